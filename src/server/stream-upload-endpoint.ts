import type { IncomingMessage } from 'node:http';
import { errorText, getLogger, type Logger } from '../base/logger.js';
import { buildStreamUploadAnswer, UPLOAD_PATH } from '../wire/extensions.js';
import { clientAddressOf } from './download-endpoint.js';
import { RefusalTally } from './refusal-tally.js';
import {
  InFlightBodies,
  readRequestBody,
  RequestBodyError,
  UPLOAD_BODIES_IN_FLIGHT,
  UPLOAD_BODY_PACE,
  type BodyPace,
  type BodyReservation,
} from './request-body.js';
import type { UploadHandler } from './request-handler.js';
import {
  admittedGrant,
  answerUploadError,
  answerUploadJson,
  BodyBuffers,
  chunkLengthOf,
  type UploadAdmissionAccess,
  type UploadGrant,
} from './upload-admission.js';

/** What became of one chunk of a stream handed on to be stored. */
export type StreamChunkOutcome =
  /** Written, flushed, recorded and acknowledged on the device's WebSocket (or held already). */
  | 'stored'
  /** Not taken: the transfer is no longer held, or cannot be taken up again now. */
  | 'refused'
  /** It could not be written; the device was told on its WebSocket. */
  | 'failed';

/** What the stream endpoint asks of the transfers and the sessions. */
export interface StreamUploadAccess<C = unknown> extends UploadAdmissionAccess<C> {
  /**
   * Stores one chunk as a chunk of that device sent over its WebSocket. `onWritten` hears once
   * its bytes are in the file (or will never be): `data` may be used again from then on, while
   * the flush before its acknowledgement is still to come. Never rejects.
   */
  storeChunk(
    deviceId: string,
    transferId: string,
    chunkIndex: number,
    data: Uint8Array,
    onWritten: () => void,
  ): Promise<StreamChunkOutcome>;
  /** A chunk of the transfer is arriving: the receive is not idle. */
  arriving(transferId: string): void;
  /** The chunks stored of the transfer, or undefined once it is no longer held. */
  storedChunks(transferId: string): Iterable<number> | undefined;
}

export interface StreamUploadEndpointDeps<C = unknown> {
  access: StreamUploadAccess<C>;
  log?: Logger;
  /** Where refused requests are summed in the log (one of its own unless given). */
  refusals?: RefusalTally;
  /**
   * The bodies in flight, shared by every stream: each chunk of a stream holds its room from
   * its first byte until it is written, and a stream whose next chunk finds none waits (its
   * reading paused) until some is freed. One of UPLOAD_BODIES_IN_FLIGHT unless given.
   */
  bodies?: InFlightBodies;
  /** How a stream must keep arriving (default STREAM_BODY_PACE). */
  pace?: BodyPace;
  /** The buffers chunks are cut into (one set per endpoint unless given). */
  buffers?: BodyBuffers;
  /** Chunks of one stream written and not yet flushed and acknowledged, at most (default STREAM_CHUNKS_STORING). */
  chunksStoring?: number;
}

/**
 * The pace of a stream: no deadline for the whole body (a file of gigabytes from a phone takes
 * its time), and the upload bodies' minimum within every window: a stream that trickles (or
 * stops: a frozen Wi-Fi) is ended, and its device goes on with a new one from its first
 * chunk not stored.
 */
export const STREAM_BODY_PACE: BodyPace = { ...UPLOAD_BODY_PACE, deadlineMs: 0 };

/**
 * Chunks of one stream being stored (written, flushed, recorded, acknowledged) while its next
 * ones arrive: the disk flushes one while the next are written, and chunks written while a
 * flush runs share the next one, so the deeper this is, the fewer flushes per mebibyte. A chunk's
 * buffer is used again once it is written, so what this holds is the page cache's, not the
 * process's.
 */
export const STREAM_CHUNKS_STORING = 32;

