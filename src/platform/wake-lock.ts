import { BroadcastStream } from '../base/stream.js';
import type { SleepInhibitor } from './sleep-inhibitor.js';

/**
 * The wake lock. It counts its holders (downloads, transfer jobs, the background task): it is
 * on while any holds it, so one download ending cannot switch it off under another. While it
 * is on, the system's sleep inhibitor is held (the machine does not fall asleep in the middle
 * of a transfer) and the app UI pages hold the browser's Screen Wake Lock; both are let go
 * with the last holder.
 */
export class WakeLock {
  private holders = 0;
  /** true when the lock turns on, false when it turns off. */
  readonly changes = new BroadcastStream<boolean>();

  constructor(private readonly inhibitor?: SleepInhibitor) {}

  get enabled(): boolean {
    return this.holders > 0;
  }

  get holderCount(): number {
    return this.holders;
  }

  async enable(): Promise<void> {
    this.holders++;
    if (this.holders === 1) {
      this.inhibitor?.acquire();
      this.changes.emit(true);
    }
  }

  async disable(): Promise<void> {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders === 0) {
      this.inhibitor?.release();
      this.changes.emit(false);
    }
  }
}
