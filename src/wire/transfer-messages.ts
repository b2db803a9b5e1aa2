/**
 * The JSON messages of a file transfer, both directions. Each message as it is built is a
 * type of its own (`…Message`), discriminated by "type", and its builder writes the members
 * in the order the server writes them. What a receiver takes from a message is its read form
 * (`FileInfo`, `ChunkMeta`, …): the members it uses, shape-checked (see member-readers.ts),
 * with the defaults of missing members applied; every other member is ignored.
 *
 * These are the messages as every client knows them. Members of our own wire extensions are
 * never written here: see the note on extensions in README.md beside this file.
 */

import { DEFAULT_BROWSER_DEVICE_ID, PROTOCOL_VERSION, type JsonMap } from './envelope.js';
import {
  atLeast,
  expectMessageType,
  optionalBoolean,
  optionalInteger,
  optionalString,
  requiredInteger,
  requiredString,
} from './member-readers.js';
import { formatTimestamp } from './timestamps.js';

/** Bytes per chunk that the server proposes in file_info_ack and assumes when totalChunks is absent. */
export const SUPPORTED_CHUNK_SIZE = 1048576;

/**
 * The chunks of a file of `size` bytes sent in chunks of `chunkSize`: chunk i covers the bytes
 * from i × chunkSize. An empty file travels as one empty chunk, so that its receiver stores it,
 * completes it and confirms it on the same path as any other file.
 */
export function chunkCount(size: number, chunkSize: number): number {
  return size === 0 ? 1 : Math.ceil(size / chunkSize);
}

/** The download path of an offered file. */
export function downloadUrl(deviceId: string, transferId: string, fileName: string): string {
  // Each segment is percent-encoded, so that a name with "#", "?" or "%" still names the file
  // once the endpoint decodes the segments.
  return `/files/${encodeURIComponent(deviceId)}/${encodeURIComponent(transferId)}/${encodeURIComponent(fileName)}`;
}

// ---------------------------------------------------------------------------------------------
// Browser → server, as built (by the web client and the test clients)

export type ClientFileInfoMessage = {
  type: 'file_info';
  transferId: string;
  filename: string;
  size: number;
  chunkSize: number;
  totalChunks?: number;
  hash?: string | null;
  senderId: string;
  timestamp: string;
};

export type ClientChunkMetaMessage = {
  type: 'file_chunk_meta';
  transferId: string;
  chunkIndex: number;
  checksum: string;
  isLast: boolean;
  senderId: string;
  timestamp: string;
};

export type WebFileReceivedMessage = {
  type: 'web_file_received';
  transferId: string;
  fileName: string;
  senderId: string;
  timestamp: string;
};

/** The browser's announcement of a file it is about to send. */
export function buildFileInfo(a: {
  transferId: string;
  filename: string;
  size: number;
  chunkSize: number;
  totalChunks?: number;
  hash?: string | null;
  senderId: string;
}): ClientFileInfoMessage {
  const head = { type: 'file_info' as const, transferId: a.transferId, filename: a.filename, size: a.size, chunkSize: a.chunkSize };
  return {
    ...head,
    ...(a.totalChunks !== undefined ? { totalChunks: a.totalChunks } : {}),
    ...(a.hash !== undefined ? { hash: a.hash } : {}),
    senderId: a.senderId,
    timestamp: formatTimestamp(),
  };
}

/** The browser's metadata of the chunk whose binary frame follows. */
export function buildBrowserChunkMeta(a: {
  transferId: string;
  chunkIndex: number;
  checksum: string;
  isLast: boolean;
  senderId: string;
}): ClientChunkMetaMessage {
  return {
    type: 'file_chunk_meta',
    transferId: a.transferId,
    chunkIndex: a.chunkIndex,
    checksum: a.checksum,
    isLast: a.isLast,
    senderId: a.senderId,
    timestamp: formatTimestamp(),
  };
}

/** The browser's receipt of a file it fetched through a web_file_send link. */
export function buildWebFileReceived(a: { transferId: string; fileName: string; senderId: string }): WebFileReceivedMessage {
  return { type: 'web_file_received', transferId: a.transferId, fileName: a.fileName, senderId: a.senderId, timestamp: formatTimestamp() };
}

// ---------------------------------------------------------------------------------------------
// Server → a device, as built

export type FileInfoAckMessage = {
  type: 'file_info_ack';
  protocolVersion: string;
  transferId: string;
  accepted: true;
  readyForTransfer: true;
  supportedChunkSize: number;
  senderId: string;
  receiverId: string;
  timestamp: string;
};

