import { errorText, getLogger } from '../base/logger.js';
import { BroadcastStream } from '../base/stream.js';

/** The application's lifecycle states, as the platform reports them. */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/**
 * Something that reacts to lifecycle changes; its reaction may take time. `since` is the wall
 * time at which the state really began when that lies before the report (a machine that
 * slept reports paused only once it is awake again, with the moment it fell asleep).
 */
export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState, since?: number): void | Promise<void>;
}

/**
 * Lifecycle notifications: the machine's, not the app UI's. The application starts in the
 * foreground; SIGINT/SIGTERM report detached; a machine that slept reports inactive, hidden,
 * paused (since it fell asleep) and then resumed once it is awake (reportSleep). Opening,
 * hiding or closing app UI pages never changes the lifecycle.
 *
 * Observers are called in registration order; report() resolves once every observer's
 * reaction to that change has finished (or failed), which is what lets the process wait
 * for the server to stop before it exits. Reactions to successive reports are not
 * serialised: a report that arrives while an earlier reaction waits starts its own at once.
 */
export class LifecycleLayer {
  readonly states = new BroadcastStream<AppLifecycleState>();
  private current: AppLifecycleState = 'resumed';
  private readonly observers: LifecycleObserver[] = [];

  get state(): AppLifecycleState {
    return this.current;
  }

  get observerCount(): number {
    return this.observers.length;
  }

  addObserver(observer: LifecycleObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  /** true when the observer was registered. */
  removeObserver(observer: LifecycleObserver): boolean {
    const index = this.observers.indexOf(observer);
    if (index < 0) return false;
    this.observers.splice(index, 1);
    return true;
  }

  /** The one entry point for lifecycle changes. */
  report(state: AppLifecycleState, since?: number): Promise<void> {
    this.current = state;
    this.states.emit(state);
    // Observers catch their own failures; one that escapes is logged, and the others still react.
    const failed = (error: unknown) => getLogger('AppLifecycle').severe(`Lifecycle observer failed: ${errorText(error)}`, error);
    const reactions = [...this.observers].map((observer) => {
      try {
        return Promise.resolve(observer.didChangeAppLifecycleState(state, since)).catch(failed);
      } catch (error) {
        failed(error);
        return Promise.resolve();
      }
    });
    return Promise.all(reactions).then(() => undefined);
  }

  /** The sequence of leaving the foreground: inactive, hidden, paused (since `since`, default now). */
  reportBackground(since?: number): Promise<void> {
    return Promise.all((['inactive', 'hidden', 'paused'] as const).map((s) => this.report(s, s === 'paused' ? since : undefined))).then(
      () => undefined,
    );
  }

  /**
   * The machine slept from `asleepSince` and is awake again: it went to the background then and
   * comes back now, so the time asleep counts as time in the background.
   */
  async reportSleep(asleepSince: number): Promise<void> {
    await this.reportBackground(asleepSince);
    await this.reportForeground();
  }

  reportForeground(): Promise<void> {
    return this.report('resumed');
  }
}
