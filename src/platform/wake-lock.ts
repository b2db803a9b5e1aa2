import { BroadcastStream } from '../base/stream.js';

/**
 * The screen wake lock. It counts its holders (downloads, transfer jobs, the background task):
 * it is on while any holds it, so one download ending cannot switch it off under another.
 */
export class WakeLock {
  private holders = 0;
  /** true when the lock turns on, false when it turns off. */
  readonly changes = new BroadcastStream<boolean>();

  get enabled(): boolean {
    return this.holders > 0;
  }

  get holderCount(): number {
    return this.holders;
  }

  async enable(): Promise<void> {
    this.holders++;
    if (this.holders === 1) this.changes.emit(true);
  }

  async disable(): Promise<void> {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders === 0) this.changes.emit(false);
  }
}
