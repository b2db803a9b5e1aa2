/**
 * The app UI's settings in the local browser: the port, language and nickname dialogs, the
 * restart, notifications as banners, the screen wake lock and the privacy policy.
 */
import { isDeepStrictEqual } from 'node:util';
import type { Browser as Chromium } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from '../helpers/app-harness.js';
import { openUi, phoneContext } from '../helpers/browser.js';
import { sleep, until } from '../helpers/until.js';
import { appUiSession } from './app-ui-session.js';

/**
 * Each setting is checked from two sides: what the pages show, and what the harness behind them
 * holds in its store, network config, discovery or server manager. A test opens a page, works a
 * dialog or sheet as a person would, then reads the harness, polling with `until` where a change
 * may arrive late. All tests share the one harness copied in `beforeAll`, so what a test saves or
 * switches on is still there for the next. That is why several of them undo their change before
 * they end.
 */
const session = appUiSession();
let h: Harness;
let url: string;
let chromium: Chromium;
/**
 * Taken while the module loads, unlike the values copied in `beforeAll`. The wake lock test builds
 * a context of its own and adds it here, next to those of the session.
 */
const contexts = session.contexts;
// Copied in a hook and not at load, so the tests get what the session holds once it is set up.
// `appUiSession()` is called above, so a hook it registers is registered before this one.
beforeAll(() => {
  h = session.h;
  url = session.url;
  chromium = session.chromium;
});
const page = (locale?: string) => session.page(locale);

