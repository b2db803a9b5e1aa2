import { errorText, getLogger, type Logger } from '../base/logger.js';
import type { TimerHandle } from './clock.js';
import type { CommandRunner, RunningCommand } from './command-runner.js';

/**
 * The two clocks that tell a sleeping machine from a running one: the wall clock goes on while
 * the machine sleeps, the monotonic clock (on Linux and macOS) does not. Timers run on the
 * monotonic clock, so the first tick after waking comes at most one period after the wake.
 */
export interface SleepClockSource {
  /** Milliseconds since the Unix epoch. */
  wallNow(): number;
  /** Milliseconds from an arbitrary origin; never set back. */
  monotonicNow(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** Date.now(), performance.now() and Node's timers, which never keep the process alive. */
export function systemSleepClock(): SleepClockSource {
  let next = 1;
  const timers = new Map<number, NodeJS.Timeout>();
  return {
    wallNow: () => Date.now(),
    monotonicNow: () => performance.now(),
    setInterval: (fn, ms) => {
      const id = next++;
      const t = setInterval(fn, ms);
      t.unref();
      timers.set(id, t);
      return { id };
    },
    clearInterval: (handle) => {
      if (!handle) return;
      clearInterval(timers.get(handle.id));
      timers.delete(handle.id);
    },
  };
}

/** What the watcher reports a sleep to: the lifecycle layer. */
export interface SleepReceiver {
  /** The machine slept from `asleepSince` (wall clock) until now and is awake again. */
  reportSleep(asleepSince: number): Promise<void>;
}

export interface SleepWatcherOptions {
  readonly clock: SleepClockSource;
  readonly receiver: SleepReceiver;
  /** Runs before the wake is reported (a fresh look at the network, so a new one counts). */
  readonly beforeWake?: () => Promise<void>;
  /** Where the operating system announces sleep (systemd-logind); none: the clocks alone. */
  readonly runner?: CommandRunner;
  readonly platform?: NodeJS.Platform;
  /** Tick period (default 1 s). */
  readonly tickMs?: number;
  /** The shortest gap counted as sleep (default 5 s). */
  readonly thresholdMs?: number;
  readonly log?: Logger;
}

const LOGIND_MONITOR = {
  command: 'gdbus',
  args: ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
};

/** "…org.freedesktop.login1.Manager.PrepareForSleep (true,)" → true; other lines → undefined. */
export function parsePrepareForSleep(line: string): boolean | undefined {
  const m = /\.PrepareForSleep \((true|false),?\)/.exec(line);
  return m ? m[1] === 'true' : undefined;
}

/**
 * Notices that the machine slept and woke. Every tick compares how far the wall clock and the
 * monotonic clock moved since the last one: a wall clock that ran ahead means time the process
 * did not see (Linux and macOS stop the monotonic clock in sleep), and a tick that both clocks
 * say came far too late means the process was held (systems whose monotonic clock counts sleep).
 * Where systemd-logind announces sleep (PrepareForSleep on the system bus), its wake is noticed
 * at once and the announced moment is when the sleep began.
 *
 * A wall clock set forward by hand looks the same as a sleep and is reported as one: the worst
 * that does is a server restart.
 */
export class SleepWatcher {
  private readonly log: Logger;
  private readonly tickMs: number;
  private readonly thresholdMs: number;
  private timer: TimerHandle | undefined;
  private lastWall = 0;
  private lastMono = 0;
  private announcedAt: number | undefined;
  private monitor: RunningCommand | undefined;
  private stopped = true;
  private reporting: Promise<void> = Promise.resolve();

  constructor(private readonly options: SleepWatcherOptions) {
    this.log = options.log ?? getLogger('AppLifecycle');
    this.tickMs = options.tickMs ?? 1000;
    this.thresholdMs = options.thresholdMs ?? 5000;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.mark();
    this.timer = this.options.clock.setInterval(() => this.check(), this.tickMs);
    if ((this.options.platform ?? process.platform) === 'linux' && this.options.runner) this.watchLogind(this.options.runner);
  }

  stop(): void {
    this.stopped = true;
    this.options.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.monitor?.stop();
    this.monitor = undefined;
  }

  /** Resolves once every wake noticed so far has been reported (tests). */
  idle(): Promise<void> {
    return this.reporting;
  }

  private mark(): void {
    this.lastWall = this.options.clock.wallNow();
    this.lastMono = this.options.clock.monotonicNow();
  }

  /** One look at the clocks; `announcedWake` when the system has just said that it woke. */
  private check(announcedWake = false): void {
    if (this.stopped) return;
    const wall = this.options.clock.wallNow();
    const mono = this.options.clock.monotonicNow();
    const wallDelta = wall - this.lastWall;
    const monoDelta = mono - this.lastMono;
    this.lastWall = wall;
    this.lastMono = mono;
    const unseen = wallDelta - monoDelta;
    const held = Math.min(wallDelta, monoDelta) - this.tickMs;
    const asleep = Math.max(unseen, held);
    const measured = asleep >= this.thresholdMs ? wall - asleep : undefined;
    const announced = this.announcedAt;
    let since: number | undefined;
    if (measured !== undefined) {
      // The announcement is the better start when it came before the sleep, not after the wake.
      since = announced !== undefined && announced <= measured + this.tickMs ? Math.min(announced, measured) : measured;
    } else if (announcedWake && announced !== undefined) {
      since = announced;
    }
    if (since === undefined) return;
    this.announcedAt = undefined;
    this.wake(since, wall);
  }

  private wake(since: number, wall: number): void {
    const seconds = Math.round((wall - since) / 1000);
    this.log.info(`机器从睡眠中唤醒，睡眠约 ${seconds} 秒`);
    const before = this.options.beforeWake;
    this.reporting = this.reporting
      .then(async () => {
        if (before) await before().catch((error) => this.log.warning(`唤醒后检查网络失败: ${errorText(error)}`, error));
        await this.options.receiver.reportSleep(since);
      })
      .catch((error) => this.log.warning(`报告睡眠唤醒失败: ${errorText(error)}`, error));
  }

  private watchLogind(runner: CommandRunner): void {
    const monitor = runner.start(LOGIND_MONITOR.command, LOGIND_MONITOR.args);
    this.monitor = monitor;
    monitor.onLine((line) => {
      const sleeping = parsePrepareForSleep(line);
      if (sleeping === true) this.announcedAt = this.options.clock.wallNow();
      else if (sleeping === false) this.check(true);
    });
    void monitor.exited.then((exit) => {
      if (this.monitor !== monitor || this.stopped) return;
      this.monitor = undefined;
      const why = exit.spawnError ? exit.spawnError.message : exit.stderr || `exit ${exit.code ?? exit.signal}`;
      this.log.fine(`systemd-logind does not announce sleep here (${why}); sleep is noticed from the clocks`);
    });
  }
}
