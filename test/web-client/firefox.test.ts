/**
 * The web client in Firefox (Debian's firefox-esr, driven over WebDriver BiDi through playwright):
 * the main paths of a visit, against the whole application on loopback, as in Chromium.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core-firefox';
import {
  clientWorlds,
  type ClientWorld,
  enterCode,
  FIRST_DOWNLOAD_DIGEST,
  largeSource,
  patternBytes,
  sha256OfFile,
} from './client-fixture.js';
import { launchFirefox, PAGE_WAIT } from '../helpers/browser.js';
import { until } from '../helpers/until.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * One browser serves the whole file, while each call of open() boots its own world and makes a
 * fresh browser context, so no stored device id or session passes from one test to the next.
 */
let browser: Browser;
const client = clientWorlds();

beforeAll(async () => {
  browser = await launchFirefox();
}, 60_000);
afterAll(async () => {
  // The optional call matters when the launch failed: afterAll still runs then, with browser never
  // assigned.
  await browser?.close();
});

/**
 * Hands back the page before any code is entered. The errors array is live: it keeps filling while
 * the page runs, so a test checks it last, after everything it wants covered.
 */
async function open(locale = 'en-US'): Promise<{ world: ClientWorld; page: Page; errors: string[] }> {
  const world = await client.boot();
  const context = await browser.newContext({ locale, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // Warnings count as well as errors, so a single console warning fails each test that expects
    // the list to be empty.
    if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
  });
  // Goes last, after both listeners are attached, so that errors from the first load are caught
  // too.
  await page.goto(world.h.baseUrl + '/');
  return { world, page, errors };
}

/**
 * Takes open() through the code entry. The status text is matched in English and Chinese because
 * the locale is the caller's choice, and the device id is read from localStorage only once that
 * text shows.
 */
async function admitted(locale?: string): Promise<{ world: ClientWorld; page: Page; deviceId: string; errors: string[] }> {
  const { world, page, errors } = await open(locale);
  await enterCode(page as never, await world.dialog.waitForCode());
  await page
    .getByRole('status')
    .filter({ hasText: /Connected to|已连接到/ })
    .waitFor();
  return { world, page, errors, deviceId: await page.evaluate(() => localStorage.getItem('velnara.deviceId')!) };
}

