import fs from 'node:fs/promises';
import type net from 'node:net';
import { connect as netConnect, createServer as netCreateServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HttpServerManager,
  NO_ADDRESS_MESSAGE,
  noPortMessage,
  type ServerState,
  type ServerStartedNotifier,
} from '../../src/server/http-server-manager.js';
import { NetworkUtility } from '../../src/server/network-utility.js';
import { NotificationService } from '../../src/transfer/notification-service.js';
import { NETWORK_CONFIG_NOT_INITIALIZED, NetworkConfigHolder } from '../../src/app/network-config.js';
import { NetworkConnectivityService } from '../../src/app/network-connectivity-service.js';
import { SettingsStore } from '../../src/app/settings-store.js';
import { systemClock, type Clock } from '../../src/platform/clock.js';
import { type NetInterface } from '../../src/platform/network-interfaces.js';
import { NotificationLayer } from '../../src/platform/notifications.js';
import { LogCapture } from '../helpers/log-capture.js';
import { freePortRange, occupy, release } from '../helpers/ports.js';
import { get as request } from '../helpers/http.js';
import { MemoryAssetBundle } from '../helpers/memory-asset-bundle.js';
import { FakeClock, settle } from '../helpers/fake-clock.js';
import { FakeConnectivity, FakeNetworkInterfaces } from '../helpers/fake-network.js';
import { MemoryKeyValueStore } from '../helpers/memory-key-value-store.js';

/**
 * The manager copies these files into its web root at each start. A bundle that lacks index.html
 * or main.js makes the start fail, so the port and lifecycle tests need both even though their
 * handler never serves them.
 */
const webBundle = () =>
  new MemoryAssetBundle(
    new Map([
      ['assets/web/index.html', Buffer.from('<!doctype html><title>Velnara</title>')],
      ['assets/web/js/connection.js', Buffer.from('export {};')],
      ['assets/web/main.js', Buffer.from('console.log("main");')],
    ]),
  );

/**
 * Hands the fakes back beside the manager so that a test can change the surroundings after
 * construction: new interface addresses, a pushed connectivity change, or failing writes.
 */
interface Rig {
  manager: HttpServerManager;
  kv: MemoryKeyValueStore;
  holder: NetworkConfigHolder;
  platform: FakeConnectivity;
  connectivity: NetworkConnectivityService;
  interfaces: FakeNetworkInterfaces;
  states: ServerState[];
  /**
   * A function, because the count lives in a local variable of rig(); a plain number here would
   * stay at the 0 it had when the rig was returned.
   */
  requests: () => number;
  tmp: string;
}

/**
 * Teardown steps of the current test. They are registered as soon as a resource exists, so a
 * failing assertion does not leave a server listening for the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
let logs: LogCapture;
// A new capture per test makes the exact counts below start from zero.
beforeEach(() => (logs = new LogCapture('HttpServerManager')));
afterEach(async () => {
  logs.stop();
  // Reverse order stops a rig before the ports held ahead of it are released, and splice(0)
  // empties the list so that no step runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function rig(options: {
  first: number;
  attempts?: number;
  seed?: Record<string, unknown>;
  interfaces?: NetInterface[];
  clock?: Clock;
  notifier?: ServerStartedNotifier;
  loadConfig?: boolean;
  bindListedInterfaces?: boolean;
  networkUtility?: (interfaces: FakeNetworkInterfaces) => NetworkUtility;
  status?: number;
}): Promise<Rig> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-hsm-'));
  const kv = new MemoryKeyValueStore({
    network_initial_port: options.first,
    network_max_port_attempts: options.attempts ?? 3,
    language_initialized: true,
    device_name: 'Test',
    ...options.seed,
  });
  const clock = options.clock ?? systemClock;
  const settings = new SettingsStore(kv, { platformName: () => 'linux', localeName: () => 'en_US' }, clock);
  const holder = new NetworkConfigHolder(kv);
  if (options.loadConfig ?? true) await holder.getInstance();
  const platform = new FakeConnectivity(['ethernet']);
  const connectivity = new NetworkConnectivityService(platform);
  await connectivity.initialize();
  const interfaces = new FakeNetworkInterfaces(options.interfaces ?? [{ name: 'lo', addresses: ['127.0.0.1'] }]);
  let requests = 0;
  const manager = new HttpServerManager({
    settings,
    networkConfig: () => holder.instance,
    networkConfigReady: () => holder.getInstance(),
    connectivity,
    networkUtility: options.networkUtility?.(interfaces) ?? new NetworkUtility(interfaces),
    assets: webBundle(),
    temporaryDir: tmp,
    clock,
    probeUrl: undefined,
    notifier: options.notifier ?? new NotificationService(new NotificationLayer()),
    bindListedInterfaces: options.bindListedInterfaces,
    traffic: {
      request: (_req, res) => {
        requests++;
        res.statusCode = options.status ?? 200;
        res.end('ok');
      },
      upgrade: (_req, socket) => socket.destroy(),
    },
  });
  const states: ServerState[] = [];
  manager.states.listen((s) => void states.push(s));
  cleanups.push(async () => {
    await manager.stop();
    connectivity.dispose();
    await fs.rm(tmp, { recursive: true, force: true });
  });
  return { manager, kv, holder, platform, connectivity, interfaces, states, requests: () => requests, tmp };
}

/**
 * Takes the ports for the length of the test. Call it before rig(), so that the reversed teardown
 * frees them after the manager has stopped.
 */
