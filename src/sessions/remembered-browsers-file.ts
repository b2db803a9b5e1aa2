import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import { nodeFileSystem, readFully, type FileSystem } from '../platform/file-system.js';

const log = getLogger('ConnectionVerificationService');

/** The file's name in the documents folder. */
export const REMEMBERED_BROWSERS_FILE = 'remembered-browsers.json';

/** What is kept of one remembered browser: never its token, only the token's hash. */
export interface StoredBrowser {
  readonly deviceId: string;
  /** SHA-256 of the live token, 64 lowercase hexadecimal characters. */
  readonly tokenHash: string;
  /** Milliseconds since the epoch when the browser last used it (admitted, or its last connection ended). */
  readonly usedAt: number;
  /** The hashes of the tokens it was given before and spent, the newest last. */
  readonly spentHashes: readonly string[];
}

/** Where the remembered browsers are kept from one run to the next. */
export interface RememberedBrowsersStorage {
  /** The records of the file; none when there is no file or it cannot be trusted. */
  read(): Promise<StoredBrowser[]>;
  /** Replaces the file by these records; no records, no file. */
  write(records: readonly StoredBrowser[]): Promise<void>;
}

/** The largest file read back: far more than the most browsers the store keeps. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;
const HASH = /^[0-9a-f]{64}$/;
/** A device id as an announcement may carry it (the registry refuses longer ones). */
const MAX_DEVICE_ID = 128;

/**
 * The remembered browsers in a private file of the documents folder: written as a new 0600
 * file beside it (never through a link) and renamed over it, so that a crash leaves the old
 * records or the new ones; read only when it is a plain file of this user's that nobody else
 * may read or write (anything else is ignored, and replaced by the next write).
 */
export class RememberedBrowsersFile implements RememberedBrowsersStorage {
  private readonly file: string;

  constructor(
    private readonly directory: string,
    private readonly fileSystem: FileSystem = nodeFileSystem,
  ) {
    this.file = path.join(directory, REMEMBERED_BROWSERS_FILE);
  }

  async read(): Promise<StoredBrowser[]> {
    let text: string;
    try {
      const handle = await this.fileSystem.open(this.file, 'r', { noFollow: true });
      try {
        const stat = await handle.stat();
        const uid = process.getuid?.();
        const private_ = process.platform === 'win32' || (stat.mode & 0o077) === 0;
        if (!stat.isFile() || (uid !== undefined && stat.uid !== uid) || !private_ || stat.size > MAX_FILE_BYTES) {
          log.warning(`记住的浏览器文件不是私有的普通文件，已忽略: ${this.file}`);
          return [];
        }
        text = (await readFully(handle, stat.size)).toString('utf8');
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warning(`读取记住的浏览器失败: ${errorText(error)}`);
      return [];
    }
    return parseRememberedBrowsers(text);
  }

  async write(records: readonly StoredBrowser[]): Promise<void> {
    if (records.length === 0) {
      await this.fileSystem.rm(this.file, { force: true });
      return;
    }
    await this.fileSystem.mkdir(this.directory, { recursive: true, mode: 0o700 });
    await this.fileSystem.replaceFile(this.file, JSON.stringify({ version: 1, browsers: records }) + '\n');
  }
}

/** The records of the file's text; an entry that is not one of ours is left out. */
export function parseRememberedBrowsers(text: string): StoredBrowser[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const browsers = (value as { browsers?: unknown } | null)?.browsers;
  if (!Array.isArray(browsers)) return [];
  const out: StoredBrowser[] = [];
  for (const raw of browsers) {
    if (typeof raw !== 'object' || raw === null) continue;
    const { deviceId, tokenHash, usedAt, spentHashes } = raw as Record<string, unknown>;
    if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > MAX_DEVICE_ID) continue;
    if (typeof tokenHash !== 'string' || !HASH.test(tokenHash)) continue;
    if (typeof usedAt !== 'number' || !Number.isSafeInteger(usedAt) || usedAt < 0) continue;
    const spent = Array.isArray(spentHashes) ? spentHashes.filter((h): h is string => typeof h === 'string' && HASH.test(h)) : [];
    out.push({ deviceId, tokenHash, usedAt, spentHashes: spent });
  }
  return out;
}
