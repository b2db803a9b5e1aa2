/**
 * What one admitted device can make the receiving side hold, and what it can do to the
 * transfers of others: running receives are bounded per device and in all, a file larger than
 * the free space is refused before anything is written, chunk metadata is kept only for the
 * running receives of the device that sends it (with a checksum of the one form), and the
 * messages that steer a transfer are heard only from the device it belongs to.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../helpers/log-capture.js';
import { adler32Hex } from '../../src/wire/adler32.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { buildFileInfo } from '../../src/wire/transfer-messages.js';
import type { JoinedPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { announceUpload, sendChunks, sha256, type UploadFile } from './resumable-upload.js';
import { startRig, type Rig } from './rig.js';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

const newId = () => randomBytes(16).toString('hex');
const small = (filename = 'small.bin'): UploadFile => ({ transferId: newId(), filename, data: randomBytes(2000), chunkSize: 1000 });

/** Announces a file_info and tells whether its acknowledgement came. */
async function acknowledged(peer: JoinedPeer, upload: UploadFile, size = upload.data.length): Promise<boolean> {
  peer.send(
    buildFileInfo({
      transferId: upload.transferId,
      filename: upload.filename,
      size,
      chunkSize: upload.chunkSize,
      totalChunks: Math.ceil(size / upload.chunkSize),
      senderId: peer.deviceId,
    }),
  );
  return peer.arrives('file_info_ack', (m) => m['transferId'] === upload.transferId, 1000);
}

/** Sends a chunk's metadata (with the checksum given) and its frame; tells whether it was acknowledged. */
async function chunkAcknowledged(peer: JoinedPeer, upload: UploadFile, index: number, checksum?: string): Promise<boolean> {
  const data = upload.data.subarray(index * upload.chunkSize, (index + 1) * upload.chunkSize);
  peer.send({
    type: 'file_chunk_meta',
    transferId: upload.transferId,
    chunkIndex: index,
    checksum: checksum ?? adler32Hex(data),
    isLast: false,
    senderId: peer.deviceId,
  });
  peer.sendBinary(encodeFrame({ transferId: upload.transferId, chunkIndex: index, data }));
  return peer.arrives(
    'chunk_received',
    (m) => m['transferId'] === upload.transferId && m['chunkIndex'] === index && m['checksumMatch'] === true,
    600,
  );
}

describe('running receives', () => {
  it('are at most 8 per device and 64 in all: a file_info beyond that fails, and room made by an end is taken again', async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const devices: JoinedPeer[] = [];
    for (let i = 0; i < 9; i++) devices.push(await rig.join(`127.0.10.${i + 2}`, { id: `busy_device_${i}` }));
    const first = devices[0]!;
    const uploads = Array.from({ length: 8 }, () => small());
    for (const upload of uploads) expect(await acknowledged(first, upload)).toBe(true);
    const ninth = small();
    expect(await acknowledged(first, ninth)).toBe(false);
    expect(lines).toContain(`SEVERE FileTransferCoordinator: 处理文件信息失败: 设备同时接收的文件已达上限 (8): busy_device_0`);
    expect(existsSync(rig.storage.partialPath(ninth.transferId))).toBe(false);

    // Seven more devices with 8 each make 64; the ninth device is refused, though it has none.
    for (const device of devices.slice(1, 8)) for (let i = 0; i < 8; i++) expect(await acknowledged(device, small())).toBe(true);
    const last = devices[8]!;
    expect(await acknowledged(last, small())).toBe(false);
    expect(lines).toContain(`SEVERE FileTransferCoordinator: 处理文件信息失败: 同时接收的文件已达上限 (64)`);
    expect(rig.transfers.runningReceives()).toBe(64);

    // One upload of the first device finishes: each may start one again.
    await sendChunks(first, uploads[0]!, [0, 1]);
    expect((await first.next('transfer_confirmed'))['success']).toBe(true);
    expect(await acknowledged(last, small())).toBe(true);
  }, 30_000);

  it('refuses a declared size larger than the free space, before any file is made', async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const phone = await rig.join('127.0.10.20', { id: 'huge_phone' });
    const huge: UploadFile = { transferId: newId(), filename: 'huge.iso', data: new Uint8Array(0), chunkSize: 1 << 20 };
    const tenTerabytes = 10 * 2 ** 40;
    expect(await acknowledged(phone, huge, tenTerabytes)).toBe(false);
    expect(
      lines.some((l) =>
        l.startsWith(`WARNING FileTransferManager: 可用空间不足，拒绝接收文件: huge.iso (${tenTerabytes} 字节)，可用空间 `),
      ),
    ).toBe(true);
    expect(existsSync(rig.storage.partialPath(huge.transferId))).toBe(false);
    expect(rig.transfers.job(huge.transferId)).toBeUndefined();
    // A file that fits is taken as always.
    const fits = small('fits.bin');
    expect(await acknowledged(phone, fits)).toBe(true);
  });
});

