/*
 * Runs uploads from a simulated browser into the whole application and checks what comes out at
 * each end. A test starts a rig, joins a device, announces a file, waits for file_info_ack, sends
 * chunks and reads chunk_received and transfer_confirmed; it then looks at the disk, the message
 * store, the transfer's job and the log. Log texts are compared word for word, so rewording a log
 * line breaks tests here. The second group hands the rig a fake clock, which lets minutes and
 * hours of inactivity pass at once, while file and socket work still takes real time. The rig is
 * shared with the clean-up, which stops it after the test.
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../helpers/log-capture.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { buildFileInfo } from '../../src/wire/transfer-messages.js';
import type { JoinedPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { startRig, type Rig } from './rig.js';
import { FakeClock, settle } from '../helpers/fake-clock.js';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

let ids = 0;
/**
 * Builds 32 hexadecimal digits: the time in milliseconds (11 digits at present), a counter padded
 * to four, and the letter a in front to fill up, 17 times here. The counter keeps ids apart that
 * are made within the same millisecond.
 */
function newTransferId(): string {
  ids++;
  return (Date.now().toString(16) + ids.toString(16).padStart(4, '0')).padStart(32, 'a').slice(-32);
}

/**
 * Repeats after 256 bytes, which 1000 is no multiple of, so neighbouring 1000-byte chunks differ
 * and a misplaced one shows. With seed 1, byte 0 is 7, and byte 1000 is 31007 & 0xff = 31. Another
 * seed shifts the sequence.
 */
function pattern(size: number, seed = 1): Uint8Array {
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = (i * 31 + seed * 7) & 0xff;
  return data;
}

function connect(r: Rig, id: string, address: string): Promise<JoinedPeer> {
  return r.join(address, { id });
}

function announce(
  d: JoinedPeer,
  m: { transferId: string; filename: string; size: number; chunkSize: number; totalChunks?: number },
): Promise<JsonMap> {
  return d.announceFile(m);
}

/**
 * The options let a test send a faulty chunk: a checksum given here goes out in place of the right
 * one, and meta false sends the bytes without the metadata message that describes them.
 */
function sendChunk(
  d: JoinedPeer,
  transferId: string,
  index: number,
  data: Uint8Array,
  opts: { checksum?: string; meta?: boolean; isLast?: boolean } = {},
): void {
  d.sendChunk({ transferId, chunkIndex: index, data, ...opts });
}

/** The acknowledgement of one chunk. */
const ackOf = (transferId: string, index: number) => (m: JsonMap) => m.transferId === transferId && m.chunkIndex === index;

