import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { errorText, getLogger } from '../base/logger.js';
import { BroadcastStream, type Subscription } from '../base/stream.js';
import type { AssetBundle } from '../platform/asset-bundle.js';
import type { Clock } from '../platform/clock.js';
import { ConnectionBounds, connectionLimitsFor, type ConnectionLimits, type ConnectionRefusal } from './connection-bounds.js';
import { runNetworkProbe } from './network-probe.js';
import type { NetworkUtility } from './network-utility.js';
import { prepareWebClientFiles } from './static-files.js';

const log = getLogger('HttpServerManager');

export type ServerState = 'stopped' | 'starting' | 'running' | 'stopping' | 'error';

/**
 * How long a client has to send a request's headers (a few hundred bytes) once it connected or
 * its previous request was answered: a client that sends them a byte at a time holds a socket
 * no longer than this.
 */
export const HEADERS_TIMEOUT_MS = 10_000;

/** How often the server looks for requests past that timeout. */
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;

export const NO_ADDRESS_MESSAGE =
  'Unable to get device IP address. Possible causes:\n1. Device not connected to Wi-Fi or Ethernet\n2. Network interface disabled\n3. Network configuration error\n\nSuggested solutions:\n- Check Wi-Fi connection status\n- Ensure device is connected to LAN\n- Restart network connection\n- Check network settings';

export function noPortMessage(first: number, last: number): string {
  return (
    `Unable to find available port. Tried port range: ${first}-${last}. Possible causes:\n1. All ports are occupied\n2. Firewall blocking port binding\n3. Insufficient permissions\n\n` +
    'Suggested solutions:\n- Close other applications occupying ports\n- Check firewall settings\n- Restart application'
  );
}

/** Where every bound server's traffic goes: plain requests and upgrade requests. */
export interface ServerRequestHandler {
  request(req: http.IncomingMessage, res: http.ServerResponse): void;
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** The server-started notice (the notification service shows it). */
export interface ServerStartedNotifier {
  showServerStarted(address: string, port: number): Promise<void>;
}

/** The port the last run bound, tried first at each start and saved once a port is bound (the settings store). */
export interface ServerPortSettings {
  readServerPort(): Promise<number | undefined>;
  saveServerPort(port: number): Promise<void>;
}

/** The ports the search walks: initialPort to initialPort + maxPortAttempts − 1 (the network configuration). */
export interface PortSearchRange {
  readonly initialPort: number;
  readonly maxPortAttempts: number;
}

/** What the server watches of the network (the connectivity monitor). */
export interface NetworkChanges {
  /** One event per significant change: the server restarts on the new address. */
  readonly changeStream: Pick<BroadcastStream<void>, 'listen'>;
  /** Whether any connection is up now; false on failure. */
  checkConnectivity(): Promise<boolean>;
}

export interface HttpServerManagerDeps {
  readonly settings: ServerPortSettings;
  /** The synchronous accessor: fails with the state error before the configuration is loaded. */
  readonly networkConfig: () => PortSearchRange;
  /** Resolves once the configuration is loaded; the port search waits for it. */
  readonly networkConfigReady: () => Promise<unknown>;
  readonly connectivity: NetworkChanges;
  readonly networkUtility: NetworkUtility;
  readonly assets: AssetBundle;
  /** The application's temporary directory; the web root goes below it. */
  readonly temporaryDir: string;
  readonly clock: Clock;
  /** The captive-portal check address; undefined: no probe. */
  readonly probeUrl: string | undefined;
  readonly notifier: ServerStartedNotifier;
  /** The address the server binds; every IPv4 interface unless a test says otherwise. */
  readonly bindHost?: string;
  /**
   * True when only some interfaces are allowed (VELNARA_INTERFACES): the server then binds the
   * IPv4 addresses of the interfaces the listing gives, read again at every start. Otherwise it
   * binds every IPv4 interface.
   */
  readonly bindListedInterfaces?: boolean;
  /**
   * The port asked for on the command line or in VELNARA_PORT: the walk starts there, before the
   * port of last time and the configured first port.
   */
  readonly requestedPort?: number;
  /** The owner's handler of every bound server's traffic; without one, requests get 503. */
  readonly traffic?: ServerRequestHandler;
  /** The sockets the servers hold at once (connectionLimitsFor(undefined) unless given). */
  readonly connectionLimits?: ConnectionLimits;
  /** Told of each socket refused for a bound (the owner sums them in its log). */
  readonly onConnectionRefused?: (address: string, why: ConnectionRefusal) => void;
}

/**
 * Owns the one listening HTTP server: prepares the web root, picks the LAN address, walks the
 * ports, publishes its state and restarts itself when the network changes.
 */
export class HttpServerManager {
  /** State changes, without a current value. */
  readonly states = new BroadcastStream<ServerState>();
  /** One bound server per listening address (one for every interface, or one per allowed address). */
  private servers: http.Server[] = [];
  private boundPort: number | undefined;
  private lanAddress: string | undefined;
  private isRunning = false;
  private root: string | undefined;
  private networkSubscription: Subscription | undefined;
  private networkRestartInProgress = false;
  private initializing: Promise<void> | undefined;
  private stopping: Promise<void> | undefined;
  private closing = false;
  private readonly handler: ServerRequestHandler | undefined;
  private readonly sockets = new Set<Socket>();
  /** The bounds of all bound servers together: one address's sockets count on every interface. */
  readonly connectionBounds: ConnectionBounds;
  /** The addresses the server is reached at, as of its start. */
  private ownAddresses = new Set<string>();

