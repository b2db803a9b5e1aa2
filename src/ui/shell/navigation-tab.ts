import { folderOutline, phonePortraitOutline, settingsOutline, wifiOutline } from 'ionicons/icons';
import type { Texts } from '../i18n/app-localizations';

/** The four tabs, in tab-bar order (the index is the position). */
export type NavigationTab = 'devices' | 'connection' | 'fileManager' | 'settings';

export interface TabDefinition {
  readonly tab: NavigationTab;
  readonly identifier: string;
  readonly icon: string;
  label(texts: Texts): string;
}

export const NAVIGATION_TABS: readonly TabDefinition[] = [
  { tab: 'devices', identifier: 'device_list', icon: phonePortraitOutline, label: (t) => t.tabDevices },
  { tab: 'connection', identifier: 'connection', icon: wifiOutline, label: (t) => t.tabConnection },
  { tab: 'fileManager', identifier: 'file_manager', icon: folderOutline, label: (t) => t.tabFileManager },
  { tab: 'settings', identifier: 'settings', icon: settingsOutline, label: (t) => t.tabSettings },
];

/** The tab at a tab-bar index; an index outside 0..3 gives the connection tab. */
export function tabAtIndex(index: number): NavigationTab {
  return NAVIGATION_TABS[index]?.tab ?? 'connection';
}
