import { describe, expect, it } from 'vitest';
import { adler32Hex } from '../src/wire/adler32';
import { decodeFrame } from '../src/wire/frame';
import type { JsonMap } from '../src/wire/envelope';
import { Emitter } from './emitter';
import type { TransferLimits } from './connection';
import { Uploader, type UploadItem } from './uploader';
import { sleep, until } from '../test/helpers/until';

/** A session stand-in that records what the uploader sends and lets the test answer. */
class FakeLink extends Emitter<{ message: JsonMap; linkLost: void; admitted: unknown }> {
  isAdmitted = true;
  readonly identity = { id: 'web_0123456789abcdef0123456789abcdef' };
  readonly peerId = 'server_x';
  limits: TransferLimits = { transferTimeout: 30_000, maxConcurrentChunks: 3 };
  readonly json: JsonMap[] = [];
  readonly frames: { transferId: string; chunkIndex: number; data: Uint8Array }[] = [];
  /** Chunk indices sent but not yet answered by the test. */
  unanswered: number[] = [];

  send(message: object): boolean {
    if (!this.isAdmitted) return false;
    this.json.push(JSON.parse(JSON.stringify(message)) as JsonMap);
    return true;
  }

  sendBinary(data: ArrayBufferView | Blob): boolean {
    if (!this.isAdmitted) return false;
    // A Blob is read as the socket would read it; the chain keeps the frames in send order.
    this.reading = this.reading.then(async () => {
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

  reply(m: JsonMap): void {
    this.emit('message', m);
  }

  ofType(type: string): JsonMap[] {
    return this.json.filter((m) => m.type === type);
  }
}

const tick = (ms = 5) => sleep(ms);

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
  const attempts = new Map<number, number>();
  await until(() => link.ofType('file_info').some((m) => m.transferId === item.transferId), 'file_info');
  link.reply({ type: 'file_info_ack', transferId: item.transferId, accepted: true });
  const total = Math.max(1, Math.ceil(item.size / 1048576));
  const stored = new Set<number>();
  while (stored.size < total) {
    await until(() => link.unanswered.length > 0 || item.status === 'failed', 'a chunk');
    if (item.status === 'failed') return;
    const index = link.unanswered.shift()!;
    const attempt = (attempts.get(index) ?? 0) + 1;
    attempts.set(index, attempt);
    const ok = !refuse(index, attempt);
    if (ok) stored.add(index);
    link.reply({ type: 'chunk_received', transferId: item.transferId, chunkIndex: index, checksumMatch: ok });
  }
  link.reply({ type: 'transfer_confirmed', transferId: item.transferId, success: true, filePath: '/x' });
}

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
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

describe('Uploader', () => {
  it('sends queued files one after another with exact bytes, metadata and checksums', async () => {
    const link = new FakeLink();
    const uploader = new Uploader(link);
    const datas = [bytes(0), bytes(5 * 1048576 + 1, 3), bytes(1000, 9)];
    const items = uploader.add(datas.map((d, i) => file(d, `f${i}.bin`)));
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
    const [item] = uploader.add([file(bytes(8 * 1048576), 'w.bin')]);
    await until(() => link.ofType('file_info').length === 1, 'file_info');
    link.reply({ type: 'file_info_ack', transferId: item!.transferId });
    await until(() => link.frames.length === window, 'a full window');
    await tick(50);
    expect(link.frames.length).toBe(window);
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
    await serve(link, item!, (index, attempt) => index === 1 && attempt === 1);
    await until(() => item!.status === 'done', 'done');
    expect(link.frames.filter((f) => f.chunkIndex === 1)).toHaveLength(2);
    expect(sameBytes(reassemble(link, item!.transferId), data)).toBe(true);
  });

  it('re-sends a chunk whose acknowledgement does not come within transferTimeout', async () => {
    const link = new FakeLink();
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
    expect(link.frames).toHaveLength(3);
    expect(link.ofType('cancel_transfer').map((m) => m.transferId)).toEqual([item!.transferId]);
  });

  it('fails without an answer to file_info, and on a refused transfer_confirmed', async () => {
    const link = new FakeLink();
    link.limits = { transferTimeout: 100, maxConcurrentChunks: 3 };
    const uploader = new Uploader(link);
    const [a, b] = uploader.add([file(bytes(5), 'a.bin'), file(bytes(5), 'b.bin')]);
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
    expect(link.ofType('cancel_transfer')[0]).toMatchObject({ transferId: a!.transferId, senderId: link.identity.id, receiverId: 'server_x' });

    const [b] = uploader.add([file(bytes(3 * 1048576), 'b.bin')]);
    await until(() => link.ofType('file_info').length === 2, 'file_info b');
    const firstId = b!.transferId;
    link.isAdmitted = false;
    link.emit('linkLost', undefined);
    await tick(10);
    expect(b!.status).toBe('queued');
    expect(b!.transferId).not.toBe(firstId);
    link.isAdmitted = true;
    link.emit('admitted', null);
    await serve(link, b!);
    await until(() => b!.status === 'done', 'b done');
  });

  it('reads the file in slices, never as a whole', async () => {
    const link = new FakeLink();
    const uploader = new Uploader(link);
    const blob = new Blob([bytes(3 * 1048576 + 5) as BlobPart]);
    const slices: [number, number][] = [];
    const spy = new Proxy(blob, {
      get(target, prop) {
        if (prop === 'slice') return (s: number, e: number) => (slices.push([s, e]), target.slice(s, e));
        if (prop === 'arrayBuffer') throw new Error('whole file read');
        const v = Reflect.get(target, prop, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const [item] = uploader.add([{ blob: spy, name: 'big.bin' }]);
    await serve(link, item!);
    await until(() => item!.status === 'done', 'done');
    expect(slices).toEqual([
      [0, 1048576],
      [1048576, 2097152],
      [2097152, 3145728],
      [3145728, 3145733],
    ]);
  });
});
