/**
 * The web client against the real server, what it carries: chat both ways, uploads (several
 * at once, without the chunk worker, a refused chunk, cancelled, dropped onto the page) and a
 * download that resumes after a break.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPage, PAGE_WAIT } from '../helpers/browser.js';
import { until } from '../helpers/until.js';
import {
  admitPage,
  clientWorlds,
  fileBrowser,
  deviceIdOf,
  FIRST_DOWNLOAD_DIGEST,
  onlyUploadDone,
  openVerified,
  patternBytes,
  uploads,
} from './client-fixture.js';

const browser = fileBrowser();
const client = clientWorlds();

const boot = client.boot;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('web client transfers against the real server', () => {
  it('chats both ways, rendering remote text as text', async () => {
    const world = await boot();
    const page = await openVerified(browser(), world);
    const deviceId = await deviceIdOf(page);

    await page.getByRole('textbox', { name: 'Message text' }).fill('Hello from the browser\nsecond line');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const stored = await until(
      () => world.h.app.messageStore.getMessages(deviceId).find((m) => m.content === 'Hello from the browser\nsecond line'),
      'the text on the server',
      PAGE_WAIT,
    );
    expect(stored.senderId).toBe(deviceId);

    const hostile = '<img src=x onerror="window.__pwned=1"> <b>bold</b> https://example.com/?q=<script>';
    await world.h.app.messageHandler!.sendChatLine(deviceId, hostile);
    const bubble = page.locator('li.theirs .text').filter({ hasText: hostile });
    await bubble.waitFor();
    expect(await bubble.textContent()).toBe(hostile);
    expect(await page.locator('li.theirs img, li.theirs b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // Copy with one tap (the selection copy of plain-http pages; loopback counts as secure, so the clipboard API runs here).
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator('li.theirs').getByRole('button', { name: 'Copy' }).click();
    await page.locator('li.theirs').getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hostile);
  });

  it('uploads three files picked at once, an empty one and one of 5 MiB + 1 byte among them, with exact bytes', async () => {
    const world = await boot();
    const page = await openVerified(browser(), world);
    const files = [
      { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
      { name: 'big one.bin', mimeType: 'application/octet-stream', buffer: patternBytes(5 * 1048576 + 1, 11) },
      { name: '照片 2026.jpg', mimeType: 'image/jpeg', buffer: patternBytes(300_000, 5) },
    ];
    await page.getByLabel('Send files').setInputFiles(files);
    await until(async () => (await uploads(page)).filter((u) => u.status === 'done').length === 3, 'three confirmed uploads', {
      ...PAGE_WAIT,
      timeoutMs: 60_000,
    });
    const list = await uploads(page);
    expect(list.map((u) => u.name)).toEqual(files.map((f) => f.name));
    for (const f of files) {
      const u = list.find((x) => x.name === f.name)!;
      expect(u.transferId).toMatch(/^[0-9a-f]{32}$/);
      const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(u.transferId, f.name));
      expect(onDisk.length).toBe(f.buffer.length);
      expect(sha(onDisk)).toBe(sha(f.buffer));
    }
    expect(await page.locator('[data-kind="upload"][data-status="done"]').count()).toBe(3);
    await page.locator('[data-kind="upload"]').filter({ hasText: 'big one.bin' }).filter({ hasText: '5.0 MB · Sent' }).waitFor();
    // Each went as one stream of the file: nothing of them passed through script, so no chunk
    // worker was started.
    expect(
      await page.evaluate(() =>
        (window as unknown as { velnara: { uploader: { all: Array<{ chunkPath: string }> } } }).velnara.uploader.all.map(
          (u) => u.chunkPath,
        ),
      ),
    ).toEqual(['stream', 'stream', 'stream']);
    expect(page.workers().map((w) => new URL(w.url()).pathname)).not.toContain('/js/frame-worker.js');
    // The uploads alone may take their minute on a loaded machine.
  }, 90_000);

  it('still sends a file exactly when the chunk worker cannot be loaded', async () => {
    const world = await boot();
    const page = await openVerified(browser(), world);
    await page.route('**/js/frame-worker.js', (route) => route.fulfill({ status: 404, body: '' }));
    // Chunk by chunk, as where the server offers no stream: the chunks are prepared in the page.
    await page.evaluate(() => ((window as unknown as { velnara: { uploader: { streams: boolean } } }).velnara.uploader.streams = false));
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    const data = patternBytes(3 * 1048576 + 5, 9);
    await page.getByLabel('Send files').setInputFiles([{ name: 'no-worker.bin', mimeType: 'application/octet-stream', buffer: data }]);
    const u = await onlyUploadDone(page, 'the upload', 60_000);
    const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(u.transferId, 'no-worker.bin'));
    expect(sha(onDisk)).toBe(sha(data));
    expect(warnings.some((w) => w.includes('preparing chunks in the page'))).toBe(true);
  }, 90_000);

  it('re-sends a chunk frame the server answers with checksumMatch false, and the file still arrives exactly', async () => {
    const world = await boot();
    const { page } = await openPage(browser(), 'about:blank');
    let refusals = 0;
    const resentMetas: number[] = [];
    // Between page and server: the first acknowledgement of chunk 2 is turned into a refusal
    // (a failed write is told so on the WebSocket). The server did store that chunk, so it may
    // complete the file before the page has sent it again; its transfer_confirmed is held back
    // until the page has, as a server that really lacked the chunk would only confirm after it.
    const resent = () => resentMetas.filter((i) => i === 2).length >= 2;
    await page.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      const held: string[] = [];
      ws.onMessage((m) => {
        if (typeof m === 'string' && m.includes('"file_chunk_meta"')) resentMetas.push(JSON.parse(m).chunkIndex);
        server.send(m);
        if (resent()) for (const c of held.splice(0)) ws.send(c);
      });
      server.onMessage((m) => {
        if (typeof m === 'string' && m.includes('"transfer_confirmed"') && !resent()) {
          held.push(m);
          return;
        }
        if (typeof m === 'string' && refusals === 0) {
          const msg = JSON.parse(m);
          if (msg.type === 'chunk_received' && msg.chunkIndex === 2) {
            refusals++;
            ws.send(JSON.stringify({ ...msg, checksumMatch: false, errorMessage: 'disk full' }));
            return;
          }
        }
        ws.send(m);
      });
    });
    await admitPage(page, world);
    // Chunk by chunk: a stream carries no checksum and has no chunk to send again.
    await page.evaluate(() => ((window as unknown as { velnara: { uploader: { streams: boolean } } }).velnara.uploader.streams = false));
    const data = patternBytes(4 * 1048576 + 123, 21);
    await page.getByLabel('Send files').setInputFiles([{ name: 'retry.bin', mimeType: 'application/octet-stream', buffer: data }]);
    const u = await onlyUploadDone(page, 'the upload', 60_000);
    expect(refusals).toBe(1);
    expect(resentMetas.filter((i) => i === 2)).toHaveLength(2);
    const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(u.transferId, 'retry.bin'));
    expect(sha(onDisk)).toBe(sha(data));
    expect(
      await page.evaluate(
        () => (window as unknown as { velnara: { uploader: { all: Array<{ chunkPath: string }> } } }).velnara.uploader.all[0]!.chunkPath,
      ),
    ).toBe('websocket');
    // Boot, verification and 4 MiB through the page's routed WebSocket: about 5 s on a quiet
    // machine, past 30 s beside a full CPU load; the upload alone is given its minute.
  }, 90_000);

  it('receives a file the server offers, resuming after a broken download, and web_file_received completes the message', async () => {
    const world = await boot();
    const page = await openVerified(browser(), world);
    const deviceId = await deviceIdOf(page);
    const dir = await client.tempDir();
    const data = patternBytes(3 * 1048576 + 77, 9);
    const source = path.join(dir, 'holiday photo.png');
    await fs.writeFile(source, data);

    // The first request for the file breaks off after 1 MiB; the client must go on from there.
    const ranges: (string | null)[] = [];
    await page.route('**/files/**', async (route) => {
      const range = route.request().headers()['range'] ?? null;
      ranges.push(range);
      if (ranges.length === 1) {
        const response = await route.fetch();
        const body = await response.body();
        await route.fulfill({
          status: 200,
          headers: { ...response.headers(), 'content-length': String(body.length) },
          body: body.subarray(0, 1048576),
        });
        return;
      }
      await route.continue();
    });

    const transferId = await world.h.app.fileService.sendFile(source, deviceId);
    const card = page.locator('[data-kind="download"][data-status="done"]');
    await card.waitFor({ timeout: 30_000 });
    expect(ranges).toEqual([null, 'bytes=1048576-']);
    const digest = await page.evaluate(FIRST_DOWNLOAD_DIGEST);
    expect(digest).toEqual([data.length, sha(data)]);
    await card.getByRole('link', { name: 'Save: holiday photo.png' }).waitFor();
    expect(await card.locator('img').getAttribute('alt')).toBe('holiday photo.png');
    await until(
      () => world.h.app.messageStore.findByTransferId(transferId)?.file?.status === 'completed',
      'the message completed',
      PAGE_WAIT,
    );
  });

  it('cancels an upload under way: the server hears cancel_transfer and drops the transfer', async () => {
    const world = await boot();
    const { page } = await openPage(browser(), 'about:blank');
    // Acknowledgements are held back so that the upload is still running when Cancel is pressed.
    await page.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        if (typeof m === 'string' && m.includes('"chunk_received"')) setTimeout(() => ws.send(m), 300);
        else ws.send(m);
      });
    });
    await admitPage(page, world);
    // Picked from the disk: 40 MiB handed over as a buffer would take the browser seconds.
    const long = path.join(await client.tempDir(), 'long.bin');
    await fs.writeFile(long, patternBytes(40 * 1048576, 2));
    await page.getByLabel('Send files').setInputFiles(long);
    await page.locator('[data-kind="upload"][data-status="sending"]').waitFor();
    const [u] = await uploads(page);
    await page.getByRole('button', { name: 'Cancel: long.bin' }).click();
    await page.locator('[data-kind="upload"][data-status="cancelled"]').filter({ hasText: 'Cancelled' }).waitFor();
    await until(
      () => world.h.app.messageStore.findByTransferId(u!.transferId)?.file?.status === 'cancelled',
      'the cancelled message',
      PAGE_WAIT,
    );
    await page.getByRole('button', { name: 'Retry: long.bin' }).waitFor();
  });

  it('sends files dropped onto the page', async () => {
    const world = await boot();
    const page = await openVerified(browser(), world);
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['dropped bytes'], 'dropped.txt', { type: 'text/plain' }));
      for (const type of ['dragenter', 'dragover', 'drop']) {
        window.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    });
    const u = await onlyUploadDone(page, 'the dropped file');
    const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(u.transferId, 'dropped.txt'));
    expect(onDisk.toString()).toBe('dropped bytes');
    expect(await page.locator('.drop-overlay').isHidden()).toBe(true);
  });
});
