/*
 * Runs the address selection over hand-written interface listings, so the order and the fallback
 * between its two passes show without a real network. A second table checks the private-range test
 * on single addresses. The last case puts the class over a fake listing that fails, and checks
 * both the empty result and the log line.
 */
import { describe, expect, it } from 'vitest';
import { EXCLUDED_INTERFACE_FRAGMENTS, isPrivateLanAddress, NetworkUtility, selectLanAddresses } from './network-utility.js';
import { type NetInterface } from '../platform/network-interfaces.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { FakeNetworkInterfaces } from '../../test/helpers/fake-network.js';

const i = (name: string, ...addresses: string[]): NetInterface => ({ name, addresses });

describe('LAN address list', () => {
  // Each row holds a label, the interfaces in the order the platform lists them, and the addresses
  // in the order expected back. A second-pass row works only if no address qualifies in the first:
  // one private address on an interface that is not excluded, and the fallback never runs.
  it.each<[string, NetInterface[], string[]]>([
    ['only a cellular interface with 10.x: second pass', [i('cellular0', '10.20.30.40')], ['10.20.30.40']],
    ['rmnet with 10.x: second pass', [i('rmnet_data0', '10.1.2.3')], ['10.1.2.3']],
    ['wlan0 with 172.15.0.2 and 192.168.1.5', [i('wlan0', '172.15.0.2', '192.168.1.5')], ['192.168.1.5']],
    [
      '172.31.255.1 qualifies, 172.32.0.1 does not',
      [i('wlan0', '172.32.0.1', '172.31.255.1', '172.16.0.1')],
      ['172.31.255.1', '172.16.0.1'],
    ],
    ['eth0 10.0.0.2 before wlan0 192.168.1.9', [i('wlan0', '192.168.1.9'), i('eth0', '10.0.0.2')], ['10.0.0.2', '192.168.1.9']],
    [
      'en* and eth* first, stable otherwise',
      [i('wlan1', '192.168.2.1'), i('wlan0', '192.168.3.1'), i('en0', '10.0.0.9'), i('ETH1', '10.0.0.8')],
      ['10.0.0.9', '10.0.0.8', '192.168.2.1', '192.168.3.1'],
    ],
    ['link-local never, not even in the second pass', [i('eth0', '169.254.1.1'), i('lo', '127.0.0.1')], ['127.0.0.1']],
    ['loopback only: second pass', [i('lo', '127.0.0.1')], ['127.0.0.1']],
    ['docker bridge skipped in the first pass', [i('docker0', '172.17.0.1'), i('wlan0', '192.168.1.4')], ['192.168.1.4']],
    ['names are matched lower-cased', [i('VPN-Office', '10.8.0.2'), i('Wi-Fi', '192.168.0.7')], ['192.168.0.7']],
    ['duplicates appear once', [i('eth0', '192.168.1.2'), i('wlan0', '192.168.1.2')], ['192.168.1.2']],
    ['public addresses only in the second pass', [i('eth0', '8.8.8.8', '169.254.9.9')], ['8.8.8.8']],
    ['nothing at all', [], []],
    ['second pass keeps the excluded interfaces too', [i('tun0', '10.8.0.1'), i('lo', '127.0.0.1')], ['10.8.0.1', '127.0.0.1']],
  ])('%s', (_label, interfaces, expected) => {
    expect(selectLanAddresses(interfaces)).toEqual(expected);
  });

  it('every one of the 17 fragments disqualifies an interface in the first pass', () => {
    // Pins the size of the list, since the loop below would pass without a single check if the
    // list were empty. Adding or removing a fragment means changing this number too.
    expect(EXCLUDED_INTERFACE_FRAGMENTS).toHaveLength(17);
    for (const fragment of EXCLUDED_INTERFACE_FRAGMENTS) {
      expect(selectLanAddresses([i(`x${fragment}1`, '192.168.5.5'), i('wlan0', '10.0.0.1')])).toEqual(['10.0.0.1']);
    }
  });

  it.each([
    ['192.168.0.1', true],
    ['10.255.0.1', true],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['172.20.1', false],
    ['172.x.0.1', false],
    ['169.254.10.10', false],
    ['127.0.0.1', false],
    ['100.64.0.1', false],
  ])('%s private: %s', (address, expected) => {
    expect(isPrivateLanAddress(address)).toBe(expected);
  });

  it('a listing failure is logged and yields no address', async () => {
    const logs = new LogCapture('NetworkUtility');
    const fake = new FakeNetworkInterfaces();
    fake.failure = new Error('permission denied');
    expect(await new NetworkUtility(fake).lanAddresses()).toEqual([]);
    expect(logs.lines).toEqual(['SEVERE 获取网络接口失败: permission denied']);
    logs.stop();
  });
});
