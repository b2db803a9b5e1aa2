import { Browser } from '../sessions/session-fixture.js';
import type { Harness } from './app-harness.js';
import { until } from './wait.js';

/**
 * A browser on 127.0.0.<host> announced as `id` to an application that runs without
 * verification, returned once the device is in the registry. With verification off the server's
 * own device_info may come before the announcement is handled, so the registry decides.
 * The browser is added to `opened`, for the test's teardown.
 */
export async function openBrowser(app: Harness, host: number, id: string, opened: Browser[]): Promise<Browser> {
  const b = await Browser.connect(app.wsUrl, host);
  opened.push(b);
  b.announce(id);
  await b.next('device_info');
  await until(() => app.app.devices.getDevice(id) !== undefined);
  return b;
}
