import type { IncomingMessage } from 'node:http';
import { FRAME_HEADER_SIZE } from '../wire/frame.js';
import { SUPPORTED_CHUNK_SIZE } from '../wire/transfer-messages.js';

/**
 * How a request body must keep arriving. A body that trickles holds its socket, its buffer and
 * its share of the bodies in flight for as long as it lasts; one slower than this is ended.
 */
export interface BodyPace {
  /** The whole body must have arrived within this long; 0 for none (a stream that may last). */
  readonly deadlineMs: number;
  /** At least this many bytes must arrive within each window (the last, unfinished one aside). */
  readonly minBytesPerWindow: number;
  readonly windowMs: number;
}

/**
 * The pace of an upload body: whole within 30 s, the time the web client itself gives a chunk,
 * and never less than 80 KiB within 10 s (8 KiB a second, far below what the slowest Wi-Fi a
 * person would still use carries). A stream has the minimum but no deadline.
 */
export const UPLOAD_BODY_PACE: BodyPace = { deadlineMs: 30_000, minBytesPerWindow: 80 * 1024, windowMs: 10_000 };

/** A body that was refused or broke off: the status and text to answer with, if anyone still listens. */
export class RequestBodyError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    /** Headers of the answer besides its type (Retry-After, say). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(body);
  }
}

/** What reading one body takes. */
export interface BodyReading {
  /** Bytes the body may have; a longer one is a 413, by its Content-Length before a byte is read or as it arrives. */
  readonly maxBytes: number;
  readonly pace: BodyPace;
  /**
   * Takes each piece as it arrives. While a promise it returns is pending, the body is not read
   * (the sender is held back by TCP) and its pace is not measured.
   */
  readonly onData: (piece: Buffer) => void | Promise<void>;
}

/**
 * Reads a request body as it arrives, piece by piece: nothing is allocated for the length the
 * request declares, and nothing past `maxBytes` is taken. Resolves with the bytes read once the
 * body ended; rejects with a RequestBodyError when the body is too long (413), too slow (408),
 * broke off (400), or `onData` failed (its error, passed on as it is). After a rejection nothing
 * more of the body is read here; the caller answers, and the connection should close with the
 * answer (Connection: close), since the rest of the body is never read.
 */
