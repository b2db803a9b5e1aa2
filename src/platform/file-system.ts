import fs from 'node:fs';

/**
 * The file operations of the transfer engine: random-access files (open, read and write at a
 * position, flush, set length, close) and the path operations around them. The Node layer
 * hands out the real fs/promises FileHandle, so a chunk goes from the frame it arrived in to
 * the disk without another layer in between; a test wraps the layer to make one operation fail
 * (`FaultInjectingFileSystem`).
 */
export interface FileSystem {
  /** "w" (create or truncate, write), "r" (read), "r+" (read and write an existing file). */
  open(path: string, flags: 'w' | 'r' | 'r+'): Promise<RandomAccessFile>;
  stat(path: string): Promise<FileStat>;
  /** Resolves whether the path exists (no error for a missing one). */
  exists(path: string): Promise<boolean>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  rm(path: string, options?: { force?: boolean; recursive?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  /** The direct entries of a directory. */
  readdir(path: string): Promise<DirectoryEntry[]>;
}

/** An open file: reads and writes at a position, flush, length, close. */
export interface RandomAccessFile {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /** Sets the file's length. */
  truncate(length: number): Promise<void>;
  /** Flushes the file's data to the disk. */
  datasync(): Promise<void>;
  close(): Promise<void>;
}

export interface FileStat {
  readonly size: number;
  readonly mtimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface DirectoryEntry {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** The real file system through fs/promises; errors are Node's own (code, syscall, path). */
export const nodeFileSystem: FileSystem = {
  open: (path, flags) => fs.promises.open(path, flags),
  stat: (path) => fs.promises.stat(path),
  exists: (path) =>
    fs.promises.access(path).then(
      () => true,
      () => false,
    ),
  mkdir: (path, options) => fs.promises.mkdir(path, options),
  rm: (path, options) => fs.promises.rm(path, options),
  rename: (from, to) => fs.promises.rename(from, to),
  copyFile: (from, to) => fs.promises.copyFile(from, to),
  readFile: (path, encoding) => fs.promises.readFile(path, encoding),
  writeFile: (path, text) => fs.promises.writeFile(path, text),
  readdir: (path) => fs.promises.readdir(path, { withFileTypes: true }),
};

/** Every operation a fault can be put on. */
export type FileOperation =
  | 'open'
  | 'read'
  | 'write'
  | 'datasync'
  | 'truncate'
  | 'close'
  | 'stat'
  | 'exists'
  | 'mkdir'
  | 'rm'
  | 'rename'
  | 'copyFile'
  | 'readFile'
  | 'writeFile'
  | 'readdir';

/** One injected failure. */
export interface FileFault {
  readonly operation: FileOperation;
  /** The error code, "ENOSPC" (a full disk) by default. */
  readonly code?: string;
  /** Only paths that pass (the open file's path for handle operations; the source of rename/copyFile). */
  readonly path?: (path: string) => boolean;
  /** How many calls fail before the fault lifts by itself (default: until cleared). */
  readonly times?: number;
  /**
   * For write: the bytes that still reach the file before the disk is full. For copyFile: the
   * bytes of the source left in the destination, as a copy that ran out of space leaves them.
   */
  readonly partialBytes?: number;
}

const MESSAGES: Record<string, string> = {
  ENOSPC: 'no space left on device',
  EIO: 'i/o error',
  EDQUOT: 'disk quota exceeded',
  EXDEV: 'cross-device link not permitted',
  EROFS: 'read-only file system',
};

/** An error shaped as Node's own: "ENOSPC: no space left on device, write" with code, syscall and path. */
export function fileSystemError(code: string, syscall: string, path?: string): NodeJS.ErrnoException {
  const text = `${code}: ${MESSAGES[code] ?? 'operation failed'}, ${syscall}${path ? ` '${path}'` : ''}`;
  return Object.assign(new Error(text), { code, syscall, ...(path ? { path } : {}) });
}

/**
 * Wraps a file system (the real one by default) and makes chosen operations fail, a full disk
 * by default. Everything else passes through unchanged.
 *
 *   const fsys = new FaultInjectingFileSystem();
 *   fsys.inject({ operation: 'write', partialBytes: 100 }); // the disk fills during a write
 *   fsys.clear();                                          // room again
 */
export class FaultInjectingFileSystem implements FileSystem {
  private readonly faults: Array<{ fault: FileFault; left: number }> = [];
  /** Every failure raised so far, in order. */
  readonly raised: Array<{ operation: FileOperation; path: string; error: NodeJS.ErrnoException }> = [];

  constructor(private readonly inner: FileSystem = nodeFileSystem) {}

  inject(fault: FileFault): void {
    this.faults.push({ fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  /** Lifts every fault: the disk has room again. */
  clear(): void {
    this.faults.length = 0;
  }

  /** The fault that applies to this call, counted; undefined when the call goes through. */
  private take(operation: FileOperation, path: string): FileFault | undefined {
    const at = this.faults.findIndex(({ fault, left }) => fault.operation === operation && left > 0 && (fault.path?.(path) ?? true));
    if (at < 0) return undefined;
    const entry = this.faults[at]!;
    entry.left--;
    if (entry.left <= 0) this.faults.splice(at, 1);
    return entry.fault;
  }

  private error(fault: FileFault, operation: FileOperation, path: string): NodeJS.ErrnoException {
    const error = fileSystemError(fault.code ?? 'ENOSPC', operation, path);
    this.raised.push({ operation, path, error });
    return error;
  }

  /** Runs the call, or fails it when a fault applies. */
  private async guard<T>(operation: FileOperation, path: string, call: () => Promise<T>): Promise<T> {
    const fault = this.take(operation, path);
    if (fault) throw this.error(fault, operation, path);
    return call();
  }

  async open(path: string, flags: 'w' | 'r' | 'r+'): Promise<RandomAccessFile> {
    const handle = await this.guard('open', path, () => this.inner.open(path, flags));
    return {
      write: async (buffer, offset, length, position) => {
        const fault = this.take('write', path);
        if (!fault) return handle.write(buffer, offset, length, position);
        // A disk that fills up during a write takes what fits and refuses the rest.
        const fits = Math.min(fault.partialBytes ?? 0, length);
        if (fits > 0) await handle.write(buffer, offset, fits, position);
        throw this.error(fault, 'write', path);
      },
      read: (buffer, offset, length, position) => this.guard('read', path, () => handle.read(buffer, offset, length, position)),
      truncate: (length) => this.guard('truncate', path, () => handle.truncate(length)),
      datasync: () => this.guard('datasync', path, () => handle.datasync()),
      close: async () => {
        const fault = this.take('close', path);
        // The descriptor is released either way, as close(2) does, so a test leaks nothing.
        await handle.close();
        if (fault) throw this.error(fault, 'close', path);
      },
    };
  }

  stat(path: string): Promise<FileStat> {
    return this.guard('stat', path, () => this.inner.stat(path));
  }

  exists(path: string): Promise<boolean> {
    return this.guard('exists', path, () => this.inner.exists(path));
  }

  mkdir(path: string, options: { recursive: true }): Promise<unknown> {
    return this.guard('mkdir', path, () => this.inner.mkdir(path, options));
  }

  rm(path: string, options?: { force?: boolean; recursive?: boolean }): Promise<void> {
    return this.guard('rm', path, () => this.inner.rm(path, options));
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard('rename', from, () => this.inner.rename(from, to));
  }

  async copyFile(from: string, to: string): Promise<void> {
    const fault = this.take('copyFile', from);
    if (!fault) return this.inner.copyFile(from, to);
    if (fault.partialBytes !== undefined) {
      // What a copy that ran out of space leaves behind: the destination cut short.
      await this.inner.copyFile(from, to);
      const handle = await this.inner.open(to, 'r+');
      try {
        await handle.truncate(fault.partialBytes);
      } finally {
        await handle.close();
      }
    }
    throw this.error(fault, 'copyFile', from);
  }

  readFile(path: string, encoding: 'utf8'): Promise<string> {
    return this.guard('readFile', path, () => this.inner.readFile(path, encoding));
  }

  writeFile(path: string, text: string): Promise<void> {
    return this.guard('writeFile', path, () => this.inner.writeFile(path, text));
  }

  readdir(path: string): Promise<DirectoryEntry[]> {
    return this.guard('readdir', path, () => this.inner.readdir(path));
  }
}
