/*
 * Builds a device description from fixed defaults, any of which a test can replace on its own.
 */
import type { DeviceInfoProvider } from '../../src/platform/device-info.js';

/** The machine's description as a test sets it. */
export function fakeDeviceInfo(
  over: Partial<{ manufacturer: string; model: string; platform: string; version: string; locale: string }> = {},
): DeviceInfoProvider {
  // Each method reads `over` when called, so changing that object later changes the next answer.
  return {
    manufacturer: async () => over.manufacturer ?? 'Acme',
    model: async () => over.model ?? 'Laptop 5',
    platformName: () => over.platform ?? 'linux',
    appVersion: () => over.version ?? '1.0.0',
    localeName: () => over.locale ?? 'en_US',
  };
}
