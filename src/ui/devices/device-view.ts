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

/** What a browser says it runs on, read from the "deviceType" it announced. */
export type DeviceForm = 'phone' | 'tablet' | 'computer';

const FORM_WORDS: Readonly<Record<string, DeviceForm>> = {
  phone: 'phone',
  tablet: 'tablet',
  computer: 'computer',
  手机: 'phone',
  平板: 'tablet',
  电脑: 'computer',
};

/**
 * The system and the form of a device from its "deviceType": a browser announces "Android
 * phone" or "iOS 手机" (in its own language), so both languages' words are read. A type that
 * names no form (another kind of client) is the system alone.
 */
export function announcedForm(deviceType: string): { system: string; form?: DeviceForm } {
  const match = /^(.*?)\s*(phone|tablet|computer|手机|平板|电脑)$/i.exec(deviceType.trim());
  if (!match) return { system: deviceType.trim() };
  return { system: match[1]!, form: FORM_WORDS[match[2]!.toLowerCase()] };
}
