/**
 * The session messages that browsers and the server exchange: admission by code, device
 * announcement, disconnection, liveness, chat text and the background-mode notice. Each is
 * a type of its own, discriminated by "type", with a builder that writes exactly the members
 * the message carries, in their order, and a reader that shape-checks an untrusted message
 * (see member-readers.ts) and applies the defaults of missing members.
 *
 * These are the messages as every client knows them. Members of our own wire extensions are
 * never written here: see the note on extensions in README.md beside this file.
 */

import { DEFAULT_BROWSER_DEVICE_ID, PROTOCOL_VERSION, type JsonMap } from './envelope.js';
import {
  expectMessageType,
  oneOf,
  optionalBoolean,
  optionalInteger,
  optionalNumber,
  optionalString,
  requiredBoolean,
  requiredString,
} from './member-readers.js';
import { formatTimestamp } from './timestamps.js';

/** Why the server closes a connection; sent in "disconnect" and used as the close reason. */
export const DisconnectReasons = {
  serverDisconnect: 'server_disconnect',
  verificationFailed: 'verification_failed',
  verificationRejected: 'verification_rejected',
  verificationTimeout: 'verification_timeout',
} as const;
export type DisconnectReason = (typeof DisconnectReasons)[keyof typeof DisconnectReasons];

const DISCONNECT_REASONS: ReadonlySet<string> = new Set(Object.values(DisconnectReasons));

/** The texts of "verification_required" and "verification_response". */
export const VerificationTexts = {
  prompt: '请输入验证码以连接到此设备',
  success: '验证成功',
  invalidRequest: '验证失败：无效的验证请求',
  expired: '验证失败：验证码已过期',
  mismatch: '验证失败：验证码不匹配',
  processingError: 'Verification processing error',
  serviceError: '验证服务出错，请重试',
  /**
   * Ours: the code was right, but the device id announced belongs to a remembered browser,
   * which comes back by its token only; the browser that asked joins under an id of its own.
   */
  rememberedDevice: '验证失败：此设备标识属于已记住的浏览器',
  /** Ours: the code was right, but the device id announced is connected from another address. */
  deviceInUse: '验证失败：此设备标识正被另一地址的连接使用',
} as const;

/** Length of the verification code and how long a code stays valid. */
export const VERIFICATION_CODE_LENGTH = 6;
export const VERIFICATION_TIMEOUT_MS = 60_000;

/** The name and nickname the server announces itself with. */
export const SERVER_DEVICE_NAME = '跨端传输服务器';
export const SERVER_NICKNAME = 'Server';
export const UNKNOWN_DEVICE_TYPE = 'Unknown Device';

/** Timing numbers of "background_mode_status". */
export const BackgroundTransferSettings = {
  background: { transferTimeout: 60_000, maxConcurrentChunks: 2 },
  foreground: { transferTimeout: 30_000, maxConcurrentChunks: 3 },
} as const;

type Time = Date | number;

// ---------------------------------------------------------------------------------------------
// Server → browser

export type VerificationRequiredMessage = {
  type: 'verification_required';
  protocolVersion: string;
  message: string;
  verificationId: string;
  codeLength: number;
  timeout: number;
  timestamp: string;
};

export type VerificationResponseMessage = {
  type: 'verification_response';
  /** Absent only on the error form sent when starting verification failed internally. */
  protocolVersion?: string;
  success: boolean;
  message: string;
  timestamp: string;
};

export type ServerDeviceInfoMessage = {
  type: 'device_info';
  id: string;
  name: string;
  deviceType: string;
  nickname: string;
  isConnected: boolean;
  timestamp: string;
  address: string | null;
  port: number | null;
  senderId: string;
  isWebDevice: boolean;
};

export type DisconnectMessage = {
  type: 'disconnect';
  reason: DisconnectReason;
  timestamp: string;
  protocolVersion: string;
  senderId?: string;
};

export type PingMessage = {
  type: 'ping';
};

export type HeartbeatReplyMessage = {
  type: 'heartbeat_reply';
  protocolVersion: string;
  senderId: string;
  receiverId: string;
  timestamp: string;
};

