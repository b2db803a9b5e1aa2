/*
 * Drives the Uploader and the upload-resume helpers through whole transfers against an in-memory
 * session, with no socket or server. The fake session records what the uploader sends, and the
 * tests play the other side by answering with file_info_ack, chunk_received and
 * transfer_confirmed. The uploader works asynchronously, so tests poll with `until` for a recorded
 * message, frame or status before they answer: the announcement first, then chunks, then the
 * transfer. Later groups break and restore the link, share one storage between two pages, check
 * the resume arithmetic alone, and replace fetch to follow a file streamed as one PUT.
 */
import { describe, expect, it } from 'vitest';
import { adler32Hex } from '../src/wire/adler32';
import { decodeFrame } from '../src/wire/frame';
import type { JsonMap } from '../src/wire/envelope';
import { Emitter } from './emitter';
import type { TransferLimits } from './connection';
import { memoryStorage } from './local-storage';
import { resumePlan, UNFINISHED_LIFETIME_MS, UnfinishedUploads } from './upload-resume';
import { Uploader, type UploadItem } from './uploader';
import { sleep, until } from '../test/helpers/until';

/** A session stand-in that records what the uploader sends and lets the test answer. */
class FakeLink extends Emitter<{ message: JsonMap; linkLost: void; admitted: unknown; identityChanged: string }> {
  /**
   * While this is false both send methods return false and record nothing, so whatever the
   * uploader tries during a break leaves no trace in `json` or `frames`.
   */
  isAdmitted = true;
  /** Whether the fake plays a server that keeps interrupted uploads. */
  resumesTransfers = false;
  /**
   * Not readonly, because the new-device test replaces it. Messages are expected to carry the id
   * that was current when they were sent.
   */
  identity = { id: 'web_0123456789abcdef0123456789abcdef' };
  readonly peerId = 'server_x';
  limits: TransferLimits = { transferTimeout: 30_000, maxConcurrentChunks: 3 };
  readonly json: JsonMap[] = [];
  readonly frames: { transferId: string; chunkIndex: number; data: Uint8Array }[] = [];
  /** Chunk indices sent but not yet answered by the test. */
  unanswered: number[] = [];

  /**
   * The JSON round trip takes a snapshot, so a message object changed after sending cannot alter
   * the record. It also drops keys whose value is undefined, as a real text message would.
   */
  send(message: object): boolean {
    if (!this.isAdmitted) return false;
    this.json.push(JSON.parse(JSON.stringify(message)) as JsonMap);
    return true;
  }

  /**
   * Admission is checked at once, but the frame is decoded and recorded later, when the chain
   * reaches it. A true result therefore does not mean that `frames` has grown yet, which is why
   * tests wait for a frame count instead of reading it straight after a send.
   */
  sendBinary(data: ArrayBufferView | Blob): boolean {
    if (!this.isAdmitted) return false;
    // A Blob is read as the socket would read it; the chain keeps the frames in send order.
    this.reading = this.reading.then(async () => {
      // Both branches end with bytes of their own: arrayBuffer() yields a new buffer, and slice()
      // copies the view, so a sender that reuses its buffer cannot change a recorded frame.
      const bytes =
        data instanceof Blob
          ? new Uint8Array(await data.arrayBuffer())
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
      const chunk = decodeFrame(bytes);
      this.frames.push({ transferId: chunk.transferId, chunkIndex: chunk.chunkIndex, data: chunk.data });
      this.unanswered.push(chunk.chunkIndex);
    });
    return true;
  }
  private reading: Promise<void> = Promise.resolve();

  /**
   * Tests rely on the uploader handling an answer within this call: some read item.status on the
   * very next line, without waiting.
   */
  reply(m: JsonMap): void {
    this.emit('message', m);
  }

  /**
   * Filters the whole record in send order, so index 0 is the first such message since the link
   * was made, not since the last check.
   */
  ofType(type: string): JsonMap[] {
    return this.json.filter((m) => m.type === type);
  }
}

const tick = (ms = 5) => sleep(ms);

/**
 * A linear congruential generator whose state is cut to 32 bits and whose top byte is the output,
 * so the same n and seed give the same bytes in every run. With seed 7 the first state is 7 *
 * 1103515245 + 12345 = 7724619060, cut to 3429651764, and its top byte is 204. Varied content
 * matters here: with a constant fill, swapped or repeated chunks would still compare equal.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function file(data: Uint8Array, name: string) {
  return { blob: new Blob([data as BlobPart]), name };
}

/** Plays the receiving side: acknowledges every chunk (except the ones `refuse` says no to). */
async function serve(link: FakeLink, item: UploadItem, refuse: (index: number, attempt: number) => boolean = () => false) {
  // Counts the sends of each chunk index, starting at 1, so a `refuse` callback can turn down the
  // first attempt and accept the second.
  const attempts = new Map<number, number>();
  // Matches on the transfer id, so this can be called for a file still waiting in the queue: it
  // holds until that file's own announcement appears.
  await until(() => link.ofType('file_info').some((m) => m.transferId === item.transferId), 'file_info');
  link.reply({ type: 'file_info_ack', transferId: item.transferId, accepted: true });
  // An empty file still travels as one empty chunk, hence the lower bound of 1. A file of 5 *
  // 1048576 + 1 bytes gives 6.
  const total = Math.max(1, Math.ceil(item.size / 1048576));
  const stored = new Set<number>();
  while (stored.size < total) {
    // Watching for 'failed' as well ends the wait when the uploader has used up its re-sends and
    // no further chunk will come. The function then returns without confirming the transfer.
    await until(() => link.unanswered.length > 0 || item.status === 'failed', 'a chunk');
    if (item.status === 'failed') return;
    const index = link.unanswered.shift()!;
    const attempt = (attempts.get(index) ?? 0) + 1;
    attempts.set(index, attempt);
    const ok = !refuse(index, attempt);
    // A refused index stays out of the set, so the loop runs on until its re-send is accepted. The
    // set counts an index once however often it arrives.
    if (ok) stored.add(index);
    link.reply({ type: 'chunk_received', transferId: item.transferId, chunkIndex: index, checksumMatch: ok });
  }
  link.reply({ type: 'transfer_confirmed', transferId: item.transferId, success: true, filePath: '/x' });
}

