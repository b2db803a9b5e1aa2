/**
 * The network changing under a running server: the connectivity report changes (Ethernet to
 * Wi-Fi) and the interface listing now names another address. The server restarts on the new
 * address, the old connection ends, and a client that reconnects (as the web client does after
 * a close) is admitted on the new address and answered.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { TestPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { FakeConnectivity } from '../helpers/fake-network.js';

const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.stop();
});

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/** A client that reconnects to whatever address the server now reports, trying again every 100 ms. */
function reconnect(h: Harness, address: string, deviceId: string): Promise<TestPeer> {
  return until(
    () => TestPeer.join(`ws://${h.address}:${h.port}/`, { address, device: { id: deviceId } }).catch(() => undefined),
    'a connection to the address the server now reports',
    { timeoutMs: 15_000, intervalMs: 100 },
  );
}

describe('network change under a running server', () => {
  it('restarts on the new address and a client reconnects there', async () => {
    const connectivity = new FakeConnectivity(['ethernet']);
    const h = await bootApp({
      seed: { connection_verification: false },
      connectivity,
      interfaces: [{ name: 'lo', addresses: ['127.0.0.1'] }],
    });
    harnesses.push(h);
    expect(h.address).toBe('127.0.0.1');

    const first = await TestPeer.join(`ws://127.0.0.1:${h.port}/`, { address: '127.0.6.2', device: { id: 'roaming_browser' } });
    first.send({ type: 'heartbeat', senderId: 'roaming_browser' });
    await first.next('heartbeat_reply');

    // The machine moves to another network: another connection kind, another address.
    h.interfaces.interfaces = [{ name: 'lo', addresses: ['127.0.0.9'] }];
    connectivity.push(['wifi']);

    await h.waitForLine('Server successfully restarted after network change', 15_000);
    await first.closed; // the old connection did not survive the restart
    expect(h.address).toBe('127.0.0.9');
    expect(h.app.httpServerManager.running).toBe(true);
    expect(await status(`http://127.0.0.9:${h.port}/`)).toBe(200);

    const again = await reconnect(h, '127.0.6.2', 'roaming_browser');
    expect(again.ws.url).toContain('127.0.0.9');
    const reply = again.next('heartbeat_reply');
    again.send({ type: 'heartbeat', senderId: 'roaming_browser' });
    expect((await reply)['receiverId']).toBe('roaming_browser');
    await again.close();
  }, 30_000);
});
