/**
 * Pictures of the web client at phone size in both languages when the link breaks under an
 * upload: the item paused while the client reconnects, and the same upload going on after the
 * client came back without a code; and, at phone and desktop size, the upload ended because
 * the client came back as a new device. Run by npm run screenshots.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { holdUploads, launchBrowser, openPage, PAGE_WAIT, PHONE } from '../../test/helpers/browser.js';
import { bootWithClient, enterCode, patternBytes, type ClientWorld } from '../../test/web-client/client-fixture.js';
import { until } from '../../test/helpers/until.js';
import { screenshotDir } from './output.js';

const out = path.join(screenshotDir(), 'web-client-resume');
let browser: Browser;

const languages = [
  { name: 'en', locale: 'en-US', chat: 'Send the video before your screen locks.' },
  { name: 'zh', locale: 'zh-CN', chat: '锁屏之前把视频发给我吧。' },
];

describe('web client pictures: a broken link under an upload', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    await fs.mkdir(out, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  for (const lang of languages) {
    it(`phone ${lang.name}`, async () => {
      const world: ClientWorld = await bootWithClient();
      try {
        const { page } = await openPage(browser, 'about:blank', { locale: lang.locale, viewport: PHONE, isMobile: true, hasTouch: true });
        // Acknowledgements are held back, so that the upload is caught under way.
        await page.routeWebSocket(/.*/, (ws) => {
          const server = ws.connectToServer();
          ws.onMessage((m) => server.send(m));
          server.onMessage((m) => {
            if (typeof m === 'string' && m.includes('"chunk_received"')) setTimeout(() => ws.send(m), 250);
            else ws.send(m);
          });
        });
        await page.goto(world.h.baseUrl + '/');
        await enterCode(page, await world.dialog.waitForCode());
        await page.locator('#state-line[data-state="connected"]').waitFor();
        // The upload stays on the WebSocket, where its acknowledgements are held back above.
        await page.evaluate(() => {
          (window as unknown as { velnara: { uploader: { streams: boolean } } }).velnara.uploader.streams = false;
        });
        const deviceId = await page.evaluate(() => localStorage.getItem('velnara.deviceId')!);
        await world.h.app.messageHandler!.sendChatLine(deviceId, lang.chat);
        await page
          .locator('#file-input')
          .setInputFiles([{ name: 'VID_20260612_183045.mp4', mimeType: 'video/mp4', buffer: patternBytes(24 * 1048576, 3) }]);
        await page.locator('[data-kind="upload"][data-status="sending"]').waitFor();
        await page.waitForTimeout(2500);
        // The server cuts the socket, as a phone's roaming Wi-Fi does.
        for (const c of world.h.app.webServer.connectionManager.getDeviceConnections(deviceId) ?? [])
          (c as unknown as { terminate(): void }).terminate();
        await page.locator('[data-kind="upload"][data-status="paused"]').waitFor();
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(out, `phone-${lang.name}-1-paused.png`) });
        await page.locator('[data-kind="upload"][data-status="sending"] .file-note:not([hidden])').waitFor({ timeout: 30_000 });
        await page.waitForTimeout(1200);
        await page.screenshot({ path: path.join(out, `phone-${lang.name}-2-resumed.png`) });
      } finally {
        world.detachDialog();
        await world.h.stop();
      }
    }, 90_000);

    for (const size of [
      { name: 'phone', viewport: PHONE, isMobile: true },
      { name: 'desktop', viewport: { width: 1440, height: 900 }, isMobile: false },
    ]) {
      it(`${size.name} ${lang.name}: the upload ended when the browser joined as a new device`, async () => {
        const world: ClientWorld = await bootWithClient();
        try {
          const { page } = await openPage(browser, world.h.baseUrl + '/', {
            locale: lang.locale,
            viewport: size.viewport,
            isMobile: size.isMobile,
            hasTouch: size.isMobile,
          });
          await enterCode(page, await world.dialog.waitForCode());
          await page.locator('#state-line[data-state="connected"]').waitFor();
          const deviceId = await page.evaluate(() => localStorage.getItem('velnara.deviceId')!);
          await world.h.app.messageHandler!.sendChatLine(deviceId, lang.chat);
          // Held to 2 MB/s, so that the upload is caught under way.
          await holdUploads(page, 2 * 1048576);
          // The page has lost its token: back after the break, the right code is refused for
          // its id (a browser the other device remembers) and it joins as a new device.
          await page.evaluate(() =>
            (window as unknown as { velnara: { session: { tokens: { clear(): void } } } }).velnara.session.tokens.clear(),
          );
          await page
            .locator('#file-input')
            .setInputFiles([{ name: 'VID_20260612_183045.mp4', mimeType: 'video/mp4', buffer: patternBytes(24 * 1048576, 3) }]);
          await page.locator('[data-kind="upload"][data-status="sending"]').waitFor();
          await page.waitForTimeout(1500);
          for (const c of world.h.app.webServer.connectionManager.getDeviceConnections(deviceId) ?? [])
            (c as unknown as { terminate(): void }).terminate();
          await until(() => world.dialog.opened === 2 && world.dialog.view, 'the code asked for again', PAGE_WAIT);
          await enterCode(page, world.dialog.code);
          await until(() => world.dialog.opened === 3 && world.dialog.view, 'the code for the new device', PAGE_WAIT);
          await enterCode(page, world.dialog.code);
          await page.locator('#state-line[data-state="connected"]').waitFor();
          await page.locator('[data-kind="upload"][data-status="failed"]').waitFor();
          await page.waitForTimeout(300);
          await page.screenshot({ path: path.join(out, `${size.name}-${lang.name}-3-new-device.png`) });
        } finally {
          world.detachDialog();
          await world.h.stop();
        }
      }, 90_000);
    }
  }
});
