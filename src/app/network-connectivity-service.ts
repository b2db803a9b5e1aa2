import { errorText, getLogger } from '../base/logger.js';
import { BroadcastStream, type Subscription } from '../base/stream.js';
import type { ConnectionKind, Connectivity } from '../platform/connectivity.js';

const log = getLogger('NetworkConnectivityService');

export type NetworkStatus = 'connected' | 'disconnected' | 'unknown';

function reportText(report: readonly ConnectionKind[]): string {
  return `[${report.join(', ')}]`;
}

function hasConnection(report: readonly ConnectionKind[]): boolean {
  return report.some((k) => k !== 'none');
}

/** Two reports differ significantly when their sets of kinds (without none) differ. */
export function isSignificantChange(previous: readonly ConnectionKind[], next: readonly ConnectionKind[]): boolean {
  // Sets make order and repetition irrelevant, and dropping none makes a report of only none equal
  // to an empty one.
  const a = new Set(previous.filter((k) => k !== 'none'));
  const b = new Set(next.filter((k) => k !== 'none'));
  if (a.size !== b.size) return true;
  // The sizes are equal here, so one direction is enough: if b has no kind outside a, the two sets
  // are the same.
  for (const k of b) if (!a.has(k)) return true;
  return false;
}

/**
 * Watches the platform's connectivity reports: a connected/disconnected status and a
 * significant-change event whenever the set of active connection kinds changes.
 */
export class NetworkConnectivityService {
  /** Status changes (no replay). */
  readonly statusStream = new BroadcastStream<NetworkStatus>();
  /** One event per significant change (no replay). */
  readonly changeStream = new BroadcastStream<void>();
  private current: NetworkStatus = 'unknown';
  /**
   * The baseline for the next comparison; empty until the first read succeeds.
   */
  private lastReport: ConnectionKind[] = [];
  private subscription: Subscription | undefined;
  private initializing: Promise<void> | undefined;

  constructor(private readonly connectivity: Connectivity) {}

  get status(): NetworkStatus {
    return this.current;
  }

  /** Reads the current report and subscribes to later ones. Runs once; never raises. */
  initialize(): Promise<void> {
    // The promise is shared by concurrent callers and kept afterwards, even when the read failed,
    // so a later call neither reads again nor adds a second subscription.
    this.initializing ??= this.doInitialize();
    return this.initializing;
  }

  private async doInitialize(): Promise<void> {
    try {
      log.info('Initializing network connectivity monitoring');
      const report = await this.connectivity.check();
      this.lastReport = [...report];
      this.updateStatus(report);
      this.subscription = this.connectivity.reports.listen(
        (next) => this.handleReport(next),
        (error) => log.severe(`Error in connectivity stream: ${errorText(error)}`, error),
      );
      log.info(`Network connectivity monitoring initialized with status: ${this.current}`);
    } catch (error) {
      log.severe(`Failed to initialize network connectivity service: ${errorText(error)}`, error);
      this.current = 'unknown';
    }
  }

  /** True when the platform reports any connection now; false on failure. */
  async checkConnectivity(): Promise<boolean> {
    try {
      // Leaves the status, the stored report and both streams untouched; the answer is only for
      // the caller.
      return hasConnection(await this.connectivity.check());
    } catch (error) {
      log.warning(`Failed to check connectivity: ${errorText(error)}`, error);
      return false;
    }
  }

  /** Ends the platform subscription (application shutdown). */
  dispose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  private handleReport(report: ConnectionKind[]): void {
    log.info(`Network connectivity changed: ${reportText(report)} (previous: ${reportText(this.lastReport)})`);
    const oldStatus = this.current;
    const significant = isSignificantChange(this.lastReport, report);
    this.lastReport = [...report];
    this.updateStatus(report);
    if (this.current !== oldStatus) {
      log.info(`Network status changed from ${oldStatus} to ${this.current}`);
    }
    if (significant) {
      log.info('Significant network change detected, notifying listeners');
      this.changeStream.emit();
    }
  }

  private updateStatus(report: readonly ConnectionKind[]): void {
    const next: NetworkStatus = hasConnection(report) ? 'connected' : 'disconnected';
    // Only a real transition is published: a second connected report in a row emits nothing, while
    // the first report always does, as the status starts as unknown.
    if (next !== this.current) {
      this.current = next;
      this.statusStream.emit(next);
    }
  }
}
