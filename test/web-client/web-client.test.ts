/**
 * The web client against the real server, the session: admission by code (wrong, right,
 * pasted, three times wrong, expired, refused), the Chinese page, the background notice and the
 * reconnection after a restart.
 */
import { describe, expect, it } from 'vitest';
import { buildBackgroundModeStatus } from '../../src/wire/session-messages.js';
import { openPage } from '../helpers/browser.js';
import { sleep } from '../helpers/until.js';
import { connectedLine, clientWorlds, fileBrowser, deviceIdOf, enterCode, joinAsNewDevice, openVerified } from './client-fixture.js';

const browser = fileBrowser();
const client = clientWorlds();

/**
 * Taken off the object and called bare in the tests, so it must keep working without a this;
 * tempDir and release are still called through client.
 */
const boot = client.boot;

describe('web client against the real server', () => {
  it('connects, is refused a wrong code, then admitted with the code the dialog shows', async () => {
    // Each test boots a world of its own, so the remembered devices and the codes of one test do
    // not reach the next.
    const world = await boot();
    const { page, errors, requests } = await openPage(browser(), world.h.baseUrl + '/');
    const code = await world.dialog.waitForCode();
    // Picks a code that cannot be the real one: 482913 gives 000000, and if the server happened to
    // draw 000000, 111111 is typed instead.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    // Everything the page needs comes from the serving machine.
    const origin = new URL(world.h.baseUrl).origin;
    // Guards the next check: a filter over an empty request list would also give an empty array
    // and prove nothing.
    expect(requests.length).toBeGreaterThanOrEqual(4);
    // Compares scheme, host and port together. Keeping the foreign URLs in the array, rather than
    // counting them, makes a failure show which ones they were.
    expect(requests.filter((u) => new URL(u).origin !== origin)).toEqual([]);
    await page.getByRole('status').filter({ hasText: 'Waiting for the verification code' }).waitFor();
    await enterCode(page, wrong);
    await page.getByRole('alert').filter({ hasText: 'Wrong code. Check the digits and try again. 2 attempts left' }).waitFor();
    await enterCode(page, code);
    await connectedLine(page);
    // Waiting for "hidden" is also met when the dialog is gone from the page altogether.
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    // Checked after admission so that errors from the whole visit count, the wrong code included.
    expect(errors).toEqual([]);
    // The id comes from the page and the record from the server, so the lookup itself shows that
    // both sides agree on which device this is.
    const device = world.h.app.devices.getDevice(await deviceIdOf(page));
    expect(device).toMatchObject({ isWebDevice: true, name: 'Chrome on Linux', deviceType: 'Linux computer', isValidated: true });
  });

  it.each(['the same installation', 'another installation'] as const)(
    'reconnects after the server restarts (%s): back without a code where its token is known, asked for the code where not',
    async (which) => {
      // Made apart from either server, so that the second boot can be given the same directory
      // after the first server has stopped.
      const home = await client.tempDir();
      const first = await boot({ home });
      const page = await openVerified(browser(), first);
      // Read before the stop, because the second server must come back on this very port for the
      // open page to find it.
      const port = first.h.port;
      client.release(first);
      first.detachDialog();
      await first.h.stop();
      // The page must have noticed the loss before the next server starts; otherwise the wait for
      // "Connected to" further down could be met by the state from before the restart.
      await page.locator('#state-line[data-state="waiting"]').waitFor();
      await page
        .getByRole('status')
        .filter({ hasText: /Connection lost/ })
        .waitFor();

      // One attempt at one port: a server that moved on to the next free port would have another
      // origin, and the waiting page would never reach it.
      const seed = { network_initial_port: port, network_max_port_attempts: 1 };
      // The home directory is the only difference between the two cases. With the old one the
      // server still knows the page's token; without it the server starts with no memory of the
      // page.
      const second = await boot(which === 'the same installation' ? { home, seed } : { seed });
      expect(second.h.port).toBe(port);
      if (which === 'another installation') {
        await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor({ timeout: 30_000 });
        await enterCode(page, await second.dialog.waitForCode());
      }
      // The client's back-off may have grown while the server was away: up to 15 s between tries.
      await page
        .getByRole('status')
        .filter({ hasText: /^Connected to / })
        .waitFor({ timeout: 30_000 });
      // Read again after the reconnection instead of reusing an earlier id, so the check holds for
      // whatever id the page ended up with.
      const deviceId = await deviceIdOf(page);
      expect(second.h.app.devices.getDevice(deviceId)?.isValidated).toBe(true);
      // Being connected is not enough here: a dialog count of zero shows that the token alone
      // admitted the page. In the other case the dialog has to open, since its code is typed.
      if (which === 'the same installation') expect(second.dialog.opened).toBe(0);
    },
    60_000,
  );

  it('joins as a new device of its own, by the code, when the other device knows its id as a browser it still remembers', async () => {
    const world = await boot();
    const page = await openVerified(browser(), world);
    const oldId = await deviceIdOf(page);
    // The starting point for the list compared at the end: exactly one remembered browser, under
    // the id the page still holds.
    expect(world.h.app.resumeTokens.rememberedDevices()).toEqual([oldId]);
    // The page keeps its id but has lost its token (its storage was partly cleared, say).
    await page.evaluate(() => localStorage.removeItem('velnara.resumeToken'));
    // The running page may still hold the token in memory; loading it afresh makes it start from
    // storage, where the id is left and the token is not.
    await page.reload();
    const newId = await joinAsNewDevice(page, world);
    expect(newId).not.toBe(oldId);
    expect(world.h.app.devices.getDevice(newId)).toMatchObject({ isValidated: true, name: 'Chrome on Linux' });
    // The old id stays remembered beside the new one, in order of joining: someone who merely
    // presents a known id without its token must not displace the browser that owns it.
    expect(world.h.app.resumeTokens.rememberedDevices()).toEqual([oldId, newId]);
    // Only the new id is connected, though two are remembered: the old id's connection ended with
    // the reload.
    expect(world.h.app.discovery.connectedDevices().map((d) => d.id)).toEqual([newId]);
  });

  it('says plainly that the code was wrong three times, and tries again on request', async () => {
    const world = await boot();
    const { page } = await openPage(browser(), world.h.baseUrl + '/');
    const code = await world.dialog.waitForCode();
    const wrong = code === '000000' ? '111111' : '000000';
    // Covers the first two of three tries, which leave 2 and then 1. The third is typed after the
    // loop because it closes the connection instead of showing a count.
    for (const left of ['2 attempts left', '1 attempt left']) {
      await enterCode(page, wrong);
      // Waiting for each count keeps the tries apart; the next code is typed only once the server
      // has answered the last one.
      await page.getByRole('alert').filter({ hasText: left }).waitFor();
    }
    await enterCode(page, wrong);
    await page.getByRole('heading', { name: 'Not connected' }).waitFor();
    await page
      .getByRole('alert')
      .filter({ hasText: 'The code was wrong three times, so the connection was closed. Wait a minute before trying again.' })
      .waitFor();
    // No automatic reconnection after this: the user decides.
    await page.waitForTimeout(1500);
    // isVisible reads the page at once without waiting, so this tells whether the heading is still
    // there after the pause.
    expect(await page.getByRole('heading', { name: 'Not connected' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Try again' }).click();
    // A new connection and a fresh code entry (the server keeps refusing this address's codes
    // for a while, which is its own business).
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    // The digits of the last wrong try must not be left in the new entry.
    expect(await page.getByRole('textbox', { name: 'Verification code' }).inputValue()).toBe('');
  });

  it('shows a Chinese page in Chinese', async () => {
    const world = await boot();
    // Only the browser's locale is set; no language is stored or clicked, so the page has to
    // choose Chinese from the browser's preference.
    const { page } = await openPage(browser(), world.h.baseUrl + '/', { locale: 'zh-CN' });
    await page.getByRole('heading', { name: '输入验证码' }).waitFor();
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    await page.getByRole('status').filter({ hasText: '等待输入验证码' }).waitFor();
    await page.getByText('请输入要连接的设备上显示的六位验证码。').waitFor();
    await page.getByRole('button', { name: '连接' }).waitFor();
    const code = await world.dialog.waitForCode();
    await enterCode(page, code === '000000' ? '111111' : '000000');
    await page.getByRole('alert').filter({ hasText: '验证码不正确，请核对后重试。 还可尝试 2 次' }).waitFor();
    await enterCode(page, code);
    await page
      .getByRole('status')
      .filter({ hasText: /^已连接到 / })
      .waitFor();
    await page.getByRole('textbox', { name: '消息内容' }).waitFor();
    // Role names match by substring unless exact is set, so without it any other button whose name
    // contains 发送 would match too.
    await page.getByRole('button', { name: '发送', exact: true }).waitFor();
    await page.getByText('还没有消息').waitFor();
    const device = world.h.app.devices.getDevice(await deviceIdOf(page));
    // The name and type the server stores follow the page's language: the English visit above
    // registers as "Chrome on Linux".
    expect(device).toMatchObject({ name: 'Linux 上的 Chrome', deviceType: 'Linux 电脑' });
    // No English text of the client anywhere on the page.
    const visible = await page.locator('body').innerText();
    // A sample of whole words, case-sensitive. innerText holds rendered text only, so labels kept
    // in attributes are not covered by this check.
    expect(visible).not.toMatch(/\b(Connected|Message|Send|Waiting|Verification)\b/);
  });

  it('switches to the other language on request and keeps the choice in the browser', async () => {
    const world = await boot();
    const { page, errors } = await openPage(browser(), world.h.baseUrl + '/', { locale: 'en-US' });
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    await page.getByRole('button', { name: 'Show this page in Chinese' }).click();
    await page.getByRole('heading', { name: '输入验证码' }).waitFor();
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    // The stored value is the short "zh", while the html lang attribute carries "zh-CN".
    expect(await page.evaluate(() => localStorage.getItem('velnara.language'))).toBe('zh');
    // Remembered: the next visit of this browser is Chinese although the browser is English.
    await page.reload();
    await page.getByRole('heading', { name: '输入验证码' }).waitFor();
    // The switch is labelled in the language currently shown, so going back needs its Chinese
    // name.
    await page.getByRole('button', { name: '以英文显示此页面' }).click();
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    // Going back stores "en" rather than removing the entry, so a choice stays explicit even where
    // it equals the browser's own language.
    expect(await page.evaluate(() => localStorage.getItem('velnara.language'))).toBe('en');
    expect(errors).toEqual([]);
  });

  it('a second tab of the same browser takes over; the first says so and comes back only on request', async () => {
    const world = await boot();
    const first = await openVerified(browser(), world);
    // A page of the same context shares its localStorage, and with it the device id and the token.
    // A new context would count as another browser.
    const second = await first.context().newPage();
    await second.goto(world.h.baseUrl + '/');
    // Remembered after the code: the second tab is admitted by its token at once.
    await second.locator('#state-line[data-state="connected"]').waitFor();
    await first.getByRole('heading', { name: 'Velnara is open in another tab' }).waitFor();
    await first.getByRole('status').filter({ hasText: 'Velnara is open in another tab' }).waitFor();
    // It stays so: no connection of its own pushes the second tab out again.
    await first.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Time enough for a reconnection set off by the event above to show itself; the checks that
    // follow would pass trivially if they ran at once.
    await sleep(2500);
    expect(await second.locator('#state-line').getAttribute('data-state')).toBe('connected');
    const deviceId = await deviceIdOf(first);
    // Both tabs use one device id, so a list of length one means that the takeover replaced the
    // first connection instead of adding to it.
    expect(world.h.app.webServer.connectionManager.getDeviceConnections(deviceId)).toHaveLength(1);
    // "Use it here": the first tab is back, the second gives way.
    await first.getByRole('button', { name: 'Use it here' }).click();
    await first.locator('#state-line[data-state="connected"]').waitFor();
    await second.getByRole('button', { name: 'Use it here' }).waitFor();
    expect(world.h.app.webServer.connectionManager.getDeviceConnections(deviceId)).toHaveLength(1);
  });

  it('takes a pasted code with blanks in it and connects', async () => {
    const world = await boot();
    const { page, context } = await openPage(browser(), world.h.baseUrl + '/');
    // The page's clipboard write below needs this permission, so it is granted first.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const code = await world.dialog.waitForCode();
    // Blanks before, between and after the digits: 482913 is copied as " 482 913 ".
    await page.evaluate((text) => navigator.clipboard.writeText(text), ` ${code.slice(0, 3)} ${code.slice(3)} `);
    await page.getByRole('textbox', { name: 'Verification code' }).focus();
    // A real key press, so the browser's own paste handling runs. No button is clicked afterwards:
    // the pasted code alone must lead to the connection.
    await page.keyboard.press('Control+V');
    await connectedLine(page);
  });

  it('says so when the host rejects the connection', async () => {
    const world = await boot();
    const { page } = await openPage(browser(), world.h.baseUrl + '/');
    // The dialog has to be showing a code before there is anything to reject.
    await world.dialog.waitForCode();
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    world.h.app.verificationDialog.reject();
    await page.getByRole('alert').filter({ hasText: 'The other device refused the connection.' }).waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
  });

  it('shows when the host goes to the background and back', async () => {
    const world = await boot();
    const page = await openVerified(browser(), world);
    const serverId = world.h.app.devices.serverDeviceId!;
    // The notice is broadcast directly, so the test covers how the page reacts to the message and
    // not how the server decides to send it.
    world.h.app.webServer.broadcast(buildBackgroundModeStatus(true, serverId));
    await page
      .getByRole('status')
      .filter({ hasText: /is in the background: transfers continue, more slowly/ })
      .waitFor();
    // Read after the status line has changed, when the page has handled the notice. The comparison
    // is exact: 60000 ms per transfer timeout and 2 chunks at a time.
    expect(await page.evaluate(() => (window as unknown as { velnara: { session: { limits: unknown } } }).velnara.session.limits)).toEqual({
      transferTimeout: 60000,
      maxConcurrentChunks: 2,
    });
    world.h.app.webServer.broadcast(buildBackgroundModeStatus(false, serverId));
    await connectedLine(page);
  });

  it('says plainly that the code expired when nobody typed it in time', async () => {
    // The server's code lives 2 s here, its sweep every 200 ms, on the real clock.
    const world = await boot({ overrides: { timeouts: { verification: { codeLifetimeMs: 2000, sweepPeriodMs: 200 } } } });
    const { page } = await openPage(browser(), world.h.baseUrl + '/');
    await world.dialog.waitForCode();
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    // With these timings the code runs out after 2 s and the sweep notices within about 200 ms
    // more, so the alert is due roughly 2.2 s after the code was made.
    await page.getByRole('alert').filter({ hasText: 'The code expired before it was entered.' }).waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
  });
});
