import { describe, expect, it } from 'vitest';
import { SystemClock } from './clock.js';

/** The timers that keep the process alive (unref'd ones are not listed). */
const holdingTimers = () => process.getActiveResourcesInfo().filter((resource) => resource === 'Timeout').length;

describe('SystemClock', () => {
  it('its timers do not keep the process alive; a sleep that someone awaits does', async () => {
    const clock = new SystemClock();
    const before = holdingTimers();
    let fired = 0;
    const timeout = clock.setTimeout(() => fired++, 5);
    const interval = clock.setInterval(() => fired++, 5);
    expect(holdingTimers()).toBe(before);
    const sleeping = clock.sleep(30);
    expect(holdingTimers()).toBe(before + 1);
    await sleeping;
    // Unref'd timers still fire while the process runs.
    expect(fired).toBeGreaterThanOrEqual(2);
    clock.clearTimeout(timeout);
    clock.clearInterval(interval);
  });
});
