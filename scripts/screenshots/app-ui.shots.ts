/**
 * Pictures of every tab of the app UI, its dialogs and its sheet, the contact page and a server
 * that cannot start, at phone size (390×844) and desktop width (1440×900), in both languages:
 * the suite's walk through the app UI with a picture at each step; and the verification dialog
 * once its code has expired, and a page whose core went away. Run by npm run screenshots.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser as Chromium, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chineseTexts, englishTexts, type Texts } from '../../src/ui/i18n/app-localizations.js';
import { tourAppUi } from '../../test/app-ui/app-ui-tour.js';
import { printedUiUrl } from '../../test/app-ui/helpers.js';
import { bootApp, type Harness } from '../../test/helpers/app-harness.js';
import { closeNotices, launchBrowser, newContext, phoneContext } from '../../test/helpers/browser.js';
import { TestPeer } from '../../test/helpers/peer.js';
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

/** A page of the app UI at phone and at desktop width in each language, with the name of its picture. */
async function everySize(appUrl: string, what: string): Promise<Array<{ p: Page; name: string; t: Texts }>> {
  const pages: Array<{ p: Page; name: string; t: Texts }> = [];
  for (const [lang, t] of languages) {
    const locale = lang === 'zh' ? 'zh-CN' : 'en-US';
    for (const [prefix, context] of [
      ['', await phoneContext(chromium, locale)],
      ['desktop-1440-', await newContext(chromium, { locale, viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 })],
    ] as const) {
      const p = await context.newPage();
      await p.goto(appUrl);
      await p.getByRole('tab', { name: t.tabConnection }).waitFor();
      pages.push({ p, name: `${prefix}${lang}-${what}`, t });
    }
  }
  return pages;
}

describe('the verification dialog once its code expired, and the notice of a core that went away', () => {
  it('at phone and desktop width in both languages', { timeout: 120_000 }, async () => {
    // A code of two seconds, and no sweep to end the waiting browser and close the dialog.
    const short = await bootApp({ overrides: { timeouts: { verification: { codeLifetimeMs: 2000, sweepPeriodMs: 600_000 } } } });
    try {
      const pages = await everySize(await printedUiUrl(short), 'verification-expired');
      const peer = await TestPeer.connect(short.wsUrl, { address: '127.0.0.40' });
      await peer.next('verification_required');
      for (const { p, name, t } of pages) {
        await p.locator('ion-modal.verification-dialog').getByRole('timer').filter({ hasText: t.codeExpired }).waitFor({ timeout: 20_000 });
        await shot(p, name);
      }
      peer.terminate();
      for (const { p } of pages) await p.context().close();
    } finally {
      await short.stop();
    }
  });

  it('a page whose core stopped says so above the tab bar', { timeout: 120_000 }, async () => {
    const gone = await bootApp();
    let stopped = false;
    try {
      const pages = await everySize(await printedUiUrl(gone), 'core-unreachable');
      for (const { p } of pages) {
        await p
          .locator('.notification-banner')
          .first()
          .waitFor({ timeout: 3000 })
          .catch(() => undefined);
        await closeNotices(p);
      }
      await gone.stop();
      stopped = true;
      for (const { p, name, t } of pages) {
        await p.getByRole('alert').filter({ hasText: t.coreUnreachable }).waitFor({ timeout: 20_000 });
        await shot(p, name);
      }
      for (const { p } of pages) await p.context().close();
    } finally {
      if (!stopped) await gone.stop();
    }
  });
});
