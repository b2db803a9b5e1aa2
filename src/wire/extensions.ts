/**
 * Our own members beyond the messages every client speaks. Each one is written only for a peer
 * that has opted in or to whom the member was announced, so a client that knows none of them
 * sees the other modules' messages member for member; readers everywhere ignore members they do
 * not know, so an older server or client simply never sees them used.
 *
 * - "resumeToken" (trusted reconnects): a browser asks for it with "resumeToken": true in its own
 *   "device_info" (before its code); to such a connection alone, bound to a device, a successful
 *   "verification_response" adds a fresh "resumeToken". A browser that holds one sends it in
 *   "verification_code" instead of typing a code again; each admission by it hands out the next
 *   one, and the one presented is spent.
 * - "receivedChunks" (resumed uploads): the "file_info_ack" of a transfer the server already holds
 *   lists the chunks it has stored, as merged [first, last] index pairs; a new transfer's ack has
 *   no such member.
 * - "streamUpload" (uploads that stream): a browser that can send the rest of a file as one
 *   request body says so with "streamUpload": true in its own "device_info"; to such a browser
 *   alone the admitted "device_info" names the path ("streamUpload": "/upload"), and its
 *   "file_info_ack" carries the "uploadSecret". The browser then sends
 *   PUT <path>/<transferId>?from=<chunkIndex> with the secret in X-Velnara-Upload, the body being
 *   the file's bytes from that chunk's offset to the end of the file or to any chunk boundary.
 *   The server cuts it at the transfer's chunk boundaries, stores and acknowledges each chunk as
 *   one sent over the WebSocket ("chunk_received" there; a streamed chunk carries no checksum, as
 *   the empty checksum of "file_chunk_meta" allows), and answers when the body ends with the
 *   chunks it holds: {"transferId", "receivedChunks"} (merged [first, last] pairs).
 * - "history" → "conversation_history" (the conversation on admission): a browser that says
 *   "history": true in its "device_info" gets, right after each admission (by code or by
 *   token), one "conversation_history" with the last messages of its conversation in the
 *   order they were sent: each with its "content", file messages with their state and, for a
 *   file the server offered and still has, its download link.
 */

import { FileMessageStatus, MessageType, type ChatMessageJson } from './chat-message-json.js';
import { PROTOCOL_VERSION, type JsonMap } from './envelope.js';
import { expectMessageType, MessageFormatError, optionalString } from './member-readers.js';
import type { ServerDeviceInfoMessage, VerificationCodeMessage, VerificationResponseMessage } from './session-messages.js';
import type { FileInfoAckMessage } from './transfer-messages.js';

/**
 * Member of "verification_response" (server → browser) and "verification_code" (browser →
 * server), the token; and, as true, of a browser's "device_info": it asks for one. Ours.
 */
export const RESUME_TOKEN_MEMBER = 'resumeToken';
/** Member of "file_info_ack" for a transfer the server already held. Ours. */
export const RECEIVED_CHUNKS_MEMBER = 'receivedChunks';
/** Member of "file_info_ack": the secret of the transfer's streams. Ours. */
export const UPLOAD_SECRET_MEMBER = 'uploadSecret';

/**
 * Member of the admitted "device_info": the path that takes a file's rest as one streamed PUT;
 * and, as true, of a browser's "device_info": it can send them so. Ours.
 */
export const STREAM_UPLOAD_MEMBER = 'streamUpload';

/** The path announced in "streamUpload": a stream goes to <path>/<transferId>?from=<chunkIndex>. */
export const UPLOAD_PATH = '/upload';
/** The request header that carries a transfer's upload secret. */
export const UPLOAD_SECRET_HEADER = 'X-Velnara-Upload';

/** 32 random bytes in base64url without padding: exactly 43 characters of A–Z a–z 0–9 - _. */
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Whether a text has the form of a resume token or an upload secret (43 characters of base64url). */
export function isSecretText(text: unknown): text is string {
  return typeof text === 'string' && SECRET_PATTERN.test(text);
}

