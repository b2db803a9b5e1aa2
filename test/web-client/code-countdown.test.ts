/**
 * The web client's code countdown against the real server: a browser that comes while the
 * shared code is already under way counts down what is left of it (as this machine's dialog and
 * the terminal's box do, from the same end), and the moment the code runs out on the server the
 * page's code field says so and takes no more digits. The code lives 8 s here; no sweep ends
 * the waiting connections meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { buildVerificationCode } from '../../src/wire/session-messages.js';
import { openPage, PAGE_WAIT } from '../helpers/browser.js';
import { TestPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { clientWorlds, fileBrowser } from './client-fixture.js';

const browser = fileBrowser();
const client = clientWorlds();

const LIFETIME_MS = 8000;
const VALID = /^The code is valid for (\d+) s$/;
const EXPIRED = 'The code has expired. A new one will be needed.';

describe('the web client’s code countdown', () => {
  it('counts from what is left of the code for a browser that comes late, and says expired when the server’s code has', async () => {
    const world = await client.boot({ overrides: { timeouts: { verification: { codeLifetimeMs: LIFETIME_MS, sweepPeriodMs: 600_000 } } } });
    const first = await TestPeer.connect(world.h.wsUrl, { address: '127.0.0.2' });
    try {
      const verificationId = String((await first.next('verification_required'))['verificationId']);
      const expiresAt = await until(() => world.dialog.view?.expiresAt, 'the dialog with its code’s end');
      // The code has been on show for 3 s when the browser comes.
      await until(() => Date.now() >= expiresAt - LIFETIME_MS + 3000, 'the code 3 s under way', { timeoutMs: 10_000, intervalMs: 20 });

      const { page, errors } = await openPage(browser(), world.h.baseUrl + '/');
      const countdown = page.locator('#verify-countdown');
      await countdown.filter({ hasText: VALID }).waitFor();
      // When the page first says the code expired, on the same clock as the server's.
      await page.evaluate(() => {
        const line = document.getElementById('verify-countdown')!;
        const note = () => {
          if (line.classList.contains('expired')) (window as unknown as { expiredAt?: number }).expiredAt ??= Date.now();
        };
        new MutationObserver(note).observe(line, { attributes: true, attributeFilter: ['class'] });
        note();
      });
      const shown = Number(VALID.exec(((await countdown.textContent()) ?? '').trim())![1]);
      const left = Math.ceil((expiresAt - Date.now()) / 1000);
      // The same code, shared: the dialog was not opened again with a new one.
      expect(world.dialog.view?.expiresAt).toBe(expiresAt);
      expect(world.dialog.opened).toBe(1);
      expect(Math.abs(shown - left)).toBeLessThanOrEqual(1);
      expect(shown).toBeLessThanOrEqual(LIFETIME_MS / 1000 - 3);

      await countdown.filter({ hasText: EXPIRED }).waitFor({ timeout: PAGE_WAIT.timeoutMs });
      const expiredAt = await page.evaluate(() => (window as unknown as { expiredAt?: number }).expiredAt);
      // Never before the server's code ran out, and within a second of it.
      expect(expiredAt).toBeGreaterThanOrEqual(expiresAt);
      expect(expiredAt! - expiresAt).toBeLessThan(1000);
      const field = page.getByRole('textbox', { name: 'Verification code' });
      expect(await field.isDisabled()).toBe(true);
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      expect(await page.getByRole('button', { name: 'Connect' }).isDisabled()).toBe(true);
      // The server agrees: the code is refused as expired from then on.
      first.send(buildVerificationCode(world.dialog.code, verificationId));
      expect(await first.next('verification_response')).toMatchObject({ success: false, message: '验证失败：验证码已过期' });
      expect(errors).toEqual([]);
    } finally {
      first.terminate();
    }
  });
});
