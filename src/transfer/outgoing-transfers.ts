import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { WakeLock } from '../platform/wake-lock.js';
import type { JsonMap } from '../wire/envelope.js';
import { encodeFrame } from '../wire/frame.js';
import {
  buildHostChunkMeta,
  buildHostFileInfo,
  buildTransferComplete,
  chunkCount,
  buildWebFileSend,
  downloadUrl,
  readFileInfoAck,
  readWebFileReceived,
} from '../wire/transfer-messages.js';
import type { FileOffers } from './file-offers.js';
import { ChunkRecords } from './chunk-records.js';
import { computeChecksum } from './file-chunk.js';
import { FileSystemError } from './file-system-error.js';
import { FileTransferJob } from './file-transfer-job.js';
import { SPLIT_FRAME_LIMIT, splitFrame } from './split-frame.js';
import { fileMessageNameOrWarn, type FileMessageLookup, type TransferEvents } from './transfer-events.js';
import type { TransferLink } from './transfer-link.js';
import { isTransferOf, refuseForeign, type TransferMessageOrigin } from './transfer-owner.js';
import type { TransferRegistry } from './transfer-registry.js';
import type { TransferStorage } from './transfer-storage.js';

const log = getLogger('FileTransferManager');
// The link way has always logged its lines as the file service's own.
const serviceLog = getLogger('FileService');

/** Bytes per chunk of a send from the host. */
export const SEND_CHUNK_SIZE = 5 * 1024 * 1024;
const FILE_INFO_ACK_TIMEOUT = 10_000;
const CHUNK_TIMEOUT_CHECK_INTERVAL = 5000;

/** The bookkeeping of one chunk of a chunked send. */
export interface SentChunkRecord {
  /** When the chunk last left, in milliseconds; absent until it has left once. */
  readonly sentAt?: number;
  /**
   * Failed attempts: acknowledgements found overdue since the chunk last left, or send errors
   * in a row. A send that succeeds starts it at 0 again.
   */
  readonly retryCount: number;
  /** When the acknowledgement was last found overdue. */
  readonly lastTimeout?: number;
  /**
   * Answers with checksumMatch false. They survive a re-send, so a chunk the device never accepts
   * ends the send; a send error starts them anew.
   */
  readonly rejections: number;
  /** When the record was stored. */
  readonly receivedAt: number;
}

/** The record of a chunked send, kept in memory while it runs. */
export interface SentFileRecord {
  /** The copy in the send folder. */
  readonly filePath: string;
  readonly fileSize: number;
  readonly chunkSize: number;
  readonly totalChunks: number;
  readonly fileHash: null;
  /** Indices sent, in order, without duplicates. */
  readonly sentChunks: number[];
}

export interface OutgoingTransfersDeps {
  registry: TransferRegistry;
  storage: TransferStorage;
  events: TransferEvents;
  messages: FileMessageLookup;
  link: TransferLink;
  serverDeviceId: () => string;
  clock: Clock;
  wakeLock: WakeLock;
  /** Where the device each link was offered to is recorded (the download endpoint serves it to that device only). */
  offers: FileOffers;
}

/**
 * Files this host sends. Both ways first copy the file into the send folder: a browser gets a
 * "/files/" link (web_file_send) and answers web_file_received once it fetched it; any other
 * device gets the file pushed in acknowledged 5 MiB chunks, with re-sends of chunks whose
 * acknowledgement is overdue or negative, until transfer_confirmed ends the send.
 */
export class OutgoingTransfers {
  private readonly chunkRecords = new ChunkRecords<SentChunkRecord>();
  private readonly sentFiles = new Map<string, SentFileRecord>();

  constructor(private readonly deps: OutgoingTransfersDeps) {
    deps.registry.onCleanup((transferId) => {
      this.chunkRecords.forget(transferId);
      this.sentFiles.delete(transferId);
    });
  }

