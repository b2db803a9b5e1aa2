import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Directories } from '../platform/directories.js';
import { nodeFileSystem, type FileSystem } from '../platform/file-system.js';
import type { UuidGenerator } from '../platform/uuid.js';
import { transferIdFromUuid } from '../wire/transfer-names.js';
import { FileSystemError } from './file-system-error.js';
import { FlushGate, withFlushGate } from './flush-gate.js';
import { INTERRUPTED_RECEIVE_LIFETIME_MS, readInterruptedReceive, readReceiveSender, type InterruptedReceive } from './held-receives.js';

const log = getLogger('FileTransferManager');

const CLEANUP_INTERVAL = 60 * 60 * 1000;

export interface TransferStorageDeps {
  directories: Directories;
  clock: Clock;
  uuid: UuidGenerator;
  /** The transfers the engine holds (running or suspended): the hourly clean-up keeps their files. */
  heldTransferIds: () => Iterable<string>;
  /** The file system of the transfer files (the real one by default; tests inject faults). */
  fileSystem?: FileSystem;
}

/**
 * Where the storage stands: nothing made yet; the transfers directory made; the hourly clean-up
 * running as well; stopped for good (its timer cleared, not started again).
 */
type StorageState =
  | { readonly phase: 'unprepared' }
  | { readonly phase: 'prepared'; readonly directory: string }
  | { readonly phase: 'cleaning'; readonly directory: string; readonly timer: TimerHandle }
  | { readonly phase: 'disposed'; readonly directory: string | undefined };

/**
 * The places of the transfer files and their upkeep: the transfers directory in the temporary
 * directory (the partial and metadata files of receives), the receive directory where finished
 * receives land, the send folder that sends copy their file into, and the hourly clean-up of
 * temporary files that belong to no active transfer.
 *
 * Files of a receive live directly in "<temporary>/transfers": "<transferId>.partial",
 * "<transferId>.metadata" and its chunk log "<transferId>.chunks". Only the transfer id (32 hexadecimal characters) names them, so a
 * name chosen by the sender never becomes part of a temporary path, completion deletes the
 * transfer's own metadata file and the clean-up recognises the files of active transfers.
 * The directory is private (0700, inside the private temporary directory), and its files are
 * never opened through a link.
 *
 * The clean-up keeps the files of the transfers the engine holds, deletes those of transfers
 * that ended in this run, and keeps any other file (a receive that an earlier run left, which
 * its device may still resume) until it is 24 hours old.
 */
export class TransferStorage {
  private state: StorageState = { phase: 'unprepared' };
  readonly fileSystem: FileSystem;
  /** Receives that ended in this run (completed, failed, cancelled) whose files may still lie here. */
  private readonly ended = new Set<string>();
  /** The deletions of ended receives' files under way: a new receive under the same id waits for its own. */
  private readonly discarding = new Map<string, Promise<void>>();

  constructor(private readonly deps: TransferStorageDeps) {
    // The flushes of every transfer file share one gate, so that they never take every worker
    // thread of the file operations.
    this.fileSystem = withFlushGate(deps.fileSystem ?? nodeFileSystem, new FlushGate());
  }

  /** Makes sure of the transfers directory and starts the hourly clean-up. */
  async initialize(): Promise<void> {
    const directory = await this.ensureTransfersDirectory();
    if (this.state.phase !== 'prepared') return;
    const timer = this.deps.clock.setInterval(() => {
      void this.cleanupTemporaryFiles().catch((error) => log.warning(`清理临时文件失败: ${errorText(error)}`, error));
    }, CLEANUP_INTERVAL);
    this.state = { phase: 'cleaning', directory, timer };
    log.info('FileTransferManager 初始化完成，使用传输策略: binary');
  }

  /** Stops the hourly clean-up for good (end of the process, tests); a later initialize starts none. */
  dispose(): void {
    const state = this.state;
    if (state.phase === 'cleaning') this.deps.clock.clearInterval(state.timer);
    this.state = { phase: 'disposed', directory: state.phase === 'unprepared' ? undefined : state.directory };
  }

  /** Makes the transfers directory (with its parents) when missing; logs where it is the first time. */
  async ensureTransfersDirectory(): Promise<string> {
    const dir = this.defaultTransfersDirectory();
    await this.fileSystem.mkdir(dir, { recursive: true, mode: 0o700 });
    const state = this.state;
    if (state.phase === 'unprepared' || (state.phase === 'disposed' && state.directory === undefined)) {
      this.state = state.phase === 'unprepared' ? { phase: 'prepared', directory: dir } : { phase: 'disposed', directory: dir };
      log.info(`临时传输目录初始化: ${dir}`);
    }
    return dir;
  }

