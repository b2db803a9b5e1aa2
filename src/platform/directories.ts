import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The application's three standard directories. */
export interface Directories {
  /** The application's documents directory (send_files, receive_files, the library record). */
  readonly documents: string;
  /** The application's temporary directory (Temp, transfers, the web root). */
  readonly temporary: string;
  /** The downloads directory that received files land in. */
  readonly downloads: string;
  /** Where settings.json lives. */
  readonly config: string;
}

/**
 * Under VELNARA_HOME when set (documents/, tmp/, downloads/, settings.json at its top);
 * otherwise the user's standard locations.
 */
export function nodeDirectories(env: NodeJS.ProcessEnv = process.env): Directories {
  const home = env.VELNARA_HOME?.trim();
  if (home) return directoriesUnder(path.resolve(home));
  const userHome = os.homedir();
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(userHome, '.local', 'share');
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(userHome, '.config');
  return {
    documents: path.join(dataHome, 'velnara'),
    temporary: path.join(os.tmpdir(), `velnara-${os.userInfo().username}`),
    downloads: path.join(userHome, 'Downloads', 'Velnara'),
    config: path.join(configHome, 'velnara'),
  };
}

/** The directories below one root: VELNARA_HOME's layout (documents/, tmp/, downloads/, settings.json at its top). */
export function directoriesUnder(root: string): Directories {
  return {
    documents: path.join(root, 'documents'),
    temporary: path.join(root, 'tmp'),
    downloads: path.join(root, 'downloads'),
    config: root,
  };
}

/** A directory that must be the user's alone is not: what is wrong with it is in the message. */
export class PrivateDirectoryError extends Error {
  constructor(
    readonly directory: string,
    problem: string,
    remedy: string,
  ) {
    super(
      `The temporary directory ${directory} is not private: ${problem}. Velnara keeps partial uploads and ` +
        `the web client's files there and needs a directory that only you can use. ${remedy}`,
    );
    this.name = 'PrivateDirectoryError';
  }
}

/**
 * Makes the directory (with its parents) when it is missing, created 0700, and checks that it
 * is private: a real directory (not a symbolic link), owned by this user, with mode 0700. A
 * directory another local user made first, or one others may read or write, is refused: what
 * lies in it could be read, replaced or planted by them. On a platform without user ids
 * (Windows) the per-user temporary directory is private already and only the link is checked.
 */
export async function ensurePrivateDirectory(dir: string): Promise<void> {
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something that is no directory is in the way: told below what it is.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = await fs.lstat(dir);
  if (stat.isSymbolicLink()) {
    throw new PrivateDirectoryError(dir, 'it is a symbolic link', 'Remove the link, or set VELNARA_HOME to a directory of your own.');
  }
  if (!stat.isDirectory()) {
    throw new PrivateDirectoryError(dir, 'it is not a directory', 'Remove it, or set VELNARA_HOME to a directory of your own.');
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid === undefined) return;
  if (stat.uid !== uid) {
    throw new PrivateDirectoryError(
      dir,
      `it belongs to another user (uid ${stat.uid}, you are uid ${uid})`,
      'Ask its owner to remove it, or set VELNARA_HOME to a directory of your own.',
    );
  }
  const mode = stat.mode & 0o777;
  if (mode !== 0o700) {
    throw new PrivateDirectoryError(
      dir,
      `its mode is ${mode.toString(8).padStart(4, '0')}, not 0700`,
      `Make it private (chmod 700 ${dir}) or remove it, and start again.`,
    );
  }
}
