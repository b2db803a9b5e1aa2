/**
 * Uploads that survive their link: a browser whose connection breaks in the middle of an
 * upload comes back (by its resume token), announces the same transfer and sends only the
 * chunks the server does not hold; the server kept the partial file, listed what it has in the
 * acknowledgement and puts together the exact file. Over real sockets, the whole application
 * in front of the engine.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../helpers/log-capture.js';
import { buildFileInfo } from '../../src/wire/transfer-messages.js';
import type { JoinedPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { announceUpload, MiB, missingChunks, sendChunks, sha256, type UploadFile } from './resumable-upload.js';
import { issuedToken, startRig, type Rig } from './rig.js';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

const id = (n: number) => n.toString(16).padStart(32, '0');

function file(n: number, size: number, filename = 'holiday.mp4', chunkSize = MiB): UploadFile {
  return { transferId: id(n), filename, data: randomBytes(size), chunkSize };
}

/** The file message of the transfer, as the conversation with the device shows it. */
const messagesOf = (r: Rig, deviceId: string, transferId: string) =>
  r.store.getMessages(deviceId).filter((m) => m.file?.transferId === transferId);

describe('an upload whose link breaks', () => {
  it.each([
    ['the socket destroyed', 'destroy'],
    ['a fresh client after a page reload that picks the same file again', 'reload'],
  ] as const)(
    '64 MiB, broken at about half (%s): resumed after the reconnect by its token, no acknowledged chunk sent again, the exact file',
    async (_name, how) => {
      rig = await startRig({ verification: true });
      const address = how === 'destroy' ? '127.0.9.2' : '127.0.9.3';
      // A browser that asks for trusted reconnects: its upload is kept for it across the break.
      const device = { id: how === 'destroy' ? 'resume_phone' : 'reload_phone', resumeToken: true };
      const upload = file(how === 'destroy' ? 0x64 : 0x65, 64 * MiB);
      const first = await rig.join(address, device);
      const announced = await announceUpload(first, upload);
      // A new transfer's acknowledgement lists nothing: it has no such member.
      expect(announced.ack).not.toHaveProperty('receivedChunks');
      const before = await sendChunks(first, upload, missingChunks(upload, []), {
        stopAfterAcks: 32,
        // A page reload closes the socket; a lost link leaves it to die.
        stop: () => (how === 'destroy' ? first.ws.terminate() : void first.close()),
      });

      // The server noticed: the upload waits for the device, its files and one file message kept.
      await until(() => messagesOf(rig!, device.id, upload.transferId)[0]?.file?.status === 'waiting', 'the upload waiting for the phone');
      expect(rig.transfers.job(upload.transferId)!.phase).toBe('suspended');
      expect(existsSync(rig.storage.partialPath(upload.transferId))).toBe(true);
      await until(() => !rig!.wakeLock.enabled, 'the wake lock released');

      // Back by its token; a reload starts from nothing but the file.
      const second = await rig.resume(address, device, issuedToken(first));
      const resumed = await announceUpload(second, upload);
      expect(resumed.ack).toMatchObject({ type: 'file_info_ack', transferId: upload.transferId, accepted: true, receiverId: device.id });
      for (const index of before.acked) expect(resumed.stored).toContain(index);
      expect(rig.store.findByTransferId(upload.transferId)!.file!.status).toBe('transferring');

      const after = await sendChunks(second, upload, missingChunks(upload, resumed.stored));
      expect(after.sent.filter((i) => before.acked.includes(i))).toEqual([]);
      const confirmed = await second.next('transfer_confirmed', (m) => m['transferId'] === upload.transferId, 20_000);
      expect(confirmed['success']).toBe(true);
      expect(sha256(await fs.readFile(rig!.received(confirmed)))).toBe(sha256(upload.data));
      // Still one message, now the finished file.
      const messages = messagesOf(rig, device.id, upload.transferId);
      expect(messages).toHaveLength(1);
      expect(messages[0]!.file).toMatchObject({ status: 'completed', transferProgress: 1 });
      expect(await fs.readdir(path.join(rig.directories.temporary, 'transfers'))).toEqual([]);
    },
    60_000,
  );

  it('refuses to resume for another device or with other members, and leaves the held upload as it is', async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const upload = file(0x66, 5 * 1000, 'notes.bin', 1000);
    const owner = await rig.join('127.0.9.4', { id: 'owner_phone' });
    await announceUpload(owner, upload);
    await sendChunks(owner, upload, [0, 1]);
    await owner.close();
    await until(() => rig!.store.findByTransferId(upload.transferId)?.file?.status === 'waiting', 'the upload waiting');
    const partialBefore = await fs.readFile(rig.storage.partialPath(upload.transferId));

    // Another device that knows the id; the owner with another name, size or chunk size.
    const other = await rig.join('127.0.9.5', { id: 'other_laptop' });
    await expectRefused(other, upload.transferId, 'notes.bin', 5000, 1000);
    const again = await rig.join('127.0.9.4', { id: 'owner_phone' });
    await expectRefused(again, upload.transferId, 'renamed.bin', 5000, 1000);
    await expectRefused(again, upload.transferId, 'notes.bin', 5001, 1000);
    await expectRefused(again, upload.transferId, 'notes.bin', 5000, 2500);
    expect(lines.filter((l) => l.startsWith(`SEVERE FileTransferCoordinator: 处理文件信息失败: 传输已存在，与请求不符 (`))).toHaveLength(4);
    expect(lines).toContain(
      `SEVERE FileTransferCoordinator: 处理文件信息失败: 传输已存在，与请求不符 (发送设备不同): ${upload.transferId}`,
    );
    expect(lines).toContain(
      `SEVERE FileTransferCoordinator: 处理文件信息失败: 传输已存在，与请求不符 (不同的 fileName): ${upload.transferId}`,
    );

    // Untouched: still waiting, the same bytes, the same message; the owner resumes it after all.
    expect(rig.transfers.job(upload.transferId)!.phase).toBe('suspended');
    expect(await fs.readFile(rig.storage.partialPath(upload.transferId))).toEqual(partialBefore);
    expect(messagesOf(rig, 'owner_phone', upload.transferId)).toHaveLength(1);
    expect(messagesOf(rig, 'other_laptop', upload.transferId)).toHaveLength(0);
    const resumed = await announceUpload(again, upload);
    expect(resumed.ack['receivedChunks']).toEqual([[0, 1]]);
    await sendChunks(again, upload, missingChunks(upload, resumed.stored));
    const confirmed = await again.next('transfer_confirmed');
    expect(sha256(await fs.readFile(rig!.received(confirmed)))).toBe(sha256(upload.data));
  });

  it('resumes a running upload that the device announces again on a new connection before the old one is noticed gone', async () => {
    rig = await startRig();
    const upload = file(0x67, 4000, 'early.bin', 1000);
    const old = await rig.join('127.0.9.6', { id: 'twice_phone' });
    await announceUpload(old, upload);
    await sendChunks(old, upload, [0, 2]);
    // Another address of the same device (the phone changed networks); the old link stays up.
    const fresh = await rig.join('127.0.9.7', { id: 'twice_phone' });
    const resumed = await announceUpload(fresh, upload);
    expect(resumed.ack['receivedChunks']).toEqual([
      [0, 0],
      [2, 2],
    ]);
    expect(rig.transfers.job(upload.transferId)!.phase).toBe('receiving');
    // The old connection ends: the device still has one, so the upload goes on.
    old.terminate();
    await sendChunks(fresh, upload, [1, 3]);
    expect((await fresh.next('transfer_confirmed'))['success']).toBe(true);
  });

  it('cancels a suspended upload from the host, and the device cannot take it up afterwards', async () => {
    rig = await startRig();
    const upload = file(0x68, 3000, 'dropped.bin', 1000);
    const phone = await rig.join('127.0.9.8', { id: 'cancel_phone' });
    await announceUpload(phone, upload);
    await sendChunks(phone, upload, [0]);
    await phone.close();
    await until(() => rig!.store.findByTransferId(upload.transferId)?.file?.status === 'waiting', 'the upload waiting');
    await rig.fileService.cancelFromHost(rig.store.findByTransferId(upload.transferId)!, 'cancel_phone');
    expect(rig.transfers.job(upload.transferId)).toBeUndefined();
    expect(rig.store.findByTransferId(upload.transferId)!.file!.status).toBe('cancelled');
    // Announced again, it is a new transfer from the first byte (its old files go first).
    const back = await rig.join('127.0.9.8', { id: 'cancel_phone' });
    const again = await announceUpload(back, upload);
    expect(again.ack).not.toHaveProperty('receivedChunks');
    expect((await fs.stat(rig.storage.partialPath(upload.transferId))).size).toBe(3000);
  });
});

