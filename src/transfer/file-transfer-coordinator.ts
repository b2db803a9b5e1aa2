import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import { logText, logValue } from '../base/log-value.js';
import type { Clock } from '../platform/clock.js';
import type { YoungCollection } from '../platform/young-collection.js';
import { decodeFrame, isValidFrame, type FileChunk } from '../wire/frame.js';
import type { JsonMap } from '../wire/envelope.js';
import { withReceivedChunks } from '../wire/extensions.js';
import { formatTimestamp } from '../wire/timestamps.js';
import {
  buildChunkReceived,
  buildChunkReceivedFailure,
  buildFileInfoAck,
  type FileInfoAckMessage,
  buildTransferConfirmed,
  buildTransferConfirmedFailure,
  chunkCount,
  readCancelTransfer,
  readChunkMeta,
  readFileInfo,
  SUPPORTED_CHUNK_SIZE,
} from '../wire/transfer-messages.js';
import { normalizeTransferId, safeFileName } from '../wire/transfer-names.js';
import { computeChecksum } from './file-chunk.js';
import type { FileService } from './file-service.js';
import type { ChunkWriting, FileTransferJob } from './file-transfer-job.js';
import type { IncomingTransfers } from './incoming-transfers.js';
import { ReceivedBytes, STREAMED_BYTES_PER_COLLECTION } from './received-bytes.js';
import { fileMessageNameOrWarn, type FileMessageLookup, type TransferEvents } from './transfer-events.js';
import { isTransferOf, refuseForeign, type TransferMessageOrigin } from './transfer-owner.js';
import type { TransferRegistry } from './transfer-registry.js';
import type { TransferStorage } from './transfer-storage.js';

const log = getLogger('FileTransferCoordinator');

export type { TransferMessageOrigin } from './transfer-owner.js';

export interface FileTransferCoordinatorDeps {
  fileService: FileService;
  incoming: IncomingTransfers;
  registry: TransferRegistry;
  storage: TransferStorage;
  events: TransferEvents;
  messages: FileMessageLookup;
  /** sendMessage of the server: to every open connection of the device; never throws. */
  send: (deviceId: string, message: JsonMap) => void;
  serverDeviceId: () => string;
  clock: Clock;
  /**
   * Whether the device still holds an admitted connection. Asked when one of its connections
   * has closed: its receives are suspended only once the last one is gone. Without it, every
   * close suspends them.
   */
  deviceOnline?: (deviceId: string) => boolean;
  /** The acknowledgement of an announcement as the device gets it (our members, such as its upload secret). */
  ackFor?: (ack: FileInfoAckMessage, deviceId: string) => JsonMap;
  /**
   * The engine's young-generation collection, run after every 8 MiB of chunk frames so that
   * the buffers of the frames already written are given back (none: the engine's own schedule).
   */
  youngCollection?: YoungCollection;
}

/**
 * The largest chunk size an upload may announce: the mebibyte the web client uses and the server
 * proposes, which is also the most a chunk frame on the WebSocket can carry (its frames are
 * bounded to it and its header). A stream is cut into chunks of this size at most, so that none
 * makes the server hold more for one chunk.
 */
export const MAX_ANNOUNCED_CHUNK_SIZE = SUPPORTED_CHUNK_SIZE;

function preview(data: unknown): string {
  let text: string;
  if (data instanceof Uint8Array) text = `[${data.subarray(0, 64).join(', ')}${data.length > 64 ? ', ...' : ''}] (${data.length} bytes)`;
  else text = String(data);
  return text.length > 500 ? `${text.slice(0, 500)}...` : text;
}

/**
 * Reacts to what a browser sends while it uploads: file_info, file_chunk_meta, the binary
 * chunk frames and cancel_transfer. It answers them and tells the conversations what became
 * of the upload. Each is taken only from the device the upload belongs to: the device whose
 * connection announced it. Every handler catches and logs its own failure.
 */
export class FileTransferCoordinator {
  private readonly receivedBytes: ReceivedBytes;
  private readonly streamedBytes: ReceivedBytes;

