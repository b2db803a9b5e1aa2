import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import { BroadcastStream } from '../base/stream.js';
import { ChatMessage, FileMessageStatus } from '../conversations/chat-message.js';
import type { MessageStore } from '../conversations/message-store.js';
import type { Clock } from '../platform/clock.js';
import type { FileChunk } from '../wire/frame.js';
import { FileSystemError, type FileTransferManager, type TransferLink } from './file-transfer-manager.js';
import { buildUserCancelTransfer, buildWebFileSend, downloadUrl } from '../wire/transfer-messages.js';

const log = getLogger('FileService');

/** What the sender needs to know of a device: whether it is a browser. */
export interface DeviceLookup {
  isWebDevice(deviceId: string): boolean | undefined;
}

export interface FileServiceDeps {
  manager: FileTransferManager;
  store: MessageStore;
  link: TransferLink;
  devices: DeviceLookup;
  serverDeviceId: () => string;
  clock: Clock;
  /** Diagnostic lines of the chat screen's cancel (no level). */
  debug?: (line: string) => void;
}

/**
 * The front through which the coordinator and the chat screen reach the transfer manager:
 * it logs failures under its own name, notifies its listeners after each change, and holds
 * the link way of sending a file to a browser.
 */
export class FileService {
  /** Told after each successful operation. */
  readonly changes = new BroadcastStream<void>();
  private readonly debug: (line: string) => void;

  constructor(private readonly deps: FileServiceDeps) {
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  get manager(): FileTransferManager {
    return this.deps.manager;
  }

  /** Initialises the manager: transfers directory and hourly clean-up. */
  async initialize(): Promise<void> {
    await this.deps.manager.initialize();
  }

  async prepareReceive(
    fileName: string,
    fileSize: number,
    chunkSize: number,
    fileHash: string | null,
    totalChunks: number,
    transferId: string,
    sourceDeviceId: string | null = null,
  ): Promise<void> {
    try {
      await this.deps.manager.prepareReceive(fileName, fileSize, chunkSize, fileHash, totalChunks, transferId, sourceDeviceId);
      this.changes.emit();
    } catch (error) {
      log.severe(`准备接收文件失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  async receiveChunk(chunk: FileChunk): Promise<void> {
    try {
      await this.deps.manager.receiveChunk(chunk);
      this.changes.emit();
    } catch (error) {
      log.severe(`接收文件块失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  async completeTransfer(transferId: string): Promise<string> {
    try {
      const target = await this.deps.manager.completeTransfer(transferId);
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
        ? await this.sendFileAsLink(sourcePath, deviceId)
        : await this.deps.manager.sendFileChunked(sourcePath, deviceId);
      this.changes.emit();
      return transferId;
    } catch (error) {
      log.severe(`发送文件失败: ${errorText(error)}`, error);
      throw error;
    }
  }

  /** Offers a copy of the file as a "/files/" link; the message completes on web_file_received. */
  async sendFileAsLink(sourcePath: string, deviceId: string): Promise<string> {
    const exists = await this.deps.manager.fileSystem.exists(sourcePath);
    if (!exists) throw new FileSystemError('文件不存在', sourcePath);
    const { transferId, copy } = await this.deps.manager.copyToSendDirectory(sourcePath, '文件拷贝失败');
    const name = path.basename(copy);
    const size = (await this.deps.manager.fileSystem.stat(copy)).size;
    const url = downloadUrl(deviceId, transferId, name);
    log.info(`文件传输链接: ${url}`);
    const serverId = await this.deps.manager.recordOutgoingFile(transferId, deviceId, name, size, copy);
    this.deps.link.sendMessage(
      deviceId,
      buildWebFileSend({ transferId, senderId: serverId, receiverId: deviceId, fileName: name, fileSize: size, url }),
    );
    log.info(`文件传输信息已发送到设备: ${deviceId}`);
    return transferId;
  }

  /** The chat screen's cancel of a file message shown in the conversation with a device. */
  async cancelFromPhone(message: ChatMessage, deviceId: string): Promise<void> {
    const transferId = message.file?.transferId;
    if (!transferId) {
      this.debug('无法取消传输：没有有效的传输ID');
      return;
    }
    this.debug(`取消文件传输: transferId=${transferId}, deviceId=${deviceId}`);
    const stored = this.deps.store.findByTransferId(transferId);
    this.debug(stored ? `找到文件消息: ${stored.content}` : '未找到文件消息');
    if (stored) await this.deps.store.updateMessage(stored.withFileStatus(FileMessageStatus.cancelled));
    this.deps.link.sendMessage(
      deviceId,
      buildUserCancelTransfer({ transferId, senderId: this.deps.serverDeviceId(), receiverId: deviceId }),
    );
    await this.deps.manager.cancelTransfer(transferId);
    this.changes.emit();
  }
}
