import type { DeviceInfoJson } from '../../ui-contract/shell-api';
import type { NavigationTab } from './navigation-tab';

export interface ShellDevicesState {
  readonly tab: NavigationTab;
  readonly devices: readonly DeviceInfoJson[];
}

export interface DeviceUpdateResult extends ShellDevicesState {
  /** The debug-console lines of this update. */
  readonly console: string[];
}

/**
 * The main screen's rule for one device record from the devices stream: a newly connected
 * device moves the connection tab to the devices tab; the last device leaving moves any tab back
 * to the connection tab.
 */
export function applyDeviceUpdate(state: ShellDevicesState, device: DeviceInfoJson): DeviceUpdateResult {
  const index = state.devices.findIndex((d) => d.id === device.id);
  const console: string[] = [];
  if (device.isConnected) {
    if (index < 0) {
      console.push(`新设备已连接: ${device.name} (${device.id})`);
      let tab = state.tab;
      if (tab === 'connection') {
        tab = 'devices';
        console.push('在连接页面检测到新设备，切换到设备列表页面');
      }
      return { tab, devices: [...state.devices, device], console };
    }
    const devices = [...state.devices];
    devices[index] = device;
    return { tab: state.tab, devices, console };
  }
  if (index < 0) return { ...state, console };
  const devices = state.devices.filter((_, i) => i !== index);
  console.push(`设备已断开连接: ${device.name} (${device.id})`);
  let tab = state.tab;
  if (devices.length === 0 && tab !== 'connection') {
    tab = 'connection';
    console.push('所有设备已断开，切换到连接页面');
  }
  return { tab, devices, console };
}

/** The first list of connected devices after start: the devices tab when there are any. */
export function applyInitialDevices(state: ShellDevicesState, connected: readonly DeviceInfoJson[]): ShellDevicesState {
  if (connected.length === 0) return state;
  return { tab: state.tab === 'connection' ? 'devices' : state.tab, devices: [...connected] };
}
