/**
 * What a receive holds while no chunk comes, over real sockets with the whole application in
 * front of the engine: only stored chunks count as activity (announcing a transfer again keeps
 * nothing alive); a receive of a device that takes uploads up again waits for it, suspended,
 * and goes on with its next chunk or announcement; any other fails, and its files go at once.
 * And what one announcement may reserve of the free space.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFileSystem, type FileSystem } from '../../src/platform/file-system.js';
import { buildFileInfo } from '../../src/wire/transfer-messages.js';
import { captureLogLines } from '../helpers/log-capture.js';
import type { JoinedPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { announceUpload, missingChunks, sendChunks, sha256, type UploadFile } from './resumable-upload.js';
import { startRig, type Rig } from './rig.js';
import { FakeClock, settle } from '../helpers/fake-clock.js';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

const newId = () => randomBytes(16).toString('hex');
const upload = (size = 8000): UploadFile => ({ transferId: newId(), filename: 'stalled.bin', data: randomBytes(size), chunkSize: 1000 });

/** The files a receive keeps in the transfers directory. */
const filesOf = (r: Rig, transferId: string) => [
  r.storage.partialPath(transferId),
  r.storage.metadataPath(transferId),
  r.storage.chunkLogPath(transferId),
];

/** A device of the web client's kind (it offers our upload extensions), or one that speaks only the messages every client speaks. */
function join(r: Rig, address: string, id: string, resumes: boolean): Promise<JoinedPeer> {
  return r.join(address, resumes ? { id, streamUpload: true } : { id });
}

/** Ten seconds of the fake clock, a watchdog tick, and what it started. */
async function tick(clock: FakeClock): Promise<void> {
  await clock.advance(10_000);
  await settle();
}

describe('a receive without chunks', () => {
  it.each([
    ['suspends, for a device that takes uploads up again', true],
    ['fails, for a device that speaks only the common messages', false],
  ] as const)('announced again every 3 s but sent no chunk: %s at the next tick after 5 s', async (_name, resumes) => {
    const clock = new FakeClock(Date.now());
    rig = await startRig({ clock });
    const peer = await join(rig, resumes ? '127.0.11.2' : '127.0.11.3', resumes ? 'stall_resumes' : 'stall_plain', resumes);
    const file = upload();
    await announceUpload(peer, file);
    await sendChunks(peer, file, [0]);
    // Announcements are answered (with the chunk stored) but are no sign of life.
    for (let i = 0; i < 3; i++) {
      await clock.advance(3_000);
      expect((await announceUpload(peer, file)).stored).toEqual([0]);
    }
    // The watchdog's tick, 10 s after the start and 10 s after the only chunk.
    await clock.advance(1_000);
    await settle();
    const r = rig;
    await until(() => r.transfers.job(file.transferId)?.phase !== 'receiving', 'the receive no longer running');
    if (resumes) {
      expect(r.transfers.job(file.transferId)!.phase).toBe('suspended');
      expect(r.transfers.runningReceives()).toBe(0);
      await until(() => r.store.findByTransferId(file.transferId)?.file?.status === 'waiting', 'the message waiting');
      for (const f of filesOf(r, file.transferId)) expect(existsSync(f)).toBe(true);
    } else {
      await until(() => r.transfers.job(file.transferId) === undefined, 'the receive ended');
      expect(r.store.findByTransferId(file.transferId)!.file!.status).toBe('failed');
      // Its files do not wait for the hourly clean-up.
      await until(() => filesOf(r, file.transferId).every((f) => !existsSync(f)), 'the files of the failed receive deleted');
    }
  });

  it('of a device that takes uploads up again goes on with its next chunk, and an announcement of it lists what is stored: the exact file', async () => {
    const clock = new FakeClock(Date.now());
    rig = await startRig({ clock });
    const lines = captureLogLines();
    const peer = await join(rig, '127.0.11.4', 'stall_then_go_on', true);
    const file = upload();
    await announceUpload(peer, file);
    await sendChunks(peer, file, [0, 1, 2]);
    await tick(clock);
    const r = rig;
    await until(() => r.transfers.job(file.transferId)?.isSuspended === true, 'the stalled receive suspended');
    expect(lines).toContain(`INFO FileTransferManager: 传输无活动，已暂停，等待设备继续发送: stalled.bin, transferId=${file.transferId}`);
    // The next chunk takes it up again, with no announcement first.
    await sendChunks(peer, file, [3]);
    expect(r.transfers.job(file.transferId)!.phase).toBe('receiving');
    expect(r.store.findByTransferId(file.transferId)!.file!.status).toBe('transferring');
    // Stalled again; an announcement now is answered as after a reconnect.
    await tick(clock);
    await until(() => r.transfers.job(file.transferId)?.isSuspended === true, 'suspended again');
    const again = await announceUpload(peer, file);
    expect(again.stored).toEqual([0, 1, 2, 3]);
    await sendChunks(peer, file, missingChunks(file, again.stored));
    const confirmed = await peer.next('transfer_confirmed', (m) => m['transferId'] === file.transferId);
    expect(confirmed['success']).toBe(true);
    expect(sha256(await fs.readFile(rig!.received(confirmed)))).toBe(sha256(file.data));
  });
});

/** A file system with `free` bytes free wherever the transfers look. */
function withFreeSpace(free: number): FileSystem {
  return { ...nodeFileSystem, freeBytes: async () => free };
}

describe('the free space one announcement may reserve', () => {
  it('is, for one file and for all files of one device together, 75 % of what the other devices leave', async () => {
    const GB = 1e9;
    rig = await startRig({ fileSystem: withFreeSpace(10 * GB) });
    const lines = captureLogLines();
    const greedy = await rig.join('127.0.11.5', { id: 'greedy_device' });
    const other = await rig.join('127.0.11.6', { id: 'other_device' });
    const refusals = () => lines.filter((l) => l.startsWith('SEVERE FileTransferCoordinator: 处理文件信息失败: 可用空间不足')).length;
    const taken = async (peer: JoinedPeer, size: number): Promise<boolean> => {
      const transferId = newId();
      const chunkSize = 1 << 20;
      const before = refusals();
      const refused = until(() => refusals() > before, 'the refusal', { timeoutMs: 10_000 }).then(
        () => false,
        () => true,
      );
      peer.send(
        buildFileInfo({
          transferId,
          filename: 'big.iso',
          size,
          chunkSize,
          totalChunks: Math.ceil(size / chunkSize),
          senderId: peer.deviceId,
        }),
      );
      const ack = peer
        .next('file_info_ack', (m) => m['transferId'] === transferId, 10_000)
        .then(
          () => true,
          () => false,
        );
      return Promise.race([ack, refused]);
    };
    const table: Array<[JoinedPeer, number, boolean]> = [
      // 7.5 GB for a device that holds nothing, of 10 GB free:
      [greedy, 8 * GB, false],
      [greedy, 7 * GB, true],
      // what is left of its share: 7.5 − 7 GB
      [greedy, 0.6 * GB, false],
      [greedy, 0.5 * GB, true],
      // 2.5 GB left by the greedy device: 75 % of that for another
      [other, 2 * GB, false],
      [other, 1.8 * GB, true],
    ];
    const outcomes = [];
    for (const [peer, size] of table) outcomes.push(await taken(peer, size));
    expect(outcomes).toEqual(table.map(([, , ok]) => ok));
    expect(lines).toContain(
      'WARNING FileTransferManager: 可用空间不足，拒绝接收文件: big.iso (8000000000 字节)，可用空间 10000000000 字节 (' +
        rig.directories.downloads +
        ')，此文件最多 7500000000 字节',
    );
  });
});
