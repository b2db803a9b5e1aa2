import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText, getLogger, type Logger } from '../base/logger.js';
import { CHUNK_UPLOAD_PATH, UPLOAD_SECRET_HEADER } from '../wire/extensions.js';
import { FRAME_HEADER_SIZE } from '../wire/frame.js';
import { clientAddressOf } from './download-endpoint.js';
import type { ChunkUploadHandler } from './request-handler.js';
import {
  InFlightBodies,
  readRequestBody,
  RequestBodyError,
  UPLOAD_BODIES_IN_FLIGHT,
  UPLOAD_BODY_PACE,
  type BodyPace,
} from './request-body.js';
import { requestPath } from './static-files.js';

export type { ChunkUploadHandler } from './request-handler.js';

/** Who may post the chunks of a transfer, and how large its frames are. */
export interface ChunkUploadGrant {
  /** The device the transfer belongs to. */
  readonly deviceId: string;
  /** The transfer's upload secret (43 characters of base64url). */
  readonly secret: string;
  /** The transfer's chunk size: a frame holds at most this many bytes after its header. */
  readonly chunkSize: number;
  /** The file's size and its count of chunks: the last chunk holds what is left. */
  readonly fileSize: number;
  readonly totalChunks: number;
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
  /**
   * The bodies in flight (shared with any other upload endpoint, so that the bound in all holds
   * for all of them): a body that finds no room is refused with 429 for its device, 503 for all,
   * before it is read. One of UPLOAD_BODIES_IN_FLIGHT unless given.
   */
  bodies?: InFlightBodies;
  /** How a body must keep arriving (default UPLOAD_BODY_PACE). */
  pace?: BodyPace;
  /** The buffers chunk bodies are read into (one set per endpoint unless given). */
  buffers?: BodyBuffers;
}

const TRANSFER_ID = /^[0-9a-f]{32}$/;
const CHUNK_INDEX = /^(0|[1-9][0-9]{0,9})$/;
const MAX_CHUNK_INDEX = 0xffff_ffff;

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
    throw new RequestBodyError(400, 'Invalid chunk path');
  }
  const chunkIndex = Number(index);
  if (chunkIndex > MAX_CHUNK_INDEX) throw new RequestBodyError(400, 'Invalid chunk path');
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

/** The length of the frame of chunk `index` (its header and its share of the file), or undefined for no such chunk. */
function frameLength(grant: ChunkUploadGrant, index: number): number | undefined {
  if (index >= grant.totalChunks) return undefined;
  return FRAME_HEADER_SIZE + Math.max(0, Math.min(grant.chunkSize, grant.fileSize - index * grant.chunkSize));
}

/**
 * Reads a chunk's body as it arrives into one buffer of the bound's size, taken when its first
 * piece comes: never more than `limit` bytes (413 past it), at the upload pace.
 */
async function readFrame(req: IncomingMessage, limit: number, buffers: BodyBuffers, pace: BodyPace): Promise<Buffer> {
  let frame: Buffer | undefined;
  let at = 0;
  try {
    await readRequestBody(req, {
      maxBytes: limit,
      pace,
      onData: (piece) => {
        frame ??= buffers.take(limit, limit);
        piece.copy(frame, at);
        at += piece.length;
      },
    });
  } catch (error) {
    if (frame) buffers.give(frame);
    throw error;
  }
  return (frame ?? Buffer.alloc(0)).subarray(0, at);
}

function answerText(res: ServerResponse, error: RequestBodyError, bodyUnread: boolean): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = error.status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
  if (bodyUnread) {
    // What the client still sends is not read: the connection ends with this answer.
    res.setHeader('Connection', 'close');
    res.shouldKeepAlive = false;
  }
  res.end(error.body);
}

/**
 * The chunk endpoint, "POST /upload/<transferId>/<chunkIndex>" with the chunk's frame (24-byte
 * header and data) as body. It takes a frame only from an address that holds a verified
 * connection of the device the transfer belongs to, and only with the transfer's secret in
 * X-Velnara-Upload; anything else is 403 before the body is read. A chunk the transfer does not
 * have is 400, a body longer than that chunk's frame 413, one that finds no room among the bodies
 * in flight 429 (its device's share) or 503 (all of them), all before a byte of it is read; one
 * that trickles is 408. A taken frame is stored, checked and acknowledged exactly as one on the
 * WebSocket, and the answer is the same JSON as the "chunk_received" there. No cross-origin
 * header is ever sent, so a page of another origin can neither send the secret's header nor
 * read an answer. The secret is never logged.
 */
export function createChunkUploadHandler<C>(deps: ChunkUploadEndpointDeps<C>): ChunkUploadHandler {
  const log = deps.log ?? getLogger('HttpServerManager');
  const bodies = deps.bodies ?? new InFlightBodies(UPLOAD_BODIES_IN_FLIGHT);
  const pace = deps.pace ?? UPLOAD_BODY_PACE;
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
        throw new RequestBodyError(405, 'Method Not Allowed');
      }
      const { transferId, chunkIndex } = parseChunkPath(requestPath(req));
      const grant = admitted(req, transferId);
      if (!grant) {
        log.warning(`拒绝块上传: transferId=${transferId}, chunkIndex=${chunkIndex}, clientIp=${clientAddressOf(req) ?? 'null'}`);
        throw new RequestBodyError(403, 'Forbidden');
      }
      const limit = frameLength(grant, chunkIndex);
      if (limit === undefined) throw new RequestBodyError(400, 'No such chunk');
      // A body holds its room from its first byte until it is answered: one that waits for
      // its metadata holds its buffer as one being read does.
      const room = bodies.reserve(grant.deviceId, limit);
      if (room === 'device') throw new RequestBodyError(429, 'Too many chunk uploads at once', { 'Retry-After': '1' });
      if (room === 'total') throw new RequestBodyError(503, 'The server is busy', { 'Retry-After': '1' });
      let answer: object | undefined;
      try {
        const frame = await readFrame(req, limit, buffers, pace);
        bodyRead = true;
        try {
          if (!frameMatches(frame, transferId, chunkIndex)) throw new RequestBodyError(400, 'The frame does not belong to this path');
          answer = await access.receive(grant.deviceId, frame);
        } finally {
          // Once answered the frame is stored (or refused), and its buffer serves the next one.
          buffers.give(frame);
        }
      } finally {
        room.release();
      }
      if (!answer) throw new RequestBodyError(403, 'Forbidden');
      const body = JSON.stringify(answer);
      res.statusCode = 200;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.end(body);
    } catch (error) {
      if (error instanceof RequestBodyError) {
        answerText(res, error, !bodyRead);
        return;
      }
      log.severe(`块上传处理失败: ${errorText(error)}`, error);
      answerText(res, new RequestBodyError(500, 'Server error'), !bodyRead);
    }
  };
}
