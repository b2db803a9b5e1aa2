import { errorText, getLogger } from '../base/logger.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { nodeFileSystem, type FileSystem, type RandomAccessFile } from '../platform/file-system.js';
import type { WakeLock } from '../platform/wake-lock.js';
import type { FileChunk } from '../wire/frame.js';

const log = getLogger('FileTransferJob');

/**
 * Where a transfer stands. A receive goes preparing → receiving → completing → completed or
 * failed, and from receiving to suspended while its device is away (a resume carries on in a
 * new job); a chunked send goes preparing → announcing → sending → awaitingConfirmation →
 * completed or failed. Either may be cancelled on the way, and a send that fails for good
 * passes through failed to cancelled.
 */
export type TransferState =
  /** Created; its file is being opened (and, for a receive, preallocated). */
  | { readonly phase: 'preparing' }
  /** Registered; chunks are written as they come. */
  | { readonly phase: 'receiving' }
  /** The file is checked and put in place; a second completion gets this one's result. */
  | { readonly phase: 'completing'; readonly completion: Promise<string> }
  /**
   * A receive whose device lost its last connection (`away`), or that went without a chunk for
   * the inactivity timeout while its device can still take it up again (`stalled`): its file is
   * closed (the wake lock released), its watchdog stopped; `settled` resolves once the writes
   * under way have landed and the metadata file lists them.
   */
  | { readonly phase: 'suspended'; readonly settled: Promise<void>; readonly cause: SuspendCause }
  /** file_info is out and file_info_ack awaited; a send whose ack never came stays here until a cancel. */
  | { readonly phase: 'announcing' }
  /** Chunks are going out. */
  | { readonly phase: 'sending' }
  /** transfer_complete is out; transfer_confirmed ends the send. */
  | { readonly phase: 'awaitingConfirmation' }
  | { readonly phase: 'completed' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'cancelled' };

export type TransferPhase = TransferState['phase'];

/**
 * Bytes of chunks written in a batch (see writeChunk's `batch`) after which they are flushed,
 * and the longest a chunk of a batch waits for its flush to begin. Each flush of a file whose
 * blocks are new commits the file system's journal, and writes to the file wait for that
 * commit: a flush per mebibyte made every write of a fast upload wait for one, a flush per
 * several mebibytes lets them go on.
 */
export const FLUSH_BATCH_BYTES = 8 * 1024 * 1024;
export const FLUSH_BATCH_DELAY_MS = 20;

/** How a chunk is written: who hears once its bytes are in the file, whether it joins a batch. */
export interface ChunkWriting {
  /** Hears once the bytes are in the file (or will never be), before the flush: their buffer may serve again. */
  readonly onWritten?: () => void;
  /** One of many chunks that follow each other (a stream's): flushed with the others of its batch. */
  readonly batch?: boolean;
}

/** Why a receive waits: its device is gone, or it sent no chunk for a while. */
export type SuspendCause = 'away' | 'stalled';

/**
 * The status name under which the lifecycle's census of active transfers shows a job: a job has
 * always shown the status it is created with, preparing, until it fails or is cancelled.
 */
export type CensusStatus = 'preparing' | 'failed' | 'cancelled';

/** The job's file: not opened yet; open (the wake lock held) once initialised; closed for good. */
type JobFile =
  | { readonly kind: 'unopened' }
  | { readonly kind: 'open'; handle: RandomAccessFile | undefined; preallocated: boolean }
  | { readonly kind: 'closed' };

export interface FileTransferJobOptions {
  transferId: string;
  fileName: string;
  fileSize: number;
  /** The partial file (receiving) or the source file (sending). */
  file: string;
  chunkSize: number;
  totalChunks: number;
  fileHash: string | null;
  /** The target device of a send; null for a receiving job, which opens its file for writing. */
  remoteDeviceId: string | null;
  /** The device that sends a receiving job's chunks: only it may send them, suspend or resume the job. */
  sourceDeviceId?: string | null;
  /**
   * A receive that carries on from its partial file (preallocated, with the chunks already in
   * it): the file is opened as it is instead of being created.
   */
  resume?: boolean;
  clock: Clock;
  wakeLock: WakeLock;
  /** The file system the job's file lives on (the real one by default). */
  fileSystem?: FileSystem;
}

