/**
 * The code gate under a sustained wrong-code attack, over real sockets on loopback: eight
 * addresses that are never admitted send a wrong code every 40 ms, naming other connections'
 * requests, and reconnect whenever they are sent away. Meanwhile a browser on an address of
 * its own, whose person types the code the dialog shows, is admitted within seconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildVerificationCode } from '../../src/wire/session-messages.js';
import { admit, TestPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { bootSessions, type SessionApp } from './session-fixture.js';

let app: SessionApp | undefined;
let attacking = false;
const peers = new Set<TestPeer>();

afterEach(async () => {
  attacking = false;
  for (const p of peers) p.terminate();
  peers.clear();
  await app?.stop();
  app = undefined;
});

/** One attacking address: connects, pours wrong codes for foreign requests, and comes back when sent away. */
async function attack(address: string, counts: { sent: number }): Promise<void> {
  while (attacking) {
    let peer: TestPeer;
    try {
      peer = await TestPeer.connect(app!.url, { address });
    } catch {
      // Cooling down (429): it comes back a little later.
      await sleep(200);
      continue;
    }
    peers.add(peer);
    try {
      await peer.next('verification_required', 5000);
    } catch {
      peer.terminate();
      continue;
    }
    while (attacking && peer.isOpen) {
      peer.send(buildVerificationCode(String(100000 + Math.floor(Math.random() * 900000)), `web_127_0_0_1_${Date.now()}`));
      counts.sent++;
      await sleep(40);
    }
    peer.terminate();
    peers.delete(peer);
  }
}

describe('the code gate under a wrong-code attack', () => {
  it('admits a browser that types the code shown within 10 s while eight addresses pour wrong codes', async () => {
    app = await bootSessions();
    attacking = true;
    const counts = { sent: 0 };
    const attackers = Array.from({ length: 8 }, (_, i) => attack(`127.0.0.${70 + i}`, counts));
    // The attack is under way: the bound on wrong codes in all is spent.
    await until(() => app!.h.app.verification.tooManyWrongCodes, 'the wrong codes to pass the bound in all', { timeoutMs: 10_000 });
    await sleep(1000);
    const started = Date.now();
    const honest = await TestPeer.connect(app.url, { address: '127.0.0.80' });
    peers.add(honest);
    const response = await admit(honest, app.presenter, { id: 'web_honest' });
    const took = Date.now() - started;
    expect(response).toMatchObject({ success: true });
    expect(took).toBeLessThan(10_000);
    // The attack went on meanwhile, and got nobody in.
    expect(app.h.app.verification.tooManyWrongCodes).toBe(true);
    attacking = false;
    await Promise.all(attackers);
    expect(counts.sent).toBeGreaterThan(50);
    const admittedDevices = app.h.app.webServer.connectionManager
      .getAllConnections()
      .filter((c) => app!.h.app.webServer.connectionManager.isVerified(c))
      .map((c) => app!.h.app.webServer.connectionManager.getDeviceIdForConnection(c));
    expect(admittedDevices).toEqual(['web_honest']);
  }, 60_000);
});
