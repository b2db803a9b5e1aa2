/**
 * The built application as its own process, as a desktop runs it: an app UI page that opens
 * and closes never pauses the LAN server, and VELNARA_LOG narrows what the console shows.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../helpers/build.js';
import { appUiAddressFrom, startVelnara, type VelnaraProcess } from '../helpers/velnara-process.js';
import { launchBrowser, openUi, phoneContext } from '../helpers/browser.js';
import { LOG_LINE } from '../helpers/log-line.js';
import { TestPeer } from '../helpers/peer.js';
import { sleep } from '../helpers/until.js';

let browser: Browser | undefined;
const running: VelnaraProcess[] = [];
const devices: TestPeer[] = [];
const homes: string[] = [];

beforeAll(async () => {
  ensureBuilt();
  ensureBuilt();
}, 120_000);
afterEach(async () => {
  for (const d of devices.splice(0)) d.terminate();
  for (const p of running.splice(0)) await p.kill();
  for (const h of homes.splice(0)) await fs.rm(h, { recursive: true, force: true });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Starts the built application in a new home folder. The folder is listed before the start, so it
 * is removed even when the start fails.
 */
async function launch(env: Record<string, string> = {}): Promise<VelnaraProcess> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-desktop-'));
  homes.push(home);
  const p = await startVelnara(home, {}, env);
  running.push(p);
  return p;
}

describe('the real process on a desktop', () => {
  it('serves throughout while an app UI page is opened and closed: browsers before and after, no pause in the log', async () => {
    const p = await launch();
    const uiUrl = await appUiAddressFrom(await p.waitForLine('App UI: '));
    // Its output is no terminal: the line names the runtime file, and no line holds the token.
    const token = new URL(uiUrl).pathname.split('/')[1]!;
    expect(p.lines.some((l) => l.includes(token))).toBe(false);
    const before = await TestPeer.join(p.wsUrl, { address: '127.0.0.2', device: { id: 'web_browser_before' } });
    devices.push(before);

    // The LAN server is asked every 50 ms for the whole time.
    const statuses: number[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        statuses.push(
          await fetch(p.baseUrl + '/').then(
            (r) => (void r.arrayBuffer(), r.status),
            () => 0,
          ),
        );
        await sleep(50);
      }
    })();

    browser = await launchBrowser();
    const context = await phoneContext(browser);
    const page = await openUi(context, uiUrl);
    await page.getByRole('tab', { name: 'Device' }).waitFor();
    await page.waitForTimeout(500);
    await page.close();
    await context.close();
    // Well past the moment a phone would have stopped serving (750 ms after the last page).
    await sleep(2500);

    const after = await TestPeer.join(p.wsUrl, { address: '127.0.0.3', device: { id: 'web_browser_after' } });
    devices.push(after);
    polling = false;
    await poller;
    expect(statuses.length).toBeGreaterThan(20);
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(before.isOpen).toBe(true);
    // Both browsers still talk to the server.
    for (const d of [before, after]) {
      d.send({
        type: 'text',
        id: `${d.deviceId}_1`,
        content: 'still here',
        senderId: d.deviceId,
        timestamp: new Date().toISOString().slice(0, 23),
      });
      await p.waitForLine(`消息已添加到存储: ID=${d.deviceId}_1`);
    }
    expect(p.alive()).toBe(true);
    const paused = p.lines.filter((l) =>
      /AppLifecycleState\.(inactive|hidden|paused)|停止服务器|HTTP server has been shut down|Shutting down HTTP server/.test(l),
    );
    expect(paused).toEqual([]);
    expect(p.lines.filter((l) => l.includes('HTTP server started successfully'))).toHaveLength(1);
  }, 60_000);

  it('VELNARA_LOG=INFO hides the FINE lines that the default shows', async () => {
    // Joins as a device and sends one text with the host in its id. It waits a fixed time and not
    // for the log line, because that line is hidden in the second run.
    const chat = async (p: VelnaraProcess, host: string) => {
      const d = await TestPeer.join(p.wsUrl, { address: host, device: { id: `web_browser_${host.replace(/\./g, '_')}` } });
      devices.push(d);
      d.send({ type: 'text', id: `m_${host}`, content: 'hello', senderId: d.deviceId, timestamp: new Date().toISOString().slice(0, 23) });
      // The message store's answer to the text, then a moment for anything after it.
      await sleep(700);
    };
    const all = await launch();
    await chat(all, '127.0.0.4');
    // The counterpart for the check below: by default the same chat does print its FINE line,
    // exactly once.
    expect(all.lines.filter((l) => l.startsWith('FINE: ') && l.endsWith('消息已添加到存储: ID=m_127.0.0.4'))).toHaveLength(1);

    const info = await launch({ VELNARA_LOG: 'INFO' });
    await chat(info, '127.0.0.5');
    const shapes = info.lines.filter((l) => LOG_LINE.test(l));
    // Makes sure that the process logged at all; with an empty log the missing FINE lines would
    // mean nothing.
    expect(shapes.length).toBeGreaterThan(10);
    expect(info.lines.filter((l) => l.startsWith('FINE: '))).toEqual([]);
    expect(info.lines.some((l) => l.startsWith('INFO: '))).toBe(true);
  }, 60_000);
});
