import fs from 'node:fs/promises';
import path from 'node:path';

/** A path the app UI may not read: outside the library, or not a file path at all. */
export class FileAccessRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileAccessRefused';
  }
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel);
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch {
    return null;
  }
}

/**
 * The only files the app UI may read, stat, share, save or open: those inside the send folder,
 * the receive folder and the receive directory of uploads. A path is checked twice, as written
 * and with every link resolved, so neither "../" nor a symbolic link leads out of the library.
 */
export class LibraryFileAccess {
  constructor(private readonly roots: () => Promise<string[]>) {}

  /**
   * The real path of a library file, or null when nothing exists there (yet). Throws
   * FileAccessRefused for any path outside the library.
   */
  async resolve(requested: string): Promise<string | null> {
    if (typeof requested !== 'string' || requested === '' || requested.includes('\0') || !path.isAbsolute(requested)) {
      throw new FileAccessRefused(`Not a library file: ${String(requested)}`);
    }
    const lexical = path.resolve(requested);
    const roots = (await this.roots()).map((r) => path.resolve(r));
    if (!roots.some((root) => isInside(root, lexical))) throw new FileAccessRefused(`Not a library file: ${requested}`);
    const real = await realOrNull(lexical);
    if (real === null) return null;
    const realRoots = (await Promise.all(roots.map(realOrNull))).filter((r): r is string => r !== null);
    if (!realRoots.some((root) => isInside(root, real))) throw new FileAccessRefused(`Not a library file: ${requested}`);
    return real;
  }

  /** Like resolve, but a missing file is an error too. */
  async existing(requested: string): Promise<string> {
    const real = await this.resolve(requested);
    if (real === null) throw new Error(`File not found: ${requested}`);
    return real;
  }
}