/**
 * Joins a transfer's recorded frames in index order. When a chunk was sent twice the later frame
 * replaces the earlier, as it would at a receiver. A gap is not padded: a missing chunk makes the
 * result short, and sameBytes then reports a difference.
 */
function reassemble(link: FakeLink, transferId: string): Uint8Array {
  const byIndex = new Map<number, Uint8Array>();
  for (const f of link.frames) if (f.transferId === transferId) byIndex.set(f.chunkIndex, f.data);
  const parts = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, d]) => d);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Byte comparison without the deep-equality walk, which is slow on megabytes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Wraps the same memory without copying. Offset and length have to be passed along because
  // either array may be a view into a larger buffer, as the subarray in the streaming tests is.
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

describe('Uploader', () => {
  it('sends queued files one after another with exact bytes, metadata and checksums', async () => {
    const link = new FakeLink();
    const uploader = new Uploader(link);
    // Three sizes around the 1 MiB chunk: empty (one chunk of 0 bytes), one byte over five chunks
    // (a sixth chunk of a single byte), and less than one chunk. Different seeds keep the contents
    // of the files apart.
    const datas = [bytes(0), bytes(5 * 1048576 + 1, 3), bytes(1000, 9)];
    const items = uploader.add(datas.map((d, i) => file(d, `f${i}.bin`)));
    // Served strictly in turn, since the uploader announces a file only when the one before it has
    // ended.
    for (const item of items) await serve(link, item);
    await until(() => items.every((i) => i.status === 'done'), 'all done');

    items.forEach((item, i) => {
      expect(item.transferId).toMatch(/^[0-9a-f]{32}$/);
      expect(sameBytes(reassemble(link, item.transferId), datas[i]!)).toBe(true);
    });
    const infos = link.ofType('file_info');
    expect(infos.map((m) => [m.filename, m.size, m.chunkSize, m.totalChunks, m.senderId])).toEqual([
      ['f0.bin', 0, 1048576, 1, link.identity.id],
      ['f1.bin', 5 * 1048576 + 1, 1048576, 6, link.identity.id],
      ['f2.bin', 1000, 1048576, 1, link.identity.id],
    ]);
    for (const meta of link.ofType('file_chunk_meta')) {
      // Metadata and frame travel as separate messages, so they are paired by transfer id and
      // chunk index, and the checksum is computed again from the bytes that actually went out.
      const frame = link.frames.find((f) => f.transferId === meta.transferId && f.chunkIndex === meta.chunkIndex)!;
      expect(meta.checksum).toBe(adler32Hex(frame.data));
      expect(meta.senderId).toBe(link.identity.id);
    }
    const lastOfBig = link.ofType('file_chunk_meta').filter((m) => m.transferId === items[1]!.transferId);
    expect(lastOfBig.map((m) => m.isLast)).toEqual([false, false, false, false, false, true]);
    // The second file was announced only after the first was confirmed.
    expect(link.json.findIndex((m) => m.type === 'file_info' && m.transferId === items[1]!.transferId)).toBeGreaterThan(
      link.json.findIndex((m) => m.type === 'file_chunk_meta' && m.transferId === items[0]!.transferId),
    );
  });

  it.each([
    { window: 3, isBackground: false },
    { window: 2, isBackground: true },
  ])('keeps at most $window chunks unacknowledged', async ({ window }) => {
    const link = new FakeLink();
    link.limits = { transferTimeout: 30_000, maxConcurrentChunks: window };
    const uploader = new Uploader(link);
    // Eight chunks, well above either window, so it is the window and not the end of the file that
    // stops the sending.
    const [item] = uploader.add([file(bytes(8 * 1048576), 'w.bin')]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: item!.transferId });
    await until(() => link.frames.length === window, 'a full window');
    // `until` returns as soon as the count is reached. The extra wait gives a surplus frame time
    // to show up, so the next line proves a ceiling and not merely that the window was filled.
    await tick(50);
    expect(link.frames.length).toBe(window);
    // One acknowledgement frees one place, so exactly one more frame may follow: with a window of
    // 3 the count goes from 3 to 4 and stays there.
    link.reply({ type: 'chunk_received', transferId: item!.transferId, chunkIndex: 0, checksumMatch: true });
    await until(() => link.frames.length === window + 1, 'the next chunk');
    await tick(50);
    expect(link.frames.length).toBe(window + 1);
    uploader.cancel(item!);
  });

  it('re-sends a chunk answered with checksumMatch false and still delivers exact bytes', async () => {
    const link = new FakeLink();
    const uploader = new Uploader(link);
    const data = bytes(3 * 1048576 + 17, 5);
    const [item] = uploader.add([file(data, 'r.bin')]);
    // Turns down only the first attempt at chunk 1. The file has four chunks, so five frames go
    // out, two of them for index 1.
    await serve(link, item!, (index, attempt) => index === 1 && attempt === 1);
    await until(() => item!.status === 'done', 'done');
    expect(link.frames.filter((f) => f.chunkIndex === 1)).toHaveLength(2);
    expect(sameBytes(reassemble(link, item!.transferId), data)).toBe(true);
  });

  it('re-sends a chunk whose acknowledgement does not come within transferTimeout', async () => {
    const link = new FakeLink();
    // A short timeout keeps the test quick. The only chunk is left unanswered, so the second frame
    // can come from nothing but the expired timer.
    link.limits = { transferTimeout: 150, maxConcurrentChunks: 3 };
    const uploader = new Uploader(link);
    const [item] = uploader.add([file(bytes(10), 't.bin')]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: item!.transferId });
    await until(() => link.frames.length === 2, 'the re-send', { timeoutMs: 2000 });
    link.reply({ type: 'chunk_received', transferId: item!.transferId, chunkIndex: 0, checksumMatch: true });
    link.reply({ type: 'transfer_confirmed', transferId: item!.transferId, success: true });
    await until(() => item!.status === 'done', 'done');
  });

  it('gives up after the re-sends are used up and tells the other side', async () => {
    const link = new FakeLink();
    const uploader = new Uploader(link, { maxRetries: 2 });
    const [item] = uploader.add([file(bytes(10), 'x.bin')]);
    await serve(link, item!, () => true);
    expect(item!.status).toBe('failed');
    expect(item!.error).toBe('retries');
    // With maxRetries 2 a chunk is sent once and re-sent twice, which makes 3 frames. The refusal
    // of the third ends the transfer.
    expect(link.frames).toHaveLength(3);
    expect(link.ofType('cancel_transfer').map((m) => m.transferId)).toEqual([item!.transferId]);
  });

  it('fails without an answer to file_info, and on a refused transfer_confirmed', async () => {
    const link = new FakeLink();
    link.limits = { transferTimeout: 100, maxConcurrentChunks: 3 };
    const uploader = new Uploader(link);
    const [a, b] = uploader.add([file(bytes(5), 'a.bin'), file(bytes(5), 'b.bin')]);
    // The first file is never acknowledged, so it fails after 100 ms without sending a chunk, and
    // the queue moves on to the second. That is also why a single recorded frame, further down,
    // must belong to the second file.
    await until(() => a!.status === 'failed', 'no ack');
    expect(a!.error).toBe('noAck');
    await until(() => link.ofType('file_info').length === 2, 'second file_info');
    link.reply({ type: 'file_info_ack', transferId: b!.transferId });
    await until(() => link.frames.length === 1, 'chunk');
    link.reply({ type: 'chunk_received', transferId: b!.transferId, chunkIndex: 0, checksumMatch: true });
    link.reply({ type: 'transfer_confirmed', transferId: b!.transferId, success: false, errorMessage: '文件接收失败: b.bin' });
    await until(() => b!.status === 'failed', 'refused');
    expect(b!.error).toBe('remote');
    expect(b!.remoteMessage).toBe('文件接收失败: b.bin');
  });

  it('cancels with cancel_transfer, and re-queues a transfer that lost its link', async () => {
    const link = new FakeLink();
    const uploader = new Uploader(link);
    const [a] = uploader.add([file(bytes(4 * 1048576), 'a.bin')]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: a!.transferId });
    await until(() => link.frames.length > 0, 'chunk');
    uploader.cancel(a!);
    expect(a!.status).toBe('cancelled');
    expect(link.ofType('cancel_transfer')[0]).toMatchObject({
      transferId: a!.transferId,
      senderId: link.identity.id,
      receiverId: 'server_x',
    });

    const [b] = uploader.add([file(bytes(3 * 1048576), 'b.bin')]);
    await until(() => link.ofType('file_info').length === 2, 'file_info b');
    const firstId = b!.transferId;
    link.isAdmitted = false;
    link.emit('linkLost', undefined);
    await tick(10);
    // This link does not resume transfers, the default of the fake, so a break sends the file back
    // to the queue under a new id. With resumesTransfers set, the same break leaves it 'paused'
    // under its old id.
    expect(b!.status).toBe('queued');
    expect(b!.transferId).not.toBe(firstId);
    // The flag goes up before the event, because the uploader may send as soon as it hears
    // 'admitted', and a send while the flag is down would be refused.
    link.isAdmitted = true;
    link.emit('admitted', null);
    await serve(link, b!);
    await until(() => b!.status === 'done', 'b done');
  });

  it('reads the file once as one stream from the start and frames it slice by slice, never as a whole', async () => {
    const link = new FakeLink();
    const uploader = new Uploader(link);
    const blob = new Blob([bytes(3 * 1048576 + 5) as BlobPart]);
    const slices: [number, number][] = [];
    // Watches how the uploader reads the file: each slice is noted and then really made, and
    // asking for the whole buffer throws, which keeps the upload from passing as done.
    const spy = new Proxy(blob, {
      get(target, prop) {
        if (prop === 'slice') return (s: number, e: number) => (slices.push([s, e]), target.slice(s, e));
        if (prop === 'arrayBuffer') throw new Error('whole file read');
        // Blob's getters and methods work only on a real Blob, not on a proxy around one.
        // Properties are therefore read with the target as receiver, and functions are bound to
        // it.
        const v = Reflect.get(target, prop, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const [item] = uploader.add([{ blob: spy, name: 'big.bin' }]);
    await serve(link, item!);
    await until(() => item!.status === 'done', 'done');
    // One slice from the start that is read as a stream, and one slice per chunk for its frame.
    expect(slices.filter(([, e]) => e === undefined)).toEqual([[0, undefined]]);
    // The chunk slices have to come in order and without overlap. The last one ends at the file's
    // size, 3 * 1048576 + 5 = 3145733, not at a full chunk boundary.
    expect(slices.filter(([, e]) => e !== undefined)).toEqual([
      [0, 1048576],
      [1048576, 2097152],
      [2097152, 3145728],
      [3145728, 3145733],
    ]);
  });
});

const MiB = 1048576;

/** The link breaks: nothing more goes out until it is back. */
function breakLink(link: FakeLink): void {
  // The flag drops before the event, so a handler of 'linkLost' that tries to send already finds
  // the link closed. Clearing `unanswered` stands for acknowledgements that can no longer arrive,
  // and keeps serveRest from answering frames sent before the break.
  link.isAdmitted = false;
  link.unanswered = [];
  link.emit('linkLost', undefined);
}

function restoreLink(link: FakeLink): void {
  // The reverse order of a break would fail here: admission has to be in place when 'admitted'
  // fires, since the uploader announces again in response to it.
  link.isAdmitted = true;
  link.emit('admitted', null);
}

/** Acknowledges every chunk that arrives, then confirms the transfer. */
async function serveRest(link: FakeLink, item: UploadItem, chunks: number): Promise<void> {
  // `chunks` is the number still expected after the acknowledgement, not the file's total. Unlike
  // `serve`, this neither waits for an announcement nor answers one: the test does that itself, so
  // it can choose what receivedChunks says.
  const stored = new Set<number>();
  while (stored.size < chunks) {
    await until(() => link.unanswered.length > 0, 'a chunk');
    const index = link.unanswered.shift()!;
    stored.add(index);
    link.reply({ type: 'chunk_received', transferId: item.transferId, chunkIndex: index, checksumMatch: true });
  }
  link.reply({ type: 'transfer_confirmed', transferId: item.transferId, success: true, filePath: '/x' });
  await until(() => item.status === 'done', 'done');
}

/**
 * The fields that have to be identical in both announcements for the second to mean the same
 * transfer. They are compared as one list.
 */
const announced = (m: JsonMap) => [m.transferId, m.filename, m.size, m.chunkSize, m.totalChunks, m.senderId];

describe('Uploader: resuming with a server that keeps interrupted uploads', () => {
  it('pauses when the link breaks, announces the same transfer again and sends only the chunks the server does not list', async () => {
    const link = new FakeLink();
    link.resumesTransfers = true;
    const uploader = new Uploader(link, { unfinished: new UnfinishedUploads(memoryStorage()) });
    // Seven chunks, 0 to 6, the last of 5 bytes. The window of 3 lets 0, 1 and 2 out, and the two
    // acknowledgements below let 3 and 4 follow, so five frames have gone when the link breaks.
    const data = bytes(6 * MiB + 5, 13);
    const [item] = uploader.add([file(data, 'video.mp4')]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: item!.transferId });
    await until(() => link.unanswered.length === 3, 'a full window');
    for (const index of [0, 1])
      link.reply({ type: 'chunk_received', transferId: item!.transferId, chunkIndex: index, checksumMatch: true });
    await until(() => link.frames.length === 5, 'chunks 3 and 4');
    const before = link.frames.length;

    breakLink(link);
    expect(item!.status).toBe('paused');
    // Only acknowledged chunks count as sent: two of the five frames, hence 2 MiB.
    expect(item!.sentBytes).toBe(2 * MiB);
    expect(item!.error).toBeNull();
    await tick(30);
    expect(link.ofType('file_info')).toHaveLength(1);

    restoreLink(link);
    await until(() => link.ofType('file_info').length === 2, 'the announcement again');
    const [first, again] = link.ofType('file_info');
    expect(announced(again!)).toEqual(announced(first!));
    expect(item!.transferId).toBe(first!.transferId);
    // The server also stored chunk 2, whose acknowledgement the break swallowed.
    link.reply({ type: 'file_info_ack', transferId: item!.transferId, receivedChunks: [[0, 2]] });
    await until(() => item!.status === 'sending', 'sending again');
    // The server's list replaces the uploader's own count: chunks 0 to 2 are held, so progress
    // rises from 2 to 3 MiB. That leaves 3, 4, 5 and 6 to send, with 3 and 4 going out a second
    // time because the list does not name them.
    expect(item!.sentBytes).toBe(3 * MiB);
    expect(item!.resumedFrom).toBeCloseTo((3 * MiB) / data.length, 6);
    await serveRest(link, item!, 4);
    expect(link.frames.slice(before).map((f) => f.chunkIndex)).toEqual([3, 4, 5, 6]);
    // What the server holds: its chunks 0–2 from before the break, the rest from after.
    const stored = new Map<number, Uint8Array>();
    for (const f of link.frames.slice(0, 3)) stored.set(f.chunkIndex, f.data);
    for (const f of link.frames.slice(before)) stored.set(f.chunkIndex, f.data);
    const joined = new Uint8Array(data.length);
    // Each chunk is placed by its index, so a frame with the right bytes under a wrong index would
    // spoil the result.
    for (const [index, chunk] of stored) joined.set(chunk, index * MiB);
    expect(sameBytes(joined, data)).toBe(true);
    expect(item!.sentBytes).toBe(data.length);
  });

  it('starts again from chunk 0 under the same id when the acknowledgement lists nothing', async () => {
    const link = new FakeLink();
    link.resumesTransfers = true;
    const uploader = new Uploader(link, { unfinished: new UnfinishedUploads(memoryStorage()) });
    const [item] = uploader.add([file(bytes(3 * MiB), 'a.bin')]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: item!.transferId });
    await until(() => link.unanswered.length === 3, 'chunks');
    link.reply({ type: 'chunk_received', transferId: item!.transferId, chunkIndex: 0, checksumMatch: true });
    await tick(20);
    const id = item!.transferId;
    const before = link.frames.length;
    breakLink(link);
    restoreLink(link);
    await until(() => link.ofType('file_info').length === 2, 'the announcement again');
    link.reply({ type: 'file_info_ack', transferId: id });
    await until(() => item!.status === 'sending', 'sending');
    // Chunk 0 had been acknowledged before the break, yet progress falls back to 0: without
    // receivedChunks the server is taken to hold nothing, and all three chunks go again.
    // resumedFrom stays null because nothing was skipped.
    expect(item!.sentBytes).toBe(0);
    expect(item!.resumedFrom).toBeNull();
    await serveRest(link, item!, 3);
    expect(item!.transferId).toBe(id);
    expect(link.frames.slice(before).map((f) => f.chunkIndex)).toEqual([0, 1, 2]);
  });

  it('after a page reload, takes the same file picked again up under its old id; another file or a day later it is new', async () => {
    const storage = memoryStorage();
    let now = 1_800_000_000_000;
    const clock = () => now;
    const data = bytes(4 * MiB + 9, 17);
    // Makes a new File object each time, as picking a file again after a reload would. The match
    // can rest only on name, size and modification time (with the chunk size), not on object
    // identity.
    const picked = () => new File([data as BlobPart], 'holiday.mov', { lastModified: 1_700_000_000_000 });

    // The first page: two chunks acknowledged, then the page goes away.
    const first = new FakeLink();
    first.resumesTransfers = true;
    const [gone] = new Uploader(first, { unfinished: new UnfinishedUploads(storage, clock) }).add([picked()]);
    await until(() => first.ofType('file_info').length === 1, 'file_info');
    first.reply({ type: 'file_info_ack', transferId: gone!.transferId });
    await until(() => first.unanswered.length === 3, 'chunks');
    for (const index of [0, 1])
      first.reply({ type: 'chunk_received', transferId: gone!.transferId, chunkIndex: index, checksumMatch: true });

    // The reloaded page.
    const link = new FakeLink();
    link.resumesTransfers = true;
    // A second store object over the same storage and clock: its in-memory copy starts empty, so
    // whatever it finds must have been written to storage by the first page.
    const unfinished = new UnfinishedUploads(storage, clock);
    const uploader = new Uploader(link, { unfinished });
    const [item] = uploader.add([picked()]);
    // The old id is in place as soon as the file is added, before any message is exchanged.
    expect(item!.transferId).toBe(gone!.transferId);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: item!.transferId, receivedChunks: [[0, 1]] });
    await until(() => item!.status === 'sending', 'sending');
    expect(item!.resumedFrom).toBeCloseTo((2 * MiB) / data.length, 6);
    await serveRest(link, item!, 3);
    // The file has five chunks and the server lists 0 and 1, so only 2, 3 and 4 cross the new
    // link. Once the transfer is confirmed its record is gone.
    expect(link.frames.map((f) => f.chunkIndex)).toEqual([2, 3, 4]);
    expect(unfinished.read()).toEqual([]);

    // Not the same file: another modification time. And a remembered upload lasts a day.
    const other = new Uploader(new FakeLink(), { unfinished });
    // The finished upload left no record, so one is written by hand for the lookups below. Its
    // time stamp is the test clock's present value, from which the lifetime runs.
    unfinished.remember({
      transferId: 'ab'.repeat(16),
      name: 'holiday.mov',
      size: data.length,
      lastModified: 1_700_000_000_000,
      chunkSize: MiB,
      totalChunks: 5,
    });
    expect(other.add([new File([data as BlobPart], 'holiday.mov', { lastModified: 1_700_000_000_001 })])[0]!.transferId).not.toBe(
      'ab'.repeat(16),
    );
    // Moves the clock to one second before the 24 hours are up, when the entry is still found. The
    // next step of 2000 ms puts it one second past them, and read() drops it because its time no
    // longer lies after the cutoff.
    now += UNFINISHED_LIFETIME_MS - 1000;
    expect(unfinished.find(picked(), MiB)?.transferId).toBe('ab'.repeat(16));
    now += 2000;
    expect(unfinished.find(picked(), MiB)).toBeUndefined();
    expect(other.add([picked()])[0]!.transferId).not.toBe('ab'.repeat(16));
  });

  it('tells the server of a paused upload cancelled meanwhile once the link is back, and does not announce it again', async () => {
    const link = new FakeLink();
    link.resumesTransfers = true;
    const uploader = new Uploader(link, { unfinished: new UnfinishedUploads(memoryStorage()) });
    const [item] = uploader.add([file(bytes(3 * MiB), 'a.bin')]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: item!.transferId });
    await until(() => link.frames.length > 0, 'a chunk');
    breakLink(link);
    uploader.cancel(item!);
    expect(item!.status).toBe('cancelled');
    // The item turns 'cancelled' at once, but the message to the server has to wait for the link.
    // The uploader must remember that it owes one after the item itself has ended.
    expect(link.ofType('cancel_transfer')).toEqual([]);
    restoreLink(link);
    await tick(30);
    // Matching against an array also checks its length, so exactly one cancel_transfer may have
    // gone out.
    expect(link.ofType('cancel_transfer')).toMatchObject([
      { type: 'cancel_transfer', transferId: item!.transferId, senderId: link.identity.id, receiverId: 'server_x' },
    ]);
    expect(link.ofType('file_info')).toHaveLength(1);
  });

  it('does not announce again a file whose every chunk was acknowledged when the link broke', async () => {
    const link = new FakeLink();
    link.resumesTransfers = true;
    const uploader = new Uploader(link, { unfinished: new UnfinishedUploads(memoryStorage()) });
    const [item] = uploader.add([file(bytes(10), 'small.txt')]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: item!.transferId });
    await until(() => link.unanswered.length === 1, 'the chunk');
    link.reply({ type: 'chunk_received', transferId: item!.transferId, chunkIndex: 0, checksumMatch: true });
    // With its only chunk acknowledged, the file lacks nothing but transfer_confirmed. A break at
    // this point leads to 'unconfirmed', not 'paused', since there is nothing left to resume.
    expect(item!.status).toBe('finishing');
    breakLink(link);
    expect(item!.status).toBe('unconfirmed');
    restoreLink(link);
    await tick(30);
    expect(link.ofType('file_info')).toHaveLength(1);
  });

  it('when this browser joins as a new device, ends the paused upload saying why, starts a remembered one afresh, and keeps no record of either', async () => {
    const unfinished = new UnfinishedUploads(memoryStorage());
    // Name, size, modification time and chunk size agree with the File added further down, which
    // is what lets that file take up this id.
    unfinished.remember({ transferId: 'cd'.repeat(16), name: 'x.bin', size: 10, lastModified: 5, chunkSize: MiB, totalChunks: 1 });
    const link = new FakeLink();
    link.resumesTransfers = true;
    const uploader = new Uploader(link, { unfinished });
    const [paused] = uploader.add([file(bytes(3 * MiB), 'a.bin')]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: paused!.transferId });
    await until(() => link.unanswered.length > 0, 'a chunk');
    link.reply({ type: 'chunk_received', transferId: paused!.transferId, chunkIndex: 0, checksumMatch: true });
    breakLink(link);
    // Added while the link is down, so it takes the remembered id but cannot be announced. This
    // gives the two cases that the identity change has to treat differently: a transfer already
    // begun, and one that only inherited an id.
    const [remembered] = uploader.add([new File([bytes(10) as BlobPart], 'x.bin', { lastModified: 5 })]);
    expect([paused!.status, remembered!.transferId]).toEqual(['paused', 'cd'.repeat(16)]);
    const oldTransfer = paused!.transferId;

    // The identity changes before the event, so handlers that read link.identity already see the
    // new id.
    link.identity = { id: 'web_fedcba9876543210fedcba9876543210' };
    link.emit('identityChanged', link.identity.id);
    expect(paused).toMatchObject({ status: 'failed', error: 'newDevice' });
    expect(remembered).toMatchObject({ status: 'queued' });
    expect(remembered!.transferId).not.toBe('cd'.repeat(16));
    expect(unfinished.read()).toEqual([]);

    // Admitted as the new device: the remembered file goes from the start, the ended one only on Retry, whole under a new id.
    restoreLink(link);
    await serve(link, remembered!);
    await until(() => remembered!.status === 'done', 'the remembered file sent');
    expect(paused!.status).toBe('failed');
    uploader.retry(paused!);
    // The retry may not go on under the old id, which was announced by the former device. It gets
    // a fresh id and starts from 0 bytes.
    expect(paused!.transferId).not.toBe(oldTransfer);
    expect(paused!.sentBytes).toBe(0);
    await serve(link, paused!);
    await until(() => paused!.status === 'done', 'the ended file sent on Retry');
    // Three announcements in all: the old transfer under the old sender id, and two new ones under
    // the new id. A fourth entry would mean the ended upload had been announced again on its own.
    expect(link.ofType('file_info').map((m) => [m.transferId, m.senderId])).toEqual([
      [oldTransfer, 'web_0123456789abcdef0123456789abcdef'],
      [remembered!.transferId, link.identity.id],
      [paused!.transferId, link.identity.id],
    ]);
  });

  it('with a server that keeps nothing, starts a remembered file afresh under a new id', async () => {
    const storage = memoryStorage();
    const unfinished = new UnfinishedUploads(storage);
    unfinished.remember({ transferId: 'cd'.repeat(16), name: 'x.bin', size: 10, lastModified: 5, chunkSize: MiB, totalChunks: 1 });
    const link = new FakeLink();
    const uploader = new Uploader(link, { unfinished });
    const [item] = uploader.add([new File([bytes(10) as BlobPart], 'x.bin', { lastModified: 5 })]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    // The remembered entry fits the file, but this link does not resume transfers, so the old id
    // must not be used. The outdated record is dropped as well, and is not left to match on a
    // later page.
    expect(link.ofType('file_info')[0]!.transferId).not.toBe('cd'.repeat(16));
    expect(item!.transferId).toBe(link.ofType('file_info')[0]!.transferId);
    expect(unfinished.read()).toEqual([]);
  });
});

