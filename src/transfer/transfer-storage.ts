import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Directories } from '../platform/directories.js';
import { nodeFileSystem, type FileSystem } from '../platform/file-system.js';
import type { UuidGenerator } from '../platform/uuid.js';
import { transferIdFromUuid } from '../wire/transfer-names.js';
import { FileSystemError } from './file-system-error.js';

const log = getLogger('FileTransferManager');

const CLEANUP_INTERVAL = 60 * 60 * 1000;

export interface TransferStorageDeps {
  directories: Directories;
  clock: Clock;
  uuid: UuidGenerator;
  /** The transfers whose temporary files the hourly clean-up keeps. */
  activeTransferIds: () => Iterable<string>;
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
 * Files of a receive live directly in "<temporary>/transfers": "<transferId>.partial" and
 * "<transferId>.metadata". Only the transfer id (32 hexadecimal characters) names them, so a
 * name chosen by the sender never becomes part of a temporary path, completion deletes the
 * transfer's own metadata file and the clean-up recognises the files of active transfers.
 */
export class TransferStorage {
  private state: StorageState = { phase: 'unprepared' };
  readonly fileSystem: FileSystem;

  constructor(private readonly deps: TransferStorageDeps) {
    this.fileSystem = deps.fileSystem ?? nodeFileSystem;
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
    await this.fileSystem.mkdir(dir, { recursive: true });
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

  /** Deletes the plain files of the transfers directory that belong to no active transfer. */
  async cleanupTemporaryFiles(): Promise<void> {
    try {
      const dir = await this.ensureTransfersDirectory();
      const keep = new Set<string>();
      for (const id of this.deps.activeTransferIds()) {
        keep.add(`${id}.partial`);
        keep.add(`${id}.metadata`);
      }
      for (const entry of await this.fileSystem.readdir(dir)) {
        if (!entry.isFile() || keep.has(entry.name)) continue;
        const file = path.join(dir, entry.name);
        try {
          await this.fileSystem.rm(file);
          log.fine(`删除临时文件: ${file}`);
        } catch (error) {
          log.warning(`删除临时文件失败: ${file} - ${errorText(error)}`, error);
        }
      }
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