  constructor(private readonly deps: FileTransferCoordinatorDeps) {
    this.receivedBytes = new ReceivedBytes(deps.youngCollection);
    this.streamedBytes = new ReceivedBytes(deps.youngCollection, STREAMED_BYTES_PER_COLLECTION);
  }

  private send(deviceId: string, message: JsonMap): void {
    try {
      this.deps.send(deviceId, message);
    } catch (error) {
      log.warning(`发送消息失败: ${errorText(error)}`, error);
    }
  }

  /**
   * A browser announces an upload. The device that sends it is the one its connection is bound
   * to (origin); the "senderId" of the message only stands in where no connection device is
   * known. The file message is filed in that device's conversation and the acknowledgement
   * goes back to it.
   *
   * An upload the server holds under the id (running, suspended while the device was away, or
   * left by an earlier run) is resumed when the same device announces it with the same name,
   * size, chunk size and chunk count: its acknowledgement lists the chunks stored, and the
   * device sends only the others. Any other announcement of a held id fails and leaves it be.
   */
  async handleFileInfo(message: JsonMap, origin?: TransferMessageOrigin): Promise<void> {
    try {
      const info = readFileInfo(message);
      log.info(logText`收到文件传输请求: ${info.filename} (${info.size}字节, 总块数: ${info.totalChunks}), 发送者: ${info.senderId}`);
      if (info.chunkSize > MAX_ANNOUNCED_CHUNK_SIZE) {
        throw new RangeError(`块大小 (${info.chunkSize}) 超过上限 ${MAX_ANNOUNCED_CHUNK_SIZE}`);
      }
      const senderId = origin?.deviceId ?? info.senderId;
      if (senderId !== info.senderId) {
        log.warning(logText`文件信息声明的发送者与连接的设备不符: ${info.senderId}，按 ${senderId} 处理`);
      }
      // The id and the name become paths; both are checked before anything is created.
      const transferId = normalizeTransferId(info.transferId);
      const fileName = safeFileName(info.filename);
      // An empty file announced with no chunks (0, or no count at all) comes without a chunk
      // frame; the watchdog completes it. Any other count (without one: a count of 1 MiB
      // chunks) must cover the file exactly, or the file would complete with missing or
      // surplus ranges.
      const noChunks = info.size === 0 && (info.totalChunks ?? 0) === 0;
      const totalChunks = noChunks ? 0 : (info.totalChunks ?? chunkCount(info.size, SUPPORTED_CHUNK_SIZE));
      if (!noChunks && totalChunks !== chunkCount(info.size, info.chunkSize)) {
        throw new RangeError(`总块数 (${totalChunks}) 与文件大小 (${info.size}) 和块大小 (${info.chunkSize}) 不符`);
      }
      const serverId = this.deps.serverDeviceId();
      const ack = buildFileInfoAck({ transferId, senderId: serverId, receiverId: senderId });
      const resumed = await this.deps.fileService.resumeReceive(transferId, {
        deviceId: senderId,
        fileName,
        fileSize: info.size,
        chunkSize: info.chunkSize,
        totalChunks,
      });
      if (resumed) {
        const { job, storedChunks } = resumed;
        // The upload's one file message goes on; a receive an earlier run left has none yet.
        if (this.deps.messages.fileMessageName(transferId) === undefined) await this.publishStarted(job, senderId, serverId);
        await this.deps.events.publish({
          type: 'resumed',
          transferId,
          progress: job.totalChunks === 0 ? 1 : storedChunks.length / job.totalChunks,
        });
        log.info(`发送文件信息确认: ${transferId}, 已接收块: ${storedChunks.length}/${job.totalChunks}`);
        const resumedAck = withReceivedChunks(ack, storedChunks);
        this.send(senderId, this.deps.ackFor?.(resumedAck, senderId) ?? resumedAck);
        // Every chunk may be stored already (the break came after the last one): no frame
        // will come to complete the file, so it is completed now.
        if (job.receivedChunks.size >= job.totalChunks && job.phase === 'receiving') await this.completeAndConfirm(job, senderId);
        return;
      }
      const job = await this.deps.fileService.prepareReceive(
        fileName,
        info.size,
        info.chunkSize,
        info.hash,
        totalChunks,
        transferId,
        senderId,
      );
      await this.publishStarted(job, senderId, serverId);
      log.info(`已为开始接收的文件创建消息: ${fileName}`);
      log.info(`发送文件信息确认: ${transferId}`);
      this.send(senderId, this.deps.ackFor?.(ack, senderId) ?? ack);
    } catch (error) {
      log.severe(`处理文件信息失败: ${logValue(errorText(error))}`, error);
    }
  }

