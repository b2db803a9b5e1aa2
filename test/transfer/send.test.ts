/*
 * Runs real sends through a started rig to peers that play the receiving device, then compares
 * what the device got, what the stored file message says and whether a transfer job is left.
 * nativeDevice supplies the usual receiver: the metadata of a chunk comes first, then its frame,
 * then the device's answer, and the answers drive the send to completion, a repeat or failure. The
 * tests share the rig variable and the list of log listeners, which are cleared after each test. A
 * test therefore assigns rig before it polls with messageIs, and attaches its listeners before it
 * calls sendFile. One test needs no rig and checks the frame splitting by its numbers alone.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logging } from '../../src/base/logger.js';
import { adler32Hex } from '../../src/wire/adler32.js';
import { splitFrame } from '../../src/transfer/split-frame.js';
import { decodeFrame } from '../../src/wire/frame.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { sleep, until } from '../helpers/until.js';
import { startRig, type Rig } from './rig.js';
import { FakeClock } from '../helpers/fake-clock.js';

/**
 * Kept outside the tests so that the clean-up can stop it after a failed assertion, and so that
 * messageIs can reach the store.
 */
let rig: Rig | undefined;
const detach: Array<() => void> = [];
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
  // splice(0) empties the list while handing over its entries, so a later test does not run them
  // again. The rig is stopped before this, so lines logged during the stop still reach the
  // listeners.
  for (const f of detach.splice(0)) f();
});

/**
 * A device that is not a browser: it answers file_info with file_info_ack, each frame with
 * chunk_received (by the verdict function) and transfer_complete with transfer_confirmed, and
 * keeps the bytes it accepted.
 */
async function nativeDevice(r: Rig, address: string, verdict: (index: number, attempt: number) => boolean = () => true) {
  const d = await r.join(address, { id: `native_${address.replace(/\./g, '_')}`, isWebDevice: false });
  const metas = new Map<number, JsonMap>();
  const attempts = new Map<number, number>();
  const accepted = new Map<number, Buffer>();
  let fileInfo: JsonMap | undefined;
  // An object and not a plain number, because callers destructure it before the send and must
  // still see the later increments.
  const parts = { count: 0 };
  let pending: Buffer[] = [];
  d.listenBinary((piece) => {
    // In background mode a long frame arrives in parts: they are joined in order.
    parts.count++;
    pending.push(piece);
    const joined = Buffer.concat(pending);
    // A frame is a 24-byte header, with the data length in its bytes 20 to 23 (big-endian), and
    // then the data. The first test guards the read, which throws on a shorter buffer. With
    // 1,100,000 bytes of data the device waits until 1,100,024 bytes are there.
    if (joined.length < 24 || joined.length < 24 + joined.readUInt32BE(20)) return;
    // Emptied before the answer goes out, so the next piece starts a new frame. The joined bytes
    // are decoded as one frame, which relies on no piece carrying the bytes of two.
    pending = [];
    const data = joined;
    const chunk = decodeFrame(data);
    // The metadata must have arrived before the frame is whole; without it the checksum below
    // cannot be read and the listener throws.
    const meta = metas.get(chunk.chunkIndex)!;
    // Counted from 1 and before the verdict, so refused attempts are included and a verdict can
    // single out the first one.
    const n = (attempts.get(chunk.chunkIndex) ?? 0) + 1;
    attempts.set(chunk.chunkIndex, n);
    const ok = meta.checksum === adler32Hex(chunk.data) && verdict(chunk.chunkIndex, n);
    // Buffer.from copies the bytes, so what is kept does not depend on the memory of the received
    // frame.
    if (ok) accepted.set(chunk.chunkIndex, Buffer.from(chunk.data));
    d.send({ type: 'chunk_received', transferId: chunk.transferId, chunkIndex: chunk.chunkIndex, checksumMatch: ok });
  });
  d.listen((m) => {
    if (m.type === 'file_info') {
      fileInfo = m;
      d.send({ type: 'file_info_ack', transferId: m.transferId, accepted: true });
    } else if (m.type === 'file_chunk_meta') {
      metas.set(m.chunkIndex as number, m);
    } else if (m.type === 'transfer_complete') {
      // Confirms without looking at what was accepted; comparing the bytes is left to the tests.
      d.send({ type: 'transfer_confirmed', transferId: m.transferId, success: true });
    }
  });
  // fileInfo is handed out as a function because the variable is assigned later: its value at this
  // point would stay undefined. The maps and parts are live objects and need no such step.
  return { d, metas, attempts, accepted, parts, fileInfo: () => fileInfo };
}

