import type { Logger } from '../base/logger.js';
import { logValue } from '../base/log-value.js';

/** The span over which an address's refusals are summed into one line. */
export const REFUSAL_WINDOW_MS = 60_000;

/** How many addresses are summed apart within a window; the refusals of any more are summed together. */
const MAX_ADDRESSES = 1024;

const OTHERS = 'other addresses';

/** The timers the tally needs (the real ones unless a test gives a fake clock). */
export interface TallyTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

const realTimers: TallyTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
};

/**
 * The log's account of refused requests: a refusal costs the server a short answer, and a line
 * for each would let whoever sends them write the log at wire speed. The first refusal of an
 * address within a window is logged as it is (with what the caller says of it); the rest are
 * summed, per address and reason, into one line at the end of the window.
 */
export class RefusalTally {
  private readonly counts = new Map<string, Map<string, number>>();
  private windowEnds: number | undefined;

  constructor(
    private readonly log: Logger,
    private readonly timers: TallyTimers = realTimers,
  ) {}

  /**
   * One refusal (`why`, a text of ours) of a request from `address`; `line` is the warning
   * written for the address's first refusal in the window.
   */
  count(address: string, why: string, line: () => string): void {
    let key = address;
    let reasons = this.counts.get(key);
    if (!reasons) {
      if (this.counts.size >= MAX_ADDRESSES) {
        key = OTHERS;
        reasons = this.counts.get(key);
      }
      if (!reasons) {
        reasons = new Map();
        this.counts.set(key, reasons);
        if (key !== OTHERS) {
          this.log.warning(line());
          this.startWindow();
          return;
        }
      }
    }
    reasons.set(why, (reasons.get(why) ?? 0) + 1);
    this.startWindow();
  }

  private startWindow(): void {
    if (this.windowEnds !== undefined) return;
    this.windowEnds = this.timers.now() + REFUSAL_WINDOW_MS;
    this.timers.setTimeout(() => this.flush(), REFUSAL_WINDOW_MS);
  }

  /** Writes the sums of the window that ends and starts afresh. */
  private flush(): void {
    this.windowEnds = undefined;
    const counts = [...this.counts];
    this.counts.clear();
    for (const [address, reasons] of counts) {
      if (reasons.size === 0) continue;
      const total = [...reasons.values()].reduce((a, b) => a + b, 0);
      const detail = [...reasons].map(([why, n]) => `${n} × ${why}`).join(', ');
      const who = address === OTHERS ? OTHERS : logValue(address);
      this.log.warning(`Refused ${total} more requests from ${who} in the last minute: ${detail}`);
    }
  }
}
