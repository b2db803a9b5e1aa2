/**
 * WebKit for the web client's tests: Debian's WebKitGTK MiniBrowser, driven by its
 * WebKitWebDriver over the W3C WebDriver protocol, on a private Xvfb display (MiniBrowser has
 * no headless mode). Only what the tests use: open a page, find elements, type, click and run
 * scripts in the page.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { until } from '../helpers/until.js';

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
export const MINIBROWSER = process.env.WEBKIT_BROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const XVFB = '/usr/bin/Xvfb';

/** The WebDriver key of an element reference. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display number of its own choosing; resolves with the process and ":N". */
function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve({ process: child, display: `:${text.trim()}` });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it was ready`)));
  });
}

export class WebKitSession {
  private constructor(
    private readonly base: string,
    private readonly id: string,
    private readonly processes: ChildProcess[],
  ) {}

  /** Whether this machine has what the WebKit tests need. */
  static available(): boolean {
    return existsSync(WEBKIT_DRIVER) && existsSync(MINIBROWSER) && existsSync(XVFB);
  }

  static async start(): Promise<WebKitSession> {
    const xvfb = await startXvfb();
    const port = await freePort();
    const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${port}`;
    const processes = [driver, xvfb.process];
    try {
      // The driver takes a moment to listen.
      await until(
        () =>
          fetch(`${base}/status`).then(
            () => true,
            () => false,
          ),
        'the WebKit driver to listen',
        { timeoutMs: 5000, intervalMs: 50 },
      );
      const created = (await call(base, 'POST', '/session', {
        capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] } } },
      })) as { sessionId: string };
      return new WebKitSession(base, created.sessionId, processes);
    } catch (error) {
      for (const p of processes) p.kill();
      throw error;
    }
  }

  goto(url: string): Promise<unknown> {
    return this.call('POST', '/url', { url });
  }

  /** The first element that matches `css`, or null. */
  async find(css: string): Promise<string | null> {
    const found = (await this.call('POST', '/elements', { using: 'css selector', value: css })) as Record<string, string>[];
    return found[0]?.[ELEMENT] ?? null;
  }

  async type(css: string, text: string): Promise<void> {
    const el = await this.find(css);
    if (!el) throw new Error(`no element ${css}`);
    await this.call('POST', `/element/${el}/value`, { text });
  }

  async click(css: string): Promise<void> {
    const el = await this.find(css);
    if (!el) throw new Error(`no element ${css}`);
    await this.call('POST', `/element/${el}/click`, {});
  }

  /** Runs `body` (a function body) in the page; `arguments` holds `args`; a returned promise is awaited. */
  script(body: string, ...args: unknown[]): Promise<unknown> {
    return this.call('POST', '/execute/sync', { script: body, args });
  }

  async close(): Promise<void> {
    try {
      await this.call('DELETE', '', undefined);
    } finally {
      for (const p of this.processes) p.kill();
    }
  }

  private call(method: string, path: string, body: unknown): Promise<unknown> {
    return call(this.base, method, `/session/${this.id}${path}`, body);
  }
}

async function call(base: string, method: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { value: unknown };
  if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(json.value).slice(0, 500)}`);
  return json.value;
}