describe('web client in Firefox', () => {
  it('is refused a wrong code, admitted with the right one, and announces itself as Firefox', async () => {
    const { world, page, errors } = await open();
    const code = await world.dialog.waitForCode();
    // The wrong code must differ from the real one: 000000 is sent unless that happens to be the
    // code, and then 111111.
    await enterCode(page as never, code === '000000' ? '111111' : '000000');
    await page.getByRole('alert').filter({ hasText: 'Wrong code. Check the digits and try again. 2 attempts left' }).waitFor();
    await enterCode(page as never, code);
    await page
      .getByRole('status')
      .filter({ hasText: /^Connected to / })
      .waitFor();
    const id = await page.evaluate(() => localStorage.getItem('velnara.deviceId')!);
    // Looked up under the id the browser stored, so this also shows that page and server agree on
    // it.
    expect(world.h.app.devices.getDevice(id)).toMatchObject({ isWebDevice: true, name: 'Firefox on Linux', isValidated: true });
    expect(errors).toEqual([]);
  });

  it('chats both ways', async () => {
    const { world, page, deviceId } = await admitted();
    await page.getByRole('textbox', { name: 'Message text' }).fill('Hello from Firefox');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await until(
      () => world.h.app.messageStore.getMessages(deviceId).find((m) => m.content === 'Hello from Firefox'),
      'the text on the server',
      PAGE_WAIT,
    );
    const line = '<b>not bold</b> from the server';
    await world.h.app.messageHandler!.sendChatLine(deviceId, line);
    const bubble = page.locator('li.theirs .text').filter({ hasText: line });
    await bubble.waitFor();
    // count() does not wait, so it means something only after the bubble has appeared. The bubble
    // was found by its literal tags, which would be missing from its text had they been parsed as
    // markup.
    expect(await page.locator('li.theirs b').count()).toBe(0);
  });

  it('uploads three files at once, an empty one and one of 5 MiB + 1 byte among them, with exact bytes', async () => {
    const { world, page, errors } = await admitted();
    const dir = await client.tempDir();
    // The sizes are 0, 5242881 and 300000 bytes; the names bring in a space and Chinese
    // characters.
    const files = [
      { name: 'empty.txt', data: Buffer.alloc(0) },
      { name: 'big one.bin', data: patternBytes(5 * 1048576 + 1, 11) },
      { name: '照片 2026.jpg', data: patternBytes(300_000, 5) },
    ];
    for (const f of files) await fs.writeFile(path.join(dir, f.name), f.data);
    await page.getByLabel('Send files').setInputFiles(files.map((f) => path.join(dir, f.name)));
    const list = await until(
      async () => {
        const l = await page.evaluate(() =>
          (
            window as unknown as { velnara: { uploader: { all: { name: string; transferId: string; status: string }[] } } }
          ).velnara.uploader.all.map((i) => ({ name: i.name, transferId: i.transferId, status: i.status })),
        );
        // The length check is needed because every() is true for an empty list. A failed upload
        // never satisfies this and shows up as the 60 s timeout.
        return l.length === 3 && l.every((u) => u.status === 'done') ? l : undefined;
      },
      'three confirmed uploads',
      { ...PAGE_WAIT, timeoutMs: 60_000 },
    );
    for (const f of files) {
      // Matched by name, so the order of the uploader's list does not matter.
      const u = list.find((x) => x.name === f.name)!;
      const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(u.transferId, f.name));
      expect(sha(onDisk)).toBe(sha(f.data));
    }
    // The chunk worker did the reading: the page never had to fall back.
    expect(errors).toEqual([]);
  });

  it('streams 256 MiB in one request with its exact bytes', async () => {
    const { world, page, errors } = await admitted();
    const source = largeSource(256 * 1048576 + 5, 'stream.bin');
    try {
      await page.getByLabel('Send files').setInputFiles(source.file);
      const u = await until(
        async () => {
          const [item] = await page.evaluate(() =>
            (
              window as unknown as { velnara: { uploader: { all: { transferId: string; status: string; chunkPath: string }[] } } }
            ).velnara.uploader.all.map((i) => ({ transferId: i.transferId, status: i.status, chunkPath: i.chunkPath })),
          );
          // Any of the four end states stops the wait, so a failed upload is reported at once with
          // its status by the next expectation instead of running into the 120 s limit.
          return item && ['done', 'failed', 'cancelled', 'unconfirmed'].includes(item.status) ? item : undefined;
        },
        'the end of the upload',
        { ...PAGE_WAIT, timeoutMs: 120_000 },
      );
      expect(u).toMatchObject({ status: 'done', chunkPath: 'stream' });
      expect(await sha256OfFile(await world.h.app.transferStorage.finalPath(u.transferId, 'stream.bin'))).toBe(source.digest);
      expect(errors).toEqual([]);
    } finally {
      // In finally, so the large source is removed even when an expectation fails.
      source.remove();
    }
  }, 150_000);

  it('receives a file the server offers, and web_file_received completes its message', async () => {
    const { world, page, deviceId } = await admitted();
    const dir = await client.tempDir();
    const data = patternBytes(2 * 1048576 + 9, 3);
    const source = path.join(dir, 'report.pdf');
    await fs.writeFile(source, data);
    const transferId = await world.h.app.fileService.sendFile(source, deviceId);
    const card = page.locator('[data-kind="download"][data-status="done"]');
    await card.waitFor({ timeout: 30_000 });
    // Read only after the card says done; the result is the byte count and the SHA-256, here
    // 2097161 bytes.
    const digest = await page.evaluate(FIRST_DOWNLOAD_DIGEST);
    expect(digest).toEqual([data.length, sha(data)]);
    await card.getByRole('link', { name: 'Save: report.pdf' }).waitFor();
    // The page showing the file as done and the server marking its message completed are separate
    // events, so the second is polled for.
    await until(
      () => world.h.app.messageStore.findByTransferId(transferId)?.file?.status === 'completed',
      'the message completed',
      PAGE_WAIT,
    );
  });

  it('shows a Chinese page in Chinese', async () => {
    // No code is entered: the language has to be right on the first screen a visitor sees.
    const { page } = await open('zh-CN');
    await page.getByRole('heading', { name: '输入验证码' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  });
});
