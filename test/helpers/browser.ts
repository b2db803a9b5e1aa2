/**
 * The browsers of the tests and the screenshot script: Debian's chromium through
 * playwright-core (which downloads no browser), launched with the flags that keep it from
 * reaching out to the internet, the pages the tests open in it, and Debian's Firefox ESR.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { firefox, type Browser as FirefoxBrowser } from 'playwright-core-firefox';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The Chromium binary: CHROMIUM_PATH, else /usr/bin/chromium, else chromium on PATH. */
export function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    return found || undefined;
  } catch {
    return undefined;
  }
}

/** A headless Chromium; fails with what to install when there is none. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
  // Root in CI: Chromium's sandbox needs an unprivileged user.
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/** Debian's Firefox ESR (or FIREFOX_PATH), headless, driven over WebDriver BiDi. */
export async function launchFirefox(): Promise<FirefoxBrowser> {
  const executablePath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
  if (!existsSync(executablePath)) throw new Error(`No Firefox at ${executablePath}: install Debian's firefox-esr or set FIREFOX_PATH`);
  return firefox.launch({ channel: 'moz-firefox', executablePath, headless: true });
}

/** The phone the app UI is looked at on. */
export const PHONE = { width: 390, height: 844 };

export interface PageOptions {
  locale?: string;
  /** Default 1280×800. */
  viewport?: { width: number; height: number };
  isMobile?: boolean;
  hasTouch?: boolean;
  /** Default 2 on a mobile page, else 1. */
  deviceScaleFactor?: number;
  /** Grant clipboard reading and writing. */
  clipboard?: boolean;
}

/** A browser context of its own (its own storage, so its own device id). */
export async function newContext(browser: Browser, options: PageOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    isMobile: options.isMobile,
    hasTouch: options.hasTouch,
    deviceScaleFactor: options.deviceScaleFactor ?? (options.isMobile ? 2 : 1),
  });
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return context;
}

/** A phone-sized context (390×844) with clipboard access, in the given browser language. */
export function phoneContext(browser: Browser, locale = 'en-US'): Promise<BrowserContext> {
  return newContext(browser, { locale, viewport: PHONE, deviceScaleFactor: 2, clipboard: true });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors, as they come. */
  errors: string[];
  /** Every request URL of the page. */
  requests: string[];
}

/** A page in a context of its own, opened at `url`, its errors and requests recorded. */
export async function openPage(browser: Browser, url: string, options: PageOptions = {}): Promise<OpenedPage> {
  const context = await newContext(browser, options);
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  return { context, page, errors, requests };
}

/** A page of the app UI in an existing context; page errors go to the test's output. */
export async function openUi(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  return page;
}

/** How long until() waits for what a page does (an upload, a render): longer than for the core. */
export const PAGE_WAIT = { timeoutMs: 20_000, intervalMs: 50 } as const;

/**
 * Holds the page's uploads to `bytesPerSecond` (Chromium's own network emulation), so that a
 * test catches an upload under way however fast the machine is; the function returned lifts it.
 */
export async function holdUploads(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const emulate = (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput });
  await emulate(bytesPerSecond);
  return async () => {
    await emulate(-1);
    await cdp.detach();
  };
}

/**
 * Closes every notice of an app UI page with its close button, as a person would, and waits
 * until they are gone: the pointer moves off them first (notices keep their room while it rests
 * on them).
 */
export async function closeNotices(p: Page): Promise<void> {
  for (const close of await p.locator('.notification-banner:not(.leaving) .notification-banner-close').all()) await close.click();
  await p.mouse.move(0, 0);
  await p.locator('.notification-banners').waitFor({ state: 'detached', timeout: 10_000 });
}
