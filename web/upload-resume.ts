/**
 * What an upload needs to go on where it stopped instead of from byte 0: which chunks the
 * serving machine already holds (the "receivedChunks" of its "file_info_ack", when it resumes a
 * transfer it kept), and, across page reloads, which transfer id an unfinished file had. The
 * sending of chunks itself is not here: this only decides what remains to be sent.
 */
import { fromChunkRanges, type ChunkRange } from '../src/wire/extensions';
import { safeStorage, type StorageLike } from './local-storage';

/** The chunks that remain to be sent, and what the other side already holds. */
export interface ResumePlan {
  /** Indices still to send, ascending. */
  readonly pending: readonly number[];
  /** Bytes of the chunks the other side holds. */
  readonly storedBytes: number;
  /** Chunks the other side holds. */
  readonly storedChunks: number;
}

/** Bytes of chunk `index` of a file of `size` bytes cut into `chunkSize` pieces. */
export function chunkLength(index: number, size: number, chunkSize: number): number {
  return Math.max(0, Math.min(chunkSize, size - index * chunkSize));
}

/**
 * The plan after an acknowledgement: without "receivedChunks" (a new transfer, or a server that
 * does not resume) every chunk goes; with it, only those the runs do not cover. Indices beyond
 * the file are not the file's and are ignored.
 */
export function resumePlan(totalChunks: number, size: number, chunkSize: number, received: readonly ChunkRange[] | undefined): ResumePlan {
  const stored = new Set<number>();
  if (received)
    for (const index of fromChunkRanges(received.map(([a, b]) => [a, Math.min(b, totalChunks - 1)] as ChunkRange))) stored.add(index);
  const pending: number[] = [];
  let storedBytes = 0;
  for (let i = 0; i < totalChunks; i++) {
    if (stored.has(i)) storedBytes += chunkLength(i, size, chunkSize);
    else pending.push(i);
  }
  return { pending, storedBytes, storedChunks: totalChunks - pending.length };
}

/** One upload that has not finished, as kept across page loads. */
export interface UnfinishedUpload {
  readonly transferId: string;
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly chunkSize: number;
  readonly totalChunks: number;
  /** Epoch milliseconds of the last time the upload was under way. */
  readonly at: number;
}

const UNFINISHED_KEY = 'velnara.unfinishedUploads';
/** How long an unfinished upload is remembered after it was last under way. */
export const UNFINISHED_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** At most this many are kept; the oldest go first. */
const MAX_UNFINISHED = 64;
const TRANSFER_ID = /^[0-9a-f]{32}$/;

function isUnfinished(value: unknown): value is UnfinishedUpload {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const whole = (n: unknown, min: number) => Number.isSafeInteger(n) && (n as number) >= min;
  return (
    typeof v['transferId'] === 'string' &&
    TRANSFER_ID.test(v['transferId']) &&
    typeof v['name'] === 'string' &&
    whole(v['size'], 0) &&
    typeof v['lastModified'] === 'number' &&
    Number.isFinite(v['lastModified']) &&
    whole(v['chunkSize'], 1) &&
    whole(v['totalChunks'], 1) &&
    typeof v['at'] === 'number' &&
    Number.isFinite(v['at'])
  );
}

/**
 * The unfinished uploads of this browser for this serving machine (local storage belongs to the
 * page's origin): after a reload, the same file picked or dropped again (same name, size and
 * last-modified time) goes on under its old transfer id. Entries last 24 hours from the last
 * time their upload was under way.
 */
export class UnfinishedUploads {
  private volatile: UnfinishedUpload[] = [];

  constructor(
    private readonly storage: StorageLike | null = safeStorage(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The unfinished upload of this file with this chunk size, if one is remembered. */
  find(file: { name: string; size: number; lastModified: number }, chunkSize: number): UnfinishedUpload | undefined {
    return this.read().find(
      (e) => e.name === file.name && e.size === file.size && e.lastModified === file.lastModified && e.chunkSize === chunkSize,
    );
  }

  /** Remembers (or refreshes) an upload under way. */
  remember(entry: Omit<UnfinishedUpload, 'at'>): void {
    const others = this.read().filter((e) => e.transferId !== entry.transferId);
    others.push({ ...entry, at: this.now() });
    this.write(others.slice(-MAX_UNFINISHED));
  }

  /** Forgets an upload that ended (sent, cancelled, failed for good). */
  forget(transferId: string): void {
    const all = this.read();
    const rest = all.filter((e) => e.transferId !== transferId);
    if (rest.length !== all.length) this.write(rest);
  }

  /** Forgets every entry: none can be taken up any more (this browser joined as a new device). */
  forgetAll(): void {
    this.write([]);
  }

  /** The live entries, oldest first; expired and malformed ones are dropped. */
  read(): UnfinishedUpload[] {
    let parsed: unknown = this.volatile;
    try {
      const text = this.storage?.getItem(UNFINISHED_KEY);
      if (text) parsed = JSON.parse(text);
    } catch {
      // Unreadable storage or a damaged entry: start from what the page holds.
    }
    const cutoff = this.now() - UNFINISHED_LIFETIME_MS;
    return Array.isArray(parsed)
      ? parsed.filter(isUnfinished).filter((e) => e.at > cutoff && e.at <= this.now() + UNFINISHED_LIFETIME_MS)
      : [];
  }

  private write(entries: UnfinishedUpload[]): void {
    this.volatile = entries;
    try {
      if (entries.length === 0) this.storage?.removeItem(UNFINISHED_KEY);
      else this.storage?.setItem(UNFINISHED_KEY, JSON.stringify(entries));
    } catch {
      // Quota or privacy settings: remembered for the page's life only.
    }
  }
}