/** A chat line from the server. The record form adds "status"; the bare-text form has none. */
export type ServerTextMessage = {
  type: 'text';
  id: string;
  content: string;
  senderId: string;
  receiverId: string;
  timestamp: string;
  status?: string;
};

export type BackgroundModeStatusMessage = {
  type: 'background_mode_status';
  protocolVersion: string;
  isBackground: boolean;
  timestamp: string;
  senderId: string;
  transferTimeout: number;
  maxConcurrentChunks: number;
};

/** Every session message the server sends. */
export type ServerSessionMessage =
  | VerificationRequiredMessage
  | VerificationResponseMessage
  | ServerDeviceInfoMessage
  | DisconnectMessage
  | PingMessage
  | HeartbeatReplyMessage
  | ServerTextMessage
  | BackgroundModeStatusMessage;

// ---------------------------------------------------------------------------------------------
// Browser → server

export type VerificationCodeMessage = {
  type: 'verification_code';
  code: string;
  verificationId: string;
};

/** A browser's "device_info" as the server reads it, with the defaults already applied. */
export type DeviceAnnouncementMessage = {
  type: 'device_info';
  id: string;
  name: string;
  deviceType: string;
  nickname: string;
  isWebDevice: boolean;
};

export type HeartbeatMessage = {
  type: 'heartbeat';
  senderId: string;
  timestamp?: string;
};

export type ClientTextMessage = {
  type: 'text';
  id: string;
  content: string;
  senderId: string;
  deviceId?: string;
  timestamp?: string;
};

/** Every session message a browser sends. */
export type ClientSessionMessage = VerificationCodeMessage | DeviceAnnouncementMessage | HeartbeatMessage | ClientTextMessage;

// The "type" of each union as a record beside it: a type missing from its record, or an entry
// that is no type of the union, fails the typecheck (message-types.ts narrows with them).

export const SERVER_SESSION_TYPES: Record<ServerSessionMessage['type'], true> = {
  verification_required: true,
  verification_response: true,
  device_info: true,
  disconnect: true,
  ping: true,
  heartbeat_reply: true,
  text: true,
  background_mode_status: true,
};

export const CLIENT_SESSION_TYPES: Record<ClientSessionMessage['type'], true> = {
  verification_code: true,
  device_info: true,
  heartbeat: true,
  text: true,
};

// ---------------------------------------------------------------------------------------------
// Builders, server → browser

/**
 * "verification_required", sent on a new connection while verification is on; `timeout` is how
 * long the browser has to answer, in ms: what is left of the code it waits with.
 */
export function buildVerificationRequired(
  verificationId: string,
  now: Time = new Date(),
  timeout: number = VERIFICATION_TIMEOUT_MS,
): VerificationRequiredMessage {
  return {
    type: 'verification_required',
    protocolVersion: PROTOCOL_VERSION,
    message: VerificationTexts.prompt,
    verificationId,
    codeLength: VERIFICATION_CODE_LENGTH,
    timeout,
    timestamp: formatTimestamp(now),
  };
}

/** "verification_response", once per received code. */
export function buildVerificationResponse(success: boolean, message: string, now: Time = new Date()): VerificationResponseMessage {
  return { type: 'verification_response', protocolVersion: PROTOCOL_VERSION, success, message, timestamp: formatTimestamp(now) };
}

/** The error form of "verification_response" (no "protocolVersion") when starting verification failed. */
export function buildVerificationServiceError(now: Time = new Date()): VerificationResponseMessage {
  return { type: 'verification_response', success: false, message: VerificationTexts.serviceError, timestamp: formatTimestamp(now) };
}

export type ServerDeviceInfoOptions = {
  serverDeviceId: string;
  /** The model text; "Unknown Device" when absent. */
  deviceType?: string | null;
  address?: string | null;
  port?: number | null;
  now?: Time;
  /** The name the machine's user gave it (its nickname); the fixed names while none is set. */
  name?: string | null;
};

/**
 * The server's "device_info", sent once a connection is admitted: named by the nickname its
 * user gave the machine, as both "name" and "nickname", or by the fixed names while there is none.
 */