export function readRequestBody(req: IncomingMessage, reading: BodyReading): Promise<number> {
  const declared = declaredLength(req);
  if (declared === 'invalid') return Promise.reject(new RequestBodyError(400, 'Invalid Content-Length'));
  if (declared !== undefined && declared > reading.maxBytes) return Promise.reject(new RequestBodyError(413, 'Request body too large'));
  const { pace } = reading;
  return new Promise<number>((resolve, reject) => {
    let received = 0;
    let inWindow = 0;
    /** The piece onData is still taking (reading is paused meanwhile). */
    let taking: Promise<void> | undefined;
    let settled = false;
    const windowTimer = setInterval(() => {
      // Time spent waiting for onData is the server's, not the sender's.
      if (taking === undefined && inWindow < pace.minBytesPerWindow) fail(new RequestBodyError(408, 'Request body too slow'));
      inWindow = 0;
    }, pace.windowMs);
    const deadline =
      pace.deadlineMs > 0 ? setTimeout(() => fail(new RequestBodyError(408, 'Request body too slow')), pace.deadlineMs) : undefined;
    const cleanup = () => {
      settled = true;
      clearInterval(windowTimer);
      clearTimeout(deadline);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      cleanup();
      req.pause();
      reject(error);
    };
    const onData = (piece: Buffer) => {
      if (settled) return;
      if (received + piece.length > reading.maxBytes) {
        fail(new RequestBodyError(413, 'Request body too large'));
        return;
      }
      received += piece.length;
      inWindow += piece.length;
      let taken: void | Promise<void>;
      try {
        taken = reading.onData(piece);
      } catch (error) {
        fail(error);
        return;
      }
      if (!(taken instanceof Promise)) return;
      req.pause();
      const current = taken.then(
        () => {
          if (taking === current) taking = undefined;
          if (settled) return;
          // The window the wait took counts as kept to the pace.
          inWindow = Math.max(inWindow, pace.minBytesPerWindow);
          req.resume();
        },
        (error: unknown) => {
          if (taking === current) taking = undefined;
          fail(error);
        },
      );
      taking = current;
    };
    const onEnd = () => {
      if (settled) return;
      if (declared !== undefined && received !== declared) {
        fail(new RequestBodyError(400, 'Incomplete body'));
        return;
      }
      // A piece still being taken: the body counts as read once it is.
      void (taking ?? Promise.resolve()).then(() => {
        if (settled) return;
        cleanup();
        resolve(received);
      });
    };
    // The client went away mid-body: nothing to answer, nothing of it is kept.
    const onError = () => fail(new RequestBodyError(400, 'The request broke off'));
    const onClose = () => {
      if (!req.complete) fail(new RequestBodyError(400, 'The request broke off'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** The declared Content-Length, undefined without one (chunked), 'invalid' for one that is no length. */
function declaredLength(req: IncomingMessage): number | undefined | 'invalid' {
  const header = req.headers['content-length'];
  if (header === undefined) return undefined;
  const length = Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : 'invalid';
}

/** The bytes of request bodies the server holds in flight, per device and in all. */
export interface InFlightLimits {
  readonly perDevice: number;
  readonly total: number;
}

/**
 * The bytes of upload bodies in flight: sixteen of the largest chunks for one device (a stream
 * holds nine at most: those being stored and the one arriving), thirty-two in all.
 */
export const UPLOAD_BODIES_IN_FLIGHT: InFlightLimits = {
  perDevice: 16 * (SUPPORTED_CHUNK_SIZE + FRAME_HEADER_SIZE),
  total: 32 * (SUPPORTED_CHUNK_SIZE + FRAME_HEADER_SIZE),
};

/** What a reservation held for one body: released once the body is answered. */
export interface BodyReservation {
  release(): void;
}

/** Why a body found no room: its device holds its share, or all bodies together hold theirs. */
export type NoRoom = 'device' | 'total';

/**
 * The request bodies in flight (being read, or read and waiting for their answer), as bytes
 * reserved for each before its first byte is read: a body finds room only while its device's
 * bodies and all bodies together stay within their bounds, so that neither one device nor many
 * make the server hold more than that in bodies, however many requests they send.
 */
export class InFlightBodies {
  private readonly byDevice = new Map<string, number>();
  private all = 0;
  /** Those that wait for room, first come first served. */
  private readonly waiting: Array<{ deviceId: string; bytes: number; grant: (room: BodyReservation) => void }> = [];

  constructor(readonly limits: InFlightLimits) {}

  /** Room for a body of at most `bytes` from the device, or why there is none. */
  reserve(deviceId: string, bytes: number): BodyReservation | NoRoom {
    const mine = this.byDevice.get(deviceId) ?? 0;
    if (mine + bytes > this.limits.perDevice) return 'device';
    if (this.all + bytes > this.limits.total) return 'total';
    this.byDevice.set(deviceId, mine + bytes);
    this.all += bytes;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.all -= bytes;
        const left = (this.byDevice.get(deviceId) ?? bytes) - bytes;
        if (left > 0) this.byDevice.set(deviceId, left);
        else this.byDevice.delete(deviceId);
        this.serveWaiting();
      },
    };
  }

  /**
   * Room for `bytes` more of a body already taken (the next chunk of a stream), once there is
   * some: it waits, first come first served, while its device's bodies or all bodies hold their
   * bound, and its reading waits with it. Rejects when `gone` is aborted first. `bytes` must be
   * within both bounds.
   */
  whenRoom(deviceId: string, bytes: number, gone: AbortSignal): Promise<BodyReservation> {
    const now = this.waiting.length === 0 ? this.reserve(deviceId, bytes) : undefined;
    if (now !== undefined && typeof now !== 'string') return Promise.resolve(now);
    return new Promise<BodyReservation>((resolve, reject) => {
      const entry = {
        deviceId,
        bytes,
        grant: (room: BodyReservation) => {
          gone.removeEventListener('abort', abandon);
          resolve(room);
        },
      };
      const abandon = () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new RequestBodyError(400, 'The request broke off'));
      };
      if (gone.aborted) {
        reject(new RequestBodyError(400, 'The request broke off'));
        return;
      }
      gone.addEventListener('abort', abandon, { once: true });
      this.waiting.push(entry);
    });
  }

  /** Hands freed room to those that wait, in their order, each that fits now. */
  private serveWaiting(): void {
    for (let i = 0; i < this.waiting.length;) {
      const entry = this.waiting[i]!;
      const room = this.reserve(entry.deviceId, entry.bytes);
      if (typeof room === 'string') {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      entry.grant(room);
    }
  }

  /** Bytes reserved now, in all. */
  get reserved(): number {
    return this.all;
  }

  /** Bytes reserved now for the device's bodies. */
  reservedFor(deviceId: string): number {
    return this.byDevice.get(deviceId) ?? 0;
  }
}