  private async publishStarted(job: FileTransferJob, senderId: string, serverId: string): Promise<void> {
    await this.deps.events.publish({
      type: 'incomingStarted',
      transferId: job.transferId,
      senderId,
      receiverId: serverId,
      fileName: job.fileName,
      fileSize: job.fileSize,
      filePath: await this.deps.storage.finalPath(job.transferId, job.fileName),
      at: this.deps.clock.now(),
    });
  }

  /**
   * What is known of one chunk before its frame: kept only for a running upload of the device
   * that sends it, with a checksum of 8 hexadecimal characters (or none).
   */
  async handleChunkMeta(message: JsonMap, origin?: TransferMessageOrigin): Promise<void> {
    try {
      const meta = readChunkMeta(message);
      // Frames carry the id in lower case; an id in capitals still finds its chunk.
      const transferId = meta.transferId.toLowerCase();
      const job = this.deps.registry.job(transferId);
      if (job && !isTransferOf(job, origin)) {
        refuseForeign(log, 'file_chunk_meta', transferId, origin);
        return;
      }
      this.deps.incoming.storeChunkMetadata(transferId, meta.chunkIndex, {
        checksum: meta.checksum,
        isLast: meta.isLast,
        timestamp: formatTimestamp(this.deps.clock.now()),
        // The acknowledgement goes to the device the chunk came from, whatever the message says.
        senderId: origin?.deviceId ?? meta.senderId,
      });
    } catch (error) {
      log.severe(`处理文件块元数据失败: ${logValue(errorText(error))}`, error);
    }
  }

  /**
   * Whether chunk frames of the transfer are expected from the device now: the device holds a
   * receive under the id, running or suspended (its next chunk takes it up again).
   */
  expectsChunksFor(transferId: string, deviceId: string): boolean {
    const job = this.deps.registry.job(transferId);
    return job !== undefined && job.isReceiving && isTransferOf(job, { deviceId });
  }

  /** A binary frame from an admitted device (origin: the device its connection is bound to); the caller does not wait for it. */
  async handleBinaryChunk(data: unknown, origin?: TransferMessageOrigin): Promise<void> {
    try {
      await this.receiveFrame(data, origin);
    } catch (error) {
      log.severe(`处理文件块数据失败: ${logValue(errorText(error))}`, error);
    }
  }

  private async receiveFrame(data: unknown, origin: TransferMessageOrigin | undefined): Promise<void> {
    if (!(data instanceof Uint8Array) || !isValidFrame(data)) throw new Error(`无效的数据格式: ${preview(data)}`);
    this.receivedBytes.arrived(data.length);
    try {
      await this.storeFrame(data, origin);
    } finally {
      this.receivedBytes.settled(data.length);
    }
  }

  private async storeFrame(data: Uint8Array, origin: TransferMessageOrigin | undefined): Promise<void> {
    const chunk = decodeFrame(data);
    const { transferId, chunkIndex } = chunk;
    const job = await this.receiveOf(transferId, origin, 'binary');
    if (!job) return;
    const entry = this.deps.incoming.chunkMetadata(transferId, chunkIndex);
    if (!entry) throw new Error(`找不到对应的文件传输元数据: ${transferId}`);
    const { checksum, senderId: replyTo } = entry;
    if (checksum !== '' && checksum !== computeChecksum(chunk.data)) {
      log.warning(`校验和不匹配: ${job.fileName}, transferId=${transferId}, 索引=${chunkIndex}，校验和=${checksum}`);
      throw new Error(`校验和不匹配: ${job.fileName}`);
    }
    await this.storeChunk(job, chunk, replyTo);
  }