describe('resumePlan', () => {
  it.each([
    { ranges: undefined, pending: [0, 1, 2, 3], storedBytes: 0 },
    { ranges: [], pending: [0, 1, 2, 3], storedBytes: 0 },
    { ranges: [[0, 1]], pending: [2, 3], storedBytes: 200 },
    {
      ranges: [
        [1, 1],
        [3, 3],
      ],
      pending: [0, 2],
      storedBytes: 150,
    },
    // The short last chunk counts with its own length; runs beyond the file are not the file's.
    { ranges: [[3, 90]], pending: [0, 1, 2], storedBytes: 50 },
    { ranges: [[0, 2 ** 40]], pending: [], storedBytes: 350 },
  ])('$ranges → send $pending, $storedBytes bytes held', ({ ranges, pending, storedBytes }) => {
    // Four chunks of a 350-byte file cut at 100: lengths 100, 100, 100 and 50. Runs include both
    // ends, so [1, 1] and [3, 3] hold 100 + 50 = 150 bytes and leave 0 and 2. In the last row the
    // run's end is cut down to chunk 3 before it is expanded, so an end of 2 ** 40 costs four
    // indices and not a trillion.
    const plan = resumePlan(4, 350, 100, ranges as [number, number][] | undefined);
    expect(plan.pending).toEqual(pending);
    expect(plan.storedBytes).toBe(storedBytes);
    expect(plan.storedChunks).toBe(4 - pending.length);
  });
});

