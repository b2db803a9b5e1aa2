import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { privateDirectory } from './browser-opener.js';

/** Where a running Velnara's app UI is, for the programs of this user that talk to it. */
export interface AppUiRuntime {
  /** The app UI's loopback port. */
  readonly port: number;
  /** The token every address of the app UI begins with. */
  readonly token: string;
  /** The process that serves it (0 once it stopped). */
  readonly pid: number;
}

/** The runtime file's name in the runtime directory. */
export const RUNTIME_FILE = 'app-ui.json';

const TOKEN = /^[A-Za-z0-9_-]{24,64}$/;

/** A new token: 18 random bytes, as 24 URL-safe characters. */
export function newAppUiToken(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * Reads the runtime file of `directory`; undefined when there is none, or when it is not a
 * private file of this user's (a link, another user's, readable by others) or not one we wrote.
 */
export async function readAppUiRuntime(directory: string): Promise<AppUiRuntime | undefined> {
  const file = path.join(directory, RUNTIME_FILE);
  let text: string;
  try {
    const handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    try {
      const stat = await handle.stat();
      const uid = process.getuid?.();
      if (!stat.isFile() || (uid !== undefined && stat.uid !== uid)) return undefined;
      if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) return undefined;
      if (stat.size > 4096) return undefined;
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { port, token, pid } = value;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) return undefined;
    if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 0) return undefined;
    return { port, token, pid };
  } catch {
    return undefined;
  }
}

/**
 * Writes the runtime file into `directory` (made private, 0700): a new 0600 file beside it,
 * never through a link, then renamed over the old one, so a reader sees the old file or the
 * new one whole.
 */
export async function writeAppUiRuntime(directory: string, runtime: AppUiRuntime): Promise<void> {
  await privateDirectory(directory);
  const file = path.join(directory, RUNTIME_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.rm(temporary, { force: true });
  const flags = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0);
  const handle = await fs.open(temporary, flags, 0o600);
  try {
    await handle.writeFile(JSON.stringify(runtime) + '\n', 'utf8');
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, file);
}
