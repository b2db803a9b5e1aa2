/*
 * Boots the application inside the test process through bootApp and judges start-up by its
 * results: log lines, saved settings, prepared folders, the server's state and real HTTP answers.
 * The boot helper supplies a small in-memory web bundle and registers the harness, which the hook
 * after each test stops before the temporary homes are deleted. Tests that expect start-up to be
 * refused call bootApp directly, since no harness comes back to register. Where the server itself
 * is not expected to run, waitForServer is false and the test awaits app.startup instead.
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { occupy, release } from '../helpers/ports.js';
import { SettingsFileError, SettingTypeError } from '../../src/platform/key-value-store.js';
import { LOG_LINE } from '../helpers/log-line.js';
import { sleep } from '../helpers/until.js';
import { MemoryAssetBundle } from '../helpers/memory-asset-bundle.js';
import { fakeDeviceInfo } from '../helpers/fake-device-info.js';

/**
 * A function rather than a shared constant, so each boot gets a bundle of its own and no test can
 * see another's.
 */
const webBundle = () =>
  new MemoryAssetBundle(
    new Map([
      ['assets/web/index.html', Buffer.from('<!doctype html><title>Velnara</title>')],
      ['assets/web/js/connection.js', Buffer.from('export {};')],
      ['assets/web/main.js', Buffer.from('console.log("main");')],
    ]),
  );

