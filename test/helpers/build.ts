/**
 * The one build helper of the tests: the core (dist/main.js), the web client, the app UI and
 * the asset manifest, built when they are missing or older than their sources (npm test builds
 * first, so there it only looks). Test files run in several processes at once; one of them
 * builds while the others wait for it, and each process looks once.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../../src/platform/asset-bundle.js';
import { buildIsCurrent } from '../../scripts/build-state.mjs';

export const root = projectRoot();
/** The built core. */
export const entry = path.join(root, 'dist', 'main.js');

const LOCK = path.join(root, 'node_modules', '.cache', 'velnara-test-build.lock');
/** A lock older than this was left by a process that died while it built. */
const STALE_LOCK_MS = 5 * 60_000;

let looked = false;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function takeLock(): void {
  mkdirSync(path.dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      return;
    } catch {
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > STALE_LOCK_MS) rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // Released meanwhile: taken on the next turn.
      }
      pause(100);
    }
  }
}

/** Builds what is missing or out of date; throws with the build's output when it fails. */
export function ensureBuilt(): void {
  if (looked) return;
  if (!buildIsCurrent(root)) {
    takeLock();
    try {
      // Another process may have built it while this one waited for the lock.
      if (!buildIsCurrent(root)) {
        const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, encoding: 'utf8' });
        if (r.status !== 0) throw new Error(`The build failed:\n${r.stdout}${r.stderr}`);
      }
    } finally {
      rmSync(LOCK, { recursive: true, force: true });
    }
  }
  looked = true;
}
