/**
 * The application on loopback with its app UI open in one headless page (the serving
 * machine's screen, phone-sized) and the web client in another (the other device).
 */
import type { Browser, Page } from 'playwright-core';
import { printedUiUrl } from '../app-ui/helpers.js';
import type { HarnessOptions } from '../helpers/app-harness.js';
import { openPage, PAGE_WAIT, PHONE } from '../helpers/browser.js';
import { until } from '../helpers/until.js';
import { bootWithClient, enterCode, type ClientWorld } from '../web-client/client-fixture.js';

/**
 * Extends the client world with the app UI's address, its open page and the errors openPage
 * returned for that page. Tests can thus drive the serving machine and a second device against one
 * running application.
 */
export interface ScreensWorld extends ClientWorld {
  uiUrl: string;
  ui: Page;
  uiErrors: string[];
}

/** Boots the application and opens its app UI in a phone-sized page. */
export async function bootWithUi(browser: Browser, lang: 'en' | 'zh' = 'en', options: HarnessOptions = {}): Promise<ScreensWorld> {
  const world = await bootWithClient({ seed: { language_code: lang, ...options.seed }, ...options });
  // The address comes from the running application, so this has to follow the boot.
  const uiUrl = await printedUiUrl(world.h);
  const { page: ui, errors: uiErrors } = await openPage(browser, uiUrl, {
    viewport: PHONE,
    locale: lang === 'zh' ? 'zh-CN' : 'en-US',
  });
  // The tab bar marks the UI as ready. The selector accepts three forms of it, and first() is
  // needed because waitFor fails when a locator matches several elements.
  await ui.locator('ion-tab-bar, .tab-bar, [role="tablist"]').first().waitFor({ timeout: 20_000 });
  return { ...world, uiUrl, ui, uiErrors };
}

/** Opens the web client as a second device; verified when asked. */
export async function openClient(
  browser: Browser,
  world: ClientWorld,
  verify: boolean,
  lang: 'en' | 'zh' = 'en',
): Promise<{ page: Page; deviceId: string }> {
  const { page } = await openPage(browser, world.h.baseUrl + '/', { locale: lang === 'zh' ? 'zh-CN' : 'en-US' });
  // Waits for the id before any verification, so the caller gets a page that already has an
  // identity even when it stays unverified.
  const deviceId = await waitForDeviceId(page);
  if (verify) await verifyClient(page, world);
  return { page, deviceId };
}

/**
 * Takes the code shown in the application's dialog, enters it in the client and returns only once
 * the status line reports a connection. The pattern covers both languages, so the client may have
 * been opened in either.
 */
export async function verifyClient(page: Page, world: ClientWorld): Promise<void> {
  await enterCode(page, await world.dialog.waitForCode());
  await page
    .getByRole('status')
    .filter({ hasText: /Connected to|已连接到/ })
    .waitFor();
}

/**
 * getItem gives null until the client has stored its id, hence the polling. The timeout stands
 * after the spread so that it replaces any value in PAGE_WAIT.
 */
function waitForDeviceId(page: Page): Promise<string> {
  return until(() => page.evaluate(() => localStorage.getItem('velnara.deviceId')), "the web client's device id", {
    ...PAGE_WAIT,
    timeoutMs: 10_000,
  });
}

/** A real PNG picture drawn by the browser (a gradient with a sun), optionally padded after its end. */
export async function drawPng(page: Page, width: number, height: number, hue: number): Promise<Buffer> {
  // The function runs inside the page and cannot see variables of this module, so the sizes and
  // hue are passed as an argument and the picture returns as a string.
  const dataUrl = await page.evaluate(
    ({ width, height, hue }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, `hsl(${hue}, 80%, 55%)`);
      // The remainder keeps the hue within the colour circle: 340 + 40 becomes 20.
      sky.addColorStop(1, `hsl(${(hue + 40) % 360}, 90%, 75%)`);
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      g.fillStyle = 'rgba(255, 236, 140, 0.95)';
      g.beginPath();
      // The radius follows the shorter side, so the sun fits both portrait and landscape. At 320 ×
      // 180 it is 32.4 pixels.
      g.arc(width * 0.7, height * 0.62, Math.min(width, height) * 0.18, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = `hsl(${(hue + 200) % 360}, 35%, 25%)`;
      g.beginPath();
      // The hills start and end at the bottom corners; fill() closes the outline between them by
      // itself.
      g.moveTo(0, height);
      g.lineTo(width * 0.3, height * 0.55);
      g.lineTo(width * 0.55, height * 0.8);
      g.lineTo(width * 0.8, height * 0.5);
      g.lineTo(width, height * 0.75);
      g.lineTo(width, height);
      g.fill();
      return canvas.toDataURL('image/png');
    },
    { width, height, hue },
  );
  // A data URL has its base64 content after the first comma.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

/** A short WebM video recorded from a canvas by the browser, or null where recording is not available. */
export async function recordWebm(page: Page): Promise<Buffer | null> {
  const base64 = await page.evaluate(async () => {
    if (typeof MediaRecorder === 'undefined') return null;
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    // Takes the first type this browser can record. With none, the function gives up with null
    // before a recorder is created.
    const type = ['video/webm;codecs=vp8', 'video/webm'].find((t) => MediaRecorder.isTypeSupported(t));
    if (!type) return null;
    const recorder = new MediaRecorder(stream, { mimeType: type });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    // The stop handler is attached before recording starts, so the event cannot be missed.
    const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    // Asks for a chunk about every 100 ms, so the parts accumulate while the drawing runs.
    recorder.start(100);
    const start = performance.now();
    // The canvas has to keep changing, since a captured stream gets a new frame only when
    // something is painted. The disc moves 160 pixels a second for about 1.2 seconds, from x = 40
    // to roughly 232, and so stays inside the 320-pixel width.
    await new Promise<void>((resolve) => {
      const frame = () => {
        const t = (performance.now() - start) / 1000;
        g.fillStyle = '#1d3557';
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = '#f1c40f';
        g.beginPath();
        g.arc(40 + t * 160, 90, 30, 0, Math.PI * 2);
        g.fill();
        if (t < 1.2) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    // The recorder delivers its last chunk before it fires stop, so the parts are complete only
    // after this wait.
    await done;
    const bytes = new Uint8Array(await new Blob(parts, { type }).arrayBuffer());
    let s = '';
    // btoa accepts only characters up to 255, so each byte becomes one character. Doing it one by
    // one avoids passing a whole video as function arguments.
    for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
    return btoa(s);
  });
  return base64 ? Buffer.from(base64, 'base64') : null;
}
