import { errorText, getLogger } from '../base/logger.js';
import type { Clock } from '../platform/clock.js';
import { nodeFileSystem, type FileSystem } from '../platform/file-system.js';

const log = getLogger('FileTransferManager');

/** The metadata record of a receive, as its metadata file holds it (JSON, keys in this order). */
export interface ReceiveMetadata {
  fileName: string;
  fileSize: number;
  chunkSize: number;
  totalChunks: number;
  /** Milliseconds since the epoch when receiving began. */
  startTime: number;
  /** The whole-file hash the sender announced; kept, never compared. */
  fileHash: string | null;
  /** Indices stored so far, in order of arrival, without duplicates. */
  receivedChunks: number[];
  /** Milliseconds since the epoch of the last stored chunk; absent until the first one. */
  lastUpdated?: number;
}

/**
 * How the file of one receive stands to its record: holding every chunk of it; being written,
 * with every chunk of the record in that write; being written while chunks came that the write
 * does not hold, so another write follows.
 */
type JournalState = 'settled' | 'writing' | 'behind';

interface JournalEntry {
  readonly record: ReceiveMetadata;
  state: JournalState;
  /** Resolves when the file holds every chunk of the record (at once while settled). */
  written: Promise<void>;
}

export interface MetadataJournalDeps {
  /** Where the metadata file of a transfer lies. */
  path: (transferId: string) => string;
  clock: Clock;
  fileSystem?: FileSystem;
}

/**
 * The metadata file of each receive: its record, kept in memory, and the file that follows it.
 * The file follows with at most one write in flight per transfer: chunks stored while a write
 * runs are written together by the next one, so the file always holds a whole record and, once
 * the writes settle, every stored chunk, without a read and a rewrite of the growing file for
 * every chunk. Nothing reads the file back during the transfer.
 */
export class MetadataJournal {
  private readonly entries = new Map<string, JournalEntry>();
  private readonly fs: FileSystem;

  constructor(private readonly deps: MetadataJournalDeps) {
    this.fs = deps.fileSystem ?? nodeFileSystem;
  }

  /** Starts the journal of a receive: keeps the record and writes the file, which must succeed. */
  async open(transferId: string, record: ReceiveMetadata): Promise<void> {
    this.entries.set(transferId, { record, state: 'settled', written: Promise.resolve() });
    await this.fs.writeFile(this.deps.path(transferId), JSON.stringify(record));
  }

  /** The record of a receive, while the journal keeps it. */
  record(transferId: string): ReceiveMetadata | undefined {
    return this.entries.get(transferId)?.record;
  }

  /**
   * Adds a stored chunk to the record and brings the file up to it. Resolves when the file holds
   * it; a failed write is logged, never passed on.
   */
  recordChunk(transferId: string, index: number): Promise<void> {
    const entry = this.entries.get(transferId);
    if (!entry) return Promise.resolve();
    if (entry.record.receivedChunks.includes(index)) return entry.written;
    entry.record.receivedChunks.push(index);
    entry.record.lastUpdated = this.deps.clock.now();
    if (entry.state === 'settled') {
      entry.state = 'behind';
      entry.written = this.writeWhileBehind(transferId, entry);
    } else {
      entry.state = 'behind';
    }
    return entry.written;
  }

  /** Resolves when the transfer's file holds every chunk of its record. */
  settled(transferId: string): Promise<void> {
    return this.entries.get(transferId)?.written ?? Promise.resolve();
  }

  /** Deletes the transfer's metadata file (a completed receive). */
  async remove(transferId: string): Promise<void> {
    await this.fs.rm(this.deps.path(transferId), { force: true });
  }

  /** Drops the record; a write in flight ends without touching the file again. The file stays. */
  forget(transferId: string): void {
    this.entries.delete(transferId);
  }

  /**
   * Writes the record until every chunk in it is in the file. The first write always waits, so
   * the caller has kept this run before it can end. A transfer forgotten (or started again under
   * its id) meanwhile ends the run. A file that is gone is not made again.
   */
  private async writeWhileBehind(transferId: string, entry: JournalEntry): Promise<void> {
    const current = () => this.entries.get(transferId) === entry;
    while (current() && entry.state === 'behind') {
      const file = this.deps.path(transferId);
      let present = false;
      try {
        present = await this.fs.exists(file);
      } catch (error) {
        log.warning(`更新元数据失败: ${errorText(error)}`, error);
      }
      // Every chunk recorded by now goes into this write; only a later one needs another.
      entry.state = 'writing';
      if (!present) continue;
      try {
        await this.fs.writeFile(file, JSON.stringify(entry.record));
      } catch (error) {
        log.warning(`更新元数据失败: ${errorText(error)}`, error);
      }
    }
    if (current()) entry.state = 'settled';
  }
}
