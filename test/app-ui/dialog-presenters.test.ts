import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { Browser as TestBrowser } from '../sessions/session-fixture.js';
import { ensureUiBuilt, printedUiUrl } from './helpers.js';

let h: Harness | undefined;
const sockets: Array<{ terminate(): void }> = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await h?.stop();
  h = undefined;
});

/** Opens the bridge socket the way a page does; resolves once the core has greeted it. */
async function openPage(url: string): Promise<WebSocket> {
  const u = new URL(url);
  const ws = new WebSocket(`ws://${u.host}${u.pathname}bridge`, { headers: { Origin: u.origin } });
  sockets.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 4000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('who presents the verification dialog', () => {
  it('an open app UI page shows it and the terminal stays quiet; without a page the terminal shows it', async () => {
    await ensureUiBuilt();
    const terminal: string[] = [];
    h = await bootApp({ overrides: { terminal: { output: { isTTY: true, write: (text: string) => terminal.push(text) } } } });
    const url = await printedUiUrl(h);
    const ui = h.app.appUi!;

    const page = await openPage(url);
    const first = await TestBrowser.connect(h.wsUrl, 2);
    sockets.push(first.ws);
    await first.next('verification_required');
    await waitFor(() => ui.verification.current !== null, 'the page dialog');
    expect(ui.verification.current!.code).toMatch(/^\d{6}$/);
    expect(terminal.join('')).not.toContain('Connection Verification');

    // The page's reject button.
    page.send(JSON.stringify({ kind: 'call', id: 1, op: 'verification.reject', params: { dialogId: ui.verification.current!.dialogId } }));
    expect((await first.next('disconnect'))['reason']).toBe('verification_rejected');
    page.terminate();
    await waitFor(() => ui.visibility.openPages === 0, 'the page to close');

    const second = await TestBrowser.connect(h.wsUrl, 3);
    sockets.push(second.ws);
    await second.next('verification_required');
    await waitFor(() => terminal.join('').includes('Connection Verification'), 'the terminal dialog');
    expect(ui.verification.current).toBeNull();

    // A page that opens now shows the dialog that the terminal shows.
    await openPage(url);
    await waitFor(() => ui.verification.current !== null, 'the late page dialog');
    expect(ui.verification.current!.pendingCount).toBe(1);
  });
});
