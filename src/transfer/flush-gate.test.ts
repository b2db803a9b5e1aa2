/*
 * Checks the order in which FlushGate starts waiting flushes, and that a rejected one doesn't
 * block the next.
 */
import { describe, expect, it } from 'vitest';
import { FlushGate } from './flush-gate.js';

describe('FlushGate', () => {
  it('runs two flushes at once, the urgent ones next, then the others in their order', async () => {
    const gate = new FlushGate(2);
    const order: string[] = [];
    const releases: Array<() => void> = [];
    const flush = (name: string) => () =>
      new Promise<void>((resolve) => {
        order.push(name);
        // Keeping resolve leaves the flush pending, so it holds its place until the test releases
        // it.
        releases.push(resolve);
      });
    const done = [
      gate.run(flush('a')),
      gate.run(flush('b')),
      gate.run(flush('c')),
      gate.run(flush('urgent'), { urgent: true }),
      gate.run(flush('d')),
    ];
    await Promise.resolve();
    expect(order).toEqual(['a', 'b']);
    // Five submitted less two running leaves c, urgent and d.
    expect(gate.queued).toBe(3);
    releases.shift()!();
    // The timer fires after pending promise callbacks, so the next flush has started before the
    // check.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['a', 'b', 'urgent']);
    // Each release can start a flush that pushes another resolver, so the length is read again
    // every round.
    while (releases.length > 0) {
      releases.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(done);
    expect(order).toEqual(['a', 'b', 'urgent', 'c', 'd']);
    expect(gate.queued).toBe(0);
  });

  it('gives its place on when a flush fails', async () => {
    const gate = new FlushGate(1);
    const failed = gate.run(() => Promise.reject(new Error('EIO')));
    // With one place, this flush depends on the rejection above freeing it.
    const next = gate.run(async () => 'flushed');
    await expect(failed).rejects.toThrow('EIO');
    await expect(next).resolves.toBe('flushed');
  });
});
