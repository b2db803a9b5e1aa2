import { consoleDebugOutput } from '../base/debug-output.js';
import { errorText, getLogger } from '../base/logger.js';
import { BroadcastStream } from '../base/stream.js';
import type { FileChunk } from '../wire/frame.js';
import { buildUserCancelTransfer } from '../wire/transfer-messages.js';
import type { ChunkWriting, FileTransferJob } from './file-transfer-job.js';
import type { ReceiveAnnouncement } from './held-receives.js';
import type { IncomingTransfers, ResumedReceive } from './incoming-transfers.js';
import type { OutgoingTransfers } from './outgoing-transfers.js';
import type { TransferEvents } from './transfer-events.js';
import type { TransferLink } from './transfer-link.js';
import type { TransferRegistry } from './transfer-registry.js';
import type { TransferStorage } from './transfer-storage.js';

const log = getLogger('FileService');

/** What the sender needs to know of a device: whether it is a browser. */
export interface DeviceLookup {
  isWebDevice(deviceId: string): boolean | undefined;
}

/** What the chat screen's cancel needs of a file message: the transfer it shows. */
export interface CancellableFileMessage {
  readonly file?: { readonly transferId: string | null } | null;
}

export interface FileServiceDeps {
  incoming: IncomingTransfers;
  outgoing: OutgoingTransfers;
  registry: TransferRegistry;
  storage: TransferStorage;
  events: TransferEvents;
  link: TransferLink;
  devices: DeviceLookup;
  serverDeviceId: () => string;
  /** Diagnostic lines of the chat screen's cancel (no level). */
  debug?: (line: string) => void;
}

/**
 * The front through which the coordinator and the chat screen reach the transfer engine: it
 * logs failures under its own name, notifies its listeners after each change, chooses the way
 * a file is sent, and cancels a transfer from the host.
 */
export class FileService {
  /** Told after each successful operation. */
  readonly changes = new BroadcastStream<void>();
  private readonly debug: (line: string) => void;

  constructor(private readonly deps: FileServiceDeps) {
    this.debug = deps.debug ?? consoleDebugOutput;
  }

  /** Prepares the transfer storage: the transfers directory and the hourly clean-up. */
  async initialize(): Promise<void> {
    await this.deps.storage.initialize();
  }

  async prepareReceive(
    fileName: string,
    fileSize: number,
    chunkSize: number,
    fileHash: string | null,
    totalChunks: number,
    transferId: string,
    sourceDeviceId: string | null = null,
  ): Promise<FileTransferJob> {
    try {
      const job = await this.deps.incoming.prepareReceive(fileName, fileSize, chunkSize, fileHash, totalChunks, transferId, sourceDeviceId);
      this.changes.emit();
      return job;
    } catch (error) {
      log.severe(`准备接收文件失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  /** Takes up a receive held under the id when the announcement resumes it; undefined when none is held. */
  async resumeReceive(transferId: string, announced: ReceiveAnnouncement): Promise<ResumedReceive | undefined> {
    try {
      const resumed = await this.deps.incoming.resumeReceive(transferId, announced);
      if (resumed) this.changes.emit();
      return resumed;
    } catch (error) {
      log.severe(`准备接收文件失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  async receiveChunk(chunk: FileChunk, writing?: ChunkWriting): Promise<void> {
    try {
      await this.deps.incoming.receiveChunk(chunk, writing);
      this.changes.emit();
    } catch (error) {
      log.severe(`接收文件块失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  async completeTransfer(transferId: string): Promise<string> {
    try {
      const target = await this.deps.incoming.completeTransfer(transferId);
      this.changes.emit();
      return target;
    } catch (error) {
      log.severe(`完成文件传输失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  /** Sends a file: a download link to a browser, acknowledged chunks to any other device. */
  async sendFile(sourcePath: string, deviceId: string): Promise<string> {
    try {
      const transferId = this.deps.devices.isWebDevice(deviceId)
        ? await this.deps.outgoing.sendFileAsLink(sourcePath, deviceId)
        : await this.deps.outgoing.sendFileChunked(sourcePath, deviceId);
      this.changes.emit();
      return transferId;
    } catch (error) {
      log.severe(`发送文件失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  /** Offers a copy of the file as a "/files/" link; the message completes on web_file_received. */
  sendFileAsLink(sourcePath: string, deviceId: string): Promise<string> {
    return this.deps.outgoing.sendFileAsLink(sourcePath, deviceId);
  }

  /** The chat screen's cancel of a file message shown in the conversation with a device. */
  async cancelFromHost(message: CancellableFileMessage, deviceId: string): Promise<void> {
    const transferId = message.file?.transferId;
    if (!transferId) {
      this.debug('无法取消传输：没有有效的传输ID');
      return;
    }
    this.debug(`取消文件传输: transferId=${transferId}, deviceId=${deviceId}`);
    await this.deps.events.publish({ type: 'cancelledOnHost', transferId });
    this.deps.link.sendMessage(
      deviceId,
      buildUserCancelTransfer({ transferId, senderId: this.deps.serverDeviceId(), receiverId: deviceId }),
    );
    await this.deps.registry.cancelTransfer(transferId);
    this.changes.emit();
  }
}