/** An inclusive run of chunk indices, [first, last]. */
export type ChunkRange = [first: number, last: number];

// ---------------------------------------------------------------------------------------------
// Trusted reconnects

export type VerificationResponseWithToken = VerificationResponseMessage & { resumeToken: string };

/** A successful "verification_response" that also hands the browser a fresh resume token. */
export function withResumeToken(response: VerificationResponseMessage, token: string): VerificationResponseWithToken {
  return { ...response, resumeToken: token };
}

/** "verification_code" that presents a resume token (its "code" may be empty). */
export function buildVerificationCodeWithToken(
  code: string,
  verificationId: string,
  token: string,
): VerificationCodeMessage & { resumeToken: string } {
  return { type: 'verification_code', code, verificationId, resumeToken: token };
}

/** The resume token a "verification_code" presents: undefined when absent or null, an error when not text. */
export function readPresentedResumeToken(message: JsonMap): string | undefined {
  return optionalString(message, RESUME_TOKEN_MEMBER);
}

/** A browser's "device_info" that asks for a resume token with each admission. */
export function withResumeTokenRequest<T extends object>(info: T): T & { resumeToken: true } {
  return { ...info, resumeToken: true };
}

/** Whether a browser's "device_info" asks for a resume token. */
export function readResumeTokenRequest(message: JsonMap): boolean {
  return message[RESUME_TOKEN_MEMBER] === true;
}

/** The token a "verification_response" hands out, when it carries one of the right form. */
export function readIssuedResumeToken(message: JsonMap): string | undefined {
  const token = message[RESUME_TOKEN_MEMBER];
  return isSecretText(token) ? token : undefined;
}

// ---------------------------------------------------------------------------------------------
// Resumed uploads

/** The indices as ascending, merged [first, last] runs: [0, 1, 2, 5, 7, 8] → [[0, 2], [5, 5], [7, 8]]. */
export function toChunkRanges(indices: Iterable<number>): ChunkRange[] {
  const sorted = [...new Set(indices)].sort((a, b) => a - b);
  const ranges: ChunkRange[] = [];
  for (const index of sorted) {
    const last = ranges[ranges.length - 1];
    if (last && index === last[1] + 1) last[1] = index;
    else ranges.push([index, index]);
  }
  return ranges;
}

/** Every index the runs cover, ascending. */
export function fromChunkRanges(ranges: readonly ChunkRange[]): number[] {
  const out: number[] = [];
  for (const [first, last] of ranges) for (let i = first; i <= last; i++) out.push(i);
  return out;
}

export type FileInfoAckWithChunks = FileInfoAckMessage & { receivedChunks: ChunkRange[] };

/** The "file_info_ack" of a resumed transfer: the stored chunks as merged runs ([] when none). */
export function withReceivedChunks(ack: FileInfoAckMessage, indices: Iterable<number>): FileInfoAckWithChunks {
  return { ...ack, receivedChunks: toChunkRanges(indices) };
}

/**
 * The stored chunks a "file_info_ack" lists, or undefined when it has no such member (a new
 * transfer). The runs must be pairs of whole numbers, first ≤ last, ascending and apart.
 */
export function readReceivedChunks(message: JsonMap): ChunkRange[] | undefined {
  const value = message[RECEIVED_CHUNKS_MEMBER];
  if (value === undefined || value === null) return undefined;
  const invalid = () =>
    new MessageFormatError(
      RECEIVED_CHUNKS_MEMBER,
      `Member "${RECEIVED_CHUNKS_MEMBER}" must be ascending [first, last] pairs of chunk indices`,
    );
  if (!Array.isArray(value)) throw invalid();
  const ranges: ChunkRange[] = [];
  let previous = -2;
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) throw invalid();
    const [first, last] = pair as unknown[];
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last)) throw invalid();
    const a = first as number;
    const b = last as number;
    if (a < 0 || b < a || a <= previous + 1) throw invalid();
    ranges.push([a, b]);
    previous = b;
  }
  return ranges;
}

