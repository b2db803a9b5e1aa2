/**
 * Boots the whole application in-process for integration tests: temporary home directories,
 * a memory (or JSON file) settings store, a loopback-only interface listing, fake connectivity,
 * the built asset bundle (or a given one), no network probe.
 *
 *   const h = await bootApp({ seed: { connection_verification: false } });
 *   await fetch(h.baseUrl + '/');
 *   await h.stop();
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createApplication, type Application, type ApplicationOptions } from '../../src/app/application.js';
import { DirectoryAssetBundle, type AssetBundle } from '../../src/platform/asset-bundle.js';
import { systemClock, type Clock } from '../../src/platform/clock.js';
import { type DeviceInfoProvider } from '../../src/platform/device-info.js';
import { directoriesUnder, type Directories } from '../../src/platform/directories.js';
import { ensureBuilt, root } from './build.js';
import { LogLines } from './log-line.js';
import { captureOutput } from './test-output.js';
import { testPortBase } from './ports.js';
import { JsonFileKeyValueStore, type KeyValueStore } from '../../src/platform/key-value-store.js';
import { LifecycleLayer } from '../../src/platform/lifecycle.js';
import { type NetInterface } from '../../src/platform/network-interfaces.js';
import { NotificationLayer } from '../../src/platform/notifications.js';
import { WakeLock } from '../../src/platform/wake-lock.js';
import { MemoryAssetBundle } from './memory-asset-bundle.js';
import { FakeConnectivity, FakeNetworkInterfaces } from './fake-network.js';
import { fakeDeviceInfo } from './fake-device-info.js';
import { MemoryKeyValueStore } from './memory-key-value-store.js';
import { SequentialUuid } from './sequential-uuid.js';

export interface HarnessOptions {
  /** Raw settings to start from (wrong types allowed), e.g. { connection_verification: false }. */
  readonly seed?: Record<string, unknown>;
  /** 'memory' (default) or 'file': settings.json under the home directory, seed written first. */
  readonly store?: 'memory' | 'file';
  /** The asset bundle; default: the built assets (npm run build). */
  readonly assets?: AssetBundle;
  /** The interface listing; default: lo with 127.0.0.1. */
  readonly interfaces?: NetInterface[];
  /** The connectivity facility's first report; default: [ethernet]. */
  readonly connectivity?: FakeConnectivity;
  readonly clock?: Clock;
  readonly deviceInfo?: DeviceInfoProvider;
  /** An existing home directory (a second launch); default: a new temporary one. */
  readonly home?: string;
  /** Keep the home directory after stop() (default: removed unless it was given). */
  readonly keepHome?: boolean;
  /** Wait for the auto-start and fail when the server did not come up (default true). */
  readonly waitForServer?: boolean;
  /** Any other layer or option of the composition root. */
  readonly overrides?: Partial<ApplicationOptions>;
}

export interface Harness {
  readonly app: Application;
  readonly home: string;
  readonly directories: Directories;
  readonly store: KeyValueStore;
  readonly interfaces: FakeNetworkInterfaces;
  readonly connectivity: FakeConnectivity;
  readonly lifecycle: LifecycleLayer;
  readonly notifications: NotificationLayer;
  readonly wakeLock: WakeLock;
  /** Every log line printed since boot, in order. */
  readonly lines: string[];
  /** The bound port (after the server came up). */
  readonly port: number;
  /** The chosen LAN address, 127.0.0.1 with the default listing. */
  readonly address: string;
  /** "http://127.0.0.1:<port>". */
  readonly baseUrl: string;
  /** "ws://127.0.0.1:<port>". */
  readonly wsUrl: string;
  /** Resolves with the first log line that contains the text (already printed ones count). */
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
  /** Shuts the application down (port freed) and removes the temporary home. */
  stop(): Promise<void>;
}

/** A bundle of just the three files the server cannot start without. */
export function minimalWebAssets(indexHtml = '<html></html>'): MemoryAssetBundle {
  return new MemoryAssetBundle(
    new Map([
      ['assets/web/index.html', Buffer.from(indexHtml)],
      ['assets/web/main.js', Buffer.from('')],
      ['assets/web/js/connection.js', Buffer.from('')],
    ]),
  );
}

/** The built assets (built first when they are missing or out of date). */
export function builtAssets(): AssetBundle {
  ensureBuilt();
  return new DirectoryAssetBundle(root);
}

export async function bootApp(options: HarnessOptions = {}): Promise<Harness> {
  const home = options.home ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-test-')));
  const removeHome = options.home === undefined && !options.keepHome;
  const directories = directoriesUnder(home);
  // Each app walks its own port range unless the test fixes one.
  const seed: Record<string, unknown> = {
    network_initial_port: testPortBase(),
    network_max_port_attempts: 100,
    ...options.seed,
  };
  let store: KeyValueStore & { load?(): Promise<void> };
  if (options.store === 'file') {
    const file = path.join(directories.config, 'settings.json');
    if (!existsSync(file)) {
      await fs.mkdir(directories.config, { recursive: true });
      await fs.writeFile(file, JSON.stringify(seed, null, 2) + '\n');
    }
    store = new JsonFileKeyValueStore(file);
  } else {
    store = new MemoryKeyValueStore(seed);
  }
  const interfaces = new FakeNetworkInterfaces(options.interfaces ?? [{ name: 'lo', addresses: ['127.0.0.1'] }]);
  const connectivity = options.connectivity ?? new FakeConnectivity(['ethernet']);
  // Layers a test overrides are the ones the harness hands back.
  const lifecycle = options.overrides?.lifecycle ?? new LifecycleLayer();
  const notifications = options.overrides?.notifications ?? new NotificationLayer();
  const wakeLock = options.overrides?.wakeLock ?? new WakeLock();
  const log = new LogLines();
  const lines = log.lines;
  const stdout = (line: string) => {
    log.add(line);
    captureOutput(line);
  };

  const app = await createApplication({
    directories,
    keyValueStore: store,
    networkInterfaces: interfaces,
    connectivity,
    clock: options.clock ?? systemClock,
    uuid: new SequentialUuid(),
    deviceInfo: options.deviceInfo ?? fakeDeviceInfo(),
    assets: options.assets ?? builtAssets(),
    lifecycle,
    notifications,
    wakeLock,
    probeUrl: undefined,
    stdout,
    env: { VELNARA_HOME: home, VELNARA_INTERFACES: 'lo', VELNARA_PROBE_URL: '', VELNARA_APP_UI: '0' },
    ...options.overrides,
  });

  const stop = async () => {
    await app.shutdown();
    if (removeHome) await fs.rm(home, { recursive: true, force: true });
  };

  if (options.waitForServer ?? true) {
    await app.startup;
    if (!app.httpServerManager.running) {
      const reason = app.errorHandler.lastErrorMessage ?? 'unknown reason';
      await stop();
      throw new Error(`The server did not start: ${reason}`);
    }
  }

  const harness: Harness = {
    app,
    home,
    directories,
    store,
    interfaces,
    connectivity,
    lifecycle,
    notifications,
    wakeLock,
    lines,
    get port() {
      return app.httpServerManager.port;
    },
    get address() {
      return app.httpServerManager.address ?? '127.0.0.1';
    },
    get baseUrl() {
      return `http://${harness.address}:${harness.port}`;
    },
    get wsUrl() {
      return `ws://${harness.address}:${harness.port}`;
    },
    waitForLine(text: string, timeoutMs = 5000) {
      return log.waitFor(text, timeoutMs);
    },
    stop,
  };
  return harness;
}
