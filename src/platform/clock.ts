/** A timer handle as the clock hands it out. */
export interface TimerHandle {
  readonly id: number;
}

/**
 * Time and timers. Services take a Clock so that tests can run their 5 s sweeps, 10 s
 * watchdogs and minute-long pauses on a fake one (test/helpers/fake-clock.ts) instead of waiting.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  sleep(ms: number): Promise<void>;
}

/**
 * The real clock over Node's timers. Its timers do not keep the process alive by themselves: a
 * sweep or a watchdog left running must not hold a process that is done. What keeps the
 * process running does so on purpose (the application while it runs, a bound server, an open
 * connection). sleep() is the exception: whoever awaits it is in the middle of work (a restart
 * waiting for the network to come back), and that work must not end because nothing else is
 * pending meanwhile.
 */
export class SystemClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, NodeJS.Timeout>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const t = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    t.unref();
    this.timers.set(id, t);
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    const t = this.timers.get(handle.id);
    if (t) clearTimeout(t);
    this.timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const t = setInterval(fn, ms);
    t.unref();
    this.timers.set(id, t);
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    const t = this.timers.get(handle.id);
    if (t) clearInterval(t);
    this.timers.delete(handle.id);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

export const systemClock = new SystemClock();
