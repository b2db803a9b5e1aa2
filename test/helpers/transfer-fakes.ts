import type { BackgroundAwareTransfers, TransferJobView } from '../../src/transfer/active-transfers.js';

/** A transfer job with its chunk sets, as the transfer engine exposes it. */
export class FakeJob implements TransferJobView {
  readonly receivedChunks = new Set<number>();
  readonly inFlightChunks = new Set<number>();
  readonly confirmedChunks = new Set<number>();
  readonly pendingChunks: number[] = [];
  status = 'transferring';

  constructor(
    readonly fileName: string,
    readonly totalChunks: number,
    readonly remoteDeviceId: string | null = null,
  ) {}

  /** Marks chunks 0..n-1 received (a receiving job) or confirmed (a sending job). */
  done(n: number): this {
    for (let i = 0; i < n; i++) (this.remoteDeviceId ? this.confirmedChunks : this.receivedChunks).add(i);
    return this;
  }
}

/** The active jobs of a transfer engine, with its background-mode switch. */
export class FakeTransfers implements BackgroundAwareTransfers {
  readonly jobs = new Map<string, FakeJob | null>();
  readonly backgroundModes: boolean[] = [];
  failure: Error | null = null;

  add(id: string, job: FakeJob | null): FakeJob | null {
    this.jobs.set(id, job);
    return job;
  }

  remove(id: string): void {
    this.jobs.delete(id);
  }

  activeTransferIds(): string[] {
    if (this.failure) throw this.failure;
    return [...this.jobs.keys()];
  }

  job(id: string): TransferJobView | undefined {
    return this.jobs.get(id) ?? undefined;
  }

  setBackgroundMode(enabled: boolean): void {
    this.backgroundModes.push(enabled);
  }
}
