import { errorText, getLogger } from '../base/logger.js';
import { logText, logValue } from '../base/log-value.js';
import { BroadcastStream } from '../base/stream.js';
import type { Clock } from '../platform/clock.js';
import type { DeviceInfoProvider } from '../platform/device-info.js';
import type { NetworkInterfaces } from '../platform/network-interfaces.js';
import { formatTimestamp } from '../wire/timestamps.js';
import { DeviceInfo } from './device-info.js';
import type { DeviceSettings } from './device-settings.js';

const log = getLogger('DiscoveryService');

/** The manufacturer and the model joined by one space. */
export async function readDeviceModel(provider: DeviceInfoProvider): Promise<string> {
  const [manufacturer, model] = await Promise.all([provider.manufacturer(), provider.model()]);
  return `${manufacturer} ${model}`;
}

export function isLoopbackAddress(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

export interface DiscoveryServiceOptions {
  interfaces: NetworkInterfaces;
  deviceInfo: DeviceInfoProvider;
  /** The saved device name, the local record's nickname. */
  settings: Pick<DeviceSettings, 'readDeviceName'>;
  /** The configured initial port of the server (may wait for the configuration to load). */
  initialPort: () => number | Promise<number>;
  clock: Clock;
  /** Closes every connection of a device with "server_disconnect" (the server's disconnectDevice). */
  disconnectDevice: (deviceId: string) => void;
}

/**
 * The device list as the user interface sees it: the serving machine itself and the web
 * devices, with every stored web device record published on `devices`.
 */
export class DiscoveryService {
  private local: DeviceInfo | undefined;
  private readonly web = new Map<string, DeviceInfo>();
  /** Every stored web device record, as stored. */
  readonly devices = new BroadcastStream<DeviceInfo>();
  /** Resolves once the local device record exists. */
  readonly ready: Promise<void>;

  constructor(private readonly options: DiscoveryServiceOptions) {
    this.ready = this.initLocalDevice().catch((error) => {
      log.severe(`本地设备初始化失败: ${errorText(error)}`, error);
    });
  }

  /** The serving machine's own record; only after `ready` has resolved. */
  get localDevice(): DeviceInfo {
    if (!this.local) throw new Error('The local device is not initialised yet; wait for DiscoveryService.ready');
    return this.local;
  }

  /** Replaces the local record (after a nickname change). */
  setLocalDevice(device: DeviceInfo): void {
    this.local = device;
    log.info(logText`更新本地设备信息: ${device.displayName}`);
  }

  /** The web devices, keyed by device id (a read-only view). */
  get webDevices(): ReadonlyMap<string, DeviceInfo> {
    return this.web;
  }

  /** The web devices that are connected, in the map's order. */
  connectedDevices(): DeviceInfo[] {
    return [...this.web.values()].filter((d) => d.isConnected);
  }

  isWebDevice(deviceId: string): boolean {
    return this.web.get(deviceId)?.isWebDevice ?? false;
  }

  /** Normalises a device map, stores the record and publishes it. Never throws. */
  addOrUpdateWebDevice(map: Record<string, unknown>): void {
    try {
      const nowMs = this.options.clock.now();
      const pick = (key: string, fallback: unknown): unknown => (map[key] === undefined || map[key] === null ? fallback : map[key]);
      const normalised: Record<string, unknown> = {
        id: pick('id', `web_${nowMs}`),
        name: pick('name', 'Web Client'),
        deviceType: pick('deviceType', 'web'),
        address: pick('address', 'unknown'),
        port: pick('port', 80),
        ip: pick('ip', pick('address', 'unknown')),
        isConnected: pick('isConnected', false),
        lastSeen: pick('lastSeen', formatTimestamp(nowMs)),
        nickname: map['nickname'] ?? null,
        isWebDevice: pick('isWebDevice', false),
        isValidated: pick('isValidated', false),
      };
      const device = DeviceInfo.fromJson(normalised, () => new Date(this.options.clock.now()));
      const isNew = !this.web.has(device.id);
      this.web.set(device.id, device);
      this.devices.emit(device);
      const what = isNew ? '添加新Web设备: ' : '更新Web设备状态: ';
      log.info(what + logText`${device.displayName} (${device.id}) - ` + (device.isConnected ? '在线' : '离线'));
    } catch (error) {
      log.severe(`添加Web设备失败: ${logValue(errorText(error))}\n${error instanceof Error ? (error.stack ?? '') : ''}`, error);
    }
  }

  /** Forgets a device whose record the registry dropped (it was never admitted); nothing is published. */
  removeWebDevice(deviceId: string): void {
    this.web.delete(deviceId);
  }

  /** Removes the device from the list (nothing is published) and closes its connections. */
  disconnectWebDevice(deviceId: string): void {
    if (!this.web.has(deviceId)) {
      log.warning(logText`断开Web设备连接：找不到设备 ${deviceId}`);
      return;
    }
    this.web.delete(deviceId);
    this.options.disconnectDevice(deviceId);
  }

  private async initLocalDevice(): Promise<void> {
    let ip = '127.0.0.1';
    try {
      found: for (const iface of await this.options.interfaces.list()) {
        for (const address of iface.addresses) {
          if (!isLoopbackAddress(address)) {
            ip = address;
            break found;
          }
        }
      }
    } catch (error) {
      log.warning(`获取本地IP地址失败: ${errorText(error)}`);
    }
    let model = 'Unknown Device';
    try {
      model = await readDeviceModel(this.options.deviceInfo);
    } catch (error) {
      log.warning(`获取设备型号失败: ${errorText(error)}`);
    }
    let nickname = '';
    try {
      nickname = await this.options.settings.readDeviceName();
    } catch (error) {
      log.warning(`读取设备名称失败: ${errorText(error)}`);
    }
    const port = await this.options.initialPort();
    const nowMs = this.options.clock.now();
    this.local = new DeviceInfo({
      id: `local_device_${nowMs}`,
      // The platform's own name, as the operating system reports it ("linux", "darwin").
      name: this.options.deviceInfo.platformName().toLowerCase(),
      deviceType: model,
      address: ip,
      port,
      ip,
      nickname,
      isWebDevice: false,
      lastSeen: new Date(nowMs),
    });
    log.info(`本地设备初始化完成: ${this.local.displayName} (${ip})`);
  }
}
