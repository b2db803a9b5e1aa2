import { formatRecord, Level } from './logger.js';

/** The part of a writable stream the console writer uses (process.stdout is one). */
export interface LineSink {
  write(text: string): boolean;
  /** What was handed to the stream and is not written out yet, in characters or bytes. */
  readonly writableLength: number;
  once(event: 'drain', listener: () => void): unknown;
}

/**
 * What may wait unwritten on the console before further lines are dropped: about ten thousand
 * lines. A terminal or a file takes every line at once; a pipe or a socket whose reader falls
 * behind would otherwise make the process hold every line it logs until the reader catches up.
 */
export const MAX_PENDING_CONSOLE_CHARS = 1024 * 1024;

/**
 * Writes log lines to a stream without letting them pile up: while more than `maxPending`
 * waits unwritten, lines are counted and dropped, and once the stream has drained one line
 * says how many were lost.
 */
export function boundedLineWriter(
  sink: LineSink,
  maxPending: number = MAX_PENDING_CONSOLE_CHARS,
  now: () => Date = () => new Date(),
): (line: string) => void {
  let dropped = 0;
  const drained = () => {
    const lost = dropped;
    dropped = 0;
    sink.write(
      formatRecord({
        level: Level.WARNING,
        message: `Console output fell behind: ${lost} log lines were dropped`,
        loggerName: 'console',
        time: now(),
      }) + '\n',
    );
  };
  return (line) => {
    if (dropped > 0) {
      dropped++;
      return;
    }
    if (sink.writableLength > maxPending) {
      dropped = 1;
      sink.once('drain', drained);
      return;
    }
    sink.write(line + '\n');
  };
}