async function hold(...ports: number[]): Promise<net.Server[]> {
  const servers = await Promise.all(ports.map(occupy));
  cleanups.push(async () => void (await Promise.all(servers.map(release))));
  return servers;
}

/** The status of a GET of "/" at the port on a loopback address. */
async function get(port: number, host = '127.0.0.1'): Promise<number> {
  return (await request(`http://${host}:${port}/`)).status;
}

describe('HttpServerManager port walk', () => {
  it('first port busy: its warning appears twice and the next free port is bound and saved', async () => {
    const P = await freePortRange(3);
    await hold(P);
    const r = await rig({ first: P });
    await r.manager.initialize();
    expect(r.manager.port).toBe(P + 1);
    expect(r.kv.data.get('server_port')).toBe(P + 1);
    // With no saved port, the busy first port is reported twice. Compare the saved-port test
    // below, where a busy port outside the walk is reported once.
    expect(logs.count(`Port ${P} is occupied, trying next port`)).toBe(2);
    // Pins the order of a successful start from the save onwards. Were the first line missing,
    // indexOf would give -1, the slice would hold just the last message, and the comparison would
    // fail.
    const tail = logs.messages.slice(logs.messages.indexOf(`Saved available port ${P + 1} to settings`));
    expect(tail.slice(0, 5)).toEqual([
      `Saved available port ${P + 1} to settings`,
      `Found available port: ${P + 1}`,
      `Currently using port: ${P + 1}`,
      'HTTP server started successfully',
      `Listening address: http://127.0.0.1:${P + 1}`,
    ]);
    expect(await get(P + 1)).toBe(200);
    expect(r.states).toEqual(['starting', 'running']);
  });

  it('a saved "server_port" is preferred even though the initial port is free', async () => {
    // Six free ports, P to P+5, make P+4 available. It lies outside the default walk of P to P+2,
    // so ending up there can only come from the saved value.
    const P = await freePortRange(6);
    const r = await rig({ first: P, seed: { server_port: P + 4 } });
    await r.manager.initialize();
    expect(r.manager.port).toBe(P + 4);
    expect(logs.has(`Read last used port from settings: ${P + 4}`)).toBe(true);
    expect(logs.messages.some((m) => m.includes('is occupied'))).toBe(false);
  });

  it('a busy saved port falls back to the walk from the initial port', async () => {
    // The saved port P+3 sits just past the walk of P to P+2. The manager tries it once, starts
    // over at P, and then overwrites the saved value with P.
    const P = await freePortRange(4);
    await hold(P + 3);
    const r = await rig({ first: P, attempts: 3, seed: { server_port: P + 3 } });
    await r.manager.initialize();
    expect(r.manager.port).toBe(P);
    expect(logs.count(`Port ${P + 3} is occupied, trying next port`)).toBe(1);
    expect(r.kv.data.get('server_port')).toBe(P);
  });

  it('a busy range fails with the exact text naming P-(P+N-1) and publishes error', async () => {
    const P = await freePortRange(3);
    // All three ports of the walk are taken, so the last one named in the message is P + 3 - 1 =
    // P+2.
    await hold(P, P + 1, P + 2);
    const r = await rig({ first: P, attempts: 3 });
    await expect(r.manager.initialize()).rejects.toThrow(noPortMessage(P, P + 2));
    expect(r.manager.running).toBe(false);
    expect(logs.lines).toContain('WARNING Unable to bind to any port');
    expect(logs.count(`Port ${P} is occupied, trying next port`)).toBe(2);
    expect(logs.lines).toContain(`SEVERE Failed to start HTTP server: ${noPortMessage(P, P + 2)}`);
    expect(logs.lines).toContain(`SEVERE HTTP server initialization failed: ${noPortMessage(P, P + 2)}`);
    await settle();
    expect(r.states).toEqual(['starting', 'error']);
    // A failed start must not store a port, or the next start would begin from one that never
    // worked.
    expect(r.kv.data.has('server_port')).toBe(false);
  });

  it('the failure text for the defaults reads 5151-5160 with its causes and solutions', () => {
    // Spelled out as a literal because the other tests build their expected text with
    // noPortMessage itself and would not notice a changed wording. Ten ports from 5151 end at
    // 5160.
    expect(noPortMessage(5151, 5160)).toBe(
      'Unable to find available port. Tried port range: 5151-5160. Possible causes:\n1. All ports are occupied\n2. Firewall blocking port binding\n3. Insufficient permissions\n\nSuggested solutions:\n- Close other applications occupying ports\n- Check firewall settings\n- Restart application',
    );
  });

  it('a failing save of the port is a warning and the start goes on', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P });
    // Set after rig() has finished, so the writes that fail are those made during initialize().
    r.kv.failWrites = new Error('disk full');
    await r.manager.initialize();
    expect(r.manager.running).toBe(true);
    expect(logs.lines).toContain('WARNING Failed to save port settings: disk full');
  });

  it('a failing notice is a warning and the start goes on; a working one shows the address', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P, notifier: { showServerStarted: async () => Promise.reject(new Error('no permission')) } });
    await r.manager.initialize();
    expect(r.manager.running).toBe(true);
    expect(logs.lines).toContain('WARNING Failed to show server started notification: no permission');

    const layer = new NotificationLayer();
    await new NotificationService(layer).showServerStarted('192.168.1.5', 5151);
    expect(layer.get(1)).toMatchObject({
      title: 'Velnara server has started',
      body: 'Server address: http://192.168.1.5:5151',
    });
  });
});

