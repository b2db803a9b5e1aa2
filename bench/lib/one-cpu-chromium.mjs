// The Chromium held to one CPU that stands in for a phone's browser: the wrapper script in
// ../shared/tools/ beside the project's root, or BENCH_ONE_CPU_CHROMIUM. A git worktree of the
// project has that folder beside the main checkout's root instead of its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { root } from './bundle.mjs';

const WRAPPER = path.join('..', 'shared', 'tools', 'chromium-one-cpu');

/** The root of the main checkout when `dir` is a git worktree of it, else undefined. */
function mainCheckoutRoot(dir) {
  try {
    const common = execFileSync('git', ['rev-parse', '--path-format=absolute', '--git-common-dir'], {
      cwd: dir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return path.basename(common) === '.git' ? path.dirname(common) : undefined;
  } catch {
    return undefined;
  }
}

/** The wrapper's path; the first candidate when none exists, for the error message. */
export function oneCpuChromium() {
  if (process.env.BENCH_ONE_CPU_CHROMIUM) return process.env.BENCH_ONE_CPU_CHROMIUM;
  const candidates = [path.resolve(root, WRAPPER)];
  const main = mainCheckoutRoot(root);
  if (main && main !== root) candidates.push(path.resolve(main, WRAPPER));
  return candidates.find((file) => fs.existsSync(file)) ?? candidates[0];
}
