import type { Disposable } from '../base/disposable-store.js';
import { errorText, getLogger } from '../base/logger.js';
import { logText, logValue } from '../base/log-value.js';
import { ownCopy } from '../base/own-copy.js';
import type { Clock } from '../platform/clock.js';
import type { DeviceInfoProvider } from '../platform/device-info.js';
import type { UuidGenerator } from '../platform/uuid.js';
import { UNKNOWN_SERVER_DEVICE_ID, type JsonMap } from '../wire/envelope.js';
import { readDeviceAnnouncement, type DeviceAnnouncementMessage } from '../wire/session-messages.js';
import { formatTimestamp } from '../wire/timestamps.js';
import { DeviceInfo } from './device-info.js';
import type { DeviceSettings } from './device-settings.js';
import { readDeviceModel } from './discovery-service.js';

const log = getLogger('DeviceManagerService');

/** Where device records are published for the user interface (the DiscoveryService). */
export interface DeviceListSink {
  addOrUpdateWebDevice(map: Record<string, unknown>): void;
  /** The device's record is gone from the registry (it was never admitted): the list forgets it too. */
  removeWebDevice?(deviceId: string): void;
}

/** What a device announcement needs from the connection registry. */
export interface AnnouncementRegistry<C> {
  getConnectionId(connection: C): string | undefined;
  getRemoteIp(connection: C): string | undefined;
  bindConnection(connectionId: string, deviceId: string): void;
  addDeviceConnection(deviceId: string, connection: C): void;
  /** Whether the connection passed verification (or verification is off). */
  isVerified(connection: C): boolean;
  /** The device the connection is bound to, once it announced one. */
  getDeviceIdForConnection(connection: C): string | undefined;
}

/** The longest device id an announcement may carry; a longer one is refused. */
export const MAX_DEVICE_ID_LENGTH = 128;
/** The longest name, nickname and device type kept of an announcement; longer ones are cut. */
export const MAX_DEVICE_NAME_LENGTH = 100;

/**
 * The first `limit` characters of a text, a surrogate pair never split; a text that was cut is
 * copied, so the record does not keep the announcement's whole text alive.
 */
function limitLength(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return ownCopy(text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit));
}

