/*
 * Exercises chunk preparation on three paths: a direct slice read, a worker with its fallback to
 * the page, and the ordered reader that streams. The fake worker holds requests until a test calls
 * for answers or a failure, which fixes the moment at which a chunk is still owed. Frames are
 * decoded again and compared with the source bytes, so header and contents are checked together.
 */
import { describe, expect, it } from 'vitest';
import { adler32Hex } from '../src/wire/adler32';
import { decodeFrame } from '../src/wire/frame';
import {
  ChunkReader,
  type FrameWorkerReply,
  type FrameWorkerRequest,
  type PreparedChunk,
  prepareChunk,
  WorkerPreparer,
} from './frame-preparer';

const ID = '0123456789abcdef0123456789abcdef';

function bytes(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

/**
 * A worker stand-in that runs the requests it gets with the same preparation code as the real
 * worker, but only when the test says so, or breaks when told to.
 */
class FakeWorker {
  onmessage: ((event: MessageEvent<FrameWorkerReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly requests: FrameWorkerRequest[] = [];
  private readonly files = new Map<number, { file: Blob; transferId: string; chunkSize: number }>();
  terminated = false;

  postMessage(request: FrameWorkerRequest): void {
    this.requests.push(request);
    // Opened files are kept apart from the request log because answering empties that log.
    if (request.type === 'open') this.files.set(request.key, request);
  }

  /** Answers every "prepare" received so far. */
  async answer(): Promise<void> {
    const asks = this.requests.filter((r): r is Extract<FrameWorkerRequest, { type: 'prepare' }> => r.type === 'prepare');
    // Emptied before the first await, so a request arriving while these are being answered stays
    // for the next call.
    this.requests.length = 0;
    for (const ask of asks) {
      const open = this.files.get(ask.key)!;
      try {
        const chunk = await prepareChunk(open.file, open.transferId, ask.index, open.chunkSize);
        this.onmessage?.({ data: { id: ask.id, ...chunk } } as MessageEvent<FrameWorkerReply>);
      } catch (error) {
        this.onmessage?.({ data: { id: ask.id, error: String(error) } } as MessageEvent<FrameWorkerReply>);
      }
    }
  }

  fail(): void {
    // Calls the handler WorkerPreparer installed, which terminates this worker and starts the
    // fallbacks before returning.
    this.onerror?.(new Event('error'));
  }

  terminate(): void {
    this.terminated = true;
  }
}

async function contents(chunk: PreparedChunk): Promise<{ index: number; data: Uint8Array; checksum: string; length: number }> {
  // The index and data come from the decoded frame, while checksum and length are the values
  // reported beside it.
  const frame = decodeFrame(new Uint8Array(await chunk.frame.arrayBuffer()));
  expect(frame.transferId).toBe(ID);
  return { index: frame.chunkIndex, data: frame.data, checksum: chunk.checksum, length: chunk.length };
}

describe('chunk preparation', () => {
  const data = bytes(10_000);
  const file = new Blob([data]);

  it('builds each frame with its header, bytes and checksum; the last chunk is short', async () => {
    const last = await contents(await prepareChunk(file, ID, 2, 4096));
    // Chunk 2 starts at 2 * 4096 = 8192, leaving 1808 of the 10,000 bytes.
    expect(last).toEqual({ index: 2, data: data.subarray(8192), checksum: adler32Hex(data.subarray(8192)), length: 10_000 - 8192 });
  });

  it('takes chunks from the worker, and after the worker breaks prepares the owed and later ones in the page', async () => {
    const workers: FakeWorker[] = [];
    const preparer = new WorkerPreparer(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    const { prepare } = preparer.open(file, ID, 4096);
    const first = prepare(0);
    // The prepare request was posted during the call to prepare, so it is already waiting here.
    await workers[0]!.answer();
    expect((await contents(await first)).data).toEqual(data.subarray(0, 4096));

    const owed = prepare(1);
    // Chunk 1 has been requested but not answered, so its original promise must be settled by the
    // page's own read.
    workers[0]!.fail();
    expect(workers[0]!.terminated).toBe(true);
    expect(preparer.usingWorker).toBe(false);
    expect((await contents(await owed)).data).toEqual(data.subarray(4096, 8192));
    expect((await contents(await prepare(2))).data).toEqual(data.subarray(8192));
    // A later file does not try the broken worker again.
    const next = preparer.open(new Blob([data.slice(0, 10)]), ID, 4096);
    expect((await contents(await next.prepare(0))).data).toEqual(data.subarray(0, 10));
    expect(workers).toHaveLength(1);
  });

  it('prepares in the page when no worker can be started', async () => {
    const preparer = new WorkerPreparer(() => {
      throw new Error('SecurityError');
    });
    const { prepare } = preparer.open(file, ID, 4096);
    expect((await contents(await prepare(1))).data).toEqual(data.subarray(4096, 8192));
    expect(preparer.usingWorker).toBe(false);
  });

  it('passes a read failure in the worker on as a failed chunk, and tells the worker when a file is done', async () => {
    const worker = new FakeWorker();
    const preparer = new WorkerPreparer(() => worker);
    const unreadable = {
      size: 5000,
      // The read fails before a frame is built, so the stub needs only a size and a slice whose
      // bytes cannot be read.
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }),
    } as unknown as Blob;
    const { prepare, close } = preparer.open(unreadable, ID, 4096);
    const chunk = prepare(0);
    await worker.answer();
    await expect(chunk).rejects.toThrow('NotReadableError');
    // An error reply rejects just its own chunk; only a failure of the worker itself switches
    // preparation to the page.
    expect(preparer.usingWorker).toBe(true);
    close();
    // Keys start at 1 in each preparer, so this is the first file's key.
    expect(worker.requests).toContainEqual({ type: 'close', key: 1 });
  });

  it('reads chunks in order from one stream, a chunk behind it by its slice, and a jump ahead from a new stream there', async () => {
    const streams: number[] = [];
    const watched = new Proxy(file, {
      get(target, prop) {
        if (prop === 'slice')
          return (s?: number, e?: number) => {
            const part = target.slice(s, e);
            // ChunkReader opens a stream from a slice without an end, while chunk reads and frames
            // pass one, so only stream starts are recorded.
            if (e !== undefined) return part;
            streams.push(s ?? 0);
            return part;
          };
        // A Blob's built-in getters and methods need the real Blob as their receiver, not the
        // proxy; hence the target here and the bind below.
        const v = Reflect.get(target, prop, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const reader = new ChunkReader(watched, ID, 1024);
    // Chunks 0 to 2 move the stream to 3072; 1 lies behind it and is sliced; 3 continues the
    // stream; 7 jumps to 7168 and opens another; 8 continues, 2 is sliced, and 9 takes the last
    // 784 bytes.
    const order = [0, 1, 2, 1, 3, 7, 8, 2, 9];
    // All nine are requested without waiting, so the result depends on the reader's queue running
    // them one at a time in this order.
    const chunks = await Promise.all(order.map((i) => reader.prepare(i)));
    for (const [at, index] of order.entries()) {
      const got = await contents(chunks[at]!);
      const want = data.subarray(index * 1024, Math.min(data.length, (index + 1) * 1024));
      expect(got).toEqual({ index, data: want, checksum: adler32Hex(want), length: want.length });
    }
    expect(streams).toEqual([0, 7 * 1024]);
    reader.close();
  });
});
