/*
 * Checks the order and timing in which publish runs its listeners, and that a listener's rejection
 * reaches the publisher until that listener is cancelled.
 */
import { describe, expect, it } from 'vitest';
import { TransferEvents, type TransferEvent } from './transfer-events.js';

const cancelled: TransferEvent = { type: 'cancelled', transferId: 'a'.repeat(32) };

describe('TransferEvents', () => {
  it('calls the listeners in turn, at once, and resolves only when the last has finished', async () => {
    const events = new TransferEvents();
    const seen: string[] = [];
    events.listen(async () => {
      seen.push('first begins');
      // The pause keeps the first listener pending, so calling the second without waiting would
      // put 'second' before 'first ends'.
      await new Promise((r) => setTimeout(r, 10));
      seen.push('first ends');
    });
    events.listen(() => void seen.push('second'));
    const published = events.publish(cancelled);
    // the first listener runs inside publish, before the caller goes on
    expect(seen).toEqual(['first begins']);
    await published;
    expect(seen).toEqual(['first begins', 'first ends', 'second']);
  });

  it('passes a listener failure to the publisher, and stops calling a cancelled listener', async () => {
    const events = new TransferEvents();
    // As the only listener, its promise is what publish returns, without going through
    // publishInTurn.
    const subscription = events.listen(() => Promise.reject(new Error('store refused')));
    await expect(events.publish(cancelled)).rejects.toThrow('store refused');
    subscription.cancel();
    // The list is empty again, so publish resolves without calling anyone.
    await expect(events.publish(cancelled)).resolves.toBeUndefined();
  });
});
