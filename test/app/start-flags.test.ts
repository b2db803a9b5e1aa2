/**
 * Starting with flags: each has the effect of its variable, a flag wins over the environment and
 * the environment over settings.json; a wrong flag is a usage error.
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExitStatus } from '../../src/app/cli/exit-status.js';
import { freePortRange } from '../helpers/ports.js';
import { startVelnara, type VelnaraProcess } from '../helpers/velnara-process.js';

/**
 * The helpers below add to both lists, and the hook after each test empties them. splice(0) takes
 * the entries out and clears the array in one step, so a later test never handles an earlier
 * test's process or directory again.
 */
const running: VelnaraProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Processes end before the directories go, because a running core could still write into a
  // directory that is being removed.
  for (const p of running.splice(0)) await p.kill('SIGTERM');
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-flags-'));
  dirs.push(dir);
  return dir;
}

/**
 * Starts the core with the arguments and environment (its settings.json written by the test,
 * in `dir`); resolves with its log once it serves.
 */
async function start(dir: string, args: string[], env: Record<string, string>): Promise<string[]> {
  // The caller's variables are spread last and so replace these defaults: the first test passes
  // its own VELNARA_LOG over the empty one.
  const server = await startVelnara(dir, null, { DISPLAY: '', VELNARA_LOG: '', ...env }, { args });
  running.push(server);
  await server.waitForLine('WebServer auto-started successfully', 20_000);
  return server.lines;
}

describe('start flags', () => {
  it('each flag does what its variable does, and wins over it; the variable wins over settings.json', async () => {
    const data = await tempDir();
    const ignoredHome = await tempDir();
    // Twelve ports are asked for so that the offsets below stay inside the range. The flag names
    // port, settings.json port + 3 and the variable port + 6, so the logged address alone tells
    // which source won.
    const port = await freePortRange(12);
    await fs.writeFile(path.join(data, 'settings.json'), JSON.stringify({ network_initial_port: port + 3, server_port: port + 3 }));
    const log = await start(data, ['--port', String(port), '--interface', 'lo', '--data', data, '--no-open', '--log', 'INFO'], {
      VELNARA_PORT: String(port + 6),
      VELNARA_INTERFACES: 'no-such-interface0',
      VELNARA_HOME: ignoredHome,
      VELNARA_LOG: 'SEVERE',
    });
    // The closing $ ends the match at the port; without it a longer number beginning with the same
    // digits would pass too.
    expect(log).toContainEqual(expect.stringMatching(new RegExp(`^INFO: .*: Listening address: http://127\\.0\\.0\\.1:${port}$`)));
    // --log INFO: the log from INFO on, without the FINE lines.
    expect(log.some((l) => l.startsWith('FINE: '))).toBe(false);
    // The test wrote port + 3 here, so finding port shows that the running core saved the port it
    // really took.
    expect(JSON.parse(await fs.readFile(path.join(data, 'settings.json'), 'utf8'))).toMatchObject({ server_port: port });
    // An empty directory proves that --data replaced VELNARA_HOME altogether, with not even a
    // stray file written there.
    expect(await fs.readdir(ignoredHome)).toEqual([]);
  });

  it('VELNARA_PORT wins over the port of last time and the one of settings.json', async () => {
    const home = await tempDir();
    const port = await freePortRange(12);
    await fs.writeFile(path.join(home, 'settings.json'), JSON.stringify({ network_initial_port: port, server_port: port }));
    const log = await start(home, [], { VELNARA_HOME: home, VELNARA_INTERFACES: 'lo', VELNARA_PORT: String(port + 5) });
    expect(log).toContainEqual(expect.stringMatching(new RegExp(`Listening address: http://127\\.0\\.0\\.1:${port + 5}$`)));
  });

  it.each([
    [['--verbose'], 'Unknown option: --verbose'],
    [['--port', 'x'], '--port must be a port from 1 to 65535, not "x"'],
  ])('%j ends with the usage status and says what is wrong', async (args, message) => {
    const home = await tempDir();
    // This process is expected to exit by itself, so waiting for a server would wait for something
    // that never comes.
    const usage = await startVelnara(home, null, {}, { args, waitForServer: false });
    running.push(usage);
    expect((await usage.exit).code).toBe(ExitStatus.usage);
    expect(usage.err).toEqual([message, 'Try: velnara --help']);
    // A wrong argument has to be refused before settings are created, so a mistyped command leaves
    // no trace in the home directory.
    expect(existsSync(path.join(home, 'settings.json'))).toBe(false);
  });
});
