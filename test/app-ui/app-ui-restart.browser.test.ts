/**
 * The app UI across a restart of Velnara: the same installation serves it on the same port with
 * the token of its private runtime file, and a page left open finds it again by itself.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readAppUiRuntime } from '../../src/ui-host/app-ui-runtime-file.js';
import { launchBrowser, openPage, PAGE_WAIT } from '../helpers/browser.js';
import { freePortRange } from '../helpers/ports.js';
import { until } from '../helpers/until.js';
import { appUiAddressFrom, startVelnara, type VelnaraProcess } from '../helpers/velnara-process.js';

let browser: Browser;
const running: VelnaraProcess[] = [];
const homes: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const p of running.splice(0)) await p.kill('SIGKILL');
  for (const h of homes.splice(0)) await fs.rm(h, { recursive: true, force: true });
});

/** Starts the built core, headless; resolves with its app UI address once it printed it. */
async function start(home: string): Promise<{ server: VelnaraProcess; url: string }> {
  const server = await startVelnara(home);
  running.push(server);
  return { server, url: await appUiAddressFrom(await server.waitForLine('App UI: ', 20_000)) };
}

describe('the app UI across a restart', () => {
  it('keeps its address (port and token from the runtime file), and a page left open reconnects by itself', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-ui-restart-'));
    homes.push(home);
    const port = await freePortRange(10);
    await fs.writeFile(path.join(home, 'settings.json'), JSON.stringify({ network_initial_port: port, network_max_port_attempts: 10 }));

    const first = await start(home);
    const runtime = await readAppUiRuntime(path.join(home, 'documents', 'runtime'));
    expect(runtime).toMatchObject({ pid: first.server.serverPid });
    expect(first.url).toBe(`http://127.0.0.1:${runtime!.port}/${runtime!.token}/`);
    const settings = JSON.parse(await fs.readFile(path.join(home, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings['app_ui_port']).toBe(runtime!.port);

    const { page } = await openPage(browser, first.url);
    let loads = 0;
    page.on('load', () => loads++);
    const lost = page.getByText('Lost contact with Velnara. Reconnecting...');
    await page.getByRole('tab', { name: /connection/i }).waitFor({ timeout: PAGE_WAIT.timeoutMs });
    await until(async () => !(await lost.isVisible()), 'the page in contact', PAGE_WAIT);

    await first.server.kill('SIGTERM');
    // Stopped: the token stays for the next start, the process id says none serves it.
    expect(await readAppUiRuntime(path.join(home, 'documents', 'runtime'))).toEqual({ ...runtime, pid: 0 });
    await until(() => lost.isVisible(), 'the page to say it lost contact', PAGE_WAIT);

    const second = await start(home);
    expect(second.url).toBe(first.url);
    const restartedAt = Date.now();
    // The page finds the new run, loads anew from it and is in contact again.
    await until(() => loads > 0, 'the page to load again from the new run', { timeoutMs: 10_000 });
    await until(async () => !(await lost.isVisible()), 'the page in contact again', PAGE_WAIT);
    expect(Date.now() - restartedAt).toBeLessThan(10_000);
    await page.getByRole('tab', { name: /connection/i }).waitFor({ timeout: PAGE_WAIT.timeoutMs });
  }, 90_000);
});
