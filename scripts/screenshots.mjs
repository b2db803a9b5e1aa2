#!/usr/bin/env node
/**
 * npm run screenshots [-- <folder>]: pictures of every screen for a person to look at: the app
 * UI's tabs, dialogs, notices and screens at phone width (390×844) and at 1440×900, the web
 * client at phone and desktop size, and the terminal, each in English and Chinese.
 * Builds first, then runs the generators in scripts/screenshots/ against the whole application
 * on loopback. The pictures go to the folder given, else to .screenshots/<date-time>/; the
 * folder is printed at the start and at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-');
const out = path.resolve(process.argv[2] ?? path.join(root, '.screenshots', stamp));
mkdirSync(out, { recursive: true });
console.log(`Screenshots go to ${out}`);

const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawnSync(process.execPath, [vitest, 'run', '--config', path.join(root, 'scripts', 'screenshots', 'vitest.config.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELNARA_SCREENSHOTS: out, VELNARA_INTERFACES: 'lo', VELNARA_PROBE_URL: '' },
});

const pictures = [];
const walk = (dir) => {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory()) walk(path.join(dir, e.name));
    else if (e.name.endsWith('.png')) pictures.push(path.join(dir, e.name));
  }
};
walk(out);
console.log(`${pictures.length} pictures in ${out}`);
process.exit(run.status ?? 1);
