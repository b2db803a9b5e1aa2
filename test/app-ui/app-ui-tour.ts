/**
 * A walk through every tab of the app UI, its dialogs and its sheet, in one language: the copy
 * of the address, the port dialog with a refused value, the nickname dialog, the language
 * sheet, the contact page and its copy, the verification dialog for one browser and for two
 * (and with its note on wrong codes), and the connection tab of a server that cannot start. The suite walks it to check each step;
 * the screenshot script walks the same way and takes a picture at each `shot`.
 */
import type { Browser as Chromium, BrowserContext, Page } from 'playwright-core';
import type { Texts } from '../../src/ui/i18n/app-localizations.js';
import type { Harness } from '../helpers/app-harness.js';
import { TestPeer } from '../helpers/peer.js';
import { newContext, phoneContext } from '../helpers/browser.js';
import { until } from '../helpers/until.js';

export type Shot = (page: Page, name: string) => Promise<void>;

/**
 * Opens a page of the app UI in `lang` (phone-sized unless a viewport is given) and walks it;
 * `shot` is called at each screen.
 */
export async function tourAppUi(
  chromium: Chromium,
  h: Harness,
  url: string,
  lang: 'en' | 'zh',
  t: Texts,
  shot: Shot,
  viewport?: { width: number; height: number },
): Promise<void> {
  await h.store.setString('language_code', lang);
  const locale = lang === 'zh' ? 'zh-CN' : 'en-US';
  const context: BrowserContext = viewport
    ? await newContext(chromium, { locale, viewport, deviceScaleFactor: 1, clipboard: true })
    : await phoneContext(chromium, locale);
  // Whatever the page's console reports as an error on the walk (a refused style or script of
  // the Content-Security-Policy among them) fails it.
  const consoleErrors: string[] = [];
  try {
    const p = await context.newPage();
    p.on('pageerror', (error) => consoleErrors.push(`page error: ${error.message}`));
    p.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await p.goto(url);
    await p.getByRole('tab', { name: t.tabConnection }).waitFor();
    // The previous walk's page closed, which sent the application to the background for a moment.
    await until(
      () => h.lifecycle.state === 'resumed' && h.app.httpServerManager.running,
      'the app in the foreground with its server running',
      {
        timeoutMs: 10_000,
      },
    );
    // The start's notice, once this browser has it: shown above the tab bar, then closed (for
    // pictures without it).
    await p
      .locator('.notification-banner')
      .first()
      .waitFor({ timeout: 3000 })
      .catch(() => undefined);
    const close = p.getByRole('button', { name: t.close });
    if (await close.count()) {
      // In the page's language, over the content and clear of the title and the tabs.
      await shot(p, `${lang}-connection-notice`);
      await close.first().click();
    }

    await p.getByText(`http://127.0.0.1:${h.port}`, { exact: true }).waitFor();
    await shot(p, `${lang}-connection`);
    await p.getByRole('button', { name: `${t.copyAddress} http://127.0.0.1:${h.port}` }).click();
    await p.getByText(t.addressCopied).waitFor();
    await shot(p, `${lang}-connection-copied`);
    await p.getByText(t.addressCopied).waitFor({ state: 'detached' });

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
    await p.getByRole('button', { name: t.back }).click();
    await p.getByRole('tab', { name: t.tabConnection }).click();

    // A browser on the LAN asks to connect, then a second one; the dialog rejects both.
    const host = lang === 'en' ? 20 : 30;
    const first = await TestPeer.connect(h.wsUrl, { address: `127.0.0.${host}` });
    await first.next('verification_required');
    const dialog = p.locator('ion-modal.verification-dialog');
    await dialog.getByText(t.verificationMessage(1)).waitFor();
    await shot(p, `${lang}-verification`);
    const second = await TestPeer.connect(h.wsUrl, { address: `127.0.0.${host + 1}` });
    await second.next('verification_required');
    await dialog.getByText(t.verificationMessage(2)).waitFor();
    await shot(p, `${lang}-verification-plural`);
    // Many wrong codes came in: the dialog says that only the guessers are held back.
    h.app.verificationDialog.setTooManyWrongCodes(true);
    await dialog.getByRole('alert').filter({ hasText: t.tooManyWrongCodes }).waitFor();
    await shot(p, `${lang}-verification-wrong-codes`);
    h.app.verificationDialog.setTooManyWrongCodes(false);
    await dialog.getByRole('alert').waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: t.rejectButton(2) }).click();
    await first.next('disconnect');
    first.terminate();
    second.terminate();
    await dialog.waitFor({ state: 'hidden' });

    // A server that cannot start: the status card with the recorded error.
    h.interfaces.interfaces = [];
    await h.app.webServer.restart().catch(() => undefined);
    await p.getByText(t.serverError, { exact: true }).waitFor();
    await p.getByRole('button', { name: t.showDetails }).click();
    await p.getByText(t.errorDetails).waitFor();
    await shot(p, `${lang}-connection-error`);
    h.interfaces.interfaces = [{ name: 'lo', addresses: ['127.0.0.1'] }];
    await h.app.webServer.restart();
    await p.getByText(t.connectionInstructions).waitFor();
    if (consoleErrors.length > 0) throw new Error(`The page's console reported errors:\n${[...new Set(consoleErrors)].join('\n')}`);
  } finally {
    await context.close();
  }
}
