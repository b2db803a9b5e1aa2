/*
 * Keeps one device's data as a frozen value and converts it to and from a JSON map. The
 * constructor fills in the optional fields. An untyped map is first checked member by member and
 * then handed to that constructor, and a copy goes through it too, so instances from either path
 * have their defaults set and are frozen. A changed device is therefore a new object, and whoever
 * stores devices must replace the old one.
 */
import type { DeviceInfoJson } from '../wire/device-info-json.js';
import { formatTimestamp, parseTimestamp } from '../wire/timestamps.js';

export interface DeviceInfoFields {
  id: string;
  name: string;
  deviceType: string;
  address: string;
  port: number;
  ip: string;
  isConnected?: boolean;
  /** Defaults to the time of creation. */
  lastSeen?: Date;
  nickname?: string | null;
  isWebDevice?: boolean;
  isValidated?: boolean;
}

/** What a copy may change; id, address, port and isConnected always stay. */
export type DeviceInfoChanges = Partial<
  Pick<DeviceInfoFields, 'name' | 'deviceType' | 'ip' | 'lastSeen' | 'nickname' | 'isWebDevice' | 'isValidated'>
>;

/**
 * Null is named apart in the message because typeof null would report "object". An empty string
 * passes.
 */
function requireString(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`DeviceInfo "${key}" must be a string, got ${v === null ? 'null' : typeof v}`);
  return v;
}

/**
 * Only a missing or null member counts as false. Text such as "true" or the number 1 throws
 * instead of being converted.
 */
function optionalBool(map: Record<string, unknown>, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`DeviceInfo "${key}" must be a boolean, got ${typeof v}`);
  return v;
}

/** One known device: a browser, or the serving machine itself. Immutable; change by copy. */
export class DeviceInfo {
  readonly id: string;
  readonly name: string;
  readonly deviceType: string;
  readonly address: string;
  readonly port: number;
  readonly ip: string;
  readonly isConnected: boolean;
  readonly lastSeen: Date;
  readonly nickname: string | null;
  readonly isWebDevice: boolean;
  readonly isValidated: boolean;

  constructor(fields: DeviceInfoFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.deviceType = fields.deviceType;
    this.address = fields.address;
    this.port = fields.port;
    this.ip = fields.ip;
    this.isConnected = fields.isConnected ?? false;
    this.lastSeen = fields.lastSeen ?? new Date();
    this.nickname = fields.nickname ?? null;
    this.isWebDevice = fields.isWebDevice ?? false;
    this.isValidated = fields.isValidated ?? false;
    // The freeze is shallow: fields cannot be reassigned, but the Date in lastSeen is kept by
    // reference and copies share it, so it must not be changed in place.
    Object.freeze(this);
  }

  /** The nickname when one is set, else the name. */
  get displayName(): string {
    // Tests for truth rather than null, so an empty nickname also falls back to the name.
    return this.nickname ? this.nickname : this.name;
  }

  toJson(): DeviceInfoJson {
    // Builds a new plain object on each call, so a caller may override members of the result
    // without touching the device.
    return {
      id: this.id,
      name: this.name,
      deviceType: this.deviceType,
      address: this.address,
      port: this.port,
      ip: this.ip,
      isConnected: this.isConnected,
      lastSeen: formatTimestamp(this.lastSeen),
      nickname: this.nickname,
      isWebDevice: this.isWebDevice,
      isValidated: this.isValidated,
    };
  }

  /**
   * Reads a record from JSON. "id", "name", "deviceType", "address", "ip" must be strings and
   * "port" an integer; the flags are false and "lastSeen" is `now` when missing or null.
   */
  static fromJson(map: Record<string, unknown>, now: () => Date = () => new Date()): DeviceInfo {
    const port = map['port'];
    // Number.isInteger also refuses NaN, infinities and 1.5. No range is checked, so 0, which
    // announced browsers get, is accepted.
    if (typeof port !== 'number' || !Number.isInteger(port))
      throw new TypeError(`DeviceInfo "port" must be an integer, got ${JSON.stringify(port)}`);
    const lastSeenRaw = map['lastSeen'];
    let lastSeen: Date;
    // The clock function is called only when the map has no time of its own.
    if (lastSeenRaw === undefined || lastSeenRaw === null) lastSeen = now();
    else if (typeof lastSeenRaw === 'string') lastSeen = parseTimestamp(lastSeenRaw);
    else throw new TypeError(`DeviceInfo "lastSeen" must be ISO-8601 text, got ${typeof lastSeenRaw}`);
    const nickname = map['nickname'];
    // The cast further down relies on this check: after it the value can only be text, null or
    // undefined.
    if (nickname !== undefined && nickname !== null && typeof nickname !== 'string')
      throw new TypeError(`DeviceInfo "nickname" must be a string, got ${typeof nickname}`);
    return new DeviceInfo({
      id: requireString(map, 'id'),
      name: requireString(map, 'name'),
      deviceType: requireString(map, 'deviceType'),
      address: requireString(map, 'address'),
      port,
      ip: requireString(map, 'ip'),
      isConnected: optionalBool(map, 'isConnected'),
      lastSeen,
      nickname: (nickname as string | null | undefined) ?? null,
      isWebDevice: optionalBool(map, 'isWebDevice'),
      isValidated: optionalBool(map, 'isValidated'),
    });
  }

  /** A copy with the given changes; id, address, port and isConnected are taken over. */
  copyWith(changes: DeviceInfoChanges): DeviceInfo {
    // Null is a real value for the nickname, so only undefined keeps the old one: copyWith({
    // nickname: null }) clears "nick" and the display name becomes the name. For the other members
    // ?? keeps the old value on null or undefined, while an explicit false still gets through.
    return new DeviceInfo({
      id: this.id,
      address: this.address,
      port: this.port,
      isConnected: this.isConnected,
      name: changes.name ?? this.name,
      deviceType: changes.deviceType ?? this.deviceType,
      ip: changes.ip ?? this.ip,
      lastSeen: changes.lastSeen ?? this.lastSeen,
      nickname: changes.nickname !== undefined ? changes.nickname : this.nickname,
      isWebDevice: changes.isWebDevice ?? this.isWebDevice,
      isValidated: changes.isValidated ?? this.isValidated,
    });
  }
}
