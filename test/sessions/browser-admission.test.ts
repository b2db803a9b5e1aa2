/*
 * Drives a real Chromium through admission against the whole application booted in-process with
 * the built web assets. Loading the page opens a session, the dialog reader supplies the code the
 * dialog shows, and typing it makes the session a validated device. App and browser sit in module
 * variables so that the hook can release them even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser as Chromium } from 'playwright-core';
import { builtAssets } from '../helpers/app-harness.js';
import { chromiumPath, launchBrowser } from '../helpers/browser.js';
import { until } from '../helpers/until.js';
import { bootSessions, type SessionApp } from './session-fixture.js';

let app: SessionApp | undefined;
let browser: Chromium | undefined;
// The browser closes before the server it talks to, and clearing both variables keeps a later run
// of the hook from closing them twice.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  await app?.stop();
  app = undefined;
});

describe.skipIf(!chromiumPath())('a real browser is admitted with the code shown in the dialog', () => {
  it('opens the web client, shows the dialog, types the code and becomes a validated device', async () => {
    app = await bootSessions({ assets: builtAssets() });
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(app.h.baseUrl + '/');
    await until(() => app!.presenter.view !== undefined, 'the verification dialog', { timeoutMs: 10_000 });
    expect(app.presenter.view?.pendingCount).toBe(1);
    await page.getByRole('dialog').getByRole('textbox').fill(app.presenter.code);
    await page.keyboard.press('Enter');
    await until(() => app!.h.app.discovery.connectedDevices().some((d) => d.isValidated), 'a validated device', { timeoutMs: 10_000 });
    expect(app.presenter.view).toBeUndefined();
    const [device] = app.h.app.discovery.connectedDevices();
    expect(device?.isWebDevice).toBe(true);
    expect(app.h.app.webServer.connectionManager.getDeviceConnections(device!.id)).toHaveLength(1);
  });
});
