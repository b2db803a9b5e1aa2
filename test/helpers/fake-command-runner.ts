import type { CommandExit, CommandRunner, RunningCommand } from '../../src/platform/command-runner.js';

/** One command a FakeCommandRunner was asked to start. */
export class FakeCommand implements RunningCommand {
  readonly exited: Promise<CommandExit>;
  stopped = false;
  private resolveExit!: (exit: CommandExit) => void;
  private readonly listeners: Array<(line: string) => void> = [];

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    private readonly record: (event: string) => void = () => undefined,
  ) {
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  onLine(listener: (line: string) => void): void {
    this.listeners.push(listener);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.record(`stop ${this.command}`);
    this.resolveExit({ code: null, signal: 'SIGTERM', stderr: '' });
  }

  /** The command writes a line to its standard output. */
  emit(line: string): void {
    for (const l of this.listeners) l(line);
  }

  /** The command ends by itself. */
  exit(exit: Partial<CommandExit> = {}): void {
    this.resolveExit({ code: 1, signal: null, stderr: '', ...exit });
  }
}

/**
 * Records every command started and lets the test play the program: write lines, end by
 * itself, or fail to start (`missing`: programs that are not installed).
 */
export class FakeCommandRunner implements CommandRunner {
  readonly started: FakeCommand[] = [];
  /** Programs that fail to start as if not installed. */
  readonly missing = new Set<string>();
  /** Called for each start, to end it at once or feed it lines. */
  onStart: ((command: FakeCommand) => void) | undefined;

  start(command: string, args: readonly string[]): RunningCommand {
    const c = new FakeCommand(command, args, (event) => this.events.push(event));
    this.started.push(c);
    this.events.push(`start ${command}`);
    if (this.missing.has(command)) {
      const error = Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
      c.exit({ code: null, spawnError: error });
    }
    this.onStart?.(c);
    return c;
  }

  /** "start systemd-inhibit" / "stop systemd-inhibit", in the order they happened. */
  readonly events: string[] = [];

  /** Starts of one program. */
  of(command: string): FakeCommand[] {
    return this.started.filter((c) => c.command === command);
  }
}
