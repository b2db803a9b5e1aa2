import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../base/logger.js';
import { consoleDebugOutput, type DebugOutput } from '../base/debug-output.js';
import type { UuidGenerator } from '../platform/uuid.js';
import { FileRecord } from './file-record.js';
import { fileTypeOf, fileTypeText, type FileType } from './file-type.js';

export const SEND_FILES_DIR = 'send_files';
export const RECEIVE_FILES_DIR = 'receive_files';
export const METADATA_FILE = 'file_metadata.json';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function isPlainFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** A transfer id: the name of each folder that holds one received upload. */
const TRANSFER_ID = /^[0-9a-f]{32}$/;

/** Whether `child` lies strictly inside `parent`. */
function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel);
}

/**
 * The library of sent and received files: everything that lies in "send_files" (sent) or
 * "receive_files" (received) inside the documents directory, and the files browsers sent,
 * which stay where the transfers put them (the receive directory, one folder per transfer id)
 * and are listed as received too; with a record list kept in "file_metadata.json". The list
 * is rebuilt by scanning; a file found again at the same path keeps its record. Failures go to
 * the debug output and leave the library usable.
 */
export class FileManagerService {
  private initialised = false;
  private initialising: Promise<void> | undefined;
  private sendDir = '';
  private receiveDir = '';
  private metadataPath = '';
  /** Where uploads from browsers land, as last asked; '' while unknown. */
  private uploadsDir = '';
  private records: FileRecord[] = [];
  /** Rescans and deletions run one after another, so no change is lost between them. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * `receivedUploads` names the directory where the transfers put the files browsers send
   * (one folder per transfer id); without it only the two library directories are scanned.
   */
  constructor(
    private readonly documentsDir: string,
    private readonly uuid: UuidGenerator,
    private readonly debug: DebugOutput = consoleDebugOutput,
    private readonly receivedUploads?: () => Promise<string>,
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** Sets up the directories and the record file, loads the records and rescans. Idempotent. */
  initialise(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.initialising ??= this.exclusive(() => this.runInitialise()).finally(() => {
      this.initialising = undefined;
    });
    return this.initialising;
  }

  private async runInitialise(): Promise<void> {
    if (this.initialised) return;
    try {
      const sendDir = path.join(this.documentsDir, SEND_FILES_DIR);
      const receiveDir = path.join(this.documentsDir, RECEIVE_FILES_DIR);
      const metadataPath = path.join(this.documentsDir, METADATA_FILE);
      await fs.mkdir(sendDir, { recursive: true });
      await fs.mkdir(receiveDir, { recursive: true });
      try {
        await fs.access(metadataPath);
      } catch (error) {
        if (!isMissing(error)) throw error;
        await this.writeAtomically(metadataPath, '[]');
      }
      this.sendDir = sendDir;
      this.receiveDir = receiveDir;
      this.metadataPath = metadataPath;
      await this.load();
      await this.rescan();
      this.initialised = true;
    } catch (error) {
      this.debug('FileManagerService初始化失败: ' + errorText(error));
    }
  }

  /** Rescans both directories (initialising first when that has not happened yet). */
  async refresh(): Promise<void> {
    if (!this.initialised) {
      await this.initialise();
      return;
    }
    await this.exclusive(() => this.rescan());
  }

  /** A copy of every record, in list order. */
  allFiles(): FileRecord[] {
    return [...this.records];
  }

  receivedFiles(): FileRecord[] {
    return this.records.filter((r) => !r.isSent);
  }

  sentFiles(): FileRecord[] {
    return this.records.filter((r) => r.isSent);
  }

  /**
   * The records of one direction, narrowed by a case-insensitive name query and by file type
   * when those are given.
   */
  filterFiles(type: FileType | null | undefined, isSent: boolean, query?: string | null): FileRecord[] {
    const needle = query ? query.toLowerCase() : '';
    return this.records.filter(
      (r) =>
        r.isSent === isSent && (needle === '' || r.name.toLowerCase().includes(needle)) && (type == null || fileTypeOf(r.path) === type),
    );
  }

  /**
   * Sorts the list in place by name (lowercased), size, date or type (the type's text form)
   * and returns it; any other key leaves it as it is.
   */
  sortFiles(list: FileRecord[], ascending: boolean, key: string): FileRecord[] {
    let compare: ((a: FileRecord, b: FileRecord) => number) | undefined;
    const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    switch (key) {
      case 'name':
        compare = (a, b) => text(a.name.toLowerCase(), b.name.toLowerCase());
        break;
      case 'size':
        compare = (a, b) => a.size - b.size;
        break;
      case 'date':
        compare = (a, b) => a.timestamp.getTime() - b.timestamp.getTime();
        break;
      case 'type':
        compare = (a, b) => text(fileTypeText(fileTypeOf(a.path)), fileTypeText(fileTypeOf(b.path)));
        break;
      default:
        return list;
    }
    const by = compare;
    return list.sort(ascending ? by : (a, b) => by(b, a));
  }

  /**
   * Deletes a record's file and every record with its path. Only files inside the two library
   * directories are deleted: a record that names any other path is refused.
   */
  deleteFile(record: FileRecord): Promise<boolean> {
    return this.exclusive(async () => {
      try {
        this.checkDeletable(record.path);
        await this.removeIfPresent(record.path);
        await this.removeEmptyTransferFolder(record.path);
        this.records = this.records.filter((r) => r.path !== record.path);
        await this.save();
        return true;
      } catch (error) {
        this.debug('删除文件失败: ' + errorText(error));
        return false;
      }
    });
  }

  /** Deletes the files of one direction and their records; the directories stay. */
  deleteAllFiles(isSent: boolean): Promise<boolean> {
    return this.exclusive(async () => {
      try {
        for (const record of this.records) {
          if (record.isSent !== isSent) continue;
          this.checkDeletable(record.path);
          await this.removeIfPresent(record.path);
          await this.removeEmptyTransferFolder(record.path);
        }
        this.records = this.records.filter((r) => r.isSent !== isSent);
        await this.save();
        return true;
      } catch (error) {
        this.debug('删除所有文件失败: ' + errorText(error));
        return false;
      }
    });
  }

  private inLibrary(filePath: string): boolean {
    const resolved = path.resolve(filePath);
    return isInside(this.sendDir, resolved) || isInside(this.receiveDir, resolved) || this.isReceivedUpload(resolved);
  }

  /** <uploads>/<transfer id>/<file>: exactly where the transfers put a finished upload. */
  private isReceivedUpload(resolved: string): boolean {
    if (!this.uploadsDir) return false;
    const rel = path.relative(this.uploadsDir, resolved).split(path.sep);
    return rel.length === 2 && TRANSFER_ID.test(rel[0]!) && rel[1] !== '' && !rel[1]!.startsWith('.');
  }

  /** The transfer folder of a deleted upload goes with its last file. */
  private async removeEmptyTransferFolder(filePath: string): Promise<void> {
    const resolved = path.resolve(filePath);
    if (!this.isReceivedUpload(resolved)) return;
    await fs.rmdir(path.dirname(resolved)).catch(() => undefined);
  }

  private checkDeletable(filePath: string): void {
    if (!this.sendDir) throw new Error('FileManagerService is not initialised');
    if (!this.inLibrary(filePath)) throw new Error(`路径不在文件库目录中: ${filePath}`);
  }

  private async removeIfPresent(filePath: string): Promise<void> {
    try {
      await fs.unlink(filePath);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async load(): Promise<void> {
    try {
      const text = await fs.readFile(this.metadataPath, 'utf8');
      if (text.trim() === '') {
        this.records = [];
        return;
      }
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('the record file does not hold a JSON array');
      this.records = decoded.map((element) => FileRecord.fromJson(element));
    } catch (error) {
      this.debug('加载文件元数据失败: ' + errorText(error));
      this.records = [];
    }
  }

  private async save(): Promise<void> {
    try {
      await this.writeAtomically(this.metadataPath, JSON.stringify(this.records.map((r) => r.toJson())));
    } catch (error) {
      this.debug('保存文件元数据失败: ' + errorText(error));
    }
  }

  /** Writes through a temporary file and a rename, so a crash never leaves a half-written list. */
  private async writeAtomically(target: string, text: string): Promise<void> {
    const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(temp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  private async rescan(): Promise<void> {
    const scanned: FileRecord[] = [];
    await this.scanDirectory(this.sendDir, true, scanned);
    await this.scanDirectory(this.receiveDir, false, scanned);
    await this.scanReceivedUploads(scanned);
    const kept: FileRecord[] = [];
    // The library is what lies in its two directories: a record that names any other place
    // (a hand-edited record file) is dropped like a record whose file is gone.
    for (const record of this.records) {
      if (this.inLibrary(record.path) && (await isPlainFile(record.path))) kept.push(record);
    }
    const known = new Set(kept.map((r) => r.path));
    for (const record of scanned) {
      if (known.has(record.path)) continue;
      known.add(record.path);
      kept.push(record);
    }
    this.records = kept;
    await this.save();
  }

  private async scanDirectory(dir: string, isSent: boolean, into: FileRecord[], deep = true): Promise<void> {
    try {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      // Name order, so the list grows the same way on every file system.
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const entryPath = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (deep) await this.scanDirectory(entryPath, isSent, into);
        } else if (entry.isFile()) {
          let stat;
          try {
            stat = await fs.stat(entryPath);
          } catch (error) {
            // Removed between listing and status: it is simply no longer part of the library.
            if (isMissing(error)) continue;
            throw error;
          }
          into.push(
            new FileRecord({
              id: this.uuid.v4(),
              name: entry.name,
              path: entryPath,
              size: stat.size,
              timestamp: new Date(Math.trunc(stat.mtimeMs)),
              isSent,
            }),
          );
        }
      }
    } catch (error) {
      this.debug('扫描目录 ' + dir + ' 失败: ' + errorText(error));
    }
  }

  /**
   * The uploads browsers sent: one plain file in each transfer-id folder of the receive
   * directory. Other entries there (the user's own files, a copy still being placed, whose
   * name starts with a dot) are not the library's.
   */
  private async scanReceivedUploads(into: FileRecord[]): Promise<void> {
    if (!this.receivedUploads) return;
    let dir: string;
    try {
      dir = path.resolve(await this.receivedUploads());
    } catch (error) {
      this.debug('扫描目录 ' + (this.uploadsDir || '(下载目录)') + ' 失败: ' + errorText(error));
      return;
    }
    // The library's own directories are scanned already; an uploads directory inside them is not listed twice.
    if (dir === this.sendDir || dir === this.receiveDir || isInside(this.sendDir, dir) || isInside(this.receiveDir, dir)) return;
    this.uploadsDir = dir;
    let folders;
    try {
      folders = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (!isMissing(error)) this.debug('扫描目录 ' + dir + ' 失败: ' + errorText(error));
      return;
    }
    folders.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const folder of folders) {
      if (!folder.isDirectory() || !TRANSFER_ID.test(folder.name)) continue;
      const found: FileRecord[] = [];
      await this.scanDirectory(path.join(dir, folder.name), false, found, false);
      into.push(...found.filter((r) => !r.name.startsWith('.')));
    }
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