describe('receiving an upload over a real WebSocket', () => {
  it('stores chunks sent out of order, with a short last chunk, at the exact size and bytes', async () => {
    rig = await startRig();
    const d = await connect(rig, 'browser_one', '127.0.0.2');
    const tid = newTransferId();
    const data = pattern(2500);
    const ack = await announce(d, { transferId: tid, filename: 'report.bin', size: 2500, chunkSize: 1000, totalChunks: 3 });
    expect(ack).toMatchObject({
      accepted: true,
      readyForTransfer: true,
      supportedChunkSize: 1048576,
      senderId: expect.any(String),
      receiverId: 'browser_one',
      protocolVersion: '1.0',
    });
    // Last chunk first, so it has to be written at its own offset: index 2 covers bytes 2000 to
    // 2500 and is 500 long. Waiting for the acknowledgement inside the loop fixes the order in
    // which the chunks arrive.
    for (const i of [2, 0, 1]) {
      sendChunk(d, tid, i, data.subarray(i * 1000, Math.min((i + 1) * 1000, 2500)));
      expect(await d.next('chunk_received', ackOf(tid, i))).toMatchObject({ checksumMatch: true, receiverId: 'browser_one' });
    }
    const confirmed = await d.next('transfer_confirmed');
    // The file lands in a folder named after the transfer id, so two uploads of the same file name
    // do not collide.
    const finalPath = path.join(rig.directories.downloads, tid, 'report.bin');
    // The path within the downloads folder: the folder's own path would tell the browser the user's name.
    expect(confirmed).toMatchObject({ transferId: tid, success: true, filePath: `${tid}/report.bin`, receiverId: 'browser_one' });
    expect(new Uint8Array(await fs.readFile(finalPath))).toEqual(data);
    const message = rig.store.findByTransferId(tid)!;
    expect(message.file).toMatchObject({ status: 'completed', transferProgress: 1, path: finalPath });
    expect(message.status).toBe('received');
    expect(message.content).toBe('已完成接收: report.bin');
    // the temporary files are gone, and the wake lock is released
    expect(await fs.readdir(path.join(rig.directories.temporary, 'transfers'))).toEqual([]);
    expect(rig.wakeLock.enabled).toBe(false);
  });

  it('collects the young generation once per 8 MiB of frames, every chunk still acknowledged in order and the bytes exact', async () => {
    let collections = 0;
    // The rig takes the collection as a function, so the test can count the calls without
    // depending on the garbage collector.
    rig = await startRig({ youngCollection: () => collections++ });
    const d = await connect(rig, 'browser_big', '127.0.0.2');
    const tid = newTransferId();
    const chunkSize = 1024 * 1024;
    // Seventeen whole chunks and one of 5 bytes, which makes the 18 announced below.
    const size = 17 * chunkSize + 5;
    const data = pattern(size, 3);
    await announce(d, { transferId: tid, filename: 'big.bin', size, chunkSize, totalChunks: 18 });
    // Three in flight, as the web client sends them.
    const acks: number[] = [];
    let next = 0;
    // Takes the next index on each call, so the sending order is 0, 1, 2 and so on, whoever calls
    // it.
    const send = () => {
      const i = next++;
      sendChunk(d, tid, i, data.subarray(i * chunkSize, Math.min((i + 1) * chunkSize, size)));
    };
    for (let i = 0; i < 3; i++) send();
    // Keeps three chunks in flight: an acknowledgement lets one more go out. The first 15
    // acknowledgements send chunks 3 to 17; the last three send nothing, as next has reached 18.
    while (acks.length < 18) {
      const ack = await d.next('chunk_received', (m) => m.transferId === tid);
      expect(ack.checksumMatch).toBe(true);
      acks.push(ack.chunkIndex as number);
      if (next < 18) send();
    }
    // Compared as received, without sorting: with several chunks in flight the acknowledgements
    // must still come in the order of sending.
    expect(acks).toEqual([...Array(18).keys()]);
    const confirmed = await d.next('transfer_confirmed');
    expect(confirmed).toMatchObject({ transferId: tid, success: true });
    const stored = await fs.readFile(path.join(rig.directories.downloads, tid, 'big.bin'));
    expect(stored.length).toBe(size);
    expect(stored.equals(data)).toBe(true);
    // 17 frames of 1 MiB and a header, and a short one: 8 MiB passed twice.
    expect(collections).toBe(2);
  });

  it('acknowledges a duplicate chunk again without writing it twice', async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const d = await connect(rig, 'browser_dup', '127.0.0.3');
    const tid = newTransferId();
    const data = pattern(2000, 3);
    await announce(d, { transferId: tid, filename: 'dup.bin', size: 2000, chunkSize: 1000, totalChunks: 2 });
    sendChunk(d, tid, 0, data.subarray(0, 1000));
    await d.next('chunk_received', ackOf(tid, 0));
    // The same chunk again, as a sender does that missed the acknowledgement. It needs an answer,
    // or that sender would go on waiting.
    sendChunk(d, tid, 0, data.subarray(0, 1000));
    expect(await d.next('chunk_received', ackOf(tid, 0))).toMatchObject({ checksumMatch: true });
    expect(lines.filter((l) => l.includes(`块已接收，跳过: dup.bin, 块索引: 0`))).toHaveLength(1);
    // With two chunks the log counts up to the highest index, so chunk 0 reads 0/1. One such line
    // and one skip line show that the second copy was answered but not stored.
    expect(lines.filter((l) => l.includes('成功接收文件块: dup.bin, 块索引: 0/1'))).toHaveLength(1);
    // the metadata file is updated beside the acknowledgement
    // (The journal rewrites the file in place: a read in the middle of a write finds it short.)
    const meta = await until(async () => {
      // Returning undefined makes until ask again; a record that lists a chunk ends the wait and
      // becomes its result. Both a half-written file, which fails to parse, and a record still
      // without chunks count as not yet.
      let written: { receivedChunks: number[] };
      try {
        written = JSON.parse(await fs.readFile(rig!.storage.metadataPath(tid), 'utf8')) as { receivedChunks: number[] };
      } catch {
        return undefined;
      }
      return written.receivedChunks.length > 0 ? written : undefined;
    }, 'the metadata file to list the chunk');
    expect(meta.receivedChunks).toEqual([0]);
    expect(meta).toMatchObject({
      fileName: 'dup.bin',
      fileSize: 2000,
      chunkSize: 1000,
      totalChunks: 2,
      fileHash: null,
      lastUpdated: expect.any(Number),
      startTime: expect.any(Number),
    });
    sendChunk(d, tid, 1, data.subarray(1000));
    await d.next('transfer_confirmed', (m) => m.success === true);
    expect(new Uint8Array(await fs.readFile(path.join(rig.directories.downloads, tid, 'dup.bin')))).toEqual(data);
  });

  it('answers nothing to a wrong checksum or a frame without its metadata, and stores both once corrected', async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const d = await connect(rig, 'browser_sum', '127.0.0.4');
    const tid = newTransferId();
    const data = pattern(1500, 5);
    await announce(d, { transferId: tid, filename: 'sum.bin', size: 1500, chunkSize: 1000 });
    sendChunk(d, tid, 0, data.subarray(0, 1000), { checksum: 'deadbeef' });
    // Silence can only be shown by waiting: 400 ms pass without an acknowledgement of this chunk.
    // A chunk of the wrong size is treated differently and gets an answer with checksumMatch
    // false.
    expect(await d.arrives('chunk_received', ackOf(tid, 0), 400)).toBe(false);
    expect(lines.some((l) => l.startsWith('SEVERE FileTransferCoordinator: 处理文件块数据失败: 校验和不匹配: sum.bin'))).toBe(true);
    sendChunk(d, tid, 1, data.subarray(1000), { meta: false });
    expect(await d.arrives('chunk_received', ackOf(tid, 1), 400)).toBe(false);
    expect(lines.some((l) => l.includes(`找不到对应的文件传输元数据: ${tid}`))).toBe(true);
    // A chunk that failed must not count as received, or this second copy would be skipped as a
    // duplicate and the file would keep a gap.
    sendChunk(d, tid, 0, data.subarray(0, 1000));
    sendChunk(d, tid, 1, data.subarray(1000));
    await d.next('chunk_received', ackOf(tid, 0));
    await d.next('chunk_received', ackOf(tid, 1));
    await d.next('transfer_confirmed', (m) => m.success === true);
    expect(new Uint8Array(await fs.readFile(path.join(rig.directories.downloads, tid, 'sum.bin')))).toEqual(data);
  });

  it('reports a completion that cannot place the file as a failure, never as a finished file', async () => {
    rig = await startRig();
    const d = await connect(rig, 'browser_fail', '127.0.0.13');
    const tid = newTransferId();
    await announce(d, { transferId: tid, filename: 'blocked.bin', size: 4, chunkSize: 1000 });
    // a non-empty directory where the file should go: it cannot be replaced by a file
    await fs.mkdir(path.join(rig.directories.downloads, tid, 'blocked.bin', 'inner'), { recursive: true });
    sendChunk(d, tid, 0, new Uint8Array([1, 2, 3, 4]));
    expect(await d.next('transfer_confirmed')).toMatchObject({
      transferId: tid,
      success: false,
      errorMessage: '文件接收失败: blocked.bin',
    });
    const message = rig.store.findByTransferId(tid)!;
    expect(message.file!.status).toBe('failed');
    expect(message.status).toBe('failed');
    expect(message.content).toBe('文件接收失败: blocked.bin');
    // The job ends on failure too, so a failed transfer does not linger among the running ones.
    expect(rig.transfers.job(tid)).toBeUndefined();
  });

  it('resumes a running transfer when its device announces it again, and refuses an announcement that differs', async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const d = await connect(rig, 'browser_again', '127.0.0.14');
    const tid = newTransferId();
    const first = await announce(d, { transferId: tid, filename: 'again.bin', size: 2000, chunkSize: 1000 });
    // A new transfer's acknowledgement is the plain one, member for member.
    expect(Object.keys(first)).toEqual([
      'type',
      'protocolVersion',
      'transferId',
      'accepted',
      'readyForTransfer',
      'supportedChunkSize',
      'senderId',
      'receiverId',
      'timestamp',
      'id',
    ]);
    sendChunk(d, tid, 0, pattern(1000));
    await d.next('chunk_received', ackOf(tid, 0));
    // Another name, size or chunk size under the same id fails like any failing file_info.
    for (const other of [
      { filename: 'other.bin', size: 2000, chunkSize: 1000 },
      { filename: 'again.bin', size: 3000, chunkSize: 1000 },
      { filename: 'again.bin', size: 2000, chunkSize: 500 },
    ]) {
      // The chunk count is worked out to fit (2, 3 and 4 for the three cases), so the refusal
      // comes from the changed member and not from a count that fails to cover the file.
      d.send(buildFileInfo({ transferId: tid, ...other, totalChunks: Math.ceil(other.size / other.chunkSize), senderId: d.deviceId }));
      expect(await d.arrives('file_info_ack', () => true, 300)).toBe(false);
    }
    expect(
      lines.filter((l) => l.startsWith(`SEVERE FileTransferCoordinator: 处理文件信息失败: 传输已存在，与请求不符 (不同的 `)),
    ).toHaveLength(3);
    // The refused announcements leave the running transfer as it was, with chunk 0 still stored.
    expect(rig.transfers.job(tid)!.receivedChunks.has(0)).toBe(true);
    // The same announcement resumes it: the stored chunk is listed and kept.
    const again = await announce(d, { transferId: tid, filename: 'again.bin', size: 2000, chunkSize: 1000 });
    // A pair with 0 at both ends stands for chunk 0 alone.
    expect(again).toMatchObject({ transferId: tid, accepted: true, receivedChunks: [[0, 0]] });
    // Resuming goes on with the message of the first announcement; a second one would show the
    // same file twice in the conversation.
    expect(rig.store.getMessages('browser_again').filter((m) => m.file?.transferId === tid)).toHaveLength(1);
    // Chunk 0 is not sent again, so the confirmation can come only if the copy stored before the
    // resume counts.
    sendChunk(d, tid, 1, pattern(1000, 2));
    await d.next('transfer_confirmed', (m) => m.success === true);
  });

  // On Linux /dev/shm is normally a file system in memory, apart from the temporary directory. A
  // rename cannot cross from one file system to another, so the finished file has to reach its
  // folder another way.
  it.runIf(existsSync('/dev/shm'))('places the file atomically when the downloads directory is on another file system', async () => {
    const downloads = await fs.mkdtemp('/dev/shm/velnara-downloads-');
    try {
      rig = await startRig({ downloads });
      const d = await connect(rig, 'browser_xdev', '127.0.0.15');
      const tid = newTransferId();
      const data = pattern(3000, 9);
      await announce(d, { transferId: tid, filename: 'far.bin', size: 3000, chunkSize: 1000 });
      // Sent without waiting for acknowledgements; the confirmation alone tells that the three
      // have been stored.
      for (const i of [0, 1, 2]) sendChunk(d, tid, i, data.subarray(i * 1000, (i + 1) * 1000));
      const confirmed = await d.next('transfer_confirmed');
      expect(confirmed.filePath).toBe(`${tid}/far.bin`);
      expect(new Uint8Array(await fs.readFile(path.join(downloads, tid, 'far.bin')))).toEqual(data);
      // no temporary name is left beside the file, and the partial file is gone
      expect(await fs.readdir(path.join(downloads, tid))).toEqual(['far.bin']);
      expect(await fs.readdir(path.join(rig.directories.temporary, 'transfers'))).toEqual([]);
    } finally {
      await fs.rm(downloads, { recursive: true, force: true });
    }
  });

  it('refuses a short chunk that would leave a hole, and a chunk count that does not cover the file', async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const d = await connect(rig, 'browser_short', '127.0.0.16');
    const tid = newTransferId();
    await announce(d, { transferId: tid, filename: 'hole.bin', size: 2500, chunkSize: 1000 });
    // Chunks are written at index times chunk size, so 600 bytes for chunk 0 would leave 600 to
    // 1000 unfilled. The answer gives both sizes, which tells the sender what was wrong.
    sendChunk(d, tid, 0, pattern(600));
    expect(await d.next('chunk_received', ackOf(tid, 0))).toMatchObject({
      checksumMatch: false,
      errorMessage: '块数据大小 (600) 与预期大小 (1000) 不符: 索引=0',
    });
    // The last chunk is measured against what remains of the file, not the chunk size: 2500 - 2 *
    // 1000 = 500, so 400 is too short.
    sendChunk(d, tid, 2, pattern(400));
    expect(await d.next('chunk_received', ackOf(tid, 2))).toMatchObject({
      checksumMatch: false,
      errorMessage: '块数据大小 (400) 与预期大小 (500) 不符: 索引=2',
    });
    expect(rig.transfers.job(tid)!.receivedChunks.size).toBe(0);

    // 2,048-byte chunks without totalChunks: one chunk by the default count, which cannot hold 5,000 bytes
    d.send({ type: 'file_info', transferId: newTransferId(), filename: 'a.bin', size: 5000, chunkSize: 2048, senderId: d.deviceId });
    // Four chunks of 1000 bytes hold 4000 of the 5000, so the file could never be completed.
    d.send(
      buildFileInfo({ transferId: newTransferId(), filename: 'b.bin', size: 5000, chunkSize: 1000, totalChunks: 4, senderId: d.deviceId }),
    );
    // Matches any acknowledgement, since the ids of the two announcements are not kept. The two
    // log lines below show that both were handled and refused.
    expect(await d.arrives('file_info_ack', () => true, 300)).toBe(false);
    expect(lines.filter((l) => l.startsWith('SEVERE FileTransferCoordinator: 处理文件信息失败: 总块数 ('))).toHaveLength(2);
  });

  it('refuses an index equal to totalChunks and a chunk past the file size with checksumMatch false', async () => {
    rig = await startRig();
    const d = await connect(rig, 'browser_range', '127.0.0.5');
    const tid = newTransferId();
    await announce(d, { transferId: tid, filename: 'r.bin', size: 1500, chunkSize: 1000 });
    // 1500 bytes in chunks of 1000 make two chunks, so 0 and 1 are the valid indexes and 2 is the
    // first one outside.
    sendChunk(d, tid, 2, pattern(10));
    expect(await d.next('chunk_received', ackOf(tid, 2))).toMatchObject({
      checksumMatch: false,
      errorMessage: '无效的块索引: 2, 总块数: 2',
    });
    // Chunk 1 starts at byte 1000, and 1000 + 600 runs past the end at 1500. Such a chunk gets the
    // message about the file size, not the one about an unexpected chunk size.
    sendChunk(d, tid, 1, pattern(600));
    expect(await d.next('chunk_received', ackOf(tid, 1))).toMatchObject({
      checksumMatch: false,
      errorMessage: '块数据大小 (600) 超出文件预期大小 (1500) 的限制，无法写入。请检查数据完整性或文件大小设置。',
    });
    // The partial file has its full size although no chunk was stored, so its length says nothing
    // about how much has arrived. What counts is the job's set of received chunks.
    expect((await fs.stat(rig.storage.partialPath(tid))).size).toBe(1500);
    expect(rig.transfers.job(tid)!.failedChunks.has(1)).toBe(true);
  });

  it('reduces "../../x" to a base name and refuses transfer ids that are not 32 hexadecimal characters', async () => {
    rig = await startRig();
    const lines = captureLogLines();
    const d = await connect(rig, 'browser_path', '127.0.0.6');
    const tid = newTransferId();
    await announce(d, { transferId: tid, filename: '../../x', size: 3, chunkSize: 1000 });
    sendChunk(d, tid, 0, new Uint8Array([1, 2, 3]));
    const confirmed = await d.next('transfer_confirmed');
    expect(confirmed.filePath).toBe(`${tid}/x`);
    expect(await fs.readFile(path.join(rig.directories.downloads, tid, 'x'))).toEqual(Buffer.from([1, 2, 3]));
    // nothing beside the application's own folders in its home
    expect((await fs.readdir(rig.home)).sort()).toEqual(['documents', 'downloads', 'tmp']);
    expect(await fs.readdir(rig.directories.downloads)).toEqual([tid]);

    // The first two ids fail on their form, one holding a path and one being a digit short. The
    // other three have good ids, but names with nothing usable after the last slash.
    for (const [transferId, filename] of [
      ['../../../../tmp/evil00000000000000000000', 'a.txt'],
      [tid.slice(1), 'a.txt'],
      [newTransferId(), '..'],
      [newTransferId(), 'a/'],
      [newTransferId(), '.'],
    ] as const) {
      d.send(buildFileInfo({ transferId, filename, size: 3, chunkSize: 1000, senderId: d.deviceId }));
      expect(await d.arrives('file_info_ack', () => true, 300)).toBe(false);
    }
    // One line for each of the five, so each was refused by the handler and not lost on the way.
    expect(lines.filter((l) => l.startsWith('SEVERE FileTransferCoordinator: 处理文件信息失败: '))).toHaveLength(5);
    expect(rig.transfers.activeTransferIds()).toEqual([]);
  });

  it('normalises an uppercase transfer id to lower case', async () => {
    rig = await startRig();
    const d = await connect(rig, 'browser_case', '127.0.0.7');
    // The padding of newTransferId is made of the letter a, so the id surely has letters whose
    // case can change. After the replacement it is still 32 hexadecimal digits, but begins with B.
    const tid = newTransferId().toUpperCase().replace(/A/g, 'B');
    d.send(buildFileInfo({ transferId: tid, filename: 'c.txt', size: 2, chunkSize: 1000, senderId: d.deviceId }));
    const ack = await d.next('file_info_ack');
    expect(ack.transferId).toBe(tid.toLowerCase());
    // The chunk goes out under the id from the acknowledgement, the form the server keeps the
    // transfer under.
    sendChunk(d, tid.toLowerCase(), 0, new Uint8Array([7, 8]));
    await d.next('transfer_confirmed', (m) => m.success === true);
  });

  it('suspends the upload when the sending browser disconnects: files kept, wake lock released, the message waiting; cancelled when it does not come back', async () => {
    // This rig runs on real time, so the wait for a returning device is cut to 1.5 seconds. It
    // still has to outlast the checks of the suspended state below.
    rig = await startRig({ timeouts: { transfers: { suspendedTimeoutMs: 1500 } } });
    const lines = captureLogLines();
    const d = await connect(rig, 'browser_own_id_42', '127.0.0.8');
    const tid = newTransferId();
    await announce(d, { transferId: tid, filename: 'gone.bin', size: 2000, chunkSize: 1000 });
    sendChunk(d, tid, 0, pattern(1000));
    await d.next('chunk_received', ackOf(tid, 0));
    await d.close();
    await until(() => rig!.store.findByTransferId(tid)?.file?.status === 'waiting', 'the message waiting for the device');
    // One of two chunks is stored, hence 0.5; the suspension keeps the progress.
    expect(rig.store.findByTransferId(tid)!.file!.transferProgress).toBe(0.5);
    expect(rig.store.getMessages('browser_own_id_42').filter((m) => m.file?.transferId === tid)).toHaveLength(1);
    // A suspended transfer keeps its job but is not listed as active. Code that asks for the
    // active ids therefore does not see it, while a lookup by id does.
    expect(rig.transfers.job(tid)!.phase).toBe('suspended');
    expect(rig.transfers.activeTransferIds()).not.toContain(tid);
    await until(() => !rig!.wakeLock.enabled, 'the wake lock released');
    expect(existsSync(rig.storage.partialPath(tid))).toBe(true);
    // The record on disk names the sending device beside the stored chunks, which ties the files
    // left behind to the device they wait for.
    expect(JSON.parse(await fs.readFile(rig.storage.metadataPath(tid), 'utf8'))).toMatchObject({
      senderDeviceId: 'browser_own_id_42',
      receivedChunks: [0],
    });
    expect(lines).toContain(`INFO FileTransferCoordinator: 已暂停设备 browser_own_id_42 的 1 个接收任务，等待其重新连接`);
    // Not back within the wait: cancelled as any cancel, and its files deleted at once.
    await until(() => rig!.transfers.job(tid) === undefined, 'the suspended transfer cancelled', { timeoutMs: 5000 });
    expect(rig.store.findByTransferId(tid)!.file!.status).toBe('cancelled');
    expect(lines.some((l) => l.startsWith('WARNING FileTransferManager: 暂停的传输未在 '))).toBe(true);
    expect(lines).toContain(`INFO FileTransferManager: 已取消传输: ${tid}`);
    // The job can be gone before its files are, so the deletion gets a wait of its own.
    await until(
      () => [rig!.storage.partialPath(tid), rig!.storage.metadataPath(tid), rig!.storage.chunkLogPath(tid)].every((f) => !existsSync(f)),
      'the files of the cancelled transfer deleted',
    );
  });

  it('marks a message cancelled on cancel_transfer from the browser', async () => {
    rig = await startRig();
    const d = await connect(rig, 'browser_cancel', '127.0.0.9');
    const tid = newTransferId();
    await announce(d, { transferId: tid, filename: 'c.bin', size: 2000, chunkSize: 1000 });
    d.send({ type: 'cancel_transfer', transferId: tid, reason: 'user' });
    await until(() => rig!.transfers.job(tid) === undefined, 'the transfer to end');
    expect(rig.store.findByTransferId(tid)!.file).toMatchObject({ status: 'cancelled', transferProgress: 0 });
  });
});

