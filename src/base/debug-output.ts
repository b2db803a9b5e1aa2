/**
 * The debug console: diagnostic lines without a level, outside the log facility (the message
 * store's and the file library's traces). Services take one of these so tests can collect the
 * lines; the default writes each line to standard error, apart from the leveled log lines on
 * standard output.
 */
export type DebugOutput = (line: string) => void;

export const consoleDebugOutput: DebugOutput = (line) => {
  process.stderr.write(line + '\n');
};