export function buildServerDeviceInfo(options: ServerDeviceInfoOptions): ServerDeviceInfoMessage {
  return {
    type: 'device_info',
    id: options.serverDeviceId,
    name: options.name?.trim() || SERVER_DEVICE_NAME,
    deviceType: options.deviceType ?? UNKNOWN_DEVICE_TYPE,
    nickname: options.name?.trim() || SERVER_NICKNAME,
    isConnected: true,
    timestamp: formatTimestamp(options.now ?? new Date()),
    address: options.address ?? null,
    port: options.port ?? null,
    senderId: options.serverDeviceId,
    isWebDevice: false,
  };
}

/** "disconnect": why the server is about to close the connection. */
export function buildDisconnect(reason: DisconnectReason, now: Time = new Date(), senderId?: string): DisconnectMessage {
  const message: DisconnectMessage = { type: 'disconnect', reason, timestamp: formatTimestamp(now), protocolVersion: PROTOCOL_VERSION };
  if (senderId !== undefined) message.senderId = senderId;
  return message;
}

/** "ping": the probe of a device's connections after a failed send. */
export function buildPing(): PingMessage {
  return { type: 'ping' };
}

/** "heartbeat_reply" to the device named by the heartbeat's "senderId". */
export function buildHeartbeatReply(serverDeviceId: string, receiverId: string, now: Time = new Date()): HeartbeatReplyMessage {
  return {
    type: 'heartbeat_reply',
    protocolVersion: PROTOCOL_VERSION,
    senderId: serverDeviceId,
    receiverId,
    timestamp: formatTimestamp(now),
  };
}

/** "text" from the server given bare text: id is the current milliseconds as decimal text. */
export function buildServerText(options: {
  id: string;
  content: string;
  senderId: string;
  receiverId: string;
  now?: Time;
}): ServerTextMessage {
  return {
    type: 'text',
    id: options.id,
    content: options.content,
    senderId: options.senderId,
    receiverId: options.receiverId,
    timestamp: formatTimestamp(options.now ?? new Date()),
  };
}

/** "background_mode_status" to every connection. */
export function buildBackgroundModeStatus(
  isBackground: boolean,
  serverDeviceId: string,
  now: Time = new Date(),
): BackgroundModeStatusMessage {
  const numbers = isBackground ? BackgroundTransferSettings.background : BackgroundTransferSettings.foreground;
  return {
    type: 'background_mode_status',
    protocolVersion: PROTOCOL_VERSION,
    isBackground,
    timestamp: formatTimestamp(now),
    senderId: serverDeviceId,
    transferTimeout: numbers.transferTimeout,
    maxConcurrentChunks: numbers.maxConcurrentChunks,
  };
}

// ---------------------------------------------------------------------------------------------
// Builders, browser → server

export function buildVerificationCode(code: string, verificationId: string): VerificationCodeMessage {
  return { type: 'verification_code', code, verificationId };
}

/** A browser's announcement of itself. */
export function buildDeviceAnnouncement(options: {
  id: string;
  name: string;
  deviceType: string;
  nickname?: string;
  isWebDevice?: boolean;
}): DeviceAnnouncementMessage {
  return {
    type: 'device_info',
    id: options.id,
    name: options.name,
    deviceType: options.deviceType,
    nickname: options.nickname ?? options.name,
    isWebDevice: options.isWebDevice ?? true,
  };
}

export function buildHeartbeat(senderId: string, now: Time = new Date()): HeartbeatMessage {
  return { type: 'heartbeat', senderId, timestamp: formatTimestamp(now) };
}

export function buildClientText(options: {
  id: string;
  content: string;
  senderId: string;
  deviceId?: string;
  now?: Time;
}): ClientTextMessage {
  const message: ClientTextMessage = {
    type: 'text',
    id: options.id,
    content: options.content,
    senderId: options.senderId,
    timestamp: formatTimestamp(options.now ?? new Date()),
  };
  if (options.deviceId !== undefined) message.deviceId = options.deviceId;
  return message;
}

// ---------------------------------------------------------------------------------------------
// Readers, browser → server (untrusted input)

/** "verification_code": missing "code" or "verificationId" count as the empty text. */
export function readVerificationCode(message: JsonMap): VerificationCodeMessage {
  expectMessageType(message, 'verification_code');
  return {
    type: 'verification_code',
    code: optionalString(message, 'code') ?? '',
    verificationId: optionalString(message, 'verificationId') ?? '',
  };
}

