import { errorText, getLogger, type Logger } from '../base/logger.js';
import { BroadcastStream } from '../base/stream.js';

/** A message as the unread tracking sees it: only its id counts. */
export interface UnreadMessageRef {
  readonly id: string;
}

/**
 * Which incoming messages the user has not yet seen, per device, for the badges of the device
 * list. In memory only: unread marks do not survive a restart. A device whose set becomes empty
 * is dropped, so its badge disappears.
 */
export class UnreadMessageService {
  private readonly unread = new Map<string, Set<string>>();
  /** After every change: the unread count of each device that has at least one. */
  readonly countsStream = new BroadcastStream<Map<string, number>>();
  /** After every change: the device whose count changed. */
  readonly changedDevices = new BroadcastStream<string>();

  constructor(private readonly log: Logger = getLogger('UnreadMessageService')) {}

  async initialize(): Promise<void> {
    try {
      await this.load();
      this.log.info('未读消息服务初始化完成');
    } catch (error) {
      this.log.warning('未读消息服务初始化失败: ' + errorText(error));
    }
  }

  /** One entry per device with unread messages, the value being their number. */
  counts(): Map<string, number> {
    const result = new Map<string, number>();
    for (const [device, ids] of this.unread) if (ids.size > 0) result.set(device, ids.size);
    return result;
  }

  /** Counts a message once, however often the store publishes it. */
  addUnread(deviceId: string, messageId: string): void {
    let ids = this.unread.get(deviceId);
    if (!ids) {
      ids = new Set();
      this.unread.set(deviceId, ids);
    }
    if (ids.has(messageId)) return;
    ids.add(messageId);
    this.log.fine(`添加未读消息: ${deviceId} -> ${messageId}`);
    this.notify(deviceId);
  }

  markRead(deviceId: string, messageId: string): void {
    const ids = this.unread.get(deviceId);
    if (!ids || !ids.has(messageId)) return;
    ids.delete(messageId);
    this.log.fine(`标记消息为已读: ${deviceId} -> ${messageId}`);
    if (ids.size === 0) this.unread.delete(deviceId);
    this.notify(deviceId);
  }

  /** Marks read every listed message of the device; publishes only when one was unread. */
  markReadFromList(deviceId: string, messages: readonly UnreadMessageRef[]): void {
    if (messages.length === 0) return;
    const ids = this.unread.get(deviceId);
    if (!ids || ids.size === 0) return;
    let removed = 0;
    for (const m of messages) if (ids.delete(m.id)) removed++;
    if (removed === 0) return;
    this.log.info(`基于消息列表标记已读: ${deviceId} (${messages.length}条消息)`);
    if (ids.size === 0) this.unread.delete(deviceId);
    this.notify(deviceId);
  }

  /**
   * Messages that are no longer in their conversation (a full conversation let them go) are no
   * longer unread: nobody could read them any more.
   */
  forgetMessages(deviceId: string, messages: readonly UnreadMessageRef[]): void {
    const ids = this.unread.get(deviceId);
    if (!ids || ids.size === 0) return;
    let removed = 0;
    for (const m of messages) if (ids.delete(m.id)) removed++;
    if (removed === 0) return;
    this.log.fine(`已移除的消息不再计为未读: ${deviceId} (${removed}条消息)`);
    if (ids.size === 0) this.unread.delete(deviceId);
    this.notify(deviceId);
  }

  clearDevice(deviceId: string): void {
    const ids = this.unread.get(deviceId);
    this.unread.delete(deviceId);
    if (!ids || ids.size === 0) return;
    this.log.info('清除设备未读状态: ' + deviceId);
    this.notify(deviceId);
  }

  private notify(deviceId: string): void {
    this.countsStream.emit(this.counts());
    this.changedDevices.emit(deviceId);
    void this.save();
  }

  // Unread marks are deliberately kept in memory only; load and save only report.
  private async load(): Promise<void> {
    try {
      this.log.fine('未读状态加载完成');
    } catch (error) {
      this.log.warning('加载未读状态失败: ' + errorText(error));
    }
  }

  private async save(): Promise<void> {
    try {
      this.log.fine('未读状态保存完成');
    } catch (error) {
      this.log.warning('保存未读状态失败: ' + errorText(error));
    }
  }
}
