/*
 * Lets the app UI ask for the connected and the known devices and follow the device stream; each
 * call asks the ports again, so nothing is cached or reshaped here.
 */
import type { DeviceInfoJson } from '../../ui-contract/shell-api.js';
import type { BridgeRegistry, StreamSource } from '../bridge-registry.js';

/** What the shell needs of the device list service. */
export interface ShellPorts {
  connectedDevices(): DeviceInfoJson[];
  knownDevices(): DeviceInfoJson[];
  devices: StreamSource<DeviceInfoJson>;
}

export function registerShellOperations(registry: BridgeRegistry, ports: ShellPorts): void {
  registry.operation('discovery.connectedDevices', () => ports.connectedDevices());
  registry.operation('discovery.knownDevices', () => ports.knownDevices());
  registry.stream('discovery.devices', ports.devices);
}
