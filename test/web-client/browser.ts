/**
 * Headless Chromium for the web client's tests and benchmark: Debian's chromium through
 * playwright-core, with the flags that keep it from reaching out to the internet.
 */
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Finds a Chromium binary, launches it headless and opens pages whose requests and errors are
 * recorded. launchBrowser takes its path from chromiumPath and throws when there is none; openPage
 * then makes a new context in that browser on each call, so cookies and storage are not shared
 * between calls.
 */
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
  // A CHROMIUM_PATH that names no existing file is passed over without an error, and the search
  // goes on.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    return found || undefined;
  } catch {
    // sh exits with a non-zero status when neither name is found, which makes execFileSync throw.
    return undefined;
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
  // Root in CI: Chromium's sandbox needs an unprivileged user.
  const args = [...CHROMIUM_FLAGS];
  // getuid does not exist on Windows, where the optional call gives undefined and the flag stays
  // off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

export interface PageOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  isMobile?: boolean;
  hasTouch?: boolean;
}

export async function openPage(
  browser: Browser,
  url: string,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[]; requests: string[] }> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    isMobile: options.isMobile,
    hasTouch: options.hasTouch,
    deviceScaleFactor: options.isMobile ? 2 : 1,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  // Listening starts before goto, so the first document request and errors during loading are
  // caught. The arrays keep filling after the return.
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  return { context, page, errors, requests };
}
