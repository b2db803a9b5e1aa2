import { BroadcastStream } from '../base/stream.js';
import type { Clock, TimerHandle } from './clock.js';
import type { NetInterface, NetworkInterfaces } from './network-interfaces.js';

/** The connection kinds a connectivity report can hold. */
export type ConnectionKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

/** The platform's connectivity facility: the current report and a stream of changed reports. */
export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  /** Reports as they change; two consecutive equal reports are delivered once. */
  readonly reports: BroadcastStream<ConnectionKind[]>;
}

/** The kind an interface name stands for. */
export function kindOfInterface(name: string): ConnectionKind {
  const n = name.toLowerCase();
  if (/^(wl|wlan)/.test(n)) return 'wifi';
  if (/^(en|eth)/.test(n)) return 'ethernet';
  if (/^(tun|tap|wg|ppp|vpn|utun|ipsec)/.test(n)) return 'vpn';
  if (/^(rmnet|wwan|ccmni)/.test(n)) return 'mobile';
  if (/^(bnep|bt)/.test(n)) return 'bluetooth';
  return 'other';
}

/** A report from an interface listing: one kind per interface that has an address, in order. */
export function reportFromInterfaces(interfaces: readonly NetInterface[]): ConnectionKind[] {
  const kinds: ConnectionKind[] = [];
  for (const i of interfaces) {
    if (i.addresses.length === 0) continue;
    const kind = kindOfInterface(i.name);
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds.length ? kinds : ['none'];
}

function sameReport(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/**
 * Connectivity derived from the interface listing, polled every few seconds and reported
 * only when the report changes. Polling starts with the first listener's need (start()).
 */
export class InterfaceConnectivity implements Connectivity {
  readonly reports = new BroadcastStream<ConnectionKind[]>();
  private last: ConnectionKind[] | undefined;
  private timer: TimerHandle | undefined;
  private polling = false;

  constructor(
    private readonly interfaces: NetworkInterfaces,
    private readonly clock: Clock,
    private readonly intervalMs = 3000,
  ) {}

  async check(): Promise<ConnectionKind[]> {
    const report = reportFromInterfaces(await this.interfaces.list());
    this.last ??= report;
    return report;
  }

  start(): void {
    if (this.timer) return;
    this.timer = this.clock.setInterval(() => void this.poll(), this.intervalMs);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Looks at the interfaces now instead of at the next poll (a machine that has just woken),
   * and resolves once the listeners have heard a changed report.
   */
  async refresh(): Promise<void> {
    await this.poll();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const report = reportFromInterfaces(await this.interfaces.list());
      if (!this.last || !sameReport(this.last, report)) {
        this.last = report;
        this.reports.emit(report);
      }
    } catch (error) {
      this.reports.emitError(error);
    } finally {
      this.polling = false;
    }
  }
}
