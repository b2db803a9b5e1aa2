import { errorText, getLogger } from '../base/logger.js';
import { FileMessageStatus } from '../conversations/chat-message.js';
import type { Clock } from '../platform/clock.js';
import { nodeFileSystem, type FileSystem, type RandomAccessFile } from '../platform/file-system.js';
import type { WakeLock } from '../platform/wake-lock.js';
import type { FileChunk } from '../wire/frame.js';

const log = getLogger('FileTransferJob');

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
  /** The device that sends a receiving job's chunks, so that its disconnect can cancel the job. */
  sourceDeviceId?: string | null;
  clock: Clock;
  wakeLock: WakeLock;
  /** The file system the job's file lives on (the real one by default). */
  fileSystem?: FileSystem;
}

/**
 * One file being written (a receive) or read (a send): its open file, the sets of chunk
 * indices, and a lock that lets one chunk write at a time.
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
  status: FileMessageStatus = FileMessageStatus.preparing;
  lastActivity: number;
  readonly receivedChunks = new Set<number>();
  readonly failedChunks = new Set<number>();
  readonly pendingChunks: number[] = [];
  readonly inFlightChunks = new Set<number>();
  readonly confirmedChunks = new Set<number>();
  private handle: RandomAccessFile | undefined;
  private closed = false;
  private preallocated = false;
  private holdsWakeLock = false;
  private writeLock: Promise<void> = Promise.resolve();
  private readonly pendingFlushes = new Set<Promise<void>>();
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
    this.clock = options.clock;
    this.wakeLock = options.wakeLock;
    this.fileSystem = options.fileSystem ?? nodeFileSystem;
    this.lastActivity = this.clock.now();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isPreallocated(): boolean {
    return this.preallocated;
  }

  get isCancelled(): boolean {
    return this.status === FileMessageStatus.cancelled;
  }

  get isReceiving(): boolean {
    return this.remoteDeviceId === null;
  }

  touch(): void {
    this.lastActivity = this.clock.now();
  }

  /** Switches the wake lock on and opens the file: for writing (truncated) when receiving, else for reading. */
  async initialize(): Promise<void> {
    try {
      if (!this.holdsWakeLock) {
        this.holdsWakeLock = true;
        await this.wakeLock.enable();
      }
      this.handle = await this.fileSystem.open(this.file, this.isReceiving ? 'w' : 'r');
      this.touch();
    } catch (error) {
      log.severe(`初始化文件传输作业失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  /** Sets the partial file to its full length, so every chunk is written in place. */
  async preallocate(): Promise<void> {
    if (this.preallocated) return;
    const handle = this.requireHandle();
    await handle.truncate(this.fileSize);
    await handle.datasync();
    this.preallocated = true;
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
   * flushes this one. The data is written straight from the frame it arrived in.
   */
  async writeChunk(chunk: FileChunk): Promise<void> {
    if (this.closed) throw new Error('文件已关闭');
    const index = chunk.chunkIndex;
    if (!Number.isInteger(index) || index < 0 || index >= this.totalChunks) {
      throw new RangeError(`无效的块索引: ${index}, 总块数: ${this.totalChunks}`);
    }
    const offset = index * this.chunkSize;
    const written = this.writeLock.then(async () => {
      if (this.closed) throw new Error('文件已关闭');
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
    const flushed = written.then((handle) => handle.datasync());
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

  /** Closes the file once (waiting for a write under way) and switches the wake lock off. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writeLock;
    await Promise.all([...this.pendingFlushes]);
    const handle = this.handle;
    this.handle = undefined;
    try {
      if (handle) await handle.close();
    } finally {
      if (this.holdsWakeLock) {
        this.holdsWakeLock = false;
        await this.wakeLock.disable();
      }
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
    this.status = FileMessageStatus.cancelled;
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
    if (!this.handle) throw new Error(this.closed ? '文件已关闭' : '文件未打开');
    return this.handle;
  }
}