describe('the inactivity watchdog (fake clock)', () => {
  it('completes an empty file at the first tick without transfer_confirmed', async () => {
    const clock = new FakeClock(Date.now());
    rig = await startRig({ clock });
    const d = await connect(rig, 'browser_empty', '127.0.0.10');
    const tid = newTransferId();
    // Sent by hand, without totalChunks: for size 0 the count comes out as 0, so no chunk will
    // arrive whose storing could complete the transfer. The periodic check has to do it.
    d.send({ type: 'file_info', transferId: tid, filename: 'empty.txt', size: 0, chunkSize: 1048576, senderId: d.deviceId });
    await d.next('file_info_ack');
    expect(rig.transfers.job(tid)!.totalChunks).toBe(0);
    // The check runs every 10 seconds. One millisecond short of that nothing has happened yet, and
    // the next advance of 1 ms reaches it.
    await clock.advance(9_999);
    expect(rig.transfers.job(tid)).toBeDefined();
    await clock.advance(1);
    // The completion does real file work before the transfer ends.
    await until(() => rig!.transfers.job(tid) === undefined, 'the empty file completed');
    const finalPath = path.join(rig.directories.downloads, tid, 'empty.txt');
    expect((await fs.stat(finalPath)).size).toBe(0);
    expect(rig.store.findByTransferId(tid)!.file!.status).toBe('completed');
    expect(await d.arrives('transfer_confirmed', () => true, 200)).toBe(false);
  });

  it('fails a stalled upload at the next tick, and never in background mode', async () => {
    const clock = new FakeClock(Date.now());
    rig = await startRig({ clock });
    const lines = captureLogLines();
    const d = await connect(rig, 'browser_stall', '127.0.0.11');
    const tid = newTransferId();
    await announce(d, { transferId: tid, filename: 'stall.bin', size: 2000, chunkSize: 1000 });
    rig.transfers.setBackgroundMode(true);
    // Six checks pass without a chunk. Outside background mode the limit is 5 seconds, and the
    // first of them would have ended the transfer.
    await clock.advance(60_000);
    expect(rig.transfers.job(tid)).toBeDefined();
    rig.transfers.setBackgroundMode(false);
    // Renews the time of last activity at 60 seconds on the fake clock. Without it the upload
    // would already be a minute idle when the short limit applies again.
    sendChunk(d, tid, 0, pattern(1000));
    await d.next('chunk_received', ackOf(tid, 0));
    await clock.advance(4_000);
    expect(rig.transfers.job(tid)).toBeDefined();
    // The clock goes from 64 to 70 seconds, where the next check falls. The upload has then been
    // idle for 10 seconds; the limit passed at 65, but a stall is noticed only at a check.
    await clock.advance(6_000);
    await settle();
    await until(() => rig!.transfers.job(tid) === undefined, 'the stalled transfer to end');
    expect(rig.store.findByTransferId(tid)!.file!.status).toBe('failed');
    expect(lines.some((l) => l.startsWith('WARNING FileTransferManager: 222文件传输超时: stall.bin, 超过 '))).toBe(true);
    expect(lines).toContain('SEVERE FileTransferJob: 传输错误: 传输超时: 超过5秒未活动');
    // the browser is not told: a receiving job names no remote device
    expect(await d.arrives('cancel_transfer', () => true, 100)).toBe(false);
  });

  it('in background mode fails an upload only after 30 minutes without a chunk', async () => {
    const clock = new FakeClock(Date.now());
    rig = await startRig({ clock });
    const lines = captureLogLines();
    const d = await connect(rig, 'browser_abandon', '127.0.0.13');
    const tid = newTransferId();
    await announce(d, { transferId: tid, filename: 'abandoned.bin', size: 2000, chunkSize: 1000 });
    rig.transfers.setBackgroundMode(true);
    // One minute short of the background limit of 30 minutes (1800 seconds in the log line below).
    // The checks go on meanwhile and report the transfer as still running.
    await clock.advance(29 * 60 * 1000);
    expect(rig.transfers.job(tid)).toBeDefined();
    expect(lines.some((l) => l.startsWith('INFO FileTransferManager: 后台模式传输持续中: abandoned.bin, '))).toBe(true);
    // Leads to 30 minutes and 10 seconds. The extra 10 seconds bring one more check after the
    // limit, so the result does not hang on how exactly 30 minutes is judged.
    await clock.advance(60 * 1000 + 10_000);
    await settle();
    await until(() => rig!.transfers.job(tid) === undefined, 'the abandoned transfer to end');
    expect(rig.store.findByTransferId(tid)!.file!.status).toBe('failed');
    expect(lines).toContain('SEVERE FileTransferJob: 传输错误: 传输超时: 超过1800秒未活动');
  });

  it('at the hourly clean-up removes the files of transfers ended in this run and those an earlier run left over 24 hours ago, and keeps the rest', async () => {
    const clock = new FakeClock(Date.now());
    // The running upload idles past the hour without timing out.
    rig = await startRig({ clock, timeouts: { transfers: { backgroundInactivityTimeoutMs: 2 * 60 * 60 * 1000 } } });
    const d = await connect(rig, 'browser_clean', '127.0.0.12');
    const tid = newTransferId();
    await announce(d, { transferId: tid, filename: 'keep.bin', size: 2000, chunkSize: 1000 });
    const ended = newTransferId();
    await announce(d, { transferId: ended, filename: 'ended.bin', size: 2000, chunkSize: 1000 });
    await rig.transfers.cancelTransfer(ended);
    rig.transfers.setBackgroundMode(true);
    const dir = path.join(rig.directories.temporary, 'transfers');
    const old = 'ffffffffffffffffffffffffffffffff';
    const recent = 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';
    // Files under two ids that this run has no job for, as an earlier run would leave them. Their
    // age alone tells them apart.
    for (const id of [old, recent]) {
      await fs.writeFile(path.join(dir, `${id}.partial`), 'left');
      await fs.writeFile(path.join(dir, `${id}.metadata`), '{}');
    }
    // One minute more than 24 hours ago, in seconds, as utimes expects. The recent pair keeps the
    // present time and is about an hour old on the fake clock when the clean-up runs.
    const dayAgo = (Date.now() - 24 * 60 * 60 * 1000 - 60_000) / 1000;
    for (const name of [`${old}.partial`, `${old}.metadata`]) await fs.utimes(path.join(dir, name), dayAgo, dayAgo);
    await clock.advance(60 * 60 * 1000);
    await until(async () => !(await fs.readdir(dir)).includes(`${old}.partial`), 'the clean-up');
    // What remains is the running upload's three files and the recent pair. The cancelled
    // transfer's files are gone although they are younger than 24 hours, since that transfer ended
    // in this run.
    expect((await fs.readdir(dir)).sort()).toEqual(
      [`${recent}.metadata`, `${recent}.partial`, `${tid}.chunks`, `${tid}.metadata`, `${tid}.partial`].sort(),
    );
  });
});