const harnesses: Harness[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function boot(options: Parameters<typeof bootApp>[0] = {}): Promise<Harness> {
  // The options come after the default bundle, so a test that passes its own assets replaces it.
  const h = await bootApp({ assets: webBundle(), ...options });
  harnesses.push(h);
  return h;
}

async function tempHome(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-home-'));
  dirs.push(d);
  return d;
}

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request a connection of its own instead of one from the shared pool,
    // so no kept-alive socket from an earlier request can answer for a server that has restarted
    // since.
    http
      .get(url, { agent: false }, (res) => {
        // The body is not needed but must be drained: an unread response never ends and would hold
        // its socket open.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('start-up', () => {
  it('runs the steps in order, prints only log-shaped lines, and leaves the first-run settings', async () => {
    const h = await boot({ store: 'file' });
    // The first-run settings are written as a separate piece of work; settings.json is only worth
    // reading once this has resolved.
    await h.app.settings.firstRun;
    for (const line of h.lines) expect(line).toMatch(LOG_LINE);
    const messages = h.lines.map((l) => l.replace(LOG_LINE, ''));
    const order = [
      'Initializing network connectivity monitoring',
      'Starting HTTP server initialization...',
      `已加载网络配置: 初始端口=${h.app.networkConfig.instance.initialPort}, 最大尝试次数=100`,
      'Web assets preparation completed',
      `Listening address: http://127.0.0.1:${h.port}`,
      'HTTP server initialized successfully',
      'WebServer auto-started successfully',
    ];
    const at = order.map((m) => messages.indexOf(m));
    // A missing message has index -1, which the order check below might let through: [-1, 3, 7] is
    // sorted as well. Presence is therefore checked first.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The copy is needed because sort works in place; sorting the array itself would compare it
    // with itself and always pass.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(await status(h.baseUrl + '/')).toBe(200);
    const saved = JSON.parse(await fs.readFile(path.join(h.home, 'settings.json'), 'utf8'));
    expect(saved).toMatchObject({ server_port: h.port, language_code: 'system', language_initialized: true });
    // The name ends in a number from 1000 to 1999: a fixed 1 and three digits that vary.
    expect(saved.device_name).toMatch(/^Linux #1\d{3}$/);
  });

  it('the launch-time network-recovery restart joins the auto-start: one start, one bind', async () => {
    const h = await boot();
    // The test is about something that must not happen, so a second start gets a moment to show
    // itself before the lines are counted.
    await sleep(100);
    const messages = h.lines.map((l) => l.replace(LOG_LINE, ''));
    expect(messages.filter((m) => m === 'HTTP server started successfully')).toHaveLength(1);
    // Copying the web files is part of starting, so a second copy line would give away a repeated
    // start even if it never reached the bind.
    expect(messages.filter((m) => m.startsWith('Copied resource file: assets/web/main.js'))).toHaveLength(1);
    expect(h.app.httpServerManager.running).toBe(true);
    expect(await status(h.baseUrl + '/')).toBe(200);
  });

  it('prepares send_files, receive_files and Temp, and makes Temp again when it was removed', async () => {
    const home = await tempHome();
    const first = await boot({ home, store: 'file' });
    const temp = path.join(first.directories.temporary, 'Temp');
    await first.app.storage.prepare();
    for (const d of [path.join(home, 'documents', 'send_files'), path.join(home, 'documents', 'receive_files'), temp]) {
      expect(existsSync(d)).toBe(true);
    }
    expect(first.app.storage.sendFilesDir).toBe(path.join(home, 'documents', 'send_files'));
    await first.stop();
    // This harness is already stopped. Taking it off the list keeps the hook from stopping it a
    // second time.
    harnesses.splice(harnesses.indexOf(first), 1);
    // Only Temp is removed while the home stays, so the second boot finds everything else from the
    // first run in place.
    await fs.rm(temp, { recursive: true });
    const second = await boot({ home, store: 'file' });
    await second.app.storage.prepare();
    expect(existsSync(temp)).toBe(true);
  });

  it('a settings.json that is not valid JSON stops start-up with an error naming the file, and is left unchanged', async () => {
    const home = await tempHome();
    const file = path.join(home, 'settings.json');
    // The doubled comma is what makes this invalid. The text is kept in a constant so that the
    // file can be compared with it exactly afterwards.
    const broken = '{"server_port": 5151,, oops\n';
    await fs.writeFile(file, broken);
    // The promise is kept unawaited so that two expectations can look at the same rejection, one
    // at its class and one at the file name in its message, without booting twice.
    const attempt = bootApp({ home, store: 'file', assets: webBundle() });
    await expect(attempt).rejects.toBeInstanceOf(SettingsFileError);
    await expect(attempt).rejects.toThrow(file);
    expect(await fs.readFile(file, 'utf8')).toBe(broken);
  });

  // All three texts parse as JSON, so a parser error alone would not catch them; null is the
  // subtle one, because typeof null is "object" in JavaScript.
  it.each([['[1, 2]'], ['"text"'], ['null']])('a settings.json holding %s is not a settings object either', async (text) => {
    const home = await tempHome();
    const file = path.join(home, 'settings.json');
    await fs.writeFile(file, text);
    await expect(bootApp({ home, store: 'file', assets: webBundle() })).rejects.toThrow(file);
    expect(await fs.readFile(file, 'utf8')).toBe(text);
  });

  it('a wrong-typed port setting ends start-up with the type error (the NetworkConfig cannot be created)', async () => {
    // The port is a string of digits, which could be converted easily. The setting is refused all
    // the same: a stored value must have the right type, not merely look like it.
    await expect(bootApp({ seed: { network_initial_port: '5151' }, assets: webBundle() })).rejects.toBeInstanceOf(SettingTypeError);
  });

  it('without a network the application still comes up; the server is in error with "Auto-start failed: …"', async () => {
    const h = await boot({ interfaces: [], waitForServer: false });
    const states: string[] = [];
    h.app.httpServerManager.states.listen((s) => void states.push(s));
    // Start-up resolves although the server could not start. The failure is kept in the error
    // handler and the log instead of being thrown, so the rest of the application stays usable.
    await h.app.startup;
    expect(h.app.httpServerManager.running).toBe(false);
    expect(h.app.errorHandler.lastErrorMessage).toMatch(/^Auto-start failed: Unable to get device IP address\. Possible causes:\n1\. /);
    expect(
      h.lines.some((l) => l.startsWith('SEVERE: ') && l.includes('WebServer auto-start failed: Unable to get device IP address')),
    ).toBe(true);
  });

  it('empty settings: NetworkConfig 5151 and 10', async () => {
    const h = await boot({ seed: { network_initial_port: undefined, network_max_port_attempts: undefined }, waitForServer: false });
    // The server may or may not find a free port in 5151-5160 on this machine; only the configuration counts here.
    const config = await h.app.networkConfig.getInstance();
    expect([config.initialPort, config.maxPortAttempts]).toEqual([5151, 10]);
    // The outcome does not matter here, but start-up must be over before the hook stops the
    // harness, or the two would run into each other.
    await h.app.startup;
  });

  it('first-run language on a Chinese system is "zh"', async () => {
    // The locale carries a region, and the stored code is expected without it: zh_TW becomes zh.
    const h = await boot({ deviceInfo: fakeDeviceInfo({ locale: 'zh_TW' }) });
    await h.app.settings.firstRun;
    expect(await h.app.settings.readLanguageCode()).toBe('zh');
  });

  it('detached stops the server and frees the port', async () => {
    const h = await boot();
    const port = h.port;
    // The harness stays on the list, so the hook calls stop on it after this; stopping has to
    // tolerate an application that has already terminated.
    await h.app.terminate();
    expect(h.app.httpServerManager.running).toBe(false);
    expect(h.lines.some((l) => l.endsWith('应用生命周期状态变化（全局监视）: detached'))).toBe(true);
    expect(h.lines.some((l) => l.endsWith('HTTP server has been shut down'))).toBe(true);
    // Binding the port from the test is the real proof that it is free, since it would fail while
    // the server still held it. It is released at once for whoever needs it next.
    await release(await occupy(port));
  });

  it('restart from the owner binds the same port again and serves', async () => {
    const h = await boot();
    const port = h.port;
    await h.app.webServer.restart();
    expect(h.app.httpServerManager.port).toBe(port);
    expect(await status(h.baseUrl + '/')).toBe(200);
  });
});
