/**
 * The sockets the LAN server holds, over real sockets on loopback: one address holds at most
 * its bound, all addresses together the total, and a socket past either gets a clear answer
 * and is closed; a request whose body no route reads ends its connection with the answer.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionLimitsFor, MAX_SOCKETS, MAX_SOCKETS_PER_ADDRESS } from '../../src/server/connection-bounds.js';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { until } from '../helpers/until.js';

let h: Harness | undefined;
const open: net.Socket[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) s.destroy();
  await h?.stop();
  h = undefined;
});

/** A socket from `from` that sends `request` (nothing by default) and keeps what comes back. */
async function socketFrom(from: string, request = ''): Promise<{ socket: net.Socket; answer: () => string; closed: Promise<void> }> {
  const socket = net.connect({ host: '127.0.0.1', port: h!.port, localAddress: from });
  open.push(socket);
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  if (request) socket.write(request);
  return { socket, answer: () => answer, closed };
}

const GET = (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

describe('sockets per address and in all', () => {
  it('derives the bounds from the descriptor limit, leaving room for everything else', () => {
    expect(connectionLimitsFor(undefined)).toEqual({ perAddress: MAX_SOCKETS_PER_ADDRESS, total: MAX_SOCKETS });
    expect(connectionLimitsFor(512)).toEqual({ perAddress: MAX_SOCKETS_PER_ADDRESS, total: 192 });
    expect(connectionLimitsFor(1 << 20)).toEqual({ perAddress: MAX_SOCKETS_PER_ADDRESS, total: MAX_SOCKETS });
    expect(connectionLimitsFor(64).total).toBe(MAX_SOCKETS_PER_ADDRESS);
  });

  it('answers a socket past its address’s bound 429 and one past the total 503, closes both, and serves again once sockets went', async () => {
    h = await bootApp({ assets: minimalWebAssets(), overrides: { connectionLimits: { perAddress: 3, total: 5 } } });
    const port = h.port;
    for (let i = 0; i < 3; i++) await socketFrom('127.0.0.60');
    const fourth = await socketFrom('127.0.0.60', GET(port));
    await fourth.closed;
    expect(fourth.answer()).toMatch(
      /^HTTP\/1\.1 429 Too Many Requests\r\n[^]*Retry-After: 1\r\n[^]*\r\n\r\nToo many connections from this address$/,
    );
    // Another address is served meanwhile, up to the total.
    const other = await socketFrom('127.0.0.61', GET(port));
    await until(() => other.answer().includes('\r\n\r\n<html></html>'), 'the other address served');
    await socketFrom('127.0.0.62');
    const past = await socketFrom('127.0.0.63', GET(port));
    await past.closed;
    expect(past.answer()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n[^]*\r\n\r\nThe server is busy$/);
    expect(h.lines.filter((l) => l.includes('Refusing a connection from 127.0.0.60'))).toHaveLength(1);
    for (const s of open.splice(0)) s.destroy();
    await until(() => h!.app.httpServerManager.connectionBounds.openSockets === 0, 'the sockets to be counted out');
    const again = await socketFrom('127.0.0.60', GET(port));
    await until(() => again.answer().startsWith('HTTP/1.1 200 OK'), 'the address served again');
  });

  it('ends the connection of a request whose body no route reads, with the answer', async () => {
    h = await bootApp({ assets: minimalWebAssets() });
    const post = await socketFrom(
      '127.0.0.64',
      `POST / HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nContent-Length: 1000000000\r\n\r\n${'x'.repeat(1000)}`,
    );
    await post.closed;
    expect(post.answer()).toMatch(/^HTTP\/1\.1 405 Method Not Allowed\r\n[^]*Connection: close\r\n/);
  });
});
