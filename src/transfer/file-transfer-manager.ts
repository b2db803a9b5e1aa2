import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import { BroadcastStream, type Subscription } from '../base/stream.js';
import { ChatMessage, FileMessageStatus, MessageStatus, MessageType } from '../conversations/chat-message.js';
import type { MessageStore } from '../conversations/message-store.js';
import { sizeText } from '../library/size-text.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Directories } from '../platform/directories.js';
import { nodeFileSystem, type FileSystem } from '../platform/file-system.js';
import type { UuidGenerator } from '../platform/uuid.js';
import type { WakeLock } from '../platform/wake-lock.js';
import { computeChecksum } from './file-chunk.js';
import { FileTransferJob } from './file-transfer-job.js';
import { encodeFrame, type FileChunk } from '../wire/frame.js';
import type { JsonMap } from '../wire/envelope.js';
import {
  buildPhoneChunkMeta,
  buildPhoneFileInfo,
  buildTimeoutCancelTransfer,
  buildTransferComplete,
  readFileInfoAck,
  readWebFileReceived,
} from '../wire/transfer-messages.js';
import { normalizeTransferId, safeFileName, transferIdFromUuid } from '../wire/transfer-names.js';

const log = getLogger('FileTransferManager');

/** Tuning values of the transfers. */
export interface TransferLimits {
  /** Milliseconds without a chunk after which a receive times out (foreground). */
  inactivityTimeout: number;
  maxConcurrentChunks: number;
  maxRetries: number;
  /** Milliseconds a sent chunk may wait for its acknowledgement. */
  chunkAckTimeout: number;
}

export const DEFAULT_LIMITS: Readonly<TransferLimits> = Object.freeze({
  inactivityTimeout: 5000,
  maxConcurrentChunks: 3,
  maxRetries: 5,
  chunkAckTimeout: 30,
});

/** Bytes per chunk of a send from the phone. */
export const SEND_CHUNK_SIZE = 5 * 1024 * 1024;
/** Frames longer than this leave in parts in background mode. */
export const SPLIT_FRAME_LIMIT = 524288;
const WATCHDOG_INTERVAL = 10_000;
const CLEANUP_INTERVAL = 60 * 60 * 1000;
const FILE_INFO_ACK_TIMEOUT = 10_000;
const CHUNK_TIMEOUT_CHECK_INTERVAL = 5000;

/** How the transfer engine reaches the devices: the server's outgoing operations and its message stream. */
export interface TransferLink {
  sendMessage(deviceId: string, message: JsonMap): void;
  sendBinary(deviceId: string, bytes: Uint8Array): void;
  /** Every admitted incoming message, before dispatch. */
  listenMessages(listener: (message: JsonMap) => void): Subscription;
}

export interface FileTransferManagerDeps {
  directories: Directories;
  clock: Clock;
  wakeLock: WakeLock;
  store: MessageStore;
  link: TransferLink;
  serverDeviceId: () => string;
  uuid: UuidGenerator;
  /** The file system of the transfer files (the real one by default; tests inject faults). */
  fileSystem?: FileSystem;
}

export type ChunkMetadataEntry = Record<string, unknown>;

/** The split of a frame into the parts that leave in background mode. */
export function splitFrame(frame: Uint8Array, limit = SPLIT_FRAME_LIMIT): Uint8Array[] {
  if (frame.length <= limit) return [frame];
  const count = Math.ceil(frame.length / limit);
  const partSize = Math.ceil(frame.length / count);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) parts.push(frame.subarray(i * partSize, Math.min((i + 1) * partSize, frame.length)));
  return parts;
}