describe('HttpServerManager address', () => {
  it('no usable address: the start fails with the documented message', async () => {
    const P = await freePortRange(3);
    // 169.254.x.x is the link-local range, which a device gives itself when it gets no address
    // from the network. Having only such an address counts as having none.
    const r = await rig({ first: P, interfaces: [{ name: 'eth0', addresses: ['169.254.3.3'] }] });
    await expect(r.manager.initialize()).rejects.toThrow(NO_ADDRESS_MESSAGE);
    expect(logs.lines).toEqual(expect.arrayContaining(['SEVERE No suitable IP address found', 'SEVERE Unable to get device IP address']));
    expect(NO_ADDRESS_MESSAGE).toBe(
      'Unable to get device IP address. Possible causes:\n1. Device not connected to Wi-Fi or Ethernet\n2. Network interface disabled\n3. Network configuration error\n\nSuggested solutions:\n- Check Wi-Fi connection status\n- Ensure device is connected to LAN\n- Restart network connection\n- Check network settings',
    );
  });

  it('a failing interface listing is logged and also ends without an address', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P });
    // The listing error is logged but not passed on: the caller gets the same message as for a
    // device without an address, so the cause EPERM is found in the log alone.
    r.interfaces.failure = new Error('EPERM');
    await expect(r.manager.initialize()).rejects.toThrow(NO_ADDRESS_MESSAGE);
    expect(logs.lines).toContain('SEVERE Failed to get network interfaces: EPERM');
  });

  it('the port read-out before the configuration is loaded is the state error', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P, loadConfig: false });
    // Reading the port throws at once instead of rejecting, hence the wrapping function. After the
    // load, and before any start, it reads as the initial port P.
    expect(() => r.manager.port).toThrow(NETWORK_CONFIG_NOT_INITIALIZED);
    await r.holder.getInstance();
    expect(r.manager.port).toBe(P);
  });
});

