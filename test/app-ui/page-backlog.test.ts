/**
 * An app UI page that stops reading is closed once 16 MiB of events wait for it, so a device
 * that floods its chat cannot make the core hold every message event for a frozen tab. The
 * page connects again and reads its state anew; the core goes on.
 */
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_READ_BACKPRESSURE } from '../../src/sessions/session-limits.js';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { joinApp, TestPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { printedUiUrl } from './helpers.js';
import { ensureBuilt } from '../helpers/build.js';

let h: Harness | undefined;
const peers: TestPeer[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) p.terminate();
  await h?.stop();
  h = undefined;
});

async function openPage(url: URL): Promise<TestPeer> {
  const page = await TestPeer.connect(`ws://127.0.0.1:${url.port}`, {
    address: '127.0.0.1',
    path: `${url.pathname}bridge`,
    headers: { Origin: url.origin },
    label: 'app UI page',
  });
  peers.push(page);
  await page.nextWhere((f) => f['kind'] === 'ready', 'the bridge to be ready');
  return page;
}

it('closes a page that leaves more than 16 MiB of events unread, and serves the next one', async () => {
  ensureBuilt();
  // The device pours 48 MiB of chat at once: without the server's text budget, which would stretch
  // it over half a minute (test/sessions/flood-bounds).
  h = await bootApp({
    seed: { connection_verification: false },
    overrides: { readBackpressure: { ...DEFAULT_READ_BACKPRESSURE, textBytesPerWindow: undefined, overspentWindowsToEnd: undefined } },
  });
  const app = h;
  const url = new URL(await printedUiUrl(app));
  const frozen = await openPage(url);
  frozen.send({ kind: 'subscribe', stream: 'messages.changes' });
  frozen.send({ kind: 'call', id: 1, op: 'server.status' });
  await frozen.nextWhere((f) => f['kind'] === 'result' && f['id'] === 1, 'the subscription to be taken');
  frozen.pause();

  const device = await joinApp(app, { address: '127.0.0.2', device: { id: 'web_chatty' } });
  peers.push(device);
  // Every line is a message event for the page: 48 MiB of them, far more than any socket buffers.
  const line = 'x'.repeat(256 * 1024);
  for (let i = 0; i < 192; i++) device.send({ type: 'text', id: `c${i}`, content: line, senderId: 'web_chatty' });
  await until(() => app.lines.some((l) => l.includes('left more than 16 MiB unread; closing it')), 'the frozen page to be closed', {
    timeoutMs: 20_000,
  });
  // Its socket reads nothing, so it does not see the close; the core has let it go.
  frozen.terminate();
  await until(() => app.app.messageStore.hasMessage('c191'), 'the last line to be stored', { timeoutMs: 20_000 });

  const next = await openPage(url);
  next.send({ kind: 'call', id: 2, op: 'server.status' });
  const result = await next.nextWhere((f) => f['kind'] === 'result' && f['id'] === 2, 'the next page to be served');
  expect(result['ok']).toBe(true);
}, 60_000);
