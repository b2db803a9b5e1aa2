import { getLogger } from '../base/logger.js';
import { BroadcastStream } from '../base/stream.js';
import { formatTimestamp } from '../wire/timestamps.js';
import type { ChatMessage } from './chat-message.js';
import type { MessageStore } from './message-store.js';

const log = getLogger('FileDeliveries');

/** Whether a file this phone offered to a browser has been fetched whole by it. */
export interface FileDelivery {
  readonly transferId: string;
  readonly messageId: string;
  /** The browser the file was offered to. */
  readonly deviceId: string;
  readonly state: 'notDownloaded' | 'downloaded';
  /** The browser's shown name when it fetched the file. */
  readonly downloadedBy?: string;
  /** Local timestamp of the moment the last byte went out. */
  readonly downloadedAt?: string;
}

export interface FileDeliveriesDeps {
  store: MessageStore;
  serverDeviceId(): string;
  /** The device's shown name (nickname, else name), when it is known. */
  deviceName(deviceId: string): string | undefined;
  /** Whether the device fetches its files by link (a browser). */
  isWebDevice(deviceId: string): boolean;
  now?: () => number;
}

/** How far a browser's download of an offered file has gone. */
export interface FileDownloadProgress {
  readonly transferId: string;
  readonly deviceId: string;
  /** The byte position the download reached (a resumed one starts where it stopped). */
  readonly position: number;
  readonly size: number;
}

/** Deliveries kept at most; the oldest goes first (its message then reads as not downloaded). */
const MAX_KEPT = 10_000;

/**
 * The delivery of the files offered as links: the download endpoint tells when a browser has
 * fetched every byte of one, and this keeps it beside the file message (which the browser's own
 * "web_file_received" completes, downloaded or not) for the screens and the command line.
 */
export class FileDeliveries {
  private readonly downloaded = new Map<string, { by: string; at: string }>();
  /** Each change of a delivery, as it happens. */
  readonly changes = new BroadcastStream<FileDelivery>();
  /** How far the downloads go, piece by piece; nothing of it is kept. */
  readonly progress = new BroadcastStream<FileDownloadProgress>();

  constructor(private readonly deps: FileDeliveriesDeps) {}

  /** The download endpoint's report: the device fetched the whole file of the transfer. */
  delivered(deviceId: string, transferId: string): void {
    const message = this.deps.store.findByTransferId(transferId);
    if (!message || !this.offeredTo(message, deviceId) || this.downloaded.has(transferId)) return;
    const by = this.deps.deviceName(deviceId) ?? deviceId;
    const at = formatTimestamp(this.deps.now?.() ?? Date.now());
    if (this.downloaded.size >= MAX_KEPT) this.downloaded.delete(this.downloaded.keys().next().value as string);
    this.downloaded.set(transferId, { by, at });
    log.info(`文件已被下载: ${transferId} (${by})`);
    this.changes.emit(this.deliveryOf(message)!);
  }

  /** The download endpoint's report of how far a download has gone. */
  downloading(deviceId: string, transferId: string, position: number, size: number): void {
    if (this.progress.hasListeners) this.progress.emit({ transferId, deviceId, position, size });
  }

  /** The delivery of a file message this phone offered to a browser; undefined for any other message. */
  deliveryOf(message: ChatMessage): FileDelivery | undefined {
    const transferId = message.file?.transferId;
    if (!transferId || !this.offeredTo(message, message.receiverId)) return undefined;
    const done = this.downloaded.get(transferId);
    const base = { transferId, messageId: message.id, deviceId: message.receiverId };
    return done ? { ...base, state: 'downloaded', downloadedBy: done.by, downloadedAt: done.at } : { ...base, state: 'notDownloaded' };
  }

  /** The deliveries of the files offered in the conversation with a device, in its order. */
  deliveriesFor(deviceId: string): FileDelivery[] {
    return this.deps.store
      .getMessages(deviceId)
      .map((m) => this.deliveryOf(m))
      .filter((d): d is FileDelivery => d !== undefined);
  }

  /** The delivery of one transfer, when it is a file offered to a browser. */
  deliveryOfTransfer(transferId: string): FileDelivery | undefined {
    const message = this.deps.store.findByTransferId(transferId);
    return message ? this.deliveryOf(message) : undefined;
  }

  private offeredTo(message: ChatMessage, deviceId: string): boolean {
    return (
      message.file !== undefined &&
      message.file !== null &&
      message.senderId === this.deps.serverDeviceId() &&
      message.receiverId === deviceId &&
      this.deps.isWebDevice(deviceId)
    );
  }
}