  /** Where finished receives land: the downloads directory, else "Documents" in the documents directory. */
  async receiveDirectory(): Promise<string> {
    try {
      const dir = this.deps.directories.downloads;
      await this.fileSystem.mkdir(dir, { recursive: true });
      return dir;
    } catch (error) {
      log.warning(`获取下载目录失败，将使用应用文档目录: ${errorText(error)}`, error);
      const dir = path.join(this.deps.directories.documents, 'Documents');
      await this.fileSystem.mkdir(dir, { recursive: true });
      return dir;
    }
  }

  /** receive directory / transfer id / file name. */
  async finalPath(transferId: string, fileName: string): Promise<string> {
    return path.join(await this.receiveDirectory(), transferId, fileName);
  }

  /**
   * Makes the directory a finished receive goes into (receive directory / transfer id) and
   * checks that it is a directory of its own: a link there would put the file elsewhere.
   */
  async prepareFinalDirectory(target: string): Promise<void> {
    const dir = path.dirname(target);
    await this.fileSystem.mkdir(dir, { recursive: true });
    const stat = await this.fileSystem.lstat(dir);
    if (!stat.isDirectory()) throw new FileSystemError('目标目录不是普通目录', dir);
  }

  /**
   * The bytes a receive may still take: the free space of the file systems of the transfers
   * directory (the partial file) and of the receive directory (the finished file), whichever
   * is smaller.
   */
  async freeBytes(): Promise<{ bytes: number; directory: string }> {
    const transfers = await this.ensureTransfersDirectory();
    const receive = await this.receiveDirectory();
    const [a, b] = await Promise.all([this.fileSystem.freeBytes(transfers), this.fileSystem.freeBytes(receive)]);
    return b <= a ? { bytes: b, directory: receive } : { bytes: a, directory: transfers };
  }

  /** The partial and metadata files of a receive that an earlier run left and that may be resumed. */
  async interruptedReceive(transferId: string): Promise<InterruptedReceive | undefined> {
    if (this.ended.has(transferId) || this.discarding.has(transferId)) return undefined;
    const found = await readInterruptedReceive(this.fileSystem, {
      partial: this.partialPath(transferId),
      metadata: this.metadataPath(transferId),
      chunkLog: this.chunkLogPath(transferId),
    });
    if (!found || this.deps.clock.now() - found.modifiedAt >= INTERRUPTED_RECEIVE_LIFETIME_MS) return undefined;
    return found;
  }

