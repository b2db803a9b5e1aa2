/**
 * The verification dialog of the app UI counts the code's validity down, in both languages, as
 * the server holds it: a page that opens late counts from what is left, the dialog says the code
 * expired when the server refuses it, and a new code starts its countdown afresh. The code lives
 * 4 s here; no sweep ends the waiting connections meanwhile.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildVerificationCode } from '../../src/wire/session-messages.js';
import { PAGE_WAIT } from '../helpers/browser.js';
import { until } from '../helpers/until.js';
import { appUiSession, verificationDialog } from './app-ui-session.js';

const LIFETIME_MS = 4000;

const session = appUiSession({ overrides: { timeouts: { verification: { codeLifetimeMs: LIFETIME_MS, sweepPeriodMs: 600_000 } } } });
const page = (locale: string) => session.page(locale);
const browserAt = (host: number) => session.lanBrowser(host);

const COUNTDOWN = {
  en: { valid: /^The code is valid for (\d+) s$/, expired: 'The code has expired' },
  zh: { valid: /^验证码有效期还剩 (\d+) 秒$/, expired: '验证码已过期' },
} as const;

/** The seconds the dialog's countdown reads (0 once it says the code expired), or null without one. */
async function secondsShown(p: Page, lang: 'en' | 'zh'): Promise<number | null> {
  const timer = verificationDialog(p).getByRole('timer');
  if ((await timer.count()) === 0) return null;
  const text = ((await timer.textContent()) ?? '').trim();
  if (text === COUNTDOWN[lang].expired) return 0;
  const match = COUNTDOWN[lang].valid.exec(text);
  if (!match) throw new Error(`The countdown reads "${text}"`);
  return Number(match[1]);
}

describe('the verification dialog’s countdown', () => {
  it('counts the code down in both languages as the server holds it, and starts afresh with a new code', { timeout: 60_000 }, async () => {
    const en = await page('en-US');
    const zh = await page('zh-CN');
    const first = await browserAt(2);
    const verificationId = String((await first.next('verification_required'))['verificationId']);
    await verificationDialog(en).getByRole('timer').waitFor();
    const start = (await secondsShown(en, 'en'))!;
    expect(start).toBeGreaterThanOrEqual(1);
    expect(start).toBeLessThanOrEqual(LIFETIME_MS / 1000);
    await until(async () => ((await secondsShown(zh, 'zh')) ?? 99) <= LIFETIME_MS / 1000, 'the Chinese countdown', PAGE_WAIT);
    const code = (await verificationDialog(en).locator('.verification-code').textContent())!;

    // It counts down; a browser that joins shares the code and its time, and a page opened now
    // counts from what is left, not from the whole lifetime.
    await until(async () => ((await secondsShown(en, 'en')) ?? 99) < start, 'the countdown to go down', PAGE_WAIT);
    const second = await browserAt(3);
    await second.next('verification_required');
    const late = await page('en-US');
    await verificationDialog(late).getByRole('timer').waitFor({ timeout: PAGE_WAIT.timeoutMs });
    expect(await secondsShown(late, 'en')).toBeLessThan(start);

    // Expired on every page when the server refuses the code.
    for (const [p, lang] of [
      [en, 'en'],
      [zh, 'zh'],
      [late, 'en'],
    ] as const) {
      await verificationDialog(p).getByRole('timer').filter({ hasText: COUNTDOWN[lang].expired }).waitFor({ timeout: PAGE_WAIT.timeoutMs });
    }
    first.send(buildVerificationCode(code, verificationId));
    expect(await first.next('verification_response')).toMatchObject({ success: false, message: '验证失败：验证码已过期' });

    // A browser that comes now gets a new code: the dialog counts its whole time again.
    const third = await browserAt(4);
    await third.next('verification_required');
    await until(async () => ((await secondsShown(en, 'en')) ?? 0) > 0, 'the new code’s countdown', PAGE_WAIT);
    expect(await secondsShown(en, 'en')).toBeGreaterThanOrEqual(LIFETIME_MS / 1000 - 1);
    await until(async () => ((await secondsShown(zh, 'zh')) ?? 0) > 0, 'the new code’s countdown in Chinese', PAGE_WAIT);
    expect(await verificationDialog(en).locator('.verification-code.expired').count()).toBe(0);
  });
});