describe('HttpServerManager lifecycle', () => {
  it('initialise while starting binds once, and each server hands every request to the handler once', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P });
    // The second and third calls arrive while the first is still starting and must join it. A
    // start of their own would repeat the asset copy and move on to another port.
    await Promise.all([r.manager.initialize(), r.manager.initialize(), r.manager.initialize()]);
    expect(logs.count('HTTP server started successfully')).toBe(1);
    expect(logs.count('Copied resource file: assets/web/main.js -> ' + path.join(r.tmp, 'web_assets', 'main.js'))).toBe(1);
    await settle();
    expect(r.states).toEqual(['starting', 'running']);
    await get(P);
    expect(r.requests()).toBe(1);
    await r.manager.initialize();
    expect(logs.has('HTTP server is already running, skipping initialization')).toBe(true);
    await get(P);
    // The count goes from 1 to 2. Had the repeated initialize() attached the handler a second
    // time, this one request would have taken it to 3.
    expect(r.requests()).toBe(2);
  });

  it('stop publishes stopping then stopped, deletes the web root and frees the port', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P });
    await r.manager.initialize();
    // Read before the stop, while the server still has a web root; the access check on the next
    // line proves that the folder existed, so its absence later is the work of stop().
    const root = r.manager.webRoot!;
    await fs.access(path.join(root, 'index.html'));
    // Two overlapping stops share one shutdown: a single log line and a single pair of stopping
    // and stopped.
    await Promise.all([r.manager.stop(), r.manager.stop()]);
    await settle();
    expect(r.states).toEqual(['starting', 'running', 'stopping', 'stopped']);
    expect(logs.count('HTTP server has been shut down')).toBe(1);
    await expect(fs.access(root)).rejects.toThrow();
    // Being able to take P again shows that the listener is really gone.
    await release(await occupy(P));
  });

  it('a stop during a start is skipped and a start asked for then joins the running one (the launch-time restart)', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P });
    // Deliberately not awaited. The stop that follows finds a server that is not yet running, so
    // it returns without cancelling the start, and the later initialize() joins the start under
    // way.
    const starting = r.manager.initialize();
    await r.manager.stop();
    expect(logs.has('HTTP server is not running, skipping stop operation')).toBe(true);
    await Promise.all([starting, r.manager.initialize()]);
    expect(logs.count('HTTP server started successfully')).toBe(1);
    expect(r.manager.running).toBe(true);
    await settle();
    expect(r.states).toEqual(['starting', 'running']);
  });

  it('a start asked for during a stop comes after it', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P });
    await r.manager.initialize();
    // Not awaited either, so the new start arrives in the middle of the stop. It has to wait:
    // otherwise the stop could delete the web root that the new start has just filled. The states
    // below prove the order.
    const stopping = r.manager.stop();
    await r.manager.initialize();
    await stopping;
    expect(r.manager.running).toBe(true);
    expect(await get(P)).toBe(200);
    await settle();
    expect(r.states).toEqual(['starting', 'running', 'stopping', 'stopped', 'starting', 'running']);
  });

  it('after refuseStarts no start binds, and settled waits for the one under way', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P });
    const starting = r.manager.initialize();
    // Blocks later starts but does not cancel the one in progress, which still ends with a running
    // server. That is why a shutdown waits on settled() before it calls stop().
    r.manager.refuseStarts();
    await r.manager.settled();
    await starting;
    expect(r.manager.running).toBe(true);
    await r.manager.stop();
    // A refused start resolves instead of throwing, so callers must look at `running` to learn
    // whether a server is there.
    await r.manager.initialize();
    expect(r.manager.running).toBe(false);
    expect(logs.has('HTTP server is shutting down, skipping initialization')).toBe(true);
    await release(await occupy(P));
  });

  it('stop while not running: only the log line, no state', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P });
    await r.manager.stop();
    await settle();
    expect(logs.messages).toEqual(['HTTP server is not running, skipping stop operation']);
    expect(r.states).toEqual([]);
  });

  it('self-test: false without a request while stopped, true on 200, false on another status', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P });
    expect(await r.manager.selfTest()).toBe(false);
    // The self-test logs in Chinese. The three texts say that the server is not running, that the
    // test succeeded with 200, and that it failed with 404.
    expect(logs.messages).toEqual(['服务器未运行，连接测试失败']);
    expect(r.requests()).toBe(0);
    await r.manager.initialize();
    expect(await r.manager.selfTest()).toBe(true);
    expect(logs.has('服务器连接测试成功: 200')).toBe(true);

    // A rig's status is fixed when it is built, so the 404 case needs a second one. The first
    // still listens on its port until teardown, and both write to the same log capture.
    const P2 = await freePortRange(3);
    const r2 = await rig({ first: P2, status: 404 });
    await r2.manager.initialize();
    expect(await r2.manager.selfTest()).toBe(false);
    expect(logs.has('服务器连接测试失败: 404')).toBe(true);
  });
});