/**
 * A browser's "device_info", with the defaults for missing or null members: id from "id",
 * else "senderId", else "web_device_browser"; name "Unknown Device"; deviceType "Unknown";
 * nickname the name; isWebDevice true. Other members are ignored.
 */
export function readDeviceAnnouncement(message: JsonMap): DeviceAnnouncementMessage {
  expectMessageType(message, 'device_info');
  const id = optionalString(message, 'id') ?? optionalString(message, 'senderId') ?? DEFAULT_BROWSER_DEVICE_ID;
  const name = optionalString(message, 'name') ?? 'Unknown Device';
  return {
    type: 'device_info',
    id,
    name,
    deviceType: optionalString(message, 'deviceType') ?? 'Unknown',
    nickname: optionalString(message, 'nickname') ?? name,
    isWebDevice: optionalBoolean(message, 'isWebDevice') ?? true,
  };
}

/** "heartbeat": a missing "senderId" reads as the empty text. */
export function readHeartbeat(message: JsonMap): HeartbeatMessage {
  expectMessageType(message, 'heartbeat');
  const result: HeartbeatMessage = { type: 'heartbeat', senderId: optionalString(message, 'senderId') ?? '' };
  const timestamp = optionalString(message, 'timestamp');
  if (timestamp !== undefined) result.timestamp = timestamp;
  return result;
}

/** The members a browser's "text" must carry. */
export const CLIENT_TEXT_REQUIRED_KEYS = ['content', 'senderId', 'id'] as const;

/**
 * A browser's "text". Undefined when one of "content", "senderId", "id" is missing (the
 * caller logs the missing-fields warning); a MessageFormatError when a member has the wrong type.
 */
export function readClientText(message: JsonMap): ClientTextMessage | undefined {
  expectMessageType(message, 'text');
  if (!CLIENT_TEXT_REQUIRED_KEYS.every((k) => k in message)) return undefined;
  const result: ClientTextMessage = {
    type: 'text',
    id: requiredString(message, 'id'),
    content: requiredString(message, 'content'),
    senderId: requiredString(message, 'senderId'),
  };
  const deviceId = optionalString(message, 'deviceId');
  if (deviceId !== undefined) result.deviceId = deviceId;
  const timestamp = optionalString(message, 'timestamp');
  if (timestamp !== undefined) result.timestamp = timestamp;
  return result;
}

