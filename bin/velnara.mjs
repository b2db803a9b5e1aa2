#!/usr/bin/env node
// The `velnara` command. An installed package carries the built core, web client and app UI;
// a checkout of the repository builds what is out of date first, as `npm start` does. The core
// runs as core-process.mjs says (on jemalloc where it is installed).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCore } from './core-process.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const build = path.join(root, 'scripts', 'build.mjs');
if (existsSync(build) && existsSync(path.join(root, 'src'))) {
  // What the build says goes to standard error: the standard output of a command is its result (devices --json).
  const built = spawnSync(process.execPath, [build, '--if-needed'], { stdio: ['ignore', process.stderr, 'inherit'] });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await runCore(path.join(root, 'dist', 'main.js'));
