import { type TimerHandle } from '../../src/platform/clock.js';
import type { SleepClockSource } from '../../src/platform/sleep-watcher.js';
import { FakeClock, settle } from './fake-clock.js';

interface MonotonicTimer {
  id: number;
  due: number;
  interval: number;
  fn: () => void;
}

/**
 * A wall clock and a monotonic clock for the sleep watcher. The wall clock is a FakeClock that
 * the rest of the application may share. advance() moves both clocks and fires the timers on
 * the way, as a running machine does; sleep() moves only the wall clock and fires nothing, as
 * a sleeping machine does (its monotonic clock stands still, and its timers, which run on that
 * clock, come late). With `monotonicCountsSleep` the monotonic clock moves through the sleep too,
 * as some systems' do, and the timers that fell due meanwhile fire at once on the next advance.
 */
export class FakeMachineClock implements SleepClockSource {
  private mono = 0;
  private nextId = 1;
  private readonly timers = new Map<number, MonotonicTimer>();

  constructor(
    readonly clock: FakeClock = new FakeClock(),
    private readonly monotonicCountsSleep = false,
  ) {}

  wallNow(): number {
    return this.clock.now();
  }

  monotonicNow(): number {
    return this.mono;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.mono + ms, interval: ms, fn });
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    for (;;) {
      let next: MonotonicTimer | undefined;
      for (const t of this.timers.values()) if (t.due <= target && (!next || t.due < next.due)) next = t;
      if (!next) break;
      const step = Math.max(0, next.due - this.mono);
      await this.clock.advance(step);
      this.mono += step;
      next.due = Math.max(next.due + next.interval, this.mono + 1);
      next.fn();
      await settle();
    }
    await this.clock.advance(target - this.mono);
    this.mono = target;
  }

  /** The machine sleeps for ms. */
  sleep(ms: number): void {
    if (this.monotonicCountsSleep) this.mono += ms;
    this.clock.set(this.clock.now() + ms);
  }
}
