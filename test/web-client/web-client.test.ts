import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildBackgroundModeStatus } from '../../src/wire/session-messages.js';
import { launchBrowser, openPage, PAGE_WAIT } from '../helpers/browser.js';
import { clientWorlds, enterCode, FIRST_DOWNLOAD_DIGEST, openVerified, patternBytes } from './client-fixture.js';
import { until } from '../helpers/until.js';

let browser: Browser;
const client = clientWorlds();

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

const boot = client.boot;

function deviceIdOf(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('velnara.deviceId')!);
}

interface UploadView {
  name: string;
  transferId: string;
  status: string;
}

function uploads(page: Page): Promise<UploadView[]> {
  return page.evaluate(() =>
    (window as unknown as { velnara: { uploader: { all: UploadView[] } } }).velnara.uploader.all.map((i) => ({ name: i.name, transferId: i.transferId, status: i.status })),
  );
}

/** Waits until the page's one upload is done. */
async function onlyUploadDone(page: Page, what: string, timeoutMs?: number): Promise<UploadView> {
  return until(async () => {
    const l = await uploads(page);
    return l.length === 1 && l[0]!.status === 'done' ? l[0] : undefined;
  }, what, { ...PAGE_WAIT, timeoutMs: timeoutMs ?? PAGE_WAIT.timeoutMs });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('web client against the real server', () => {
  it('connects, is refused a wrong code, then admitted with the code the dialog shows', async () => {
    const world = await boot();
    const { page, errors, requests } = await openPage(browser, world.h.baseUrl + '/');
    const code = await world.dialog.waitForCode();
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    // Everything the page needs comes from the serving machine.
    const origin = new URL(world.h.baseUrl).origin;
    expect(requests.length).toBeGreaterThanOrEqual(4);
    expect(requests.filter((u) => new URL(u).origin !== origin)).toEqual([]);
    await page.getByRole('status').filter({ hasText: 'Waiting for the verification code' }).waitFor();
    await enterCode(page, wrong);
    await page.getByRole('alert').filter({ hasText: 'Wrong code. Check the digits and try again. 2 attempts left' }).waitFor();
    await enterCode(page, code);
    await page.getByRole('status').filter({ hasText: 'Connected to Server' }).waitFor();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    const device = world.h.app.devices.getDevice(await deviceIdOf(page));
    expect(device).toMatchObject({ isWebDevice: true, name: 'Chrome on Linux', deviceType: 'Linux computer', isValidated: true });
  });

  it('chats both ways, rendering remote text as text', async () => {
    const world = await boot();
    const page = await openVerified(browser, world);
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
    const page = await openVerified(browser, world);
    const files = [
      { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
      { name: 'big one.bin', mimeType: 'application/octet-stream', buffer: patternBytes(5 * 1048576 + 1, 11) },
      { name: '照片 2026.jpg', mimeType: 'image/jpeg', buffer: patternBytes(300_000, 5) },
    ];
    await page.getByLabel('Send files').setInputFiles(files);
    await until(async () => (await uploads(page)).filter((u) => u.status === 'done').length === 3, 'three confirmed uploads', { ...PAGE_WAIT, timeoutMs: 60_000 });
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
    await page.locator('[data-kind="upload"]').filter({ hasText: 'big one.bin' }).filter({ hasText: '5.00 MB · Sent' }).waitFor();
    // The chunks were read and framed in the chunk worker, not on the page's thread.
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toContain('/js/frame-worker.js');
  });

  it('still sends a file exactly when the chunk worker cannot be loaded', async () => {
    const world = await boot();
    const page = await openVerified(browser, world);
    await page.route('**/js/frame-worker.js', (route) => route.fulfill({ status: 404, body: '' }));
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
  });

  it('re-sends a chunk the server answers with checksumMatch false, and the file still arrives exactly', async () => {
    const world = await boot();
    const { page } = await openPage(browser, 'about:blank');
    let refused = 0;
    const resentMetas: number[] = [];
    // Between page and server: the first acknowledgement of chunk 2 is turned into a refusal.
    await page.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (typeof m === 'string' && m.includes('"file_chunk_meta"')) resentMetas.push(JSON.parse(m).chunkIndex);
        server.send(m);
      });
      server.onMessage((m) => {
        if (typeof m === 'string' && refused === 0) {
          const msg = JSON.parse(m);
          if (msg.type === 'chunk_received' && msg.chunkIndex === 2) {
            refused++;
            ws.send(JSON.stringify({ ...msg, checksumMatch: false, errorMessage: 'disk full' }));
            return;
          }
        }
        ws.send(m);
      });
    });
    await page.goto(world.h.baseUrl + '/');
    await enterCode(page, await world.dialog.waitForCode());
    await page.getByRole('status').filter({ hasText: 'Connected to Server' }).waitFor();
    const data = patternBytes(4 * 1048576 + 123, 21);
    await page.getByLabel('Send files').setInputFiles([{ name: 'retry.bin', mimeType: 'application/octet-stream', buffer: data }]);
    const u = await onlyUploadDone(page, 'the upload', 60_000);
    expect(refused).toBe(1);
    expect(resentMetas.filter((i) => i === 2)).toHaveLength(2);
    const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(u.transferId, 'retry.bin'));
    expect(sha(onDisk)).toBe(sha(data));
  });

  it('receives a file the server offers, resuming after a broken download, and web_file_received completes the message', async () => {
    const world = await boot();
    const page = await openVerified(browser, world);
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
        await route.fulfill({ status: 200, headers: { ...response.headers(), 'content-length': String(body.length) }, body: body.subarray(0, 1048576) });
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
    await until(() => world.h.app.messageStore.findByTransferId(transferId)?.file?.status === 'completed', 'the message completed', PAGE_WAIT);
  });

  it('reconnects after the server restarts and asks for the code again', async () => {
    const first = await boot();
    const page = await openVerified(browser, first);
    const port = first.h.port;
    client.release(first);
    first.detachDialog();
    await first.h.stop();
    await page.locator('#state-line[data-state="waiting"]').waitFor();
    await page.getByRole('status').filter({ hasText: /Connection lost/ }).waitFor();

    const second = await boot({ seed: { network_initial_port: port, network_max_port_attempts: 1 } });
    expect(second.h.port).toBe(port);
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor({ timeout: 30_000 });
    await enterCode(page, await second.dialog.waitForCode());
    await page.getByRole('status').filter({ hasText: 'Connected to Server' }).waitFor();
    const deviceId = await deviceIdOf(page);
    expect(second.h.app.devices.getDevice(deviceId)?.isValidated).toBe(true);
    // The client's back-off may have grown while the server was away: up to 15 s between tries.
  }, 60_000);

  it('says plainly that the code was wrong three times, and tries again on request', async () => {
    const world = await boot();
    const { page } = await openPage(browser, world.h.baseUrl + '/');
    const code = await world.dialog.waitForCode();
    const wrong = code === '000000' ? '111111' : '000000';
    for (const left of ['2 attempts left', '1 attempt left']) {
      await enterCode(page, wrong);
      await page.getByRole('alert').filter({ hasText: left }).waitFor();
    }
    await enterCode(page, wrong);
    await page.getByRole('heading', { name: 'Not connected' }).waitFor();
    await page.getByRole('alert').filter({ hasText: 'The code was wrong three times, so the connection was closed. Wait a minute before trying again.' }).waitFor();
    // No automatic reconnection after this: the user decides.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('heading', { name: 'Not connected' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Try again' }).click();
    // A new connection and a fresh code entry (the server keeps refusing this address's codes
    // for a while, which is its own business).
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Verification code' }).inputValue()).toBe('');
  });

  it('shows a Chinese page in Chinese', async () => {
    const world = await boot();
    const { page } = await openPage(browser, world.h.baseUrl + '/', { locale: 'zh-CN' });
    await page.getByRole('heading', { name: '输入验证码' }).waitFor();
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    await page.getByRole('status').filter({ hasText: '等待输入验证码' }).waitFor();
    await page.getByText('请输入要连接的设备上显示的六位验证码。').waitFor();
    await page.getByRole('button', { name: '连接' }).waitFor();
    const code = await world.dialog.waitForCode();
    await enterCode(page, code === '000000' ? '111111' : '000000');
    await page.getByRole('alert').filter({ hasText: '验证码不正确，请核对后重试。 还可尝试 2 次' }).waitFor();
    await enterCode(page, code);
    await page.getByRole('status').filter({ hasText: '已连接到 跨端传输服务器' }).waitFor();
    await page.getByRole('textbox', { name: '消息内容' }).waitFor();
    await page.getByRole('button', { name: '发送', exact: true }).waitFor();
    await page.getByText('还没有消息').waitFor();
    const device = world.h.app.devices.getDevice(await deviceIdOf(page));
    expect(device).toMatchObject({ name: 'Linux 上的 Chrome', deviceType: 'Linux 电脑' });
    // No English text of the client anywhere on the page.
    const visible = await page.locator('body').innerText();
    expect(visible).not.toMatch(/\b(Connected|Message|Send|Waiting|Verification)\b/);
  });

  it('takes a pasted code with blanks in it and connects', async () => {
    const world = await boot();
    const { page, context } = await openPage(browser, world.h.baseUrl + '/');
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const code = await world.dialog.waitForCode();
    await page.evaluate((text) => navigator.clipboard.writeText(text), ` ${code.slice(0, 3)} ${code.slice(3)} `);
    await page.getByRole('textbox', { name: 'Verification code' }).focus();
    await page.keyboard.press('Control+V');
    await page.getByRole('status').filter({ hasText: 'Connected to Server' }).waitFor();
  });

  it('says so when the phone rejects the connection', async () => {
    const world = await boot();
    const { page } = await openPage(browser, world.h.baseUrl + '/');
    await world.dialog.waitForCode();
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    world.h.app.verificationDialog.reject();
    await page.getByRole('alert').filter({ hasText: 'The other device refused the connection.' }).waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
  });

  it('shows when the phone goes to the background and back', async () => {
    const world = await boot();
    const page = await openVerified(browser, world);
    const serverId = world.h.app.devices.serverDeviceId!;
    world.h.app.webServer.broadcast(buildBackgroundModeStatus(true, serverId));
    await page.getByRole('status').filter({ hasText: 'Server is in the background: transfers continue, more slowly' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { velnara: { session: { limits: unknown } } }).velnara.session.limits)).toEqual({
      transferTimeout: 60000,
      maxConcurrentChunks: 2,
    });
    world.h.app.webServer.broadcast(buildBackgroundModeStatus(false, serverId));
    await page.getByRole('status').filter({ hasText: 'Connected to Server' }).waitFor();
  });

  it('cancels an upload under way: the server hears cancel_transfer and drops the transfer', async () => {
    const world = await boot();
    const { page } = await openPage(browser, 'about:blank');
    // Acknowledgements are held back so that the upload is still running when Cancel is pressed.
    await page.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        if (typeof m === 'string' && m.includes('"chunk_received"')) setTimeout(() => ws.send(m), 300);
        else ws.send(m);
      });
    });
    await page.goto(world.h.baseUrl + '/');
    await enterCode(page, await world.dialog.waitForCode());
    await page.getByRole('status').filter({ hasText: 'Connected to Server' }).waitFor();
    await page.getByLabel('Send files').setInputFiles([{ name: 'long.bin', mimeType: 'application/octet-stream', buffer: patternBytes(40 * 1048576, 2) }]);
    await page.locator('[data-kind="upload"][data-status="sending"]').waitFor();
    const [u] = await uploads(page);
    await page.getByRole('button', { name: 'Cancel: long.bin' }).click();
    await page.locator('[data-kind="upload"][data-status="cancelled"]').filter({ hasText: 'Cancelled' }).waitFor();
    await until(() => world.h.app.messageStore.findByTransferId(u!.transferId)?.file?.status === 'cancelled', 'the cancelled message', PAGE_WAIT);
    await page.getByRole('button', { name: 'Retry: long.bin' }).waitFor();
  });

  it('sends files dropped onto the page', async () => {
    const world = await boot();
    const page = await openVerified(browser, world);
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

  it('says plainly that the code expired when nobody typed it in time', async () => {
    // The server's code lives 2 s here, its sweep every 200 ms, on the real clock.
    const world = await boot({ overrides: { timeouts: { verification: { codeLifetimeMs: 2000, sweepPeriodMs: 200 } } } });
    const { page } = await openPage(browser, world.h.baseUrl + '/');
    await world.dialog.waitForCode();
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    await page.getByRole('alert').filter({ hasText: 'The code expired before it was entered.' }).waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
  });
});
