/**
 * The launchers run the core on jemalloc where it is installed (glibc's heap keeps what a flood
 * of connections fragmented), as a child that gets the launcher's signals and whose exit status
 * is the launcher's; VELNARA_ALLOCATOR=system keeps the core in the launcher's own process.
 */
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allocatorEnv, findJemalloc, JEMALLOC_CONF } from '../../bin/core-process.mjs';
import { ensureBuilt, root } from '../helpers/build.js';
import { testPortBase } from '../helpers/ports.js';
import { startVelnara } from '../helpers/velnara-process.js';

const JE = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';
const found = () => JE;
const missing = () => undefined;

describe('the allocator the core runs on', () => {
  // `want` holds the variables to set for the core, and `undefined` means that no changed
  // environment is needed. The user's own preload stays in the list after jemalloc, with its
  // trailing space trimmed, and a MALLOC_CONF of the user takes the place of the default one.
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
    // Both files exist in this set, so the result shows which folder is searched first: /usr/lib64
    // comes before /usr/local/lib.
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
  // Splitting an empty text would give one empty string, which `Number` turns into pid 0; a
  // process without children must give an empty list.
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
      // The settings file as a user's first one is: verification stays on.
      const settings = JSON.stringify({ network_initial_port: testPortBase(), network_max_port_attempts: 100 });
      // The command decides the preload itself, whatever this process was started with.
      const server = await startVelnara(
        home,
        settings,
        { LD_PRELOAD: '', ...env },
        { command: [process.execPath, path.join(root, 'bin', 'velnara.mjs')], processGroup: group },
      );
      const launcher = server.child;
      let core = launcher.pid!;
      try {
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
        expect(await server.exit).toEqual({ code: 0, signal: null });
        expect(() => process.kill(core, 0)).toThrow();
        expect(server.lines.some((l) => l.startsWith('SEVERE'))).toBe(false);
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