/** A chunk stored ("checksumMatch" true) or not (false, with "errorMessage"). */
export type ChunkReceivedMessage = {
  type: 'chunk_received';
  protocolVersion: string;
  transferId: string;
  chunkIndex: number;
  checksumMatch: boolean;
  errorMessage?: string;
  timestamp: string;
  senderId: string;
  receiverId: string;
};

/** The file stored (with "filePath") or not (with "errorMessage"). */
export type TransferConfirmedMessage = {
  type: 'transfer_confirmed';
  protocolVersion: string;
  transferId: string;
  success: boolean;
  filePath?: string;
  errorMessage?: string;
  senderId: string;
  receiverId: string;
  timestamp: string;
};

export type ServerFileInfoMessage = {
  type: 'file_info';
  protocolVersion: string;
  transferId: string;
  filename: string;
  size: number;
  totalChunks: number;
  timestamp: string;
  senderId: string;
  receiverId: string;
};

/** The server's chunk metadata; its timestamp is integer milliseconds. */
export type ServerChunkMetaMessage = {
  type: 'file_chunk_meta';
  protocolVersion: string;
  transferId: string;
  chunkIndex: number;
  chunkSize: number;
  offset: number;
  isLast: boolean;
  checksum: string;
  timestamp: number;
  senderId: string;
  receiverId: string;
};

export type TransferCompleteMessage = {
  type: 'transfer_complete';
  protocolVersion: string;
  transferId: string;
  filename: string;
  totalChunks: number;
  hash: null;
  timestamp: string;
  senderId: string;
  receiverId: string;
};

/** The user's cancel carries four members only; the timeout's form has the envelope and "reason". */
export type CancelTransferMessage = {
  type: 'cancel_transfer';
  protocolVersion?: string;
  transferId: string;
  reason?: string;
  timestamp?: string;
  senderId: string;
  receiverId: string;
};

export type WebFileSendMessage = {
  type: 'web_file_send';
  protocolVersion: string;
  transferId: string;
  timestamp: string;
  senderId: string;
  receiverId: string;
  fileName: string;
  fileSize: number;
  url: string;
};

/** Every transfer message the server sends. */
export type ServerTransferMessage =
  | FileInfoAckMessage
  | ChunkReceivedMessage
  | TransferConfirmedMessage
  | ServerFileInfoMessage
  | ServerChunkMetaMessage
  | TransferCompleteMessage
  | CancelTransferMessage
  | WebFileSendMessage;

/** Every transfer message a browser sends, as built. */
export type ClientTransferMessage = ClientFileInfoMessage | ClientChunkMetaMessage | WebFileReceivedMessage;

interface Envelope {
  senderId: string;
  receiverId: string;
  /** Defaults to now. */
  time?: Date;
}

export function buildFileInfoAck(a: Envelope & { transferId: string }): FileInfoAckMessage {
  return {
    type: 'file_info_ack',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    accepted: true,
    readyForTransfer: true,
    supportedChunkSize: SUPPORTED_CHUNK_SIZE,
    senderId: a.senderId,
    receiverId: a.receiverId,
    timestamp: formatTimestamp(a.time),
  };
}

