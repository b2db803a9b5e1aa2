import type { Browser as Chromium, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { launchBrowser, openUi, phoneContext } from '../helpers/browser.js';
import { admit, TestPeer } from '../helpers/peer.js';
import { ensureUiBuilt, printedUiUrl } from './helpers.js';
import { NotificationLayer } from '../../src/platform/notifications.js';
import type { SystemNotification } from '../../src/platform/system-notifier.js';

let chromium: Chromium;
let h: Harness;
let url: string;
/** A page that stays open across tests, so closing a test's pages never sends the app to the background. */
let anchor: Page;
const contexts: BrowserContext[] = [];
const lanBrowsers: TestPeer[] = [];
/** What reached the system's notifications (a page was not visible). */
const systemShown: SystemNotification[] = [];

beforeAll(async () => {
  await ensureUiBuilt();
  chromium = await launchBrowser();
  h = await bootApp({ overrides: { notifications: new NotificationLayer({ show: async (n) => void systemShown.push(n) }) } });
  url = await printedUiUrl(h);
  anchor = await openUi(await phoneContext(chromium), url);
  await anchor.getByRole('tab', { name: 'Connection' }).waitFor();
});

afterEach(async () => {
  for (const b of lanBrowsers.splice(0)) b.terminate();
  for (const c of contexts.splice(0)) await c.close();
});

afterAll(async () => {
  await chromium?.close();
  await h?.stop();
});

async function page(locale = 'en-US'): Promise<Page> {
  const context = await phoneContext(chromium, locale);
  contexts.push(context);
  const p = await openUi(context, url);
  await p.getByRole('tab', { name: 'Connection' }).or(p.getByRole('tab', { name: '连接' })).waitFor();
  await expect.poll(() => h.lifecycle.state === 'resumed' && h.app.httpServerManager.running, { timeout: 10000 }).toBe(true);
  return p;
}

async function lanBrowser(host: number): Promise<TestPeer> {
  const b = await TestPeer.connect(h.wsUrl, { address: `127.0.0.${host}` });
  lanBrowsers.push(b);
  return b;
}

const dialog = (p: Page) => p.locator('ion-modal.verification-dialog');
const selectedTab = (p: Page) => p.locator('[role="tab"][aria-selected="true"]');

async function settle(p: Page, ms = 300): Promise<void> {
  await p.waitForTimeout(ms);
}

describe('app UI in the local browser', () => {
  it('opens from the printed address on the connection tab, with the address, a local QR code and copy', async () => {
    const requests: string[] = [];
    const p = await page();
    p.on('request', (r) => requests.push(r.url()));
    expect(await p.title()).toBe('Velnara');
    await expect.poll(() => selectedTab(p).textContent()).toBe('Connection');
    const address = `http://127.0.0.1:${h.port}`;
    await p.getByText(address, { exact: true }).waitFor();
    const qr = p.getByRole('img', { name: 'QR code of the primary address' });
    await qr.waitFor();
    expect(await qr.getAttribute('data-address')).toBe(address);
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await p.getByText('Connection Instructions').count()).toBe(1);
    expect(await p.getByText('Other Available Addresses').count()).toBe(0);

    await p.getByRole('button', { name: `Copy address ${address}` }).click();
    await p.getByText('Address copied').waitFor();
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(address);
    // The confirmation closes by itself after a second.
    await p.getByText('Address copied').waitFor({ state: 'detached', timeout: 3000 });
    // Nothing was fetched from anywhere but the app UI itself.
    const origin = new URL(url).origin;
    expect(requests.filter((r) => !r.startsWith(origin) && !r.startsWith('data:'))).toEqual([]);
  });

  it('shows the verification dialog with the shared code, plural for a second browser, closed when the last verifies; the tabs follow the devices', async () => {
    const p = await page();
    const first = await lanBrowser(2);
    await first.next('verification_required');
    await dialog(p).getByText('A new device is trying to connect, please confirm the verification code:').waitFor();
    await dialog(p).getByRole('button', { name: 'Reject connection' }).waitFor();
    const code = (await dialog(p).locator('.verification-code').textContent())!;
    expect(code).toMatch(/^\d{6}$/);

    const second = await lanBrowser(3);
    await second.next('verification_required');
    await dialog(p).getByText('2 devices are trying to connect, please confirm the verification code:').waitFor();
    await dialog(p).getByRole('button', { name: 'Reject remaining 2 connections' }).waitFor();
    expect(await dialog(p).locator('.verification-code').textContent()).toBe(code);

    // Tapping outside does not close it.
    await p.mouse.click(10, 10);
    await settle(p);
    expect(await dialog(p).isVisible()).toBe(true);

    expect((await admit(first, code, { id: 'browser-one' }))['success']).toBe(true);
    await dialog(p).getByText('A new device is trying to connect, please confirm the verification code:').waitFor();
    await expect.poll(() => selectedTab(p).textContent()).toBe('Device');

    expect((await admit(second, code, { id: 'browser-two' }))['success']).toBe(true);
    await dialog(p).waitFor({ state: 'hidden' });
    // The screen beneath stays.
    expect(await selectedTab(p).textContent()).toBe('Device');

    await p.getByRole('tab', { name: 'Settings' }).click();
    void first.close();
    await settle(p, 500);
    expect(await selectedTab(p).textContent()).toBe('Settings');
    void second.close();
    await expect.poll(() => selectedTab(p).textContent(), { timeout: 5000 }).toBe('Connection');
  });

  it('a page opened while a browser is admitted starts on the devices tab', async () => {
    const p1 = await page();
    const b = await lanBrowser(6);
    await b.next('verification_required');
    const code = (await dialog(p1).locator('.verification-code').textContent())!;
    expect((await admit(b, code, { id: 'browser-six' }))['success']).toBe(true);
    const p2 = await page();
    await expect.poll(() => selectedTab(p2).textContent()).toBe('Device');
    void b.close();
    await expect.poll(() => selectedTab(p1).textContent(), { timeout: 5000 }).toBe('Connection');
    await expect.poll(() => selectedTab(p2).textContent(), { timeout: 5000 }).toBe('Connection');
  });

  it('"Reject connection" closes the dialog and sends "verification_rejected"', async () => {
    const p = await page();
    const b = await lanBrowser(4);
    await b.next('verification_required');
    await dialog(p).getByRole('button', { name: 'Reject connection' }).click();
    const disconnect = await b.next('disconnect');
    expect(disconnect['reason']).toBe('verification_rejected');
    await dialog(p).waitFor({ state: 'hidden' });
    await b.closed;
  });

  it('a page that opens while the dialog is up shows it too, and both close together', async () => {
    const p1 = await page();
    const b = await lanBrowser(5);
    await b.next('verification_required');
    await dialog(p1).waitFor();
    const p2 = await page();
    await dialog(p2).getByText('Connection Verification').waitFor();
    await dialog(p2).getByRole('button', { name: 'Reject connection' }).click();
    expect((await b.next('disconnect'))['reason']).toBe('verification_rejected');
    await dialog(p1).waitFor({ state: 'hidden' });
    await dialog(p2).waitFor({ state: 'hidden' });
  });

  it('the port dialog refuses bad values with "Input Error" and saves 6000 and 5', async () => {
    const p = await page();
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByText('Port Settings').click();
    const portDialog = p.locator('ion-modal.alert-dialog', { hasText: 'Initial Port' });
    await portDialog.waitFor();
    const port = portDialog.getByLabel('Initial Port');
    const attempts = portDialog.getByLabel('Max Port Attempts');
    expect(await port.inputValue()).toBe(String(h.app.networkConfig.instance.initialPort));
    expect(await attempts.inputValue()).toBe(String(h.app.networkConfig.instance.maxPortAttempts));
    await portDialog.getByText('Note: Changing port settings requires restarting the app to take effect.').waitFor();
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
      await alert.waitFor({ state: 'detached' });
      expect(await portDialog.isVisible()).toBe(true);
    }
    await port.fill('6000');
    await attempts.fill('5');
    await portDialog.getByRole('button', { name: 'Save' }).click();
    const saved = p.locator('ion-alert', { hasText: 'Settings saved. Please restart the app to take effect.' });
    await saved.waitFor();
    await portDialog.waitFor({ state: 'hidden' });
    await saved.getByRole('button', { name: 'Confirm' }).click();
    expect(await h.store.getInt('network_initial_port')).toBe(6000);
    expect(await h.store.getInt('network_max_port_attempts')).toBe(5);
    expect(h.app.networkConfig.instance.initialPort).toBe(6000);
    // The row still shows the port in use.
    await p.locator('ion-item', { hasText: 'Port Settings' }).getByText(String(h.port)).waitFor();
  });

  it('the language sheet switches every text at once, and "system" stays stored', async () => {
    const p = await page('en-US');
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByText('Language Settings').click();
    const sheet = p.locator('ion-modal.language-sheet');
    await sheet.getByText('Choose Language').waitFor();
    const entries = await sheet.locator('ion-item').allInnerTexts();
    expect(entries.map((e) => e.replace(/\s+/g, ' ').trim())).toEqual(['System Default System', 'EN English', 'ZH 中文 Chinese']);
    await sheet.getByText('中文').click();
    await sheet.getByText('选择语言').waitFor();
    await expect.poll(() => p.getByRole('tab').allTextContents()).toEqual(['设备', '连接', '文件管理', '设置']);
    for (const text of ['网络设置', '端口设置', '服务器状态', '应用设置', '语言设置', '隐私政策', '联系我们', '设备信息', '昵称', '版本', '完成', '跟随系统']) {
      expect(await p.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0);
    }
    expect(await p.getByText('Settings', { exact: true }).count()).toBe(0);
    await expect.poll(() => h.store.getString('language_code')).toBe('zh');

    await sheet.getByText('跟随系统').click();
    await sheet.getByText('Choose Language').waitFor();
    await expect.poll(() => p.getByRole('tab').allTextContents()).toEqual(['Device', 'Connection', 'File Manager', 'Settings']);
    await expect.poll(() => h.store.getString('language_code')).toBe('system');
    await p.waitForTimeout(300);
    expect(await h.store.getString('language_code')).toBe('system');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await p.locator('ion-item', { hasText: 'Language Settings' }).getByText('SYSTEM').waitFor();
  });

  it('a Restart moves the badge through "Server Starting..." back to "Running"', async () => {
    const p = await page();
    await p.getByRole('tab', { name: 'Settings' }).click();
    const badge = p.getByRole('status', { name: 'Server Status' });
    await expect.poll(() => badge.textContent()).toBe('Running');
    await p.evaluate(() => {
      const el = document.querySelector('.status-badge')!;
      const seen: string[] = [];
      (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
      new MutationObserver(() => {
        const text = el.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(el, { subtree: true, childList: true, characterData: true });
    });
    await p.getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => p.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts.at(-1))).toBe('Running');
    const seen = await p.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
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
    await row.getByText('Kitchen laptop', { exact: true }).waitFor();
    expect(await h.store.getString('device_name')).toBe('Kitchen laptop');
    expect(h.app.discovery.localDevice.nickname).toBe('Kitchen laptop');

    await row.click();
    await field.fill('   ');
    await nickDialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => h.store.getString('device_name')).toBe('');
    await row.click();
    expect(await field.inputValue()).toMatch(/^Linux #1\d{3}$/);
    await nickDialog.getByRole('button', { name: 'Cancel' }).click();
    await nickDialog.waitFor({ state: 'hidden' });
    expect(await h.store.getString('device_name')).toBe('');
  });

  it('shows the notifications of the notification layer as banners (a page that opens later sees the live ones) and reports taps', async () => {
    await h.notifications.show({ id: 9001, channelId: 'test_channel', title: 'Receiving photo.jpg', body: '42%', ongoing: true, progress: { current: 42, max: 100 } });
    const p = await page();
    const banner = p.getByRole('status').filter({ hasText: 'Receiving photo.jpg' });
    await banner.waitFor();
    expect(await banner.locator('progress').getAttribute('value')).toBe('42');
    await h.notifications.show({ id: 9001, channelId: 'test_channel', title: 'Receiving photo.jpg', body: '80%', ongoing: true, progress: { current: 80, max: 100 } });
    await banner.getByText('80%').waitFor();
    const tapped = h.notifications.taps.next((t) => t.id === 9001);
    await banner.getByRole('button').first().click();
    expect((await tapped).id).toBe(9001);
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
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async (type: string) => {
            log.push(`request ${type}`);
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
    await expect.poll(state).toBe('off');
    expect(await log()).toEqual([]);
    await h.wakeLock.enable();
    await h.wakeLock.enable();
    await expect.poll(log).toEqual(['request screen']);
    expect(await state()).toBe('on');
    // One holder letting go does not switch it off under the other.
    await h.wakeLock.disable();
    await p.waitForTimeout(300);
    expect(await log()).toEqual(['request screen']);
    await h.wakeLock.disable();
    await expect.poll(log).toEqual(['request screen', 'release']);
    expect(await state()).toBe('off');
  });

  it('asks the real browser for the screen wake lock (headless Chromium refuses it)', async () => {
    const p = await page();
    await h.wakeLock.enable();
    await expect.poll(() => p.evaluate(() => document.documentElement.dataset.screenWakeLock)).toMatch(/^(held|refused)$/);
    await h.wakeLock.disable();
  });

  it('opens the privacy policy of the active language in a new page, without handing on the app UI address', async () => {
    const p = await page();
    // Nothing may leave the machine: the policy page's request is stopped here.
    const referers: Array<string | undefined> = [];
    const asked: string[] = [];
    await p.context().route(/^https:\/\//, (route) => {
      asked.push(route.request().url());
      referers.push(route.request().headers()['referer']);
      return route.abort();
    });
    await p.getByRole('tab', { name: 'Settings' }).click();
    const popup = p.waitForEvent('popup');
    await p.getByText('Privacy Policy', { exact: true }).click();
    await popup;
    await expect.poll(() => asked).toEqual(['https://velnara.app/privacy/en']);
    expect(referers).toEqual([undefined]);
  });

  it('the connection screen follows the server: other addresses within 5 s, an error with its details, running again', async () => {
    const p = await page();
    const address = `http://127.0.0.1:${h.port}`;
    await p.getByText(address, { exact: true }).waitFor();
    h.interfaces.interfaces = [{ name: 'lo', addresses: ['127.0.0.1', '127.0.0.5', '127.0.0.6'] }];
    await p.getByText('Other Available Addresses').waitFor({ timeout: 7000 });
    expect(await p.locator('.address-other').allTextContents()).toEqual([`http://127.0.0.5:${h.port}`, `http://127.0.0.6:${h.port}`]);

    h.interfaces.interfaces = [];
    void h.app.webServer.restart().catch(() => undefined);
    await p.getByText('Server Error', { exact: true }).waitFor({ timeout: 10000 });
    expect(await p.getByText('Connection Instructions').count()).toBe(0);
    await p.getByRole('button', { name: 'Show Details' }).click();
    await p.getByText('Error Details').waitFor();
    expect(await p.locator('.error-details-text').textContent()).toContain('Unable to get device IP address. Possible causes:');
    await p.getByRole('button', { name: 'Hide Details' }).click();
    await p.getByText('Error Details').waitFor({ state: 'detached' });

    h.interfaces.interfaces = [{ name: 'lo', addresses: ['127.0.0.1'] }];
    await p.getByRole('tab', { name: 'Settings' }).click();
    const badge = p.getByRole('status', { name: 'Server Status' });
    await expect.poll(() => badge.textContent()).toBe('Stopped');
    await p.getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe('Running');
    await p.getByRole('tab', { name: 'Connection' }).click();
    await p.getByText(`http://127.0.0.1:${h.app.httpServerManager.port}`, { exact: true }).waitFor();
  });

  it('hiding or closing every app UI page never pauses: the server serves on; notifications go to the system until a page is visible', async () => {
    const p1 = await page();
    const p2 = await page();
    const hide = (p: Page, hidden: boolean) =>
      p.evaluate((isHidden) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const browser = await lanBrowser(41);
    await browser.next('verification_required');
    await settle(p1, 300);
    const startedLines = h.lines.length;
    const systemBefore = systemShown.length;
    for (const p of [anchor, p1, p2]) await hide(p, true);
    await expect.poll(() => h.app.appUi?.visibility.visiblePages, { timeout: 5000 }).toBe(0);
    await h.notifications.show({ id: 77, channelId: 'velnara_channel', title: 'Hidden', body: 'to the system', ongoing: false });
    await p2.close();
    // Well past the moment a phone would have gone to the background.
    await settle(p1, 1500);
    expect(h.lifecycle.state).toBe('resumed');
    expect(h.app.httpServerManager.running).toBe(true);
    expect((await fetch(h.baseUrl + '/')).status).toBe(200);
    expect(browser.isOpen).toBe(true);
    const later = h.lines.slice(startedLines);
    expect(later.filter((l) => /AppLifecycleState\.(inactive|hidden|paused)|停止服务器|HTTP server has been shut down/.test(l))).toEqual([]);
    await hide(p1, false);
    await expect.poll(() => h.app.appUi?.visibility.visiblePages, { timeout: 5000 }).toBe(1);
    await h.notifications.show({ id: 78, channelId: 'velnara_channel', title: 'Visible', body: 'in the page', ongoing: false });
    await p1.getByRole('status').filter({ hasText: 'in the page' }).waitFor();
    expect(systemShown.slice(systemBefore).map((n) => n.title)).toEqual(['Hidden']);
    const again = await lanBrowser(42);
    await again.next('verification_required');
    await hide(anchor, false);
  });
});
