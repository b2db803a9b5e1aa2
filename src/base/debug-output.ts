/**
 * The debug console: diagnostic lines without a level, outside the log facility (the message
 * store's and the file library's traces). Services take one of these so tests can collect the
 * lines; the default writes each line to standard error, apart from the leveled log lines on
 * standard output.
 */
export type DebugOutput = (line: string) => void;

/** The part of a writable stream the debug console uses (process.stderr is one). */
export interface DebugSink {
  write(text: string): boolean;
  /** What was handed to the stream and is not written out yet. */
  readonly writableLength: number;
  once(event: 'drain', listener: () => void): unknown;
}

/**
 * What may wait unwritten on the debug console before further lines are dropped. A terminal or
 * a file takes every line at once; on a pipe whose reader falls behind, every trace of a flood
 * of messages (the store writes one or two per message) would wait in the process.
 */
export const MAX_PENDING_DEBUG_CHARS = 1024 * 1024;

/**
 * Debug lines to a stream without letting them pile up: while more than `maxPending` waits
 * unwritten, lines are dropped and counted, and once the stream has drained one line says how
 * many were lost.
 */
export function boundedDebugOutput(sink: DebugSink, maxPending: number = MAX_PENDING_DEBUG_CHARS): DebugOutput {
  let dropped = 0;
  return (line) => {
    if (sink.writableLength > maxPending) {
      if (dropped++ === 0) {
        sink.once('drain', () => {
          const count = dropped;
          dropped = 0;
          sink.write(`调试输出积压，已丢弃 ${count} 行\n`);
        });
      }
      return;
    }
    sink.write(line + '\n');
  };
}

let debugSink: DebugOutput = boundedDebugOutput(process.stderr);

/** The debug console: standard error, unless the entry routine sent it elsewhere. */
export const consoleDebugOutput: DebugOutput = (line) => debugSink(line);

/**
 * Sends the debug console's lines elsewhere from now on: with a person's view on the terminal,
 * into the log file beside the log lines, so that they do not run through the view.
 */
export function redirectConsoleDebugOutput(output: DebugOutput): void {
  debugSink = output;
}
