/** Operations and streams the shell uses to follow device connections. */

/** A device record as it travels to the app UI (the DeviceInfo JSON keys). */
export interface DeviceInfoJson {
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
}

declare module '../bridge-protocol.js' {
  interface BridgeOperations {
    /** The web devices that are connected now, in the registry's order. */
    'discovery.connectedDevices': { params: void; result: DeviceInfoJson[] };
  }
  interface BridgeStreams {
    /** Every stored web device record, as stored. */
    'discovery.devices': DeviceInfoJson;
  }
}
