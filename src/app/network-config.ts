import { getLogger } from '../base/logger.js';
import { SettingsKeys } from './settings-store.js';
import type { KeyValueStore } from '../platform/key-value-store.js';

const log = getLogger('NetworkConfig');

/** The message of the state error raised when the configuration is read before it is loaded. */
export const NETWORK_CONFIG_NOT_INITIALIZED = 'NetworkConfig 未初始化，请先调用 initialize()';

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The two settings that bound the server's port search: initial port P and maximum attempts N
 * (ports P to P+N−1). One instance per application, created by its NetworkConfigHolder.
 */
export class NetworkConfig {
  initialPort = 5151;
  maxPortAttempts = 10;

  /** Created by a NetworkConfigHolder; use its getInstance(). */
  constructor(private readonly store: KeyValueStore) {}

  get lastPort(): number {
    return this.initialPort + this.maxPortAttempts - 1;
  }

  async initialize(): Promise<void> {
    this.initialPort = (await this.store.getInt(SettingsKeys.networkInitialPort)) ?? 5151;
    this.maxPortAttempts = (await this.store.getInt(SettingsKeys.networkMaxPortAttempts)) ?? 10;
    log.info(`已加载网络配置: 初始端口=${this.initialPort}, 最大尝试次数=${this.maxPortAttempts}`);
  }

  /** Sets the field at once; the save runs in the background and logs its failure. */
  setInitialPort(value: number): Promise<void> {
    this.initialPort = value;
    return this.saveLogged();
  }

  setMaxPortAttempts(value: number): Promise<void> {
    this.maxPortAttempts = value;
    return this.saveLogged();
  }

  async save(): Promise<void> {
    await this.store.setInt(SettingsKeys.networkInitialPort, this.initialPort);
    await this.store.setInt(SettingsKeys.networkMaxPortAttempts, this.maxPortAttempts);
    log.info(`已保存网络配置: 初始端口=${this.initialPort}, 最大尝试次数=${this.maxPortAttempts}`);
  }

  private saveLogged(): Promise<void> {
    return this.save().catch((error) => log.warning(`Failed to save network settings: ${String(error)}`));
  }
}

/**
 * Holds one application's NetworkConfig: created and loaded by the first getInstance(), kept
 * afterwards. The composition root makes one holder per application, so that two applications
 * in one test process never share their configuration.
 */
export class NetworkConfigHolder {
  private current: NetworkConfig | undefined;
  private creating: Promise<NetworkConfig> | undefined;

  constructor(private readonly store: KeyValueStore) {}

  getInstance(): Promise<NetworkConfig> {
    if (this.current) return Promise.resolve(this.current);
    this.creating ??= (async () => {
      const config = new NetworkConfig(this.store);
      await config.initialize();
      this.current = config;
      return config;
    })().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  /** The loaded instance; the state error before getInstance() has completed. */
  get instance(): NetworkConfig {
    if (!this.current) throw new StateError(NETWORK_CONFIG_NOT_INITIALIZED);
    return this.current;
  }
}
