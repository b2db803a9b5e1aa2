/**
 * The web client under its own page policy in Chromium: nothing it does is refused (the chunk
 * worker, the WebAssembly checksum in the page and in the worker, the WebSocket, an upload, a
 * download and its picture preview from a blob: URL), and a page of another origin cannot frame
 * it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_WAIT } from '../helpers/browser.js';
import { connectedLine, clientWorlds, fileBrowser, enterCode, FIRST_DOWNLOAD_DIGEST, patternBytes } from './client-fixture.js';
import { until } from '../helpers/until.js';

/**
 * `browser` is a function: the tests call it when they need the instance.
 */
const browser = fileBrowser();
const client = clientWorlds();

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The smallest valid module: compiling it is what the policy must allow. */
const compilesWasm = () => {
  // This body is sent to the page and to the worker as source, so it can't use anything from the
  // module around it.
  try {
    new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    return true;
  } catch (error) {
    // Returning the error's text instead of false lets a failed `toBe(true)` show why compiling
    // was refused.
    return String(error);
  }
};

async function pageRecordingViolations(url: string): Promise<{ page: Page; errors: string[]; violations: () => Promise<string[]> }> {
  const context = await browser().newContext({ locale: 'en-US' });
  // An init script runs before the page's own scripts, so violations during loading are caught as
  // well. It runs again for each new document, which then starts with an empty list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // A second record beside the violation events: errors logged to the console. Warnings are left
  // out.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  // `errors` fills up by itself, but the violations live in the page and are fetched anew on each
  // call.
  return { page, errors, violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations) };
}

describe('the web client under its page policy', () => {
  it('loads its worker and WebAssembly checksum, sends and receives files, and nothing is refused', async () => {
    const world = await client.boot();
    const { page, errors, violations } = await pageRecordingViolations(world.h.baseUrl + '/');
    const response = await page.request.get(world.h.baseUrl + '/');
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await enterCode(page, await world.dialog.waitForCode());
    await connectedLine(page);
    expect(await page.evaluate(compilesWasm)).toBe(true);

    // Chunk by chunk first (the path where the server offers no stream), whose chunks the worker frames.
    await page.evaluate(() => ((window as unknown as { velnara: { uploader: { streams: boolean } } }).velnara.uploader.streams = false));
    const data = patternBytes(3 * 1048576 + 9, 4);
    const workerStarted = page.waitForEvent('worker');
    await page.getByLabel('Send files').setInputFiles([{ name: 'under policy.bin', mimeType: 'application/octet-stream', buffer: data }]);
    const worker: Worker = await workerStarted;
    expect(new URL(worker.url()).pathname).toBe('/js/frame-worker.js');
    expect(await worker.evaluate(compilesWasm)).toBe(true);
    const done = await until(
      async () => {
        const all = await page.evaluate(
          () =>
            (window as unknown as { velnara: { uploader: { all: Array<{ status: string; transferId: string }> } } }).velnara.uploader.all,
        );
        return all.length === 1 && all[0]!.status === 'done' ? all[0] : undefined;
      },
      'the upload',
      { ...PAGE_WAIT, timeoutMs: 60_000 },
    );
    const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(done.transferId, 'under policy.bin'));
    expect(sha(onDisk)).toBe(sha(data));
    // Still framed in the worker: it neither failed to start nor broke.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { velnara: { uploader: { preparer: { usingWorker: boolean } } } }).velnara.uploader.preparer.usingWorker,
      ),
    ).toBe(true);

    // Then as one stream of the file, a PUT of the page's own origin.
    await page.evaluate(() => ((window as unknown as { velnara: { uploader: { streams: boolean } } }).velnara.uploader.streams = true));
    const streamed = patternBytes(2 * 1048576 + 3, 5);
    await page.getByLabel('Send files').setInputFiles([{ name: 'streamed.bin', mimeType: 'application/octet-stream', buffer: streamed }]);
    const second = await until(
      async () => {
        const all = await page.evaluate(
          () =>
            (window as unknown as { velnara: { uploader: { all: Array<{ status: string; transferId: string; chunkPath: string }> } } })
              .velnara.uploader.all,
        );
        return all.length === 2 && all[1]!.status === 'done' ? all[1] : undefined;
      },
      'the streamed upload',
      { ...PAGE_WAIT, timeoutMs: 60_000 },
    );
    expect(second.chunkPath).toBe('stream');
    expect(sha(await fs.readFile(await world.h.app.transferStorage.finalPath(second.transferId, 'streamed.bin')))).toBe(sha(streamed));

    // A picture the server sends is fetched from /files/ and previewed from a blob: URL.
    const dir = await client.tempDir();
    const picture = patternBytes(200_000, 6);
    await fs.writeFile(path.join(dir, 'view.png'), picture);
    const deviceId = await page.evaluate(() => localStorage.getItem('velnara.deviceId')!);
    await world.h.app.fileService.sendFile(path.join(dir, 'view.png'), deviceId);
    const card = page.locator('[data-kind="download"][data-status="done"]');
    await card.waitFor({ timeout: 30_000 });
    expect(await page.evaluate(FIRST_DOWNLOAD_DIGEST)).toEqual([picture.length, sha(picture)]);
    expect(await card.locator('img').getAttribute('src')).toMatch(/^blob:/);

    expect(await violations()).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
  });

  it('a page of another origin cannot frame it', async () => {
    const world = await client.boot();
    // A small server whose single page frames the client. Its port differs from the client's, and
    // that alone makes it another origin, even on the same loopback address.
    const framer = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><iframe id="f" src="${world.h.baseUrl}/"></iframe>`);
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    try {
      const context = await browser().newContext();
      const page = await context.newPage();
      // Listening starts before the navigation, because the browser may report the refusal while
      // the page is still loading.
      const refused = page.waitForEvent('console', { predicate: (m) => /frame-ancestors/.test(m.text()), timeout: 10_000 });
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      await refused;
      // The refused frame still exists as a child. Were there none, the optional call below would
      // give undefined, not false, and the check would fail; an evaluation that throws counts as
      // false, meaning no client there.
      const child = page.frames().find((f) => f !== page.mainFrame());
      // The frame holds no page of the client: its script never ran there.
      expect(await child?.evaluate(() => 'velnara' in window).catch(() => false)).toBe(false);
      await context.close();
    } finally {
      // `close` calls back only when all connections have ended, so those the browser keeps open
      // are dropped first.
      framer.closeAllConnections();
      await new Promise((resolve) => framer.close(resolve));
    }
  });
});
