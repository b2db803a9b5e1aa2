/*
 * Exercises the web server through a booted application: a failed auto-start, downloads passed to
 * a handler, a request that throws, and stopping and starting again on the same port. A second
 * group calls runNetworkProbe on its own against small HTTP servers of the test. Failures are
 * looked for in up to three places, the HTTP answer, the log and the last message of the error
 * handler. Harnesses and test servers are registered in two lists, which the hook after each test
 * empties and closes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { LogCapture } from '../helpers/log-capture.js';
import { runNetworkProbe } from '../../src/server/network-probe.js';
import { get as request } from '../helpers/http.js';
import { MemoryAssetBundle } from '../helpers/memory-asset-bundle.js';

/**
 * withMain = false leaves out exactly one of the required files, so the error text can be expected
 * to name main.js and nothing else.
 */
const files = (withMain = true) =>
  new MemoryAssetBundle(
    new Map([
      ['assets/web/index.html', Buffer.from('<!doctype html>')],
      ['assets/web/js/connection.js', Buffer.from('export {};')],
      ...(withMain ? ([['assets/web/main.js', Buffer.from('1')]] as const) : []),
    ]),
  );

const harnesses: Harness[] = [];
const servers: http.Server[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.stop();
  for (const s of servers.splice(0)) {
    // close calls back only when the connections are gone. The probe test leaves a request
    // unanswered on purpose, so open connections are cut first or the hook might hang.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function get(url: string): Promise<{ status: number; body: string }> {
  const r = await request(url);
  return { status: r.status, body: r.body.toString('utf8') };
}

describe('WebServerService', () => {
  it('a bundle without main.js: the auto-start failure is logged and recorded with the exact message', async () => {
    // This server never comes up, so boot must not wait for it; start-up is awaited instead, which
    // resolves even though the auto-start failed.
    const h = await bootApp({ assets: files(false), waitForServer: false });
    harnesses.push(h);
    await h.app.startup;
    const message =
      'Missing critical web resource files: main.js\n\nThis usually indicates incomplete application installation or deleted resource files.\n\nSuggested solutions:\n- Reinstall the application\n- Check application file integrity\n- Contact technical support';
    expect(h.app.errorHandler.lastErrorMessage).toBe(`Auto-start failed: ${message}`);
    // The message spans several lines but is logged as one entry, so that entry has to begin with
    // the level and end with the message's last line, "- Contact technical support".
    expect(h.lines.some((l) => l.startsWith('SEVERE: ') && l.endsWith(`WebServer auto-start failed: ${message}`.split('\n').at(-1)!))).toBe(
      true,
    );
    expect(h.app.httpServerManager.running).toBe(false);
  });

  it('download links go to the injected handler', async () => {
    const seen: string[] = [];
    const wired = await bootApp({
      assets: files(),
      overrides: {
        // The handler answers the request itself. The path it records shows that the address
        // arrives complete, with its /files prefix.
        downloadHandler: async (req, res) => {
          seen.push(req.url!);
          res.end('download');
        },
      },
    });
    harnesses.push(wired);
    expect(await get(wired.baseUrl + '/files/dev/abc/x.txt')).toEqual({ status: 200, body: 'download' });
    expect(seen).toEqual(['/files/dev/abc/x.txt']);
  });

  it('a request that fails is logged, recorded and closed; the server goes on', async () => {
    // Capturing starts before boot so that no line of the service is missed, and stops at the end
    // of the test.
    const logs = new LogCapture('WebServerService');
    const h = await bootApp({
      assets: files(),
      overrides: {
        downloadHandler: async () => {
          throw new Error('disk gone');
        },
      },
    });
    harnesses.push(h);
    // The caller gets a plain 500; the cause, "disk gone", is expected in the log and in the error
    // handler.
    expect((await get(h.baseUrl + '/files/a/b/c')).status).toBe(500);
    expect(logs.lines).toContain('SEVERE Error handling HTTP request: disk gone');
    expect(h.app.errorHandler.lastErrorMessage).toBe('HTTP request handling failed: disk gone');
    // A second request to the same server shows that the exception stayed within the one that
    // caused it.
    expect((await get(h.baseUrl + '/')).status).toBe(200);
    logs.stop();
  });

  it('initialize while already running skips; stop then initialize comes back on the saved port', async () => {
    const h = await bootApp({ assets: files() });
    harnesses.push(h);
    const port = h.port;
    // The server is already up after boot, so this call must change nothing and only log that it
    // skipped.
    await h.app.webServer.initialize();
    expect(h.lines.some((l) => l.endsWith('HTTP server is already running, skipping initialization'))).toBe(true);
    await h.app.webServer.stop();
    expect(h.app.webServer.running).toBe(false);
    await h.app.webServer.initialize();
    // The harness chose the port at boot and it was saved, so coming back on it shows that
    // initialize reads the saved port before it looks for another.
    expect(h.app.httpServerManager.port).toBe(port);
    expect(h.lines.some((l) => l.endsWith(`Read last used port from settings: ${port}`))).toBe(true);
    expect((await get(h.baseUrl + '/')).status).toBe(200);
  });
});

describe('network probe', () => {
  async function listen(handler: http.RequestListener): Promise<string> {
    const s = http.createServer(handler);
    servers.push(s);
    // Port 0 lets the system pick a free one. The number can be read only after listening has
    // begun, which is why the address is put together after this wait.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}/generate_204`;
  }

  it('logs the status of the check address', async () => {
    const logs = new LogCapture('HttpServerManager');
    const url = await listen((_req, res) => {
      res.statusCode = 204;
      res.end();
    });
    await runNetworkProbe(url);
    // The whole list is compared, so a second message or an extra warning would fail the test too.
    expect(logs.messages).toEqual(['Network permission request completed, status code: 204']);
    logs.stop();
  });

  it('a check address that does not answer in time is a warning, never a failure', async () => {
    const logs = new LogCapture('HttpServerManager');
    const url = await listen(() => {
      // never answers
    });
    // The limit is lowered to 100 ms to keep the test short. The promise must resolve, not reject,
    // because the caller is not meant to handle a failed probe.
    await expect(runNetworkProbe(url, 100)).resolves.toBeUndefined();
    expect(logs.lines).toEqual(['WARNING Network permission request failed or timed out: Response timed out']);
    logs.stop();
  });

  it('no check address: no request at all', async () => {
    const logs = new LogCapture('HttpServerManager');
    await runNetworkProbe(undefined);
    // No captured message stands for no request here: both outcomes tested above, an answer and a
    // timeout, leave a line in the log.
    expect(logs.messages).toEqual([]);
    logs.stop();
  });
});