// ---------------------------------------------------------------------------------------------
// Uploads that stream

/** The "file_info_ack" that carries the transfer's upload secret. */
export function withUploadSecret<T extends FileInfoAckMessage>(ack: T, secret: string): T & { uploadSecret: string } {
  return { ...ack, uploadSecret: secret };
}

/** The upload secret of a "file_info_ack", when it carries one of the right form. */
export function readUploadSecret(message: JsonMap): string | undefined {
  const secret = message[UPLOAD_SECRET_MEMBER];
  return isSecretText(secret) ? secret : undefined;
}

export type DeviceInfoWithStreamUpload = ServerDeviceInfoMessage & { streamUpload: string };

/** A browser's "device_info" that offers to stream the rest of a file as one PUT. */
export function withStreamUploadOffer<T extends object>(info: T): T & { streamUpload: true } {
  return { ...info, streamUpload: true };
}

/** Whether a browser's "device_info" offers to stream uploads. */
export function readStreamUploadOffer(message: JsonMap): boolean {
  return message[STREAM_UPLOAD_MEMBER] === true;
}

/** The admitted "device_info" that announces the stream path (with what it already carries). */
export function withStreamUpload<T extends ServerDeviceInfoMessage>(info: T, path: string = UPLOAD_PATH): T & { streamUpload: string } {
  return { ...info, streamUpload: path };
}

/** The stream path a server's "device_info" announces: a path of this origin, or undefined. */
export function readStreamUpload(message: JsonMap): string | undefined {
  const value = message[STREAM_UPLOAD_MEMBER];
  return typeof value === 'string' && /^\/[A-Za-z0-9/_-]*$/.test(value) ? value : undefined;
}

/** The address of a stream: <streamUpload>/<transferId>?from=<chunkIndex>. */
export function streamUploadUrl(basePath: string, transferId: string, fromChunk: number): string {
  return `${basePath.replace(/\/+$/, '')}/${transferId}?from=${fromChunk}`;
}

/** The answer to a stream once its body ended: the chunks the server holds of the transfer. */
export interface StreamUploadAnswer {
  readonly transferId: string;
  readonly receivedChunks: ChunkRange[];
}

export function buildStreamUploadAnswer(transferId: string, stored: Iterable<number>): StreamUploadAnswer {
  return { transferId, receivedChunks: toChunkRanges(stored) };
}

/** A stream's answer, read: its transfer id and the chunks it lists; a format error when it is not one. */
export function readStreamUploadAnswer(message: JsonMap): { transferId: string; receivedChunks: ChunkRange[] } {
  const transferId = message['transferId'];
  if (typeof transferId !== 'string') throw new MessageFormatError('transferId', 'Member "transferId" must be a string');
  return { transferId, receivedChunks: readReceivedChunks(message) ?? [] };
}

// ---------------------------------------------------------------------------------------------
// The conversation on admission

/** Member of a browser's "device_info": true asks for its conversation on each admission. Ours. */
export const HISTORY_MEMBER = 'history';
/** The message that hands an admitted browser its conversation. Ours. */
export const CONVERSATION_HISTORY_TYPE = 'conversation_history';
/** The last messages the history carries at most. */
export const HISTORY_MESSAGE_LIMIT = 200;
/** Text the history carries at most, in characters of content; older messages go first past it. */
export const HISTORY_TEXT_LIMIT = 1_000_000;

/** A file message of the history: its state, and its download link while the file is there. */
export interface HistoryFile {
  name: string;
  size: number;
  status: FileMessageStatus;
  /** The share of the file stored (0 to 1), for a transfer that is not finished. */
  progress: number;
  transferId: string | null;
  /** "/files/…" of a file the server offered, while it still has it. */
  url?: string;
}

/** One message of the history, as it was sent; "file" only on file messages. */
export type HistoryEntry = Pick<ChatMessageJson, 'id' | 'senderId' | 'receiverId' | 'content' | 'type' | 'timestamp'> & {
  file?: HistoryFile;
};

