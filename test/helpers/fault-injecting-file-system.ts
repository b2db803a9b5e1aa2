import {
  nodeFileSystem,
  replaceFileOn,
  type AppendOnlyFile,
  type DirectoryEntry,
  type FileStat,
  type FileSystem,
  type OpenFlags,
  type OpenOptions,
  type RandomAccessFile,
  type ReplaceOptions,
} from '../../src/platform/file-system.js';

/** Every operation a fault can be put on. */
export type FileOperation =
  | 'open'
  | 'read'
  | 'write'
  | 'datasync'
  | 'truncate'
  | 'close'
  | 'stat'
  | 'lstat'
  | 'exists'
  | 'mkdir'
  | 'rm'
  | 'rename'
  | 'copyFile'
  | 'readFile'
  | 'writeFile'
  | 'replaceFile'
  | 'createAppendOnly'
  | 'append'
  | 'readdir'
  | 'freeBytes'
  | 'chmod';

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

  async open(path: string, flags: OpenFlags, options?: OpenOptions): Promise<RandomAccessFile> {
    const handle = await this.guard('open', path, () => this.inner.open(path, flags, options));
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
      datasync: (options) => this.guard('datasync', path, () => handle.datasync(options)),
      stat: () => this.guard('stat', path, () => handle.stat()),
      chmod: (mode) => this.guard('chmod', path, () => handle.chmod(mode)),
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

  lstat(path: string): Promise<FileStat> {
    return this.guard('lstat', path, () => this.inner.lstat(path));
  }

  exists(path: string): Promise<boolean> {
    return this.guard('exists', path, () => this.inner.exists(path));
  }

  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<unknown> {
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

  /** Through this file system's own open and rename, so that their faults apply to it too. */
  replaceFile(path: string, text: string, options?: ReplaceOptions): Promise<void> {
    return this.guard('replaceFile', path, () => replaceFileOn(this, path, text, options));
  }

  async createAppendOnly(path: string): Promise<AppendOnlyFile> {
    const file = await this.guard('createAppendOnly', path, () => this.inner.createAppendOnly(path));
    return {
      append: (text) => {
        const fault = this.take('append', path);
        if (fault) throw this.error(fault, 'append', path);
        file.append(text);
      },
      close: () => file.close(),
    };
  }

  readdir(path: string): Promise<DirectoryEntry[]> {
    return this.guard('readdir', path, () => this.inner.readdir(path));
  }

  freeBytes(path: string): Promise<number> {
    return this.guard('freeBytes', path, () => this.inner.freeBytes(path));
  }
}
