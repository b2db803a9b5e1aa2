import { BroadcastStream } from '../../src/base/stream.js';
import type { ConnectionKind, Connectivity } from '../../src/platform/connectivity.js';
import type { NetInterface, NetworkInterfaces } from '../../src/platform/network-interfaces.js';

/** A listing a test sets; set `failure` to make list() fail. */
export class FakeNetworkInterfaces implements NetworkInterfaces {
  failure: Error | null = null;
  constructor(public interfaces: NetInterface[] = [{ name: 'lo', addresses: ['127.0.0.1'] }]) {}
  async list(): Promise<NetInterface[]> {
    if (this.failure) throw this.failure;
    return this.interfaces.map((i) => ({ name: i.name, addresses: [...i.addresses] }));
  }
}

/** A connectivity facility driven by the test: set `current`, then push() reports. */
export class FakeConnectivity implements Connectivity {
  readonly reports = new BroadcastStream<ConnectionKind[]>();
  failure: Error | null = null;
  constructor(public current: ConnectionKind[] = ['wifi']) {}
  async check(): Promise<ConnectionKind[]> {
    if (this.failure) throw this.failure;
    return [...this.current];
  }
  push(report: ConnectionKind[]): void {
    this.current = [...report];
    this.reports.emit([...report]);
  }
}
