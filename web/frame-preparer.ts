/**
 * Getting a file's chunks ready to send: each chunk's bytes are read from the file, its
 * checksum taken and its binary frame (header and data) built as a Blob. This runs in a worker
 * where the browser allows one: the page's thread also feeds the WebSocket, and a browser moves
 * a socket's data along in small pieces between the page's tasks, so every millisecond spent
 * reading and copying there stalls the connection. Without a worker the same work runs in the
 * page.
 *
 * The bytes cross into script once, for the checksum: the frame is the header and a slice of
 * the file itself, which the browser reads again where it sends it (to the WebSocket, or as a
 * request body) without another copy through script. Chunks asked for in order are read as one
 * stream of the file, which a browser delivers about half as fast again as one slice after
 * another; a chunk asked for out of order (a re-send, a gap left by a resumed upload) is read as
 * a slice.
 */
import { adler32Hex } from '../src/wire/adler32';
import { FRAME_HEADER_SIZE, writeFrameHeader } from '../src/wire/frame';

/** One chunk ready to go out. */
export interface PreparedChunk {
  /** The binary frame: 24-byte header and the chunk's bytes. */
  readonly frame: Blob;
  /** Adler-32 of the chunk's bytes, 8 lowercase hexadecimal characters. */
  readonly checksum: string;
  /** Bytes of data in the frame. */
  readonly length: number;
}

/** Prepares chunk `index` of one file. */
export type ChunkPrepare = (index: number) => Promise<PreparedChunk>;

/** Makes the chunk preparation for one file on its way out. */
export interface ChunkPreparer {
  open(file: Blob, transferId: string, chunkSize: number): { prepare: ChunkPrepare; close(): void };
}

/** The frame of chunk `index` whose bytes (`data`) were read from `file`: header and the file's own slice. */
function frameOf(file: Blob, transferId: string, index: number, start: number, data: Uint8Array): PreparedChunk {
  const header = new Uint8Array(FRAME_HEADER_SIZE);
  writeFrameHeader(header, transferId, index, data.length);
  return { frame: new Blob([header, file.slice(start, start + data.length)]), checksum: adler32Hex(data), length: data.length };
}

/** Reads chunk `index` of `file` by its slice and builds its frame, here on the calling thread. */
export async function prepareChunk(file: Blob, transferId: string, index: number, chunkSize: number): Promise<PreparedChunk> {
  const start = index * chunkSize;
  const end = Math.min(start + chunkSize, file.size);
  const data = new Uint8Array(await file.slice(start, end).arrayBuffer());
  return frameOf(file, transferId, index, start, data);
}

/**
 * The chunks of one file, one after another: read from a stream of the file while they are
 * asked for in order, by slice otherwise.
 */
export class ChunkReader {
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /** File offset of the next byte the stream gives. */
  private position = 0;
  /** Bytes the stream gave past the chunk before. */
  private rest: Uint8Array | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly file: Blob,
    private readonly transferId: string,
    private readonly chunkSize: number,
  ) {}

  /** Chunk `index`, ready to send; chunks are read one at a time, in the order asked for. */
  prepare(index: number): Promise<PreparedChunk> {
    const run = this.queue.then(() => this.read(index));
    this.queue = run.catch(() => undefined);
    return run;
  }

  close(): void {
    this.closed = true;
    this.dropStream();
  }

  private async read(index: number): Promise<PreparedChunk> {
    const start = index * this.chunkSize;
    const end = Math.min(start + this.chunkSize, this.file.size);
    // A chunk behind the stream (a re-send) is read by its slice and leaves the stream where it is.
    if (this.closed || end <= start || typeof this.file.stream !== 'function' || start < this.position) {
      return prepareChunk(this.file, this.transferId, index, this.chunkSize);
    }
    let data: Uint8Array;
    try {
      data = await this.fromStream(start, end);
    } catch (error) {
      this.dropStream();
      throw error;
    }
    return frameOf(this.file, this.transferId, index, start, data);
  }

  private async fromStream(start: number, end: number): Promise<Uint8Array> {
    if (!this.reader || this.position !== start) {
      this.dropStream();
      this.reader = this.file.slice(start).stream().getReader() as ReadableStreamDefaultReader<Uint8Array>;
      this.position = start;
    }
    const out = new Uint8Array(end - start);
    let got = 0;
    while (got < out.length) {
      let piece = this.rest;
      this.rest = null;
      if (!piece) {
        const next = await this.reader.read();
        if (next.done) throw new Error('The file ended before its size');
        piece = next.value;
      }
      const take = Math.min(piece.length, out.length - got);
      out.set(take === piece.length ? piece : piece.subarray(0, take), got);
      got += take;
      if (take < piece.length) this.rest = piece.subarray(take);
    }
    this.position = end;
    return out;
  }

  private dropStream(): void {
    this.reader?.cancel().catch(() => undefined);
    this.reader = null;
    this.rest = null;
    this.position = 0;
  }
}

