/*
 * Starts an installed Chromium and opens app UI pages in it, from browser to context to page.
 * Nothing here closes what it opens, so that is left to the caller.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';

/** Debian's Chromium (or CHROMIUM_PATH); playwright-core never downloads one. */
export function chromiumPath(): string {
  // An unset or empty variable is dropped. A path that does not exist falls through to the next
  // candidate.
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** A phone-sized page (390×844) with clipboard access, in the given browser language. */
export async function phoneContext(browser: Browser, locale = 'en-US'): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return context;
}

export async function openUi(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  // Attached before navigation, so errors during loading are logged too; they do not fail the
  // test.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  return page;
}
