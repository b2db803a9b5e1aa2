import os from 'node:os';
import type { DeviceInfo } from '../devices/device-info.js';
import type { DeviceInfoProvider } from '../platform/device-info.js';
import type { NotificationLayer } from '../platform/notifications.js';
import type { WakeLock } from '../platform/wake-lock.js';
import { presenterFor, type VerificationDialogService } from '../sessions/verification-dialog-service.js';
import type { NetworkConfig } from './network-config.js';
import type { SettingsStore } from './settings-store.js';
import type { BroadcastStream } from '../base/stream.js';
import type { ServerStateName } from '../ui-contract/connection-api.js';
import type { DeviceInfoJson } from '../ui-contract/shell-api.js';
import { AppUi } from '../ui-host/app-ui.js';
import type { StreamSource } from '../ui-host/bridge-registry.js';
import type { PageVisibilityTracker } from '../ui-host/page-visibility-tracker.js';

/** Build settings of the contact page and the privacy policy. */
export const SUPPORT_EMAIL = 'support@velnara.app';
export const PRIVACY_POLICY_URL_ZH = 'https://velnara.app/privacy/zh';
export const PRIVACY_POLICY_URL_EN = 'https://velnara.app/privacy/en';

/** The services of the application the app UI reads and drives. */
export interface AppUiHost {
  readonly layers: {
    readonly notifications: NotificationLayer;
    readonly wakeLock: WakeLock;
    readonly deviceInfo: DeviceInfoProvider;
    readonly env: NodeJS.ProcessEnv;
    readonly stdout: (line: string) => void;
    /** The server's clock: the verification code's end is given by it. */
    readonly clock: { now(): number };
  };
  readonly settings: SettingsStore;
  readonly networkConfig: { readonly instance: NetworkConfig };
  readonly httpServerManager: {
    readonly running: boolean;
    readonly port: number;
    readonly address: string | undefined;
    readonly states: BroadcastStream<ServerStateName>;
  };
  readonly webServer: {
    restart(): Promise<void>;
    readonly lastError: string | undefined;
    /** The server's device_info again to every admitted browser (its name changed). */
    announceServerInfo(): void;
  };
  readonly networkUtility: { lanAddressesOrThrow(): Promise<string[]> };
  readonly discovery: {
    connectedDevices(): DeviceInfo[];
    readonly webDevices: ReadonlyMap<string, DeviceInfo>;
    readonly devices: BroadcastStream<DeviceInfo>;
    readonly localDevice: DeviceInfo;
    setLocalDevice(device: DeviceInfo): void;
  };
  readonly verificationDialog: VerificationDialogService;
  /** The user's private directory for the file that opens the app UI in the local browser. */
  readonly runtimeDirectory?: string;
  /** "Remember browsers": read, and switched (applied at once, then saved). */
  readonly rememberBrowsers?: { read(): Promise<boolean>; save(enabled: boolean): Promise<void> };
  /** Where the app UI's address line goes; the log output by default (the terminal's banner shows it instead). */
  readonly printAddress?: (line: string) => void;
}

function mapStream<A, B>(source: BroadcastStream<A>, map: (a: A) => B): StreamSource<B> {
  return { listen: (onData, onError) => source.listen((a) => onData(map(a)), onError) };
}

/**
 * Starts the app UI for the application: its bridge operations over the application's
 * services, the verification presenter of the pages, and the loopback server.
 */
export interface AppUiHandle {
  readonly ui: AppUi;
  /** Stops the server and unregisters the presenter. */
  stop(): Promise<void>;
}

export async function startAppUiFor(
  host: AppUiHost,
  extra: { assetsDir?: string; openBrowser?: (url: string) => void; visibility?: PageVisibilityTracker } = {},
): Promise<AppUiHandle> {
  const toJson = (d: DeviceInfo): DeviceInfoJson => d.toJson() as DeviceInfoJson;
  const ui = await AppUi.start({
    server: {
      isRunning: () => host.httpServerManager.running,
      port: () => host.httpServerManager.port,
      address: () => host.httpServerManager.address,
      lastError: () => host.webServer.lastError,
      states: host.httpServerManager.states,
      addresses: () => host.networkUtility.lanAddressesOrThrow(),
      restart: () => host.webServer.restart(),
    },
    shell: {
      connectedDevices: () => host.discovery.connectedDevices().map(toJson),
      knownDevices: () => [...host.discovery.webDevices.values()].map(toJson),
      devices: mapStream(host.discovery.devices, toJson),
    },
    settings: {
      settings: host.settings,
      networkConfig: () => host.networkConfig.instance,
      rememberBrowsers: host.rememberBrowsers,
      setLocalNickname: (name) => {
        try {
          host.discovery.setLocalDevice(host.discovery.localDevice.copyWith({ nickname: name }));
        } catch {
          // The local record does not exist yet; it reads the saved name when it is made.
        }
        // The nickname is the name the browsers see: they are told at once.
        host.webServer.announceServerInfo();
      },
      appInfo: () => ({
        version: host.layers.deviceInfo.appVersion(),
        platformName: host.layers.deviceInfo.platformName(),
        osVersion: os.release(),
        supportEmail: SUPPORT_EMAIL,
        privacyPolicyUrlZh: PRIVACY_POLICY_URL_ZH,
        privacyPolicyUrlEn: PRIVACY_POLICY_URL_EN,
      }),
    },
    notifications: host.layers.notifications,
    wakeLock: host.layers.wakeLock,
    env: host.layers.env,
    print: host.printAddress ?? host.layers.stdout,
    rememberedPort: { read: () => host.settings.readAppUiPort(), save: (port) => host.settings.saveAppUiPort(port) },
    assetsDir: extra.assetsDir,
    openBrowser: extra.openBrowser,
    runtimeDirectory: host.runtimeDirectory,
    visibility: extra.visibility,
    now: () => host.layers.clock.now(),
  });
  // A visible page shows the notifications in-page; while none is, the system shows them.
  const stopPresence = host.layers.notifications.setPagePresence(() => ui.visibility.visiblePages > 0);
  const presenter = presenterFor(ui.verification, host.verificationDialog);
  let detach = host.verificationDialog.addPresenter(presenter);
  // A page that opens while the dialog is up elsewhere (the terminal) shows it too.
  const stopObserving = ui.registry.observePages({
    pageOpened: () => {
      if (ui.verification.current) return;
      detach();
      detach = host.verificationDialog.addPresenter(presenter);
    },
  });
  return {
    ui,
    stop: async () => {
      stopObserving();
      stopPresence();
      detach();
      await ui.stop();
    },
  };
}
