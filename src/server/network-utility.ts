import { errorText, getLogger } from '../base/logger.js';
import type { NetInterface, NetworkInterfaces } from '../platform/network-interfaces.js';

const log = getLogger('NetworkUtility');

/** Interface-name fragments that mark mobile data, tunnels, VPNs and virtual bridges. */
export const EXCLUDED_INTERFACE_FRAGMENTS = [
  'cellular',
  'rmnet',
  'pdp',
  'ppp',
  'wwan',
  'wwlan',
  'tun',
  'tap',
  'vpn',
  'utun',
  'docker',
  'veth',
  'vmnet',
  'vboxnet',
  'awdl',
  'llw',
  'ipsec',
] as const;

/** 192.168.x, 10.x and 172.16–31.x; link-local 169.254.x never. */
export function isPrivateLanAddress(address: string): boolean {
  if (address.startsWith('169.254.')) return false;
  if (address.startsWith('192.168.') || address.startsWith('10.')) return true;
  if (address.startsWith('172.')) {
    const parts = address.split('.');
    if (parts.length <= 3) return false;
    const second = parts[1]!;
    if (!/^\d+$/.test(second)) return false;
    const n = Number(second);
    return n >= 16 && n <= 31;
  }
  return false;
}

function isWired(name: string): boolean {
  const n = name.toLowerCase();
  return n.startsWith('en') || n.startsWith('eth');
}

function isExcluded(name: string): boolean {
  const n = name.toLowerCase();
  return EXCLUDED_INTERFACE_FRAGMENTS.some((f) => n.includes(f));
}

/** The ordered address selection over one interface listing. */
export function selectLanAddresses(interfaces: readonly NetInterface[]): string[] {
  // Array.prototype.sort is stable, so equal interfaces keep the platform's order.
  const ordered = [...interfaces].sort((a, b) => Number(isWired(b.name)) - Number(isWired(a.name)));
  const result: string[] = [];
  for (const iface of ordered) {
    if (isExcluded(iface.name)) continue;
    for (const address of iface.addresses) {
      if (isPrivateLanAddress(address) && !result.includes(address)) result.push(address);
    }
  }
  if (result.length > 0) return result;
  for (const iface of ordered) {
    for (const address of iface.addresses) {
      if (!address.startsWith('169.254.') && !result.includes(address)) result.push(address);
    }
  }
  return result;
}

/** Lists the device's usable LAN IPv4 addresses, best first. */
export class NetworkUtility {
  constructor(private readonly interfaces: NetworkInterfaces) {}

  /** Never fails: a listing failure is logged and yields no address. */
  async lanAddresses(): Promise<string[]> {
    try {
      return selectLanAddresses(await this.interfaces.list());
    } catch (error) {
      log.severe(`获取网络接口失败: ${errorText(error)}`, error);
      return [];
    }
  }

  /** Every IPv4 address of the listed interfaces, in the platform's order, once each; a listing failure is raised. */
  async interfaceAddresses(): Promise<string[]> {
    const result: string[] = [];
    for (const iface of await this.interfaces.list()) {
      for (const address of iface.addresses) if (!result.includes(address)) result.push(address);
    }
    return result;
  }

  /**
   * Like lanAddresses, but a listing failure is raised, so that the server start can log it in
   * its own words.
   */
  async lanAddressesOrThrow(): Promise<string[]> {
    return selectLanAddresses(await this.interfaces.list());
  }
}