  /**
   * A chunk of a stream from the device (origin), cut from the body at its boundaries: stored
   * and acknowledged on the WebSocket as a frame there is, with no checksum to check (the stream
   * carries none; its length is the chunk's). `onWritten` hears once its bytes are in the file
   * (or will never be): its buffer may serve the next chunk while the flush is still to come.
   * Resolves with what became of it; never rejects.
   */
  async receiveStreamedChunk(
    chunk: FileChunk,
    origin: TransferMessageOrigin,
    onWritten?: () => void,
  ): Promise<'stored' | 'refused' | 'failed'> {
    // A streamed chunk lies in a buffer used again: only the socket reads it was cut from die
    // young, and they are dead already, so it does not count as a frame still held.
    this.streamedBytes.arrived(chunk.data.length);
    this.streamedBytes.settled(chunk.data.length);
    let outcome: 'stored' | 'refused' | 'failed' = 'refused';
    try {
      const job = await this.receiveOf(chunk.transferId, origin, 'stream');
      if (!job) return outcome;
      outcome = 'failed';
      // The chunks of a stream follow each other: they are flushed in batches.
      await this.storeChunk(job, chunk, origin.deviceId, { onWritten, batch: true });
      outcome = 'stored';
    } catch (error) {
      log.severe(`处理文件块数据失败: ${logValue(errorText(error))}`, error);
    }
    return outcome;
  }

  /** A chunk of the receive is arriving over a stream: the receive is not idle. */
  chunkArriving(transferId: string): void {
    const job = this.deps.registry.job(transferId);
    if (job?.isReceiving && job.phase === 'receiving') job.touch();
  }

  /**
   * The running receive of the device (origin) that a chunk goes into: a suspended one is taken
   * up again. Undefined (and logged) when the transfer is another device's or a send; fails when
   * none is held under the id or it cannot be taken up.
   */
  private async receiveOf(
    transferId: string,
    origin: TransferMessageOrigin | undefined,
    via: 'binary' | 'stream',
  ): Promise<FileTransferJob | undefined> {
    const held = this.deps.registry.job(transferId);
    if (!held) throw new Error(`找不到对应的文件传输任务: ${transferId}`);
    if (!isTransferOf(held, origin) || !held.isReceiving) {
      refuseForeign(log, via, transferId, origin);
      return undefined;
    }
    return held.isSuspended ? this.takeUp(held) : held;
  }

  /**
   * Writes a checked chunk, acknowledges it to `replyTo`, and completes the receive after its
   * last chunk. A failed write is answered with "checksumMatch" false and fails.
   */
  private async storeChunk(job: FileTransferJob, chunk: FileChunk, replyTo: string, writing?: ChunkWriting): Promise<void> {
    const { transferId, chunkIndex } = chunk;
    const serverId = this.deps.serverDeviceId();
    try {
      await this.deps.fileService.receiveChunk(chunk, writing);
    } catch (error) {
      log.warning(`发送块确认失败消息: transferId=${transferId}, chunkIndex=${chunkIndex}`);
      const failure = buildChunkReceivedFailure({
        transferId,
        chunkIndex,
        errorMessage: errorText(error),
        senderId: serverId,
        receiverId: replyTo,
      });
      this.send(replyTo, failure);
      throw error;
    }
    const received = buildChunkReceived({ transferId, chunkIndex, senderId: serverId, receiverId: replyTo });
    this.send(replyTo, received);

    // A receive whose file message is gone is left to the watchdog, which completes it unconfirmed.
    if (fileMessageNameOrWarn(this.deps.messages, transferId, log) === undefined) return;
    if (job.receivedChunks.size < job.totalChunks || job.phase !== 'receiving') return;
    if (this.deps.registry.job(transferId) !== job) return;
    await this.completeAndConfirm(job, replyTo);
  }

  /** A suspended receive whose device sends a chunk of it: it goes on (a stall, or the device back). */
  private async takeUp(held: FileTransferJob): Promise<FileTransferJob> {
    const job = held.sourceDeviceId === null ? undefined : await this.deps.incoming.takeUp(held.transferId, held.sourceDeviceId);
    if (!job || job.isSuspended) throw new Error(`找不到对应的文件传输任务: ${held.transferId}`);
    return job;
  }

