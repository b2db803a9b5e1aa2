// npm run soak: the long runs against the built server (npm run build first; this script builds
// when nothing is built), one after the other:
//   1. the malformed-input test with 100,000 seeded hostile frames (SOAK_FRAMES, SOAK_SEED);
//   2. the hostile shapes of test/fuzz/hostile-shapes.ts (floods from unadmitted and admitted
//      connections; a shape is one entry of HOSTILE_SHAPES) all at once for a minute
//      (SOAK_SECONDS), beside an honest upload: the server's RSS stays below 150 MB and comes
//      back within 20 MB of its start after the peers leave. SOAK_SHAPES picks shapes by
//      "name/origin" prefix, e.g. "unread replies/admitted,oversized frames".
// SOAK_ONLY=frames or SOAK_ONLY=shapes runs one of them. Each prints its figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!fs.existsSync(path.join(root, 'dist', 'main.js'))) {
  const b = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const only = process.env.SOAK_ONLY;

// The soak's report is what its tests print (the server's RSS), which npm test keeps quiet.
function run(file, env) {
  const r = spawnSync(process.execPath, [vitest, 'run', '--silent=false', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  return r.status ?? 1;
}

let failed = 0;
if (!only || only === 'frames') {
  const frames = process.env.SOAK_FRAMES ?? '100000';
  const env = { VELNARA_FUZZ_FRAMES: frames };
  if (process.env.SOAK_SEED) env.VELNARA_FUZZ_SEED = process.env.SOAK_SEED;
  console.log(`soak: ${frames} frames${env.VELNARA_FUZZ_SEED ? `, seed ${env.VELNARA_FUZZ_SEED}` : ''}`);
  if (run('test/fuzz/frames.test.ts', env) !== 0) failed++;
}
if (!only || only === 'shapes') {
  const seconds = process.env.SOAK_SECONDS ?? '60';
  const env = { VELNARA_SOAK_SECONDS: seconds };
  if (process.env.SOAK_SHAPES) env.VELNARA_SOAK_SHAPES = process.env.SOAK_SHAPES;
  console.log(`soak: hostile shapes for ${seconds} s${env.VELNARA_SOAK_SHAPES ? ` (${env.VELNARA_SOAK_SHAPES})` : ''}`);
  if (run('test/fuzz/hostile-soak.test.ts', env) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