/** An announcement of a connection that has not passed verification, for a device that is known already. */
interface WaitingAnnouncement {
  readonly announced: DeviceAnnouncementMessage;
  readonly ip: string | undefined;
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
 * model text and one record per browser device id. The record of a device that had an admitted
 * connection stays for the run; the record of one that never had goes with its last connection,
 * so that announcements of strangers leave nothing behind.
 *
 * A connection speaks for one device, the one it announced first. A known device's record is
 * changed only by a connection that passed verification: the announcement of one that has not
 * yet waits for its verification.
 */
export class DeviceManagerService {
  private serverId: string | undefined;
  private model: string | undefined;
  private readonly registry = new Map<string, DeviceInfo>();
  /** The devices that had an admitted connection in this run. */
  private readonly admitted = new Set<string>();
  /** By connection identifier: the announcement that waits for the connection's verification. */
  private readonly waiting = new Map<string, WaitingAnnouncement>();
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
      log.warning(logText`Cannot update device validation status: device info not found for ${deviceId}`);
      return;
    }
    this.admitted.add(deviceId);
    if (device.isValidated) {
      log.info(logText`Device ${deviceId} is already validated, no need to update`);
      return;
    }
    const validated = device.copyWith({ isValidated: true });
    this.registry.set(deviceId, validated);
    this.publish(validated, { isConnected: true, isValidated: true });
    log.info(logText`Device ${deviceId} validation status updated to true`);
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
    log.info(logText`Updated web device name: ${renamed.displayName}`);
  }

  /**
   * A connection bound to the device was admitted (by a code, a token, or with verification
   * off): the announcement it made before is applied now, and the device is validated.
   */
  connectionAdmitted(connectionId: string | undefined, deviceId: string): void {
    const waiting = connectionId === undefined ? undefined : this.waiting.get(connectionId);
    if (connectionId !== undefined) this.waiting.delete(connectionId);
    const existing = this.registry.get(deviceId);
    if (waiting && existing && waiting.announced.id === deviceId) {
      const { announced, ip } = waiting;
      const record = this.withAnnouncement(existing, announced, ip);
      this.updateDevice(deviceId, record);
      this.publish(record, { isConnected: true, isValidated: record.isValidated });
      log.info('Notified discovery service about device update');
    }
    this.markValidated(deviceId);
  }

  /** The connection is gone: its waiting announcement goes with it. */
  connectionEnded(connectionId: string): void {
    this.waiting.delete(connectionId);
  }

  /**
   * The device lost its last connection: unless one of its connections was admitted in this
   * run, its record goes, from the registry and from the device lists (shown offline first).
   */
  dropIfNeverAdmitted(deviceId: string): void {
    if (this.admitted.has(deviceId)) return;
    const device = this.registry.get(deviceId);
    if (!device) return;
    this.registry.delete(deviceId);
    if (this.publications.has(deviceId)) this.publish(device, { isConnected: false, isValidated: false });
    this.publications.delete(deviceId);
    for (const list of [...this.deviceLists]) list.removeWebDevice?.(deviceId);
    log.info(logText`移除从未通过验证的设备记录: ${deviceId}`);
  }

  /** Publishes the record to the device list as disconnected and not validated (last connection gone). */
  publishDisconnected(device: DeviceInfo): void {
    this.publish(device, { isConnected: false, isValidated: false });
  }

  /**
   * A browser's "device_info" on `connection`: creates or updates its record, binds the
   * connection to the device id and publishes the record. A connection is bound to the device
   * it announces first, for good: an announcement of another id on it is refused. Returns
   * whether the connection is bound to the announced device now. Never throws.
   */
  handleDeviceAnnouncement<C>(connection: C, message: JsonMap, registry: AnnouncementRegistry<C>): boolean {
    try {
      const connectionId = registry.getConnectionId(connection);
      if (connectionId === undefined) {
        log.warning('无法找到连接ID');
        return false;
      }
      const announced = this.readAnnouncement(message);
      const bound = registry.getDeviceIdForConnection(connection);
      if (bound !== undefined && bound !== announced.id) {
        log.warning(logText`连接 ${connectionId} 已绑定到设备 ${bound}，拒绝其声明的另一设备: ${announced.id}`);
        return false;
      }
      const ip = registry.getRemoteIp(connection);
      const existing = this.registry.get(announced.id);
      const verified = registry.isVerified(connection);
      if (existing && !verified) {
        // Any connection can claim any id: until it passed verification, it must not rewrite a
        // known device's record (its address decides who may download the device's files). It
        // is bound, so that it can be admitted, and its announcement waits for that.
        registry.bindConnection(connectionId, announced.id);
        registry.addDeviceConnection(announced.id, connection);
        this.waiting.set(connectionId, { announced, ip });
        log.info(logText`未验证的连接声明了已知设备，验证通过后再更新设备信息: ${announced.id}`);
        return true;
      }
      if (existing && verified && bound === announced.id && sameAnnouncement(existing, announced, ip ?? existing.ip)) {
        // The admitted connection said again what its device's record already holds: nothing
        // changes, so nothing is stored or published (a flood of these costs a line each).
        log.fine(logText`设备信息未变化，忽略重复的声明: ${announced.id}`);
        return true;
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
        log.info(logText`Created new device info: ${announced.id} - ${announced.nickname} with IP: ${ip ?? ''}`);
      } else {
        record = this.withAnnouncement(existing, announced, ip);
      }
      registry.bindConnection(connectionId, announced.id);
      if (!verified) {
        // A device nobody let in yet is no connected device: its record is kept for its
        // admission, which publishes it, and goes with its last connection if that never comes.
        this.registry.set(announced.id, record);
        registry.addDeviceConnection(announced.id, connection);
        return true;
      }
      this.updateDevice(announced.id, record);
      registry.addDeviceConnection(announced.id, connection);
      this.publish(record, { isConnected: true, isValidated: record.isValidated });
      log.info('Notified discovery service about device update');
      this.admitted.add(announced.id);
      // A connection that gave its code before announcing itself is admitted all the same;
      // its device is validated now, as it would have been in the other order.
      if (!record.isValidated) this.markValidated(announced.id);
      return true;
    } catch (error) {
      log.warning(`Failed to handle device info update: ${logValue(errorText(error))}`);
      return false;
    }
  }

  /** The announcement with its defaults; an overlong id is refused, overlong names are cut. */
  private readAnnouncement(message: JsonMap): DeviceAnnouncementMessage {
    const announced = readDeviceAnnouncement(message);
    if (announced.id.length > MAX_DEVICE_ID_LENGTH) {
      throw new Error(`Device id is longer than ${MAX_DEVICE_ID_LENGTH} characters (${announced.id.length})`);
    }
    return {
      ...announced,
      name: limitLength(announced.name, MAX_DEVICE_NAME_LENGTH),
      deviceType: limitLength(announced.deviceType, MAX_DEVICE_NAME_LENGTH),
      nickname: limitLength(announced.nickname, MAX_DEVICE_NAME_LENGTH),
    };
  }

  /** The existing record with what the device announced (its validation stays as it is). */
  private withAnnouncement(existing: DeviceInfo, announced: DeviceAnnouncementMessage, ip: string | undefined): DeviceInfo {
    const record = existing.copyWith({
      name: announced.name,
      deviceType: announced.deviceType,
      nickname: announced.nickname,
      isWebDevice: announced.isWebDevice,
      ip: ip ?? existing.ip,
      lastSeen: this.now(),
    });
    log.info(logText`Updated existing device info: ${announced.id} - ${announced.nickname} (validation preserved: ${record.isValidated})`);
    return record;
  }

  private now(): Date {
    return new Date(this.options.clock.now());
  }

  private publish(device: DeviceInfo, overrides: { isConnected: boolean; isValidated?: boolean }): void {
    this.publications.set(device.id, (this.publications.get(device.id) ?? 0) + 1);
    const json: Record<string, unknown> = {
      ...device.toJson(),
      isConnected: overrides.isConnected,
      lastSeen: formatTimestamp(this.options.clock.now()),
    };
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

/** Whether an announcement (with the connection's ip) would leave the device's record as it is, but for lastSeen. */
function sameAnnouncement(record: DeviceInfo, announced: DeviceAnnouncementMessage, ip: string): boolean {
  return (
    record.name === announced.name &&
    record.deviceType === announced.deviceType &&
    record.nickname === announced.nickname &&
    record.isWebDevice === announced.isWebDevice &&
    record.ip === ip &&
    record.isValidated
  );
}
