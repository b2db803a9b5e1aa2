import { FileMessageStatus, MessageStatus, MessageType, type ChatMessageJson, type FileAttachmentJson } from '../wire/chat-message-json.js';
import { formatTimestamp as localIsoText, parseTimestamp as parseIsoTimestamp } from '../wire/timestamps.js';

// The enumerations travel by member name, so they are the wire's; the records are built here.
export { FileMessageStatus, isFinalFileStatus, MessageStatus, MessageType } from '../wire/chat-message-json.js';

function memberOf<T extends string>(table: Record<string, T>, value: unknown, what: string): T {
  if (typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value)) return table[value]!;
  throw new TypeError(`Invalid ${what}: ${JSON.stringify(value)}`);
}

export function parseMessageType(value: unknown): MessageType {
  return memberOf(MessageType, value, 'MessageType');
}
export function parseMessageStatus(value: unknown): MessageStatus {
  return memberOf(MessageStatus, value, 'MessageStatus');
}
export function parseFileMessageStatus(value: unknown): FileMessageStatus {
  return memberOf(FileMessageStatus, value, 'FileMessageStatus');
}

export interface FileAttachmentFields {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly path: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly transferProgress: number;
  readonly transferId: string | null;
  readonly status: FileMessageStatus;
}

function field(json: Record<string, unknown>, key: string): unknown {
  return json[key];
}

function requireString(json: Record<string, unknown>, key: string, owner: string): string {
  const v = field(json, key);
  if (typeof v !== 'string') throw new TypeError(`${owner}: "${key}" must be a string`);
  return v;
}

function optionalString(json: Record<string, unknown>, key: string, owner: string): string | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${owner}: "${key}" must be a string or null`);
  return v;
}

function requireObject(value: unknown, owner: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${owner}: expected a JSON object`);
  }
  return value as Record<string, unknown>;
}

function requireDate(json: Record<string, unknown>, key: string, owner: string): Date {
  return parseIsoTimestamp(requireString(json, key, owner));
}

/** The file part of a file message. Immutable: every change is a copy. */
export class FileAttachment implements FileAttachmentFields {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly path: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly transferProgress: number;
  readonly transferId: string | null;
  readonly status: FileMessageStatus;

  constructor(fields: FileAttachmentFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.size = fields.size;
    this.path = fields.path;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.transferProgress = fields.transferProgress;
    this.transferId = fields.transferId;
    this.status = fields.status;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<FileAttachmentFields>): FileAttachment {
    return new FileAttachment({ ...this.fields(), ...changes });
  }

  /** A copy with a new status and, when given, a new progress; updatedAt and the rest are kept. */
  withStatus(status: FileMessageStatus, transferProgress?: number): FileAttachment {
    return this.copyWith(transferProgress === undefined ? { status } : { status, transferProgress });
  }

  fields(): FileAttachmentFields {
    return {
      id: this.id,
      name: this.name,
      size: this.size,
      path: this.path,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      transferProgress: this.transferProgress,
      transferId: this.transferId,
      status: this.status,
    };
  }

  toJson(): FileAttachmentJson {
    return {
      id: this.id,
      name: this.name,
      size: this.size,
      path: this.path,
      createdAt: localIsoText(this.createdAt),
      updatedAt: localIsoText(this.updatedAt),
      transferProgress: this.transferProgress,
      transferId: this.transferId,
      status: this.status,
    };
  }

  /** Reads the JSON form; a missing or mistyped member is a TypeError naming it. */
  static fromJson(value: unknown): FileAttachment {
    const owner = 'FileAttachment';
    const json = requireObject(value, owner);
    const size = field(json, 'size');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
      throw new TypeError(`${owner}: "size" must be a non-negative integer`);
    }
    const progress = field(json, 'transferProgress');
    if (typeof progress !== 'number' || !Number.isFinite(progress)) {
      throw new TypeError(`${owner}: "transferProgress" must be a number`);
    }
    return new FileAttachment({
      id: requireString(json, 'id', owner),
      name: requireString(json, 'name', owner),
      size,
      path: optionalString(json, 'path', owner),
      createdAt: requireDate(json, 'createdAt', owner),
      updatedAt: requireDate(json, 'updatedAt', owner),
      transferProgress: progress,
      transferId: optionalString(json, 'transferId', owner),
      status: parseFileMessageStatus(field(json, 'status')),
    });
  }
}

