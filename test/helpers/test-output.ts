/**
 * The test's capture: what the servers a test starts write (their log lines, the debug
 * console, a child process's output) is kept for the running test and printed only when it
 * fails, so that npm test shows the runner's report and nothing else. Set up for every test
 * file (vitest.config.ts); VELNARA_TEST_LOG=1 prints every line as it comes instead.
 */
import { beforeEach } from 'vitest';
import { redirectConsoleDebugOutput } from '../../src/base/debug-output.js';

/** The first lines of a test's output (the start-up) and its last ones are kept; the middle of a long run is counted. */
const HEAD = 500;
const TAIL = 2000;

const head: string[] = [];
let tail: string[] = [];
let leftOut = 0;
const printing = process.env.VELNARA_TEST_LOG === '1';

/** Keeps one line of output for the running test. */
export function captureOutput(line: string): void {
  if (printing) process.stdout.write(line + '\n');
  if (head.length < HEAD) {
    head.push(line);
    return;
  }
  tail.push(line);
  if (tail.length > 2 * TAIL) {
    leftOut += tail.length - TAIL;
    tail = tail.slice(-TAIL);
  }
}

function captured(): string {
  const last = tail.length > TAIL ? tail.slice(-TAIL) : tail;
  const skipped = leftOut + tail.length - last.length;
  return [...head, ...(skipped > 0 ? [`… ${skipped} lines left out …`] : []), ...last].join('\n');
}

function clear(): void {
  head.length = 0;
  tail = [];
  leftOut = 0;
}

// The debug console of the services goes to the capture instead of the runner's standard error.
redirectConsoleDebugOutput(captureOutput);

beforeEach(({ onTestFailed }) => {
  clear();
  onTestFailed(() => {
    if (head.length === 0) return;
    console.error(`Output of the servers this test started:\n${captured()}`);
  });
});
