import { BroadcastStream } from '../base/stream.js';
import { type ChatMessage, FileMessageStatus, isFinalFileStatus } from './chat-message.js';
import { consoleDebugOutput, type DebugOutput } from '../base/debug-output.js';

/**
 * How much one conversation keeps. A device decides how many lines it sends and how long they
 * are (a text may be as long as a frame, about 1 Mi characters) and every upload it starts is
 * a message: past either bound its oldest messages go, so no device can make the store grow
 * without end. Messages of transfers that still run stay whatever their age (the transfer
 * limits bound those).
 */
export interface ConversationLimits {
  /** Messages per conversation (default 5000). */
  readonly messages: number;
  /** Characters of content and file names per conversation (default 8 Mi). */
  readonly characters: number;
}

export const DEFAULT_CONVERSATION_LIMITS: ConversationLimits = { messages: 5000, characters: 8 * 1024 * 1024 };

/** What a message costs a conversation's character budget. */
function charactersOf(message: ChatMessage): number {
  return message.content.length + (message.file?.name.length ?? 0);
}

/** A message that may go when its conversation is full: a text, or a file whose transfer has ended. */
function isSettled(message: ChatMessage): boolean {
  return !message.file || isFinalFileStatus(message.file.status);
}

/**
 * The conversations of this run, in memory only: one ordered list per device, every new or
 * changed message published on the messages stream and on the device's own stream.
 * Conversations start empty at every start and each keeps its newest messages within the
 * conversation limits.
 */
export class MessageStore {
  private readonly conversations = new Map<string, ChatMessage[]>();
  /** Characters each conversation holds (see charactersOf). */
  private readonly characters = new Map<string, number>();
  private readonly deviceStreams = new Map<string, BroadcastStream<ChatMessage>>();
  /** Ids of every stored message, so the duplicate check of incoming lines stays cheap. */
  private readonly ids = new Set<string>();
  /** Every added or updated message. */
  readonly messages = new BroadcastStream<ChatMessage>();
  /** The messages a full conversation let go, by the device of the conversation. */
  readonly removed = new BroadcastStream<{ readonly deviceId: string; readonly messages: readonly ChatMessage[] }>();
  /** The devices whose whole conversation was dropped. */
  readonly cleared = new BroadcastStream<string>();

  constructor(
    private readonly serverDeviceId: () => string,
    private readonly debug: DebugOutput = consoleDebugOutput,
    private readonly limits: ConversationLimits = DEFAULT_CONVERSATION_LIMITS,
  ) {}

  /**
   * The device a message's conversation belongs to: the sender when the host receives it,
   * else the addressee, so both directions with one device share one list.
   */
  conversationKey(message: ChatMessage): string {
    return message.receiverId === this.serverDeviceId() ? message.senderId : message.receiverId;
  }

  /** Appends a message to its conversation and publishes it. There is no duplicate check. */
  async addMessage(message: ChatMessage): Promise<void> {
    const key = this.conversationKey(message);
    let list = this.conversations.get(key);
    if (!list) {
      list = [];
      this.conversations.set(key, list);
    }
    list.push(message);
    this.ids.add(message.id);
    this.characters.set(key, (this.characters.get(key) ?? 0) + charactersOf(message));
    this.trim(key, list);
    this.messages.emit(message);
    const deviceStream = this.deviceStreams.get(key);
    if (deviceStream) {
      this.debug('发送消息到设备特定流: ' + key);
      deviceStream.emit(message);
    }
    this.debug(`添加消息: 类型=${message.type}, 设备=${key}, 内容=${message.content.slice(0, 20)}...`);
  }

