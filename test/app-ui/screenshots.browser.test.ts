// Phone-size screenshots (390×844) of every tab, the dialogs and the sheet in both languages,
// for a person to look at. They go to VELNARA_SCREENSHOT_DIR, else a folder in the temp dir.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser as Chromium, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { Browser as TestBrowser } from '../sessions/session-fixture.js';
import { chineseTexts, englishTexts, type Texts } from '../../src/ui/i18n/app-localizations.js';
import { launchBrowser, openUi, phoneContext } from './browser.js';
import { ensureUiBuilt, printedUiUrl } from './helpers.js';

/**
 * The folder is created if needed and never emptied, so a later run overwrites files of the same
 * name.
 */
const dir = process.env.VELNARA_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'velnara-app-ui-screenshots');
let chromium: Chromium;
let h: Harness;
let url: string;

beforeAll(async () => {
  await ensureUiBuilt();
  fs.mkdirSync(dir, { recursive: true });
  chromium = await launchBrowser();
  h = await bootApp();
  url = await printedUiUrl(h);
});

afterAll(async () => {
  // Both may be unset when the setup failed half way; the optional calls keep that first error
  // from being hidden by a second one.
  await chromium?.close();
  await h?.stop();
});

/**
 * Saves the page as `<name>.png` in the shared folder. Names start with the language code, so the
 * two runs don't overwrite each other's pictures.
 */
async function shot(p: Page, name: string): Promise<void> {
  // Let Ionic's transitions finish.
  await p.waitForTimeout(700);
  const file = path.join(dir, `${name}.png`);
  await p.screenshot({ path: file });
  // A cheap check that a picture was written with some content; what it shows is left to the
  // person looking.
  expect(fs.statSync(file).size).toBeGreaterThan(5000);
}

/**
 * The code stored as the app's language, the locale of the browser, and the texts the steps search
 * for. All three must agree, since nearly every locator below finds its element by a translated
 * text.
 */
const languages: Array<[string, string, Texts]> = [
  ['en', 'en-US', englishTexts],
  ['zh', 'zh-CN', chineseTexts],
];

describe.each(languages)('screenshots in %s', (lang, browserLocale, t) => {
  it('every tab, the dialogs and the sheet', { timeout: 120_000 }, async () => {
    // Stored before the page opens, so that the page starts in this language.
    await h.store.setString('language_code', lang);
    const context = await phoneContext(chromium, browserLocale);
    const p = await openUi(context, url);
    await p.getByRole('tab', { name: t.tabConnection }).waitFor();
    // The previous run's page closed, which sent the application to the background for a moment.
    await expect.poll(() => h.lifecycle.state === 'resumed' && h.app.httpServerManager.running, { timeout: 10000 }).toBe(true);
    // The server-started notice of the start-up would cover the titles.
    const close = p.getByRole('button', { name: t.close });
    // `count` does not wait: when the notice is already gone, the step is skipped instead of
    // timing out.
    if (await close.count()) await close.first().click();

    await p.getByText(`http://127.0.0.1:${h.port}`, { exact: true }).waitFor();
    await shot(p, `${lang}-connection`);
    await p.getByRole('button', { name: `${t.copyAddress} http://127.0.0.1:${h.port}` }).click();
    await p.getByText(t.addressCopied).waitFor();
    await shot(p, `${lang}-connection-copied`);
    // Waits until the notice has left the page, or it would show up in the pictures of the next
    // tabs.
    await p.getByText(t.addressCopied).waitFor({ state: 'detached' });

    // Settings come last on purpose: the dialogs below are all opened from that tab.
    for (const [tab, name] of [
      [t.tabDevices, 'devices'],
      [t.tabFileManager, 'file-manager'],
      [t.tabSettings, 'settings'],
    ] as const) {
      await p.getByRole('tab', { name: tab }).click();
      await shot(p, `${lang}-${name}`);
    }

    await p.getByText(t.portSettings, { exact: true }).click();
    await p.getByLabel(t.initialPort).waitFor();
    await shot(p, `${lang}-port-dialog`);
    // Letters are no valid port, so saving raises an alert on top of the port dialog. The alert is
    // confirmed first, then the dialog below it is cancelled, which leaves the settings unchanged.
    await p.getByLabel(t.initialPort).fill('abc');
    await p.getByRole('button', { name: t.save }).click();
    await p.locator('ion-alert', { hasText: t.inputError }).waitFor();
    await shot(p, `${lang}-port-input-error`);
    await p.locator('ion-alert').getByRole('button', { name: t.confirm }).click();
    await p.getByRole('button', { name: t.cancel }).click();

    await p.getByText(t.nickname, { exact: true }).click();
    await p.locator('ion-modal.alert-dialog', { hasText: t.editNickname }).waitFor();
    await shot(p, `${lang}-nickname-dialog`);
    await p.getByRole('button', { name: t.cancel }).click();

    await p.getByText(t.languageSettings, { exact: true }).click();
    await p.locator('ion-modal.language-sheet').getByText(t.chooseLanguage).waitFor();
    await shot(p, `${lang}-language-sheet`);
    await p.locator('ion-modal.language-sheet').getByRole('button', { name: t.done }).click();

    await p.getByText(t.contactUs, { exact: true }).click();
    await p.getByText(t.copyEmail).waitFor();
    await shot(p, `${lang}-contact`);
    await p.getByRole('button', { name: t.copyEmail }).click();
    await p.getByText(t.emailCopied).waitFor();
    await shot(p, `${lang}-contact-copied`);
    // The contact page has to be left before the tab bar is used to return to the connection tab.
    await p.getByRole('button', { name: t.back }).click();
    await p.getByRole('tab', { name: t.tabConnection }).click();

    // Both languages run against the same application, so each takes its own pair of numbers (20
    // and 21, then 30 and 31) and no browser of the second run repeats one of the first.
    const first = await TestBrowser.connect(h.wsUrl, lang === 'en' ? 20 : 30);
    await first.next('verification_required');
    const dialog = p.locator('ion-modal.verification-dialog');
    await dialog.getByText(t.verificationMessage(1)).waitFor();
    await shot(p, `${lang}-verification`);
    const second = await TestBrowser.connect(h.wsUrl, lang === 'en' ? 21 : 31);
    await second.next('verification_required');
    // The open dialog changes its text when a second browser waits, from the message for 1 to the
    // message for 2; no second dialog is expected.
    await dialog.getByText(t.verificationMessage(2)).waitFor();
    await shot(p, `${lang}-verification-plural`);
    // The button names the number of waiting connections, so with two waiting its text is the one
    // for 2.
    await dialog.getByRole('button', { name: t.rejectButton(2) }).click();
    await first.next('disconnect');
    first.ws.terminate();
    second.ws.terminate();
    await dialog.waitFor({ state: 'hidden' });

    // A server that cannot start: the status card with the recorded error.
    h.interfaces.interfaces = [];
    // With no interface left the restart is expected to fail. Its rejection is dropped because the
    // test looks at the error card on the page instead.
    await h.app.webServer.restart().catch(() => undefined);
    await p.getByText(t.serverError, { exact: true }).waitFor();
    await p.getByRole('button', { name: t.showDetails }).click();
    await p.getByText(t.errorDetails).waitFor();
    await shot(p, `${lang}-connection-error`);
    // The interface comes back and the server is restarted before the run ends, because the next
    // language uses the same application and waits for a running server.
    h.interfaces.interfaces = [{ name: 'lo', addresses: ['127.0.0.1'] }];
    await h.app.webServer.restart();
    await p.getByText(t.connectionInstructions).waitFor();
    await context.close();
  });
});
