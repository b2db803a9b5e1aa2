import { errorText, getLogger } from '../base/logger.js';
import type { Clock } from '../platform/clock.js';
import { nodeFileSystem, type AppendOnlyFile, type FileSystem } from '../platform/file-system.js';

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
  /** The device whose admitted connection announced the transfer: only it may resume it. */
  senderDeviceId: string | null;
  /**
   * Indices stored so far, in order of arrival, without duplicates: only chunks whose bytes were
   * flushed to the disk before the list was written, so the list holds after a crash.
   */
  receivedChunks: number[];
  /** Milliseconds since the epoch of the last stored chunk; absent until the first one. */
  lastUpdated?: number;
}

/**
 * How the metadata file of one receive stands to its record: holding every chunk of it; being
 * written, with every chunk of the record in that write; being written while chunks came that
 * the write does not hold, so another write follows.
 */
type JournalState = 'settled' | 'writing' | 'behind';

interface JournalEntry {
  readonly record: ReceiveMetadata;
  state: JournalState;
  /** Resolves when the metadata file holds every chunk of the record (at once while settled). */
  written: Promise<void>;
  /** The chunk log, once it is open. */
  chunkLog: AppendOnlyFile | undefined;
  /** When a version of the metadata file was last flushed to the disk. */
  flushedAt: number;
}

export interface MetadataJournalDeps {
  /** Where the metadata file of a transfer lies. */
  path: (transferId: string) => string;
  /** Where the chunk log of a transfer lies. */
  chunkLogPath: (transferId: string) => string;
  clock: Clock;
  fileSystem?: FileSystem;
}

/** How often a new version of a metadata file is flushed to the disk before it takes the file's name. */
const FLUSH_INTERVAL_MS = 1000;

/**
 * What a receive has stored, kept where a restart finds it: the metadata file with the record,
 * and beside it the chunk log, a line with the index of each chunk stored since the metadata
 * file was begun.
 *
 * A chunk is recorded once its bytes are flushed to the disk, and its line is in the chunk log
 * when recordChunk returns: a chunk acknowledged after that is known after a crash of the
 * process, at no cost to the upload (an append of a few bytes that waits for no disk). The
 * metadata file follows in the background, with at most one write in flight: chunks recorded
 * meanwhile go into the next write together. Each write replaces the file whole (a new private
 * file beside it, renamed over it, flushed first at most once a second), so a reader or a crash
 * finds a whole record, never a part of one. Both list only chunks flushed before they were
 * written, so what they list can be trusted; a resume takes the chunks both list.
 */
export class MetadataJournal {
  private readonly entries = new Map<string, JournalEntry>();
  /** The last write of each transfer's metadata file still in flight, whichever entry started it. */
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly fs: FileSystem;
  /** The process is ending: no chunk log is opened any more. */
  private closed = false;

  constructor(private readonly deps: MetadataJournalDeps) {
    this.fs = deps.fileSystem ?? nodeFileSystem;
  }

  /**
   * Starts the journal of a receive (a new one, or one resumed with the chunks it holds): keeps
   * the record, writes the metadata file, which must succeed (after a write of an earlier
   * journal of the same transfer still in flight), and begins a new chunk log.
   */
  async open(transferId: string, record: ReceiveMetadata): Promise<void> {
    if (this.closed) throw new Error(`元数据记录已关闭: ${transferId}`);
    const entry: JournalEntry = {
      record,
      state: 'settled',
      written: Promise.resolve(),
      chunkLog: undefined,
      flushedAt: this.deps.clock.now(),
    };
    this.entries.set(transferId, entry);
    // The receive's announcement waits for this first write: it goes before the chunks' flushes.
    await this.afterInFlight(transferId, () => this.fs.replaceFile(this.deps.path(transferId), JSON.stringify(record), { urgent: true }));
    // The metadata file now lists every chunk an earlier chunk log held.
    const logPath = this.deps.chunkLogPath(transferId);
    await this.fs.rm(logPath, { force: true });
    const chunkLog = await this.fs.createAppendOnly(logPath);
    if (this.entries.get(transferId) === entry && !this.closed) entry.chunkLog = chunkLog;
    else await chunkLog.close();
  }

