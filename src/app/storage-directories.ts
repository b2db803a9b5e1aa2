import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import type { Directories } from '../platform/directories.js';

const log = getLogger('StorageDirectories');

export const SEND_FILES_DIR = 'send_files';
export const RECEIVE_FILES_DIR = 'receive_files';
export const TEMP_DIR = 'Temp';

/**
 * The three storage directories: send_files and receive_files in the documents directory,
 * Temp in the temporary directory. Prepared at most once per process run.
 */
export class StorageDirectories {
  private preparing: Promise<void> | undefined;
  private sendFiles: string | undefined;

  constructor(private readonly dirs: Directories) {}

  /** Creates the directories (with parents) that do not exist; runs once. Never raises. */
  prepare(): Promise<void> {
    this.preparing ??= this.doPrepare().catch((error) => log.warning(`Failed to prepare storage directories: ${errorText(error)}`, error));
    return this.preparing;
  }

  private async doPrepare(): Promise<void> {
    const send = path.join(this.dirs.documents, SEND_FILES_DIR);
    await fs.mkdir(send, { recursive: true });
    this.sendFiles = send;
    await fs.mkdir(this.receiveFilesDir, { recursive: true });
    await fs.mkdir(this.tempDir, { recursive: true });
  }

  /** The send-files directory; per-transfer subdirectories go below it. */
  get sendFilesDir(): string {
    return this.sendFiles ?? path.join(this.dirs.documents, SEND_FILES_DIR);
  }

  get receiveFilesDir(): string {
    return path.join(this.dirs.documents, RECEIVE_FILES_DIR);
  }

  get tempDir(): string {
    return path.join(this.dirs.temporary, TEMP_DIR);
  }
}