/** A file-system error that names the path it concerns. */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}: ${path}`);
    this.name = 'FileSystemError';
  }
}

/**
 * Owns every active transfer, receiving and sending: one FileTransferJob per transfer id,
 * the per-chunk metadata, the metadata file, the watchdogs, completion, cancellation and the
 * hourly clean-up of the temporary transfer files.
 *
 * Files of a receive live directly in "<temporary>/transfers": "<transferId>.partial" and
 * "<transferId>.metadata". Only the transfer id (32 hexadecimal characters) names them, so
 * a name chosen by the sender never becomes part of a temporary path, completion deletes the
 * transfer's own metadata file and the clean-up recognises the files of active transfers.
 */
export class FileTransferManager {
  private readonly jobs = new Map<string, FileTransferJob>();
  private transfersDirectory: string | undefined;
  private readonly transferMetadata = new Map<string, JsonMap>();
  private readonly chunkMetadataMap = new Map<string, Map<number, ChunkMetadataEntry>>();
  private readonly sentTimes = new Map<string, Map<number, number>>();
  private readonly watchdogs = new Map<string, TimerHandle>();
  private readonly completions = new Map<string, Promise<string>>();
  /** The metadata-file write in flight of each transfer, and the transfers with chunks it has not written yet. */
  private readonly metadataWrites = new Map<string, Promise<void>>();
  private readonly metadataDirty = new Set<string>();
  private cleanupTimer: TimerHandle | undefined;
  private initialized = false;
  readonly limits: TransferLimits = { ...DEFAULT_LIMITS };
  private background = false;
  /** Told after each change of the transfers. */
  readonly changes = new BroadcastStream<void>();
  /** For the chat screen; the engine reports progress through the file messages instead. */
  readonly progressStream = new BroadcastStream<Record<string, number>>();

  private readonly fs: FileSystem;

  constructor(private readonly deps: FileTransferManagerDeps) {
    this.fs = deps.fileSystem ?? nodeFileSystem;
  }

  /** The file system the transfer files live on. */
  get fileSystem(): FileSystem {
    return this.fs;
  }

  // ------------------------------------------------------------------------------------------
  // Set-up and queries

  /** Makes sure of the transfers directory and starts the hourly clean-up. */
  async initialize(): Promise<void> {
    await this.ensureTransfersDirectory();
    if (!this.initialized) {
      this.initialized = true;
      this.cleanupTimer = this.deps.clock.setInterval(() => {
        void this.cleanupTemporaryFiles().catch((error) => log.warning(`清理临时文件失败: ${errorText(error)}`, error));
      }, CLEANUP_INTERVAL);
      log.info('FileTransferManager 初始化完成，使用传输策略: binary');
    }
  }

  /** Stops the clean-up timer and every watchdog (end of the process, tests). */
  dispose(): void {
    this.deps.clock.clearInterval(this.cleanupTimer);
    for (const timer of this.watchdogs.values()) this.deps.clock.clearInterval(timer);
    this.watchdogs.clear();
  }

  get backgroundMode(): boolean {
    return this.background;
  }

  setBackgroundMode(on: boolean): void {
    if (on === this.background) return;
    this.background = on;
    if (on) {
      this.limits.maxConcurrentChunks = 2;
      this.limits.chunkAckTimeout = 30000;
    } else {
      this.limits.maxConcurrentChunks = DEFAULT_LIMITS.maxConcurrentChunks;
      this.limits.chunkAckTimeout = DEFAULT_LIMITS.chunkAckTimeout;
    }
    log.info(`后台模式: ${on ? '已启用' : '已禁用'}`);
  }

  activeTransferIds(): string[] {
    return [...this.jobs.keys()];
  }

  job(transferId: string): FileTransferJob | undefined {
    return this.jobs.get(transferId);
  }

  chunkMetadata(transferId: string, index: number): ChunkMetadataEntry | undefined {
    return this.chunkMetadataMap.get(transferId)?.get(index);
  }

  transferMetadataOf(transferId: string): JsonMap | undefined {
    return this.transferMetadata.get(transferId);
  }

  /** Replaces the entry of one chunk, adding receivedAt. */
  storeChunkMetadata(transferId: string, index: number, entry: ChunkMetadataEntry): void {
    let inner = this.chunkMetadataMap.get(transferId);
    if (!inner) {
      inner = new Map();
      this.chunkMetadataMap.set(transferId, inner);
    }
    inner.set(index, { ...entry, receivedAt: this.deps.clock.now() });
  }

  progress(transferId: string): number {
    const job = this.jobs.get(transferId);
    if (!job || job.totalChunks === 0) return 0;
    const done = job.isReceiving ? job.receivedChunks.size : job.confirmedChunks.size;
    return Math.min(1, done / job.totalChunks);
  }

  isCompleting(transferId: string): boolean {
    return this.completions.has(transferId);
  }

  /** Where finished receives land: the downloads directory, else "Documents" in the documents directory. */
  async receiveDirectory(): Promise<string> {
    try {
      const dir = this.deps.directories.downloads;
      await this.fs.mkdir(dir, { recursive: true });
      return dir;
    } catch (error) {
      log.warning(`获取下载目录失败，将使用应用文档目录: ${errorText(error)}`, error);
      const dir = path.join(this.deps.directories.documents, 'Documents');
      await this.fs.mkdir(dir, { recursive: true });
      return dir;
    }
  }

  /** receive directory / transfer id / file name. */
  async finalPath(transferId: string, fileName: string): Promise<string> {
    return path.join(await this.receiveDirectory(), transferId, fileName);
  }

  /** The send directory: "send_files" in the documents directory. */
  get sendDirectory(): string {
    return path.join(this.deps.directories.documents, 'send_files');
  }

  partialPath(transferId: string): string {
    return path.join(this.transfersDir(), `${transferId}.partial`);
  }

  metadataPath(transferId: string): string {
    return path.join(this.transfersDir(), `${transferId}.metadata`);
  }

  private transfersDir(): string {
    return this.transfersDirectory ?? path.join(this.deps.directories.temporary, 'transfers');
  }

  private async ensureTransfersDirectory(): Promise<string> {
    const dir = path.join(this.deps.directories.temporary, 'transfers');
    const existed = await this.fs.exists(dir);
    await this.fs.mkdir(dir, { recursive: true });
    if (!this.transfersDirectory) {
      this.transfersDirectory = dir;
      if (!existed || !this.initialized) log.info(`临时传输目录初始化: ${dir}`);
    }
    return dir;
  }

  private notify(): void {
    this.changes.emit();
  }

  // ------------------------------------------------------------------------------------------
  // File messages

  private async setFileStatus(transferId: string, status: FileMessageStatus, missingText?: string): Promise<void> {
    const message = this.deps.store.findByTransferId(transferId);
    if (!message) {
      log.warning(missingText ?? `找不到对应的文件消息: transferId=${transferId}`);
      return;
    }
    await this.deps.store.updateMessage(message.withFileStatus(status));
  }

  // ------------------------------------------------------------------------------------------
  // Receiving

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
    let id = transferId;
    let registered = false;
    try {
      id = normalizeTransferId(transferId);
      const name = safeFileName(fileName);
      // A repeated announcement must not disturb the transfer that already runs under the id.
      if (this.jobs.has(id)) throw new Error(`传输已存在: ${id}`);
      await this.ensureTransfersDirectory();
      log.info(`开始接收文件: ${name} (${fileSize} 字节)`);
      const job = new FileTransferJob({
        transferId: id,
        fileName: name,
        fileSize,
        file: this.partialPath(id),
        chunkSize,
        totalChunks,
        fileHash,
        remoteDeviceId: null,
        sourceDeviceId,
        clock: this.deps.clock,
        wakeLock: this.deps.wakeLock,
        fileSystem: this.fs,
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
      this.jobs.set(id, job);
      registered = true;
      const record: JsonMap = {
        fileName: name,
        fileSize,
        chunkSize,
        totalChunks,
        startTime: this.deps.clock.now(),
        fileHash,
        receivedChunks: [],
      };
      this.transferMetadata.set(id, record);
      await this.fs.writeFile(this.metadataPath(id), JSON.stringify(record));
      this.startWatchdog(id);
      this.notify();
      log.info(`文件接收初始化完成: ${name}, 总块数: ${totalChunks}`);
      return job;
    } catch (error) {
      log.severe(`初始化文件接收失败: ${errorText(error)}`, error);
      if (registered) await this.cancelTransfer(id);
      throw error;
    }
  }

  /** Writes one chunk (a chunk already stored is acknowledged again without a write). */
  async receiveChunk(chunk: FileChunk): Promise<void> {
    const job = this.jobs.get(chunk.transferId);
    try {
      if (!job) throw new Error(`未找到活动的文件传输: ${chunk.transferId}`);
      job.touch();
      if (job.isReceived(chunk.chunkIndex)) {
        log.fine(`块已接收，跳过: ${job.fileName}, 块索引: ${chunk.chunkIndex}`);
        return;
      }
      await job.writeChunk(chunk);
      // The metadata file is bookkeeping that nothing reads back during the transfer: its
      // update runs on (serialised per transfer) while the chunk is acknowledged, and
      // completion waits for it before it removes the file.
      void this.updateMetadata(chunk.transferId, chunk.chunkIndex);
      const progress = job.totalChunks === 0 ? 1 : job.receivedChunks.size / job.totalChunks;
      try {
        const message = this.deps.store.findByTransferId(chunk.transferId);
        if (message?.file && message.type !== MessageType.text) {
          // At 100 % the file is not yet in place: completion (or its failure) sets the final
          // state, so a failed completion is never shown as a finished file.
          await this.deps.store.updateMessage(
            progress < 1 ? message.withProgress(progress) : message.withFile(message.file.withStatus(FileMessageStatus.transferring, 1.0)),
          );
        }
      } catch (error) {
        log.warning(`更新消息进度失败: ${errorText(error)}`, error);
      }
      this.notify();
      log.fine(`成功接收文件块: ${job.fileName}, 块索引: ${chunk.chunkIndex}/${job.totalChunks - 1}, 大小: ${sizeText(chunk.data.length)}`);
    } catch (error) {
      log.severe(`接收文件块失败: ${errorText(error)}`, error);
      job?.markFailed(chunk.chunkIndex);
      throw error;
    }
  }

  /**
   * Adds the chunk to the transfer's metadata record and brings the metadata file up to it.
   * The record lives in memory; the file follows it with at most one write in flight per
   * transfer: chunks stored while a write runs are written together by the next one, so the
   * file always holds a whole record and, once the writes settle, every stored chunk, without
   * a read and a rewrite of the growing file for every chunk.
   */
  private updateMetadata(transferId: string, index: number): Promise<void> {
    const record = this.transferMetadata.get(transferId);
    if (!record) return Promise.resolve();
    const received = Array.isArray(record.receivedChunks) ? (record.receivedChunks as unknown[]) : [];
    record.receivedChunks = received;
    if (received.includes(index)) return this.metadataWrites.get(transferId) ?? Promise.resolve();
    received.push(index);
    record.lastUpdated = this.deps.clock.now();
    this.metadataDirty.add(transferId);
    const running = this.metadataWrites.get(transferId);
    if (running) return running;
    const writes = this.writeMetadataWhileDirty(transferId, record);
    this.metadataWrites.set(transferId, writes);
    return writes;
  }

  /**
   * Writes the record until every chunk in it is in the file. The first write always waits, so
   * the caller has registered this run before it can end. A transfer cleaned up (or started
   * again under its id) meanwhile ends the run without touching the file again.
   */
  private async writeMetadataWhileDirty(transferId: string, record: JsonMap): Promise<void> {
    const current = () => this.transferMetadata.get(transferId) === record;
    while (current() && this.metadataDirty.delete(transferId)) {
      try {
        const file = this.metadataPath(transferId);
        if (await this.fs.exists(file)) await this.fs.writeFile(file, JSON.stringify(record));
      } catch (error) {
        log.warning(`更新元数据失败: ${errorText(error)}`, error);
      }
    }
    if (current()) this.metadataWrites.delete(transferId);
  }

  /**
   * Checks the file and puts it in place. Runs at most once per transfer: a second call while
   * one runs gets the same result.
   */
  completeTransfer(transferId: string): Promise<string> {
    const running = this.completions.get(transferId);
    if (running) return running;
    const completion = this.runCompletion(transferId).finally(() => this.completions.delete(transferId));
    this.completions.set(transferId, completion);
    return completion;
  }

  private async runCompletion(transferId: string): Promise<string> {
    const job = this.jobs.get(transferId);
    if (!job) throw new Error(`未找到活动的文件传输: ${transferId}`);
    try {
      const missing = job.missingChunks();
      if (missing.length > 0) {
        log.warning(`文件传输不完整: ${job.fileName}, 缺失 ${missing.length} 个块`);
        throw new Error(`文件传输不完成，缺失 ${missing.length} 个块`);
      }
      await job.close();
      await (this.metadataWrites.get(transferId) ?? Promise.resolve());
      const partial = job.file;
      let partialSize: number;
      try {
        partialSize = (await this.fs.stat(partial)).size;
      } catch {
        throw new Error(`临时文件不存在: ${partial}`);
      }
      if (partialSize !== job.fileSize) {
        log.severe(`文件大小不匹配:\n期望大小: ${sizeText(job.fileSize)}\n实际大小: ${sizeText(partialSize)}`);
        throw new Error('File size mismatch');
      }
      const target = await this.finalPath(transferId, job.fileName);
      await this.fs.mkdir(path.dirname(target), { recursive: true });
      await this.placeAtomically(partial, target);
      let targetSize: number;
      try {
        targetSize = (await this.fs.stat(target)).size;
      } catch {
        throw new Error(`最终文件创建失败: ${target}`);
      }
      if (targetSize !== job.fileSize) {
        log.severe(`最终文件大小验证失败:\n期望大小: ${sizeText(job.fileSize)}\n实际大小: ${sizeText(targetSize)}`);
        throw new Error('Final file size verification failed');
      }
      await this.deps.clock.sleep(100);
      if (!(await this.fs.exists(target))) throw new Error(`Android 文件系统同步失败: ${target}`);
      await this.fs.rm(this.metadataPath(transferId), { force: true });
      log.info(`文件传输完成: ${job.fileName}\n大小: ${sizeText(job.fileSize)}\n保存位置: ${target}`);
      try {
        const message = this.deps.store.findByTransferId(transferId);
        if (!message?.file) {
          log.warning(`未找到传输消息记录: ${transferId}`);
        } else {
          // The store keeps the first final state it is given, so this one already carries what
          // a finished receive shows: received, at 100 %, with its completion line.
          await this.deps.store.updateMessage(
            message.withFile(message.file.withStatus(FileMessageStatus.completed, 1.0), {
              status: MessageStatus.received,
              content: `已完成接收: ${job.fileName}`,
            }),
          );
        }
      } catch (error) {
        log.warning(`创建传输完成消息记录失败: ${errorText(error)}`, error);
      }
      await this.cleanupTransfer(transferId);
      return target;
    } catch (error) {
      log.severe(`完成文件传输失败: ${errorText(error)}`, error);
      job.logError(errorText(error));
      await this.cleanupTransfer(transferId);
      throw error;
    }
  }

  /**
   * Moves the finished file onto its final name so that the name never shows a half-written
   * file: a rename within one file system, else a copy to a temporary name beside the target
   * and a rename of that.
   */
  private async placeAtomically(source: string, target: string): Promise<void> {
    try {
      await this.fs.rename(source, target);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
    const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.part`);
    try {
      await this.fs.copyFile(source, temporary);
      const handle = await this.fs.open(temporary, 'r+');
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await this.fs.rename(temporary, target);
    } catch (error) {
      // The copy's own failure is what the caller must hear, not a failed removal after it.
      await this.fs.rm(temporary, { force: true }).catch((removal) => log.warning(`删除临时文件失败: ${temporary} - ${errorText(removal)}`));
      throw error;
    }
    await this.fs.rm(source, { force: true });
  }

  private startWatchdog(transferId: string): void {
    this.deps.clock.clearInterval(this.watchdogs.get(transferId));
    const timer = this.deps.clock.setInterval(() => {
      void this.watchdogTick(transferId).catch((error) => log.warning(`传输超时检查失败: ${errorText(error)}`, error));
    }, WATCHDOG_INTERVAL);
    this.watchdogs.set(transferId, timer);
  }

  private stopWatchdog(transferId: string): void {
    this.deps.clock.clearInterval(this.watchdogs.get(transferId));
    this.watchdogs.delete(transferId);
  }

  private async watchdogTick(transferId: string): Promise<void> {
    const job = this.jobs.get(transferId);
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
    if (this.completions.has(transferId)) return;
    const idle = this.deps.clock.now() - job.lastActivity;
    const threshold = this.background ? this.limits.inactivityTimeout * 3 : this.limits.inactivityTimeout;
    if (!this.background && idle >= threshold) {
      log.warning(`222文件传输超时: ${job.fileName}, 超过 ${Math.floor(idle / 1000)} 秒未活动`);
      job.logError(`传输超时: 超过${Math.floor(threshold / 1000)}秒未活动`);
      await this.setFileStatus(transferId, FileMessageStatus.failed);
      if (job.remoteDeviceId) {
        try {
          this.deps.link.sendMessage(
            job.remoteDeviceId,
            buildTimeoutCancelTransfer({ transferId, senderId: this.deps.serverDeviceId(), receiverId: job.remoteDeviceId }),
          );
          log.info(`已发送传输取消消息: transferId=${transferId}, 原因=timeout`);
        } catch (error) {
          log.warning(`发送传输取消消息失败: ${errorText(error)}`, error);
        }
      }
      await this.cleanupTransfer(transferId);
      this.stopWatchdog(transferId);
      return;
    }
    if (this.background && idle > 30_000) {
      log.info(`后台模式传输持续中: ${job.fileName}, ${Math.floor(idle / 1000)}秒无活动，超时阈值: ${Math.floor(threshold / 1000)}秒`);
    }
  }

  /** Cancels a transfer and marks its file message cancelled; its temporary files stay for the clean-up. */
  async cancelTransfer(transferId: string): Promise<void> {
    try {
      const job = this.jobs.get(transferId);
      if (!job) return;
      job.status = FileMessageStatus.cancelled;
      await this.setFileStatus(transferId, FileMessageStatus.cancelled);
      job.cancel();
      await this.cleanupTransfer(transferId);
      log.info(`已取消传输: ${transferId}`);
    } catch (error) {
      log.warning(`取消传输失败: ${errorText(error)}`, error);
    }
  }

  /** Forgets a transfer: its job (file closed, disposed), metadata, chunk entries and sent times. */
  async cleanupTransfer(transferId: string): Promise<void> {
    const job = this.jobs.get(transferId);
    this.jobs.delete(transferId);
    this.stopWatchdog(transferId);
    if (job) {
      try {
        await job.close();
      } catch (error) {
        log.warning(`关闭文件失败: ${errorText(error)}`, error);
      }
      await job.dispose();
    }
    this.transferMetadata.delete(transferId);
    this.chunkMetadataMap.delete(transferId);
    this.sentTimes.delete(transferId);
    this.metadataWrites.delete(transferId);
    this.metadataDirty.delete(transferId);
    log.info(`清理传输资源: ${transferId}`);
    this.notify();
  }

  /** Cancels the transfers that a device sends or receives; returns how many. */
  cancelTransfersForDevice(deviceId: string): number {
    let count = 0;
    for (const [id, job] of [...this.jobs]) {
      const concerns = job.remoteDeviceId !== null ? job.remoteDeviceId === deviceId : job.sourceDeviceId === deviceId;
      if (concerns) {
        log.info(`取消设备断开连接的传输: ${id}`);
        void this.cancelTransfer(id);
        count++;
      }
    }
    return count;
  }

  /** Deletes the plain files of the transfers directory that belong to no active transfer. */
  async cleanupTemporaryFiles(): Promise<void> {
    try {
      const dir = await this.ensureTransfersDirectory();
      const keep = new Set<string>();
      for (const id of this.jobs.keys()) {
        keep.add(`${id}.partial`);
        keep.add(`${id}.metadata`);
      }
      for (const entry of await this.fs.readdir(dir)) {
        if (!entry.isFile() || keep.has(entry.name)) continue;
        const file = path.join(dir, entry.name);
        try {
          await this.fs.rm(file);
          log.fine(`删除临时文件: ${file}`);
        } catch (error) {
          log.warning(`删除临时文件失败: ${file} - ${errorText(error)}`, error);
        }
      }
    } catch (error) {
      log.warning(`清理临时文件失败: ${errorText(error)}`, error);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Sending

  /** Copies a file to send directory / new transfer id / base name; returns the id and the copy. */
  async copyToSendDirectory(source: string, missingText: string): Promise<{ transferId: string; copy: string }> {
    const transferId = transferIdFromUuid(this.deps.uuid.v4());
    const copy = path.join(this.sendDirectory, transferId, path.basename(source));
    await this.fs.mkdir(path.dirname(copy), { recursive: true });
    await this.fs.copyFile(source, copy);
    if (!(await this.fs.exists(copy))) throw new FileSystemError(missingText, copy);
    log.info(`文件已成功拷贝到接收目录: ${copy}`);
    return { transferId, copy };
  }

  /**
   * Stores the conversation's message for a file this phone sends (`copy`, its copy in the send
   * folder); resolves with the server device id it is sent under.
   */
  async recordOutgoingFile(transferId: string, deviceId: string, name: string, size: number, copy: string): Promise<string> {
    const serverId = this.deps.serverDeviceId();
    await this.deps.store.addMessage(
      ChatMessage.file({ transferId, senderId: serverId, receiverId: deviceId, fileName: name, fileSize: size, filePath: copy, now: this.deps.clock.now() }),
    );
    return serverId;
  }

  /** Pushes a file to a device that is not a browser, in acknowledged 5 MiB chunks. */
  async sendFileChunked(source: string, deviceId: string): Promise<string> {
    let job: FileTransferJob | undefined;
    let timer: TimerHandle | undefined;
    try {
      if (!(await this.fs.exists(source))) throw new FileSystemError('File does not exist', source);
      const { transferId, copy } = await this.copyToSendDirectory(source, 'File copy failed');
      const name = copy.split('/').pop() ?? path.basename(copy);
      const size = (await this.fs.stat(copy)).size;
      log.info(`开始发送文件: ${name} (${size} 字节) 到设备: ${deviceId}`);
      if (size <= 0) throw new RangeError('文件大小必须大于0');
      if (!(await this.fs.exists(copy))) throw new FileSystemError('文件不存在', copy);
      const totalChunks = Math.ceil(size / SEND_CHUNK_SIZE);
      job = new FileTransferJob({
        transferId,
        fileName: name,
        fileSize: size,
        file: copy,
        chunkSize: SEND_CHUNK_SIZE,
        totalChunks,
        fileHash: null,
        remoteDeviceId: deviceId,
        clock: this.deps.clock,
        wakeLock: this.deps.wakeLock,
        fileSystem: this.fs,
      });
      await job.initialize();
      this.jobs.set(transferId, job);
      this.transferMetadata.set(transferId, {
        filePath: copy,
        fileSize: size,
        chunkSize: SEND_CHUNK_SIZE,
        totalChunks,
        fileHash: null,
        sentChunks: [],
      });
      await this.recordOutgoingFile(transferId, deviceId, name, size, copy);
      this.notify();

      await this.announceAndWaitForAck(job, deviceId);

      for (let i = 0; i < totalChunks; i++) job.pendingChunks.push(i);
      const activeJob = job;
      timer = this.deps.clock.setInterval(() => this.checkChunkTimeouts(activeJob), CHUNK_TIMEOUT_CHECK_INTERVAL);
      await this.passLoop(job, deviceId);
      this.deps.clock.clearInterval(timer);
      timer = undefined;
      if (this.jobs.get(transferId) === job && job.status !== FileMessageStatus.cancelled) {
        this.deps.link.sendMessage(
          deviceId,
          buildTransferComplete({ transferId, filename: name, totalChunks, senderId: this.deps.serverDeviceId(), receiverId: deviceId }),
        );
        log.info(`发送传输完成消息: ${transferId}`);
      }
      log.info(`文件发送完成: ${name}`);
      await job.close();
      return transferId;
    } catch (error) {
      log.severe(`发送文件失败: ${errorText(error)}`, error);
      this.deps.clock.clearInterval(timer);
      if (job) {
        try {
          await job.close();
        } catch {
          // closing is best effort here; the send already failed
        }
      }
      throw error;
    }
  }

  private announceAndWaitForAck(job: FileTransferJob, deviceId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const subscription = this.deps.link.listenMessages((message) => {
        if (done || message.type !== 'file_info_ack') return;
        try {
          if (readFileInfoAck(message).transferId !== job.transferId) return;
        } catch {
          return;
        }
        done = true;
        this.deps.clock.clearTimeout(timeout);
        subscription.cancel();
        log.info('收到file_info_ack确认');
        resolve();
      });
      const timeout = this.deps.clock.setTimeout(() => {
        if (done) return;
        done = true;
        subscription.cancel();
        reject(new Error('Waiting for file info confirmation timeout'));
      }, FILE_INFO_ACK_TIMEOUT);
      log.info('发送file_info消息');
      this.deps.link.sendMessage(
        deviceId,
        buildPhoneFileInfo({
          transferId: job.transferId,
          filename: job.fileName,
          size: job.fileSize,
          totalChunks: job.totalChunks,
          senderId: this.deps.serverDeviceId(),
          receiverId: deviceId,
        }),
      );
    });
  }

  private async passLoop(job: FileTransferJob, deviceId: string): Promise<void> {
    const clock = this.deps.clock;
    for (;;) {
      if (job.pendingChunks.length === 0 && job.inFlightChunks.size === 0 && job.confirmedChunks.size >= job.totalChunks) break;
      if (job.isCancelled) {
        log.info(`传输已被取消，停止发送: ${job.transferId}`);
        break;
      }
      for (const index of job.failedChunks) this.queue(job, index);
      job.failedChunks.clear();
      await clock.sleep(this.background ? 200 : 100);
      this.checkChunkTimeouts(job);
      if (job.isCancelled) continue;
      const pendingAtStart = job.pendingChunks.length;
      while (job.pendingChunks.length > 0 && job.inFlightChunks.size < this.limits.maxConcurrentChunks) {
        if (job.isCancelled) break;
        const index = job.pendingChunks.shift()!;
        try {
          await this.sendChunk(job, index, deviceId);
        } catch (error) {
          log.warning(`发送块 ${index} 失败: ${errorText(error)}`, error);
          const entry = this.chunkMetadata(job.transferId, index);
          const n = (typeof entry?.retryCount === 'number' ? entry.retryCount : 0) + 1;
          if (n >= this.limits.maxRetries) {
            log.severe(`块 ${index} 达到最大重试次数`);
            await this.failSend(job, index);
            break;
          }
          this.storeChunkMetadata(job.transferId, index, { retryCount: n });
          const delay = Math.min((this.background ? 2000 : 1000) * 2 ** n, 20000);
          log.info(`计划在${delay}ms后重试块${index}, 尝试次数: ${n}/${this.limits.maxRetries}`);
          await clock.sleep(delay);
          this.queue(job, index);
        }
        if (job.pendingChunks.length > 0) await clock.sleep(this.background ? 150 : 50);
      }
      log.info(
        `传输状态: confirmed=${job.confirmedChunks.size}, pending=${pendingAtStart}, sent=${job.inFlightChunks.size}, total=${job.totalChunks}`,
      );
      this.notify();
    }
  }

  private queue(job: FileTransferJob, index: number): void {
    if (!job.pendingChunks.includes(index)) job.pendingChunks.push(index);
  }

  /** Sends one chunk: its file_chunk_meta, a short pause, then its binary frame. */
  async sendChunk(job: FileTransferJob, index: number, deviceId: string): Promise<void> {
    try {
      const start = index * job.chunkSize;
      const end = Math.min(start + job.chunkSize, job.fileSize);
      const length = end - start;
      log.fine(`开始发送文件块: 索引=${index}, 范围=${start}-${end}, 大小=${length}字节`);
      const data = await job.read(start, length);
      if (data.length === 0) throw new Error(`读取到空块: ${index}`);
      const isLast = end >= job.fileSize;
      this.deps.link.sendMessage(
        deviceId,
        buildPhoneChunkMeta({
          transferId: job.transferId,
          chunkIndex: index,
          chunkSize: data.length,
          offset: start,
          isLast,
          checksum: computeChecksum(data),
          nowMs: this.deps.clock.now(),
          senderId: this.deps.serverDeviceId(),
          receiverId: deviceId,
        }),
      );
      log.fine(`发送文件块元数据: 索引=${index}, transferId=${job.transferId}, isLast=${isLast}`);
      await this.deps.clock.sleep(this.background ? 50 : 10);
      const frame = encodeFrame({ transferId: job.transferId, chunkIndex: index, data });
      if (!this.background || frame.length <= SPLIT_FRAME_LIMIT) {
        this.deps.link.sendBinary(deviceId, frame);
      } else {
        log.info(`后台模式大块数据分段发送: ${frame.length} 字节`);
        const parts = splitFrame(frame);
        for (let i = 0; i < parts.length; i++) {
          if (i > 0) await this.deps.clock.sleep(30);
          this.deps.link.sendBinary(deviceId, parts[i]!);
        }
      }
      job.inFlightChunks.add(index);
      const at = job.pendingChunks.indexOf(index);
      if (at >= 0) job.pendingChunks.splice(at, 1);
      const record = this.transferMetadata.get(job.transferId);
      const sent = record && Array.isArray(record.sentChunks) ? (record.sentChunks as number[]) : undefined;
      if (sent && !sent.includes(index)) sent.push(index);
      const previous = this.chunkMetadata(job.transferId, index);
      this.storeChunkMetadata(job.transferId, index, {
        sentAt: this.deps.clock.now(),
        retryCount: 0,
        // Rejections by the device survive a re-send, so a chunk it never accepts ends the send.
        ...(typeof previous?.rejections === 'number' ? { rejections: previous.rejections } : {}),
      });
      let times = this.sentTimes.get(job.transferId);
      if (!times) {
        times = new Map();
        this.sentTimes.set(job.transferId, times);
      }
      times.set(index, this.deps.clock.now());
      job.touch();
      log.fine(`文件块发送完成: 索引=${index}`);
      if (this.background) await this.deps.clock.sleep(100);
    } catch (error) {
      log.warning(`发送块 ${index} 失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  /** Re-queues the chunks whose acknowledgement is overdue. */
  checkChunkTimeouts(job: FileTransferJob): void {
    const times = this.sentTimes.get(job.transferId);
    if (!times) return;
    const now = this.deps.clock.now();
    const overdue: number[] = [];
    for (const index of [...job.inFlightChunks]) {
      const sentAt = times.get(index);
      const entry = this.chunkMetadata(job.transferId, index);
      const n = typeof entry?.retryCount === 'number' ? entry.retryCount : 0;
      if (sentAt !== undefined && now - sentAt <= this.limits.chunkAckTimeout) continue;
      if (n >= this.limits.maxRetries) {
        void this.failSend(job, index);
        return;
      }
      this.storeChunkMetadata(job.transferId, index, { ...entry, retryCount: n + 1, lastTimeout: now });
      overdue.push(index);
    }
    if (overdue.length > 0) {
      log.warning(`检测到超时块: [${overdue.join(', ')}]`);
      for (const index of overdue) {
        job.inFlightChunks.delete(index);
        this.queue(job, index);
      }
    }
  }

  /** A chunk that failed too often ends the whole send. */
  private async failSend(job: FileTransferJob, index: number): Promise<void> {
    if (job.isCancelled || job.status === FileMessageStatus.failed) return;
    log.severe(`块 ${index} 超过最大重试次数 ${this.limits.maxRetries}，传输失败`);
    log.severe(`传输 ${job.transferId} 因块重试次数超限失败`);
    job.status = FileMessageStatus.failed;
    job.logError('传输失败：部分数据块发送重试次数超过限制');
    await this.setFileStatus(job.transferId, FileMessageStatus.failed);
    await this.cancelTransfer(job.transferId);
  }

  /** The device's acknowledgement of one chunk of a send. */
  async handleChunkReceived(transferId: string, index: number, checksumMatch: boolean): Promise<void> {
    const job = this.jobs.get(transferId);
    if (!job || job.isReceiving) {
      log.warning(`收到未知传输的块确认: ${transferId}`);
      return;
    }
    job.touch();
    if (!checksumMatch) {
      job.inFlightChunks.delete(index);
      if (!job.confirmedChunks.has(index)) this.queue(job, index);
      log.warning(`块校验失败需要重发: transferId=${transferId}, 索引=${index}`);
      const entry = this.chunkMetadata(transferId, index);
      const rejections = (typeof entry?.rejections === 'number' ? entry.rejections : 0) + 1;
      this.storeChunkMetadata(transferId, index, { ...entry, rejections });
      if (rejections >= this.limits.maxRetries) await this.failSend(job, index);
      return;
    }
    job.inFlightChunks.delete(index);
    const at = job.pendingChunks.indexOf(index);
    if (at >= 0) job.pendingChunks.splice(at, 1);
    job.confirmedChunks.add(index);
    const percent = ((job.confirmedChunks.size / job.totalChunks) * 100).toFixed(2);
    log.info(`块确认成功: transferId=${transferId}, 索引=${index}, 确认进度=${percent}%`);
    this.notify();
  }

  /** The device's confirmation of a whole send. */
  async handleTransferConfirmed(transferId: string, success: boolean, errorMessage: string): Promise<void> {
    try {
      if (!this.jobs.has(transferId)) {
        log.warning(`收到未知传输的确认消息: ${transferId}`);
      } else {
        if (success) log.info(`传输确认成功: transferId=${transferId}`);
        else log.warning(`传输确认失败: transferId=${transferId}, 错误=${errorMessage}`);
        await this.cleanupTransfer(transferId);
      }
      log.info(`收到传输确认消息: transferId=${transferId}, 成功=${success}, 错误=${errorMessage}`);
      const message = this.deps.store.findByTransferId(transferId);
      if (!message) {
        log.warning(`找不到对应的文件消息: transferId=${transferId}`);
        return;
      }
      const name = message.file?.name ?? '未知文件';
      if (success) {
        await this.deps.store.updateMessage(message.withFileStatus(FileMessageStatus.completed, `文件已成功传输并确认: ${name}`));
        log.info(`文件传输已确认完成: transferId=${transferId}`);
      } else {
        await this.deps.store.updateMessage(message.withFileStatus(FileMessageStatus.failed, `文件传输确认失败: ${name}`));
        log.warning(`文件传输确认失败: transferId=${transferId}`);
      }
    } catch (error) {
      log.severe(`处理传输确认消息失败: ${errorText(error)}`, error);
    }
  }

  /** The browser fetched a file offered by web_file_send: its message is completed. */
  async handleWebFileReceived(message: JsonMap): Promise<void> {
    const { transferId, fileName, senderId } = readWebFileReceived(message);
    log.info(`收到文件接收完成消息: transferId=${transferId}, 文件名=${fileName}, 发送者: ${senderId}`);
    const stored = this.deps.store.findByTransferId(transferId);
    if (!stored) {
      log.warning(`找不到对应的文件消息: transferId=${transferId}`);
      return;
    }
    await this.deps.store.updateMessage(stored.withFileStatus(FileMessageStatus.completed, `文件已成功接收: ${fileName}`));
    log.info(`文件消息已更新为完成状态: ${fileName}`);
    this.notify();
  }
}