/**
 * Chunks of one stream whose buffers are held at most: the one arriving and those not written
 * yet (a disk that takes writes slowly holds the stream back here, not in the process's memory).
 */
export const STREAM_CHUNKS_HELD = 4;

const TRANSFER_ID = /^[0-9a-f]{32}$/;
const CHUNK_INDEX = /^(0|[1-9][0-9]{0,9})$/;

/** "/upload/<transferId>?from=<chunkIndex>" → its two parts, or a 400. */
function parseStreamTarget(url: string | undefined): { transferId: string; from: number } {
  let parsed: URL;
  try {
    parsed = new URL(url ?? '', 'http://upload.invalid');
  } catch {
    throw new RequestBodyError(400, 'Invalid stream path');
  }
  const transferId = parsed.pathname.slice(UPLOAD_PATH.length + 1);
  const from = parsed.searchParams.getAll('from');
  if (!TRANSFER_ID.test(transferId) || from.length !== 1 || !CHUNK_INDEX.test(from[0]!))
    throw new RequestBodyError(400, 'Invalid stream path');
  return { transferId, from: Number(from[0]) };
}

/** The declared Content-Length, or undefined (a body sent in chunked encoding, or one readRequestBody refuses). */
function declaredLength(req: IncomingMessage): number | undefined {
  const length = Number(req.headers['content-length'] ?? Number.NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/** One chunk of a stream on its way in: its buffer, its room, how much of it has arrived. */
interface ChunkUnderWay {
  readonly index: number;
  readonly buffer: Buffer;
  readonly room: BodyReservation;
  at: number;
  released: boolean;
}

/**
 * Cuts a stream's body at the transfer's chunk boundaries and hands on each chunk once it is
 * whole, while the next one arrives; a chunk left incomplete when the body ends or breaks is
 * dropped, never stored short. A chunk's buffer and its room among the bodies in flight are
 * given back once it is written. At most `storing` chunks are being stored at once: the next one
 * waits for one of them, and for its room, with the reading paused.
 */
class ChunkCutter {
  private next: number;
  private current: ChunkUnderWay | undefined;
  private readonly storing = new Set<Promise<void>>();
  private failure: RequestBodyError | undefined;
  /** Chunks whose buffers are held, and who waits for one of them to be given back. */
  private held = 0;
  private readonly heldWaiters: Array<() => void> = [];
  /** The body is over (it ended, broke off or was refused): nothing more of it is taken. */
  private closed = false;
  /** The chunks this stream stored. */
  readonly stored: number[] = [];

  constructor(
    private readonly grant: UploadGrant,
    from: number,
    private readonly parts: {
      readonly store: (index: number, data: Buffer, onWritten: () => void) => Promise<StreamChunkOutcome>;
      readonly arriving: () => void;
      readonly bodies: InFlightBodies;
      readonly buffers: BodyBuffers;
      readonly storingAtOnce: number;
      readonly gone: AbortSignal;
    },
  ) {
    this.next = from;
  }

  /** Takes a piece of the body; a promise when the reading must wait (for a chunk stored, for room). */
  take(piece: Buffer, offset = 0): void | Promise<void> {
    while (offset < piece.length) {
      // A piece whose wait outlasted the body: its chunk would be stored after the answer.
      if (this.closed) throw new RequestBodyError(400, 'The request broke off');
      if (this.failure) throw this.failure;
      const chunk = this.current;
      if (!chunk) return this.begin().then(() => this.take(piece, offset));
      const n = Math.min(piece.length - offset, chunk.buffer.length - chunk.at);
      piece.copy(chunk.buffer, chunk.at, offset, offset + n);
      chunk.at += n;
      offset += n;
      if (chunk.at === chunk.buffer.length) this.handOn(chunk);
    }
    this.parts.arriving();
  }

  /**
   * The body ended: waits for the chunks being stored. A file's only chunk when it is empty is
   * stored now; a chunk begun and left incomplete is dropped.
   */
  async finish(): Promise<void> {
    if (!this.current && this.next < this.grant.totalChunks && chunkLengthOf(this.grant, this.next) === 0) {
      await this.begin();
      this.handOn(this.current!);
    }
    await this.settle();
    if (this.failure) throw this.failure;
  }

  /** Drops the chunk under way and waits for those being stored (the body broke off, or was refused). */
  async settle(): Promise<void> {
    this.closed = true;
    const dropped = this.current;
    this.current = undefined;
    if (dropped) this.release(dropped);
    while (this.storing.size > 0) await Promise.all([...this.storing]);
  }

  private async begin(): Promise<void> {
    const index = this.next;
    const length = chunkLengthOf(this.grant, index);
    // Past the file's last chunk: readRequestBody stops the body at the file's end first.
    if (length === undefined) throw new RequestBodyError(413, 'Request body too large');
    while (this.storing.size >= this.parts.storingAtOnce) await Promise.race([...this.storing]);
    while (this.held >= STREAM_CHUNKS_HELD) await new Promise<void>((resolve) => this.heldWaiters.push(resolve));
    const room = await this.parts.bodies.whenRoom(this.grant.deviceId, length, this.parts.gone);
    if (this.parts.gone.aborted || this.closed) {
      room.release();
      throw new RequestBodyError(400, 'The request broke off');
    }
    this.current = { index, buffer: this.parts.buffers.take(length, this.grant.chunkSize), room, at: 0, released: false };
    this.held++;
    this.next = index + 1;
  }

  private handOn(chunk: ChunkUnderWay): void {
    this.current = undefined;
    const stored = this.parts
      .store(chunk.index, chunk.buffer, () => this.release(chunk))
      .then((outcome) => {
        if (outcome === 'stored') this.stored.push(chunk.index);
        if (outcome === 'refused') this.failure ??= new RequestBodyError(403, 'Forbidden');
        if (outcome === 'failed') this.failure ??= new RequestBodyError(500, 'A chunk could not be stored');
      })
      .finally(() => {
        this.storing.delete(stored);
        this.release(chunk);
      });
    this.storing.add(stored);
  }

  /** Gives back a chunk's buffer and room, once. */
  private release(chunk: ChunkUnderWay): void {
    if (chunk.released) return;
    chunk.released = true;
    chunk.room.release();
    this.parts.buffers.give(chunk.buffer);
    this.held--;
    this.heldWaiters.shift()?.();
  }
}

/**
 * The stream endpoint, "PUT /upload/<transferId>?from=<chunkIndex>", whose body is the file's
 * bytes from that chunk's offset to the file's end or to any chunk boundary. It takes a stream
 * only from an address that holds a verified connection of the transfer's device, with the
 * transfer's secret in X-Velnara-Upload (403 otherwise), for a chunk the file has (400), with a
 * declared length that ends within the file (413) at a chunk boundary or its end (400), from a
 * chunk the transfer does not hold yet, and while no other stream of the transfer with the same
 * secret runs (409 for either; one whose secret a new announcement replaced is ended), all
 * before a byte of it is read. A body that passes the
 * file's end as it arrives is 413, with nothing stored past it; one that trickles is 408.
 *
 * Each chunk is stored as a chunk frame on the WebSocket is (written at its offset, flushed,
 * recorded, "chunk_received" on the device's WebSocket); the answer, once the body ended and its
 * chunks are stored, lists the chunks the transfer holds. No cross-origin header is ever sent,
 * and the secret is never logged.
 */
export function createStreamUploadHandler<C>(deps: StreamUploadEndpointDeps<C>): UploadHandler {
  const log = deps.log ?? getLogger('HttpServerManager');
  const refusals = deps.refusals ?? new RefusalTally(log);
  const bodies = deps.bodies ?? new InFlightBodies(UPLOAD_BODIES_IN_FLIGHT);
  const pace = deps.pace ?? STREAM_BODY_PACE;
  const storingAtOnce = deps.chunksStoring ?? STREAM_CHUNKS_STORING;
  // The chunks being written and the one arriving are cut into buffers used again.
  const buffers = deps.buffers ?? new BodyBuffers();
  const { access } = deps;
  /** The stream of each transfer that runs, with the secret it was admitted with. */
  const running = new Map<string, { secret: string; end(): void }>();

  return async (req, res) => {
    let bodyRead = false;
    let cutter: ChunkCutter | undefined;
    let mine: { secret: string; end(): void } | undefined;
    let transferId = '';
    const gone = new AbortController();
    try {
      if (req.method !== 'PUT') {
        res.setHeader('Allow', 'PUT');
        throw new RequestBodyError(405, 'Method Not Allowed');
      }
      const target = parseStreamTarget(req.url);
      transferId = target.transferId;
      const grant = admittedGrant(access, req, transferId);
      if (!grant) {
        const clientIp = clientAddressOf(req) ?? 'null';
        refusals.count(
          clientIp,
          'a stream it may not send',
          () => `拒绝流式上传: transferId=${transferId}, from=${target.from}, clientIp=${clientIp}`,
        );
        throw new RequestBodyError(403, 'Forbidden');
      }
      if (chunkLengthOf(grant, target.from) === undefined) throw new RequestBodyError(400, 'No such chunk');
      const rest = grant.fileSize - target.from * grant.chunkSize;
      const declared = declaredLength(req);
      if (declared !== undefined && declared > rest) throw new RequestBodyError(413, 'Request body too large');
      if (declared !== undefined && declared !== rest && declared % grant.chunkSize !== 0) {
        throw new RequestBodyError(400, 'The body must end at a chunk boundary');
      }
      const other = running.get(transferId);
      if (other && other.secret === grant.secret) throw new RequestBodyError(409, 'A stream of this upload is under way');
      // A stream begins at a chunk the transfer lacks. One that begins at a chunk held is a
      // request sent again whole (a browser does that by itself after a broken connection) or
      // a sender that lost count: it learns what is held by announcing the transfer again.
      const before = [...(access.storedChunks(transferId) ?? [])];
      if (before.includes(target.from)) throw new RequestBodyError(409, 'The stream begins at a chunk held already');
      // A new announcement of the transfer gave it a new secret: the stream of the one before is over.
      other?.end();
      mine = {
        secret: grant.secret,
        end: () => {
          gone.abort();
          req.destroy();
        },
      };
      running.set(transferId, mine);
      // A client that goes away mid-body frees the room its next chunk waits for.
      req.once('close', () => {
        if (!req.complete) gone.abort();
      });
      const id = transferId;
      const deviceId = grant.deviceId;
      // What the transfer held before (`before`): once its last chunk is stored it is no longer
      // held, and the answer lists these and the stream's own.
      cutter = new ChunkCutter(grant, target.from, {
        store: (index, data, onWritten) => access.storeChunk(deviceId, id, index, data, onWritten),
        arriving: () => access.arriving(id),
        bodies,
        buffers,
        storingAtOnce,
        gone: gone.signal,
      });
      const taker = cutter;
      await readRequestBody(req, { maxBytes: rest, pace, onData: (piece) => taker.take(piece) });
      bodyRead = true;
      await cutter.finish();
      answerUploadJson(res, buildStreamUploadAnswer(transferId, access.storedChunks(transferId) ?? [...before, ...cutter.stored]));
    } catch (error) {
      gone.abort();
      await cutter?.settle();
      if (error instanceof RequestBodyError) {
        answerUploadError(res, error, !bodyRead);
        return;
      }
      log.severe(`流式上传处理失败: ${errorText(error)}`, error);
      answerUploadError(res, new RequestBodyError(500, 'Server error'), !bodyRead);
    } finally {
      if (mine && running.get(transferId) === mine) running.delete(transferId);
    }
  };
}
