import { getLogger } from './logger.js';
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
 * (ports P to P+N−1). One instance per process, created by getInstance().
 */
export class NetworkConfig {
  private static current: NetworkConfig | undefined;
  private static creating: Promise<NetworkConfig> | undefined;

  initialPort = 5151;
  maxPortAttempts = 10;

  private constructor(private readonly store: KeyValueStore) {}

  /** The one instance, created and loaded on the first call. */
  static getInstance(store: KeyValueStore): Promise<NetworkConfig> {
    if (NetworkConfig.current) return Promise.resolve(NetworkConfig.current);
    NetworkConfig.creating ??= (async () => {
      const config = new NetworkConfig(store);
      await config.initialize();
      NetworkConfig.current = config;
      return config;
    })().finally(() => {
      NetworkConfig.creating = undefined;
    });
    return NetworkConfig.creating;
  }

  /** The loaded instance; a state error before getInstance() has completed. */
  static get instance(): NetworkConfig {
    if (!NetworkConfig.current) throw new StateError(NETWORK_CONFIG_NOT_INITIALIZED);
    return NetworkConfig.current;
  }

  /** Forgets the instance so that a test can start from scratch. */
  static resetForTests(): void {
    NetworkConfig.current = undefined;
    NetworkConfig.creating = undefined;
  }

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