export interface ChatMessageFields {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly content: string;
  readonly type: MessageType;
  readonly timestamp: Date;
  readonly status: MessageStatus;
  readonly file: FileAttachment | null;
}

/** One conversation entry: a chat line or a file. Immutable: every change is a copy. */
export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly content: string;
  readonly type: MessageType;
  readonly timestamp: Date;
  readonly status: MessageStatus;
  readonly file: FileAttachment | null;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this.content = fields.content;
    this.type = fields.type;
    this.timestamp = fields.timestamp;
    this.status = fields.status;
    this.file = fields.file ?? null;
    Object.freeze(this);
  }

  /** A chat line the host's user writes: id the current milliseconds, status sending. */
  static text(senderId: string, receiverId: string, content: string, now: number = Date.now()): ChatMessage {
    return new ChatMessage({
      id: String(now),
      senderId,
      receiverId,
      content,
      type: MessageType.text,
      timestamp: new Date(now),
      status: MessageStatus.sending,
      file: null,
    });
  }

  /**
   * The message that shows a transfer in its conversation: id "file_" + transferId + "_" +
   * milliseconds, an attachment with the same id at progress 0.0 and status transferring.
   */
  static file(options: {
    transferId: string;
    senderId: string;
    receiverId: string;
    fileName: string;
    fileSize: number;
    filePath: string | null;
    now?: number;
    status?: FileMessageStatus;
    type?: MessageType;
  }): ChatMessage {
    const now = options.now ?? Date.now();
    const id = `file_${options.transferId}_${now}`;
    const at = new Date(now);
    return new ChatMessage({
      id,
      senderId: options.senderId,
      receiverId: options.receiverId,
      content: options.fileName,
      type: options.type ?? MessageType.file,
      timestamp: at,
      status: MessageStatus.sending,
      file: new FileAttachment({
        id,
        name: options.fileName,
        size: options.fileSize,
        path: options.filePath,
        createdAt: at,
        updatedAt: at,
        transferProgress: 0,
        transferId: options.transferId,
        status: options.status ?? FileMessageStatus.transferring,
      }),
    });
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this.fields(), ...changes });
  }

  /** A copy carrying a new attachment, and optionally new content and status. */
  withFile(file: FileAttachment, changes: { content?: string; status?: MessageStatus } = {}): ChatMessage {
    return this.copyWith({ file, ...definedOnly(changes) });
  }

  /**
   * A copy whose attachment (when there is one) has the given file status, with new content
   * when given; the message status becomes sending.
   */
  withFileStatus(status: FileMessageStatus, content?: string): ChatMessage {
    return this.copyWith({
      file: this.file ? this.file.withStatus(status) : null,
      content: content ?? this.content,
      status: MessageStatus.sending,
    });
  }

  /**
   * A copy at transfer progress p: completed at 1.0 or more, else transferring. A message
   * without an attachment is returned as it is. The message status is kept.
   */
  withProgress(progress: number): ChatMessage {
    if (!this.file) return this;
    const status = progress >= 1.0 ? FileMessageStatus.completed : FileMessageStatus.transferring;
    return this.copyWith({ file: this.file.withStatus(status, progress) });
  }

  fields(): ChatMessageFields {
    return {
      id: this.id,
      senderId: this.senderId,
      receiverId: this.receiverId,
      content: this.content,
      type: this.type,
      timestamp: this.timestamp,
      status: this.status,
      file: this.file,
    };
  }

  toJson(): ChatMessageJson {
    const json: ChatMessageJson = {
      id: this.id,
      senderId: this.senderId,
      receiverId: this.receiverId,
      content: this.content,
      type: this.type,
      timestamp: localIsoText(this.timestamp),
      status: this.status,
    };
    if (this.file) json.file = this.file.toJson();
    return json;
  }

  /** Reads the JSON form; a missing or mistyped member is a TypeError naming it. */
  static fromJson(value: unknown): ChatMessage {
    const owner = 'ChatMessage';
    const json = requireObject(value, owner);
    const file = field(json, 'file');
    return new ChatMessage({
      id: requireString(json, 'id', owner),
      senderId: requireString(json, 'senderId', owner),
      receiverId: requireString(json, 'receiverId', owner),
      content: requireString(json, 'content', owner),
      type: parseMessageType(field(json, 'type')),
      timestamp: requireDate(json, 'timestamp', owner),
      status: parseMessageStatus(field(json, 'status')),
      file: file === undefined || file === null ? null : FileAttachment.fromJson(file),
    });
  }
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(changes)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
