/*
 * Starts the core as a separate process on a fresh temporary home and judges it from outside: by
 * its log lines, its HTTP answers, its settings file and its exit status. One path runs from
 * startup through a request to a signal and a clean exit; the other feeds it settings it can't
 * parse.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get } from '../helpers/http.js';
import { LOG_LINE } from '../helpers/log-line.js';
import { freePortRange, occupy, release } from '../helpers/ports.js';
import { until } from '../helpers/until.js';
import { startVelnara, type VelnaraProcess } from '../helpers/velnara-process.js';

const running: VelnaraProcess[] = [];
const homes: string[] = [];
afterEach(async () => {
  // Processes end before their homes are removed, so none is still writing there. splice(0)
  // empties each list, so the next test starts with nothing to clean up.
  for (const p of running.splice(0)) await p.kill('SIGKILL');
  for (const h of homes.splice(0)) await fs.rm(h, { recursive: true, force: true });
});

/** The core on a new home with this settings.json, without a display (no browser is opened). */
async function run(settings: string): Promise<VelnaraProcess & { dir: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-proc-'));
  homes.push(dir);
  // Doesn't wait for the server, because with broken settings the process exits without one; tests
  // that need it wait for its log lines.
  const p = await startVelnara(dir, settings, { DISPLAY: '', WAYLAND_DISPLAY: '' }, { waitForServer: false });
  running.push(p);
  return Object.assign(p, { dir });
}

describe('the application as a process', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('serves the web client; %s stops the server, frees the port and exits 0', async (signal) => {
    const first = await freePortRange(10);
    const app = await run(JSON.stringify({ network_initial_port: first, network_max_port_attempts: 10 }));
    const { dir } = app;
    const listening = await app.waitForLine('Listening address: http://127.0.0.1:');
    // The server may take a later port of the range if the first is in use, so the real one is
    // read from the log.
    const port = Number(/:(\d+)$/.exec(listening)![1]);
    expect(port).toBeGreaterThanOrEqual(first);
    await app.waitForLine('WebServer auto-started successfully');

    const index = await get(`http://127.0.0.1:${port}/`);
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html');
    expect(index.headers['access-control-allow-origin']).toBe('*');
    expect(index.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
    expect(index.headers['access-control-allow-headers']).toBe('Origin, Content-Type');
    expect(index.body.toString('utf8').toLowerCase()).toContain('<html');

    // The first-run settings are written one after another, each flushed; on a busy disk the last
    // may land a moment after the server is up.
    const readSettings = async () => JSON.parse(await fs.readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    const firstRun = ['server_port', 'device_name', 'language_code', 'language_initialized'];
    await until(async () => {
      const keys = Object.keys(await readSettings());
      return firstRun.every((key) => keys.includes(key));
    }, 'the first-run settings written');
    const settings = await readSettings();
    expect(settings.server_port).toBe(port);

    app.child.kill(signal);
    expect(await app.exit).toEqual({ code: 0, signal: null });
    expect(app.out.some((l) => l.endsWith('HTTP server has been shut down'))).toBe(true);
    // Binding the port again succeeds only if the exited process has let go of it.
    await release(await occupy(port));
    for (const line of [...app.out, ...app.err]) expect(line).toMatch(LOG_LINE);
  });

  it('a settings.json that is not JSON: exit 1, the error names the file, the file is unchanged', async () => {
    // Cut off in the middle, so parsing must fail.
    const broken = '{ "server_port": 51';
    const app = await run(broken);
    const { dir } = app;
    expect((await app.exit).code).toBe(1);
    const file = path.join(dir, 'settings.json');
    expect(app.err.join('\n')).toContain(file);
    for (const line of [...app.out, ...app.err]) expect(line).toMatch(LOG_LINE);
    // The user's text must survive the failed start and not be replaced by defaults.
    expect(await fs.readFile(file, 'utf8')).toBe(broken);
  });
});
