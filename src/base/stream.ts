/** A listener's handle: cancel() stops further deliveries. */
export interface Subscription {
  cancel(): void;
}

type Listener<T> = {
  onData: (value: T) => void | Promise<void>;
  onError?: (error: unknown) => void;
};

/** Where a listener's own failure goes when it has no error handler of its own. */
let listenerFailureSink: (error: unknown) => void = (error) => {
  process.stderr.write(`SEVERE: stream listener failed: ${String(error)}\n`);
};

export function setListenerFailureSink(sink: (error: unknown) => void): void {
  listenerFailureSink = sink;
}

/**
 * A broadcast stream without replay: a listener hears only what is published after it
 * subscribed. Deliveries are asynchronous (a microtask after the change), so a publisher
 * never runs listener code inside its own critical section. A listener that throws or
 * rejects never reaches the publisher: its failure goes to its onError or the failure sink.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(onData: (value: T) => void | Promise<void>, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError };
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        try {
          const result = listener.onData(value);
          if (result && typeof (result as Promise<void>).then === 'function') {
            (result as Promise<void>).catch((error) => this.fail(listener, error));
          }
        } catch (error) {
          this.fail(listener, error);
        }
      });
    }
  }

  /** Publishes an error to every listener's error handler. */
  emitError(error: unknown): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        this.fail(listener, error);
      });
    }
  }

  /** Resolves with the next value published (for tests and one-shot waits). */
  next(predicate: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((value) => {
        if (predicate(value)) {
          sub.cancel();
          resolve(value);
        }
      });
    });
  }

  private fail(listener: Listener<T>, error: unknown): void {
    if (listener.onError) {
      try {
        listener.onError(error);
        return;
      } catch (inner) {
        listenerFailureSink(inner);
        return;
      }
    }
    listenerFailureSink(error);
  }
}
