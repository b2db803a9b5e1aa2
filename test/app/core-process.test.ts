/**
 * The launchers run the core on jemalloc where it is installed (glibc's heap keeps what a flood
 * of connections fragmented), as a child that gets the launcher's signals and whose exit status
 * is the launcher's; VELNARA_ALLOCATOR=system keeps the core in the launcher's own process.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allocatorEnv, findJemalloc, JEMALLOC_CONF } from '../../bin/core-process.mjs';
import { ensureBuilt, root } from '../helpers/build.js';
import { LogLines } from '../helpers/log-line.js';
import { testPortBase } from '../helpers/ports.js';

const JE = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';
const found = () => JE;
const missing = () => undefined;

describe('the allocator the core runs on', () => {
  it.each([
    { case: 'found on Linux', env: {}, find: found, want: { LD_PRELOAD: JE, MALLOC_CONF: JEMALLOC_CONF } },
    {
      case: 'the user’s preloads kept after it',
      env: { LD_PRELOAD: '/opt/a.so ' },
      find: found,
      want: { LD_PRELOAD: `${JE}:/opt/a.so`, MALLOC_CONF: JEMALLOC_CONF },
    },
    {
      case: 'the user’s MALLOC_CONF kept',
      env: { MALLOC_CONF: 'narenas:4' },
      find: found,
      want: { LD_PRELOAD: JE, MALLOC_CONF: 'narenas:4' },
    },
    { case: 'already preloaded', env: { LD_PRELOAD: '/usr/local/lib/libjemalloc.so.2' }, find: found, want: undefined },
    { case: 'VELNARA_ALLOCATOR=system', env: { VELNARA_ALLOCATOR: 'system' }, find: found, want: undefined },
    { case: 'not installed', env: {}, find: missing, want: undefined },
    { case: 'not Linux', env: {}, find: found, platform: 'darwin' as const, want: undefined },
  ])('$case', ({ env, find, platform, want }) => {
    expect(allocatorEnv(env, platform ?? 'linux', find)).toEqual(want);
  });

  it('looks for the library in the system’s library folders, in order', () => {
    const present = new Set(['/usr/lib64/libjemalloc.so.2', '/usr/local/lib/libjemalloc.so.2']);
    expect(findJemalloc(undefined, (file) => present.has(file))).toBe('/usr/lib64/libjemalloc.so.2');
    expect(findJemalloc(['/nowhere'], () => false)).toBeUndefined();
  });
});

const homes: string[] = [];
beforeAll(() => ensureBuilt(), 120_000);
afterAll(async () => {
  for (const h of homes) await fs.rm(h, { recursive: true, force: true });
});

/** The pids of the direct children of `pid` that run the core (Linux). */
function coresBelow(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  const children = text ? text.split(/\s+/).map(Number) : [];
  return children.filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(path.join('dist', 'main.js'));
    } catch {
      // Gone meanwhile: a helper the core starts itself (gdbus watching logind) that ended.
      return false;
    }
  });
}
const mapsOf = (pid: number) => readFileSync(`/proc/${pid}/maps`, 'utf8');

describe.skipIf(process.platform !== 'linux' || !findJemalloc())('the velnara command', () => {
  it.each([
    { case: 'jemalloc, SIGTERM to the command', env: {}, signal: 'SIGTERM' as const, group: false, child: true },
    { case: 'jemalloc, Ctrl-C to the terminal’s process group', env: {}, signal: 'SIGINT' as const, group: true, child: true },
    { case: 'the system’s allocator', env: { VELNARA_ALLOCATOR: 'system' }, signal: 'SIGTERM' as const, group: false, child: false },
  ])(
    '$case',
    async ({ env, signal, group, child: inChild }) => {
      const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-launch-'));
      homes.push(home);
      const port = testPortBase();
      await fs.writeFile(path.join(home, 'settings.json'), JSON.stringify({ network_initial_port: port, network_max_port_attempts: 100 }));
      const launcher = spawn(process.execPath, [path.join(root, 'bin', 'velnara.mjs')], {
        cwd: root,
        // The command decides the preload itself, whatever this process was started with.
        env: {
          ...process.env,
          LD_PRELOAD: '',
          VELNARA_HOME: home,
          VELNARA_INTERFACES: 'lo',
          VELNARA_PROBE_URL: '',
          VELNARA_APP_UI: '0',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: group,
      });
      const log = new LogLines(true);
      const feed = (d: Buffer) =>
        d
          .toString('utf8')
          .split('\n')
          .forEach((l) => log.add(l));
      launcher.stdout.on('data', feed);
      launcher.stderr.on('data', feed);
      const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        launcher.once('exit', (code, sig) => resolve({ code, signal: sig })),
      );
      let core = launcher.pid!;
      try {
        await log.waitFor('HTTP server initialized successfully', 20_000);
        const cores = coresBelow(launcher.pid!);
        if (inChild) {
          expect(cores).toHaveLength(1);
          core = cores[0]!;
          expect(mapsOf(core)).toContain('libjemalloc.so.2');
        } else {
          expect(cores).toEqual([]);
        }
        expect(mapsOf(launcher.pid!).includes('libjemalloc.so.2')).toBe(false);
        process.kill(group ? -launcher.pid! : launcher.pid!, signal);
        expect(await exit).toEqual({ code: 0, signal: null });
        expect(() => process.kill(core, 0)).toThrow();
        expect(log.lines.some((l) => l.startsWith('SEVERE'))).toBe(false);
      } finally {
        for (const pid of new Set([core, launcher.pid!])) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
    },
    60_000,
  );
});
