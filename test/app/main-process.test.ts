/*
 * Runs the built dist/main.js under Node as a child process and judges it from outside: by its
 * output lines, HTTP answers, settings.json and exit code. Each test makes a temporary home
 * directory, hands it to the child as VELNARA_HOME and then waits for a printed line or for the
 * exit. Children and directories are registered in two arrays as they are made, and the hook after
 * each test kills what still runs before it deletes the directories.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../src/platform/asset-bundle.js';
import { LOG_LINE } from '../helpers/log-line.js';
import { freePortRange, occupy, release } from '../helpers/ports.js';

const root = projectRoot();
const entry = path.join(root, 'dist', 'main.js');

beforeAll(() => {
  // npm test builds first; a bare vitest run builds here when nothing is built yet.
  if (!existsSync(entry) || !existsSync(path.join(root, 'assets', 'AssetManifest.json'))) {
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    // `status` is null when a signal ended the build or it could not be started, so those cases
    // throw as well.
    if (r.status !== 0) throw new Error('The build failed');
  }
}, 120_000);

interface Running {
  child: ChildProcess;
  out: string[];
  err: string[];
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitFor(text: string): Promise<string>;
}

const children: ChildProcess[] = [];
const homes: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. An ended child has either an exit code or a signal code; only one with neither is
  // killed.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const h of homes.splice(0)) await fs.rm(h, { recursive: true, force: true });
});

/**
 * The text is written as given, not checked or re-encoded, which lets a test plant broken JSON.
 */
async function home(settings?: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-proc-'));
  homes.push(dir);
  if (settings !== undefined) await fs.writeFile(path.join(dir, 'settings.json'), settings);
  return dir;
}

/**
 * The variables listed after the `process.env` spread win over those of the test run, so settings
 * in the developer's shell cannot redirect the child to another home directory.
 */
function run(velnaraHome: string): Running {
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...process.env,
      VELNARA_HOME: velnaraHome,
      VELNARA_INTERFACES: 'lo',
      VELNARA_PROBE_URL: '',
      VELNARA_APP_UI: '0',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const out: string[] = [];
  const err: string[] = [];
  const waiters: Array<{ text: string; resolve: (l: string) => void }> = [];
  // Each stream gets a `rest` of its own, because a chunk may end in the middle of a line. From
  // "ab\ncd" the line "ab" is delivered and "cd" waits to be joined to the next chunk.
  const feed = (sink: string[]) => {
    let rest = '';
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        sink.push(line);
        // Loops over a copy, since matched waiters are removed from `waiters` on the way.
        for (const w of [...waiters]) {
          if (!line.includes(w.text)) continue;
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    };
  };
  child.stdout!.on('data', feed(out));
  child.stderr!.on('data', feed(err));
  // Attached right after the spawn, so an early exit is still known to whoever awaits this later.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    out,
    err,
    exit,
    waitFor: (text) => {
      // Lines already printed are searched first, because a waiter hears only those that arrive
      // after it was added.
      const found = out.find((l) => l.includes(text));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        waiters.push({ text, resolve });
        // Without this a child that dies early would leave the caller waiting until the test times
        // out. If the line has already come, the late reject has no effect.
        void exit.then(() => reject(new Error(`Exited before printing ${JSON.stringify(text)}:\n${out.join('\n')}\n${err.join('\n')}`)));
      });
    },
  };
}

function get(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

describe('the application as a process', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('serves the web client; %s stops the server, frees the port and exits 0', async (signal) => {
    const first = await freePortRange(10);
    const dir = await home(JSON.stringify({ network_initial_port: first, network_max_port_attempts: 10 }));
    const app = run(dir);
    const listening = await app.waitFor('Listening address: http://127.0.0.1:');
    const port = Number(/:(\d+)$/.exec(listening)![1]);
    expect(port).toBeGreaterThanOrEqual(first);
    await app.waitFor('WebServer auto-started successfully');

    const index = await get(`http://127.0.0.1:${port}/`);
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html');
    expect(index.headers['access-control-allow-origin']).toBe('*');
    expect(index.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
    expect(index.headers['access-control-allow-headers']).toBe('Origin, Content-Type');
    expect(index.body.toLowerCase()).toContain('<html');

    // The first-run settings are written one after another, each flushed; on a busy disk the last
    // may land a moment after the server is up.
    const readSettings = async () => JSON.parse(await fs.readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    await expect
      .poll(async () => Object.keys(await readSettings()), { timeout: 5000 })
      .toEqual(expect.arrayContaining(['server_port', 'device_name', 'language_code', 'language_initialized']));
    const settings = await readSettings();
    expect(settings.server_port).toBe(port);

    app.child.kill(signal);
    // A process killed by the signal itself would report code null and the signal's name. Code 0
    // with a null signal means it handled the signal and exited by itself.
    expect(await app.exit).toEqual({ code: 0, signal: null });
    expect(app.out.some((l) => l.endsWith('HTTP server has been shut down'))).toBe(true);
    // Taking the port from here is the test that the child has let go of it.
    await release(await occupy(port));
    for (const line of [...app.out, ...app.err]) expect(line).toMatch(LOG_LINE);
  });

  it('a settings.json that is not JSON: exit 1, the error names the file, the file is unchanged', async () => {
    const broken = '{ "server_port": 51';
    const dir = await home(broken);
    const app = run(dir);
    expect((await app.exit).code).toBe(1);
    const file = path.join(dir, 'settings.json');
    expect(app.err.join('\n')).toContain(file);
    for (const line of [...app.out, ...app.err]) expect(line).toMatch(LOG_LINE);
    expect(await fs.readFile(file, 'utf8')).toBe(broken);
  });
});
