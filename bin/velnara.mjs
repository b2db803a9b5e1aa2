#!/usr/bin/env -S MALLOC_MMAP_THRESHOLD_=32768 node
// The `velnara` command. An installed package carries the built core, web client and app UI;
// a checkout of the repository builds what is out of date first, as `npm start` does. Both run
// the core with glibc's allocator mapping every block of 32 KiB and more on its own (the first
// line here, the start script in package.json), so that the short-lived socket and frame buffers
// of busy connections go back to the system when freed instead of fragmenting the C heap.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const build = path.join(root, 'scripts', 'build.mjs');
if (existsSync(build) && existsSync(path.join(root, 'src'))) {
  const built = spawnSync(process.execPath, [build, '--if-needed'], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(path.join(root, 'dist', 'main.js')).href);
