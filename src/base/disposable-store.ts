/** Something that holds a resource (a timer, a subscription, a listener, a server) until disposed. */
export interface Disposable {
  dispose(): void | Promise<unknown>;
}

/**
 * A disposable that runs `release` once; a later call releases nothing and hands back what the
 * first returned (so it waits for a release still under way). Two owners that may both release
 * a resource (the clean-up at termination and the shutdown) share one of these.
 */
export function toDisposable(release: () => void | Promise<unknown>): Disposable {
  let released = false;
  let result: void | Promise<unknown>;
  return {
    dispose: () => {
      if (released) return result;
      released = true;
      result = release();
      return result;
    },
  };
}

/**
 * The resources of one owner, released together: dispose() releases them in the reverse order
 * of registration (what was set up last goes first, so nothing is released while something
 * registered after it may still use it), and only once. A release that returns a promise is
 * awaited before the next one starts; plain ones run back to back. A second dispose() does
 * nothing and resolves when the first has finished.
 *
 * A resource that fails to release does not keep the others: every one is released, and the
 * failures are raised together at the end. A resource added after the store was disposed is
 * released at once.
 */
export class DisposableStore implements Disposable {
  private readonly entries: Disposable[] = [];
  private disposing: Promise<void> | undefined;

  /** Registers the resource and hands it back, so that it can be created and registered in one go. */
  add<T extends Disposable>(resource: T): T {
    if (this.disposing) {
      void Promise.resolve()
        .then(() => resource.dispose())
        .catch(() => undefined);
      return resource;
    }
    this.entries.push(resource);
    return resource;
  }

  /** Registers a function that releases something (a listener's remover, a stop). */
  defer(release: () => void | Promise<unknown>): void {
    this.add(toDisposable(release));
  }

  get isDisposed(): boolean {
    return this.disposing !== undefined;
  }

  dispose(): Promise<void> {
    this.disposing ??= this.releaseAll();
    return this.disposing;
  }

  private async releaseAll(): Promise<void> {
    const failures: unknown[] = [];
    while (this.entries.length > 0) {
      const resource = this.entries.pop()!;
      try {
        const result = resource.dispose();
        if (result !== undefined) await result;
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, `${failures.length} resources failed to release`);
  }
}
