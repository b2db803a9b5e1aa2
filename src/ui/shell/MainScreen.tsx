/*
 * Shows one of four tab screens above the tab bar and keeps the list of connected devices that
 * decides the opening tab. Two sources feed it: the bridge's device stream and a one-time query
 * for devices already connected. Both go through the pure functions of tab-switching, and their
 * result lands in a ref holding the whole state, while React state holds just the tab to draw. A
 * tap on the bar writes to the same ref and marks the tab as chosen, so a late query reply cannot
 * move the person.
 */
import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { DeviceInfoJson } from '../../ui-contract/shell-api';
import { ConnectionScreen } from '../connection/ConnectionScreen';
import { DeviceListScreen } from '../devices/DeviceListScreen';
import { FileManagerScreen } from '../file-manager/FileManagerScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { useBridge } from './app-context';
import { tabAtIndex, type NavigationTab } from './navigation-tab';
import { TabBar } from './TabBar';
import { applyDeviceUpdate, applyInitialDevices, type ShellDevicesState } from './tab-switching';

/** The screen of one tab, created afresh each time its tab is selected. */
function TabContent(props: { tab: NavigationTab }) {
  switch (props.tab) {
    case 'devices':
      return <DeviceListScreen />;
    case 'connection':
      return <ConnectionScreen />;
    case 'fileManager':
      return <FileManagerScreen />;
    case 'settings':
      return <SettingsScreen />;
    default: {
      // Compiles only while the cases above cover every tab, so a new NavigationTab without a
      // screen is a type error here.
      const never: never = props.tab;
      return never;
    }
  }
}

/**
 * The main screen: the tab scaffold, keyed by the current tab so every change builds the new
 * tab's screen anew. Only the person changes the tab (after the first choice at start).
 */
export function MainScreen() {
  const bridge = useBridge();
  // The stream callback lives longer than one render, so it reads the state from this ref; a
  // captured state value would be stale after the first update.
  const state = useRef<ShellDevicesState>({ tab: 'connection', devices: [] });
  const [tab, setTab] = useState<NavigationTab>('connection');

  useEffect(() => {
    let mounted = true;
    const apply = (next: ShellDevicesState) => {
      state.current = next;
      setTab(next.tab);
    };
    const cancel = bridge.subscribe('discovery.devices', (device: DeviceInfoJson) => {
      if (!mounted) return;
      try {
        const result = applyDeviceUpdate(state.current, device);
        for (const line of result.console) console.log(line);
        // The chosen mark must be carried over: without it, a query reply arriving after a tap
        // could still switch from connection to devices.
        apply({ tab: result.tab, devices: result.devices, chosen: result.chosen });
      } catch (error) {
        console.log(`设备流错误: ${String(error)}`);
      }
    });
    bridge
      .call('discovery.connectedDevices')
      .then((devices) => {
        // With one connected device and no tap yet, the tab goes from connection to devices. After
        // a tap on index 3 it stays on settings and just the device list is filled.
        if (mounted) apply(applyInitialDevices(state.current, devices));
      })
      .catch((error) => console.log(`设备流错误: ${String(error)}`));
    return () => {
      mounted = false;
      cancel();
    };
  }, [bridge]);

  const select = (index: number) => {
    const next = tabAtIndex(index);
    state.current = { ...state.current, tab: next, chosen: true };
    setTab(next);
  };

  return (
    <IonPage className="main-screen">
      <div className="tab-host" key={tab}>
        <TabContent tab={tab} />
      </div>
      <TabBar current={tab} onSelect={select} />
    </IonPage>
  );
}