describe('app UI settings in the local browser', () => {
  it('the port dialog refuses bad values with "Input Error" and saves 6000 and 5', async () => {
    const p = await page();
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByText('Port Settings').click();
    const portDialog = p.locator('ion-modal.alert-dialog', { hasText: 'Initial Port' });
    await portDialog.waitFor();
    const port = portDialog.getByLabel('Initial Port');
    const attempts = portDialog.getByLabel('Max Port Attempts');
    // The expected values come from the running config and not from literals, because the dialog
    // has to open with the settings in force. They are turned into strings since an input holds
    // text.
    expect(await port.inputValue()).toBe(String(h.app.networkConfig.instance.initialPort));
    expect(await attempts.inputValue()).toBe(String(h.app.networkConfig.instance.maxPortAttempts));
    await portDialog.getByText('Note: Changing port settings requires restarting the app to take effect.').waitFor();
    // Each row breaks one rule and keeps the other field valid, so a refusal has a single cause: 0
    // is one below the lowest port, 65536 one above the highest, 101 one above the most attempts,
    // and "abc" is no number at all.
    for (const [portText, attemptsText] of [
      ['0', '10'],
      ['65536', '10'],
      ['5151', '101'],
      ['abc', '10'],
    ]) {
      await port.fill(portText!);
      await attempts.fill(attemptsText!);
      await portDialog.getByRole('button', { name: 'Save' }).click();
      const alert = p.locator('ion-alert', { hasText: 'Input Error' });
      await alert.getByText('Please enter a valid port (1-65535) and attempts (1-100)').waitFor();
      await alert.getByRole('button', { name: 'Confirm' }).click();
      // The alert must be gone before the next row. Otherwise the locator could find the old alert
      // again and the next bad value would pass without having been refused.
      await alert.waitFor({ state: 'detached' });
      // A refusal leaves the port dialog open, and the next row depends on that: it fills the same
      // two fields without opening the dialog again.
      expect(await portDialog.isVisible()).toBe(true);
    }
    await port.fill('6000');
    await attempts.fill('5');
    await portDialog.getByRole('button', { name: 'Save' }).click();
    const saved = p.locator('ion-alert', { hasText: 'Settings saved. Please restart the app to take effect.' });
    await saved.waitFor();
    // A successful save closes the dialog while the alert is still up, the reverse of a refusal,
    // where the dialog stays. The alert is confirmed only after this has been seen.
    await portDialog.waitFor({ state: 'hidden' });
    await saved.getByRole('button', { name: 'Confirm' }).click();
    // The typed text has to end up as integers in the store, and the config in memory has to
    // follow without a restart, although the server keeps its present port.
    expect(await h.store.getInt('network_initial_port')).toBe(6000);
    expect(await h.store.getInt('network_max_port_attempts')).toBe(5);
    expect(h.app.networkConfig.instance.initialPort).toBe(6000);
    // The row still shows the port in use.
    await p.locator('ion-item', { hasText: 'Port Settings' }).getByText(String(h.port)).waitFor();
  });

  it('a pick in the language sheet closes it and switches every text of every open page at once; "system" stays stored', async () => {
    const p = await page('en-US');
    const other = await page('en-US');
    await p.getByRole('tab', { name: 'Settings' }).click();
    await other.getByRole('tab', { name: 'Settings' }).click();
    await p.getByText('Language Settings').click();
    const sheet = p.locator('ion-modal.language-sheet');
    await sheet.getByText('Choose Language').waitFor();
    const entries = await sheet.locator('ion-item').allInnerTexts();
    // The inner text of an entry has line breaks or runs of spaces between its parts. Collapsing
    // them gives one comparable line per entry, such as "EN English", and the comparison also
    // fixes the order and number of entries.
    expect(entries.map((e) => e.replace(/\s+/g, ' ').trim())).toEqual(['System Default System', 'EN English', 'ZH 中文 Chinese']);
    await sheet.getByText('中文').click();
    await sheet.waitFor({ state: 'hidden' });
    // The pick was made on the first page only, so the second page passes only if the change
    // reaches it through the application. The four tabs are compared as a whole, and a
    // half-translated row keeps the poll going.
    for (const shown of [p, other]) {
      await until(
        async () => isDeepStrictEqual(await shown.getByRole('tab').allTextContents(), ['设备', '连接', '文件管理', '设置']),
        'the tabs in Chinese',
        { timeoutMs: 10_000 },
      );
      for (const text of [
        '网络设置',
        '端口设置',
        '服务器状态',
        '应用设置',
        '语言设置',
        '隐私政策',
        '联系我们',
        '设备信息',
        '昵称',
        '版本',
      ]) {
        // Counted once, without waiting: when the tabs have switched, the other texts must have
        // switched too. Some texts may occur more than once, hence "greater than 0"; the second
        // argument names the missing text in a failure.
        expect(await shown.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0);
      }
      expect(await shown.getByText('Settings', { exact: true }).count()).toBe(0);
      await shown.locator('ion-item', { hasText: '语言设置' }).getByText('中文').waitFor();
    }
    // Polled, because the pages may show the new language before the store has it.
    await until(async () => (await h.store.getString('language_code')) === 'zh', 'language_code zh saved', { timeoutMs: 10_000 });

    // The sheet is opened through its Chinese label this time. The `sheet` locator goes by class
    // and not by text, so it works in both languages.
    await p.getByText('语言设置').click();
    await sheet.getByText('选择语言').waitFor();
    await sheet.getByText('跟随系统').click();
    await sheet.waitFor({ state: 'hidden' });
    for (const shown of [p, other]) {
      await until(
        async () => isDeepStrictEqual(await shown.getByRole('tab').allTextContents(), ['Device', 'Connection', 'File Manager', 'Settings']),
        'the tabs in English',
        { timeoutMs: 10_000 },
      );
      // System Default in words, not the code.
      await shown.locator('ion-item', { hasText: 'Language Settings' }).getByText('System Default').waitFor();
    }
    await until(async () => (await h.store.getString('language_code')) === 'system', 'language_code system saved', { timeoutMs: 10_000 });
    // Gives a late write time to land. If the resolved language, say "en", were saved over the
    // choice, the poll above could still have caught "system" for an instant; the second read
    // would not.
    await p.waitForTimeout(300);
    expect(await h.store.getString('language_code')).toBe('system');
  });

  it('a Restart moves the badge through "Server Starting..." back to "Running"', async () => {
    const p = await page();
    await p.getByRole('tab', { name: 'Settings' }).click();
    const badge = p.getByRole('status', { name: 'Server Status' });
    // The badge has to be at rest before the observer is installed, or texts from an earlier
    // change could end up in the record.
    await until(async () => (await badge.textContent()) === 'Running', 'the badge saying Running', { timeoutMs: 10_000 });
    // The record is kept inside the page, since polling from here could miss a text shown only
    // briefly. The list starts empty and takes a text only when it differs from the last entry, so
    // a restart leaves something like "Server Starting...", "Running". It hangs on `window` so
    // that later `evaluate` calls can read it.
    await p.evaluate(() => {
      const el = document.querySelector('.status-badge')!;
      const seen: string[] = [];
      (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
      new MutationObserver(() => {
        const text = el.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(el, { subtree: true, childList: true, characterData: true });
    });
    // The start itself is held for a moment: on a busy machine "starting" and "running" can
    // otherwise reach the page in one read and be drawn as one update.
    const manager = h.app.httpServerManager as unknown as { start(): Promise<void> };
    // Bound to the manager, because the replacement calls it as a plain function and `this` would
    // be lost. The replacement becomes a property of this one object and hides the method of its
    // class.
    const start = manager.start.bind(manager);
    manager.start = async () => {
      await sleep(400);
      return start();
    };
    try {
      await p.getByRole('button', { name: 'Restart' }).click();
      await until(
        async () => (await p.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts.at(-1))) === 'Running',
        'the last badge text Running',
        { timeoutMs: 10_000 },
      );
    } finally {
      // Removing the object's own property uncovers the class method again. It stands in `finally`
      // so that a failed wait does not leave every later start of the shared harness 400 ms
      // slower.
      Reflect.deleteProperty(manager, 'start');
    }
    const seen = await p.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
    // Only the presence of this text is required, so other texts on the way, such as one for
    // stopping, are allowed.
    expect(seen).toContain('Server Starting...');
    expect(h.app.httpServerManager.running).toBe(true);
  });

  it('the nickname dialog saves a trimmed name and updates the local device; blanks give a generated default next time', async () => {
    const p = await page();
    await p.getByRole('tab', { name: 'Settings' }).click();
    const row = p.locator('ion-item', { hasText: 'Nickname' });
    await row.click();
    const nickDialog = p.locator('ion-modal.alert-dialog', { hasText: 'Edit Nickname' });
    const field = nickDialog.getByRole('textbox', { name: 'Nickname' });
    expect(await field.inputValue()).toBe(await h.store.getString('device_name'));
    await field.fill('  Kitchen laptop  ');
    await nickDialog.getByRole('button', { name: 'Save' }).click();
    // The row is awaited first because the store and the local device are then read only once. The
    // exact match also shows that the spaces around the name are gone.
    await row.getByText('Kitchen laptop', { exact: true }).waitFor();
    expect(await h.store.getString('device_name')).toBe('Kitchen laptop');
    expect(h.app.discovery.localDevice.nickname).toBe('Kitchen laptop');

    await row.click();
    // Three spaces trim down to nothing, and the blank is saved as an empty string instead of
    // being refused. The poll below therefore waits for "Kitchen laptop" to give way to "".
    await field.fill('   ');
    await nickDialog.getByRole('button', { name: 'Save' }).click();
    await until(async () => (await h.store.getString('device_name')) === '', 'device_name still empty', { timeoutMs: 10_000 });
    await row.click();
    // With an empty stored name the field offers a generated one, from "Linux #1000" to "Linux
    // #1999" by this pattern.
    expect(await field.inputValue()).toMatch(/^Linux #1\d{3}$/);
    await nickDialog.getByRole('button', { name: 'Cancel' }).click();
    await nickDialog.waitFor({ state: 'hidden' });
    // The generated name was only a proposal in the field: cancelling must not store it.
    expect(await h.store.getString('device_name')).toBe('');
  });

  it('shows the notifications of the notification layer as banners (a page that opens later sees the live ones) and reports taps', async () => {
    // Shown before the test opens its page, so that page can get the banner only from the
    // notifications that are live when it connects.
    await h.notifications.show({
      id: 9001,
      title: 'Receiving photo.jpg',
      body: '42%',
      ongoing: true,
      progress: { current: 42, max: 100 },
    });
    const p = await page();
    const banner = p.getByRole('status').filter({ hasText: 'Receiving photo.jpg' });
    await banner.waitFor();
    expect(await banner.locator('progress').getAttribute('value')).toBe('42');
    // The same id with new content: the banner already on the page must move from 42% to 80%.
    await h.notifications.show({
      id: 9001,
      title: 'Receiving photo.jpg',
      body: '80%',
      ongoing: true,
      progress: { current: 80, max: 100 },
    });
    await banner.getByText('80%').waitFor();
    // The wait for the tap is set up before the click, so the tap cannot arrive while nobody is
    // listening.
    const tapped = h.notifications.taps.next((id) => id === 9001);
    await banner.getByRole('button').first().click();
    expect(await tapped).toBe(9001);
    await h.notifications.cancel(9001);
    await banner.waitFor({ state: 'detached' });
  });

  it('holds the screen wake lock of the browser while the wake-lock layer is on', async () => {
    // Headless Chromium has no screen to keep on and refuses every request, so the page gets a
    // stand-in for navigator.wakeLock that records what the page asks of it.
    const context = await phoneContext(chromium);
    contexts.push(context);
    await context.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { wakeLockLog: string[] }).wakeLockLog = log;
      // `navigator.wakeLock` is a read-only accessor, so a plain assignment would not replace it.
      // Defining a property on the `navigator` object itself hides the inherited one.
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async (type: string) => {
            log.push(`request ${type}`);
            // Imitates the browser's sentinel, which is an event target with a `released` flag.
            // The flag is set before the event goes out, so a listener that checks it sees `true`.
            const sentinel = new EventTarget() as EventTarget & { released: boolean; release(): Promise<void> };
            sentinel.released = false;
            sentinel.release = async () => {
              sentinel.released = true;
              log.push('release');
              sentinel.dispatchEvent(new Event('release'));
            };
            return sentinel;
          },
        },
      });
    });
    const p = await openUi(context, url);
    const state = () => p.evaluate(() => document.documentElement.dataset.wakeLock);
    const log = () => p.evaluate(() => (window as unknown as { wakeLockLog: string[] }).wakeLockLog);
    await until(async () => (await state()) === 'off', 'the wake lock off', { timeoutMs: 10_000 });
    expect(await log()).toEqual([]);
    // Two holders, but the log must show one request. The count then goes from 2 to 1 with nothing
    // released, and from 1 to 0 with a single release.
    await h.wakeLock.enable();
    await h.wakeLock.enable();
    await until(async () => isDeepStrictEqual(await log(), ['request screen']), 'the screen wake lock requested', { timeoutMs: 10_000 });
    expect(await state()).toBe('on');
    // One holder letting go does not switch it off under the other.
    await h.wakeLock.disable();
    // That nothing happens cannot be polled for, so a wrong release gets 300 ms to show up in the
    // log.
    await p.waitForTimeout(300);
    expect(await log()).toEqual(['request screen']);
    await h.wakeLock.disable();
    await until(async () => isDeepStrictEqual(await log(), ['request screen', 'release']), 'the screen wake lock released', {
      timeoutMs: 10_000,
    });
    expect(await state()).toBe('off');
  });

  it('asks the real browser for the screen wake lock (headless Chromium refuses it)', async () => {
    const p = await page();
    await h.wakeLock.enable();
    // Either answer passes, since it depends on the browser. Before there is one, a missing
    // attribute becomes the text "undefined", which does not match, and the poll goes on.
    await until(
      async () => /^(held|refused)$/.test(String(await p.evaluate(() => document.documentElement.dataset.screenWakeLock))),
      'the page holding the screen wake lock or refused it',
      { timeoutMs: 10_000 },
    );
    // Balances the `enable` above, as the holders are counted on the shared harness.
    await h.wakeLock.disable();
  });

  it('opens the privacy policy of the active language in a new page, without handing on the app UI address', async () => {
    const p = await page();
    // Nothing may leave the machine: the policy page's request is answered here, with a page of
    // its own (an aborted one would show Chromium's error page, which loads the address again
    // by itself, a second later on a loaded machine).
    const referers: Array<string | undefined> = [];
    const asked: string[] = [];
    // The route is set on the context and not on the page, because the request comes from the
    // popup, a different page of the same context. It must be in place before the click.
    await p.context().route(/^https:\/\//, (route) => {
      asked.push(route.request().url());
      referers.push(route.request().headers()['referer']);
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Privacy Policy</title>' });
    });
    await p.getByRole('tab', { name: 'Settings' }).click();
    // Listening starts before the click, as the popup event could otherwise fire unnoticed.
    const popup = p.waitForEvent('popup');
    await p.getByText('Privacy Policy', { exact: true }).click();
    await popup;
    // The whole list is compared, so a second request for the policy would fail the test as well
    // as a wrong address.
    await until(async () => isDeepStrictEqual(asked, ['https://velnara.app/privacy/en']), 'the privacy policy opened once', {
      timeoutMs: 10_000,
    });
    // One entry for the one request, and `undefined` means that it carried no Referer header.
    expect(referers).toEqual([undefined]);
  });
});
