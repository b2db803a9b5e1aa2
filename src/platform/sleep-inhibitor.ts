import { getLogger, type Logger } from '../base/logger.js';
import type { CommandRunner, RunningCommand } from './command-runner.js';

/** Keeps the operating system from putting the machine to sleep while held. */
export interface SleepInhibitor {
  acquire(): void;
  release(): void;
}

/** The command that holds the inhibitor for as long as it runs. */
export interface InhibitorCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** How the log names the mechanism. */
  readonly label: string;
}

const WHY = 'Velnara is transferring files';

/**
 * The inhibitor command of each system, each one a child that holds while it runs and lets go
 * when it ends (also when this process dies, because the child's standard input closes then):
 * - Linux: systemd-logind's inhibitor through systemd-inhibit, around a `cat` that waits on
 *   our pipe; idle and sleep are blocked, a lid switch still suspends.
 * - macOS: caffeinate -i (idle sleep) for as long as this process lives.
 * - Windows: SetThreadExecutionState(ES_CONTINUOUS | ES_SYSTEM_REQUIRED) from a PowerShell that
 *   then waits on its standard input; the flag goes with the thread that set it.
 */
export function inhibitorCommandFor(platform: NodeJS.Platform, pid: number = process.pid): InhibitorCommand | undefined {
  switch (platform) {
    case 'linux':
      return {
        command: 'systemd-inhibit',
        args: ['--what=idle:sleep', '--who=Velnara', `--why=${WHY}`, '--mode=block', 'cat'],
        label: 'systemd-inhibit',
      };
    case 'darwin':
      return { command: 'caffeinate', args: ['-i', '-w', String(pid)], label: 'caffeinate' };
    case 'win32':
      return {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          '$s = Add-Type -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\' ' +
            "-Name Power -Namespace Velnara -PassThru; if ($s::SetThreadExecutionState([uint32]'0x80000001') -eq 0) { exit 3 }; " +
            '[Console]::In.ReadToEnd() | Out-Null',
        ],
        label: 'SetThreadExecutionState',
      };
    default:
      return undefined;
  }
}

/** A command that ends within this time after its start did not take the inhibitor. */
const FAILED_START_MS = 1500;

/**
 * Holds the system's sleep inhibitor through one long-running command. acquire() starts it,
 * release() ends it. When the command is missing or ends by itself at once (no logind, no
 * D-Bus), the inhibitor counts as unavailable: that is said once in the log and never tried
 * again in this run.
 */
export class CommandSleepInhibitor implements SleepInhibitor {
  private running: RunningCommand | undefined;
  private unavailable = false;

  constructor(
    private readonly runner: CommandRunner,
    private readonly command: InhibitorCommand | undefined = inhibitorCommandFor(process.platform),
    private readonly log: Logger = getLogger('WakeLock'),
    private readonly now: () => number = () => performance.now(),
  ) {
    if (!command) this.markUnavailable(`no sleep inhibitor is known on ${process.platform}`);
  }

  acquire(): void {
    if (this.running || this.unavailable || !this.command) return;
    const command = this.command;
    const startedAt = this.now();
    const running = this.runner.start(command.command, command.args);
    this.running = running;
    this.log.fine(`Keeping the machine awake (${command.label})`);
    void running.exited.then((exit) => {
      if (this.running === running) this.running = undefined;
      else return; // released by us
      if (exit.spawnError) {
        this.markUnavailable(`${command.command} could not be started: ${exit.spawnError.message}`);
      } else if (this.now() - startedAt < FAILED_START_MS) {
        this.markUnavailable(`${command.command} ended at once (${exit.code ?? exit.signal})${exit.stderr ? `: ${exit.stderr}` : ''}`);
      } else {
        this.log.warning(`The sleep inhibitor ended by itself (${exit.code ?? exit.signal}); the machine may go to sleep during transfers`);
      }
    });
  }

  release(): void {
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    running.stop();
    this.log.fine('The machine may sleep again');
  }

  private markUnavailable(reason: string): void {
    if (this.unavailable) return;
    this.unavailable = true;
    this.log.info(`No sleep inhibitor is available (${reason}); transfers do not keep the machine awake`);
  }
}
