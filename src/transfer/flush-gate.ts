import type { FileSystem, FlushOptions, RandomAccessFile, ReplaceOptions } from '../platform/file-system.js';

/**
 * Flushes of the transfer files that run at once, at most. Every file operation of the process
 * runs on the runtime's few worker threads (four), first come first served: without a bound, the
 * flushes of many uploads under way take every thread whenever the disk flushes slowly, and a
 * file announced meanwhile waits for all of them before its files can even be opened (with fifty
 * uploads on a disk that took a few hundred milliseconds per flush, longer than a sender waits
 * for its acknowledgement). Two leave the other threads to everything else.
 */
export const FLUSHES_AT_ONCE = 2;

/**
 * The flushes of the transfer files, queued: at most FLUSHES_AT_ONCE run at once, the others
 * wait their turn, those someone waits for to answer a request (urgent) before the rest.
 */
export class FlushGate {
  private running = 0;
  private readonly urgent: Array<() => void> = [];
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly atOnce = FLUSHES_AT_ONCE) {}

  /** Runs `flush` once its turn has come. */
  async run<T>(flush: () => Promise<T>, options: FlushOptions = {}): Promise<T> {
    if (this.running >= this.atOnce) await new Promise<void>((turn) => (options.urgent ? this.urgent : this.waiting).push(turn));
    else this.running++;
    try {
      return await flush();
    } finally {
      const next = this.urgent.shift() ?? this.waiting.shift();
      // The finished flush hands its place on, or gives it up.
      if (next) next();
      else this.running--;
    }
  }

  /** Flushes waiting for their turn (for the tests). */
  get queued(): number {
    return this.urgent.length + this.waiting.length;
  }
}

/**
 * The file system with every flush of a file it opens (and each replaceFile that flushes)
 * through the gate; everything else goes straight to the file system below.
 */
export function withFlushGate(inner: FileSystem, gate: FlushGate): FileSystem {
  return {
    open: async (path, flags, options) => {
      const handle = await inner.open(path, flags, options);
      const file: RandomAccessFile = {
        write: (buffer, offset, length, position) => handle.write(buffer, offset, length, position),
        read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
        truncate: (length) => handle.truncate(length),
        datasync: (flush) => gate.run(() => handle.datasync(flush), flush),
        stat: () => handle.stat(),
        chmod: (mode) => handle.chmod(mode),
        close: () => handle.close(),
      };
      return file;
    },
    // A replacement flushed before its rename takes a place of the gate for the whole of it.
    replaceFile: (path: string, text: string, options?: ReplaceOptions) =>
      options?.flush === false ? inner.replaceFile(path, text, options) : gate.run(() => inner.replaceFile(path, text, options), options),
    stat: (path) => inner.stat(path),
    lstat: (path) => inner.lstat(path),
    exists: (path) => inner.exists(path),
    mkdir: (path, options) => inner.mkdir(path, options),
    rm: (path, options) => inner.rm(path, options),
    rename: (from, to) => inner.rename(from, to),
    copyFile: (from, to) => inner.copyFile(from, to),
    readFile: (path, encoding) => inner.readFile(path, encoding),
    writeFile: (path, text) => inner.writeFile(path, text),
    createAppendOnly: (path) => inner.createAppendOnly(path),
    readdir: (path) => inner.readdir(path),
    freeBytes: (path) => inner.freeBytes(path),
  };
}