  constructor(private readonly deps: HttpServerManagerDeps) {
    this.handler = deps.traffic;
    this.connectionBounds = new ConnectionBounds(deps.connectionLimits ?? connectionLimitsFor(undefined), deps.onConnectionRefused);
  }

  get running(): boolean {
    return this.isRunning;
  }

  /** The bound port, else the configured initial port (a state error before it is loaded). */
  get port(): number {
    return this.boundPort ?? this.deps.networkConfig().initialPort;
  }

  get address(): string | undefined {
    return this.lanAddress;
  }

  get webRoot(): string | undefined {
    return this.root;
  }

  /**
   * Whether a request's Host header names this server: one of its own addresses (or localhost,
   * when it listens on loopback) with its port. A page of another site whose name was rebound to
   * this machine's address sends its own name there.
   */
  isOwnHost(host: string | undefined): boolean {
    if (!host || this.boundPort === undefined) return false;
    const match = /^([^:[\]]+)(?::(\d+))?$/.exec(host.trim().toLowerCase());
    if (!match || Number(match[2] ?? 80) !== this.boundPort) return false;
    const name = match[1]!;
    if (name === 'localhost') return [...this.ownAddresses].some((a) => a.startsWith('127.'));
    return this.ownAddresses.has(name);
  }

  /** The addresses the bound servers listen on. */
  get listeningAddresses(): string[] {
    return this.servers.map((server) => (server.address() as AddressInfo | null)?.address).filter((a): a is string => a !== undefined);
  }