/**
 * One file being written (a receive) or read (a send): its state, its open file, the sets of
 * chunk indices, and a lock that lets one chunk write at a time.
 */
export class FileTransferJob {
  readonly transferId: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly file: string;
  readonly chunkSize: number;
  readonly totalChunks: number;
  readonly fileHash: string | null;
  readonly remoteDeviceId: string | null;
  readonly sourceDeviceId: string | null;
  readonly resumes: boolean;
  state: TransferState = { phase: 'preparing' };
  lastActivity: number;
  readonly receivedChunks = new Set<number>();
  readonly failedChunks = new Set<number>();
  readonly pendingChunks: number[] = [];
  readonly inFlightChunks = new Set<number>();
  readonly confirmedChunks = new Set<number>();
  private opened: JobFile = { kind: 'unopened' };
  private writeLock: Promise<void> = Promise.resolve();
  private readonly pendingFlushes = new Set<Promise<void>>();
  /** The flush of the file under way, and the one queued after it for the writes that end meanwhile. */
  private flushing: Promise<void> | null = null;
  private nextFlush: Promise<void> | null = null;
  /** Chunks written in a batch, whose flush begins once the batch is full or its delay is over. */
  private batch: { readonly flushed: Promise<void>; readonly begin: () => void; bytes: number; readonly timer: TimerHandle } | null = null;
  private readonly clock: Clock;
  private readonly wakeLock: WakeLock;
  private readonly fileSystem: FileSystem;
  private resolveDone!: () => void;
  /** Resolves when the job is disposed. */
  readonly done: Promise<void> = new Promise((resolve) => (this.resolveDone = resolve));

  constructor(options: FileTransferJobOptions) {
    this.transferId = options.transferId;
    this.fileName = options.fileName;
    this.fileSize = options.fileSize;
    this.file = options.file;
    this.chunkSize = options.chunkSize;
    this.totalChunks = options.totalChunks;
    this.fileHash = options.fileHash;
    this.remoteDeviceId = options.remoteDeviceId;
    this.sourceDeviceId = options.sourceDeviceId ?? null;
    this.resumes = options.resume ?? false;
    this.clock = options.clock;
    this.wakeLock = options.wakeLock;
    this.fileSystem = options.fileSystem ?? nodeFileSystem;
    this.lastActivity = this.clock.now();
  }

  get phase(): TransferPhase {
    return this.state.phase;
  }

  get status(): CensusStatus {
    return this.state.phase === 'failed' || this.state.phase === 'cancelled' ? this.state.phase : 'preparing';
  }

  get isClosed(): boolean {
    return this.opened.kind === 'closed';
  }

  get isCancelled(): boolean {
    return this.state.phase === 'cancelled';
  }

  /** A receive suspended while its device is away (the phase may change at any wait). */
  get isSuspended(): boolean {
    return this.state.phase === 'suspended';
  }

  get isReceiving(): boolean {
    return this.remoteDeviceId === null;
  }

  touch(): void {
    this.lastActivity = this.clock.now();
  }

