/** Operations and streams the shell uses to follow device connections. */

import type { DeviceInfoJson } from '../wire/device-info-json.js';

/** A device record as it travels to the app UI (the DeviceInfo JSON keys). */
export type { DeviceInfoJson };

declare module './bridge-protocol.js' {
  interface BridgeOperations {
    /** The web devices that are connected now, in the registry's order. */
    'discovery.connectedDevices': { params: void; result: DeviceInfoJson[] };
    /** Every web device known in this run, connected or not, in the registry's order. */
    'discovery.knownDevices': { params: void; result: DeviceInfoJson[] };
  }
  interface BridgeStreams {
    /** Every stored web device record, as stored. */
    'discovery.devices': DeviceInfoJson;
  }
}
