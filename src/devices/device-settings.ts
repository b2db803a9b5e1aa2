/**
 * The persisted settings the device records read, as the settings store keeps them. The
 * store owns the keys; the devices only name what they need.
 */
export interface DeviceSettings {
  /** The server device id an earlier run saved, if any. */
  readServerDeviceId(): Promise<string | undefined>;
  saveServerDeviceId(id: string): Promise<void>;
  /** The user's name for this machine; empty when none is saved. */
  readDeviceName(): Promise<string>;
}