  chunkRecord(transferId: string, index: number): SentChunkRecord | undefined {
    return this.chunkRecords.get(transferId, index);
  }

  /** Offers a copy of the file as a "/files/" link; its message completes on web_file_received. */
  async sendFileAsLink(sourcePath: string, deviceId: string): Promise<string> {
    const fs = this.deps.storage.fileSystem;
    if (!(await fs.exists(sourcePath))) throw new FileSystemError('文件不存在', sourcePath);
    const { transferId, copy } = await this.deps.storage.copyToSendDirectory(sourcePath, '文件拷贝失败');
    const name = path.basename(copy);
    const size = (await fs.stat(copy)).size;
    const url = downloadUrl(deviceId, transferId, name);
    serviceLog.info(`文件传输链接: ${url}`);
    this.deps.offers.record(transferId, deviceId);
    const serverId = await this.announceOutgoing(transferId, deviceId, name, size, copy);
    this.deps.link.sendMessage(
      deviceId,
      buildWebFileSend({ transferId, senderId: serverId, receiverId: deviceId, fileName: name, fileSize: size, url }),
    );
    serviceLog.info(`文件传输信息已发送到设备: ${deviceId}`);
    return transferId;
  }

  /** Pushes a file to a device that is not a browser, in acknowledged 5 MiB chunks. */
  async sendFileChunked(source: string, deviceId: string): Promise<string> {
    const { registry, storage } = this.deps;
    const fs = storage.fileSystem;
    let job: FileTransferJob | undefined;
    let timer: TimerHandle | undefined;
    try {
      if (!(await fs.exists(source))) throw new FileSystemError('File does not exist', source);
      const { transferId, copy } = await storage.copyToSendDirectory(source, 'File copy failed');
      const name = path.basename(copy);
      const size = (await fs.stat(copy)).size;
      log.info(`开始发送文件: ${name} (${size} 字节) 到设备: ${deviceId}`);
      if (size <= 0) throw new RangeError('文件大小必须大于0');
      if (!(await fs.exists(copy))) throw new FileSystemError('文件不存在', copy);
      const totalChunks = chunkCount(size, SEND_CHUNK_SIZE);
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
        fileSystem: fs,
      });
      await job.initialize();
      job.state = { phase: 'announcing' };
      registry.register(job);
      this.sentFiles.set(transferId, {
        filePath: copy,
        fileSize: size,
        chunkSize: SEND_CHUNK_SIZE,
        totalChunks,
        fileHash: null,
        sentChunks: [],
      });
      await this.announceOutgoing(transferId, deviceId, name, size, copy);
      registry.notify();

      await this.announceAndWaitForAck(job, deviceId);

