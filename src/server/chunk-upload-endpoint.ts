import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText, getLogger, type Logger } from '../base/logger.js';
import { CHUNK_UPLOAD_PATH, UPLOAD_SECRET_HEADER } from '../wire/extensions.js';
import { FRAME_HEADER_SIZE } from '../wire/frame.js';
import { clientAddressOf } from './download-endpoint.js';
import type { ChunkUploadHandler } from './request-handler.js';
import { requestPath } from './static-files.js';

export type { ChunkUploadHandler } from './request-handler.js';

/** Who may post the chunks of a transfer, and how large its frames may be. */
export interface ChunkUploadGrant {
  /** The device the transfer belongs to. */
  readonly deviceId: string;
  /** The transfer's upload secret (43 characters of base64url). */
  readonly secret: string;
  /** The transfer's chunk size: a frame holds at most this many bytes after its header. */
  readonly chunkSize: number;
}

/** What the endpoint asks of the transfers and the sessions. */
export interface ChunkUploadAccess<C = unknown> {
  /** The grant of a running receive, or undefined when the id names none. */
  grant(transferId: string): ChunkUploadGrant | undefined;
  /** The device's verified connections, or undefined. */
  getDeviceConnections(deviceId: string): readonly C[] | undefined;
  isVerified(connection: C): boolean;
  getRemoteIp(connection: C): string | undefined;
  /**
   * Stores, checks and acknowledges the frame as a frame of that device on its WebSocket.
   * Resolves with the answer ("chunk_received", as it also went to the WebSocket, or the one
   * with "checksumMatch" false that asks for the chunk again), or undefined when the frame was
   * not taken (the transfer is no longer running). Never rejects.
   */
  receive(deviceId: string, frame: Uint8Array): Promise<object | undefined>;
}

export interface ChunkUploadEndpointDeps<C = unknown> {
  access: ChunkUploadAccess<C>;
  log?: Logger;
  /** Chunk bodies of one transfer read or waiting for their answer at once; more are refused with 429 (default 16). */
  maxBodiesPerTransfer?: number;
  /** The buffers chunk bodies are read into (one set per endpoint unless given). */
  buffers?: BodyBuffers;
}

const TRANSFER_ID = /^[0-9a-f]{32}$/;
const CHUNK_INDEX = /^(0|[1-9][0-9]{0,9})$/;
const MAX_CHUNK_INDEX = 0xffff_ffff;

class ChunkUploadError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(body);
  }
}

/** "/upload/<transferId>/<chunkIndex>" → its two parts, or a 400. */
function parseChunkPath(p: string): { transferId: string; chunkIndex: number } {
  const segments = p.slice(CHUNK_UPLOAD_PATH.length + 1).split('/');
  const [transferId, index] = segments;
  if (
    segments.length !== 2 ||
    transferId === undefined ||
    index === undefined ||
    !TRANSFER_ID.test(transferId) ||
    !CHUNK_INDEX.test(index)
  ) {
    throw new ChunkUploadError(400, 'Invalid chunk path');
  }
  const chunkIndex = Number(index);
  if (chunkIndex > MAX_CHUNK_INDEX) throw new ChunkUploadError(400, 'Invalid chunk path');
  return { transferId, chunkIndex };
}

/** Whether the header holds the secret; the comparison takes the same time wherever they differ. */
function secretMatches(presented: string | string[] | undefined, secret: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  // A wrong length is still compared, against the secret itself, so that it costs the same.
  return timingSafeEqual(a.length === b.length ? a : b, b) && a.length === b.length;
}

/** Whether the frame's header names the chunk of the path: the id bytes and the index. */
function frameMatches(frame: Uint8Array, transferId: string, chunkIndex: number): boolean {
  if (frame.length < FRAME_HEADER_SIZE) return false;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (view.getUint32(16) !== chunkIndex || view.getUint32(20) !== frame.length - FRAME_HEADER_SIZE) return false;
  for (let i = 0; i < 16; i++) if (frame[i] !== Number.parseInt(transferId.slice(2 * i, 2 * i + 2), 16)) return false;
  return true;
}

/**
 * Buffers for chunk bodies, used again once a body is stored: a frame is received into one of
 * them instead of a fresh allocation per request, so that the memory of an upload stays at the
 * frames in flight instead of growing with the garbage of every frame until the next collection.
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

/**
 * Reads the request body into one buffer of at most `limit` bytes; a longer body (by its
 * Content-Length or as it arrives) is a 413 and is not read further.
 */
