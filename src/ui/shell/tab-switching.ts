import type { DeviceInfoJson } from '../../ui-contract/shell-api';
import type { NavigationTab } from './navigation-tab';

export interface ShellDevicesState {
  readonly tab: NavigationTab;
  readonly devices: readonly DeviceInfoJson[];
  /** Set once the person picked a tab: from then on only they change it. */
  readonly chosen?: boolean;
}

export interface DeviceUpdateResult extends ShellDevicesState {
  /** The debug-console lines of this update. */
  readonly console: string[];
}

/**
 * The main screen's bookkeeping for one device record from the devices stream. The tab stays
 * where the person left it: a device that connects or leaves (a phone's connection blipping)
 * never moves them to another tab.
 */
export function applyDeviceUpdate(state: ShellDevicesState, device: DeviceInfoJson): DeviceUpdateResult {
  const index = state.devices.findIndex((d) => d.id === device.id);
  const console: string[] = [];
  if (device.isConnected) {
    if (index < 0) {
      console.push(`新设备已连接: ${device.name} (${device.id})`);
      return { ...state, devices: [...state.devices, device], console };
    }
    const devices = [...state.devices];
    devices[index] = device;
    return { ...state, devices, console };
  }
  if (index < 0) return { ...state, console };
  console.push(`设备已断开连接: ${device.name} (${device.id})`);
  return { ...state, devices: state.devices.filter((_, i) => i !== index), console };
}

/**
 * The first list of connected devices after start: a page that opens while browsers are
 * connected starts on the devices tab, unless the person already picked one.
 */
export function applyInitialDevices(state: ShellDevicesState, connected: readonly DeviceInfoJson[]): ShellDevicesState {
  if (connected.length === 0) return state;
  const tab = !state.chosen && state.tab === 'connection' ? 'devices' : state.tab;
  return { ...state, tab, devices: [...connected] };
}
