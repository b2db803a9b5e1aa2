import { spawn } from 'node:child_process';

/** How one command ended: its exit code (null when a signal ended it) and what it wrote to stderr. */
export interface CommandExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The first few KiB of its standard error, for the log. */
  readonly stderr: string;
  /** Set when the command could not be started at all (ENOENT: not installed). */
  readonly spawnError?: Error;
}

/** One running command. */
export interface RunningCommand {
  /** Resolves once the command has ended, however it ended; never rejects. */
  readonly exited: Promise<CommandExit>;
  /** Each complete line the command writes to standard output. */
  onLine(listener: (line: string) => void): void;
  /** Ends the command: its standard input is closed, then it is sent SIGTERM. */
  stop(): void;
}

/**
 * Starts the operating system's own tools (the sleep inhibitor, the notification sender, the
 * sleep monitor). Arguments go to the program as they are, never through a shell, so no text of
 * a notification can change what runs.
 */
export interface CommandRunner {
  start(command: string, args: readonly string[]): RunningCommand;
}

const STDERR_LIMIT = 4096;

/** The real runner over child_process.spawn. Children never keep the process alive. */
export class NodeCommandRunner implements CommandRunner {
  start(command: string, args: readonly string[]): RunningCommand {
    const listeners: Array<(line: string) => void> = [];
    let stderr = '';
    let pending = '';
    let resolveExit!: (exit: CommandExit) => void;
    const exited = new Promise<CommandExit>((resolve) => (resolveExit = resolve));
    let done = false;
    const finish = (exit: CommandExit) => {
      if (done) return;
      done = true;
      resolveExit(exit);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      finish({ code: null, signal: null, stderr: '', spawnError: error as Error });
      return { exited, onLine: () => undefined, stop: () => undefined };
    }
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?(): void } | null)?.unref?.();
    }
    child.stdin?.on('error', () => undefined);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl).replace(/\r$/, '');
        pending = pending.slice(nl + 1);
        for (const l of listeners) l(line);
      }
      // A tool that never ends its lines cannot make us hold its output forever.
      if (pending.length > 65536) pending = '';
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < STDERR_LIMIT) stderr = (stderr + chunk).slice(0, STDERR_LIMIT);
    });
    child.once('error', (error) => finish({ code: null, signal: null, stderr, spawnError: error }));
    child.once('close', (code, signal) => finish({ code, signal, stderr: stderr.trim() }));
    return {
      exited,
      onLine: (listener) => void listeners.push(listener),
      stop: () => {
        if (done) return;
        child.stdin?.end();
        child.kill('SIGTERM');
      },
    };
  }
}
