// Bundles TypeScript modules of src/ into one temporary ES module for the benchmarks, which
// run on plain Node (no TypeScript loader).
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Imports the named src/ modules (paths relative to the project root), bundled. */
export async function importSources(entries) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnara-bench-'));
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(entry, entries.map((e) => `export * from ${JSON.stringify(path.join(root, e))};`).join('\n'));
  const out = path.join(dir, 'bundle.mjs');
  await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  const mod = await import(pathToFileURL(out).href);
  fs.rmSync(dir, { recursive: true, force: true });
  return mod;
}