  /**
   * Replaces a stored message by a newer copy with the same id and publishes it. A file
   * message whose transfer already ended (completed, failed, cancelled) is never overwritten.
   * A message that becomes completed is stored at progress 1.0 and published twice.
   */
  async updateMessage(message: ChatMessage): Promise<void> {
    const key = this.conversationKey(message);
    const list = this.conversations.get(key);
    if (!list) {
      this.debug('未找到设备的消息存储：设备ID ' + key);
      return;
    }
    const index = list.findIndex((m) => m.id === message.id);
    if (index < 0) {
      this.debug('未找到要更新的消息：ID ' + message.id);
      return;
    }
    const stored = list[index]!;
    if (stored.file && isFinalFileStatus(stored.file.status)) {
      this.debug(`消息已处于最终状态，跳过更新: ID=${message.id}, 状态=${stored.file.status}`);
      return;
    }
    list[index] = message;
    this.characters.set(key, (this.characters.get(key) ?? 0) - charactersOf(stored) + charactersOf(message));
    const deviceStream = this.deviceStreams.get(key);
    this.messages.emit(message);
    if (deviceStream) {
      this.debug('已发送更新到设备特定流: ' + key);
      deviceStream.emit(message);
    }
    if (message.file?.status === FileMessageStatus.completed) {
      if (message.file.transferProgress !== 1.0) {
        list[index] = message.copyWith({ file: message.file.copyWith({ transferProgress: 1.0 }) });
      }
      const final = list[index];
      this.messages.emit(final);
      deviceStream?.emit(final);
    }
    const file = list[index].file;
    this.debug(`消息已更新: ID=${message.id}, 状态=${file ? file.status : 'null'}, 进度=${file ? file.transferProgress : 'null'}`);
  }

  /**
   * Lets the oldest settled messages of a conversation go while it holds more than its limits
   * allow. The newest message stays even when it alone is over the character budget.
   */
  private trim(key: string, list: ChatMessage[]): void {
    let characters = this.characters.get(key) ?? 0;
    if (list.length <= this.limits.messages && characters <= this.limits.characters) return;
    const dropped: ChatMessage[] = [];
    for (let i = 0; i < list.length - 1 && (list.length > this.limits.messages || characters > this.limits.characters);) {
      const m = list[i]!;
      if (!isSettled(m)) {
        i++;
        continue;
      }
      list.splice(i, 1);
      this.ids.delete(m.id);
      characters -= charactersOf(m);
      dropped.push(m);
    }
    this.characters.set(key, characters);
    if (dropped.length === 0) return;
    this.debug(`会话已满，移除最早的 ${dropped.length} 条消息: 设备=${key}`);
    this.removed.emit({ deviceId: key, messages: dropped });
  }

  /**
   * Drops the device's whole conversation (the device was forgotten): a device admitted under
   * its id later starts with an empty one. Its messages are published as removed.
   */
  dropConversation(deviceId: string): void {
    const list = this.conversations.get(deviceId);
    this.conversations.delete(deviceId);
    this.characters.delete(deviceId);
    if (!list || list.length === 0) return;
    for (const m of list) this.ids.delete(m.id);
    this.debug(`会话已清除: 设备=${deviceId}, ${list.length} 条消息`);
    this.removed.emit({ deviceId, messages: list });
    this.cleared.emit(deviceId);
  }

  /** The first message (in conversation order, then arrival order) that carries the transfer. */
  findByTransferId(transferId: string): ChatMessage | undefined {
    for (const list of this.conversations.values()) {
      for (const m of list) if (m.file?.transferId === transferId) return m;
    }
    return undefined;
  }

  /** Whether any conversation holds a message with this id. */
  hasMessage(id: string): boolean {
    return this.ids.has(id);
  }

  /** Every stored message, oldest first. */
  getAllMessages(): ChatMessage[] {
    const all: ChatMessage[] = [];
    for (const list of this.conversations.values()) all.push(...list);
    // Array.prototype.sort is stable, so messages with equal times keep their arrival order.
    return all.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  /** A copy of one device's conversation; empty when there is none. */
  getMessages(deviceId: string): ChatMessage[] {
    return [...(this.conversations.get(deviceId) ?? [])];
  }

  /** The device's own stream of new and changed messages, created on first request. */
  deviceStream(deviceId: string): BroadcastStream<ChatMessage> {
    let stream = this.deviceStreams.get(deviceId);
    if (!stream) {
      stream = new BroadcastStream<ChatMessage>();
      this.deviceStreams.set(deviceId, stream);
    }
    return stream;
  }
}
