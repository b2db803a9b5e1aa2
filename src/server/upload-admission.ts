import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UPLOAD_SECRET_HEADER } from '../wire/extensions.js';
import { clientAddressOf } from './download-endpoint.js';
import type { RequestBodyError } from './request-body.js';
import { holdsVerifiedConnection, type DeviceConnectionAccess } from './verified-address.js';

/** Who may send the chunks of a transfer over HTTP, and what the transfer's chunks are. */
export interface UploadGrant {
  /** The device the transfer belongs to. */
  readonly deviceId: string;
  /** The transfer's upload secret (43 characters of base64url). */
  readonly secret: string;
  /** The transfer's chunk size: chunk i covers the bytes from i × chunkSize. */
  readonly chunkSize: number;
  /** The file's size and its count of chunks: the last chunk holds what is left. */
  readonly fileSize: number;
  readonly totalChunks: number;
}

/** What the upload endpoints ask of the transfers and the sessions to admit a request. */
export interface UploadAdmissionAccess<C = unknown> extends DeviceConnectionAccess<C> {
  /** The grant of a receive the server holds, or undefined when the id names none. */
  grant(transferId: string): UploadGrant | undefined;
}

/** Whether the header holds the secret; the comparison takes the same time wherever they differ. */
function secretMatches(presented: string | string[] | undefined, secret: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  // A wrong length is still compared, against the secret itself, so that it costs the same.
  return timingSafeEqual(a.length === b.length ? a : b, b) && a.length === b.length;
}

/**
 * The grant of the transfer when the request may send its chunks: it comes from an address that
 * holds a verified connection of the transfer's device and carries the transfer's secret in
 * X-Velnara-Upload. Undefined otherwise.
 */
export function admittedGrant<C>(access: UploadAdmissionAccess<C>, req: IncomingMessage, transferId: string): UploadGrant | undefined {
  const grant = access.grant(transferId);
  if (!grant) return undefined;
  const fromDevice = holdsVerifiedConnection(access, grant.deviceId, clientAddressOf(req));
  if (!fromDevice || !secretMatches(req.headers[UPLOAD_SECRET_HEADER.toLowerCase()], grant.secret)) return undefined;
  return grant;
}

/** Bytes of chunk `index` of the transfer (the last one holds what is left); undefined for no such chunk. */
export function chunkLengthOf(grant: Pick<UploadGrant, 'chunkSize' | 'fileSize' | 'totalChunks'>, index: number): number | undefined {
  if (!Number.isSafeInteger(index) || index < 0 || index >= grant.totalChunks) return undefined;
  return Math.max(0, Math.min(grant.chunkSize, grant.fileSize - index * grant.chunkSize));
}

/**
 * Answers an upload request with the error's status and text. When the body was not read whole,
 * the connection ends with the answer: what the client still sends is never read.
 */
export function answerUploadError(res: ServerResponse, error: RequestBodyError, bodyUnread: boolean): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = error.status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
  if (bodyUnread) {
    res.setHeader('Connection', 'close');
    res.shouldKeepAlive = false;
  }
  res.end(error.body);
}

/** Answers an upload request with a JSON object (never with a cross-origin header). */
export function answerUploadJson(res: ServerResponse, answer: object): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(answer));
}

/**
 * Buffers for chunk bodies, used again once a chunk is stored: a chunk is received into one of
 * them instead of a fresh allocation per chunk, so that the memory of an upload stays at the
 * chunks in flight instead of growing with the garbage of every chunk until the next collection.
 */
export class BodyBuffers {
  private readonly free: Buffer[] = [];

  constructor(private readonly keep = 4) {}

  /** A buffer of `size` bytes, taken from one of at least `capacity` bytes. */
  take(size: number, capacity: number): Buffer {
    const at = this.free.findIndex((b) => b.length >= size && b.length <= capacity * 2);
    const buffer = at >= 0 ? this.free.splice(at, 1)[0]! : Buffer.allocUnsafeSlow(Math.max(size, capacity));
    return buffer.subarray(0, size);
  }

  /** Gives back a buffer of take() that nothing reads any more. */
  give(view: Buffer): void {
    if (this.free.length >= this.keep) return;
    this.free.push(Buffer.from(view.buffer, view.byteOffset, view.buffer.byteLength - view.byteOffset));
  }

  get held(): number {
    return this.free.length;
  }
}
