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
  if (home) {
    const root = path.resolve(home);
    return {
      documents: path.join(root, 'documents'),
      temporary: path.join(root, 'tmp'),
      downloads: path.join(root, 'downloads'),
      config: root,
    };
  }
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

/** Directories below one root, for tests. */
export function directoriesUnder(root: string): Directories {
  return {
    documents: path.join(root, 'documents'),
    temporary: path.join(root, 'tmp'),
    downloads: path.join(root, 'downloads'),
    config: root,
  };
}