      if (job.phase === 'announcing') job.state = { phase: 'sending' };
      for (let i = 0; i < totalChunks; i++) job.pendingChunks.push(i);
      const activeJob = job;
      timer = this.deps.clock.setInterval(() => this.checkChunkTimeouts(activeJob), CHUNK_TIMEOUT_CHECK_INTERVAL);
      await this.passLoop(job, deviceId);
      this.deps.clock.clearInterval(timer);
      timer = undefined;
      if (registry.job(transferId) === job && !job.isCancelled) {
        this.deps.link.sendMessage(
          deviceId,
          buildTransferComplete({ transferId, filename: name, totalChunks, senderId: this.deps.serverDeviceId(), receiverId: deviceId }),
        );
        log.info(`发送传输完成消息: ${transferId}`);
        if (job.phase === 'sending') job.state = { phase: 'awaitingConfirmation' };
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

  /** Tells the conversations of a file on its way out; resolves with the server device id it is sent under. */
  private async announceOutgoing(transferId: string, deviceId: string, name: string, size: number, copy: string): Promise<string> {
    const serverId = this.deps.serverDeviceId();
    await this.deps.events.publish({
      type: 'outgoingStarted',
      transferId,
      senderId: serverId,
      receiverId: deviceId,
      fileName: name,
      fileSize: size,
      filePath: copy,
      at: this.deps.clock.now(),
    });
    return serverId;
  }

  private announceAndWaitForAck(job: FileTransferJob, deviceId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const subscription = this.deps.link.listenMessages((message, from) => {
        if (done || message.type !== 'file_info_ack') return;
        try {
          if (readFileInfoAck(message).transferId !== job.transferId) return;
        } catch {
          return;
        }
        // Only the device the file goes to accepts it.
        if (from !== deviceId) {
          refuseForeign(log, 'file_info_ack', job.transferId, { deviceId: from });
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
        buildHostFileInfo({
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
    const { clock, registry } = this.deps;
    // A device that confirms the whole transfer before it acknowledged every chunk ends the send:
    // its job is gone, and no chunk of it can be acknowledged any more.
    const confirmedEarly = () => registry.job(job.transferId) !== job;
    for (;;) {
      if (job.pendingChunks.length === 0 && job.inFlightChunks.size === 0 && job.confirmedChunks.size >= job.totalChunks) break;
      if (job.isCancelled) {
        log.info(`传输已被取消，停止发送: ${job.transferId}`);
        break;
      }
      if (confirmedEarly()) break;
      for (const index of job.failedChunks) this.queue(job, index);
      job.failedChunks.clear();
      await clock.sleep(registry.backgroundMode ? 200 : 100);
      this.checkChunkTimeouts(job);
      if (job.isCancelled || confirmedEarly()) continue;
      const pendingAtStart = job.pendingChunks.length;
      while (job.pendingChunks.length > 0 && job.inFlightChunks.size < registry.limits.maxConcurrentChunks) {
        if (job.isCancelled || confirmedEarly()) break;
        const index = job.pendingChunks.shift()!;
        try {
          await this.sendChunk(job, index, deviceId);
        } catch (error) {
          log.warning(`发送块 ${index} 失败: ${errorText(error)}`, error);
          const previous = this.chunkRecords.get(job.transferId, index);
          const n = (previous?.retryCount ?? 0) + 1;
          if (n >= registry.limits.maxRetries) {
            log.severe(`块 ${index} 达到最大重试次数`);
            await this.failSend(job, index);
            break;
          }
          this.storeRecord(job.transferId, index, { sentAt: previous?.sentAt, retryCount: n, rejections: 0 });
          const delay = Math.min((registry.backgroundMode ? 2000 : 1000) * 2 ** n, 20000);
          log.info(`计划在${delay}ms后重试块${index}, 尝试次数: ${n}/${registry.limits.maxRetries}`);
          await clock.sleep(delay);
          this.queue(job, index);
        }
        if (job.pendingChunks.length > 0) await clock.sleep(registry.backgroundMode ? 150 : 50);
      }
      log.info(
        `传输状态: confirmed=${job.confirmedChunks.size}, pending=${pendingAtStart}, sent=${job.inFlightChunks.size}, total=${job.totalChunks}`,
      );
      registry.notify();
    }
  }

  private queue(job: FileTransferJob, index: number): void {
    if (!job.pendingChunks.includes(index)) job.pendingChunks.push(index);
  }

  private storeRecord(transferId: string, index: number, record: Omit<SentChunkRecord, 'receivedAt'>): void {
    this.chunkRecords.set(transferId, index, { ...record, receivedAt: this.deps.clock.now() });
  }

  /** Sends one chunk: its file_chunk_meta, a short pause, then its binary frame. */
  async sendChunk(job: FileTransferJob, index: number, deviceId: string): Promise<void> {
    const { clock, link, registry } = this.deps;
    try {
      const start = index * job.chunkSize;
      const end = Math.min(start + job.chunkSize, job.fileSize);
      const length = end - start;
      log.fine(`开始发送文件块: 索引=${index}, 范围=${start}-${end}, 大小=${length}字节`);
      const data = await job.read(start, length);
      if (data.length === 0) throw new Error(`读取到空块: ${index}`);
      const isLast = end >= job.fileSize;
      link.sendMessage(
        deviceId,
        buildHostChunkMeta({
          transferId: job.transferId,
          chunkIndex: index,
          chunkSize: data.length,
          offset: start,
          isLast,
          checksum: computeChecksum(data),
          nowMs: clock.now(),
          senderId: this.deps.serverDeviceId(),
          receiverId: deviceId,
        }),
      );
      log.fine(`发送文件块元数据: 索引=${index}, transferId=${job.transferId}, isLast=${isLast}`);
      await clock.sleep(registry.backgroundMode ? 50 : 10);
      const frame = encodeFrame({ transferId: job.transferId, chunkIndex: index, data });
      if (!registry.backgroundMode || frame.length <= SPLIT_FRAME_LIMIT) {
        link.sendBinary(deviceId, frame);
      } else {
        log.info(`后台模式大块数据分段发送: ${frame.length} 字节`);
        const parts = splitFrame(frame);
        for (let i = 0; i < parts.length; i++) {
          if (i > 0) await clock.sleep(30);
          link.sendBinary(deviceId, parts[i]!);
        }
      }
      job.inFlightChunks.add(index);
      const at = job.pendingChunks.indexOf(index);
      if (at >= 0) job.pendingChunks.splice(at, 1);
      const sent = this.sentFiles.get(job.transferId)?.sentChunks;
      if (sent && !sent.includes(index)) sent.push(index);
      const previous = this.chunkRecords.get(job.transferId, index);
      this.storeRecord(job.transferId, index, { sentAt: clock.now(), retryCount: 0, rejections: previous?.rejections ?? 0 });
      job.touch();
      log.fine(`文件块发送完成: 索引=${index}`);
      if (registry.backgroundMode) await clock.sleep(100);
    } catch (error) {
      log.warning(`发送块 ${index} 失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  /** Re-queues the chunks whose acknowledgement is overdue. */
  checkChunkTimeouts(job: FileTransferJob): void {
    const records = this.chunkRecords.of(job.transferId);
    if (!records || ![...records.values()].some((r) => r.sentAt !== undefined)) return;
    const { limits } = this.deps.registry;
    const now = this.deps.clock.now();
    const overdue: number[] = [];
    for (const index of [...job.inFlightChunks]) {
      const record = records.get(index);
      const sentAt = record?.sentAt;
      const n = record?.retryCount ?? 0;
      if (sentAt !== undefined && now - sentAt <= limits.chunkAckTimeout) continue;
      if (n >= limits.maxRetries) {
        void this.failSend(job, index);
        return;
      }
      this.storeRecord(job.transferId, index, { sentAt, rejections: record?.rejections ?? 0, retryCount: n + 1, lastTimeout: now });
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
    if (job.isCancelled || job.phase === 'failed') return;
    log.severe(`块 ${index} 超过最大重试次数 ${this.deps.registry.limits.maxRetries}，传输失败`);
    log.severe(`传输 ${job.transferId} 因块重试次数超限失败`);
    job.state = { phase: 'failed' };
    job.logError('传输失败：部分数据块发送重试次数超过限制');
    if (fileMessageNameOrWarn(this.deps.messages, job.transferId, log) !== undefined) {
      await this.deps.events.publish({ type: 'failed', transferId: job.transferId });
    }
    await this.deps.registry.cancelTransfer(job.transferId);
  }

  /** Whether the transfer's file message is in the conversation with the device the message came from. */
  private isConversationOf(transferId: string, origin: TransferMessageOrigin | undefined): boolean {
    return origin !== undefined && this.deps.messages.fileMessageDevice(transferId) === origin.deviceId;
  }

  /** The device's acknowledgement of one chunk of a send; only the device the file goes to is heard. */
  async handleChunkReceived(transferId: string, index: number, checksumMatch: boolean, origin?: TransferMessageOrigin): Promise<void> {
    const job = this.deps.registry.job(transferId);
    if (!job || job.isReceiving) {
      log.warning(`收到未知传输的块确认: ${transferId}`);
      return;
    }
    if (!isTransferOf(job, origin)) {
      refuseForeign(log, 'chunk_received', transferId, origin);
      return;
    }
    job.touch();
    if (!checksumMatch) {
      job.inFlightChunks.delete(index);
      if (!job.confirmedChunks.has(index)) this.queue(job, index);
      log.warning(`块校验失败需要重发: transferId=${transferId}, 索引=${index}`);
      const previous = this.chunkRecords.get(transferId, index);
      const rejections = (previous?.rejections ?? 0) + 1;
      this.storeRecord(transferId, index, { ...previous, retryCount: previous?.retryCount ?? 0, rejections });
      if (rejections >= this.deps.registry.limits.maxRetries) await this.failSend(job, index);
      return;
    }
    job.inFlightChunks.delete(index);
    const at = job.pendingChunks.indexOf(index);
    if (at >= 0) job.pendingChunks.splice(at, 1);
    job.confirmedChunks.add(index);
    const percent = ((job.confirmedChunks.size / job.totalChunks) * 100).toFixed(2);
    log.info(`块确认成功: transferId=${transferId}, 索引=${index}, 确认进度=${percent}%`);
    this.deps.registry.notify();
  }

  /** The device's confirmation of a whole send; only the device the file went to is heard. */
  async handleTransferConfirmed(transferId: string, success: boolean, errorMessage: string, origin?: TransferMessageOrigin): Promise<void> {
    try {
      const job = this.deps.registry.job(transferId);
      // A send's job names its device; a send that ended (or a link) is known by its file message.
      // Neither may be touched by another device, nor a receive by anyone.
      const device = job ? (job.isReceiving ? null : job.remoteDeviceId) : this.deps.messages.fileMessageDevice(transferId);
      if (device !== undefined && (device === null || device !== origin?.deviceId)) {
        refuseForeign(log, 'transfer_confirmed', transferId, origin);
        return;
      }
      if (!job) {
        log.warning(`收到未知传输的确认消息: ${transferId}`);
      } else {
        if (success) log.info(`传输确认成功: transferId=${transferId}`);
        else log.warning(`传输确认失败: transferId=${transferId}, 错误=${errorMessage}`);
        job.state = { phase: success ? 'completed' : 'failed' };
        await this.deps.registry.cleanupTransfer(transferId);
      }
      log.info(`收到传输确认消息: transferId=${transferId}, 成功=${success}, 错误=${errorMessage}`);
      if (fileMessageNameOrWarn(this.deps.messages, transferId, log) === undefined) return;
      await this.deps.events.publish({ type: 'confirmed', transferId, success });
      if (success) log.info(`文件传输已确认完成: transferId=${transferId}`);
      else log.warning(`文件传输确认失败: transferId=${transferId}`);
    } catch (error) {
      log.severe(`处理传输确认消息失败: ${errorText(error)}`, error);
    }
  }

  /** The browser fetched a file offered by web_file_send: its message is completed. Only the browser it was offered to is heard. */
  async handleWebFileReceived(message: JsonMap, origin?: TransferMessageOrigin): Promise<void> {
    const { transferId, fileName, senderId } = readWebFileReceived(message);
    log.info(`收到文件接收完成消息: transferId=${transferId}, 文件名=${fileName}, 发送者: ${senderId}`);
    if (fileMessageNameOrWarn(this.deps.messages, transferId, log) === undefined) return;
    if (!this.isConversationOf(transferId, origin)) {
      refuseForeign(log, 'web_file_received', transferId, origin);
      return;
    }
    await this.deps.events.publish({ type: 'webFileReceived', transferId, fileName });
    log.info(`文件消息已更新为完成状态: ${fileName}`);
    this.deps.registry.notify();
  }
}