  /**
   * Brings the server up. A call while another is starting waits for that one instead of
   * binding a second server.
   */
  initialize(): Promise<void> {
    if (this.closing) {
      log.info('HTTP server is shutting down, skipping initialization');
      return Promise.resolve();
    }
    if (this.initializing) return this.initializing;
    // A start asked for while a stop is under way comes after it, instead of being skipped
    // as "already running" and then finding the server gone.
    if (this.stopping) return this.stopping.then(() => this.initialize());
    if (this.isRunning) {
      log.info('HTTP server is already running, skipping initialization');
      return Promise.resolve();
    }
    this.initializing = this.doInitialize().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  private async doInitialize(): Promise<void> {
    log.info('Starting HTTP server initialization...');
    this.publish('starting');
    await runNetworkProbe(this.deps.probeUrl);
    try {
      await this.start();
      this.watchNetwork();
      this.isRunning = true;
      log.info('HTTP server initialized successfully');
      this.publish('running');
    } catch (error) {
      log.severe(`HTTP server initialization failed: ${errorText(error)}`, error);
      this.isRunning = false;
      this.publish('error');
      throw error;
    }
  }

  /** Web files, address, port. The inner part of initialize. */
  async start(): Promise<void> {
    if (this.isRunning) {
      log.info('HTTP server is already running, skipping start');
      return;
    }
    try {
      this.root = await prepareWebClientFiles(this.deps.temporaryDir, this.deps.assets);
      this.lanAddress = await this.refreshAddress();
      if (this.lanAddress === undefined) {
        log.severe('Unable to get device IP address');
        throw new Error(NO_ADDRESS_MESSAGE);
      }
      log.info(`Retrieved device IP address: ${this.lanAddress}`);
      const hosts = await this.bindHosts(this.lanAddress);
      // Bound on every interface, the server is reached at any of their addresses.
      this.ownAddresses = new Set(
        hosts.includes('0.0.0.0') ? [this.lanAddress, ...(await this.deps.networkUtility.interfaceAddresses())] : hosts,
      );
      await this.deps.networkConfigReady();
      const config = this.deps.networkConfig();
      const requested = this.deps.requestedPort;
      const first = requested ?? config.initialPort;
      const last = Math.min(65535, first + config.maxPortAttempts - 1);
      const saved = requested === undefined ? await this.deps.settings.readServerPort() : undefined;
      if (saved !== undefined) log.info(`Read last used port from settings: ${saved}`);
      if (requested !== undefined) log.info(`Port asked for at start: ${requested}`);
      const candidates = [saved ?? first];
      for (let p = first; p <= last; p++) candidates.push(p);
      let bound: { servers: http.Server[]; port: number } | undefined;
      for (const port of candidates) {
        const servers = await this.tryBindAll(port, hosts);
        if (servers) {
          bound = { servers, port };
          break;
        }
        log.warning(`Port ${port} is occupied, trying next port`);
      }
      if (!bound) {
        log.warning('Unable to bind to any port');
        throw new Error(noPortMessage(first, last));
      }
      this.servers = bound.servers;
      this.boundPort = bound.port;
      try {
        await this.deps.settings.saveServerPort(bound.port);
        log.info(`Saved available port ${bound.port} to settings`);
      } catch (error) {
        log.warning(`Failed to save port settings: ${errorText(error)}`, error);
      }
      log.info(`Found available port: ${bound.port}`);
      log.info(`Currently using port: ${bound.port}`);
      log.info('HTTP server started successfully');
      log.info(`Listening address: http://${this.lanAddress}:${bound.port}`);
      this.isRunning = true;
    } catch (error) {
      log.severe('Failed to start HTTP server', error, error instanceof Error ? error.stack : undefined);
      log.severe(`Failed to start HTTP server: ${errorText(error)}`, error);
      this.isRunning = false;
      throw error;
    }
    try {
      await this.deps.notifier.showServerStarted(this.lanAddress ?? 'unknown', this.boundPort ?? this.deps.networkConfig().initialPort);
    } catch (error) {
      log.warning(`Failed to show server started notification: ${errorText(error)}`, error);
    }
  }

  /** Brings the server down; nothing happens when it is not running. */
  stop(): Promise<void> {
    // Two callers stopping at once (the lifecycle handling and the shutdown) share one stop.
    if (this.stopping) return this.stopping;
    if (!this.isRunning) {
      log.info('HTTP server is not running, skipping stop operation');
      return Promise.resolve();
    }
    this.stopping = this.doStop().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  private async doStop(): Promise<void> {
    this.publish('stopping');
    log.info('Shutting down HTTP server...');
    const subscription = this.networkSubscription;
    this.networkSubscription = undefined;
    if (subscription) {
      // Changes already on their way are still heard (a restart in progress logs and skips
      // them); nothing published after this point reaches the old subscription.
      await new Promise<void>((resolve) => setImmediate(resolve));
      subscription.cancel();
    }
    const servers = this.servers;
    this.servers = [];
    this.boundPort = undefined;
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    if (this.root) {
      const root = this.root;
      this.root = undefined;
      await fs.rm(root, { recursive: true, force: true });
    }
    this.isRunning = false;
    this.publish('stopped');
    log.info('HTTP server has been shut down');
  }

  /**
   * The application is going away: no start asked for from now on binds a server (a restart
   * half-way through must not bring the server back after its last stop).
   */
  refuseStarts(): void {
    this.closing = true;
  }

  /** Resolves once no start and no stop is under way. */
  async settled(): Promise<void> {
    for (;;) {
      const busy = this.initializing ?? this.stopping;
      if (!busy) return;
      await busy.catch(() => undefined);
    }
  }

  /**
   * Ends every connection of the bound server at once. Used only when the process is going
   * away and a slow client would otherwise keep the port busy.
   */
  closeAllConnections(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** True when the server answers 200 on its own address. */
  async selfTest(): Promise<boolean> {
    if (!this.isRunning || this.servers.length === 0 || this.lanAddress === undefined || this.boundPort === undefined) {
      log.info('服务器未运行，连接测试失败');
      return false;
    }
    const url = `http://${this.lanAddress}:${this.boundPort}/`;
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.get(url, { agent: false }, (res) => {
          clearTimeout(timer);
          resolve(res.statusCode ?? 0);
          res.destroy();
          req.destroy();
        });
        const timer = setTimeout(() => req.destroy(new Error('Connection timed out')), 3000);
        req.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      const ok = status === 200;
      log.info(`服务器连接测试${ok ? '成功' : '失败'}: ${status}`);
      return ok;
    } catch (error) {
      log.warning(`服务器连接测试失败: ${errorText(error)}`, error);
      return false;
    }
  }

  private async refreshAddress(): Promise<string | undefined> {
    log.info('Refreshing IP address...');
    try {
      const addresses = await this.deps.networkUtility.lanAddressesOrThrow();
      if (addresses.length === 0) {
        log.severe('No suitable IP address found');
        return undefined;
      }
      log.info(`Found suitable LAN IP: ${addresses[0]}`);
      return addresses[0];
    } catch (error) {
      log.severe(`Failed to get network interfaces: ${errorText(error)}`, error);
      return undefined;
    }
  }

  /**
   * The addresses to listen on: the test's own, every IPv4 interface, or, when only some
   * interfaces are allowed, each IPv4 address they have now (the LAN address when the listing
   * has none left). A listing that fails fails the start: binding everything instead would
   * open the server on interfaces it was told to keep off.
   */
  private async bindHosts(lanAddress: string): Promise<string[]> {
    if (this.deps.bindHost !== undefined) return [this.deps.bindHost];
    if (!this.deps.bindListedInterfaces) return ['0.0.0.0'];
    const addresses = await this.deps.networkUtility.interfaceAddresses();
    return addresses.length > 0 ? addresses : [lanAddress];
  }

  /** The port on every host, or nothing: a host that cannot have it makes the port busy. */
  private async tryBindAll(port: number, hosts: readonly string[]): Promise<http.Server[] | undefined> {
    const servers: http.Server[] = [];
    for (const host of hosts) {
      const server = await this.tryBind(port, host);
      if (!server) {
        await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
        return undefined;
      }
      servers.push(server);
    }
    return servers;
  }

  /** One bind attempt; any failure counts as a busy port. */
  private tryBind(port: number, host: string): Promise<http.Server | undefined> {
    return new Promise((resolve) => {
      // Every request body has a pace of its own where it is read (see request-body.ts) and
      // every other one ends its connection with the answer, so no timeout is set on whole
      // requests: a streamed upload may take as long as it keeps moving.
      const server = http.createServer({
        headersTimeout: HEADERS_TIMEOUT_MS,
        requestTimeout: 0,
        connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
      });
      const onError = () => {
        server.removeAllListeners();
        resolve(undefined);
      };
      server.once('error', onError);
      try {
        server.listen({ port, host, exclusive: true }, () => {
          server.off('error', onError);
          server.on('error', (error) => log.warning(`HTTP server error: ${errorText(error)}`, error));
          this.attach(server);
          resolve(server);
        });
      } catch {
        onError();
      }
    });
  }

  /** Hands the server's traffic to the owner's handler; each server gets it exactly once. */
  private attach(server: http.Server): void {
    this.connectionBounds.watch(server);
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      // A socket refused when it came has had its answer; it closes in a moment.
      if (this.connectionBounds.isRefused(req.socket)) return;
      if (this.handler) this.handler.request(req, res);
      else {
        res.statusCode = 503;
        res.end();
      }
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.connectionBounds.isRefused(req.socket)) socket.destroy();
      else if (this.handler) this.handler.upgrade(req, socket, head);
      else socket.destroy();
    });
  }

