import type { IncomingMessage } from 'node:http';
import { errorText, getLogger, type Logger } from '../base/logger.js';
import { CHUNK_UPLOAD_PATH } from '../wire/extensions.js';
import { FRAME_HEADER_SIZE } from '../wire/frame.js';
import { clientAddressOf } from './download-endpoint.js';
import {
  admittedGrant,
  answerUploadError,
  answerUploadJson,
  BodyBuffers,
  chunkLengthOf,
  type UploadAdmissionAccess,
  type UploadGrant,
} from './upload-admission.js';
import type { ChunkUploadHandler } from './request-handler.js';
import {
  InFlightBodies,
  readRequestBody,
  RequestBodyError,
  UPLOAD_BODIES_IN_FLIGHT,
  UPLOAD_BODY_PACE,
  type BodyPace,
} from './request-body.js';
import { RefusalTally } from './refusal-tally.js';
import { requestPath } from './static-files.js';

export type { ChunkUploadHandler } from './request-handler.js';

/** What the endpoint asks of the transfers and the sessions. */
export interface ChunkUploadAccess<C = unknown> extends UploadAdmissionAccess<C> {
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
  /** Where refused requests are summed in the log (one of its own unless given). */
  refusals?: RefusalTally;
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

/** Whether the frame's header names the chunk of the path: the id bytes and the index. */
function frameMatches(frame: Uint8Array, transferId: string, chunkIndex: number): boolean {
  if (frame.length < FRAME_HEADER_SIZE) return false;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (view.getUint32(16) !== chunkIndex || view.getUint32(20) !== frame.length - FRAME_HEADER_SIZE) return false;
  for (let i = 0; i < 16; i++) if (frame[i] !== Number.parseInt(transferId.slice(2 * i, 2 * i + 2), 16)) return false;
  return true;
}

/** The length of the frame of chunk `index` (its header and its share of the file), or undefined for no such chunk. */
function frameLength(grant: UploadGrant, index: number): number | undefined {
  const length = chunkLengthOf(grant, index);
  return length === undefined ? undefined : FRAME_HEADER_SIZE + length;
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
  const refusals = deps.refusals ?? new RefusalTally(log);
  const bodies = deps.bodies ?? new InFlightBodies(UPLOAD_BODIES_IN_FLIGHT);
  const pace = deps.pace ?? UPLOAD_BODY_PACE;
  const buffers = deps.buffers ?? new BodyBuffers();
  const { access } = deps;

  return async (req, res) => {
    let bodyRead = false;
    try {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw new RequestBodyError(405, 'Method Not Allowed');
      }
      const { transferId, chunkIndex } = parseChunkPath(requestPath(req));
      const grant = admittedGrant(access, req, transferId);
      if (!grant) {
        const clientIp = clientAddressOf(req) ?? 'null';
        refusals.count(
          clientIp,
          'a chunk it may not post',
          () => `拒绝块上传: transferId=${transferId}, chunkIndex=${chunkIndex}, clientIp=${clientIp}`,
        );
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
      answerUploadJson(res, answer);
    } catch (error) {
      if (error instanceof RequestBodyError) {
        answerUploadError(res, error, !bodyRead);
        return;
      }
      log.severe(`块上传处理失败: ${errorText(error)}`, error);
      answerUploadError(res, new RequestBodyError(500, 'Server error'), !bodyRead);
    }
  };
}
