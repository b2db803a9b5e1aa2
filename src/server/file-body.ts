import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { finished } from 'node:stream/promises';

/**
 * A large body goes out in pieces of this size. Each body keeps two of them busy: one being
 * read from the file while the other is queued at the socket, so the socket always has the
 * next piece waiting and never runs dry between pieces.
 */
export const BODY_PIECE_SIZE = 4 * 1024 * 1024;
/** Pieces one body holds at once (bounded: a client that stops reading holds at most these). */
export const PIECES_PER_BODY = 2;
/** A body up to this length (web assets, small files) uses buffers of its own size instead of pool pieces. */
const SMALL_BODY = 256 * 1024;
/** The piece size of a large body that finds the pool's budget spent. */
const FALLBACK_PIECE_SIZE = 256 * 1024;

/** An open regular file with its length at the time it was opened. */
export interface ServedFile {
  readonly handle: FileHandle;
  readonly size: number;
}

/**
 * Opens a regular file for serving: never blocks on a FIFO, never follows a symbolic link in
 * the last component when `noFollow` is set. Undefined when there is no regular file there
 * (missing, a directory, a link refused, unreadable). The caller closes the handle.
 */
export async function openServedFile(file: string, options: { noFollow?: boolean } = {}): Promise<ServedFile | undefined> {
  const c = fs.constants;
  const flags = c.O_RDONLY | (c.O_NONBLOCK ?? 0) | (options.noFollow ? (c.O_NOFOLLOW ?? 0) : 0);
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(file, flags);
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { handle, size: stat.size };
  } catch {
    // Treated like a missing file below.
  }
  await handle.close().catch(() => undefined);
  return undefined;
}

/**
 * The piece buffers of the download bodies, reused from one piece to the next and from one
 * download to the next: a fresh buffer per piece costs an allocation, page faults on first
 * touch and a collection later, which made serving files markedly slower than the copy itself.
 * At most `maxLent` pieces are out at once; bodies beyond that use small pieces of their own.
 */
export class PieceBufferPool {
  private readonly idle: Buffer[] = [];
  private lent = 0;

  constructor(
    readonly pieceSize: number = BODY_PIECE_SIZE,
    private readonly keepIdle: number = PIECES_PER_BODY,
    private readonly maxLent: number = 8 * PIECES_PER_BODY,
  ) {}

  /** A piece, or undefined while the budget is spent. */
  take(): Buffer | undefined {
    if (this.lent >= this.maxLent) return undefined;
    this.lent++;
    return this.idle.pop() ?? Buffer.allocUnsafeSlow(this.pieceSize);
  }

  /** A piece whose last write the kernel has taken: it may be used again. */
  give(piece: Buffer): void {
    this.lent--;
    if (this.idle.length < this.keepIdle) this.idle.push(piece);
  }

  /** A piece lost with a response that ended while it was still queued: never used again. */
  forfeit(): void {
    this.lent--;
  }

  /** Pieces out now (for tests and diagnostics). */
  get outstanding(): number {
    return this.lent;
  }
}

/** Whether a body failed because its client went away (not a fault of the server or the file). */
export function clientWentAway(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED';
}

function prematureClose(): Error {
  return Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
}

/**
 * Writes the bytes `start` to `end` (inclusive) of an open file as the response body and ends
 * the response. Per piece there is one read into a reused buffer and one write of it, nothing
 * else. Rejects when the file cannot be read or ends early, or when the client goes away; the
 * response is then left for the caller to destroy. The handle stays open. `onWritten` hears,
 * piece by piece, the position up to which the body has been handed to the socket.
 */
export async function sendFileBody(
  res: ServerResponse,
  handle: FileHandle,
  start: number,
  end: number,
  pool?: PieceBufferPool,
  onWritten?: (position: number) => void,
): Promise<void> {
  const length = end - start + 1;
  if (length <= 0) {
    res.end();
    await finished(res);
    return;
  }
  // Pieces of this body: from the pool for large bodies while its budget lasts, else its own.
  const pooled = new Set<Buffer>();
  const free: Buffer[] = [];
  if (pool && length > SMALL_BODY) {
    for (let i = 0; i < PIECES_PER_BODY; i++) {
      const piece = pool.take();
      if (!piece) break;
      pooled.add(piece);
      free.push(piece);
    }
  }
  if (free.length === 0) {
    const size = Math.min(length, length <= SMALL_BODY ? SMALL_BODY : FALLBACK_PIECE_SIZE);
    const count = length <= size ? 1 : PIECES_PER_BODY;
    for (let i = 0; i < count; i++) free.push(Buffer.allocUnsafeSlow(size));
  }

  const queued = new Set<Buffer>();
  let failure: Error | undefined;
  let settled = false;
  let wake: (() => void) | undefined;
  const nudge = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const waitForNudge = () => new Promise<void>((resolve) => (wake = resolve));
  // Read through a call after an await: the callbacks set `failure` meanwhile, which the
  // compiler's narrowing of the variable does not see.
  const failedMeanwhile = (): Error | undefined => failure;
  const onClose = () => {
    if (!res.writableFinished) failure ??= prematureClose();
    nudge();
  };
  res.on('close', onClose);

  let written = start;
  try {
    let position = start;
    while (position <= end) {
      if (failure) throw failure;
      const piece = free.pop();
      if (!piece) {
        await waitForNudge();
        continue;
      }
      const want = Math.min(piece.length, end - position + 1);
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(piece, 0, want, position));
      } catch (error) {
        free.push(piece);
        throw error;
      }
      const failed = failedMeanwhile();
      if (failed) {
        free.push(piece);
        throw failed;
      }
      if (bytesRead === 0) {
        free.push(piece);
        throw new Error(`The file ended at byte ${position} of ${end + 1}`);
      }
      position += bytesRead;
      queued.add(piece);
      res.write(bytesRead === piece.length ? piece : piece.subarray(0, bytesRead), (error) => {
        // After the body gave up, a late callback must not hand the piece to anyone again.
        if (settled) return;
        queued.delete(piece);
        if (error) failure ??= error;
        else if (onWritten) {
          written += bytesRead;
          try {
            onWritten(written);
          } catch {
            // A listener's failure is no failure of the download.
          }
        }
        free.push(piece);
        nudge();
      });
    }
    while (queued.size > 0 && !failure) await waitForNudge();
    if (failure) throw failure;
    res.end();
    await finished(res);
  } finally {
    settled = true;
    res.off('close', onClose);
    if (pool) {
      for (const piece of free) if (pooled.has(piece)) pool.give(piece);
      // Still queued at a socket that went away: those bytes may yet be read by the kernel.
      for (const piece of queued) if (pooled.has(piece)) pool.forfeit();
    }
  }
}
