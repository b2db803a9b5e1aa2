import type { Disposable } from '../base/disposable-store.js';
import { errorText, getLogger } from '../base/logger.js';
import type { Clock } from '../platform/clock.js';
import type { DeviceInfoProvider } from '../platform/device-info.js';
import type { UuidGenerator } from '../platform/uuid.js';
import { UNKNOWN_SERVER_DEVICE_ID, type JsonMap } from '../wire/envelope.js';
import { readDeviceAnnouncement } from '../wire/session-messages.js';
import { formatTimestamp } from '../wire/timestamps.js';
import { DeviceInfo } from './device-info.js';
import type { DeviceSettings } from './device-settings.js';
import { readDeviceModel } from './discovery-service.js';

const log = getLogger('DeviceManagerService');

/** Where device records are published for the user interface (the DiscoveryService). */
export interface DeviceListSink {
  addOrUpdateWebDevice(map: Record<string, unknown>): void;
}

/** What a device announcement needs from the connection registry. */
export interface AnnouncementRegistry<C> {
  getConnectionId(connection: C): string | undefined;
  getRemoteIp(connection: C): string | undefined;
  bindConnection(connectionId: string, deviceId: string): void;
  addDeviceConnection(deviceId: string, connection: C): void;
  /** Whether the connection passed verification (or verification is off). */
  isVerified?(connection: C): boolean;
  /** The device's verified connections, undefined when there are none. */
  getDeviceConnections?(deviceId: string): readonly C[] | undefined;
}

export interface DeviceManagerServiceOptions {
  /** Where the server device id is kept from run to run. */
  settings: Pick<DeviceSettings, 'readServerDeviceId' | 'saveServerDeviceId'>;
  deviceInfo: DeviceInfoProvider;
  uuid: UuidGenerator;
  clock: Clock;
}

/**
 * The registry the protocol side consults: the server's persistent device id, the machine's
 * model text and one record per browser device id. Records are never removed.
 */
export class DeviceManagerService {
  private serverId: string | undefined;
  private model: string | undefined;
  private readonly registry = new Map<string, DeviceInfo>();
  /** How many times each device was published, so a repeat knows whether it is still the latest. */
  private readonly publications = new Map<string, number>();
  /** The device lists every record is published to, in the order they were added. */
  private readonly deviceLists: DeviceListSink[] = [];
  /** Resolves once the server device id and the model text are loaded (or fell back). */
  readonly ready: Promise<void>;

  constructor(private readonly options: DeviceManagerServiceOptions) {
    this.ready = Promise.all([this.loadServerDeviceId(), this.loadDeviceModel()]).then(() => undefined);
  }

  /** The persistent server device id; undefined until loaded. */
  get serverDeviceId(): string | undefined {
    return this.serverId;
  }

  /** The server device id, or "unknown_server_device" while it is not loaded. */
  serverDeviceIdOrUnknown(): string {
    return this.serverId ?? UNKNOWN_SERVER_DEVICE_ID;
  }

  /** The manufacturer and model, or "Unknown Device"; undefined until loaded. */
  get deviceModel(): string | undefined {
    return this.model;
  }

  getDevice(deviceId: string): DeviceInfo | undefined {
    return this.registry.get(deviceId);
  }

  /**
   * Publishes every record from now on to the list as well (at once, in the publishing call).
   * The device list is made after the registry, so it is added once it exists.
   */
  addDeviceList(list: DeviceListSink): Disposable {
    this.deviceLists.push(list);
    return {
      dispose: () => {
        const index = this.deviceLists.indexOf(list);
        if (index >= 0) this.deviceLists.splice(index, 1);
      },
    };
  }

  /** Every record, for diagnostics and tests. */
  get devices(): ReadonlyMap<string, DeviceInfo> {
    return this.registry;
  }

  /** Stores the record and publishes it to the device list as connected. */
  updateDevice(deviceId: string, device: DeviceInfo): void {
    this.registry.set(deviceId, device);
    this.publish(device, { isConnected: true });
  }

  /** Marks the device validated after one of its connections passed verification. */
  markValidated(deviceId: string): void {
    const device = this.registry.get(deviceId);
    if (!device) {
      log.warning(`Cannot update device validation status: device info not found for ${deviceId}`);
      return;
    }
    if (device.isValidated) {
      log.info(`Device ${deviceId} is already validated, no need to update`);
      return;
    }
    const validated = device.copyWith({ isValidated: true });
    this.registry.set(deviceId, validated);
    this.publish(validated, { isConnected: true, isValidated: true });
    log.info(`Device ${deviceId} validation status updated to true`);
    // A second publication shortly after, so a list that was rebuilt meanwhile ends validated;
    // unless the device was published since (it lost its last connection in those 100 ms, say),
    // when repeating the old record would show an offline device as online.
    const publication = this.publications.get(deviceId);
    this.options.clock.setTimeout(() => {
      if (this.publications.get(deviceId) === publication) this.publish(validated, { isConnected: true, isValidated: true });
    }, 100);
  }

