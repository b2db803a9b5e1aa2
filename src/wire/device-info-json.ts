/**
 * The JSON form of a device record: how the device registry stores a device and how the app
 * UI receives it. The keys are the record's, in their written order; "lastSeen" is in the
 * timestamp form.
 */
export type DeviceInfoJson = {
  id: string;
  name: string;
  deviceType: string;
  address: string;
  port: number;
  ip: string;
  isConnected: boolean;
  lastSeen: string;
  nickname: string | null;
  isWebDevice: boolean;
  isValidated: boolean;
};
