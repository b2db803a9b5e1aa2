/**
 * Screenshots of the client at phone and desktop size in both languages, for looking at:
 * VELNARA_SCREENSHOTS=<folder> npx vitest run test/web-client/screenshots.test.ts
 * Without the variable the file does nothing.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser.js';
import { bootWithClient, enterCode, patternBytes, until, type ClientWorld } from './client-fixture.js';

/**
 * Read once on loading. Unset or empty, it skips the whole suite, which is why the code inside may
 * use `out!`.
 */
const out = process.env.VELNARA_SCREENSHOTS;
let browser: Browser;

/**
 * Each size is combined with each language: 2 × 2 = 4 tests with six pictures each, 24 files in
 * all.
 */
const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
];
const languages = [
  { name: 'en', locale: 'en-US' },
  { name: 'zh', locale: 'zh-CN' },
];

describe.skipIf(!out)('screenshots', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    // `recursive` also accepts a folder that already exists; pictures of the same name are
    // overwritten.
    await fs.mkdir(out!, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  for (const size of sizes) {
    for (const lang of languages) {
      it(`${size.name} ${lang.name}`, async () => {
        // Every combination gets its own server, because the test stops it for the last picture.
        const world: ClientWorld = await bootWithClient();
        try {
          const { page } = await openPage(browser, world.h.baseUrl + '/', { locale: lang.locale, viewport: size.viewport, isMobile: size.isMobile, hasTouch: size.hasTouch });
          const code = await world.dialog.code();
          await page.getByRole('heading').first().waitFor();
          // The fixed pauses only let the page settle before a picture; they check nothing.
          await page.waitForTimeout(300);
          await page.screenshot({ path: path.join(out!, `${size.name}-${lang.name}-1-code.png`) });
          // A code that is certain to be wrong, even if the real one is '000000'.
          await enterCode(page, code === '000000' ? '111111' : '000000');
          // Any alert with visible text will do, so the wait works in both languages and passes
          // over empty alert elements.
          await page.getByRole('alert').filter({ hasText: /\S/ }).first().waitFor();
          await page.waitForTimeout(200);
          await page.screenshot({ path: path.join(out!, `${size.name}-${lang.name}-2-wrong.png`) });
          await enterCode(page, code);
          // The state is read from an attribute, which does not depend on the language of the
          // text.
          await page.locator('#state-line[data-state="connected"]').waitFor();
          await page.screenshot({ path: path.join(out!, `${size.name}-${lang.name}-3-empty.png`) });

          const deviceId = await page.evaluate(() => localStorage.getItem('velnara.deviceId')!);
          const handler = world.h.app.messageHandler!;
          // The address contains a query and angle brackets, so the picture shows how links and
          // special characters are rendered.
          await handler.sendChatLine(deviceId, lang.name === 'zh' ? '你好！照片发过去了，看看 https://example.com/a?b=<c>' : 'Hi! Here is the photo: https://example.com/a?b=<c>');
          await page.getByPlaceholder(/Message|消息/).fill(lang.name === 'zh' ? '收到，谢谢。我这边也发几个文件给你。' : 'Thanks, got it. Sending a few files your way.');
          // The anchors keep the pattern from matching longer names, such as 'Send files'.
          await page.getByRole('button', { name: /^Send$|^发送$/ }).click();
          await page.locator('#file-input').setInputFiles([
            { name: 'holiday-video-2026-summer-beach.mp4', mimeType: 'video/mp4', buffer: patternBytes(3 * 1048576 + 7) },
            { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
          ]);
          // No upload state is awaited: the picture shows whatever progress was made after 700 ms,
          // so it can differ between runs.
          await page.waitForTimeout(700);
          await page.screenshot({ path: path.join(out!, `${size.name}-${lang.name}-4-chat.png`) });
          // Both files must be done before the picture of the finished uploads.
          await until(async () => (await page.locator('[data-kind="upload"][data-status="done"]').count()) === 2, 'uploads', 30_000);
          await page.screenshot({ path: path.join(out!, `${size.name}-${lang.name}-5-sent.png`) });
          // Stopped with the page still open, so that the client loses its connection and shows
          // the waiting state.
          await world.h.stop();
          await page.locator('#state-line[data-state="waiting"]').waitFor();
          await page.screenshot({ path: path.join(out!, `${size.name}-${lang.name}-6-lost.png`) });
        } finally {
          world.detachDialog();
          // Needed when a step above failed. After a complete run the server has already been
          // stopped, and this is the second call.
          await world.h.stop();
        }
      }, 90_000);
    }
  }
});