export function buildChunkReceived(a: Envelope & { transferId: string; chunkIndex: number }): ChunkReceivedMessage {
  return {
    type: 'chunk_received',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    chunkIndex: a.chunkIndex,
    checksumMatch: true,
    timestamp: formatTimestamp(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
  };
}

export function buildChunkReceivedFailure(
  a: Envelope & { transferId: string; chunkIndex: number; errorMessage: string },
): ChunkReceivedMessage {
  return {
    type: 'chunk_received',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    chunkIndex: a.chunkIndex,
    checksumMatch: false,
    errorMessage: a.errorMessage,
    timestamp: formatTimestamp(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
  };
}

export function buildTransferConfirmed(a: Envelope & { transferId: string; filePath: string }): TransferConfirmedMessage {
  return {
    type: 'transfer_confirmed',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    success: true,
    filePath: a.filePath,
    senderId: a.senderId,
    receiverId: a.receiverId,
    timestamp: formatTimestamp(a.time),
  };
}

export function buildTransferConfirmedFailure(a: Envelope & { transferId: string; fileName: string }): TransferConfirmedMessage {
  return {
    type: 'transfer_confirmed',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    success: false,
    errorMessage: `文件接收失败: ${a.fileName}`,
    senderId: a.senderId,
    receiverId: a.receiverId,
    timestamp: formatTimestamp(a.time),
  };
}

/** The server's announcement of a chunked send; no chunk size travels with it. */
export function buildHostFileInfo(
  a: Envelope & { transferId: string; filename: string; size: number; totalChunks: number },
): ServerFileInfoMessage {
  return {
    type: 'file_info',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    filename: a.filename,
    size: a.size,
    totalChunks: a.totalChunks,
    timestamp: formatTimestamp(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
  };
}

/** The server's chunk metadata; its timestamp is integer milliseconds. */
export function buildHostChunkMeta(
  a: Envelope & {
    transferId: string;
    chunkIndex: number;
    chunkSize: number;
    offset: number;
    isLast: boolean;
    checksum: string;
    nowMs: number;
  },
): ServerChunkMetaMessage {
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

export function buildTransferComplete(
  a: Envelope & { transferId: string; filename: string; totalChunks: number },
): TransferCompleteMessage {
  return {
    type: 'transfer_complete',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    filename: a.filename,
    totalChunks: a.totalChunks,
    hash: null,
    timestamp: formatTimestamp(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
  };
}

/** The user's cancel from the chat: four members only. */
export function buildUserCancelTransfer(a: { transferId: string; senderId: string; receiverId: string }): CancelTransferMessage {
  return { type: 'cancel_transfer', transferId: a.transferId, senderId: a.senderId, receiverId: a.receiverId };
}

export function buildWebFileSend(
  a: Envelope & { transferId: string; fileName: string; fileSize: number; url: string },
): WebFileSendMessage {
  return {
    type: 'web_file_send',
    protocolVersion: PROTOCOL_VERSION,
    transferId: a.transferId,
    timestamp: formatTimestamp(a.time),
    senderId: a.senderId,
    receiverId: a.receiverId,
    fileName: a.fileName,
    fileSize: a.fileSize,
    url: a.url,
  };
}

// ---------------------------------------------------------------------------------------------
// Read forms: what a receiver takes from a message (untrusted input)

/** A "file_info" as the server reads it from a browser. */
export type FileInfo = {
  type: 'file_info';
  transferId: string;
  filename: string;
  size: number;
  chunkSize: number;
  /** null when the sender left it out. */
  totalChunks: number | null;
  hash: string | null;
  senderId: string;
};

/** "file_info": size at least 0, chunkSize at least 1, totalChunks (when given) at least 0. */
export function readFileInfo(m: JsonMap): FileInfo {
  expectMessageType(m, 'file_info');
  const size = requiredInteger(m, 'size');
  const chunkSize = requiredInteger(m, 'chunkSize');
  atLeast('size', size, 0);
  atLeast('chunkSize', chunkSize, 1);
  const totalChunks = optionalInteger(m, 'totalChunks') ?? null;
  if (totalChunks !== null) atLeast('totalChunks', totalChunks, 0);
  return {
    type: 'file_info',
    transferId: requiredString(m, 'transferId'),
    filename: requiredString(m, 'filename'),
    size,
    chunkSize,
    totalChunks,
    hash: optionalString(m, 'hash') ?? null,
    senderId: optionalString(m, 'senderId') ?? DEFAULT_BROWSER_DEVICE_ID,
  };
}

export type ChunkMeta = {
  type: 'file_chunk_meta';
  transferId: string;
  chunkIndex: number;
  /** "" when absent: the chunk is then stored unchecked. */
  checksum: string;
  isLast: boolean;
  senderId: string;
};

export function readChunkMeta(m: JsonMap): ChunkMeta {
  expectMessageType(m, 'file_chunk_meta');
  return {
    type: 'file_chunk_meta',
    transferId: requiredString(m, 'transferId'),
    chunkIndex: requiredInteger(m, 'chunkIndex'),
    checksum: optionalString(m, 'checksum') ?? '',
    isLast: optionalBoolean(m, 'isLast') ?? false,
    senderId: requiredString(m, 'senderId'),
  };
}

export type ChunkReceived = {
  type: 'chunk_received';
  transferId: string;
  chunkIndex: number;
  checksumMatch: boolean;
};

export function readChunkReceived(m: JsonMap): ChunkReceived {
  expectMessageType(m, 'chunk_received');
  return {
    type: 'chunk_received',
    transferId: requiredString(m, 'transferId'),
    chunkIndex: requiredInteger(m, 'chunkIndex'),
    checksumMatch: optionalBoolean(m, 'checksumMatch') ?? false,
  };
}

export type FileInfoAck = {
  type: 'file_info_ack';
  transferId: string;
};

export function readFileInfoAck(m: JsonMap): FileInfoAck {
  expectMessageType(m, 'file_info_ack');
  return { type: 'file_info_ack', transferId: requiredString(m, 'transferId') };
}

export type TransferComplete = {
  type: 'transfer_complete';
  filename: string | null;
  senderId: string | null;
};

export function readTransferComplete(m: JsonMap): TransferComplete {
  expectMessageType(m, 'transfer_complete');
  return {
    type: 'transfer_complete',
    filename: optionalString(m, 'filename') ?? null,
    senderId: optionalString(m, 'senderId') ?? null,
  };
}

export type TransferConfirmed = {
  type: 'transfer_confirmed';
  transferId: string;
  success: boolean;
  errorMessage: string;
};

export function readTransferConfirmed(m: JsonMap): TransferConfirmed {
  expectMessageType(m, 'transfer_confirmed');
  return {
    type: 'transfer_confirmed',
    transferId: requiredString(m, 'transferId'),
    success: optionalBoolean(m, 'success') ?? false,
    errorMessage: optionalString(m, 'errorMessage') ?? '',
  };
}

export type CancelTransfer = {
  type: 'cancel_transfer';
  transferId: string;
  reason: string;
};

export function readCancelTransfer(m: JsonMap): CancelTransfer {
  expectMessageType(m, 'cancel_transfer');
  return {
    type: 'cancel_transfer',
    transferId: requiredString(m, 'transferId'),
    reason: optionalString(m, 'reason') ?? 'unknown',
  };
}

export type WebFileReceived = {
  type: 'web_file_received';
  transferId: string;
  fileName: string;
  senderId: string;
};

export function readWebFileReceived(m: JsonMap): WebFileReceived {
  expectMessageType(m, 'web_file_received');
  return {
    type: 'web_file_received',
    transferId: requiredString(m, 'transferId'),
    fileName: requiredString(m, 'fileName'),
    senderId: requiredString(m, 'senderId'),
  };
}

/** A "web_file_send" as the web client reads it. */
export type WebFileSend = {
  type: 'web_file_send';
  transferId: string;
  fileName: string;
  /** As announced; null when the offer gave no size a file can have. */
  fileSize: number | null;
  url: string;
  senderId: string;
};

/**
 * "web_file_send". The size only drives the progress bar and the completeness check, so an
 * offer without a usable one (missing, not a whole number, negative) still reads, with null.
 */
export function readWebFileSend(m: JsonMap): WebFileSend {
  expectMessageType(m, 'web_file_send');
  const size = m['fileSize'];
  return {
    type: 'web_file_send',
    transferId: requiredString(m, 'transferId'),
    fileName: requiredString(m, 'fileName'),
    fileSize: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null,
    url: requiredString(m, 'url'),
    senderId: optionalString(m, 'senderId') ?? '',
  };
}

/** Every transfer message the server reads, in its read form. */
export type ClientTransferRead =
  FileInfo | ChunkMeta | ChunkReceived | FileInfoAck | TransferComplete | TransferConfirmed | CancelTransfer | WebFileReceived;

/** Every transfer message a browser reads, in its read form. */
export type ServerTransferRead = FileInfoAck | ChunkReceived | TransferConfirmed | CancelTransfer | WebFileSend;

// The "type" of each read union as a record beside it (see session-messages.ts).

export const CLIENT_TRANSFER_TYPES: Record<ClientTransferRead['type'], true> = {
  file_info: true,
  file_chunk_meta: true,
  chunk_received: true,
  file_info_ack: true,
  transfer_complete: true,
  transfer_confirmed: true,
  cancel_transfer: true,
  web_file_received: true,
};

export const SERVER_TRANSFER_TYPES: Record<ServerTransferRead['type'], true> = {
  file_info_ack: true,
  chunk_received: true,
  transfer_confirmed: true,
  cancel_transfer: true,
  web_file_send: true,
};

/** Reads any transfer message a browser or device sends; undefined for other types. */
export function readClientTransferMessage(m: JsonMap): ClientTransferRead | undefined {
  switch (m['type']) {
    case 'file_info':
      return readFileInfo(m);
    case 'file_chunk_meta':
      return readChunkMeta(m);
    case 'chunk_received':
      return readChunkReceived(m);
    case 'file_info_ack':
      return readFileInfoAck(m);
    case 'transfer_complete':
      return readTransferComplete(m);
    case 'transfer_confirmed':
      return readTransferConfirmed(m);
    case 'cancel_transfer':
      return readCancelTransfer(m);
    case 'web_file_received':
      return readWebFileReceived(m);
    default:
      return undefined;
  }
}

/** Reads any transfer message the server sends to a browser; undefined for other types. */
export function readServerTransferMessage(m: JsonMap): ServerTransferRead | undefined {
  switch (m['type']) {
    case 'file_info_ack':
      return readFileInfoAck(m);
    case 'chunk_received':
      return readChunkReceived(m);
    case 'transfer_confirmed':
      return readTransferConfirmed(m);
    case 'cancel_transfer':
      return readCancelTransfer(m);
    case 'web_file_send':
      return readWebFileSend(m);
    default:
      return undefined;
  }
}