describe('the files a receive leaves', () => {
  it('are private while it runs: the partial, metadata and chunk-log files are 0600 and the finished file gets the usual permissions', async () => {
    rig = await startRig();
    const upload = file(0x69, 2000, 'private.bin', 1000);
    const phone = await rig.join('127.0.9.9', { id: 'mode_phone' });
    await announceUpload(phone, upload);
    await sendChunks(phone, upload, [0]);
    const dir = path.join(rig.directories.temporary, 'transfers');
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    await until(async () => (await fs.readdir(dir)).length === 3, 'the three files of the receive');
    for (const name of await fs.readdir(dir))
      expect({ name, mode: (await fs.stat(path.join(dir, name))).mode & 0o777 }).toEqual({ name, mode: 0o600 });
    await sendChunks(phone, upload, [1]);
    const confirmed = await phone.next('transfer_confirmed');
    expect((await fs.stat(rig!.received(confirmed))).mode & 0o777).toBe(0o666 & ~process.umask());
  });
});

/** Sends a file_info that must fail: no acknowledgement comes. */
async function expectRefused(peer: JoinedPeer, transferId: string, filename: string, size: number, chunkSize: number): Promise<void> {
  peer.send(buildFileInfo({ transferId, filename, size, chunkSize, totalChunks: Math.ceil(size / chunkSize), senderId: peer.deviceId }));
  expect(await peer.arrives('file_info_ack', (m) => m['transferId'] === transferId, 400)).toBe(false);
}