  /**
   * Deletes the files of the receives an earlier run left for the devices (those `held` by the
   * engine aside). Resolves with how many there were.
   */
  async discardInterruptedReceivesOf(deviceIds: ReadonlySet<string>, held: ReadonlySet<string>): Promise<number> {
    let entries;
    try {
      entries = await this.fileSystem.readdir(this.transfersDirectory());
    } catch {
      return 0;
    }
    let count = 0;
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.metadata') || entry.name.startsWith('.')) continue;
      const transferId = transferOfFile(entry.name);
      if (held.has(transferId)) continue;
      const sender = await readReceiveSender(this.fileSystem, this.metadataPath(transferId));
      if (sender === undefined || !deviceIds.has(sender)) continue;
      try {
        await this.discardTemporaryFiles(transferId);
        log.info(`已删除设备留下的未完成接收: transferId=${transferId}`);
        count++;
      } catch (error) {
        log.warning(`删除临时文件失败: ${this.partialPath(transferId)} - ${errorText(error)}`, error);
      }
    }
    return count;
  }

  /**
   * Removes whatever lies at the places of a new receive's partial and metadata files (what an
   * ended or expired receive left), so that they are created new. A link is removed, never
   * followed.
   */
  async discardTemporaryFiles(transferId: string): Promise<void> {
    await this.discarding.get(transferId);
    for (const file of [this.partialPath(transferId), this.metadataPath(transferId), this.chunkLogPath(transferId)]) {
      await this.fileSystem.rm(file, { force: true });
    }
    await this.discardUnfinishedReplacements(transferId);
    this.ended.delete(transferId);
  }

  /**
   * Removes the replacements of a receive's metadata file that an earlier run began and never
   * renamed into place (the process died while it wrote one). Only for a receive whose journal
   * is not running: a replacement of a running one may be on its way.
   */
  async discardUnfinishedReplacements(transferId: string): Promise<void> {
    const prefix = `.${transferId}.`;
    let entries;
    try {
      entries = await this.fileSystem.readdir(this.transfersDirectory());
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith(prefix) && entry.name.endsWith('.tmp'))
        await this.fileSystem.rm(path.join(this.transfersDirectory(), entry.name), { force: true });
    }
  }

  /**
   * A receive ended in this run: its partial file is deleted now, and its metadata file and
   * chunk log by `journalRemoval`; what is left of them (a deletion that failed) goes at the
   * next clean-up. A completed receive has no partial file any more.
   */
  discardEnded(transferId: string, journalRemoval: Promise<void>): Promise<void> {
    this.ended.add(transferId);
    const before = this.discarding.get(transferId) ?? Promise.resolve();
    const run = before
      .then(() => journalRemoval)
      .then(() => this.fileSystem.rm(this.partialPath(transferId), { force: true }))
      .catch((error: unknown) => log.warning(`删除临时文件失败: ${this.partialPath(transferId)} - ${errorText(error)}`, error));
    this.discarding.set(transferId, run);
    void run.then(() => {
      if (this.discarding.get(transferId) === run) this.discarding.delete(transferId);
    });
    return run;
  }

  /** The send directory: "send_files" in the documents directory. */
  get sendDirectory(): string {
    return path.join(this.deps.directories.documents, 'send_files');
  }

  partialPath(transferId: string): string {
    return path.join(this.transfersDirectory(), `${transferId}.partial`);
  }

  metadataPath(transferId: string): string {
    return path.join(this.transfersDirectory(), `${transferId}.metadata`);
  }

  /** The log of the chunks a receive stored since its metadata file was begun. */
  chunkLogPath(transferId: string): string {
    return path.join(this.transfersDirectory(), `${transferId}.chunks`);
  }

  /** Copies a file to send directory / new transfer id / base name; returns the id and the copy. */
  async copyToSendDirectory(source: string, missingText: string): Promise<{ transferId: string; copy: string }> {
    const transferId = transferIdFromUuid(this.deps.uuid.v4());
    const copy = path.join(this.sendDirectory, transferId, path.basename(source));
    await this.fileSystem.mkdir(path.dirname(copy), { recursive: true });
    await this.fileSystem.copyFile(source, copy);
    if (!(await this.fileSystem.exists(copy))) throw new FileSystemError(missingText, copy);
    log.info(`文件已成功拷贝到接收目录: ${copy}`);
    return { transferId, copy };
  }

  /**
   * Deletes the plain files of the transfers directory that belong to no transfer the engine
   * holds: at once those of transfers that ended in this run, others once they are 24 hours old.
   */
  async cleanupTemporaryFiles(): Promise<void> {
    try {
      const dir = await this.ensureTransfersDirectory();
      const held = new Set(this.deps.heldTransferIds());
      const now = this.deps.clock.now();
      // A receive that ends while the pass runs is left for the next one.
      const endedBefore = [...this.ended];
      const left = new Set<string>();
      for (const entry of await this.fileSystem.readdir(dir)) {
        if (!entry.isFile()) continue;
        const owner = transferOfFile(entry.name);
        if (held.has(owner)) continue;
        const file = path.join(dir, entry.name);
        if (!this.ended.has(owner)) {
          let modifiedAt: number;
          try {
            modifiedAt = (await this.fileSystem.lstat(file)).mtimeMs;
          } catch {
            continue;
          }
          if (now - modifiedAt < INTERRUPTED_RECEIVE_LIFETIME_MS) continue;
        }
        try {
          await this.fileSystem.rm(file);
          log.fine(`删除临时文件: ${file}`);
        } catch (error) {
          left.add(owner);
          log.warning(`删除临时文件失败: ${file} - ${errorText(error)}`, error);
        }
      }
      for (const id of endedBefore) if (!left.has(id) && !held.has(id)) this.ended.delete(id);
    } catch (error) {
      log.warning(`清理临时文件失败: ${errorText(error)}`, error);
    }
  }

  private transfersDirectory(): string {
    const state = this.state;
    return (state.phase === 'unprepared' ? undefined : state.directory) ?? this.defaultTransfersDirectory();
  }

  private defaultTransfersDirectory(): string {
    return path.join(this.deps.directories.temporary, 'transfers');
  }
}

/** The transfer a file of the transfers directory belongs to: its name up to the first dot (a replacement's leading dot aside). */
function transferOfFile(name: string): string {
  const bare = name.startsWith('.') ? name.slice(1) : name;
  const dot = bare.indexOf('.');
  return dot < 0 ? bare : bare.slice(0, dot);
}
