// `npm start`: builds what is out of date, then runs the core as the `velnara` command does
// (bin/core-process.mjs: on jemalloc where it is installed, otherwise in this same process).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCore } from '../bin/core-process.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-needed'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
await runCore(path.join(root, 'dist', 'main.js'));
