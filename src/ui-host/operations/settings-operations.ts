import type { AppInfo, PortSettings } from '../../ui-contract/settings-api.js';
import { BroadcastStream } from '../../base/stream.js';
import { BridgeInputError, read, type BridgeRegistry } from '../bridge-registry.js';

/** The saved settings the settings tab reads and writes (the settings store). */
export interface SettingsAccess {
  readServerPort(): Promise<number | undefined>;
  readDeviceName(): Promise<string>;
  readLanguageCode(): Promise<string>;
  saveLanguageCode(code: string): Promise<void>;
  saveDeviceName(name: string): Promise<void>;
}

/** The port range of the network configuration, with its setters (each saves both values). */
export interface PortSettingsAccess {
  readonly initialPort: number;
  readonly maxPortAttempts: number;
  setInitialPort(value: number): Promise<void>;
  setMaxPortAttempts(value: number): Promise<void>;
}

/** What the settings tab needs of the core. */
export interface SettingsPorts {
  settings: SettingsAccess;
  /** The loaded network configuration (its synchronous accessor). */
  networkConfig(): PortSettingsAccess;
  /** Gives the local device record the new nickname. */
  setLocalNickname(name: string): void;
  /** "Remember browsers": whether it is on, and switching it (off revokes every resume token). */
  rememberBrowsers?: { read(): Promise<boolean>; save(enabled: boolean): Promise<void> };
  appInfo(): AppInfo;
}

/** The refusal text of the port dialog's values, also checked here so nothing else reaches the store. */
export const PORT_SETTINGS_INVALID = 'Please enter a valid port (1-65535) and attempts (1-100)';

export function validPortSettings(value: PortSettings): boolean {
  return (
    Number.isInteger(value.initialPort) &&
    value.initialPort >= 1 &&
    value.initialPort <= 65535 &&
    Number.isInteger(value.maxPortAttempts) &&
    value.maxPortAttempts >= 1 &&
    value.maxPortAttempts <= 100
  );
}

export function registerSettingsOperations(registry: BridgeRegistry, ports: SettingsPorts): void {
  registry.operation('settings.load', async () => ({
    serverPort: (await ports.settings.readServerPort()) ?? null,
    deviceName: await ports.settings.readDeviceName(),
    languageCode: await ports.settings.readLanguageCode(),
  }));
  // Every page of the app UI follows a language choice made on any of them, at once.
  const languages = new BroadcastStream<string>();
  registry.stream('settings.language', languages);
  registry.operation(
    'settings.saveLanguageCode',
    async ({ code }) => {
      await ports.settings.saveLanguageCode(code);
      languages.emit(code);
    },
    (raw) => {
      const code = read.string(read.object(raw), 'code', 64);
      if (!/^[A-Za-z]{2,8}([-_][A-Za-z0-9]{1,8})*$/.test(code)) throw new BridgeInputError('Not a language code');
      return { code };
    },
  );
  registry.operation(
    'settings.saveDeviceName',
    async ({ name }) => {
      await ports.settings.saveDeviceName(name);
      ports.setLocalNickname(name);
    },
    (raw) => ({ name: read.string(read.object(raw), 'name').trim() }),
  );
  registry.operation('network.portSettings', () => {
    const config = ports.networkConfig();
    return { initialPort: config.initialPort, maxPortAttempts: config.maxPortAttempts };
  });
  registry.operation(
    'network.savePortSettings',
    async (value) => {
      const config = ports.networkConfig();
      // Each setter saves both keys; the second save carries the final pair.
      await config.setInitialPort(value.initialPort);
      await config.setMaxPortAttempts(value.maxPortAttempts);
    },
    (raw) => {
      const obj = read.object(raw);
      const value = { initialPort: read.integer(obj, 'initialPort'), maxPortAttempts: read.integer(obj, 'maxPortAttempts') };
      if (!validPortSettings(value)) throw new BridgeInputError(PORT_SETTINGS_INVALID);
      return value;
    },
  );
  registry.operation('app.info', () => ports.appInfo());
  const remember = ports.rememberBrowsers;
  if (remember) {
    registry.operation('settings.rememberBrowsers', () => remember.read());
    registry.operation(
      'settings.saveRememberBrowsers',
      ({ enabled }) => remember.save(enabled),
      (raw) => ({ enabled: read.boolean(read.object(raw), 'enabled') }),
    );
  }
}
