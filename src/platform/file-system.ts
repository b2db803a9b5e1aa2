import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';

/**
 * The file operations of the transfer engine: random-access files (open, read and write at a
 * position, flush, set length, close) and the path operations around them. The Node layer
 * hands out the real fs/promises FileHandle, so a chunk goes from the frame it arrived in to
 * the disk without another layer in between; a test wraps the layer to make one operation fail
 * (test/helpers/fault-injecting-file-system.ts).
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
