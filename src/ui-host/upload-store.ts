import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { sizeText } from '../library/size-text.js';
import { nodeFileSystem } from '../platform/file-system.js';
import type { YoungCollection } from '../platform/young-collection.js';
import { readRequestBody, RequestBodyError, type BodyPace } from '../server/request-body.js';

const UPLOAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * What an upload's body is gathered in before it is written: one piece is written while the
 * next one fills, and a body that arrives faster than the disk takes it waits for the write
 * (its reading paused, its sender held back by TCP). An upload holds two pieces, whatever its
 * size.
 */
export const UPLOAD_PIECE_SIZE = 1024 * 1024;

/**
 * The pace of an upload body: no deadline and no minimum. It comes from this machine (a page
 * of the app UI, or `velnara send`) reading a file the person picked, which may sit on a slow
 * drive; a body that stalls holds its two pieces and its socket, no more.
 */
const UPLOAD_PACE: BodyPace = { deadlineMs: 0, minBytesPerWindow: 0, windowMs: 60_000 };

/**
 * Bytes of upload bodies after which the young generation is collected. More often than the
 * 8 MiB of the receives (ReceivedBytes): an upload keeps nothing alive of its body between
 * two pieces, so a collection finds next to nothing to keep and takes a few tenths of a
 * millisecond, and each one frees the pieces read since the one before.
 */
export const UPLOAD_BYTES_PER_COLLECTION = 2 * 1024 * 1024;

/** The name a picked file keeps on disk: its last path segment without control or separator characters. */
export function safeUploadName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let name = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  if (name === '' || name === '.' || name === '..') name = 'file';
  if (Buffer.byteLength(name) > 200) {
    const ext = path.extname(name).slice(0, 20);
    name = name.slice(0, 100) + ext;
  }
  return name;
}

export interface UploadStoreOptions {
  /**
   * The folder each upload is copied into when it is sent: the disk must have room for the
   * upload and for its copy.
   */
  readonly sendDirectory?: () => string;
  /** Bytes that may still be written on the file system of a path (the disk's, unless given). */
  readonly freeBytes?: (path: string) => Promise<number>;
  /** The engine's young collection, asked for as the bodies arrive (see collectAfter). */
  readonly youngCollection?: YoungCollection;
}

/**
 * Writes a body to an open file as it arrives, through two pieces used in turn (see
 * UPLOAD_PIECE_SIZE). A failed write is kept and fails the next piece taken, or the finish.
 */
class PieceWriter {
  private filling: Buffer | undefined;
  private spare: Buffer | undefined;
  private at = 0;
  private writing: Promise<void> | undefined;
  private failure: Error | undefined;
  /** Bytes handed to the disk (written, or being written). */
  position = 0;

  constructor(private readonly handle: FileHandle) {}

  take(piece: Buffer, offset = 0): void | Promise<void> {
    while (offset < piece.length) {
      if (this.failure !== undefined) throw this.failure;
      if (this.filling && this.at === this.filling.length) {
        // Both pieces are taken: the body waits for the write before.
        const from = offset;
        if (this.writing) return this.writing.then(() => this.take(piece, from));
        this.write();
      }
      if (!this.filling) {
        this.filling = this.spare ?? Buffer.allocUnsafeSlow(UPLOAD_PIECE_SIZE);
        this.spare = undefined;
      }
      const n = Math.min(piece.length - offset, this.filling.length - this.at);
      piece.copy(this.filling, this.at, offset, offset + n);
      this.at += n;
      offset += n;
      if (this.at === this.filling.length && !this.writing) this.write();
    }
  }

  /** Writes what is left and waits for every write. */
  async finish(): Promise<void> {
    await this.writing;
    if (this.failure === undefined && this.at > 0) this.write();
    await this.writing;
    if (this.failure !== undefined) throw this.failure;
  }

  /** Waits for the write under way, if any, whatever it comes to (the upload is given up). */
  async settle(): Promise<void> {
    await this.writing;
  }

  private write(): void {
    const piece = this.filling!;
    const length = this.at;
    const position = this.position;
    this.filling = undefined;
    this.at = 0;
    this.position += length;
    this.writing = (async () => {
      for (let done = 0; done < length;) {
        const { bytesWritten } = await this.handle.write(piece, done, length - done, position + done);
        done += bytesWritten;
      }
    })().then(
      () => {
        this.spare = piece;
        this.writing = undefined;
      },
      (error: unknown) => {
        this.failure ??= error instanceof Error ? error : new Error(String(error));
        this.writing = undefined;
      },
    );
  }
}

/**
 * Files picked in the app UI, streamed into the temporary "Temp" directory as they arrive (one
 * directory per upload id, the file under its own name), until they are sent and discarded.
 * Each upload says its length first (Content-Length), and is taken only when the disk has room
 * for it and for its copy in the send folder, beside the uploads still arriving; its body may
 * not pass that length. Whatever the file's size, an upload holds two pieces of memory.
 */