function readBody(req: IncomingMessage, limit: number, buffers: BodyBuffers): Promise<Buffer> {
  const declared = req.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  if (length !== undefined && (!Number.isSafeInteger(length) || length < 0))
    return Promise.reject(new ChunkUploadError(400, 'Invalid Content-Length'));
  if (length !== undefined && length > limit) return Promise.reject(new ChunkUploadError(413, 'Chunk frame too large'));
  return new Promise((resolve, reject) => {
    // With a declared length the bytes go straight into their one buffer.
    const whole = length !== undefined ? buffers.take(length, limit) : undefined;
    const pieces: Buffer[] = [];
    let received = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
    };
    const fail = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onData = (piece: Buffer) => {
      if (received + piece.length > (length ?? limit)) {
        req.pause();
        fail(new ChunkUploadError(413, 'Chunk frame too large'));
        return;
      }
      if (whole) piece.copy(whole, received);
      else pieces.push(piece);
      received += piece.length;
    };
    const onEnd = () => {
      cleanup();
      if (whole && received !== whole.length) reject(new ChunkUploadError(400, 'Incomplete body'));
      else resolve(whole ?? Buffer.concat(pieces, received));
    };
    // The client went away mid-body: nothing to answer, nothing stored.
    const onError = () => fail(new ChunkUploadError(400, 'The request failed'));
    const onAborted = () => fail(new ChunkUploadError(400, 'The request was aborted'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}

function answerText(res: ServerResponse, status: number, body: string, bodyUnread: boolean): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  if (bodyUnread) {
    // What the client still sends is not read: the connection ends with this answer.
    res.setHeader('Connection', 'close');
    res.shouldKeepAlive = false;
  }
  res.end(body);
}

/**
 * The chunk endpoint, "POST /upload/<transferId>/<chunkIndex>" with the chunk's frame (24-byte
 * header and data) as body. It takes a frame only from an address that holds a verified
 * connection of the device the transfer belongs to, and only with the transfer's secret in
 * X-Velnara-Upload; anything else is 403 before the body is read. A body longer than the
 * transfer's chunk size plus the header is 413. A taken frame is stored, checked and
 * acknowledged exactly as one on the WebSocket, and the answer is the same JSON as the
 * "chunk_received" there. No cross-origin header is ever sent, so a page of another origin
 * can neither send the secret's header nor read an answer. The secret is never logged.
 */
export function createChunkUploadHandler<C>(deps: ChunkUploadEndpointDeps<C>): ChunkUploadHandler {
  const log = deps.log ?? getLogger('HttpServerManager');
  const maxBodies = deps.maxBodiesPerTransfer ?? 16;
  const held = new Map<string, number>();
  const buffers = deps.buffers ?? new BodyBuffers();
  const { access } = deps;

  const admitted = (req: IncomingMessage, transferId: string): ChunkUploadGrant | undefined => {
    const grant = access.grant(transferId);
    if (!grant) return undefined;
    const address = clientAddressOf(req);
    const connections = access.getDeviceConnections(grant.deviceId) ?? [];
    const fromDevice = address !== undefined && connections.some((c) => access.isVerified(c) && access.getRemoteIp(c) === address);
    if (!fromDevice || !secretMatches(req.headers[UPLOAD_SECRET_HEADER.toLowerCase()], grant.secret)) return undefined;
    return grant;
  };

  return async (req, res) => {
    let bodyRead = false;
    try {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw new ChunkUploadError(405, 'Method Not Allowed');
      }
      const { transferId, chunkIndex } = parseChunkPath(requestPath(req));
      const grant = admitted(req, transferId);
      if (!grant) {
        log.warning(`拒绝块上传: transferId=${transferId}, chunkIndex=${chunkIndex}, clientIp=${clientAddressOf(req) ?? 'null'}`);
        throw new ChunkUploadError(403, 'Forbidden');
      }
      // A body counts from its first byte until it is answered: one that waits for its
      // metadata holds its buffer as one being read does.
      const busy = held.get(transferId) ?? 0;
      if (busy >= maxBodies) throw new ChunkUploadError(429, 'Too many chunk uploads at once');
      held.set(transferId, busy + 1);
      let answer: object | undefined;
      try {
        const frame = await readBody(req, grant.chunkSize + FRAME_HEADER_SIZE, buffers);
        bodyRead = true;
        if (!frameMatches(frame, transferId, chunkIndex)) throw new ChunkUploadError(400, 'The frame does not belong to this path');
        // Once answered the frame is stored (or refused), and its buffer serves the next one.
        answer = await access.receive(grant.deviceId, frame).finally(() => buffers.give(frame));
      } finally {
        const left = (held.get(transferId) ?? 1) - 1;
        if (left > 0) held.set(transferId, left);
        else held.delete(transferId);
      }
      if (!answer) throw new ChunkUploadError(403, 'Forbidden');
      const body = JSON.stringify(answer);
      res.statusCode = 200;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.end(body);
    } catch (error) {
      if (error instanceof ChunkUploadError) {
        answerText(res, error.status, error.body, !bodyRead);
        return;
      }
      log.severe(`块上传处理失败: ${errorText(error)}`, error);
      answerText(res, 500, 'Server error', !bodyRead);
    }
  };
}
