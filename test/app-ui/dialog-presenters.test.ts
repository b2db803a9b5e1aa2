/*
 * Checks which of two presenters, app UI page or terminal, shows the code when a device connects.
 * A booted application gets a fake terminal that records its output, while test peers play both
 * the pages and the devices. The single test moves through three situations in order: a page is
 * open, no page is open, and a page opens while the terminal is already showing a dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TerminalView } from '../../src/app/terminal-view.js';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { TestPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { ensureBuilt } from '../helpers/build.js';

let h: Harness | undefined;
const sockets: TestPeer[] = [];

afterEach(async () => {
  // Splicing empties the shared list while handing over its sockets, so the next test starts with
  // none, and sockets are ended even when a test failed halfway.
  for (const s of sockets.splice(0)) s.terminate();
  await h?.stop();
  h = undefined;
});

/** Opens the bridge socket the way a page does; resolves once the core has greeted it. */
async function openPage(url: string): Promise<TestPeer> {
  const u = new URL(url);
  const ws = await TestPeer.connect(`ws://${u.host}${u.pathname}bridge`, {
    address: '127.0.0.1',
    headers: { Origin: u.origin },
    label: 'app UI page',
  });
  sockets.push(ws);
  await until(() => ws.messages.length > 0, 'the greeting of the core');
  return ws;
}

describe('who presents the verification dialog', () => {
  it('an open app UI page shows it and the terminal stays quiet; without a page the terminal shows it', async () => {
    ensureBuilt();
    const terminal: string[] = [];
    // Claiming to be a TTY makes the view usable as a dialog presenter, and its writes land in an
    // array the test can search.
    const view = new TerminalView({ isTTY: true, write: (text: string) => terminal.push(text) });
    h = await bootApp({ overrides: { terminal: { view } } });
    // With a terminal the banner shows the address, not the log.
    const ui = h.app.appUi!;
    const url = ui.url;

    const page = await openPage(url);
    const first = await TestPeer.connect(h.wsUrl, { address: '127.0.0.2' });
    sockets.push(first);
    await first.next('verification_required');
    await until(() => ui.verification.current !== null, 'the page dialog');
    expect(ui.verification.current!.code).toMatch(/^\d{6}$/);
    expect(terminal.join('')).not.toContain('Connection Verification');

    // The page's reject button.
    page.send({ kind: 'call', id: 1, op: 'verification.reject', params: { dialogId: ui.verification.current!.dialogId } });
    expect((await first.next('disconnect'))['reason']).toBe('verification_rejected');
    page.terminate();
    // The core has to notice the closed page before the second device connects; otherwise the
    // dialog could still go to the page.
    await until(() => ui.visibility.openPages === 0, 'the page to close');

    const second = await TestPeer.connect(h.wsUrl, { address: '127.0.0.3' });
    sockets.push(second);
    await second.next('verification_required');
    await until(() => terminal.join('').includes('Connection Verification'), 'the terminal dialog');
    expect(ui.verification.current).toBeNull();

    // A page that opens now shows the dialog that the terminal shows.
    await openPage(url);
    await until(() => ui.verification.current !== null, 'the late page dialog');
    // The count is 1 because the first device was already rejected, leaving only the second one
    // waiting.
    expect(ui.verification.current!.pendingCount).toBe(1);
  });
});
