import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser as Chromium } from 'playwright-core';
import { builtAssets } from '../helpers/app-harness.js';
import { bootSessions, waitFor, type SessionApp } from './session-fixture.js';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const flags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

let app: SessionApp | undefined;
let browser: Chromium | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  await app?.stop();
  app = undefined;
});

describe.skipIf(!existsSync(executablePath))('a real browser is admitted with the code shown in the dialog', () => {
  it('opens the web client, shows the dialog, types the code and becomes a validated device', async () => {
    app = await bootSessions({ assets: builtAssets() });
    browser = await chromium.launch({ executablePath, args: flags });
    const page = await browser.newPage();
    await page.goto(app.h.baseUrl + '/');
    await waitFor(() => app!.presenter.view !== undefined, 10_000, 'the verification dialog');
    expect(app.presenter.view?.pendingCount).toBe(1);
    await page.getByRole('dialog').getByRole('textbox').fill(app.presenter.code);
    await page.keyboard.press('Enter');
    await waitFor(() => app!.h.app.discovery.connectedDevices().some((d) => d.isValidated), 10_000, 'a validated device');
    expect(app.presenter.view).toBeUndefined();
    const [device] = app.h.app.discovery.connectedDevices();
    expect(device?.isWebDevice).toBe(true);
    expect(app.h.app.webServer.connectionManager.getDeviceConnections(device!.id)).toHaveLength(1);
  });
});
