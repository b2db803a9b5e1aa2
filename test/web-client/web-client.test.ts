import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser.js';
import { bootWithClient, enterCode, type ClientWorld } from './client-fixture.js';

let browser: Browser;
let world: ClientWorld | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  world?.detachDialog();
  await world?.h.stop();
  world = undefined;
});

describe('web client against the real server', () => {
  it('connects, is refused a wrong code, then admitted with the code the dialog shows', async () => {
    world = await bootWithClient();
    const { page, errors } = await openPage(browser, world.h.baseUrl + '/');
    const code = await world.dialog.code();
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByRole('heading', { name: 'Enter the verification code' }).waitFor();
    await enterCode(page, wrong);
    await page.getByRole('alert').filter({ hasText: 'Wrong code. Check the digits and try again. 2 attempts left' }).waitFor();
    await enterCode(page, code);
    await page.getByRole('status').filter({ hasText: 'Connected to Server' }).waitFor();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    const device = world.h.app.devices.getDevice(await page.evaluate(() => localStorage.getItem('velnara.deviceId')!));
    expect(device).toMatchObject({ isWebDevice: true, name: 'Chrome on Linux', isValidated: true });
  });
});
