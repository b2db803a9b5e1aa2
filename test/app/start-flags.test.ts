/**
 * Starting with flags: each has the effect of its variable, a flag wins over the environment and
 * the environment over settings.json; a wrong flag is a usage error.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExitStatus } from '../../src/app/cli/exit-status.js';
import { projectRoot } from '../../src/platform/asset-bundle.js';
import { freePortRange } from '../helpers/ports.js';
import { until } from '../helpers/until.js';

const root = projectRoot();
const entry = path.join(root, 'dist', 'main.js');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const c of children.splice(0)) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await exited;
  }
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-flags-'));
  dirs.push(dir);
  return dir;
}

/** Starts the core with the arguments and environment; resolves with its log once it serves. */
async function start(args: string[], env: NodeJS.ProcessEnv): Promise<string[]> {
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: root,
    env: { ...process.env, VELNARA_PROBE_URL: '', VELNARA_APP_UI: '0', DISPLAY: '', VELNARA_LOG: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  await until(() => out.includes('WebServer auto-started successfully') || child.exitCode !== null, 'the auto-start', {
    timeoutMs: 20_000,
  });
  return out.split('\n');
}

describe('start flags', () => {
  it('each flag does what its variable does, and wins over it; the variable wins over settings.json', async () => {
    const data = await tempDir();
    const ignoredHome = await tempDir();
    const port = await freePortRange(12);
    await fs.writeFile(path.join(data, 'settings.json'), JSON.stringify({ network_initial_port: port + 3, server_port: port + 3 }));
    const log = await start(['--port', String(port), '--interface', 'lo', '--data', data, '--no-open', '--log', 'INFO'], {
      VELNARA_PORT: String(port + 6),
      VELNARA_INTERFACES: 'no-such-interface0',
      VELNARA_HOME: ignoredHome,
      VELNARA_LOG: 'SEVERE',
    });
    expect(log).toContainEqual(expect.stringMatching(new RegExp(`^INFO: .*: Listening address: http://127\\.0\\.0\\.1:${port}$`)));
    // --log INFO: the log from INFO on, without the FINE lines.
    expect(log.some((l) => l.startsWith('FINE: '))).toBe(false);
    expect(JSON.parse(await fs.readFile(path.join(data, 'settings.json'), 'utf8'))).toMatchObject({ server_port: port });
    expect(await fs.readdir(ignoredHome)).toEqual([]);
  });

  it('VELNARA_PORT wins over the port of last time and the one of settings.json', async () => {
    const home = await tempDir();
    const port = await freePortRange(12);
    await fs.writeFile(path.join(home, 'settings.json'), JSON.stringify({ network_initial_port: port, server_port: port }));
    const log = await start([], { VELNARA_HOME: home, VELNARA_INTERFACES: 'lo', VELNARA_PORT: String(port + 5) });
    expect(log).toContainEqual(expect.stringMatching(new RegExp(`Listening address: http://127\\.0\\.0\\.1:${port + 5}$`)));
  });

  it.each([
    [['--verbose'], 'Unknown option: --verbose'],
    [['--port', 'x'], '--port must be a port from 1 to 65535, not "x"'],
  ])('%j ends with the usage status and says what is wrong', async (args, message) => {
    const home = await tempDir();
    const child = spawn(process.execPath, [entry, ...args], {
      cwd: root,
      env: { ...process.env, VELNARA_HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    const status = await new Promise((r) => child.on('close', r));
    expect(status).toBe(ExitStatus.usage);
    expect(stderr).toBe(`${message}\nTry: velnara --help\n`);
    expect(existsSync(path.join(home, 'settings.json'))).toBe(false);
  });
});
