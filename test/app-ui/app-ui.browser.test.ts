/**
 * The app UI in the local browser: the connection tab and its address, the verification dialog
 * as browsers on the LAN ask to connect, and pages that open, hide and close while the server
 * serves on.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from '../helpers/app-harness.js';
import { admit } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { appUiSession, selectedTab, settle, verificationDialog as dialog } from './app-ui-session.js';

/**
 * Two sides are played at once: pages of the app UI, and browsers on the LAN that the session
 * connects as peers. A LAN browser asks to connect and is sent `verification_required`; the test
 * reads the code from the dialog on a page and either answers with it through `admit` or presses
 * the reject button. Other tests change the harness's network interfaces or the visibility of
 * pages and watch how screens and server react. The harness is shared by all tests, so interfaces
 * and hidden pages are put back after use.
 */
const session = appUiSession();
let h: Harness;
let url: string;
let anchor: Page;
/**
 * Every call in this file passes a different host number, so no two LAN browsers here share one.
 */
const lanBrowser = (host: number) => session.lanBrowser(host);
/**
 * Collects the notifications handed to the system. It may already have entries when a test begins,
 * so the last test remembers its length and looks only at what follows.
 */
const systemShown = session.systemShown;
// `anchor` is a page the session itself keeps open. It counts as a visible page, so a test that
// needs none visible has to hide it too.
beforeAll(() => {
  h = session.h;
  url = session.url;
  anchor = session.anchor;
});
const page = (locale?: string) => session.page(locale);

