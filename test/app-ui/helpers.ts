import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectRoot } from '../../src/platform/asset-bundle.js';
import type { Harness } from '../helpers/app-harness.js';

/** Builds the app UI when the tree has no build of it yet (npm test builds everything first). */
export async function ensureUiBuilt(): Promise<void> {
  const root = projectRoot();
  if (existsSync(path.join(root, 'assets', 'ui', 'index.html'))) return;
  const mod = (await import(pathToFileURL(path.join(root, 'scripts', 'build-ui.mjs')).href)) as { default(root: string): Promise<void> };
  await mod.default(root);
}

/** The address the application printed for its app UI. */
export async function printedUiUrl(h: Harness): Promise<string> {
  const line = await h.waitForLine('App UI: ');
  const match = /App UI: (http:\/\/127\.0\.0\.1:\d+\/[^/\s]+\/)/.exec(line);
  if (!match) throw new Error(`No app UI address in: ${line}`);
  return match[1]!;
}
