/**
 * Pictures of the web client at phone and desktop size in both languages: the code entry (also
 * of a browser that came late, and once the code expired), a wrong code, the empty and the busy conversation, uploads under way and done, a lost server,
 * the code asked for again of a browser that joins as a new device, and a refused connection.
 * Run by npm run screenshots.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, PAGE_WAIT } from '../../test/helpers/browser.js';
import { bootWithClient, enterCode, patternBytes, seedUnfinishedUpload, type ClientWorld } from '../../test/web-client/client-fixture.js';
import { TestPeer } from '../../test/helpers/peer.js';
import { until } from '../../test/helpers/until.js';
import { screenshotDir } from './output.js';

/**
 * Every picture lands in this one folder, so its name carries size and language, as in
 * phone-zh-4-chat.png; without both, the four combinations would overwrite each other's files.
 */
const out = path.join(screenshotDir(), 'web-client');

/** A small real PNG (a colour gradient), so that the received image has something to show. */
function gradientPng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // One byte leads the row and three follow per pixel, so 640 pixels take 1921 bytes.
    // Buffer.alloc zeroes the leading byte, and zero is PNG's filter type for an unfiltered row.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Red climbs from 20 at the left to 220 at the right: at x = 320 of 640 it is 20 + 100 =
      // 120. Green does the same downwards from 120 to 220, so both stay within a byte.
      row[1 + x * 3] = 20 + Math.round((200 * x) / width);
      row[2 + x * 3] = 120 + Math.round((100 * y) / height);
      row[3 + x * 3] = 160;
    }
    rows.push(row);
  }
  // The remainders of all 256 byte values for the CRC-32 that PNG prescribes, worked out bit by
  // bit once so that crc can take a whole byte per step.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR gives a signed 32-bit number in JavaScript; the shift by zero makes it unsigned again.
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The final shift keeps the result
  // non-negative, since writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. An empty IEND
  // therefore takes 12 bytes: length 0, four letters and the checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (red, green, blue) must agree with the three bytes
  // per pixel written above. The last three header bytes stay zero: deflate, the standard filters,
  // no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
let browser: Browser;

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  { name: 'desktop', viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false },
];
const languages = [
  { name: 'en', locale: 'en-US' },
  { name: 'zh', locale: 'zh-CN' },
];

