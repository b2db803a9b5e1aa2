import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import { sizeText } from '../library/size-text.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { WakeLock } from '../platform/wake-lock.js';
import type { FileChunk } from '../wire/frame.js';
import { normalizeTransferId, safeFileName } from '../wire/transfer-names.js';
import { placeAtomically } from './atomic-placement.js';
import { ChunkRecords } from './chunk-records.js';
import { FileSystemError } from './file-system-error.js';
import { FileTransferJob } from './file-transfer-job.js';
import type { MetadataJournal, ReceiveMetadata } from './metadata-journal.js';
import { fileMessageNameOrWarn, type FileMessageLookup, type TransferEvents } from './transfer-events.js';
import type { TransferRegistry } from './transfer-registry.js';
import type { TransferStorage } from './transfer-storage.js';

const log = getLogger('FileTransferManager');

const WATCHDOG_INTERVAL = 10_000;

/**
 * What a file_chunk_meta told of one chunk of a receive; the binary frame that follows is
 * checked against it and answered to its sender.
 */
export interface IncomingChunkMeta {
  /** The chunk's checksum; "" disables the check. */
  readonly checksum: string;
  /** Stored, not acted on. */
  readonly isLast: boolean;
  /** The time of arrival in the envelope's text form. */
  readonly timestamp: string;
  /** The device chunk_received goes to. */
  readonly senderId: string;
  /** Milliseconds since the epoch when the entry was stored. */
  readonly receivedAt: number;
}

export interface IncomingTransfersDeps {
  registry: TransferRegistry;
  storage: TransferStorage;
  journal: MetadataJournal;
  events: TransferEvents;
  messages: FileMessageLookup;
  clock: Clock;
  wakeLock: WakeLock;
  /** How often each receive's watchdog looks at it (default 10 s). */
  watchdogIntervalMs?: number;
}

/**
 * Files that browsers send to this phone: preparing a receive (a preallocated partial file, its
 * metadata journal and an inactivity watchdog), writing its chunks, and completing it: checking
 * the file and putting it in place atomically under receive directory / transfer id / file name.
 */
export class IncomingTransfers {
  private readonly chunkMetas = new ChunkRecords<IncomingChunkMeta>();
  private readonly watchdogs = new Map<string, TimerHandle>();

  constructor(private readonly deps: IncomingTransfersDeps) {
    deps.registry.onCleanup((transferId) => {
      this.stopWatchdog(transferId);
      this.chunkMetas.forget(transferId);
      deps.journal.forget(transferId);
    });
  }

  /** Stops every watchdog (end of the process, tests). */
  dispose(): void {
    for (const timer of this.watchdogs.values()) this.deps.clock.clearInterval(timer);
    this.watchdogs.clear();
  }

  chunkMetadata(transferId: string, index: number): IncomingChunkMeta | undefined {
    return this.chunkMetas.get(transferId, index);
  }

  /**
   * Replaces the entry of one chunk, adding receivedAt. An entry may come before its transfer is
   * prepared; it is kept for the frame all the same.
   */
  storeChunkMetadata(transferId: string, index: number, entry: Omit<IncomingChunkMeta, 'receivedAt'>): void {
    this.chunkMetas.set(transferId, index, { ...entry, receivedAt: this.deps.clock.now() });
  }

