/**
 * Admission in the app UI: the dialog says when too many wrong codes came in, the settings tab
 * switches "Remember browsers", and the device list forgets a remembered browser, online or
 * offline. Browsers on the LAN are TestPeers, each on its own loopback address.
 */
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_WRONG_CODES_IN_ALL } from '../../src/sessions/code-lockouts.js';
import { buildVerificationCodeWithToken } from '../../src/wire/extensions.js';
import { buildClientText, buildVerificationCode } from '../../src/wire/session-messages.js';
import type { Harness } from '../helpers/app-harness.js';
import { admit, type TestPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { appUiSession, selectedTab, settle, verificationDialog as dialog } from './app-ui-session.js';

/**
 * The call registers the hooks that boot one app for every test below, so remembered browsers and
 * settings carry over from test to test. afterEach ends the LAN browsers and pages but revokes no
 * token, so each test has to clear the devices it leaves remembered.
 */
const session = appUiSession();
let h: Harness;
beforeAll(() => {
  // Reading session.h while the module loads would throw, because its getter fails until the
  // session's own beforeAll has booted the app. That hook is registered first, by the call above.
  h = session.h;
});
const page = (locale?: string) => session.page(locale);

/** A browser admitted with the code its dialog shows; it holds a resume token then. */
async function admitted(p: Page, host: number, deviceId: string): Promise<TestPeer> {
  const b = await session.lanBrowser(host);
  await b.next('verification_required');
  // Announced first, as the web client does: a device without a token is shown at once.
  b.announce({ id: deviceId, name: `Phone ${host}`, resumeToken: true });
  // Matches the code element only while its whole text is six digits, so the read below cannot
  // pick up an element that is still blank or holds something else.
  const shown = dialog(p)
    .locator('.verification-code')
    .filter({ hasText: /^\d{6}$/ });
  await shown.waitFor();
  const code = (await shown.textContent())!;
  expect((await admit(b, code, { id: deviceId, name: `Phone ${host}` }))['success']).toBe(true);
  // Two devices are often admitted in a row on the same page. Without this wait the second call
  // could read the first one's code from a dialog that is still closing, and the tabs could still
  // be covered.
  await dialog(p).waitFor({ state: 'hidden' });
  return b;
}

/** The browser comes back by the token its last admission gave it, as the web client does. */
async function backByToken(previous: TestPeer, host: number, deviceId: string): Promise<TestPeer> {
  // The token is read from the messages the earlier peer has already received, so this works after
  // that peer was closed. The last verification_response is taken because it carries the newest
  // token.
  const token = String(previous.ofType('verification_response').at(-1)!['resumeToken']);
  const b = await session.lanBrowser(host);
  const required = await b.next('verification_required');
  b.announce({ id: deviceId, name: `Phone ${host}`, resumeToken: true });
  // The old token is paired with the verificationId of the new connection, which is why the
  // request has to be awaited first.
  b.send(buildVerificationCodeWithToken('', String(required['verificationId']), token));
  expect((await b.next('verification_response'))['success']).toBe(true);
  return b;
}

/** Swipes a device row to the left, as a finger does. */
async function swipe(p: Page, deviceId: string): Promise<void> {
  const row = p.locator(`ion-item-sliding[data-device-id="${deviceId}"]`);
  await row.waitFor();
  // boundingBox gives null for an element that is not visible; the wait above is what makes the
  // assertion hold.
  const box = (await row.boundingBox())!;
  await p.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await p.mouse.down();
  // The drag starts 20 px inside the right edge and goes left in 12 moves of 12 px, 144 px in all.
  // Small steps make it a drag that the gesture can follow, where a single jump might not be taken
  // for one.
  for (let i = 1; i <= 12; i++) await p.mouse.move(box.x + box.width - 20 - i * 12, box.y + box.height / 2);
  await p.mouse.up();
  await settle(p);
}

describe('admission in the app UI', () => {
  it('"Forget this browser" revokes a remembered browser and disconnects it; an offline one can be forgotten too', async () => {
    const p = await page();
    const online = await admitted(p, 20, 'phone-online');
    const offline = await admitted(p, 21, 'phone-offline');
    await p.getByRole('tab', { name: 'Device' }).click();
    await until(async () => (await selectedTab(p).textContent()) === 'Device', 'the Device tab selected', { timeoutMs: 10_000 });
    // Closing the peer ends only its connection. The token stays, so the row remains in the list
    // and turns offline.
    await offline.close();
    const onlineRow = p.locator('ion-item-sliding[data-device-id="phone-online"]');
    const offlineRow = p.locator('ion-item-sliding[data-device-id="phone-offline"]');
    await onlineRow.getByRole('img', { name: 'Remembered: connects again without a code' }).waitFor();
    await offlineRow.locator('.vl-chip-offline').waitFor();

    // Offline and remembered: it can be swiped, and only the forget option is there.
    await swipe(p, 'phone-offline');
    // count() looks once and does not wait, so it relies on the swipe having settled. The same
    // selector is found on the online row further down, so zero here is not just a selector that
    // matches nothing.
    expect(await offlineRow.locator('ion-item-option.vl-device-option').count()).toBe(0);
    await offlineRow.getByRole('button', { name: 'Forget this browser' }).click();
    const forgetOffline = p.locator('ion-alert', {
      hasText: '"Phone 21" will have to enter the verification code again the next time it connects.',
    });
    await forgetOffline.getByRole('button', { name: 'Forget' }).click();
    await offlineRow.waitFor({ state: 'detached' });
    // The row can leave before the answer does (a list drawn again meanwhile): the token goes with the answer.
    await until(
      async () => isDeepStrictEqual(h.app.resumeTokens.rememberedDevices(), ['phone-online']),
      'only the online browser remembered',
      { timeoutMs: 10_000 },
    );

    // Online: the option is beside Disconnect; Cancel keeps everything.
    await swipe(p, 'phone-online');
    await onlineRow.locator('ion-item-option.vl-device-option').waitFor();
    await onlineRow.getByRole('button', { name: 'Forget this browser' }).click();
    // A locator is looked up anew at each use, so this one serves for the alert cancelled here and
    // again for the one confirmed after the next swipe.
    const confirm = p.locator('ion-alert', {
      hasText: '"Phone 20" will have to enter the verification code again the next time it connects.',
    });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(h.app.resumeTokens.rememberedDevices()).toEqual(['phone-online']);
    expect(online.isOpen).toBe(true);

    // The row springs back first.
    await settle(p, 800);
    await swipe(p, 'phone-online');
    await onlineRow.getByRole('button', { name: 'Forget this browser' }).click();
    await confirm.getByRole('button', { name: 'Forget' }).click();
    await p.getByRole('status').filter({ hasText: 'Browser forgotten' }).waitFor();
    // The reason comes as a message ahead of the close, so it is read before waiting for the
    // connection to end.
    expect((await online.next('disconnect'))['reason']).toBe('server_disconnect');
    await online.closed;
    expect(h.app.resumeTokens.rememberedDevices()).toEqual([]);
  });

  it('forgets and disconnects with a keyboard from the row and with a mouse from the conversation header', async () => {
    const p = await page();
    const keys = await admitted(p, 23, 'phone-keys');
    const header = await admitted(p, 24, 'phone-header');
    await p.getByRole('tab', { name: 'Device' }).click();
    const keysRow = p.locator('ion-item-sliding[data-device-id="phone-keys"]');
    await keysRow.getByRole('img', { name: 'Remembered: connects again without a code' }).waitFor();

    // The row's actions button, by keyboard alone.
    await keysRow.getByRole('button', { name: 'Actions for Phone 23' }).focus();
    await p.keyboard.press('Enter');
    const sheet = p.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Disconnect' }).waitFor();
    await sheet.getByRole('button', { name: 'Forget this browser' }).focus();
    await p.keyboard.press('Enter');
    const confirm = p.locator('ion-alert', { hasText: '"Phone 23" will have to enter the verification code again' });
    await confirm.getByRole('button', { name: 'Forget' }).focus();
    await p.keyboard.press('Enter');
    expect((await keys.next('disconnect'))['reason']).toBe('server_disconnect');
    // Only phone-keys is looked for, since phone-header was admitted too and must stay remembered
    // for the second half of the test.
    await until(() => !h.app.resumeTokens.rememberedDevices().includes('phone-keys'), 'phone-keys forgotten');

    // The conversation's header, with a mouse: it closes once the device is disconnected.
    await p.locator('ion-item-sliding[data-device-id="phone-header"] .vl-device-open').click();
    const chat = p.locator('.vl-transfer-page');
    await chat.getByRole('button', { name: 'Actions for Phone 24' }).click();
    await sheet.getByRole('button', { name: 'Disconnect' }).click();
    await p
      .locator('ion-alert', { hasText: 'Are you sure you want to disconnect from device "Phone 24"?' })
      .getByRole('button', { name: 'Disconnect' })
      .click();
    expect((await header.next('disconnect'))['reason']).toBe('server_disconnect');
    await chat.waitFor({ state: 'detached' });
    expect(await selectedTab(p).textContent()).toBe('Device');
    // Disconnected, not forgotten: its token stays until this test lets it go.
    expect(h.app.resumeTokens.rememberedDevices()).toContain('phone-header');
    // The app outlives this test, and a later one expects the remembered list to be exactly
    // phone-settings; a leftover phone-header would make it fail.
    h.app.resumeTokens.revokeDevice('phone-header');
  });

  it('a conversation stays open while its device is away, marked offline, and is live again when it is back', async () => {
    const p = await page();
    const first = await admitted(p, 25, 'phone-back');
    await p.getByRole('tab', { name: 'Device' }).click();
    await p.locator('ion-item-sliding[data-device-id="phone-back"] .vl-device-open').click();
    const chat = p.locator('.vl-transfer-page');
    const subtitle = chat.locator('.vl-chat-subtitle');
    await until(async () => (await subtitle.textContent()) === 'Web Device', 'the subtitle Web Device', { timeoutMs: 10_000 });
    await first.close();
    await until(async () => (await subtitle.textContent()) === 'Offline', 'the subtitle Offline', { timeoutMs: 10_000 });
    // The page must not close, and that cannot be waited for. The pause gives a wrongly triggered
    // close time to show before the checks.
    await settle(p, 500);
    expect(await chat.isVisible()).toBe(true);
    expect(await selectedTab(p).textContent()).toBe('Device');
    const again = await backByToken(first, 25, 'phone-back');
    await until(async () => (await subtitle.textContent()) === 'Web Device', 'the subtitle Web Device', { timeoutMs: 10_000 });
    // Exactly one conversation page: the return revived the open one and did not put a second on
    // top.
    expect(await chat.count()).toBe(1);
    void again.close();
    h.app.resumeTokens.revokeDevice('phone-back');
  });

  it('empties a conversation that is open when its browser is forgotten while away', async () => {
    const p = await page();
    const b = await admitted(p, 26, 'phone-gone');
    b.send(buildClientText({ id: '77', content: 'said before it was forgotten', senderId: 'phone-gone' }));
    await p.getByRole('tab', { name: 'Device' }).click();
    await p.locator('ion-item-sliding[data-device-id="phone-gone"] .vl-device-open').click();
    const chat = p.locator('.vl-transfer-page');
    const said = chat.getByText('said before it was forgotten');
    // Seeing the text first proves that it arrived, so its later disappearance means it was
    // removed.
    await said.waitFor();
    await b.close();
    await until(async () => (await chat.locator('.vl-chat-subtitle').textContent()) === 'Offline', 'the subtitle Offline', {
      timeoutMs: 10_000,
    });
    // Revoked directly in the app, not through this page, so the open conversation has to learn of
    // it by itself.
    h.app.resumeTokens.revokeDevice('phone-gone');
    await said.waitFor({ state: 'detached' });
    expect(await chat.isVisible()).toBe(true);
    expect(h.app.messageStore.getMessages('phone-gone')).toEqual([]);
  });

  it('"Remember browsers" in the settings is on by default; off revokes every remembered browser and is stored', async () => {
    const p = await page();
    const b = await admitted(p, 22, 'phone-settings');
    expect(h.app.resumeTokens.rememberedDevices()).toEqual(['phone-settings']);
    await p.getByRole('tab', { name: 'Settings' }).click();
    const toggle = p.getByRole('switch', { name: 'Remember browsers' });
    await toggle.waitFor();
    await until(async () => (await toggle.isChecked()) === true, 'the switch on', { timeoutMs: 10_000 });
    await p.getByText('A browser that entered the verification code connects again without it for 12 hours.', { exact: false }).waitFor();
    await toggle.click();
    await until(() => h.app.resumeTokens.enabled === false, 'remembering to stop');
    // Read once, right after the wait, so the tokens must already be gone when enabled turns
    // false.
    expect(h.app.resumeTokens.rememberedDevices()).toEqual([]);
    expect(await h.store.getBool('remember_browsers')).toBe(false);
    // The tab shows the stored choice when it opens again.
    const again = await page();
    await again.getByRole('tab', { name: 'Settings' }).click();
    await until(
      async () => (await again.getByRole('switch', { name: 'Remember browsers' }).isChecked()) === false,
      'the switch off on the other page',
      { timeoutMs: 10_000 },
    );
    // This is the first page's switch, still off, so the click turns remembering on again and
    // leaves the shared app as the test found it.
    await toggle.click();
    await until(() => h.app.resumeTokens.enabled, 'remembering to start again');
    expect(await h.store.getBool('remember_browsers')).toBe(true);
    void b.close();
  });

  it('the dialog says, in both languages, that too many wrong codes came in, while the guessers’ codes are refused', async () => {
    const en = await page();
    const zh = await page('zh-CN');
    // This peer never answers, which keeps a verification pending and the dialog open on both
    // pages while the others guess.
    const waiting = await session.lanBrowser(40);
    await waiting.next('verification_required');
    await dialog(en).waitFor();
    await dialog(zh).waitFor();
    const code = (await dialog(en).locator('.verification-code').textContent())!;
    // The guess can never match by chance: 000000 is sent unless that is the real code, and then
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // Wrong codes from several addresses (each stays below the lockout of its own address).
    let last: { peer: Awaited<ReturnType<typeof session.lanBrowser>>; id: string } | undefined;
    for (let host = 41, sent = 0; sent < MAX_WRONG_CODES_IN_ALL; host++, sent++) {
      const guesser = await session.lanBrowser(host);
      const id = String((await guesser.next('verification_required'))['verificationId']);
      guesser.send(buildVerificationCode(wrong, id));
      // Waiting for each answer makes sure the code was handled before the next guesser connects.
      await guesser.next('verification_response');
      last = { peer: guesser, id };
    }
    await dialog(en).getByRole('alert').filter({ hasText: 'Many wrong codes came in. Devices that typed none still get in.' }).waitFor();
    await dialog(zh).getByRole('alert').filter({ hasText: '收到大量错误验证码。未输错过验证码的设备仍可连接。' }).waitFor();
    // Even the right code is refused unseen from a guesser now.
    last!.peer.send(buildVerificationCode(code, last!.id));
    expect(await last!.peer.next('verification_response')).toMatchObject({ success: false, message: '验证失败：无效的验证请求' });
    // The state is still set when the test ends and nothing here clears it, so a test added below
    // would share an app that already refuses guessers.
    expect(h.app.verification.tooManyWrongCodes).toBe(true);
  });
});