  /** Renames the device for the number of connections it still has. */
  updateWebDeviceConnectionCount(deviceId: string, count: number): void {
    const old = this.registry.get(deviceId);
    if (!old) return;
    const renamed = new DeviceInfo({
      id: old.id,
      deviceType: old.deviceType,
      address: old.address,
      port: old.port,
      ip: old.ip,
      isWebDevice: old.isWebDevice,
      nickname: old.nickname,
      name: count < 2 ? 'Web Client' : `Web Client (${count} connections)`,
      lastSeen: this.now(),
    });
    this.registry.set(deviceId, renamed);
    this.publish(renamed, { isConnected: true });
    log.info(`Updated web device name: ${renamed.displayName}`);
  }

  /** Publishes the record to the device list as disconnected and not validated (last connection gone). */
  publishDisconnected(device: DeviceInfo): void {
    this.publish(device, { isConnected: false, isValidated: false });
  }

  /**
   * A browser's "device_info" on `connection`: creates or updates its record, binds the
   * connection to the device id and publishes the record. Never throws.
   */
  handleDeviceAnnouncement<C>(connection: C, message: JsonMap, registry: AnnouncementRegistry<C>): void {
    try {
      const connectionId = registry.getConnectionId(connection);
      if (connectionId === undefined) {
        log.warning('无法找到连接ID');
        return;
      }
      const announced = readDeviceAnnouncement(message);
      const ip = registry.getRemoteIp(connection);
      const existing = this.registry.get(announced.id);
      if (existing && registry.isVerified && registry.getDeviceConnections && !registry.isVerified(connection) && (registry.getDeviceConnections(announced.id)?.length ?? 0) > 0) {
        // Any connection can claim any id. While the device has verified connections, a
        // connection that has not passed verification must not rewrite its record (its
        // address decides who may download the device's files); it is only bound, so that it
        // can be admitted once it gives the code.
        log.warning(`未验证的连接声明了已验证设备的ID，保留现有设备信息: ${announced.id}`);
        registry.bindConnection(connectionId, announced.id);
        registry.addDeviceConnection(announced.id, connection);
        return;
      }
      let record: DeviceInfo;
      if (!existing) {
        record = new DeviceInfo({
          id: announced.id,
          name: announced.name,
          deviceType: announced.deviceType,
          address: ip ?? '',
          port: 0,
          ip: ip ?? '',
          nickname: announced.nickname,
          isWebDevice: announced.isWebDevice,
          isConnected: false,
          isValidated: false,
          lastSeen: this.now(),
        });
        log.info(`Created new device info: ${announced.id} - ${announced.nickname} with IP: ${ip ?? ''}`);
      } else {
        record = existing.copyWith({
          name: announced.name,
          deviceType: announced.deviceType,
          nickname: announced.nickname,
          isWebDevice: announced.isWebDevice,
          ip: ip ?? existing.ip,
          lastSeen: this.now(),
        });
        log.info(`Updated existing device info: ${announced.id} - ${announced.nickname} (validation preserved: ${record.isValidated})`);
      }
      registry.bindConnection(connectionId, announced.id);
      this.updateDevice(announced.id, record);
      registry.addDeviceConnection(announced.id, connection);
      this.publish(record, { isConnected: true, isValidated: record.isValidated });
      log.info('Notified discovery service about device update');
      // A connection that gave its code before announcing itself is admitted all the same;
      // its device is validated now, as it would have been in the other order.
      if (!record.isValidated && registry.isVerified?.(connection)) this.markValidated(announced.id);
    } catch (error) {
      log.warning(`Failed to handle device info update: ${errorText(error)}`);
    }
  }

  private now(): Date {
    return new Date(this.options.clock.now());
  }

  private publish(device: DeviceInfo, overrides: { isConnected: boolean; isValidated?: boolean }): void {
    this.publications.set(device.id, (this.publications.get(device.id) ?? 0) + 1);
    const json: Record<string, unknown> = { ...device.toJson(), isConnected: overrides.isConnected, lastSeen: formatTimestamp(this.options.clock.now()) };
    if (overrides.isValidated !== undefined) json['isValidated'] = overrides.isValidated;
    for (const list of [...this.deviceLists]) list.addOrUpdateWebDevice(json);
  }

  private async loadServerDeviceId(): Promise<void> {
    try {
      const stored = await this.options.settings.readServerDeviceId();
      if (stored === undefined) {
        const id = `server_${this.options.uuid.v4()}`;
        this.serverId = id;
        await this.options.settings.saveServerDeviceId(id);
        log.info(`Generated and saved new server device ID: ${id}`);
      } else {
        this.serverId = stored;
        log.info(`Loaded saved server device ID: ${stored}`);
      }
    } catch (error) {
      const id = `server_${this.options.clock.now()}`;
      this.serverId = id;
      log.warning(`Error reading or saving device ID: ${errorText(error)}, using temporary ID: ${id}`);
    }
  }

  private async loadDeviceModel(): Promise<void> {
    try {
      this.model = await readDeviceModel(this.options.deviceInfo);
      log.info(`Device model: ${this.model}`);
    } catch (error) {
      log.warning(`Failed to get device info: ${errorText(error)}`);
      this.model = 'Unknown Device';
    }
  }
}
