/**
 * A program run in a pseudo-terminal, as a person runs it in a terminal window: util-linux's
 * `script` gives it a terminal of a fixed size, and everything it writes there arrives here as
 * the exact bytes, played onto an emulated screen (terminal-screen.ts) as they come.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { TerminalScreen } from './terminal-screen.js';
import { until } from './until.js';

export interface PtyOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly cwd?: string;
  readonly columns?: number;
  readonly rows?: number;
  /** A shell command run first in the terminal (e.g. `ulimit -n 512`); the program does not start when it fails. */
  readonly prelude?: string;
}

/** A word as the shell reads it, whatever it holds. */
export function shellWord(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

export class PtyProcess {
  /** Every byte the program wrote to its terminal. */
  readonly bytes: Buffer[] = [];
  readonly screen: TerminalScreen;
  /** Resolves with the program's exit status (script passes it on). */
  readonly exit: Promise<number | null>;
  /** The process that holds the terminal (script); the program runs as its one child. */
  readonly child: ChildProcess;

  constructor(command: readonly string[], options: PtyOptions) {
    const columns = options.columns ?? 100;
    const rows = options.rows ?? 60;
    this.screen = new TerminalScreen(columns, rows);
    const steps = [`stty cols ${columns} rows ${rows}`, `exec ${command.map(shellWord).join(' ')}`];
    if (options.prelude) steps.unshift(`${options.prelude} || exit 126`);
    const line = steps.join('; ');
    this.child = spawn('script', ['-qfec', line, '/dev/null'], { env: options.env, cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    const decoder = new StringDecoder('utf8');
    this.child.stdout!.on('data', (chunk: Buffer) => {
      this.bytes.push(chunk);
      this.screen.write(decoder.write(chunk));
    });
    this.child.stderr!.on('data', (chunk: Buffer) => this.bytes.push(chunk));
    this.exit = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** Everything written so far, as text. */
  get output(): string {
    return Buffer.concat(this.bytes).toString('utf8');
  }

  /** Every line of the screen so far (scrolled-off ones included), as a person reads them. */
  lines(): string[] {
    return this.screen.text(true);
  }

  /** Waits until a line of the screen matches. */
  async waitForLine(pattern: RegExp | string, what = String(pattern), timeoutMs = 20_000): Promise<string> {
    const find = () => this.lines().find((l) => (typeof pattern === 'string' ? l.includes(pattern) : pattern.test(l)));
    await until(() => find() !== undefined, `${what} on the terminal`, { timeoutMs }).catch((error: Error) => {
      throw new Error(`${error.message}\n--- the terminal:\n${this.lines().join('\n')}`);
    });
    return find()!;
  }

  /** Types keys into the terminal. */
  type(keys: string): void {
    this.child.stdin!.write(keys);
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