describe('app UI in the local browser', () => {
  it('opens from the printed address on the connection tab, with the address, a local QR code and copy', async () => {
    const requests: string[] = [];
    const p = await page();
    p.on('request', (r) => requests.push(r.url()));
    expect(await p.title()).toBe('Velnara');
    await until(async () => (await selectedTab(p).textContent()) === 'Connection', 'the Connection tab selected', { timeoutMs: 10_000 });
    const address = `http://127.0.0.1:${h.port}`;
    await p.getByText(address, { exact: true }).waitFor();
    const qr = p.getByRole('img', { name: 'QR code of the primary address' });
    await qr.waitFor();
    // The picture itself is not decoded here. The attribute tells which address it was drawn for,
    // and the `data:` source shows that the image is embedded and not loaded from a server.
    expect(await qr.getAttribute('data-address')).toBe(address);
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await p.getByText('Connection Instructions').count()).toBe(1);
    expect(await p.getByText('Other Available Addresses').count()).toBe(0);

    await p.getByRole('button', { name: `Copy address ${address}` }).click();
    await p.getByText('Address copied').waitFor();
    // Reads the clipboard back, because the message alone would not prove that the right text was
    // copied.
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(address);
    // The confirmation closes by itself after a second.
    await p.getByText('Address copied').waitFor({ state: 'detached', timeout: 3000 });
    // Nothing was fetched from anywhere but the app UI itself.
    const origin = new URL(url).origin;
    // Requests with a `data:` address, such as the QR image, are left out since they never reach
    // the network. Comparing with an empty list makes a failure print the offending addresses.
    expect(requests.filter((r) => !r.startsWith(origin) && !r.startsWith('data:'))).toEqual([]);
  });

  it('shows the verification dialog with the shared code, plural for a second browser, closed when the last verifies; the tabs follow the devices', async () => {
    const p = await page();
    const first = await lanBrowser(2);
    await first.next('verification_required');
    await dialog(p).getByText('A new device is trying to connect, please confirm the verification code:').waitFor();
    await dialog(p).getByRole('button', { name: 'Reject connection' }).waitFor();
    // The code is known only from the dialog, as a person would read it, and it is what both peers
    // send back further down.
    const code = (await dialog(p).locator('.verification-code').textContent())!;
    expect(code).toMatch(/^\d{6}$/);

    const second = await lanBrowser(3);
    await second.next('verification_required');
    await dialog(p).getByText('2 devices are trying to connect, please confirm the verification code:').waitFor();
    await dialog(p).getByRole('button', { name: 'Reject remaining 2 connections' }).waitFor();
    // A second browser joins the same round: the code must stay, or the one already read out to
    // the first would stop working.
    expect(await dialog(p).locator('.verification-code').textContent()).toBe(code);

    // Tapping outside does not close it.
    await p.mouse.click(10, 10);
    await settle(p);
    expect(await dialog(p).isVisible()).toBe(true);

    // With one of two admitted, the dialog has to fall back from the plural to the singular text
    // and stay open for the other.
    expect((await admit(first, code, { id: 'browser-one' }))['success']).toBe(true);
    await dialog(p).getByText('A new device is trying to connect, please confirm the verification code:').waitFor();
    // Nobody but the person changes the tab: not a device that arrives, not the last that leaves.
    expect(await selectedTab(p).textContent()).toBe('Connection');

    expect((await admit(second, code, { id: 'browser-two' }))['success']).toBe(true);
    await dialog(p).waitFor({ state: 'hidden' });
    // The screen beneath stays.
    expect(await selectedTab(p).textContent()).toBe('Connection');

    await p.getByRole('tab', { name: 'Settings' }).click();
    void first.close();
    void second.close();
    // The closes are not awaited; what counts is that the application has dropped both devices, so
    // its own list is polled.
    await until(() => h.app.discovery.connectedDevices().length === 0, 'both browsers gone');
    // Leaves the page time to make a wrong tab change, which could not be noticed by waiting for a
    // condition.
    await settle(p, 500);
    expect(await selectedTab(p).textContent()).toBe('Settings');
  });

  it('a page opened while a browser is admitted starts on the devices tab', async () => {
    const p1 = await page();
    const b = await lanBrowser(6);
    await b.next('verification_required');
    const code = (await dialog(p1).locator('.verification-code').textContent())!;
    expect((await admit(b, code, { id: 'browser-six' }))['success']).toBe(true);
    // The first page opened with no device and started on Connection, the second opens with one
    // admitted and starts on Device. After the browser leaves, both stay where they are: the
    // devices decide the tab only when a page opens.
    const p2 = await page();
    await until(async () => (await selectedTab(p2).textContent()) === 'Device', 'the Device tab selected on the second page', {
      timeoutMs: 10_000,
    });
    void b.close();
    await settle(p2, 500);
    expect(await selectedTab(p1).textContent()).toBe('Connection');
    expect(await selectedTab(p2).textContent()).toBe('Device');
  });

  it('"Reject connection" closes the dialog and sends "verification_rejected"', async () => {
    const p = await page();
    const b = await lanBrowser(4);
    await b.next('verification_required');
    await dialog(p).getByRole('button', { name: 'Reject connection' }).click();
    const disconnect = await b.next('disconnect');
    expect(disconnect['reason']).toBe('verification_rejected');
    await dialog(p).waitFor({ state: 'hidden' });
    // The reason is sent first and the connection ends after it; the test finishes only when the
    // peer has seen the close.
    await b.closed;
  });

  it('a page that opens while the dialog is up shows it too, and both close together', async () => {
    const p1 = await page();
    const b = await lanBrowser(5);
    await b.next('verification_required');
    await dialog(p1).waitFor();
    const p2 = await page();
    await dialog(p2).getByText('Connection Verification').waitFor();
    // Rejected on the second page only. That the first page's dialog closes as well shows that the
    // dialog follows the application and not the page it was answered on.
    await dialog(p2).getByRole('button', { name: 'Reject connection' }).click();
    expect((await b.next('disconnect'))['reason']).toBe('verification_rejected');
    await dialog(p1).waitFor({ state: 'hidden' });
    await dialog(p2).waitFor({ state: 'hidden' });
  });

  it('the connection screen follows the server: other addresses within 5 s, an error with its details, running again', async () => {
    const p = await page();
    const address = `http://127.0.0.1:${h.port}`;
    await p.getByText(address, { exact: true }).waitFor();
    // The list changes without a restart, so the page has to pick it up on its own; 7 s allows the
    // 5 s of the title and some slack. The first address is the primary one, which leaves .5 and
    // .6, in this order, as the others.
    h.interfaces.interfaces = [{ name: 'lo', addresses: ['127.0.0.1', '127.0.0.5', '127.0.0.6'] }];
    await p.getByText('Other Available Addresses').waitFor({ timeout: 7000 });
    expect(await p.locator('.address-other').allTextContents()).toEqual([`http://127.0.0.5:${h.port}`, `http://127.0.0.6:${h.port}`]);

    // With no interface there is no address to serve on, so the restart is expected to fail. Its
    // rejection is swallowed, and it is not awaited because the outcome is read from the page.
    h.interfaces.interfaces = [];
    void h.app.webServer.restart().catch(() => undefined);
    await p.getByText('Server Error', { exact: true }).waitFor({ timeout: 10000 });
    expect(await p.getByText('Connection Instructions').count()).toBe(0);
    await p.getByRole('button', { name: 'Show Details' }).click();
    await p.getByText('Error Details').waitFor();
    expect(await p.locator('.error-details-text').textContent()).toContain('Unable to get device IP address. Possible causes:');
    await p.getByRole('button', { name: 'Hide Details' }).click();
    await p.getByText('Error Details').waitFor({ state: 'detached' });

    // The address must be back before Restart is pressed, or that start would fail in the same
    // way. Until then the badge says "Stopped", while the connection tab shows the error.
    h.interfaces.interfaces = [{ name: 'lo', addresses: ['127.0.0.1'] }];
    await p.getByRole('tab', { name: 'Settings' }).click();
    const badge = p.getByRole('status', { name: 'Server Status' });
    await until(async () => (await badge.textContent()) === 'Stopped', 'the badge saying Stopped', { timeoutMs: 10_000 });
    await p.getByRole('button', { name: 'Restart' }).click();
    await until(async () => (await badge.textContent()) === 'Running', 'the badge saying Running', { timeoutMs: 10000 });
    await p.getByRole('tab', { name: 'Connection' }).click();
    // The port is asked of the manager again, since the server has been started anew since
    // `address` was put together.
    await p.getByText(`http://127.0.0.1:${h.app.httpServerManager.port}`, { exact: true }).waitFor();
  });

  it('hiding or closing every app UI page never pauses: the server serves on; notifications go to the system until a page is visible', async () => {
    const p1 = await page();
    const p2 = await page();
    // The pages are never really hidden here, so the property is overridden and the event sent by
    // hand. The function runs inside the page and cannot see the variables of this test, hence the
    // flag passed as an argument.
    const hide = (p: Page, hidden: boolean) =>
      p.evaluate((isHidden) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    // Left waiting for its verification on purpose: its connection must still be open after all
    // pages have been hidden.
    const browser = await lanBrowser(41);
    await browser.next('verification_required');
    await settle(p1, 300);
    // Marks in the log and in the system's notifications, so that only what comes after the hiding
    // is judged.
    const startedLines = h.lines.length;
    const systemBefore = systemShown.length;
    // All three have to be hidden, the session's own page included, or the count of visible pages
    // would not reach 0.
    for (const p of [anchor, p1, p2]) await hide(p, true);
    await until(() => h.app.appUi?.visibility.visiblePages === 0, 'no app UI page visible', { timeoutMs: 5000 });
    await h.notifications.show({ id: 77, title: 'Hidden', body: 'to the system', ongoing: false });
    // Closes one page while it is hidden, so that closing is covered as well as hiding.
    await p2.close();
    // Well past the moment a phone would have gone to the background.
    await settle(p1, 1500);
    expect(h.lifecycle.state).toBe('resumed');
    expect(h.app.httpServerManager.running).toBe(true);
    expect((await fetch(h.baseUrl + '/')).status).toBe(200);
    expect(browser.isOpen).toBe(true);
    const later = h.lines.slice(startedLines);
    // Each alternative stands for a log line of a pause or a server shutdown. None may appear, and
    // a failure prints the lines found.
    expect(later.filter((l) => /AppLifecycleState\.(inactive|hidden|paused)|停止服务器|HTTP server has been shut down/.test(l))).toEqual(
      [],
    );
    // One visible page out of the two left is enough to bring notifications back into the page.
    await hide(p1, false);
    await until(() => h.app.appUi?.visibility.visiblePages === 1, 'one app UI page visible', { timeoutMs: 5000 });
    await h.notifications.show({ id: 78, title: 'Visible', body: 'in the page', ongoing: false });
    await p1.getByRole('status').filter({ hasText: 'in the page' }).waitFor();
    // Of the two notifications only the first went to the system; the second was shown in the page
    // alone.
    expect(systemShown.slice(systemBefore).map((n) => n.title)).toEqual(['Hidden']);
    // Beyond keeping old connections, the server must still accept a new one.
    const again = await lanBrowser(42);
    await again.next('verification_required');
    // The session's page is made visible again, since it outlives this test.
    await hide(anchor, false);
  });
});