describe('web client pictures', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    await fs.mkdir(out, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    // When the launch itself failed there is no browser to close, and the optional call keeps that
    // first error the only one.
    await browser?.close();
  });

  // Two sizes times two languages, each with two tests that boot their own server, so no test
  // depends on what another left behind.
  for (const size of sizes) {
    for (const lang of languages) {
      it(`${size.name} ${lang.name}: the code of a browser that came late, and the code expired`, async () => {
        // A code of 5 s, already 2 s under way when the page comes; no sweep ends it meanwhile.
        const world = await bootWithClient({ overrides: { timeouts: { verification: { codeLifetimeMs: 5000, sweepPeriodMs: 600_000 } } } });
        // This peer connects before the page does, so the code's lifetime is already running when
        // the browser arrives.
        const first = await TestPeer.connect(world.h.wsUrl, { address: '127.0.0.2' });
        try {
          await first.next('verification_required');
          const expiresAt = await until(() => world.dialog.view?.expiresAt, 'the dialog with its code’s end', PAGE_WAIT);
          // With a lifetime of 5000 ms, three seconds before the end is two seconds after the
          // start. Opening the page, typing and taking the first picture must fit into the
          // remaining three.
          await until(() => Date.now() >= expiresAt - 3000, 'the code 2 s under way', PAGE_WAIT);
          const { page } = await openPage(browser, world.h.baseUrl + '/', {
            locale: lang.locale,
            viewport: size.viewport,
            isMobile: size.isMobile,
            hasTouch: size.hasTouch,
          });
          await page.locator('#verify-countdown.urgent').waitFor();
          // Two digits of six leave the entry incomplete, so the picture shows a code half typed.
          await page.locator('#code-input').pressSequentially('40', { delay: 20 });
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-1b-code-late.png`) });
          await page.locator('#verify-countdown.expired').waitFor();
          await page.waitForTimeout(300);
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-1c-code-expired.png`) });
        } finally {
          first.terminate();
          world.detachDialog();
          await world.h.stop();
        }
      }, 60_000);

      it(`${size.name} ${lang.name}`, async () => {
        const world: ClientWorld = await bootWithClient();
        try {
          // The page starts blank because routeWebSocket only catches sockets opened after it is
          // set; the client's address is loaded once the route stands.
          const { page } = await openPage(browser, 'about:blank', {
            locale: lang.locale,
            viewport: size.viewport,
            isMobile: size.isMobile,
            hasTouch: size.hasTouch,
          });
          // Acknowledgements are held back a little, so that a transfer is caught under way.
          let slow = false;
          // Relays both directions unchanged. While slow is set, only text frames naming
          // chunk_received wait 400 ms, so other messages may overtake them.
          await page.routeWebSocket(/.*/, (ws) => {
            const server = ws.connectToServer();
            ws.onMessage((m) => server.send(m));
            server.onMessage((m) => {
              if (slow && typeof m === 'string' && m.includes('"chunk_received"')) setTimeout(() => ws.send(m), 400);
              else ws.send(m);
            });
          });
          await page.goto(world.h.baseUrl + '/');
          const code = await world.dialog.waitForCode();
          await page.getByRole('heading').first().waitFor();
          await page.waitForTimeout(300);
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-1-code.png`) });
          // Picks a code that is certainly wrong: all zeros, unless the real one happens to be
          // just that.
          await enterCode(page, code === '000000' ? '111111' : '000000');
          // An alert element may be present while still empty, so the wait asks for one that holds
          // visible text.
          await page.getByRole('alert').filter({ hasText: /\S/ }).first().waitFor();
          await page.waitForTimeout(200);
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-2-wrong.png`) });
          // The code read before the wrong attempt is used again, so this step relies on one
          // mistake not replacing it.
          await enterCode(page, code);
          await page.locator('#state-line[data-state="connected"]').waitFor();
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-3-empty.png`) });

          // Read once the page is connected; the server side addresses its chat line and its file
          // to this id.
          const deviceId = await page.evaluate(() => localStorage.getItem('velnara.deviceId')!);
          // Chunk frames on the WebSocket, so that the acknowledgements held back there hold the
          // uploads under way (a stream goes on without them).
          await page.evaluate(() => {
            // The switch lives in the page's memory, so it has to be set before the first upload
            // and is gone after the reload further down.
            (window as unknown as { velnara: { uploader: { streams: boolean } } }).velnara.uploader.streams = false;
          });
          const handler = world.h.app.messageHandler!;
          await handler.sendChatLine(
            deviceId,
            lang.name === 'zh'
              ? '你好！照片发过去了，看看 https://example.com/a?b=<c>'
              : 'Hi! Here is the photo: https://example.com/a?b=<c>',
          );
          await page
            .getByPlaceholder(/Message|消息/)
            .fill(lang.name === 'zh' ? '收到，谢谢。我这边也发几个文件给你。' : 'Thanks, got it. Sending a few files your way.');
          await page.getByRole('button', { name: /^Send$|^发送$/ }).click();
          await page.locator('#file-input').setInputFiles([
            { name: 'holiday-video-2026-summer-beach.mp4', mimeType: 'video/mp4', buffer: patternBytes(3 * 1048576 + 7) },
            { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
          ]);
          await page.waitForTimeout(700);
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-4-chat.png`) });
          // The count must be exactly two. The timeout stands after the spread so that it replaces
          // the one in PAGE_WAIT.
          await until(async () => (await page.locator('[data-kind="upload"][data-status="done"]').count()) === 2, 'uploads', {
            ...PAGE_WAIT,
            timeoutMs: 30_000,
          });
          const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-shot-'));
          await fs.writeFile(path.join(dir, 'sunset.png'), gradientPng(640, 400));
          await world.h.app.fileService.sendFile(path.join(dir, 'sunset.png'), deviceId);
          await page.locator('[data-kind="download"][data-status="done"] img').waitFor();
          await page.waitForTimeout(300);
          // Switched on before the files are chosen, so that the first acknowledgements are
          // already held back.
          slow = true;
          await page.locator('#file-input').setInputFiles([
            { name: 'archive.zip', mimeType: 'application/zip', buffer: patternBytes(12 * 1048576, 3) },
            { name: 'report.pdf', mimeType: 'application/pdf', buffer: patternBytes(2 * 1048576, 4) },
          ]);
          // Playwright's waitFor fails on several matches, so this expects one upload sending at a
          // time.
          await page.locator('[data-kind="upload"][data-status="sending"]').waitFor();
          await page.waitForTimeout(1500);
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-4b-progress.png`) });
          slow = false;
          // Four are the two earlier uploads plus these two: the page has not been reloaded since,
          // so the finished ones still count.
          await until(async () => (await page.locator('[data-kind="upload"][data-status="done"]').count()) === 4, 'uploads', {
            ...PAGE_WAIT,
            timeoutMs: 60_000,
          });
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-5-sent.png`) });

          // A reload: the conversation comes back from the other device, with an upload of this
          // browser that stopped at 26 % offering to go on with the same file.
          await seedUnfinishedUpload(world, page, {
            transferId: 'c'.repeat(32),
            name: 'VID_20260612_183045.mp4',
            size: 48_000_000,
            progress: 0.26,
          });
          // The unfinished upload is seeded before the reload, so that the starting client finds
          // it: 26 % of 48,000,000 bytes is 12,480,000.
          await page.reload();
          await page.locator('#state-line[data-state="connected"]').waitFor();
          await page.locator('[data-kind="upload"][data-status="resumable"]').waitFor();
          await page.waitForTimeout(600);
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-5b-after-reload.png`) });
          // The same browser opens a second tab: this one gives way and says so.
          const other = await page.context().newPage();
          // Both tabs share one browser context and so one localStorage, which gives the second
          // tab the same device id.
          await other.goto(world.h.baseUrl + '/');
          await other.locator('#state-line[data-state="connected"]').waitFor();
          await page.locator('.end-panel:not([hidden])').waitFor();
          await page.waitForTimeout(300);
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-5c-other-tab.png`) });
          await page.getByRole('button', { name: /^Use it here$|^在此处使用$/ }).click();
          await page.locator('#state-line[data-state="connected"]').waitFor();
          await other.close();
          // Stopped while the page is still open, to lose the connection. The finally block calls
          // stop again, so it has to bear a second call.
          await world.h.stop();
          await page.locator('#state-line[data-state="waiting"]').waitFor();
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-6-lost.png`) });
          const again: ClientWorld = await bootWithClient();
          try {
            const { page: second } = await openPage(browser, again.h.baseUrl + '/', {
              locale: lang.locale,
              viewport: size.viewport,
              isMobile: size.isMobile,
              hasTouch: size.hasTouch,
            });
            // Admitted, then its token lost while its id stays: the other device knows the id as
            // a browser it remembers, so this one joins as a new device, by the code.
            await enterCode(second, await again.dialog.waitForCode());
            await second.locator('#state-line[data-state="connected"]').waitFor();
            await second.evaluate(() => localStorage.removeItem('velnara.resumeToken'));
            await second.reload();
            const code = await again.dialog.waitForCode();
            // Counted before the code is entered; taken afterwards, the count could already
            // include the new dialog and the wait would never end.
            const opened = again.dialog.opened;
            await enterCode(second, code);
            await until(() => again.dialog.opened > opened && again.dialog.view, 'the dialog for the new device', PAGE_WAIT);
            await second.locator('#verify-feedback').filter({ hasText: /\S/ }).waitFor();
            await second.waitForTimeout(300);
            await second.screenshot({ path: path.join(out, `${size.name}-${lang.name}-6b-new-device.png`) });
            // Refused from the server's side, while the browser is still waiting for the answer.
            again.h.app.verificationDialog.reject();
            await second.locator('.end-panel').waitFor();
            await second.waitForTimeout(300);
            await second.screenshot({ path: path.join(out, `${size.name}-${lang.name}-7-rejected.png`) });
          } finally {
            again.detachDialog();
            await again.h.stop();
          }
        } finally {
          world.detachDialog();
          await world.h.stop();
        }
      }, 90_000);
    }
  }
});
