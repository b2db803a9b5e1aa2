/**
 * Every tab of the app UI, its dialogs, its sheet, the contact page and a server that cannot
 * start, in English and in Chinese, on a phone-sized page (the walk the screenshot script
 * takes pictures of: npm run screenshots).
 */
import type { Browser as Chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { chineseTexts, englishTexts, type Texts } from '../../src/ui/i18n/app-localizations.js';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { launchBrowser } from '../helpers/browser.js';
import { tourAppUi } from './app-ui-tour.js';
import { printedUiUrl } from './helpers.js';
import { ensureBuilt } from '../helpers/build.js';

let chromium: Chromium;
let h: Harness;
let url: string;

beforeAll(async () => {
  ensureBuilt();
  chromium = await launchBrowser();
  h = await bootApp();
  url = await printedUiUrl(h);
});

afterAll(async () => {
  await chromium?.close();
  await h?.stop();
});

const languages: Array<['en' | 'zh', Texts]> = [
  ['en', englishTexts],
  ['zh', chineseTexts],
];

describe.each(languages)('the app UI in %s', (lang, t) => {
  it(
    'every tab, the port, nickname and language dialogs, the contact page, the verification dialog and a failed start',
    { timeout: 120_000 },
    async () => {
      await tourAppUi(chromium, h, url, lang, t, async () => undefined);
    },
  );
});
