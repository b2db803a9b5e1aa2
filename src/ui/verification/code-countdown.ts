import { useEffect, useState } from 'react';

/** A code's countdown on the page's monotonic clock: when it was told and when the code runs out. */
export interface Countdown {
  readonly from: number;
  readonly deadline: number;
}

/**
 * The whole seconds a code has left at `now`, rounded up: it reads 1 until the very moment the
 * code runs out and 0 from then on, as the server's check takes a code up to its last millisecond.
 */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** The countdown of a code that stays valid for `validForMs` from now; null when that is unknown. */
export function countdownFrom(validForMs: number | null, now = performance.now()): Countdown | null {
  return validForMs === null ? null : { from: now, deadline: now + validForMs };
}

/**
 * The seconds left of the countdown (null: none), drawn again when the whole number changes
 * (once a second, on the second) and no more once it reached 0.
 */
export function useSecondsLeft(countdown: Countdown | null): number | null {
  const [tick, setTick] = useState<{ countdown: Countdown | null; at: number }>({ countdown: null, at: 0 });
  useEffect(() => {
    if (countdown === null) return;
    let timer: number | undefined;
    const next = () => {
      const at = performance.now();
      setTick({ countdown, at });
      const left = countdown.deadline - at;
      // Just past the next whole second, so that it reads the new number.
      if (left > 0) timer = window.setTimeout(next, (left % 1000 || 1000) + 1);
    };
    next();
    return () => window.clearTimeout(timer);
  }, [countdown]);
  if (countdown === null) return null;
  // Until its first tick a countdown reads the time it was told, not an older countdown's tick.
  return secondsLeft(countdown.deadline, tick.countdown === countdown ? tick.at : countdown.from);
}
