// npm run soak: the malformed-input test with 100,000 seeded hostile frames against the built
// server (npm run build first; this script builds when nothing is built). It reports the server
// process's RSS before and after the frames. SOAK_FRAMES and SOAK_SEED change the run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!fs.existsSync(path.join(root, 'dist', 'main.js'))) {
  const b = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const frames = process.env.SOAK_FRAMES ?? '100000';
const env = { ...process.env, VELNARA_FUZZ_FRAMES: frames };
if (process.env.SOAK_SEED) env.VELNARA_FUZZ_SEED = process.env.SOAK_SEED;
console.log(`soak: ${frames} frames${env.VELNARA_FUZZ_SEED ? `, seed ${env.VELNARA_FUZZ_SEED}` : ''}`);
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const r = spawnSync(process.execPath, [vitest, 'run', 'test/fuzz/frames.test.ts'], { cwd: root, env, stdio: 'inherit' });
process.exit(r.status ?? 1);
