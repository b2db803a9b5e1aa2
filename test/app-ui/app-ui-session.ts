/**
 * One application with its app UI open in Chromium for a test file: booted once before the
 * file's tests, with a page that stays open across them (so that closing a test's pages never
 * sends the app to the background); each test's own pages and LAN browsers go after it. Call
 * once, at the top of the file.
 */
import type { Browser as Chromium, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { NotificationLayer } from '../../src/platform/notifications.js';
import type { SystemNotification } from '../../src/platform/system-notifier.js';
import { bootApp, type Harness, type HarnessOptions } from '../helpers/app-harness.js';
import { launchBrowser, openUi, phoneContext } from '../helpers/browser.js';
import { TestPeer } from '../helpers/peer.js';
import { printedUiUrl } from './helpers.js';
import { ensureBuilt } from '../helpers/build.js';
import { until } from '../helpers/until.js';

export interface AppUiSession {
  readonly chromium: Chromium;
  readonly h: Harness;
  /** The app UI's address as the application printed it. */
  readonly url: string;
  /** The page open across the tests. */
  readonly anchor: Page;
  /** The test's browser contexts, closed after it. */
  readonly contexts: BrowserContext[];
  /** What reached the system's notifications (no page was visible). */
  readonly systemShown: SystemNotification[];
  /** A phone-sized page of the app UI in the language, once the app is back in the foreground. */
  page(locale?: string): Promise<Page>;
  /** A browser on the LAN at 127.0.0.<host>, connected but not announced. */
  lanBrowser(host: number): Promise<TestPeer>;
}

/** `boot`: more options of the application (shorter timers, say). */
export function appUiSession(boot: HarnessOptions = {}): AppUiSession {
  let chromium: Chromium | undefined;
  let h: Harness | undefined;
  let url = '';
  let anchor: Page | undefined;
  const contexts: BrowserContext[] = [];
  const lanBrowsers: TestPeer[] = [];
  const systemShown: SystemNotification[] = [];

  beforeAll(async () => {
    ensureBuilt();
    chromium = await launchBrowser();
    h = await bootApp({
      ...boot,
      overrides: { notifications: new NotificationLayer({ show: async (n) => void systemShown.push(n) }), ...boot.overrides },
    });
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

  const up = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The app UI session is not up');
    return value;
  };

  return {
    get chromium() {
      return up(chromium);
    },
    get h() {
      return up(h);
    },
    get url() {
      return url;
    },
    get anchor() {
      return up(anchor);
    },
    contexts,
    systemShown,
    async page(locale = 'en-US') {
      const context = await phoneContext(up(chromium), locale);
      contexts.push(context);
      const p = await openUi(context, url);
      await p
        .getByRole('tab', { name: 'Connection' })
        .or(p.getByRole('tab', { name: '连接' }))
        .waitFor();
      const app = up(h);
      await until(
        () => app.lifecycle.state === 'resumed' && app.app.httpServerManager.running,
        'the app in the foreground with its server running',
        {
          timeoutMs: 10_000,
        },
      );
      return p;
    },
    async lanBrowser(host) {
      const b = await TestPeer.connect(up(h).wsUrl, { address: `127.0.0.${host}` });
      lanBrowsers.push(b);
      return b;
    },
  };
}

/** The verification dialog of an app UI page. */
export const verificationDialog = (p: Page) => p.locator('ion-modal.verification-dialog');

/** The tab that is selected. */
export const selectedTab = (p: Page) => p.locator('[role="tab"][aria-selected="true"]');

/** Time for Ionic's transitions. */
export async function settle(p: Page, ms = 300): Promise<void> {
  await p.waitForTimeout(ms);
}