  /**
   * Prepares a receive: a preallocated partial file, the metadata file, the job and its
   * watchdog. The transfer id must be 32 hexadecimal characters and the file name is reduced
   * to a base name, so no file of the transfer can land outside its directory.
   */
  async prepareReceive(
    fileName: string,
    fileSize: number,
    chunkSize: number,
    fileHash: string | null,
    totalChunks: number,
    transferId: string,
    sourceDeviceId: string | null = null,
  ): Promise<FileTransferJob> {
    const { registry, storage } = this.deps;
    let id = transferId;
    let registered = false;
    try {
      id = normalizeTransferId(transferId);
      const name = safeFileName(fileName);
      // A repeated announcement must not disturb the transfer that already runs under the id.
      if (registry.has(id)) throw new Error(`传输已存在: ${id}`);
      await storage.ensureTransfersDirectory();
      log.info(`开始接收文件: ${name} (${fileSize} 字节)`);
      const job = new FileTransferJob({
        transferId: id,
        fileName: name,
        fileSize,
        file: storage.partialPath(id),
        chunkSize,
        totalChunks,
        fileHash,
        remoteDeviceId: null,
        sourceDeviceId,
        clock: this.deps.clock,
        wakeLock: this.deps.wakeLock,
        fileSystem: storage.fileSystem,
      });
      try {
        await job.initialize();
        log.info(`为 ${name} 预分配 ${fileSize} 字节的空间`);
        try {
          await job.preallocate();
        } catch (error) {
          log.severe(`预分配文件空间失败: ${errorText(error)}`, error);
          throw new FileSystemError(`预分配文件空间失败: ${errorText(error)}`, job.file);
        }
        log.info(`文件空间预分配成功: ${name}`);
        job.touch();
        log.info(`文件传输作业已初始化: ${name}, 预期大小: ${fileSize} 字节, 总块数: ${totalChunks}`);
      } catch (error) {
        await job.dispose();
        throw error;
      }
      job.state = { phase: 'receiving' };
      registry.register(job);
      registered = true;
      const record: ReceiveMetadata = {
        fileName: name,
        fileSize,
        chunkSize,
        totalChunks,
        startTime: this.deps.clock.now(),
        fileHash,
        receivedChunks: [],
      };
      await this.deps.journal.open(id, record);
      this.startWatchdog(id);
      registry.notify();
      log.info(`文件接收初始化完成: ${name}, 总块数: ${totalChunks}`);
      return job;
    } catch (error) {
      log.severe(`初始化文件接收失败: ${errorText(error)}`, error);
      if (registered) await registry.cancelTransfer(id);
      throw error;
    }
  }

  /** Writes one chunk (a chunk already stored is acknowledged again without a write). */
  async receiveChunk(chunk: FileChunk): Promise<void> {
    const job = this.deps.registry.job(chunk.transferId);
    try {
      if (!job) throw new Error(`未找到活动的文件传输: ${chunk.transferId}`);
      job.touch();
      if (job.isReceived(chunk.chunkIndex)) {
        log.fine(`块已接收，跳过: ${job.fileName}, 块索引: ${chunk.chunkIndex}`);
        return;
      }
      await job.writeChunk(chunk);
      // The journal runs on (serialised per transfer) while the chunk is acknowledged;
      // completion waits for it before it removes the file.
      void this.deps.journal.recordChunk(chunk.transferId, chunk.chunkIndex);
      const progress = job.totalChunks === 0 ? 1 : job.receivedChunks.size / job.totalChunks;
      try {
        await this.deps.events.publish({ type: 'progress', transferId: chunk.transferId, progress });
      } catch (error) {
        log.warning(`更新消息进度失败: ${errorText(error)}`, error);
      }
      this.deps.registry.notify();
      log.fine(`成功接收文件块: ${job.fileName}, 块索引: ${chunk.chunkIndex}/${job.totalChunks - 1}, 大小: ${sizeText(chunk.data.length)}`);
    } catch (error) {
      log.severe(`接收文件块失败: ${errorText(error)}`, error);
      job?.markFailed(chunk.chunkIndex);
      throw error;
    }
  }

  /**
   * Checks the file and puts it in place. Runs at most once per transfer: a second call while
   * one runs gets the same result.
   */
  completeTransfer(transferId: string): Promise<string> {
    const job = this.deps.registry.job(transferId);
    if (job?.state.phase === 'completing') return job.state.completion;
    if (!job) return Promise.reject(new Error(`未找到活动的文件传输: ${transferId}`));
    const completion = this.runCompletion(job);
    job.state = { phase: 'completing', completion };
    return completion;
  }