describe('Uploader: one stream of the file, where the other side offers it', () => {
  // The fake acknowledgement hands this out as uploadSecret, and the first test below expects to
  // find it unchanged in the header of the PUT.
  const SECRET = 'S'.repeat(43);
  const MiB = 1048576;

  /** A link of a server that keeps interrupted uploads and takes streams, whose liveness the test sets. */
  function streamingLink(): FakeLink & { streamUploadPath: string; alive: boolean; checks: number; checkLink(): Promise<boolean> } {
    // Assigns onto a real FakeLink instance, so its recording methods stay, and adds the members
    // by which the uploader sees that streams are accepted.
    return Object.assign(new FakeLink(), {
      resumesTransfers: true,
      streamUploadPath: '/upload',
      alive: true,
      checks: 0,
      // Counts through `this`, so it has to be called as a method of the link. One test uses the
      // count to show that a stalled stream leads to one liveness check.
      checkLink(this: { alive: boolean; checks: number }) {
        this.checks++;
        return Promise.resolve(this.alive);
      },
    });
  }

  interface Put {
    readonly url: string;
    /**
     * A chunk index, not a byte offset: from=4 goes with a body that starts at byte 4 * 1048576.
     */
    readonly from: number;
    readonly secret: string | undefined;
    readonly body: Uint8Array;
    /** Settles the request: with the chunks held, a status, a network failure, or nothing (it hangs). */
    settle(outcome: { receivedChunks: Array<[number, number]> } | { status: number } | 'network'): void;
    /**
     * A function, so that it reads the signal when asked. A plain boolean would keep the value
     * from the moment the request was recorded.
     */
    readonly aborted: () => boolean;
  }

  /** Records every PUT; the test settles each. */
  function fakeStreams(transferId: () => string): { puts: Put[]; fetchFn: (url: string, init: RequestInit) => Promise<never> } {
    const puts: Put[] = [];
    const fetchFn = async (url: string, init: RequestInit) => {
      // The body is read completely before the request is recorded, so a test that has waited for
      // `puts` to grow can compare the bytes right away.
      const body = new Uint8Array(await (init.body as Blob).arrayBuffer());
      // The request stays open until the test settles it or the uploader aborts it, which is how a
      // stream that hangs is played.
      return new Promise<never>((resolve, reject) => {
        const signal = init.signal!;
        // Rejects with an AbortError, as a real fetch does. After the request has been settled
        // this has no effect, because a promise settles only once.
        signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        // The URL is a bare path, so parsing it needs a base, whose host plays no part. A missing
        // `from` would read as 0 here, since Number(null) is 0; the first streaming test therefore
        // also checks the whole URL.
        puts.push({
          url,
          from: Number(new URL(url, 'http://x').searchParams.get('from')),
          secret: (init.headers as Record<string, string>)['X-Velnara-Upload'],
          body,
          aborted: () => signal.aborted,
          // Builds just enough of a Response for the uploader. A status outcome has ok false and
          // an empty JSON object, 'network' rejects with a TypeError as fetch does when no answer
          // comes, and a list of chunks answers 200 with the transfer id beside it.
          settle: (outcome) => {
            if (outcome === 'network') reject(new TypeError('Failed to fetch'));
            else if ('status' in outcome) resolve({ ok: false, status: outcome.status, json: async () => ({}), body: null } as never);
            else resolve({ ok: true, status: 200, json: async () => ({ transferId: transferId(), ...outcome }), body: null } as never);
          },
        });
      });
    };
    return { puts, fetchFn };
  }

  // Acknowledgements come over the WebSocket even when the bytes travel by PUT, so this serves
  // both paths.
  const acknowledge = (link: FakeLink, transferId: string, ...indices: number[]) => {
    for (const chunkIndex of indices) link.reply({ type: 'chunk_received', transferId, chunkIndex, checksumMatch: true });
  };

  async function acked(link: FakeLink, item: UploadItem, stored?: Array<[number, number]>): Promise<void> {
    const count = link.ofType('file_info').length;
    // Waiting for 'announcing' makes this usable a second time: after a cut stream it holds until
    // the item has passed through its pause and announced itself again.
    await until(() => link.ofType('file_info').length >= count && item.status === 'announcing', 'the announcement');
    // Without `stored` the key is left out entirely, which the uploader reads as a server that
    // holds nothing of the file.
    link.reply({
      type: 'file_info_ack',
      transferId: item.transferId,
      accepted: true,
      uploadSecret: SECRET,
      ...(stored ? { receivedChunks: stored } : {}),
    });
  }

  it('sends the whole file as one PUT with the secret, no chunk metadata or frame, and counts the chunks the WebSocket acknowledges', async () => {
    const link = streamingLink();
    let id = '';
    const { puts, fetchFn } = fakeStreams(() => id);
    const uploader = new Uploader(link, { fetch: fetchFn });
    const data = bytes(3 * MiB + 17, 5);
    const [item] = uploader.add([file(data, 's.bin')]);
    id = item!.transferId;
    await acked(link, item!);
    await until(() => puts.length === 1, 'the stream');
    expect(item!.chunkPath).toBe('stream');
    expect(puts[0]).toMatchObject({ url: `/upload/${id}?from=0`, from: 0, secret: SECRET });
    expect(sameBytes(puts[0]!.body, data)).toBe(true);
    acknowledge(link, id, 0, 1);
    // The PUT is still open at this point, so the progress can come only from the acknowledgements
    // and not from the answer to the request.
    await until(() => item!.sentBytes === 2 * MiB, 'two chunks counted');
    acknowledge(link, id, 2, 3);
    puts[0]!.settle({ receivedChunks: [[0, 3]] });
    await until(() => item!.status === 'finishing', 'every chunk held');
    link.reply({ type: 'transfer_confirmed', transferId: id, success: true, filePath: '/x' });
    await until(() => item!.status === 'done', 'done');
    expect(link.ofType('file_chunk_meta')).toHaveLength(0);
    expect(link.frames).toHaveLength(0);
    expect(puts).toHaveLength(1);
  });

  it.each([
    ['breaks off', (put: Put) => put.settle('network')],
    ['is refused (409: another stream of it runs)', (put: Put) => put.settle({ status: 409 })],
  ] as const)(
    'that %s pauses the upload until the link answers, and it goes on from the first chunk not held, sending none held again',
    async (_name, cut) => {
      const link = streamingLink();
      let id = '';
      const { puts, fetchFn } = fakeStreams(() => id);
      const uploader = new Uploader(link, { fetch: fetchFn });
      const data = bytes(6 * MiB, 9);
      const [item] = uploader.add([file(data, 'c.bin')]);
      id = item!.transferId;
      const statuses: string[] = [];
      // Attached after add(), so the record begins with 'sending'. A status equal to the last one
      // noted is skipped, because 'change' also fires for mere progress.
      uploader.on('change', (i) => statuses.at(-1) !== i.status && statuses.push(i.status));
      await acked(link, item!);
      await until(() => puts.length === 1, 'the first stream');
      // Acknowledged chunks decide what a failure means. After some progress the next attempt is a
      // stream again, whereas a stream that fails with a 502 before any acknowledgement sends the
      // upload over to the WebSocket.
      acknowledge(link, id, 0, 1, 2);
      await until(() => item!.sentBytes === 3 * MiB, 'three chunks');
      cut(puts[0]!);
      await until(() => statuses.includes('paused'), 'paused');
      // Announced again: the answer lists what the other side holds (a fourth chunk came meanwhile).
      await acked(link, item!, [[0, 3]]);
      await until(() => puts.length === 2, 'the second stream');
      // Three chunks were acknowledged but the new announcement's answer lists four, so the stream
      // starts at 4 and not at 3. Its body is the last 2 MiB of the file.
      expect(puts[1]!.from).toBe(4);
      expect(sameBytes(puts[1]!.body, data.subarray(4 * MiB))).toBe(true);
      expect(item!.sentBytes).toBe(4 * MiB);
      acknowledge(link, id, 4, 5);
      puts[1]!.settle({ receivedChunks: [[0, 5]] });
      // Goes out in the same turn as the PUT's answer, before the awaited response can be
      // processed. The confirmation must not be lost for coming that early.
      link.reply({ type: 'transfer_confirmed', transferId: id, success: true, filePath: '/x' });
      await until(() => item!.status === 'done', 'done');
      expect(statuses).toEqual(['sending', 'paused', 'announcing', 'sending', 'finishing', 'done']);
      expect(item!.error).toBeNull();
    },
  );

  it('gives a stream up when no chunk is acknowledged for the transfer timeout, and goes on once the link answers', async () => {
    const link = streamingLink();
    // Short enough for the stall to show quickly. The limit applies to the time without an
    // acknowledgement, so the one for chunk 0 does not save the stream once silence follows.
    link.limits = { transferTimeout: 200, maxConcurrentChunks: 3 };
    let id = '';
    const { puts, fetchFn } = fakeStreams(() => id);
    const uploader = new Uploader(link, { fetch: fetchFn });
    const [item] = uploader.add([file(bytes(2 * MiB), 'stall.bin')]);
    id = item!.transferId;
    await acked(link, item!);
    await until(() => puts.length === 1, 'the stream');
    acknowledge(link, id, 0);
    // Then nothing: the network froze.
    await until(() => puts[0]!.aborted(), 'the stalled stream given up');
    expect(link.checks).toBe(1);
    await acked(link, item!, [[0, 0]]);
    await until(() => puts.length === 2, 'a new stream');
    // Chunk 0 is listed as held, so the replacement stream carries only the second of the two
    // chunks.
    expect(puts[1]!.from).toBe(1);
    acknowledge(link, id, 1);
    puts[1]!.settle({ receivedChunks: [[0, 1]] });
    link.reply({ type: 'transfer_confirmed', transferId: id, success: true, filePath: '/x' });
    await until(() => item!.status === 'done', 'done');
  });

  it('goes on over the WebSocket when a stream fails with nothing acknowledged while the link answers', async () => {
    const link = streamingLink();
    let id = '';
    const { puts, fetchFn } = fakeStreams(() => id);
    const uploader = new Uploader(link, { fetch: fetchFn });
    const data = bytes(2 * MiB + 3, 4);
    const [item] = uploader.add([file(data, 'ws.bin')]);
    id = item!.transferId;
    await acked(link, item!);
    await until(() => puts.length === 1, 'the stream');
    puts[0]!.settle({ status: 502 });
    await acked(link, item!);
    // The file of 2 MiB + 3 bytes has three chunks, which just fill the window, so all of them go
    // out before any is acknowledged.
    await until(() => link.frames.length === 3, 'the frames on the socket');
    expect(item!.chunkPath).toBe('websocket');
    acknowledge(link, id, 0, 1, 2);
    link.reply({ type: 'transfer_confirmed', transferId: id, success: true, filePath: '/x' });
    await until(() => item!.status === 'done', 'done');
    expect(sameBytes(reassemble(link, id), data)).toBe(true);
    expect(puts).toHaveLength(1);
  });

  it('fails only once the other side refused it three times in a row with the link answering; a retry goes on under the same id', async () => {
    const link = streamingLink();
    let id = '';
    const { puts, fetchFn } = fakeStreams(() => id);
    const uploader = new Uploader(link, { fetch: fetchFn });
    const [item] = uploader.add([file(bytes(MiB + 1), 'refused.bin')]);
    id = item!.transferId;
    // Each round waits for another PUT, which shows that a 403 is tried again as a stream and does
    // not move the upload to the WebSocket. Only the third refusal in a row makes the item fail.
    for (let i = 1; i <= 3; i++) {
      await acked(link, item!);
      await until(() => puts.length === i, `stream ${i}`);
      puts[i - 1]!.settle({ status: 403 });
    }
    await until(() => item!.status === 'failed', 'failed');
    expect(item!.error).toBe('remote');
    // No cancel: the other side keeps what it has for a retry.
    expect(link.ofType('cancel_transfer')).toHaveLength(0);
    uploader.retry(item!);
    // Keeping the id is what lets the server's list apply: chunk 0 is reported as held, and the
    // fourth stream starts at chunk 1.
    expect(item!.transferId).toBe(id);
    await acked(link, item!, [[0, 0]]);
    await until(() => puts.length === 4, 'the retry');
    expect(puts[3]!.from).toBe(1);
    uploader.cancel(item!);
  });

  it('with a server that keeps interrupted uploads pauses, rather than sends again, a chunk frame not acknowledged in time', async () => {
    // Resumes transfers and answers liveness checks but offers no stream path, so the chunks
    // travel as frames on the socket.
    const link = Object.assign(new FakeLink(), { resumesTransfers: true, checkLink: () => Promise.resolve(true) });
    link.limits = { transferTimeout: 100, maxConcurrentChunks: 3 };
    const uploader = new Uploader(link);
    const [item] = uploader.add([file(bytes(2 * MiB), 'frames.bin')]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: item!.transferId, accepted: true });
    await until(() => link.frames.length === 2, 'both frames');
    link.reply({ type: 'chunk_received', transferId: item!.transferId, chunkIndex: 0, checksumMatch: true });
    // After 100 ms without an answer for chunk 1 the uploader announces the file again. Against a
    // link that does not resume, the same silence makes it re-send the frame directly.
    await until(() => link.ofType('file_info').length === 2, 'announced again');
    link.reply({ type: 'file_info_ack', transferId: item!.transferId, accepted: true, receivedChunks: [[0, 0]] });
    await until(() => link.frames.length === 3, 'the frame not held');
    // Chunk 1 goes out twice, the second time only after the server's list shows it is not held.
    // Chunk 0 is listed and is not repeated.
    expect(link.frames.map((f) => f.chunkIndex)).toEqual([0, 1, 1]);
    uploader.cancel(item!);
  });
});
