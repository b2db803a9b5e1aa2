import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../base/logger.js';

/** The size a log file grows to before it is rotated. */
export const LOG_FILE_MAX_BYTES = 8 * 1024 * 1024;
/** Rotated files kept beside the current one (velnara.log.1, velnara.log.2). */
export const LOG_FILE_KEEP = 2;

export interface LogFileOptions {
  readonly maxBytes?: number;
  readonly keep?: number;
  /** Told once when the file cannot be written any more (a full disk); the log goes on without it. */
  readonly onFailure?: (message: string) => void;
}

/**
 * The full log in a file of the data folder, line for line, bounded: once the file passes
 * `maxBytes` it becomes velnara.log.1 (the older ones move up, the oldest goes) and a new one
 * starts, so the log never takes more than (keep + 1) × maxBytes. Each line is written at once,
 * synchronously, as the console's are, so a crash loses none of the lines before it. The
 * folder and the files are the user's alone: a log line may quote an address or a file name.
 */
export class LogFile {
  private fd: number | undefined;
  private size = 0;
  private readonly maxBytes: number;
  private readonly keep: number;

  private constructor(
    readonly file: string,
    private readonly options: LogFileOptions,
  ) {
    this.maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.keep = options.keep ?? LOG_FILE_KEEP;
  }

  /** Opens (or creates) the file for appending; throws when it cannot be. */
  static open(file: string, options: LogFileOptions = {}): LogFile {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const log = new LogFile(file, options);
    log.openCurrent();
    if (log.size >= log.maxBytes) log.rotate();
    return log;
  }

  /** Appends one line (without its line break). */
  write(line: string): void {
    if (this.fd === undefined) return;
    const bytes = Buffer.from(line + '\n', 'utf8');
    try {
      fs.writeSync(this.fd, bytes);
      this.size += bytes.length;
      if (this.size >= this.maxBytes) this.rotate();
    } catch (error) {
      this.fail(error);
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      fs.closeSync(fd);
    } catch {
      // Closed already or gone with its disk: nothing left to write either way.
    }
  }

  private openCurrent(): void {
    this.fd = fs.openSync(
      this.file,
      fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    this.size = fs.fstatSync(this.fd).size;
  }

  private rotate(): void {
    this.close();
    try {
      for (let i = this.keep; i >= 1; i--) {
        const from = i === 1 ? this.file : `${this.file}.${i - 1}`;
        if (fs.existsSync(from)) fs.renameSync(from, `${this.file}.${i}`);
      }
      if (this.keep === 0) fs.rmSync(this.file, { force: true });
      this.openCurrent();
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    this.close();
    this.options.onFailure?.(`The log file ${this.file} cannot be written (${errorText(error)}); it gets no more lines`);
  }
}

/** Where the full log goes: logs/velnara.log in the data folder (the documents folder). */
export function logFilePath(documents: string): string {
  return path.join(documents, 'logs', 'velnara.log');
}