describe('chunk metadata', () => {
  it('is not kept for a transfer that is not running: metadata sent before its file_info does not let its frame in', async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const phone = await rig.join('127.0.10.30', { id: 'early_meta_phone' });
    const upload = small('early.bin');
    // A flood for transfers that do not exist, and the real one's chunk 0 ahead of its file_info.
    for (let i = 0; i < 500; i++)
      phone.send({ type: 'file_chunk_meta', transferId: newId(), chunkIndex: i, checksum: '', isLast: false, senderId: phone.deviceId });
    phone.send({
      type: 'file_chunk_meta',
      transferId: upload.transferId,
      chunkIndex: 0,
      checksum: adler32Hex(upload.data.subarray(0, 1000)),
      isLast: false,
      senderId: phone.deviceId,
    });
    await until(
      () => lines.filter((l) => l.includes('处理文件块元数据失败: 找不到对应的文件传输任务: ')).length === 501,
      'every metadata message refused',
    );
    await announceUpload(phone, upload);
    phone.sendBinary(encodeFrame({ transferId: upload.transferId, chunkIndex: 0, data: upload.data.subarray(0, 1000) }));
    expect(await phone.arrives('chunk_received', (m) => m['transferId'] === upload.transferId, 500)).toBe(false);
    // With its metadata after the file_info, the chunk is stored.
    expect(await chunkAcknowledged(phone, upload, 0)).toBe(true);
  });

  it.each([
    ['nine hexadecimal characters', '0123abcd9'],
    ['capitals', 'ABCDEF12'],
    ['not hexadecimal', 'zzzzzzzz'],
    ['a long text', 'a'.repeat(100_000)],
  ])('with a checksum of %s is refused, and its frame is not acknowledged', async (_name, checksum) => {
    rig = await startRig();
    const lines = captureLogLines();
    const phone = await rig.join('127.0.10.31', { id: 'checksum_phone' });
    const upload = small('sum.bin');
    await announceUpload(phone, upload);
    expect(await chunkAcknowledged(phone, upload, 0, checksum)).toBe(false);
    expect(lines).toContain(`SEVERE FileTransferCoordinator: 处理文件块元数据失败: 无效的校验和: ${checksum.slice(0, 64)}`);
    // The empty checksum still turns the check off.
    expect(await chunkAcknowledged(phone, upload, 0, '')).toBe(true);
  });
});

