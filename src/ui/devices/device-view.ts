/** A device as the core's bridge reports it: the JSON form of the device record. */
export interface DeviceView {
  id: string;
  name: string;
  deviceType: string;
  address: string;
  port: number;
  ip: string;
  isConnected: boolean;
  lastSeen: string;
  nickname?: string | null;
  isWebDevice: boolean;
  isValidated: boolean;
}

/** The state chip of a device row. */
export type DeviceState = 'online' | 'unverified' | 'offline';

/** The name shown for a device: its nickname when set, else its name. */
export function shownName(device: DeviceView): string {
  return device.nickname ? device.nickname : device.name;
}

export function deviceState(device: DeviceView): DeviceState {
  if (!device.isConnected) return 'offline';
  return device.isValidated ? 'online' : 'unverified';
}

/** Checks the shape of a device record that arrived over the bridge. */
export function isDeviceView(value: unknown): value is DeviceView {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.name === 'string' &&
    typeof v.deviceType === 'string' &&
    typeof v.ip === 'string' &&
    typeof v.isConnected === 'boolean' &&
    typeof v.isWebDevice === 'boolean' &&
    typeof v.isValidated === 'boolean'
  );
}