  /** Completes a receive with every chunk stored and tells its device with transfer_confirmed. */
  private async completeAndConfirm(job: FileTransferJob, replyTo: string): Promise<void> {
    const { transferId } = job;
    const serverId = this.deps.serverDeviceId();
    log.info(`文件传输即将完成: ${job.fileName}`);
    try {
      const target = await this.deps.fileService.completeTransfer(transferId);
      log.info(`文件传输完成，保存到: ${target}`);
      // Told again as the confirmation goes out: the message shows the finished file by now.
      await this.deps.events.publish({ type: 'received', transferId, fileName: job.fileName });
      log.info(`文件接收完成并更新消息状态: ${job.fileName}, 路径: ${target}`);
      // The browser is told where the file is within the downloads folder: the folder's own path
      // would tell it this machine's user name.
      const filePath = path
        .relative(await this.deps.storage.receiveDirectory(), target)
        .split(path.sep)
        .join('/');
      this.send(replyTo, buildTransferConfirmed({ transferId, filePath, senderId: serverId, receiverId: replyTo }));
    } catch (error) {
      log.severe(`完成文件传输失败: ${errorText(error)}`, error);
      await this.deps.events.publish({ type: 'receiveFailed', transferId, fileName: job.fileName });
      this.send(replyTo, buildTransferConfirmedFailure({ transferId, fileName: job.fileName, senderId: serverId, receiverId: replyTo }));
    }
  }

  /** The device cancels one of its transfers (an upload, or a file the host sends it). */
  async handleCancelTransfer(message: JsonMap, origin?: TransferMessageOrigin): Promise<void> {
    try {
      const { transferId: rawId, reason } = readCancelTransfer(message);
      const transferId = rawId.toLowerCase();
      log.info(logText`收到传输取消请求: transferId=${transferId}, 原因=${reason}`);
      const name = fileMessageNameOrWarn(this.deps.messages, transferId, log);
      if (name === undefined) return;
      const job = this.deps.registry.job(transferId);
      const owner = job
        ? isTransferOf(job, origin)
        : origin !== undefined && this.deps.messages.fileMessageDevice(transferId) === origin.deviceId;
      if (!owner) {
        refuseForeign(log, 'cancel_transfer', transferId, origin);
        return;
      }
      log.warning(`文件传输${reason === 'timeout' ? '超时' : '取消'}: ${name}`);
      await this.deps.events.publish({ type: 'cancelledByDevice', transferId });
      void this.deps.registry.cancelTransfer(transferId);
      log.info(`文件传输已取消: transferId=${transferId}`);
    } catch (error) {
      log.severe(`处理传输取消消息失败: ${logValue(errorText(error))}`, error);
    }
  }

  /**
   * A connection of a device closed: the chunked sends to it are cancelled; its uploads wait
   * for it, suspended, once it holds no admitted connection any more (when they are kept for it). The check waits for the
   * closing connection to be gone from the registry (the connection manager reports the close
   * before it has removed it).
   */
  cancelTransfersForDevice(deviceId: string): void {
    try {
      const count = this.deps.registry.cancelSendsTo(deviceId);
      if (count > 0) log.info(`已取消设备 ${deviceId} 的 ${count} 个传输任务`);
    } catch (error) {
      log.severe(`取消设备传输任务时出错: ${errorText(error)}`, error);
    }
    queueMicrotask(() => {
      try {
        if (this.deps.deviceOnline?.(deviceId)) return;
        const { suspended, ended } = this.deps.incoming.deviceAway(deviceId);
        if (suspended > 0) log.info(`已暂停设备 ${deviceId} 的 ${suspended} 个接收任务，等待其重新连接`);
        if (ended > 0) log.info(`设备 ${deviceId} 的上传不为其保留，已取消 ${ended} 个暂停的接收任务`);
      } catch (error) {
        log.severe(`取消设备传输任务时出错: ${errorText(error)}`, error);
      }
    });
  }
}
