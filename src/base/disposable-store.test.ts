/*
 * Pins down the order, timing and error handling of DisposableStore and the run-once promise of
 * toDisposable. The releases push to an array or raise a counter, and the tests compare those
 * after dispose(). Where timing matters, a promise is held open by hand or the event loop is given
 * one turn.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable-store.js';

describe('DisposableStore', () => {
  it('releases in the reverse order of registration, awaiting each promise before the next', async () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.defer(() => void order.push('first'));
    store.add({
      dispose: async () => {
        // The delay makes the awaiting visible: without it, "first" would be pushed before this
        // release finishes.
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push('second (async)');
      },
    });
    store.defer(() => void order.push('third'));
    await store.dispose();
    expect(order).toEqual(['third', 'second (async)', 'first']);
  });

  it('runs plain releases back to back, in the call of dispose()', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.defer(() => void order.push('a'));
    store.defer(() => void order.push('b'));
    // Not awaited on purpose: the check on the next line passes only if both releases ran inside
    // the call itself.
    void store.dispose();
    expect(order).toEqual(['b', 'a']);
  });

  it('releases each resource once: a second dispose() does nothing and waits for the first', async () => {
    const store = new DisposableStore();
    let released = 0;
    let finish!: () => void;
    store.add({
      dispose: () => {
        released++;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const first = store.dispose();
    let secondDone = false;
    const second = store.dispose().then(() => (secondDone = true));
    // One turn of the event loop lets every settled promise run its callbacks, so a second
    // dispose() that did not wait would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(secondDone).toBe(false);
    finish();
    await Promise.all([first, second]);
    await store.dispose();
    expect(released).toBe(1);
    expect(store.isDisposed).toBe(true);
  });

  it('a failing release does not keep the others; the failures are raised at the end', async () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.defer(() => void order.push('a'));
    store.defer(() => {
      throw new Error('b failed');
    });
    store.defer(() => void order.push('c'));
    // A single failure is rethrown as it is; only two or more are wrapped in an AggregateError.
    await expect(store.dispose()).rejects.toThrow('b failed');
    expect(order).toEqual(['c', 'a']);

    const two = new DisposableStore();
    two.defer(() => Promise.reject(new Error('x')));
    two.defer(() => Promise.reject(new Error('y')));
    const error = await two.dispose().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AggregateError);
    // The errors stand in the order of release, so the one registered last comes first.
    expect((error as AggregateError).errors.map((e: Error) => e.message)).toEqual(['y', 'x']);
  });

  it('releases at once what is added after it was disposed', async () => {
    const store = new DisposableStore();
    await store.dispose();
    let released = false;
    store.defer(() => void (released = true));
    // The late release runs in a promise callback, not within defer() itself, so the test waits a
    // turn before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(released).toBe(true);
  });

  it('toDisposable runs its release once; a later call waits for the first', async () => {
    let count = 0;
    const d = toDisposable(() => void count++);
    void d.dispose();
    void d.dispose();
    expect(count).toBe(1);
    let finish!: () => void;
    const slow = toDisposable(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = slow.dispose();
    // The same promise object is expected, not merely one that settles alike.
    expect(slow.dispose()).toBe(first);
    finish();
    await first;
  });
});
