import { getLogger } from '../base/logger.js';
import type { DeviceSettings } from '../devices/device-settings.js';
import type { Clock } from '../platform/clock.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { ServerPortSettings } from '../server/http-server-manager.js';
import type { SettingsAccess } from '../ui-host/operations/settings-operations.js';

/** Every persisted key of the program; this store is the one place that knows them. */
export const SettingsKeys = {
  serverPort: 'server_port',
  networkInitialPort: 'network_initial_port',
  networkMaxPortAttempts: 'network_max_port_attempts',
  languageCode: 'language_code',
  languageInitialized: 'language_initialized',
  deviceName: 'device_name',
  connectionVerification: 'connection_verification',
  serverDeviceId: 'velnara_server_device_id',
  /** Whether browsers admitted once are let back in by their resume token (true when unset). */
  rememberBrowsers: 'remember_browsers',
  /** The app UI's loopback port of last time, taken again when it is free. */
  appUiPort: 'app_ui_port',
} as const;

export type SettingsListener = () => void;

/** The platform's name with its first letter upper-cased: "linux" → "Linux". */
export function capitalise(name: string): string {
  return name ? name[0]!.toUpperCase() + name.slice(1) : name;
}

/**
 * The general settings with their first-run defaults. Listeners hear about each save made
 * through this class (not about the first-run writes).
 */
export class SettingsStore implements DeviceSettings, ServerPortSettings, SettingsAccess {
  private readonly listeners = new Set<SettingsListener>();
  private readonly log = getLogger('SettingsStore');
  /** Resolves when both first-run routines have finished (tests wait for it). */
  readonly firstRun: Promise<void>;

  constructor(
    readonly store: KeyValueStore,
    private readonly platform: { platformName(): string; localeName(): string },
    private readonly clock: Clock,
  ) {
    const name = this.ensureDeviceName().catch((e) => this.log.warning(`Failed to generate device name: ${String(e)}`));
    const lang = this.ensureLanguage().catch((e) => this.log.warning(`Failed to initialize language: ${String(e)}`));
    this.firstRun = Promise.all([name, lang]).then(() => undefined);
  }

  addListener(listener: SettingsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (error) {
        this.log.warning(`Settings listener failed: ${String(error)}`);
      }
    }
  }

  readServerPort(): Promise<number | undefined> {
    return this.store.getInt(SettingsKeys.serverPort);
  }

  async saveServerPort(port: number): Promise<void> {
    await this.store.setInt(SettingsKeys.serverPort, port);
    this.notify();
  }

  /** The app UI's port of last time. Not a user setting: listeners hear nothing of it. */
  readAppUiPort(): Promise<number | undefined> {
    return this.store.getInt(SettingsKeys.appUiPort);
  }

  saveAppUiPort(port: number): Promise<void> {
    return this.store.setInt(SettingsKeys.appUiPort, port);
  }

  async readLanguageCode(): Promise<string> {
    return (await this.store.getString(SettingsKeys.languageCode)) ?? 'system';
  }

  async saveLanguageCode(code: string): Promise<void> {
    await this.store.setString(SettingsKeys.languageCode, code);
    this.notify();
  }

  async readDeviceName(): Promise<string> {
    return (await this.store.getString(SettingsKeys.deviceName)) ?? '';
  }

  async saveDeviceName(name: string): Promise<void> {
    await this.store.setString(SettingsKeys.deviceName, name);
    this.notify();
  }

  async isConnectionVerificationEnabled(): Promise<boolean> {
    return (await this.store.getBool(SettingsKeys.connectionVerification)) ?? true;
  }

  /** "Remember browsers" of the settings tab: on unless switched off. */
  async isRememberBrowsersEnabled(): Promise<boolean> {
    return (await this.store.getBool(SettingsKeys.rememberBrowsers)) ?? true;
  }

  async saveRememberBrowsers(enabled: boolean): Promise<void> {
    await this.store.setBool(SettingsKeys.rememberBrowsers, enabled);
    this.notify();
  }

  /** The server's persistent device id. Not a user setting: listeners hear nothing of it. */
  readServerDeviceId(): Promise<string | undefined> {
    return this.store.getString(SettingsKeys.serverDeviceId);
  }

  saveServerDeviceId(id: string): Promise<void> {
    return this.store.setString(SettingsKeys.serverDeviceId, id);
  }

  private async ensureDeviceName(): Promise<void> {
    const current = await this.store.getString(SettingsKeys.deviceName);
    if (current) return;
    const ms = new Date(this.clock.now()).getMilliseconds();
    await this.store.setString(SettingsKeys.deviceName, `${capitalise(this.platform.platformName())} #${1000 + ms}`);
  }

  private async ensureLanguage(): Promise<void> {
    if ((await this.store.getBool(SettingsKeys.languageInitialized)) === true) return;
    let code = 'system';
    try {
      const language = this.platform.localeName().split('_')[0];
      if (language === 'zh') code = 'zh';
    } catch {
      code = 'system';
    }
    await this.store.setString(SettingsKeys.languageCode, code);
    await this.store.setBool(SettingsKeys.languageInitialized, true);
  }
}