export interface ConversationHistoryMessage {
  type: typeof CONVERSATION_HISTORY_TYPE;
  protocolVersion: typeof PROTOCOL_VERSION;
  /** In the order the messages were sent, the oldest first. */
  messages: HistoryEntry[];
}

/** Our messages from the server beside the common ones, each sent only to a browser that asked for it. */
export type ServerExtensionMessage = ConversationHistoryMessage;

export const SERVER_EXTENSION_TYPES: Record<ServerExtensionMessage['type'], true> = {
  conversation_history: true,
};

/** A browser's "device_info" that asks for its conversation on admission. */
export function withHistoryRequest<T extends object>(info: T): T & { history: true } {
  return { ...info, history: true };
}

/** Whether a browser's "device_info" asks for its conversation. */
export function readHistoryRequest(message: JsonMap): boolean {
  return message[HISTORY_MEMBER] === true;
}

/**
 * The history of the last messages: at most HISTORY_MESSAGE_LIMIT of them, and no more text
 * than HISTORY_TEXT_LIMIT (the oldest are left out first).
 */
export function buildConversationHistory(messages: readonly HistoryEntry[]): ConversationHistoryMessage {
  const kept: HistoryEntry[] = [];
  let text = 0;
  for (let i = messages.length - 1; i >= 0 && kept.length < HISTORY_MESSAGE_LIMIT; i--) {
    const entry = messages[i]!;
    text += entry.content.length;
    if (text > HISTORY_TEXT_LIMIT) break;
    kept.push(entry);
  }
  return { type: CONVERSATION_HISTORY_TYPE, protocolVersion: PROTOCOL_VERSION, messages: kept.reverse() };
}

const MESSAGE_TYPES: ReadonlySet<string> = new Set(Object.values(MessageType));
const FILE_STATUSES: ReadonlySet<string> = new Set(Object.values(FileMessageStatus));

function readHistoryFile(raw: unknown): HistoryFile | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const f = raw as JsonMap;
  if (typeof f.name !== 'string' || typeof f.status !== 'string' || !FILE_STATUSES.has(f.status)) return undefined;
  const size = typeof f.size === 'number' && Number.isFinite(f.size) && f.size >= 0 ? f.size : 0;
  const progress = typeof f.progress === 'number' && Number.isFinite(f.progress) ? Math.min(1, Math.max(0, f.progress)) : 0;
  const file: HistoryFile = {
    name: f.name,
    size,
    status: f.status as FileMessageStatus,
    progress,
    transferId: typeof f.transferId === 'string' ? f.transferId : null,
  };
  if (typeof f.url === 'string') file.url = f.url;
  return file;
}

/**
 * The messages of a "conversation_history", oldest first. An entry that does not have the
 * shape of one is left out, so one odd message never costs the rest.
 */
export function readConversationHistory(message: JsonMap): HistoryEntry[] {
  expectMessageType(message, CONVERSATION_HISTORY_TYPE);
  const list = message.messages;
  if (!Array.isArray(list)) throw new MessageFormatError('messages', 'Member "messages" must be an array');
  const entries: HistoryEntry[] = [];
  for (const raw of list) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const m = raw as JsonMap;
    const strings = ['id', 'senderId', 'receiverId', 'content', 'timestamp'] as const;
    if (strings.some((k) => typeof m[k] !== 'string') || typeof m.type !== 'string' || !MESSAGE_TYPES.has(m.type)) continue;
    const entry: HistoryEntry = {
      id: m.id as string,
      senderId: m.senderId as string,
      receiverId: m.receiverId as string,
      content: m.content as string,
      type: m.type as MessageType,
      timestamp: m.timestamp as string,
    };
    if (m.file !== undefined && m.file !== null) {
      const file = readHistoryFile(m.file);
      if (!file) continue;
      entry.file = file;
    }
    entries.push(entry);
  }
  return entries;
}