export class UploadStore {
  /** Bytes of disk the uploads under way still need. */
  private readonly arriving = new Map<string, () => number>();
  private readonly collect: YoungCollection | undefined;
  private sinceCollection = 0;
  private readonly freeBytes: (path: string) => Promise<number>;

  constructor(
    private readonly tempDir: () => string,
    private readonly options: UploadStoreOptions = {},
  ) {
    this.freeBytes = options.freeBytes ?? ((p) => nodeFileSystem.freeBytes(p));
    this.collect = options.youngCollection;
  }

  /**
   * Writes the request body to disk as it arrives; a broken or refused upload leaves nothing
   * behind. Rejects with a RequestBodyError to answer with: 411 without a length, 507 when the
   * disk lacks room, 400 for a body that broke off or ended short; anything else is a failure
   * of the disk. `taken` hears once the upload is taken, before its body is read (a client that
   * waits for "100 Continue" is told to send it then).
   */
  async receive(req: IncomingMessage, rawName: string, taken: () => void = () => undefined): Promise<{ uploadId: string; size: number }> {
    const header = req.headers['content-length'];
    if (header === undefined) throw new RequestBodyError(411, 'The upload must give its length (Content-Length)');
    const size = Number(header);
    if (!Number.isSafeInteger(size) || size < 0) throw new RequestBodyError(400, 'Invalid Content-Length');
    const uploadId = randomUUID();
    const temp = this.tempDir();
    const dir = path.join(temp, uploadId);
    await fs.mkdir(temp, { recursive: true });
    let handle: FileHandle | undefined;
    let writer: PieceWriter | undefined;
    await this.reserveRoom(uploadId, temp, size, () => writer?.position ?? 0);
    try {
      await fs.mkdir(dir, { recursive: true });
      handle = await fs.open(path.join(dir, safeUploadName(rawName)), 'wx');
      const w = (writer = new PieceWriter(handle));
      taken();
      const read = await readRequestBody(req, {
        maxBytes: size,
        pace: UPLOAD_PACE,
        onData: (piece) => {
          queueMicrotask(() => this.collectAfter(piece.length));
          return w.take(piece);
        },
      });
      await w.finish();
      await handle.close();
      handle = undefined;
      return { uploadId, size: read };
    } catch (error) {
      await writer?.settle();
      await handle?.close().catch(() => undefined);
      await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') throw new RequestBodyError(507, 'Not enough free space: the disk filled up');
      throw error;
    } finally {
      this.arriving.delete(uploadId);
    }
  }

  /**
   * Collects the young generation once UPLOAD_BYTES_PER_COLLECTION of bodies arrived since the
   * last collection (see ReceivedBytes for why). It runs after the piece that reached the mark is
   * taken, not while it is: a collection that finds a piece alive moves it towards the old
   * generation, which only a full collection frees.
   */
  private collectAfter(bytes: number): void {
    this.sinceCollection += bytes;
    if (this.sinceCollection < UPLOAD_BYTES_PER_COLLECTION || !this.collect) return;
    this.sinceCollection = 0;
    this.collect();
  }

  /**
   * Holds room on the disk for an upload, or refuses it: room for the file and for its copy in
   * the send folder (on the same file system both come from the same free space), beside what
   * the uploads under way still need. `written` tells how much of the upload is on the disk.
   */
  private async reserveRoom(uploadId: string, temp: string, size: number, written: () => number): Promise<void> {
    const sendDir = this.options.sendDirectory?.();
    let free = await this.freeBytes(temp);
    let needed = size;
    if (sendDir !== undefined) {
      const [tempStat, sendStat] = await Promise.all([fs.stat(temp), fs.stat(sendDir).catch(() => undefined)]);
      if (sendStat && sendStat.dev === tempStat.dev) needed = 2 * size;
      else if (sendStat) free = Math.min(free, await this.freeBytes(sendDir));
    }
    // Counted after the last wait, and held at once: two uploads never both take the same room.
    let pending = 0;
    for (const left of this.arriving.values()) pending += left();
    const room = Math.max(0, free - pending);
    if (needed > room) {
      const what = needed === size ? sizeText(size) : `${sizeText(size)} and its copy to send (${sizeText(needed)})`;
      throw new RequestBodyError(507, `Not enough free space for ${what}: ${sizeText(room)} free`);
    }
    this.arriving.set(uploadId, () => needed - written());
  }

  /** The file of an upload; fails for an id that is not one or names nothing. */
  async pathOf(uploadId: string): Promise<string> {
    if (!UPLOAD_ID.test(uploadId)) throw new Error(`Unknown upload: ${uploadId}`);
    const dir = path.join(this.tempDir(), uploadId);
    let entries: string[];
    try {
      entries = await fs.readdir(dir);
    } catch {
      throw new Error(`Unknown upload: ${uploadId}`);
    }
    if (entries.length !== 1) throw new Error(`Unknown upload: ${uploadId}`);
    return path.join(dir, entries[0]!);
  }

  async discard(uploadId: string): Promise<void> {
    if (!UPLOAD_ID.test(uploadId)) return;
    await fs.rm(path.join(this.tempDir(), uploadId), { recursive: true, force: true });
  }
}
