import { BroadcastStream } from '../app/stream.js';

/** The application's lifecycle states, as the platform reports them. */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/**
 * Lifecycle notifications. The application starts in the foreground. The app UI bridge and
 * tests report page visibility through report(); SIGINT/SIGTERM report detached.
 */
export class LifecycleLayer {
  readonly states = new BroadcastStream<AppLifecycleState>();
  private current: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this.current;
  }

  /** The one entry point for lifecycle changes. */
  report(state: AppLifecycleState): void {
    this.current = state;
    this.states.emit(state);
  }

  /** The page-visibility sequence the phone goes through when it leaves the foreground. */
  reportBackground(): void {
    for (const s of ['inactive', 'hidden', 'paused'] as const) this.report(s);
  }

  reportForeground(): void {
    this.report('resumed');
  }
}