describe('HttpServerManager network-change restart', () => {
  it('two significant changes in quick succession run one restart on the new address', async () => {
    const P = await freePortRange(3);
    const clock = new FakeClock();
    const r = await rig({ first: P, clock });
    await r.manager.initialize();
    r.interfaces.interfaces = [{ name: 'lo', addresses: ['127.0.0.2'] }];
    r.platform.push(['ethernet', 'wifi']);
    r.platform.push(['wifi']);
    // The restart has to be waiting on the fake clock before time is advanced; advancing too early
    // would pass over a wait that does not exist yet.
    await vi.waitFor(() => expect(clock.pending).toBeGreaterThan(0));
    expect(logs.count('Network change detected by connectivity service')).toBe(2);
    // Both changes are noticed, but the second finds a restart in progress and is dropped: two
    // detections, one restart, one skip.
    expect(logs.count('Network change detected, restarting server...')).toBe(1);
    expect(logs.count('Network restart already in progress, skipping')).toBe(1);
    await clock.advance(1000);
    // Closing and opening sockets takes real time that the fake clock does not control, so the end
    // of the restart is polled for.
    await vi.waitFor(() => expect(logs.has('Server successfully restarted after network change')).toBe(true));
    expect(r.manager.address).toBe('127.0.0.2');
    expect(r.manager.port).toBe(P);
    expect(r.states).toEqual(['starting', 'running', 'stopping', 'stopped', 'starting', 'running']);
    // The new server reaches the same handler.
    await get(P, '127.0.0.2');
    expect(r.requests()).toBe(1);
    // The new subscription reacts to the next change again.
    r.platform.push(['ethernet']);
    await vi.waitFor(() => expect(logs.count('Network change detected, restarting server...')).toBe(2));
  });

  it('without a network it checks ten more times, half a second apart, then starts anyway', async () => {
    const P = await freePortRange(3);
    const clock = new FakeClock();
    const r = await rig({ first: P, clock });
    await r.manager.initialize();
    r.platform.push(['none']);
    await vi.waitFor(() => expect(clock.pending).toBeGreaterThan(0));
    await clock.advance(1000);
    await vi.waitFor(() => expect(logs.has('Network not available, waiting for connection...')).toBe(true));
    // One step per check. Together with the first second, the manager waits 1000 + 10 × 500 = 6000
    // ms of fake time before it starts regardless.
    for (let i = 0; i < 10; i++) await clock.advance(500);
    await vi.waitFor(() => expect(logs.has('Server successfully restarted after network change')).toBe(true));
    expect(r.manager.running).toBe(true);
  });

  it('a failed restart publishes error and leaves the server stopped', async () => {
    const P = await freePortRange(3);
    const clock = new FakeClock();
    const r = await rig({ first: P, clock });
    await r.manager.initialize();
    // With no interface left, the stopping half of the restart works and the starting half fails
    // for lack of an address.
    r.interfaces.interfaces = [];
    r.platform.push(['wifi']);
    await vi.waitFor(() => expect(clock.pending).toBeGreaterThan(0));
    await clock.advance(1000);
    await vi.waitFor(() =>
      expect(
        logs.messages.some((m) => m.startsWith('Failed to restart server after network change: Unable to get device IP address')),
      ).toBe(true),
    );
    await settle();
    // A plain failed start publishes error once, as the busy-range test shows; on the way through
    // a restart it appears twice.
    expect(r.states.slice(-2)).toEqual(['error', 'error']);
    expect(r.manager.running).toBe(false);
  });
});