  /**
   * Switches the wake lock on and opens the file: a receive creates its partial file, private
   * (0600) and new (nothing, a link included, may be at its place), or opens the one it resumes
   * without following a link; a send opens its file for reading.
   */
  async initialize(): Promise<void> {
    try {
      if (this.opened.kind !== 'open') {
        this.opened = { kind: 'open', handle: undefined, preallocated: false };
        await this.wakeLock.enable();
      }
      const handle = await this.openFile();
      if (this.opened.kind === 'open') {
        this.opened.handle = handle;
        if (this.resumes) this.opened.preallocated = true;
      } else {
        await handle.close();
      }
      this.touch();
    } catch (error) {
      log.severe(`初始化文件传输作业失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  private async openFile(): Promise<RandomAccessFile> {
    if (!this.isReceiving) return this.fileSystem.open(this.file, 'r');
    if (!this.resumes) return this.fileSystem.open(this.file, 'wx', { noFollow: true, mode: 0o600 });
    const handle = await this.fileSystem.open(this.file, 'r+', { noFollow: true });
    try {
      const stat = await handle.stat();
      // The partial file of a receive is preallocated from the start: any other length is not
      // the file the chunks were written to.
      if (!stat.isFile() || stat.size !== this.fileSize) throw new Error(`临时文件无法继续使用: ${this.file}`);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return handle;
  }

  /**
   * Gives a received file the permissions a file created at its final place would have (the
   * partial file is private until then).
   */
  async publishMode(): Promise<void> {
    await this.requireHandle().chmod(0o666 & ~process.umask());
  }

  /** Sets the partial file to its full length, so every chunk is written in place. */
  async preallocate(): Promise<void> {
    if (this.opened.kind === 'open' && this.opened.preallocated) return;
    const handle = this.requireHandle();
    await handle.truncate(this.fileSize);
    // The file's announcement waits for this flush: it goes before the chunks' flushes.
    await handle.datasync({ urgent: true });
    if (this.opened.kind === 'open') this.opened.preallocated = true;
  }

  isReceived(index: number): boolean {
    return this.receivedChunks.has(index);
  }

  /** Indices 0..totalChunks−1 not yet written, ascending. */
  missingChunks(): number[] {
    const missing: number[] = [];
    for (let i = 0; i < this.totalChunks; i++) if (!this.receivedChunks.has(i)) missing.push(i);
    return missing;
  }

  markFailed(index: number): void {
    this.failedChunks.add(index);
    this.inFlightChunks.delete(index);
  }

  /**
   * Writes a chunk at index × chunkSize and flushes it to the disk before it counts as
   * received. The writes of one job are serialised by the write lock; the flush of a chunk
   * runs after the lock is released, so the next chunk is already written while the disk
   * flushes this one, and the chunks written while a flush runs share the next one. The data is
   * written straight from the frame it arrived in (see ChunkWriting for who hears of it before
   * the flush). A chunk written in a batch waits for the batch's flush instead: fewer flushes for
   * a fast sender, each chunk still flushed before it counts as received.
   */
  async writeChunk(chunk: FileChunk, writing: ChunkWriting = {}): Promise<void> {
    const { onWritten, batch = false } = writing;
    if (this.isClosed) throw new Error('文件已关闭');
    const index = chunk.chunkIndex;
    if (!Number.isInteger(index) || index < 0 || index >= this.totalChunks) {
      throw new RangeError(`无效的块索引: ${index}, 总块数: ${this.totalChunks}`);
    }
    const offset = index * this.chunkSize;
    const written = this.writeLock.then(async () => {
      const handle = this.requireHandle();
      if (offset + chunk.data.length > this.fileSize) {
        throw new RangeError(
          `块数据大小 (${chunk.data.length}) 超出文件预期大小 (${this.fileSize}) 的限制，无法写入。请检查数据完整性或文件大小设置。`,
        );
      }
      // The partial file is preallocated, so a short chunk would leave a hole of zeros that
      // no later size check can see: every chunk must fill its whole range.
      const expected = Math.min(this.chunkSize, this.fileSize - offset);
      if (chunk.data.length !== expected) {
        throw new RangeError(`块数据大小 (${chunk.data.length}) 与预期大小 (${expected}) 不符: 索引=${index}`);
      }
      let done = 0;
      while (done < chunk.data.length) {
        const { bytesWritten } = await handle.write(chunk.data, done, chunk.data.length - done, offset + done);
        if (bytesWritten <= 0) throw new Error(`写入失败: 0 字节 (偏移 ${offset + done})`);
        done += bytesWritten;
      }
      return handle;
    });
    // The lock chain itself never rejects, so one failed write does not fail the next.
    this.writeLock = written.then(
      () => undefined,
      () => undefined,
    );
    if (onWritten) void this.writeLock.then(onWritten);
    const flushed = written.then((handle) => (batch ? this.flushInBatch(handle, chunk.data.length) : this.flushAfterWrite(handle)));
    const tracked = flushed.catch(() => undefined);
    this.pendingFlushes.add(tracked);
    try {
      await flushed;
      this.touch();
      this.receivedChunks.add(index);
      this.failedChunks.delete(index);
      this.touch();
    } catch (error) {
      this.failedChunks.add(index);
      log.severe(`写入文件块时发生错误: ${errorText(error)}`, error);
      log.severe(`写入文件块失败: 索引=${index}, 错误=${errorText(error)}`, error);
      throw error;
    } finally {
      this.pendingFlushes.delete(tracked);
    }
  }

  /**
   * A flush of the file that begins after the caller's write has ended, so that the write is on
   * the disk once it resolves. With no flush under way it begins at once. One under way may
   * have begun before the write ended, so the write waits for the next one instead, which every
   * write that ends in the meantime shares: chunks that arrive together cost the disk one flush
   * instead of one each, while each is still flushed before it counts as received.
   */
  private flushAfterWrite(handle: { datasync(): Promise<void> }): Promise<void> {
    if (!this.flushing) return this.startFlush(handle);
    this.nextFlush ??= this.flushing
      .catch(() => undefined)
      .then(() => {
        this.nextFlush = null;
        return this.startFlush(handle);
      });
    return this.nextFlush;
  }

  /** The flush of the batch the written chunk joins; a full batch (or one whose delay is over) begins it. */
  private flushInBatch(handle: { datasync(): Promise<void> }, bytes: number): Promise<void> {
    if (!this.batch) {
      let begin!: () => void;
      const begun = new Promise<void>((resolve) => (begin = resolve));
      const timer = this.clock.setTimeout(() => this.beginBatchFlush(), FLUSH_BATCH_DELAY_MS);
      this.batch = { flushed: begun.then(() => this.flushAfterWrite(handle)), begin, bytes: 0, timer };
    }
    const batch = this.batch;
    batch.bytes += bytes;
    if (batch.bytes >= FLUSH_BATCH_BYTES) this.beginBatchFlush();
    return batch.flushed;
  }

  private beginBatchFlush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    this.clock.clearTimeout(batch.timer);
    batch.begin();
  }

  private startFlush(handle: { datasync(): Promise<void> }): Promise<void> {
    const flush = handle.datasync();
    this.flushing = flush;
    const clear = () => {
      if (this.flushing === flush) this.flushing = null;
    };
    flush.then(clear, clear);
    return flush;
  }

  /** Reads `length` bytes at `position` of the job's file (sending). */
  async read(position: number, length: number): Promise<Uint8Array> {
    const handle = this.requireHandle();
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  }

  /**
   * Closes the file once and switches the wake lock off. A write already under way finishes
   * first; writes queued behind it find the file closed.
   */
  async close(): Promise<void> {
    const opened = this.opened;
    if (opened.kind === 'closed') return;
    this.opened = { kind: 'closed' };
    await this.writeLock;
    // The chunks of a batch are flushed now, not after its delay.
    this.beginBatchFlush();
    await Promise.all([...this.pendingFlushes]);
    if (opened.kind !== 'open') return;
    try {
      if (opened.handle) await opened.handle.close();
    } finally {
      await this.wakeLock.disable();
    }
  }

  async dispose(): Promise<void> {
    try {
      await this.close();
    } catch (error) {
      log.warning(`在dispose中关闭文件句柄失败: ${errorText(error)}`, error);
    } finally {
      this.resolveDone();
    }
  }

  cancel(): void {
    this.state = { phase: 'cancelled' };
    this.logError('传输已取消');
    this.pendingChunks.length = 0;
    this.inFlightChunks.clear();
    this.confirmedChunks.clear();
    this.failedChunks.clear();
    this.touch();
  }

  /** Records a failure of the transfer in the job's log. */
  logError(text: string): void {
    log.severe(`传输错误: ${text}`);
  }

  private requireHandle(): RandomAccessFile {
    const opened = this.opened;
    if (opened.kind === 'closed') throw new Error('文件已关闭');
    if (opened.kind === 'unopened' || !opened.handle) throw new Error('文件未打开');
    return opened.handle;
  }
}