  /**
   * The end of the process: every chunk log is closed once the writes of the metadata files in
   * flight have landed. The files stay, as they are after a crash, for the next run.
   */
  async close(): Promise<void> {
    this.closed = true;
    const logs = [...this.entries.values()].flatMap((entry) => (entry.chunkLog ? [entry.chunkLog] : []));
    this.entries.clear();
    await Promise.all(this.inFlight.values());
    await Promise.all(
      logs.map((chunkLog) => chunkLog.close().catch((error) => log.warning(`关闭分块记录失败: ${errorText(error)}`, error))),
    );
  }

  /** The record of a receive, while the journal keeps it. */
  record(transferId: string): ReceiveMetadata | undefined {
    return this.entries.get(transferId)?.record;
  }

  /**
   * Records a stored chunk, whose bytes must be flushed to the disk already: it is in the chunk
   * log when this returns, and in the metadata file when the promise resolves. A failed write
   * is logged, never passed on.
   */
  recordChunk(transferId: string, index: number): Promise<void> {
    return this.recordChunks(transferId, [index]);
  }

  /** recordChunk for several chunks at once (those not in the record yet), in the order given. */
  recordChunks(transferId: string, indices: Iterable<number>): Promise<void> {
    const entry = this.entries.get(transferId);
    if (!entry) return Promise.resolve();
    const added: number[] = [];
    for (const index of indices) {
      if (entry.record.receivedChunks.includes(index) || added.includes(index)) continue;
      added.push(index);
    }
    if (added.length === 0) return entry.written;
    try {
      entry.chunkLog?.append(added.map((i) => `${i}\n`).join(''));
    } catch (error) {
      log.warning(`更新元数据失败: ${errorText(error)}`, error);
    }
    entry.record.receivedChunks.push(...added);
    entry.record.lastUpdated = this.deps.clock.now();
    if (entry.state === 'settled') {
      entry.state = 'behind';
      entry.written = this.writeWhileBehind(transferId, entry);
    } else {
      entry.state = 'behind';
    }
    return entry.written;
  }

  /** Resolves when the transfer's metadata file holds every chunk of its record. */
  settled(transferId: string): Promise<void> {
    return this.entries.get(transferId)?.written ?? Promise.resolve();
  }

  /**
   * Ends the journal of a completed receive: the record goes, and its files are deleted once a
   * write in flight has landed, so no late write brings the metadata file back.
   */
  async remove(transferId: string): Promise<void> {
    this.forget(transferId);
    await this.inFlight.get(transferId);
    await this.fs.rm(this.deps.path(transferId), { force: true });
    await this.fs.rm(this.deps.chunkLogPath(transferId), { force: true });
  }

  /** Drops the record; a write in flight ends without touching the files again. The files stay. */
  forget(transferId: string): void {
    const entry = this.entries.get(transferId);
    if (!entry) return;
    this.entries.delete(transferId);
    void entry.chunkLog?.close().catch(() => undefined);
    entry.chunkLog = undefined;
  }

  /** Runs a write of the transfer's metadata file after the one in flight (of any entry of the transfer). */
  private afterInFlight(transferId: string, write: () => Promise<void>): Promise<void> {
    const run = (this.inFlight.get(transferId) ?? Promise.resolve()).then(write);
    const tracked = run.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.set(transferId, tracked);
    void tracked.then(() => {
      if (this.inFlight.get(transferId) === tracked) this.inFlight.delete(transferId);
    });
    return run;
  }

  /**
   * Writes the record until every chunk in it is in the metadata file. The first write always
   * waits, so the caller has kept this run before it can end. A transfer forgotten (or started
   * again under its id) meanwhile ends the run.
   */
  private async writeWhileBehind(transferId: string, entry: JournalEntry): Promise<void> {
    const current = () => this.entries.get(transferId) === entry;
    await Promise.resolve();
    while (current() && entry.state === 'behind') {
      // Every chunk recorded by now goes into this write; only a later one needs another.
      entry.state = 'writing';
      const now = this.deps.clock.now();
      const flush = now - entry.flushedAt >= FLUSH_INTERVAL_MS;
      if (flush) entry.flushedAt = now;
      try {
        await this.afterInFlight(transferId, () =>
          this.fs.replaceFile(this.deps.path(transferId), JSON.stringify(entry.record), { flush }),
        );
      } catch (error) {
        log.warning(`更新元数据失败: ${errorText(error)}`, error);
      }
    }
    if (current()) entry.state = 'settled';
  }
}