  private async runCompletion(job: FileTransferJob): Promise<string> {
    const { transferId } = job;
    const fs = this.deps.storage.fileSystem;
    try {
      const missing = job.missingChunks();
      if (missing.length > 0) {
        log.warning(`文件传输不完整: ${job.fileName}, 缺失 ${missing.length} 个块`);
        throw new Error(`文件传输不完成，缺失 ${missing.length} 个块`);
      }
      await job.close();
      await this.deps.journal.settled(transferId);
      const partial = job.file;
      let partialSize: number;
      try {
        partialSize = (await fs.stat(partial)).size;
      } catch {
        throw new Error(`临时文件不存在: ${partial}`);
      }
      if (partialSize !== job.fileSize) {
        log.severe(`文件大小不匹配:\n期望大小: ${sizeText(job.fileSize)}\n实际大小: ${sizeText(partialSize)}`);
        throw new Error('File size mismatch');
      }
      const target = await this.deps.storage.finalPath(transferId, job.fileName);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await placeAtomically(fs, partial, target);
      let targetSize: number;
      try {
        targetSize = (await fs.stat(target)).size;
      } catch {
        throw new Error(`最终文件创建失败: ${target}`);
      }
      if (targetSize !== job.fileSize) {
        log.severe(`最终文件大小验证失败:\n期望大小: ${sizeText(job.fileSize)}\n实际大小: ${sizeText(targetSize)}`);
        throw new Error('Final file size verification failed');
      }
      await this.deps.clock.sleep(100);
      if (!(await fs.exists(target))) throw new Error(`Android 文件系统同步失败: ${target}`);
      await this.deps.journal.remove(transferId);
      log.info(`文件传输完成: ${job.fileName}\n大小: ${sizeText(job.fileSize)}\n保存位置: ${target}`);
      try {
        if (this.deps.messages.fileMessageName(transferId) === undefined) {
          log.warning(`未找到传输消息记录: ${transferId}`);
        } else {
          await this.deps.events.publish({ type: 'received', transferId, fileName: job.fileName });
        }
      } catch (error) {
        log.warning(`创建传输完成消息记录失败: ${errorText(error)}`, error);
      }
      await this.deps.registry.cleanupTransfer(transferId);
      this.settle(job, 'completed');
      return target;
    } catch (error) {
      log.severe(`完成文件传输失败: ${errorText(error)}`, error);
      job.logError(errorText(error));
      await this.deps.registry.cleanupTransfer(transferId);
      this.settle(job, 'failed');
      throw error;
    }
  }

  /** Ends a completion in its outcome, unless the transfer was cancelled meanwhile. */
  private settle(job: FileTransferJob, phase: 'completed' | 'failed'): void {
    if (job.phase !== 'cancelled') job.state = { phase };
  }

  private startWatchdog(transferId: string): void {
    this.deps.clock.clearInterval(this.watchdogs.get(transferId));
    const timer = this.deps.clock.setInterval(() => {
      void this.watchdogTick(transferId).catch((error) => log.warning(`传输超时检查失败: ${errorText(error)}`, error));
    }, this.deps.watchdogIntervalMs ?? WATCHDOG_INTERVAL);
    this.watchdogs.set(transferId, timer);
  }

  private stopWatchdog(transferId: string): void {
    this.deps.clock.clearInterval(this.watchdogs.get(transferId));
    this.watchdogs.delete(transferId);
  }

  /**
   * Every 10 s per receive: a receive with every chunk stored is completed (the chunk handler
   * leaves one whose file message is gone); outside background mode a receive idle for the
   * inactivity timeout fails. A receiving job names no remote device, so the sending browser is
   * not told; it learns from the missing acknowledgements.
   */
  private async watchdogTick(transferId: string): Promise<void> {
    const { registry } = this.deps;
    const job = registry.job(transferId);
    if (!job) {
      this.stopWatchdog(transferId);
      return;
    }
    if (job.receivedChunks.size >= job.totalChunks) {
      log.info(`所有块已接收，跳过超时检查，尝试完成传输: ${job.fileName}`);
      this.stopWatchdog(transferId);
      try {
        await this.completeTransfer(transferId);
      } catch (error) {
        log.warning(`尝试完成传输失败，但不应标记为超时: ${errorText(error)}`, error);
      }
      return;
    }
    if (job.phase === 'completing') return;
    const background = registry.backgroundMode;
    const idle = this.deps.clock.now() - job.lastActivity;
    const threshold = background ? registry.limits.inactivityTimeout * 3 : registry.limits.inactivityTimeout;
    if (!background && idle >= threshold) {
      log.warning(`222文件传输超时: ${job.fileName}, 超过 ${Math.floor(idle / 1000)} 秒未活动`);
      job.logError(`传输超时: 超过${Math.floor(threshold / 1000)}秒未活动`);
      job.state = { phase: 'failed' };
      if (fileMessageNameOrWarn(this.deps.messages, transferId, log) !== undefined) {
        await this.deps.events.publish({ type: 'failed', transferId });
      }
      await registry.cleanupTransfer(transferId);
      this.stopWatchdog(transferId);
      return;
    }
    if (background && idle > 30_000) {
      log.info(`后台模式传输持续中: ${job.fileName}, ${Math.floor(idle / 1000)}秒无活动，超时阈值: ${Math.floor(threshold / 1000)}秒`);
    }
  }
}