/** The file message of the transfer in the given state. */
const messageIs = (transferId: string, status: string) => () => rig!.store.findByTransferId(transferId)?.file?.status === status;

describe('a chunked send to a device that is not a browser', () => {
  it('sends a 5,242,881-byte file as two chunks, the second of 1 byte, and completes on transfer_confirmed', async () => {
    rig = await startRig();
    if (process.env.DBG) detach.push(logging.onRecord((r) => console.log(r.level.name, r.message.slice(0, 200))));
    const { d, metas, accepted, fileInfo } = await nativeDevice(rig, '127.0.0.20');
    const source = path.join(rig.home, 'big.bin');
    // One byte more than 5,242,880, the size of a full chunk, so the second chunk holds a single
    // byte.
    const data = Buffer.alloc(5_242_881);
    for (let i = 0; i < data.length; i += 4096) data[i] = i & 0xff;
    // This byte is the whole second chunk, which lets the test work out its expected checksum from
    // 0x5a alone.
    data[data.length - 1] = 0x5a;
    await fs.writeFile(source, data);
    const transferId = await rig.fileService.sendFile(source, d.deviceId);
    const complete = await d.next('transfer_complete');
    expect(complete).toMatchObject({ transferId, filename: 'big.bin', totalChunks: 2, hash: null, protocolVersion: '1.0' });
    expect(fileInfo()).toMatchObject({
      type: 'file_info',
      transferId,
      filename: 'big.bin',
      size: 5_242_881,
      totalChunks: 2,
      receiverId: d.deviceId,
    });
    // The device learns chunk lengths from the metadata of each chunk, where chunkSize is that
    // chunk's own length: 5,242,880 and then 1.
    expect(fileInfo()).not.toHaveProperty('chunkSize');
    expect(metas.get(0)).toMatchObject({ chunkIndex: 0, chunkSize: 5_242_880, offset: 0, isLast: false });
    expect(metas.get(1)).toMatchObject({
      chunkIndex: 1,
      chunkSize: 1,
      offset: 5_242_880,
      isLast: true,
      checksum: adler32Hex(new Uint8Array([0x5a])),
    });
    expect(typeof metas.get(1)!.timestamp).toBe('number');
    // Joined by index and not by arrival, so the order in which the chunks came does not matter.
    expect(Buffer.concat([accepted.get(0)!, accepted.get(1)!]).equals(data)).toBe(true);
    // Polled, because the status changes only after the device's confirmation has travelled back.
    await until(messageIs(transferId, 'completed'), 'the file message completed', { timeoutMs: 10_000 });
    const message = rig.store.findByTransferId(transferId)!;
    expect(message.file!.status).toBe('completed');
    expect(message.content).toBe('文件已成功传输并确认: big.bin');
    expect(rig.transfers.job(transferId)).toBeUndefined();
  });

  it('re-sends a chunk answered with checksumMatch false', async () => {
    rig = await startRig();
    // False only for chunk 0 at attempt 1, so the second attempt is accepted.
    const { d, attempts, accepted } = await nativeDevice(rig, '127.0.0.21', (index, attempt) => !(index === 0 && attempt === 1));
    const source = path.join(rig.home, 'small.txt');
    await fs.writeFile(source, 'hello, device');
    const transferId = await rig.fileService.sendFile(source, d.deviceId);
    await d.next('transfer_complete');
    // A lower bound: a further repeat of the chunk would not break the test.
    expect(attempts.get(0)).toBeGreaterThanOrEqual(2);
    expect(accepted.get(0)!.toString()).toBe('hello, device');
    await until(messageIs(transferId, 'completed'), 'the file message completed', { timeoutMs: 10_000 });
  });

  it('fails the send after five failed attempts of one chunk', async () => {
    rig = await startRig();
    const lines: string[] = [];
    detach.push(logging.onRecord((r) => lines.push(r.message)));
    const { d, attempts } = await nativeDevice(rig, '127.0.0.22', () => false);
    const source = path.join(rig.home, 'never.txt');
    await fs.writeFile(source, 'refused every time');
    const transferId = await rig.fileService.sendFile(source, d.deviceId);
    await until(messageIs(transferId, 'failed'), 'the file message failed', { timeoutMs: 10_000 });
    expect(rig.store.findByTransferId(transferId)!.file!.status).toBe('failed');
    expect(attempts.get(0)).toBeGreaterThanOrEqual(5);
    expect(lines).toContain('块 0 超过最大重试次数 5，传输失败');
    expect(lines).toContain(`传输 ${transferId} 因块重试次数超限失败`);
    expect(lines).toContain('传输错误: 传输失败：部分数据块发送重试次数超过限制');
    expect(rig.transfers.job(transferId)).toBeUndefined();
    // Leaves 300 ms for a late message to show up. A failed send must not tell the device that the
    // file is complete.
    expect(await d.arrives('transfer_complete', () => true, 300)).toBe(false);
  });

  it('refuses an empty file', async () => {
    rig = await startRig();
    const { d } = await nativeDevice(rig, '127.0.0.23');
    const source = path.join(rig.home, 'empty.txt');
    await fs.writeFile(source, '');
    await expect(rig.fileService.sendFile(source, d.deviceId)).rejects.toThrow('文件大小必须大于0');
  });

  it('sending the same file twice gives two copies and two messages', async () => {
    rig = await startRig();
    const { d } = await nativeDevice(rig, '127.0.0.24');
    const source = path.join(rig.home, 'twice.txt');
    await fs.writeFile(source, 'twice');
    const a = await rig.fileService.sendFile(source, d.deviceId);
    const b = await rig.fileService.sendFile(source, d.deviceId);
    expect(a).not.toBe(b);
    // Each copy lies in a directory named after its transfer id, so two sends of one file name do
    // not overwrite each other.
    for (const id of [a, b]) expect(await fs.readFile(path.join(rig.storage.sendDirectory, id, 'twice.txt'), 'utf8')).toBe('twice');
    expect(rig.store.getMessages(d.deviceId).filter((m) => m.type === 'file')).toHaveLength(2);
  });

  it('fails after 10 s without file_info_ack (fake clock)', async () => {
    const clock = new FakeClock(Date.now());
    rig = await startRig({ clock });
    // Joined without listeners of its own, so the test never answers file_info.
    const d = await rig.join('127.0.0.25', { id: 'silent_device', isWebDevice: false });
    const source = path.join(rig.home, 'wait.txt');
    await fs.writeFile(source, 'waiting');
    const sending = rig.fileService.sendFile(source, 'silent_device');
    // Both handlers are attached at once. The rejection comes while the clock is being advanced,
    // and without a handler by then it would count as unhandled.
    const outcome = sending.then(
      () => 'sent',
      (e: Error) => e.message,
    );
    // The clock moves only once the announcement has arrived; moved earlier, the time could pass
    // before the sender waits for its answer.
    await d.next('file_info');
    await clock.advance(9_999);
    await clock.advance(1);
    expect(await outcome).toBe('Waiting for file info confirmation timeout');
  });

  it('sends a long frame in parts in background mode, which the device joins', async () => {
    rig = await startRig();
    const lines: string[] = [];
    detach.push(logging.onRecord((r) => lines.push(r.message)));
    const { d, accepted, parts } = await nativeDevice(rig, '127.0.0.27');
    rig.transfers.setBackgroundMode(true);
    expect(rig.transfers.limits).toMatchObject({ maxConcurrentChunks: 2, chunkAckTimeout: 30000 });
    const source = path.join(rig.home, 'bg.bin');
    // Less than a full chunk, so the file is one chunk and one frame: 1,100,000 bytes of data and
    // 24 of header.
    const data = Buffer.alloc(1_100_000, 7);
    await fs.writeFile(source, data);
    const transferId = await rig.fileService.sendFile(source, d.deviceId);
    await until(messageIs(transferId, 'completed'), 'the file message completed', { timeoutMs: 10_000 });
    expect(accepted.get(0)!.equals(data)).toBe(true);
    // 1,100,024 bytes leave as three parts
    expect(parts.count).toBe(3);
    expect(lines).toContain('后台模式大块数据分段发送: 1100024 字节');
    rig.transfers.setBackgroundMode(false);
    expect(rig.transfers.limits).toMatchObject({ maxConcurrentChunks: 3, chunkAckTimeout: 30 });
  });

  it('ends the send when the device confirms the transfer before it acknowledged the chunks', async () => {
    rig = await startRig();
    const lines: string[] = [];
    detach.push(logging.onRecord((r) => lines.push(r.message)));
    const d = await rig.join('127.0.0.28', { id: 'hasty_device', isWebDevice: false });
    // It confirms the whole file as soon as the first chunk arrives, and acknowledges nothing.
    d.listenBinary((piece) => d.send({ type: 'transfer_confirmed', transferId: decodeFrame(piece).transferId, success: true }));
    d.listen((m) => {
      if (m.type === 'file_info') d.send({ type: 'file_info_ack', transferId: m.transferId });
    });
    const source = path.join(rig.home, 'hasty.txt');
    await fs.writeFile(source, 'too soon');
    const transferId = await rig.fileService.sendFile(source, d.deviceId);
    // Checked without polling: once sendFile has resolved, the early confirmation must already
    // have ended the job and completed the message.
    expect(rig.transfers.job(transferId)).toBeUndefined();
    expect(rig.store.findByTransferId(transferId)!.file!.status).toBe('completed');
    // The send is over: no pass runs after it.
    const passes = lines.filter((l) => l.startsWith('传输状态: ')).length;
    await sleep(300);
    // The same count after 300 ms of real time shows that no further pass was logged.
    expect(lines.filter((l) => l.startsWith('传输状态: ')).length).toBe(passes);
    expect(await d.arrives('transfer_complete', () => true, 100)).toBe(false);
  });

  it('splits a full 5 MiB frame into eleven parts in background mode', () => {
    // 5,242,880 bytes of data and the 24-byte header. Ten parts of 524,288 bytes would be 24 bytes
    // short, so there are eleven: 10 × 476,628 + 476,624 = 5,242,904.
    const parts = splitFrame(new Uint8Array(5_242_904));
    expect(parts).toHaveLength(11);
    expect(parts.slice(0, 10).every((p) => p.length === 476_628)).toBe(true);
    expect(parts[10]!.length).toBe(476_624);
    // Exactly 524,288 bytes still leave in one piece.
    expect(splitFrame(new Uint8Array(524_288))).toHaveLength(1);
  });
});

describe('cancelling from the host', () => {
  it('marks the message cancelled, tells the device and ends the send', async () => {
    rig = await startRig();
    const d = await rig.join('127.0.0.26', { id: 'browser_c' });
    const source = path.join(rig.home, 'offer.txt');
    await fs.writeFile(source, 'offer');
    // The test sets up no answers for this peer, and the send is still expected to resolve with an
    // id that can be cancelled.
    const transferId = await rig.fileService.sendFile(source, 'browser_c');
    const message = rig.store.findByTransferId(transferId)!;
    await rig.fileService.cancelFromHost(message, 'browser_c');
    const cancel = await d.next('cancel_transfer');
    // Sorted, so the order of the members is free, but a missing or additional one fails.
    expect(Object.keys(cancel).sort()).toEqual(['id', 'receiverId', 'senderId', 'transferId', 'type']);
    expect(rig.store.findByTransferId(transferId)!.file!.status).toBe('cancelled');
  });
});