  private watchNetwork(): void {
    log.info('Setting up network change monitoring...');
    this.networkSubscription?.cancel();
    const subscription: Subscription = this.deps.connectivity.changeStream.listen(
      () => {
        // A change that arrives while someone else stops the server does not start it again.
        if (this.networkSubscription !== subscription && !this.networkRestartInProgress) return;
        log.info('Network change detected by connectivity service');
        void this.restartAfterNetworkChange().catch((error) =>
          log.severe(`Failed to restart server after network change: ${errorText(error)}`, error),
        );
      },
      (error) => log.warning(`Error in network change stream: ${errorText(error)}`, error),
    );
    this.networkSubscription = subscription;
  }

  /** Stop, wait for the network, start again on the new address. Overlapping calls collapse. */
  async restartAfterNetworkChange(): Promise<void> {
    if (this.networkRestartInProgress) {
      log.info('Network restart already in progress, skipping');
      return;
    }
    this.networkRestartInProgress = true;
    log.info('Network change detected, restarting server...');
    try {
      await this.stop();
      await this.deps.clock.sleep(1000);
      if (!(await this.deps.connectivity.checkConnectivity())) {
        log.warning('Network not available, waiting for connection...');
        for (let i = 0; i < 10; i++) {
          await this.deps.clock.sleep(500);
          if (await this.deps.connectivity.checkConnectivity()) break;
        }
      }
      this.lanAddress = undefined;
      await this.initialize();
      log.info('Server successfully restarted after network change');
    } catch (error) {
      log.severe(`Failed to restart server after network change: ${errorText(error)}`, error);
      this.publish('error');
    } finally {
      this.networkRestartInProgress = false;
    }
  }

  private publish(state: ServerState): void {
    this.states.emit(state);
  }
}
