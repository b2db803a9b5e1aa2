/**
 * The app UI's notices (the server-started one, a transfer's progress in the background) float
 * above the bottom bars and push nothing: every title, row, bar and field stays exactly where it
 * was when a notice comes and when it goes (by itself, once the pointer left it, or cancelled),
 * on a phone-sized page and on a desktop one, on the devices tab and in a conversation; and a
 * notice covers no title and no bottom bar.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildClientText } from '../../src/wire/session-messages.js';
import { deviceTexts } from '../../src/ui/devices/device-texts.js';
import { chineseTexts, englishTexts, type Texts } from '../../src/ui/i18n/app-localizations.js';
import { closeNotices, newContext, PAGE_WAIT } from '../helpers/browser.js';
import { admit } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { appUiSession, settle } from './app-ui-session.js';

const session = appUiSession();

type Box = { x: number; y: number; width: number; height: number };

/** Where each element is drawn now. */
async function boxes(parts: Record<string, Locator>): Promise<Record<string, Box>> {
  const out: Record<string, Box> = {};
  for (const [name, locator] of Object.entries(parts)) {
    const box = await locator.boundingBox();
    if (!box) throw new Error(`${name} is not drawn`);
    out[name] = box;
  }
  return out;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * How a notice goes: the core cancels it (a finished progress), it times out by itself, or it
 * waits while the pointer rests on it and times out once the pointer left.
 */
type Going = 'cancelled' | 'timeout' | 'held';

/**
 * Posts a notice and lets it go: the parts do not move meanwhile, and the notice covers none of
 * them that must stay in view.
 */
async function noticeComesAndGoes(
  p: Page,
  parts: Record<string, Locator>,
  clear: string[],
  notice: { id: number; ongoing: boolean; goes: Going },
) {
  const before = await boxes(parts);
  // A pointer that rests where the notice comes holds it (the person may be about to press it).
  if (notice.goes !== 'held') await p.mouse.move(0, 0);
  const body = `Notice ${notice.id}`;
  const layer = session.h.app.layers.notifications;
  const below = { id: notice.id + 100, title: 'Velnara', body: `Notice ${notice.id + 100}`, ongoing: true };
  // A notice held by the pointer has another one below it, which goes meanwhile.
  if (notice.goes === 'held') {
    await layer.show(below);
    await p.locator('.notification-banner', { hasText: below.body }).waitFor();
  }
  await layer.show({
    id: notice.id,
    title: 'Velnara',
    body,
    ongoing: notice.ongoing,
    ...(notice.ongoing ? { progress: { current: 3, max: 10 } } : {}),
  });
  const banner = p.locator('.notification-banner', { hasText: body });
  await banner.waitFor();
  // Its entrance is over, and the stack has found its place above the bars.
  await settle(p, 400);
  expect(await boxes(parts)).toEqual(before);
  const shown = (await banner.boundingBox())!;
  for (const name of clear) expect(overlaps(shown, before[name]!), `the notice covers ${name}`).toBe(false);
  if (notice.goes === 'cancelled') await session.h.app.layers.notifications.cancel(notice.id);
  if (notice.goes === 'held') {
    await banner.hover();
    // The one below goes: its room stays while the pointer holds the notices, so the held one
    // does not slide from under it.
    await layer.cancel(below.id);
    await p.locator('.notification-banner.leaving', { hasText: below.body }).waitFor({ state: 'attached' });
    await settle(p, 400);
    expect(await banner.boundingBox()).toEqual(shown);
    // Past the time it would have gone by itself.
    await settle(p, 6000);
    expect(await banner.isVisible()).toBe(true);
    await p.mouse.move(0, 0);
    await p.locator('.notification-banner', { hasText: below.body }).waitFor({ state: 'detached', timeout: 10_000 });
  }
  await banner.waitFor({ state: 'detached', timeout: 10_000 });
  expect(await boxes(parts)).toEqual(before);
  // Not live any more: no page opened later shows it.
  await session.h.app.layers.notifications.cancel(notice.id);
  return shown;
}

async function admittedPeer(p: Page, host: number, deviceId: string) {
  const peer = await session.lanBrowser(host);
  await peer.next('verification_required');
  const ui = session.h.app.appUi!;
  await until(() => ui.verification.current !== null, 'the dialog');
  const device = { id: deviceId, name: `Phone ${host}` };
  expect((await admit(peer, () => ui.verification.current!.code, device))['success']).toBe(true);
  await p.locator(`ion-item-sliding[data-device-id="${deviceId}"]`).waitFor({ timeout: PAGE_WAIT.timeoutMs });
  peer.send(buildClientText({ id: `m-${host}`, content: 'Hello from the phone', senderId: deviceId }));
  return peer;
}

const cases: Array<[string, { width: number; height: number }, 'en' | 'zh', Texts]> = [
  ['a phone-sized page in English', { width: 390, height: 844 }, 'en', englishTexts],
  ['a desktop page in Chinese', { width: 1440, height: 900 }, 'zh', chineseTexts],
];

describe('notices in the app UI', () => {
  it.each(cases)('move nothing on %s and cover no title or bar', { timeout: 60_000 }, async (_name, viewport, lang, t) => {
    const context = await newContext(session.chromium, { locale: lang === 'zh' ? 'zh-CN' : 'en-US', viewport, deviceScaleFactor: 1 });
    session.contexts.push(context);
    const p = await context.newPage();
    await p.goto(session.url);
    await p.getByRole('tab', { name: t.tabDevices }).click();
    const host = viewport.width < 992 ? 60 : 61;
    const deviceId = `notice-phone-${host}`;
    const peer = await admittedPeer(p, host, deviceId);
    // The start's notice of this run comes up in the new page (it is live still); it goes first.
    await p.locator('.notification-banner', { hasText: `http://127.0.0.1:${session.h.port}` }).waitFor();
    await closeNotices(p);

    const wide = viewport.width >= 992;
    const row = p.locator(`ion-item-sliding[data-device-id="${deviceId}"]`);
    const tabs = p.getByRole('tablist');
    const listTitle = p.locator('ion-header').filter({ has: p.locator('ion-title', { hasText: deviceTexts.title[lang] }) });
    const onList = { title: listTitle, row, tabs };
    // The server-started notice goes by itself after a few seconds on a phone; on a desktop
    // it waits while the pointer rests on it.
    await noticeComesAndGoes(p, onList, ['title', 'row', 'tabs'], { id: host, ongoing: false, goes: wide ? 'held' : 'timeout' });

    // In the conversation (pushed above the tabs on a phone, beside the list on a desktop),
    // the notice stands above the composer.
    await row.locator('ion-item').click();
    const chat = p.locator('.vl-transfer-page');
    const field = chat.locator('.vl-input-field');
    await field.waitFor();
    const message = chat.locator('.vl-message', { hasText: 'Hello from the phone' });
    await message.waitFor();
    await settle(p, 600);
    const inChat = { header: chat.locator('ion-header'), message, composer: chat.locator('.vl-input-bar'), field };
    const shown = await noticeComesAndGoes(p, wide ? { ...inChat, row, listTitle } : inChat, ['header', 'composer'], {
      id: host + 10,
      ongoing: true,
      goes: 'cancelled',
    });
    // On a phone above the composer; on a desktop beside it, above the tab bar, in the list's column.
    const composer = (await chat.locator('.vl-input-bar').boundingBox())!;
    if (wide) {
      const [tabBar, list] = [(await tabs.boundingBox())!, (await p.locator('.vl-devices-side').boundingBox())!];
      expect(shown.y + shown.height).toBeLessThanOrEqual(tabBar.y);
      expect(shown.x + shown.width).toBeLessThanOrEqual(list.x + list.width);
    } else expect(shown.y + shown.height).toBeLessThanOrEqual(composer.y);
    void peer.close();
  });
});
