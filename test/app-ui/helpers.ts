import type { Harness } from '../helpers/app-harness.js';
import { appUiAddressFrom } from '../helpers/velnara-process.js';

/** The address of the app UI, from the runtime file the application's line names. */
export async function printedUiUrl(h: Harness): Promise<string> {
  return appUiAddressFrom(await h.waitForLine('App UI: '));
}
