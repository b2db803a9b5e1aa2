/**
 * The JSON messages of a file transfer, both directions: builders that write the members in
 * the order the phone writes them, and readers that shape-check an untrusted message and
 * fail with a clear text when a required member is missing or of another JSON type. No Node
 * imports: the web client uses the same builders and readers.
 */

export const PROTOCOL_VERSION = '1.0';

/** Bytes per chunk that the phone proposes in file_info_ack and assumes when totalChunks is absent. */
export const SUPPORTED_CHUNK_SIZE = 1048576;

/** Sender id assumed for a file_info that names none. */
export const DEFAULT_BROWSER_ID = 'web_device_browser';

export type TransferMessageType =
  | 'file_info'
  | 'file_info_ack'
  | 'file_chunk_meta'
  | 'chunk_received'
  | 'transfer_complete'
  | 'transfer_confirmed'
  | 'cancel_transfer'
  | 'web_file_send'
  | 'web_file_received';

export type JsonMap = Record<string, unknown>;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time text without zone, as every envelope carries it: 2026-01-31T14:05:09.123. */
export function timestampText(time: Date = new Date()): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

// ---------------------------------------------------------------------------------------------
// Names that become paths

const TRANSFER_ID = /^[0-9a-fA-F]{32}$/;

/**
 * The transfer id of an incoming announcement in the form frames decode it (lower case), or
 * an error when it is not 32 hexadecimal characters: the id names directories and files.
 */
export function normalizeTransferId(id: string): string {
  if (!TRANSFER_ID.test(id)) throw new Error(`无效的传输ID: ${JSON.stringify(id)}`);
  return id.toLowerCase();
}

/**
 * A file name reduced to its last path segment (either separator), so that it can only name
 * a file inside the directory it is joined to. Empty names, "." and ".." and names with NUL
 * are refused.
 */
export function safeFileName(name: string): string {
  if (name.includes('\u0000')) throw new Error(`无效的文件名: ${JSON.stringify(name)}`);
  const parts = name.split(/[\\/]/);
  const base = parts[parts.length - 1]!;
  if (base === '' || base === '.' || base === '..') throw new Error(`无效的文件名: ${JSON.stringify(name)}`);
  return base;
}

/** A fresh transfer id: a version-4 UUID without hyphens. */
export function transferIdFromUuid(uuid: string): string {
  return uuid.replace(/-/g, '').toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Reading untrusted members

type JsonKind = 'string' | 'integer' | 'boolean' | 'number';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && Number.isInteger(value)) return 'integer';
  return typeof value;
}

function fits(value: unknown, kind: JsonKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
  }
}

function required<T>(m: JsonMap, key: string, kind: JsonKind): T {
  const value = m[key];
  if (value === undefined) throw new TypeError(`缺少必需字段: ${key}`);
  if (!fits(value, kind)) throw new TypeError(`字段类型错误: ${key} 应为 ${kind}，实际为 ${kindOf(value)}`);
  return value as T;
}

/** A member that may be absent or null; present with another type it is an error. */
function optional<T>(m: JsonMap, key: string, kind: JsonKind, fallback: T): T {
  const value = m[key];
  if (value === undefined || value === null) return fallback;
  if (!fits(value, kind)) throw new TypeError(`字段类型错误: ${key} 应为 ${kind}，实际为 ${kindOf(value)}`);
  return value as T;
}

/** Parses a text frame into a message map, or undefined when it is not a JSON object. */
export function parseMessage(text: string): JsonMap | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Browser to phone (read by the phone; built by the web client and test clients)

export interface FileInfo {
  transferId: string;
  filename: string;
  size: number;
  chunkSize: number;
  /** null when the sender left it out. */
  totalChunks: number | null;
  hash: string | null;
  senderId: string;
}

export function readFileInfo(m: JsonMap): FileInfo {
  const size = required<number>(m, 'size', 'integer');
  const chunkSize = required<number>(m, 'chunkSize', 'integer');
  if (size < 0) throw new RangeError(`无效的文件大小: ${size}`);
  if (chunkSize <= 0) throw new RangeError(`无效的块大小: ${chunkSize}`);
  const totalChunks = optional<number | null>(m, 'totalChunks', 'integer', null);
  if (totalChunks !== null && totalChunks < 0) throw new RangeError(`无效的总块数: ${totalChunks}`);
  return {
    transferId: required<string>(m, 'transferId', 'string'),
    filename: required<string>(m, 'filename', 'string'),
    size,
    chunkSize,
    totalChunks,
    hash: optional<string | null>(m, 'hash', 'string', null),
    senderId: optional<string>(m, 'senderId', 'string', DEFAULT_BROWSER_ID),
  };
}

