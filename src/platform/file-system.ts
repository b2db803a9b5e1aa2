import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';

/**
 * The file operations of the transfer engine: random-access files (open, read and write at a
 * position, flush, set length, close) and the path operations around them. The Node layer
 * hands out the real fs/promises FileHandle, so a chunk goes from the frame it arrived in to
 * the disk without another layer in between; a test wraps the layer to make one operation fail
 * (`FaultInjectingFileSystem`).
 */
export interface FileSystem {
  /**
   * "w" (create or truncate, write), "wx" (create a new file and write; fails when anything,
   * a link included, is at the path), "r" (read), "r+" (read and write an existing file).
   */
  open(path: string, flags: OpenFlags, options?: OpenOptions): Promise<RandomAccessFile>;
  stat(path: string): Promise<FileStat>;
  /** The entry itself: a symbolic link is reported as one, never followed. */
  lstat(path: string): Promise<FileStat>;
  /** Resolves whether the path exists (no error for a missing one). */
  exists(path: string): Promise<boolean>;
  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  rm(path: string, options?: { force?: boolean; recursive?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  /**
   * Replaces a whole file at once: the text goes into a new private file beside it (created
   * 0600, never through a link), is flushed to the disk (unless `flush` is false) and renamed
   * over the path. A reader, or a crash of the process at any moment, finds the old content or
   * the new one, never a part; a link at the path is replaced, not followed. Without the flush
   * a power cut may leave the file empty.
   */
  replaceFile(path: string, text: string, options?: ReplaceOptions): Promise<void>;
  /**
   * Creates a new private file (0600; nothing, a link included, may be at the path) that is
   * written by appending.
   */
  createAppendOnly(path: string): Promise<AppendOnlyFile>;
  /** The direct entries of a directory. */
  readdir(path: string): Promise<DirectoryEntry[]>;
  /** Bytes that an unprivileged writer may still put on the file system that holds the path. */
  freeBytes(path: string): Promise<number>;
}

/**
 * A file written only at its end. An append is done when the call returns: the bytes are in
 * the file for any reader, and a process killed right after leaves them there. It is not
 * flushed to the disk.
 */
export interface AppendOnlyFile {
  append(text: string): void;
  close(): Promise<void>;
}

export type OpenFlags = 'w' | 'wx' | 'r' | 'r+';

export interface OpenOptions {
  /** Refuse (ELOOP) when the last component of the path is a symbolic link. */
  readonly noFollow?: boolean;
  /** The permissions of a file the call creates (before the umask); 0o666 by default. */
  readonly mode?: number;
}

/** How a flush is asked for. */
export interface FlushOptions {
  /**
   * Someone waits for this flush to answer a request (a file announced, not yet acknowledged):
   * a file system that queues its flushes runs it before the others waiting.
   */
  readonly urgent?: boolean;
}

/** How replaceFile writes: flushed before the rename unless `flush` is false. */
export interface ReplaceOptions extends FlushOptions {
  readonly flush?: boolean;
}

/** An open file: reads and writes at a position, flush, length, close. */
export interface RandomAccessFile {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /** Sets the file's length. */
  truncate(length: number): Promise<void>;
  /** Flushes the file's data to the disk. */
  datasync(options?: FlushOptions): Promise<void>;
  /** The open file's own status (fstat). */
  stat(): Promise<FileStat>;
  /** Sets the open file's permissions. */
  chmod(mode: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileStat {
  readonly size: number;
  readonly mtimeMs: number;
  /** The owner's user id (0 where the platform has none). */
  readonly uid: number;
  /** The type and permission bits. */
  readonly mode: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface DirectoryEntry {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

const OPEN_FLAGS: Record<OpenFlags, number> = {
  w: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC,
  wx: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
  r: fs.constants.O_RDONLY,
  'r+': fs.constants.O_RDWR,
};

/** The flags of open(2) for a mode of opening. */
export function openFlags(flags: OpenFlags, options: OpenOptions = {}): number {
  return OPEN_FLAGS[flags] | (options.noFollow ? (fs.constants.O_NOFOLLOW ?? 0) : 0);
}

/** The first `size` bytes of an open file (fewer when it ends sooner), read from its start. */
export async function readFully(file: Pick<RandomAccessFile, 'read'>, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The temporary file of a replaceFile, beside its target: hidden, and named after it. */
export function replacementPath(target: string): string {
  return nodePath.join(nodePath.dirname(target), `.${nodePath.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * replaceFile on any file system: a new private file beside the target, written and flushed,
 * then renamed over it; the temporary file is removed again when a step fails.
 */
export async function replaceFileOn(
  fsys: Pick<FileSystem, 'open' | 'rename' | 'rm'>,
  target: string,
  text: string,
  options: ReplaceOptions = {},
): Promise<void> {
  const temporary = replacementPath(target);
  const handle = await fsys.open(temporary, 'wx', { noFollow: true, mode: 0o600 });
  try {
    try {
      const data = Buffer.from(text, 'utf8');
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await handle.write(data, done, data.length - done, done);
        if (bytesWritten <= 0) throw new Error(`写入失败: 0 字节 (偏移 ${done})`);
        done += bytesWritten;
      }
      if (options.flush ?? true) await handle.datasync({ urgent: options.urgent });
    } finally {
      await handle.close();
    }
    await fsys.rename(temporary, target);
  } catch (error) {
    await fsys.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The real file system through fs/promises; errors are Node's own (code, syscall, path). */
export const nodeFileSystem: FileSystem = {
  open: (path, flags, options) => fs.promises.open(path, openFlags(flags, options), options?.mode),
  stat: (path) => fs.promises.stat(path),
  lstat: (path) => fs.promises.lstat(path),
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
  replaceFile: (path, text, options) => replaceFileOn(nodeFileSystem, path, text, options),
  createAppendOnly: async (path) => {
    const c = fs.constants;
    const handle = await fs.promises.open(path, c.O_WRONLY | c.O_APPEND | c.O_CREAT | c.O_EXCL | (c.O_NOFOLLOW ?? 0), 0o600);
    return {
      // A synchronous write: the line is in the file (the page cache) before the caller goes on,
      // and a line of a few bytes does not wait for the disk.
      append: (text) => void fs.writeSync(handle.fd, text),
      close: () => handle.close(),
    };
  },
  readdir: (path) => fs.promises.readdir(path, { withFileTypes: true }),
  freeBytes: async (path) => {
    const stats = await fs.promises.statfs(path);
    return stats.bavail * stats.bsize;
  },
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