/** Prepares every chunk on the page's own thread. */
export const inlinePreparer: ChunkPreparer = {
  open(file, transferId, chunkSize) {
    const reader = new ChunkReader(file, transferId, chunkSize);
    return { prepare: (index) => reader.prepare(index), close: () => reader.close() };
  },
};

/** What the page asks of the worker. */
export type FrameWorkerRequest =
  | { type: 'open'; key: number; file: Blob; transferId: string; chunkSize: number }
  | { type: 'prepare'; id: number; key: number; index: number }
  | { type: 'close'; key: number };

/** What the worker answers to a "prepare". */
export type FrameWorkerReply = { id: number; frame: Blob; checksum: string; length: number } | { id: number; error: string };

interface WorkerLike {
  postMessage(message: FrameWorkerRequest): void;
  onmessage: ((event: MessageEvent<FrameWorkerReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

interface Pending {
  resolve(chunk: PreparedChunk): void;
  reject(error: Error): void;
  /** The same chunk prepared here, should the worker be lost. */
  fallback(): Promise<PreparedChunk>;
}

/**
 * Prepares chunks in one dedicated worker, started when the first file goes out. Should the
 * worker not start or break, the chunks it still owes and every later one are prepared on the
 * page's thread instead: slower, but nothing is lost.
 */
export class WorkerPreparer implements ChunkPreparer {
  private worker: WorkerLike | null = null;
  private broken = false;
  private nextKey = 1;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * A buffer the size of the last frame taken from the worker, replaced with every frame. A
   * browser frees a frame's bytes only after every thread that held its Blob has collected its
   * garbage, and a thread collects as its own memory grows: neither a Blob nor a buffer handed
   * over from another thread counts there. With this buffer the page's memory grows with the
   * frames it takes (its pages are never written, so it costs little), its collector
   * runs every few dozen frames, and sent frames are freed as the upload goes. Without it they
   * pile up until the browser refuses new ones (Chromium: several hundred MiB into an upload,
   * and the WebSocket fails).
   */
  private readonly held: { ballast: ArrayBuffer | null } = { ballast: null };

  constructor(private readonly create: () => WorkerLike) {}

  /** Whether chunks are still prepared in the worker. */
  get usingWorker(): boolean {
    return !this.broken;
  }

  open(file: Blob, transferId: string, chunkSize: number): { prepare: ChunkPrepare; close(): void } {
    const inline = (index: number) => prepareChunk(file, transferId, index, chunkSize);
    const worker = this.ensureWorker();
    if (!worker) return { prepare: inline, close: () => undefined };
    const key = this.nextKey++;
    worker.postMessage({ type: 'open', key, file, transferId, chunkSize });
    return {
      prepare: (index) => {
        const current = this.broken ? null : this.worker;
        if (!current) return inline(index);
        const id = this.nextId++;
        return new Promise<PreparedChunk>((resolve, reject) => {
          this.pending.set(id, { resolve, reject, fallback: () => inline(index) });
          current.postMessage({ type: 'prepare', id, key, index });
        });
      },
      close: () => {
        if (!this.broken) this.worker?.postMessage({ type: 'close', key });
      },
    };
  }

  private ensureWorker(): WorkerLike | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      const worker = this.create();
      worker.onmessage = (event) => this.onReply(event.data);
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.giveUp('the chunk worker failed');
      };
      worker.onmessageerror = () => this.giveUp('a chunk could not be passed from the worker');
      this.worker = worker;
      return worker;
    } catch (error) {
      console.warn('Velnara: no worker for preparing chunks, preparing them in the page', error);
      this.broken = true;
      return null;
    }
  }

  private onReply(reply: FrameWorkerReply): void {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    this.pending.delete(reply.id);
    if ('error' in reply) entry.reject(new Error(reply.error));
    else {
      this.held.ballast = new ArrayBuffer(reply.length);
      entry.resolve({ frame: reply.frame, checksum: reply.checksum, length: reply.length });
    }
  }

  private giveUp(why: string): void {
    if (this.broken) return;
    console.warn(`Velnara: ${why}; preparing chunks in the page from now on`);
    this.broken = true;
    try {
      this.worker?.terminate();
    } catch {
      // Already gone.
    }
    this.worker = null;
    const owed = [...this.pending.values()];
    this.pending.clear();
    for (const entry of owed) entry.fallback().then(entry.resolve, entry.reject);
  }
}

/** The preparer the page uses: the worker script built beside the page's scripts. */
export function browserPreparer(workerUrl: URL): ChunkPreparer {
  if (typeof Worker === 'undefined') return inlinePreparer;
  return new WorkerPreparer(() => new Worker(workerUrl) as unknown as WorkerLike);
}