/** Chunks of a file when the announcement does not say: one per 1,048,576 bytes. */
export function defaultTotalChunks(size: number): number {
  return Math.ceil(size / SUPPORTED_CHUNK_SIZE);
}

export interface ChunkMeta {
  transferId: string;
  chunkIndex: number;
  checksum: string;
  isLast: boolean;
  senderId: string;
}

export function readChunkMeta(m: JsonMap): ChunkMeta {
  return {
    transferId: required<string>(m, 'transferId', 'string'),
    chunkIndex: required<number>(m, 'chunkIndex', 'integer'),
    checksum: optional<string>(m, 'checksum', 'string', ''),
    isLast: optional<boolean>(m, 'isLast', 'boolean', false),
    senderId: required<string>(m, 'senderId', 'string'),
  };
}

export interface ChunkReceived {
  transferId: string;
  chunkIndex: number;
  checksumMatch: boolean;
}

export function readChunkReceived(m: JsonMap): ChunkReceived {
  return {
    transferId: required<string>(m, 'transferId', 'string'),
    chunkIndex: required<number>(m, 'chunkIndex', 'integer'),
    checksumMatch: optional<boolean>(m, 'checksumMatch', 'boolean', false),
  };
}

export function readFileInfoAck(m: JsonMap): { transferId: string } {
  return { transferId: required<string>(m, 'transferId', 'string') };
}

export interface TransferComplete {
  filename: string | null;
  senderId: string | null;
}

export function readTransferComplete(m: JsonMap): TransferComplete {
  return {
    filename: optional<string | null>(m, 'filename', 'string', null),
    senderId: optional<string | null>(m, 'senderId', 'string', null),
  };
}

export interface TransferConfirmed {
  transferId: string;
  success: boolean;
  errorMessage: string;
}

export function readTransferConfirmed(m: JsonMap): TransferConfirmed {
  return {
    transferId: required<string>(m, 'transferId', 'string'),
    success: optional<boolean>(m, 'success', 'boolean', false),
    errorMessage: optional<string>(m, 'errorMessage', 'string', ''),
  };
}

export interface CancelTransfer {
  transferId: string;
  reason: string;
}

export function readCancelTransfer(m: JsonMap): CancelTransfer {
  return {
    transferId: required<string>(m, 'transferId', 'string'),
    reason: optional<string>(m, 'reason', 'string', 'unknown'),
  };
}

export interface WebFileReceived {
  transferId: string;
  fileName: string;
  senderId: string;
}

export function readWebFileReceived(m: JsonMap): WebFileReceived {
  return {
    transferId: required<string>(m, 'transferId', 'string'),
    fileName: required<string>(m, 'fileName', 'string'),
    senderId: required<string>(m, 'senderId', 'string'),
  };
}

/** The browser's announcement of a file it is about to send. */
export function buildFileInfo(a: {
  transferId: string;
  filename: string;
  size: number;
  chunkSize: number;
  totalChunks?: number;
  hash?: string | null;
  senderId: string;
}): JsonMap {
  const m: JsonMap = {
    type: 'file_info',
    transferId: a.transferId,
    filename: a.filename,
    size: a.size,
    chunkSize: a.chunkSize,
  };
  if (a.totalChunks !== undefined) m.totalChunks = a.totalChunks;
  if (a.hash !== undefined) m.hash = a.hash;
  m.senderId = a.senderId;
  m.timestamp = timestampText();
  return m;
}

/** The browser's metadata of the chunk whose binary frame follows. */
export function buildBrowserChunkMeta(a: {
  transferId: string;
  chunkIndex: number;
  checksum: string;
  isLast: boolean;
  senderId: string;
}): JsonMap {
  return {
    type: 'file_chunk_meta',
    transferId: a.transferId,
    chunkIndex: a.chunkIndex,
    checksum: a.checksum,
    isLast: a.isLast,
    senderId: a.senderId,
    timestamp: timestampText(),
  };
}

/** The browser's receipt of a file it fetched through a web_file_send link. */
export function buildWebFileReceived(a: { transferId: string; fileName: string; senderId: string }): JsonMap {
  return { type: 'web_file_received', transferId: a.transferId, fileName: a.fileName, senderId: a.senderId, timestamp: timestampText() };
}