/** Whether a plain TCP connection to host:port is taken. */
function reachable(port: number, host: string): Promise<boolean> {
  // Failure resolves to false instead of rejecting, so tests can assert that an address does not
  // answer.
  return new Promise((resolve) => {
    const socket = netConnect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('HttpServerManager listening addresses', () => {
  it('with allowed interfaces it listens on their addresses only', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P, bindListedInterfaces: true, interfaces: [{ name: 'lo', addresses: ['127.0.0.1', '127.0.0.7'] }] });
    await r.manager.initialize();
    // Sorted because the order in which the addresses are bound is not part of what is checked.
    expect(r.manager.listeningAddresses.sort()).toEqual(['127.0.0.1', '127.0.0.7']);
    expect(await get(P, '127.0.0.1')).toBe(200);
    expect(await get(P, '127.0.0.7')).toBe(200);
    expect(await reachable(P, '127.0.0.8')).toBe(false);
    // There is one listener per address, yet both feed the same handler.
    expect(r.requests()).toBe(2);
  });

  it('with every interface allowed it listens on all of them', async () => {
    const P = await freePortRange(3);
    const r = await rig({ first: P, interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }] });
    await r.manager.initialize();
    expect(r.manager.listeningAddresses).toEqual(['0.0.0.0']);
    expect(await reachable(P, '127.0.0.8')).toBe(true);
  });

  it('follows the addresses on a restart after a network change', async () => {
    const P = await freePortRange(3);
    const clock = new FakeClock();
    const r = await rig({ first: P, clock, bindListedInterfaces: true });
    await r.manager.initialize();
    expect(await reachable(P, '127.0.0.1')).toBe(true);
    expect(await reachable(P, '127.0.0.5')).toBe(false);
    r.interfaces.interfaces = [{ name: 'lo', addresses: ['127.0.0.5'] }];
    r.platform.push(['wifi']);
    await vi.waitFor(() => expect(clock.pending).toBeGreaterThan(0));
    await clock.advance(1000);
    await vi.waitFor(() => expect(logs.has('Server successfully restarted after network change')).toBe(true));
    expect(r.manager.listeningAddresses).toEqual(['127.0.0.5']);
    expect(await get(P, '127.0.0.5')).toBe(200);
    expect(await reachable(P, '127.0.0.1')).toBe(false);
  });

  it('a port taken on one of the addresses counts as busy: the walk binds the next port on all of them', async () => {
    const P = await freePortRange(3);
    const taken = await new Promise<net.Server>((resolve, reject) => {
      const s = netCreateServer();
      s.once('error', reject);
      s.listen({ port: P, host: '127.0.0.7', exclusive: true }, () => resolve(s));
    });
    cleanups.push(() => release(taken));
    const r = await rig({ first: P, bindListedInterfaces: true, interfaces: [{ name: 'lo', addresses: ['127.0.0.1', '127.0.0.7'] }] });
    await r.manager.initialize();
    expect(logs.count(`Port ${P} is occupied, trying next port`)).toBe(2);
    expect(r.manager.port).toBe(P + 1);
    // A port is taken on all addresses or on none: the move to P+1 applies to both, and P must be
    // given up where it had been free.
    expect(r.manager.listeningAddresses.sort()).toEqual(['127.0.0.1', '127.0.0.7']);
    // Nothing stayed bound on the busy port's free address.
    expect(await reachable(P, '127.0.0.1')).toBe(false);
  });

  it('a listing that fails at the bind fails the start instead of opening every interface', async () => {
    const P = await freePortRange(3);
    let calls = 0;
    // Overrides just the address listing used for binding. The rest is inherited, so the start
    // still finds the device address and gets as far as the bind.
    class FailingAtBind extends NetworkUtility {
      override async interfaceAddresses(): Promise<string[]> {
        calls++;
        throw new Error('listing failed');
      }
    }
    const r = await rig({ first: P, bindListedInterfaces: true, networkUtility: (i) => new FailingAtBind(i) });
    await expect(r.manager.initialize()).rejects.toThrow('listing failed');
    // One call out of three possible attempts: a failed listing ends the start at once and is not
    // taken for a busy port.
    expect(calls).toBe(1);
    expect(r.states).toEqual(['starting', 'error']);
    expect(await reachable(P, '127.0.0.1')).toBe(false);
  });
});
