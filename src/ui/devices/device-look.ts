import { desktopOutline, globeOutline, phonePortraitOutline, tabletPortraitOutline } from 'ionicons/icons';
import { deviceTexts as T } from './device-texts';
import { announcedForm, type DeviceView } from './device-view';
import type { TextPair } from './screen-env';

/** The icon of a device: what its browser announced it runs on; a client of another kind is a phone. */
export function deviceIcon(device: DeviceView): string {
  if (!device.isWebDevice) return phonePortraitOutline;
  switch (announcedForm(device.deviceType).form) {
    case 'phone':
      return phonePortraitOutline;
    case 'tablet':
      return tabletPortraitOutline;
    case 'computer':
      return desktopOutline;
    default:
      return globeOutline;
  }
}

/** "Android phone" / "Android 手机": the announced system and form in the interface's language. */
export function deviceKindText(device: DeviceView, t: (pair: TextPair) => string): string {
  const { system, form } = announcedForm(device.deviceType);
  if (!form) return device.deviceType;
  const shownSystem = system === '' || system === 'Unknown OS' ? t(T.unknownSystem) : system;
  return `${shownSystem} ${t(T[form])}`;
}