// ---------------------------------------------------------------------------------------------
// Phone to a device

interface Envelope {
  senderId: string;
  receiverId: string;
  /** Defaults to now. */
  time?: Date;
}

export function buildFileInfoAck(a: Envelope & { transferId: string }): JsonMap {
  return {
    type: 'file_info_ack',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    accepted: true,
    readyForTransfer: true,
    supportedChunkSize: SUPPORTED_CHUNK_SIZE,
    senderId: a.senderId,
    receiverId: a.receiverId,
    timestamp: timestampText(a.time),
  };
}

export function buildChunkReceived(a: Envelope & { transferId: string; chunkIndex: number }): JsonMap {
  return {
    type: 'chunk_received',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    chunkIndex: a.chunkIndex,
    checksumMatch: true,
    timestamp: timestampText(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
  };
}

export function buildChunkReceivedFailure(a: Envelope & { transferId: string; chunkIndex: number; errorMessage: string }): JsonMap {
  return {
    type: 'chunk_received',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    chunkIndex: a.chunkIndex,
    checksumMatch: false,
    errorMessage: a.errorMessage,
    timestamp: timestampText(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
  };
}

export function buildTransferConfirmed(a: Envelope & { transferId: string; filePath: string }): JsonMap {
  return {
    type: 'transfer_confirmed',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    success: true,
    filePath: a.filePath,
    senderId: a.senderId,
    receiverId: a.receiverId,
    timestamp: timestampText(a.time),
  };
}

export function buildTransferConfirmedFailure(a: Envelope & { transferId: string; fileName: string }): JsonMap {
  return {
    type: 'transfer_confirmed',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    success: false,
    errorMessage: `文件接收失败: ${a.fileName}`,
    senderId: a.senderId,
    receiverId: a.receiverId,
    timestamp: timestampText(a.time),
  };
}

/** The phone's announcement of a chunked send; no chunk size travels with it. */
export function buildPhoneFileInfo(a: Envelope & { transferId: string; filename: string; size: number; totalChunks: number }): JsonMap {
  return {
    type: 'file_info',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    filename: a.filename,
    size: a.size,
    totalChunks: a.totalChunks,
    timestamp: timestampText(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
  };
}

/** The phone's chunk metadata; its timestamp is integer milliseconds. */
export function buildPhoneChunkMeta(
  a: Envelope & { transferId: string; chunkIndex: number; chunkSize: number; offset: number; isLast: boolean; checksum: string; nowMs: number },
): JsonMap {
  return {
    type: 'file_chunk_meta',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    chunkIndex: a.chunkIndex,
    chunkSize: a.chunkSize,
    offset: a.offset,
    isLast: a.isLast,
    checksum: a.checksum,
    timestamp: a.nowMs,
    senderId: a.senderId,
    receiverId: a.receiverId,
  };
}

export function buildTransferComplete(a: Envelope & { transferId: string; filename: string; totalChunks: number }): JsonMap {
  return {
    type: 'transfer_complete',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    filename: a.filename,
    totalChunks: a.totalChunks,
    hash: null,
    timestamp: timestampText(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
  };
}

/** The user's cancel from the chat: four members only. */
export function buildUserCancelTransfer(a: { transferId: string; senderId: string; receiverId: string }): JsonMap {
  return { type: 'cancel_transfer', transferId: a.transferId, senderId: a.senderId, receiverId: a.receiverId };
}

export function buildTimeoutCancelTransfer(a: Envelope & { transferId: string }): JsonMap {
  return {
    type: 'cancel_transfer',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    reason: 'timeout',
    timestamp: timestampText(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
  };
}

/** The download path of an offered file. */
export function downloadUrl(deviceId: string, transferId: string, fileName: string): string {
  // Each segment is percent-encoded, so that a name with "#", "?" or "%" still names the file
  // once the endpoint decodes the segments.
  return `/files/${encodeURIComponent(deviceId)}/${encodeURIComponent(transferId)}/${encodeURIComponent(fileName)}`;
}

export function buildWebFileSend(a: Envelope & { transferId: string; fileName: string; fileSize: number; url: string }): JsonMap {
  return {
    type: 'web_file_send',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    timestamp: timestampText(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
    fileName: a.fileName,
    fileSize: a.fileSize,
    url: a.url,
  };
}
