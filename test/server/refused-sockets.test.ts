/**
 * Refused and ended sockets leave nothing behind: the built server runs as its own process with
 * a low descriptor limit (ulimit -n 512), and one address pours refused upgrade requests at it,
 * each followed by more bytes: 2,000 whose peers close their side right after (as the probe's
 * did), then 1,000 at once whose peers never read nor close. Afterwards the server holds the descriptors it held before, and an honest request
 * and an admission from the same address and another one both work. The app UI's bridge is
 * held to the same.
 */
import { readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admit, TestPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { ensureBuilt } from '../helpers/build.js';
import { appUiAddressFrom, operatorPage, startVelnara, type VelnaraProcess } from '../helpers/velnara-process.js';
import { get as request } from '../helpers/http.js';

/** Peers that close after their bytes, so many at once (within the address's bound of sockets). */
const CLOSING = { count: 2000, atOnce: 16, reads: true };
/** Peers that never read nor close, so many at once (far past the bound). */
const SILENT = { count: 1000, atOnce: 200, reads: false };
const TRAILING = Buffer.alloc(16 * 1024, 0x41);

let parent: string;
let server: VelnaraProcess | undefined;
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  ensureBuilt();
  parent = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-refused-'));
}, 120_000);

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await server?.kill('SIGKILL');
  if (parent) await fs.rm(parent, { recursive: true, force: true });
});

const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/**
 * One upgrade request from `from` with `headers`, then TRAILING; resolves with the status line
 * of the answer, or once the server closed the socket (a peer that never reads sees no answer).
 */
function refusedUpgrade(port: number, from: string, target: string, headers: string[], reads: boolean): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.add(socket);
    let answer = '';
    socket.on('connect', () => {
      socket.write(
        [
          `GET ${target} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          'Connection: Upgrade',
          'Upgrade: websocket',
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          ...headers,
          '',
          '',
        ].join('\r\n'),
      );
      socket.write(TRAILING);
      // A silent peer is ended with the test.
      if (reads) socket.end();
      else {
        socket.pause();
        resolve(undefined);
      }
    });
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      resolve(answer ? answer.split('\r\n')[0] : undefined);
    });
  });
}

async function flood(
  port: number,
  from: string,
  target: string,
  headers: string[],
  shape: { count: number; atOnce: number; reads: boolean },
): Promise<Map<string, number>> {
  const statuses = new Map<string, number>();
  for (let sent = 0; sent < shape.count; sent += shape.atOnce) {
    const batch = await Promise.all(Array.from({ length: shape.atOnce }, () => refusedUpgrade(port, from, target, headers, shape.reads)));
    for (const line of batch) statuses.set(line ?? 'unread', (statuses.get(line ?? 'unread') ?? 0) + 1);
  }
  return statuses;
}

/** The status of a GET from a loopback address of the test's. */
async function get(url: string, from: string): Promise<number> {
  return (await request(url, { localAddress: from })).status;
}

describe('refused sockets under a low descriptor limit', () => {
  it(`leaves no descriptor behind after ${CLOSING.count + SILENT.count} refused upgrades with trailing bytes from one address, and then serves and admits`, async () => {
    server = await startVelnara(path.join(parent, 'home'), { connection_verification: true }, {}, { descriptorLimit: 512 });
    const s = server;
    const operator = await operatorPage(s);
    const before = descriptors(s.serverPid);

    const foreign = ['Origin: http://evil.example'];
    // Each answered: 403 for the foreign Origin (a few 429s where the address held its most sockets for a moment).
    const closing = await flood(s.port, '127.0.0.50', '/', foreign, CLOSING);
    expect(closing.get('HTTP/1.1 403 Forbidden')).toBeGreaterThan(CLOSING.count * 0.9);
    expect([...closing.keys()].filter((k) => k !== 'HTTP/1.1 403 Forbidden' && k !== 'HTTP/1.1 429 Too Many Requests')).toEqual([]);
    await flood(s.port, '127.0.0.50', '/', foreign, SILENT);

    const ui = new URL(await appUiAddressFrom(await s.waitForLine('App UI: ')));
    const ownOrigin = [`Origin: ${ui.origin}`];
    const bridge = await flood(Number(ui.port), '127.0.0.1', '/not-the-token/bridge', ownOrigin, CLOSING);
    expect(bridge.get('HTTP/1.1 403 Forbidden')).toBeGreaterThan(CLOSING.count * 0.9);
    await flood(Number(ui.port), '127.0.0.1', '/not-the-token/bridge', ownOrigin, SILENT);

    // Every socket of the floods is gone again, those of the peers that never read nor closed too.
    await until(() => descriptors(s.serverPid) <= before + 2, 'the descriptors of the floods to be closed', { timeoutMs: 15_000 });

    for (const from of ['127.0.0.50', '127.0.0.51']) expect([from, await get(s.baseUrl + '/', from)]).toEqual([from, 200]);
    const peer = await TestPeer.connect(s.wsUrl, { address: '127.0.0.52' });
    expect((await admit(peer, operator.code, { id: 'web_after_flood' }))['success']).toBe(true);
    peer.terminate();
    operator.page.terminate();
    expect(s.alive()).toBe(true);
    // The log sums the refusals instead of writing a line for each.
    expect(s.lines.filter((l) => l.includes('拒绝来源不符的WebSocket连接')).length).toBeLessThanOrEqual(2);
  }, 120_000);
});