describe('another admitted device', () => {
  it("cannot send chunks of a device's upload, nor its chunk metadata, nor cancel it", async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const owner = await rig.join('127.0.10.40', { id: 'owner_tablet' });
    const intruder = await rig.join('127.0.10.41', { id: 'intruder_laptop' });
    const upload = small('mine.bin');
    await announceUpload(owner, upload);

    // The intruder's metadata and frame for chunk 0 are dropped unanswered; nothing is written.
    expect(await chunkAcknowledged(intruder, upload, 0)).toBe(false);
    expect(rig.transfers.job(upload.transferId)!.receivedChunks.size).toBe(0);
    expect(lines).toContain(
      `WARNING FileTransferCoordinator: 拒绝其他设备的传输消息: file_chunk_meta, transferId=${upload.transferId}, 发送设备=intruder_laptop`,
    );
    // The owner's own metadata followed by the intruder's frame: still not the intruder's to send.
    owner.send({
      type: 'file_chunk_meta',
      transferId: upload.transferId,
      chunkIndex: 1,
      checksum: '',
      isLast: true,
      senderId: owner.deviceId,
    });
    intruder.sendBinary(encodeFrame({ transferId: upload.transferId, chunkIndex: 1, data: new Uint8Array(1000) }));
    await until(
      () =>
        lines.includes(
          `WARNING FileTransferCoordinator: 拒绝其他设备的传输消息: binary, transferId=${upload.transferId}, 发送设备=intruder_laptop`,
        ),
      'the frame refused',
    );
    expect(rig.transfers.job(upload.transferId)!.receivedChunks.size).toBe(0);

    intruder.send({ type: 'cancel_transfer', transferId: upload.transferId, reason: 'user' });
    await until(
      () =>
        lines.includes(
          `WARNING FileTransferCoordinator: 拒绝其他设备的传输消息: cancel_transfer, transferId=${upload.transferId}, 发送设备=intruder_laptop`,
        ),
      'the cancel refused',
    );
    expect(rig.transfers.job(upload.transferId)!.phase).toBe('receiving');

    // The owner finishes it, byte for byte.
    await sendChunks(owner, upload, [0, 1]);
    const confirmed = await owner.next('transfer_confirmed');
    expect(sha256(await fs.readFile(rig!.received(confirmed)))).toBe(sha256(upload.data));
  });

  it('cannot answer for the device a file is sent to: file_info_ack, chunk_received, transfer_confirmed and web_file_received of others are dropped', async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const source = path.join(rig.home, 'to-send.bin');
    await fs.writeFile(source, randomBytes(3000));
    const native = await rig.join('127.0.10.50', { id: 'native_target', isWebDevice: false });
    const browser = await rig.join('127.0.10.51', { id: 'browser_target' });
    const intruder = await rig.join('127.0.10.52', { id: 'intruder_phone' });

    // A chunked send to the native device: the intruder accepts the announcement for it (no
    // chunk goes out), the device accepts it, and the intruder answers for it.
    const sending = rig.fileService.sendFile(source, 'native_target');
    const info = await native.next('file_info');
    intruder.send({ type: 'file_info_ack', transferId: info['transferId'], accepted: true });
    await until(
      () =>
        lines.includes(
          `WARNING FileTransferManager: 拒绝其他设备的传输消息: file_info_ack, transferId=${String(info['transferId'])}, 发送设备=intruder_phone`,
        ),
      'the acceptance refused',
    );
    expect(await native.arrives('file_chunk_meta', () => true, 300)).toBe(false);
    native.send({ type: 'file_info_ack', transferId: info['transferId'], accepted: true });
    const meta = await native.next('file_chunk_meta');
    const sendId = String(meta['transferId']);
    intruder.send({ type: 'chunk_received', transferId: sendId, chunkIndex: 0, checksumMatch: true });
    intruder.send({ type: 'transfer_confirmed', transferId: sendId, success: true });
    await until(
      () =>
        lines.filter(
          (l) =>
            l.startsWith('WARNING FileTransferManager: 拒绝其他设备的传输消息: ') &&
            l.includes(`transferId=${sendId}, 发送设备=intruder_phone`),
        ).length === 3,
      'both answers refused, after the acceptance',
    );
    expect(rig.store.findByTransferId(sendId)!.file!.status).not.toBe('completed');
    // The device itself confirms it.
    native.send({ type: 'chunk_received', transferId: sendId, chunkIndex: 0, checksumMatch: true });
    native.send({ type: 'transfer_confirmed', transferId: sendId, success: true });
    await sending;
    await until(() => rig!.store.findByTransferId(sendId)!.file!.status === 'completed', 'the send completed by its device');

    // A file offered to the browser by link: only that browser tells that it has it.
    const linkId = await rig.fileService.sendFile(source, 'browser_target');
    await browser.next('web_file_send');
    intruder.send({ type: 'web_file_received', transferId: linkId, fileName: 'to-send.bin', senderId: 'browser_target' });
    await until(
      () =>
        lines.includes(
          `WARNING FileTransferManager: 拒绝其他设备的传输消息: web_file_received, transferId=${linkId}, 发送设备=intruder_phone`,
        ),
      'the claim refused',
    );
    expect(rig.store.findByTransferId(linkId)!.file!.status).not.toBe('completed');
    browser.send({ type: 'web_file_received', transferId: linkId, fileName: 'to-send.bin', senderId: 'browser_target' });
    await until(() => rig!.store.findByTransferId(linkId)!.file!.status === 'completed', 'the link completed by its browser');
  });
});
