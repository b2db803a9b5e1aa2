/**
 * Pictures of every tab of the app UI, its dialogs and its sheet, the contact page and a server
 * that cannot start, at phone size (390×844) and desktop width (1440×900), in both languages:
 * the suite's walk through the app UI with a picture at each step. Run by npm run screenshots.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser as Chromium, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chineseTexts, englishTexts, type Texts } from '../../src/ui/i18n/app-localizations.js';
import { tourAppUi } from '../../test/app-ui/app-ui-tour.js';
import { printedUiUrl } from '../../test/app-ui/helpers.js';
import { bootApp, type Harness } from '../../test/helpers/app-harness.js';
import { launchBrowser } from '../../test/helpers/browser.js';
import { screenshotDir } from './output.js';
import { ensureBuilt } from '../../test/helpers/build.js';

const dir = path.join(screenshotDir(), 'app-ui');
let chromium: Chromium;
let h: Harness;
let url: string;

beforeAll(async () => {
  ensureBuilt();
  fs.mkdirSync(dir, { recursive: true });
  chromium = await launchBrowser();
  h = await bootApp();
  url = await printedUiUrl(h);
});

afterAll(async () => {
  await chromium?.close();
  await h?.stop();
});

async function shot(p: Page, name: string): Promise<void> {
  // Let Ionic's transitions finish.
  await p.waitForTimeout(700);
  const file = path.join(dir, `${name}.png`);
  await p.screenshot({ path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(5000);
}

const languages: Array<['en' | 'zh', Texts]> = [
  ['en', englishTexts],
  ['zh', chineseTexts],
];

describe.each(languages)('app UI pictures in %s', (lang, t) => {
  it('every tab, the dialogs and the sheet', { timeout: 120_000 }, async () => {
    await tourAppUi(chromium, h, url, lang, t, shot);
  });
  it('the same at desktop width (1440×900)', { timeout: 120_000 }, async () => {
    await tourAppUi(chromium, h, url, lang, t, (p, name) => shot(p, `desktop-1440-${name}`), { width: 1440, height: 900 });
  });
});