/** Reads any browser session message; undefined for other types (transfer messages included). */
export function readClientSessionMessage(message: JsonMap): ClientSessionMessage | undefined {
  switch (message['type']) {
    case 'verification_code':
      return readVerificationCode(message);
    case 'device_info':
      return readDeviceAnnouncement(message);
    case 'heartbeat':
      return readHeartbeat(message);
    case 'text':
      return readClientText(message);
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Readers, server → browser (what the web client reads)

export function readVerificationRequired(message: JsonMap): VerificationRequiredMessage {
  expectMessageType(message, 'verification_required');
  return {
    type: 'verification_required',
    protocolVersion: optionalString(message, 'protocolVersion') ?? PROTOCOL_VERSION,
    message: optionalString(message, 'message') ?? VerificationTexts.prompt,
    verificationId: requiredString(message, 'verificationId'),
    codeLength: optionalInteger(message, 'codeLength') ?? VERIFICATION_CODE_LENGTH,
    timeout: optionalNumber(message, 'timeout') ?? VERIFICATION_TIMEOUT_MS,
    timestamp: optionalString(message, 'timestamp') ?? '',
  };
}

export function readVerificationResponse(message: JsonMap): VerificationResponseMessage {
  expectMessageType(message, 'verification_response');
  const result: VerificationResponseMessage = {
    type: 'verification_response',
    success: requiredBoolean(message, 'success'),
    message: optionalString(message, 'message') ?? '',
    timestamp: optionalString(message, 'timestamp') ?? '',
  };
  const version = optionalString(message, 'protocolVersion');
  if (version !== undefined) result.protocolVersion = version;
  return result;
}

export function readServerDeviceInfo(message: JsonMap): ServerDeviceInfoMessage {
  expectMessageType(message, 'device_info');
  const id = requiredString(message, 'id');
  return {
    type: 'device_info',
    id,
    name: optionalString(message, 'name') ?? SERVER_DEVICE_NAME,
    deviceType: optionalString(message, 'deviceType') ?? UNKNOWN_DEVICE_TYPE,
    nickname: optionalString(message, 'nickname') ?? SERVER_NICKNAME,
    isConnected: optionalBoolean(message, 'isConnected') ?? true,
    timestamp: optionalString(message, 'timestamp') ?? '',
    address: optionalString(message, 'address') ?? null,
    port: optionalInteger(message, 'port') ?? null,
    senderId: optionalString(message, 'senderId') ?? id,
    isWebDevice: optionalBoolean(message, 'isWebDevice') ?? false,
  };
}

export function readDisconnect(message: JsonMap): DisconnectMessage {
  expectMessageType(message, 'disconnect');
  const reason = oneOf<DisconnectReason>('reason', requiredString(message, 'reason'), DISCONNECT_REASONS);
  const result: DisconnectMessage = {
    type: 'disconnect',
    reason,
    timestamp: optionalString(message, 'timestamp') ?? '',
    protocolVersion: optionalString(message, 'protocolVersion') ?? PROTOCOL_VERSION,
  };
  const senderId = optionalString(message, 'senderId');
  if (senderId !== undefined) result.senderId = senderId;
  return result;
}

export function readPing(message: JsonMap): PingMessage {
  expectMessageType(message, 'ping');
  return { type: 'ping' };
}

export function readHeartbeatReply(message: JsonMap): HeartbeatReplyMessage {
  expectMessageType(message, 'heartbeat_reply');
  return {
    type: 'heartbeat_reply',
    protocolVersion: optionalString(message, 'protocolVersion') ?? PROTOCOL_VERSION,
    senderId: requiredString(message, 'senderId'),
    receiverId: optionalString(message, 'receiverId') ?? '',
    timestamp: optionalString(message, 'timestamp') ?? '',
  };
}

export function readServerText(message: JsonMap): ServerTextMessage {
  expectMessageType(message, 'text');
  const result: ServerTextMessage = {
    type: 'text',
    id: requiredString(message, 'id'),
    content: requiredString(message, 'content'),
    senderId: requiredString(message, 'senderId'),
    receiverId: optionalString(message, 'receiverId') ?? '',
    timestamp: optionalString(message, 'timestamp') ?? '',
  };
  const status = optionalString(message, 'status');
  if (status !== undefined) result.status = status;
  return result;
}

export function readBackgroundModeStatus(message: JsonMap): BackgroundModeStatusMessage {
  expectMessageType(message, 'background_mode_status');
  const isBackground = requiredBoolean(message, 'isBackground');
  const numbers = isBackground ? BackgroundTransferSettings.background : BackgroundTransferSettings.foreground;
  return {
    type: 'background_mode_status',
    protocolVersion: optionalString(message, 'protocolVersion') ?? PROTOCOL_VERSION,
    isBackground,
    timestamp: optionalString(message, 'timestamp') ?? '',
    senderId: optionalString(message, 'senderId') ?? '',
    transferTimeout: optionalNumber(message, 'transferTimeout') ?? numbers.transferTimeout,
    maxConcurrentChunks: optionalInteger(message, 'maxConcurrentChunks') ?? numbers.maxConcurrentChunks,
  };
}

/** Reads any server session message; undefined for other types (transfer messages included). */
export function readServerSessionMessage(message: JsonMap): ServerSessionMessage | undefined {
  switch (message['type']) {
    case 'verification_required':
      return readVerificationRequired(message);
    case 'verification_response':
      return readVerificationResponse(message);
    case 'device_info':
      return readServerDeviceInfo(message);
    case 'disconnect':
      return readDisconnect(message);
    case 'ping':
      return readPing(message);
    case 'heartbeat_reply':
      return readHeartbeatReply(message);
    case 'text':
      return readServerText(message);
    case 'background_mode_status':
      return readBackgroundModeStatus(message);
    default:
      return undefined;
  }
}
