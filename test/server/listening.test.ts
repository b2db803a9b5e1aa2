import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../helpers/app-harness.js';

const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.stop();
});

function reachable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the LAN server listens where VELNARA_INTERFACES allows', () => {
  it('VELNARA_INTERFACES=lo: the addresses of lo only', async () => {
    const h = await bootApp({ interfaces: [{ name: 'lo', addresses: ['127.0.0.1', '127.0.0.12'] }] });
    harnesses.push(h);
    expect(h.app.httpServerManager.listeningAddresses.sort()).toEqual(['127.0.0.1', '127.0.0.12']);
    expect(await reachable(h.port, '127.0.0.12')).toBe(true);
    expect(await reachable(h.port, '127.0.0.13')).toBe(false);
  });

  it('unset: every interface', async () => {
    const h = await bootApp({ overrides: { env: { VELNARA_PROBE_URL: '', VELNARA_APP_UI: '0' } } });
    harnesses.push(h);
    expect(h.app.httpServerManager.listeningAddresses).toEqual(['0.0.0.0']);
    expect(await reachable(h.port, '127.0.0.13')).toBe(true);
  });
});
