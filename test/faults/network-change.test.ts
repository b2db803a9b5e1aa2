/**
 * The network changing under a running server: the connectivity report changes (Ethernet to
 * Wi-Fi) and the interface listing now names another address. The server restarts on the new
 * address, the old connection ends, and a client that reconnects (as the web client does after
 * a close) is admitted on the new address and answered.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../../src/platform/connectivity.js';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { connectDevice, type Device } from './velnara-process.js';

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

/** A client that reconnects to whatever address the server now reports, with a short back-off. */
async function reconnect(h: Harness, localAddress: string, deviceId: string, timeoutMs = 15_000): Promise<Device> {
  const until = Date.now() + timeoutMs;
  let delay = 100;
  for (;;) {
    try {
      return await connectDevice(`ws://${h.address}:${h.port}/`, localAddress, deviceId);
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, delay));
      delay = Math.min(1000, delay * 2);
    }
  }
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

    const first = await connectDevice(`ws://127.0.0.1:${h.port}/`, '127.0.6.2', 'roaming_browser');
    const closed = new Promise<void>((resolve) => first.ws.once('close', () => resolve()));
    first.send({ type: 'heartbeat', senderId: 'roaming_browser' });
    await first.next((m) => m.type === 'heartbeat_reply');

    // The machine moves to another network: another connection kind, another address.
    h.interfaces.interfaces = [{ name: 'lo', addresses: ['127.0.0.9'] }];
    connectivity.push(['wifi']);

    await h.waitForLine('Server successfully restarted after network change', 15_000);
    await closed; // the old connection did not survive the restart
    expect(h.address).toBe('127.0.0.9');
    expect(h.app.httpServerManager.running).toBe(true);
    expect(await status(`http://127.0.0.9:${h.port}/`)).toBe(200);

    const again = await reconnect(h, '127.0.6.2', 'roaming_browser');
    expect(again.ws.url).toContain('127.0.0.9');
    const reply = again.next((m) => m.type === 'heartbeat_reply');
    again.send({ type: 'heartbeat', senderId: 'roaming_browser' });
    expect((await reply).receiverId).toBe('roaming_browser');
    again.close();
  }, 30_000);
});
