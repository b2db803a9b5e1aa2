import type { Harness } from '../helpers/app-harness.js';

/** The address the application printed for its app UI. */
export async function printedUiUrl(h: Harness): Promise<string> {
  const line = await h.waitForLine('App UI: ');
  const match = /App UI: (http:\/\/127\.0\.0\.1:\d+\/[^/\s]+\/)/.exec(line);
  if (!match) throw new Error(`No app UI address in: ${line}`);
  return match[1]!;
}
