/*
 * Boots the real application once and checks over HTTP and WebSocket who may reach its app UI. The
 * address the application prints supplies the origin and the secret path segment, and the tests
 * then vary one thing at a time: the token, the Host header, the path or the Origin header.
 * Refusals are told apart by status, 403 for a request without the right credentials and 404 for a
 * missing file under the right token. The last test talks to the bridge as an accepted page.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { HandshakeRefused, TestPeer } from '../helpers/peer.js';
import { printedUiUrl } from './helpers.js';
import { ensureBuilt } from '../helpers/build.js';
import { get as request } from '../helpers/http.js';

/**
 * These are filled in by beforeAll, after vitest has already evaluated the it.each tables. Table
 * rows therefore cannot use them directly and carry placeholders or functions instead.
 */
let h: Harness;
let url: string;
let origin: string;
let token: string;

beforeAll(async () => {
  ensureBuilt();
  h = await bootApp();
  url = await printedUiUrl(h);
  const parsed = new URL(url);
  origin = parsed.origin;
  // The path has the form /token/, which splits into an empty string, the token and another empty
  // string, so the token is at index 1.
  token = parsed.pathname.split('/')[1]!;
});

afterAll(async () => {
  // The optional call matters when booting failed: h is then still unset, and the teardown must
  // not hide the first error behind its own.
  await h?.stop();
});

/** A raw GET with a free choice of Host header. */
/** A GET of a path of the app UI's server, with another Host header when given. */
async function get(path: string, host?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // URL resolves dot segments before anything is sent, also when written as %2e%2e, so such a path
  // arrives already shortened. An encoded slash is not decoded, so ..%2f reaches the server as
  // part of one segment.
  const r = await request(new URL(path, origin).href, { headers: host ? { Host: host } : {} });
  return { ...r, body: r.body.toString('utf8') };
}

/** Opens the bridge socket; resolves with the handshake's status (101 when accepted). */
async function openSocket(path: string, headers: Record<string, string>): Promise<{ status: number; socket?: TestPeer }> {
  try {
    const socket = await TestPeer.connect(`ws://127.0.0.1:${new URL(origin).port}`, {
      address: '127.0.0.1',
      path,
      headers,
      label: 'bridge page',
    });
    return { status: 101, socket };
  } catch (error) {
    // Status 0 stands for a failure other than a refused handshake, so a dropped connection cannot
    // pass for the expected 403.
    return { status: error instanceof HandshakeRefused ? error.status : 0 };
  }
}

function call(ws: TestPeer, id: number, op: string, params?: unknown): Promise<Record<string, unknown>> {
  // Replies are matched by id, because other frames may arrive on the same socket before the
  // result.
  ws.send({ kind: 'call', id, op, params });
  return ws.nextWhere((frame) => frame['kind'] === 'result' && frame['id'] === id, `the result of call ${id}`);
}

describe('the app UI on loopback', () => {
  it('serves the UI at the printed address, bound to 127.0.0.1 only', async () => {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{24}\/$/);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await res.text()).toContain('<div id="root">');
    expect(h.app.appUi!.server.port).toBe(Number(new URL(url).port));
  });

  // TOKEN is replaced inside the test, when the real token is known. That row proves that the
  // right token counts only in the path, not in the query.
  it.each([
    ['no token', '/'],
    ['no token, an asset path', '/assets/index.js'],
    ['a wrong token', '/AAAAAAAAAAAAAAAAAAAAAAAA/'],
    ['a shorter token', '/abc/'],
    ['the token as a query', '/?token=TOKEN'],
  ])('refuses a request with %s (403)', async (_name, path) => {
    const res = await get(path.replace('TOKEN', token));
    expect(res.status).toBe(403);
    expect(res.body).toBe('Forbidden');
  });

  it.each([
    ['another site name (DNS rebinding)', 'evil.example:PORT'],
    ['the LAN address', '192.168.1.5:PORT'],
    ['another port', '127.0.0.1:1'],
  ])('refuses the right token sent to %s (403)', async (_name, host) => {
    // Only the Host header changes; the connection still goes to the loopback server with the
    // right token, so the 403 can come from the host check alone.
    const res = await get(`/${token}/`, host.replace('PORT', new URL(origin).port));
    expect(res.status).toBe(403);
  });

  it('accepts localhost as the host name', async () => {
    const res = await get(`/${token}/`, `localhost:${new URL(origin).port}`);
    expect(res.status).toBe(200);
  });

  it('answers the token without its slash with a redirect, and files outside the UI with 404', async () => {
    const redirect = await get(`/${token}`);
    // The redirect adds the slash so that the page's relative addresses resolve inside the token's
    // directory.
    expect(redirect.status).toBe(308);
    expect(redirect.headers.location).toBe(`/${token}/`);
    // Dot segments leave the token directory, so the request has no token any more.
    const cases: Array<[string, number]> = [
      [`/${token}/../package.json`, 403],
      [`/${token}/%2e%2e/%2e%2e/package.json`, 403],
      [`/${token}/..%2f..%2fpackage.json`, 404],
      [`/${token}/nothing.js`, 404],
    ];
    for (const [path, status] of cases) {
      const res = await get(path);
      expect(res.status, path).toBe(status);
      expect(res.body).not.toContain('"velnara"');
    }
  });

  // Browsers let a page of any site open a WebSocket to any host and merely state its Origin, so
  // the server has to check it. Even the application's own LAN client is refused, as its origin
  // differs. The columns are functions because token, origin and h are not set yet when the table
  // is built.
  it.each([
    ['a foreign origin', () => `/${token}/bridge`, () => ({ Origin: 'http://evil.example' })],
    ['the LAN web client origin', () => `/${token}/bridge`, () => ({ Origin: h.baseUrl })],
    ['no origin', () => `/${token}/bridge`, () => ({})],
    ['no token', () => '/bridge', () => ({ Origin: origin })],
    ['a wrong token', () => '/AAAAAAAAAAAAAAAAAAAAAAAA/bridge', () => ({ Origin: origin })],
  ])('refuses the bridge socket with %s (403)', async (_name, path, headers) => {
    const result = await openSocket(path(), headers());
    expect(result.status).toBe(403);
  });

  it('runs operations for a page of its own origin and survives malformed frames', async () => {
    const { status, socket } = await openSocket(`/${token}/bridge`, { Origin: origin });
    expect(status).toBe(101);
    const ws = socket!;
    // None of these three frames gets an awaited reply. The result of call 1, sent after them on
    // the same socket, is what shows that the connection outlived them.
    ws.sendText('not json');
    ws.send({ kind: 'call', id: 'x' });
    ws.sendBinary(Buffer.from([1, 2, 3]));
    const state = await call(ws, 1, 'server.status');
    expect(state).toMatchObject({ ok: true, value: { running: true, port: h.port, address: '127.0.0.1', lastError: null } });
    // A failed operation comes back as an ordinary result with ok false and a message, and the
    // socket stays usable for the next call.
    expect(await call(ws, 2, 'no.such.operation')).toMatchObject({ ok: false, error: 'Unknown operation: no.such.operation' });
    expect(await call(ws, 3, 'network.savePortSettings', { initialPort: 0, maxPortAttempts: 10 })).toMatchObject({
      ok: false,
      error: 'Please enter a valid port (1-65535) and attempts (1-100)',
    });
    expect(await call(ws, 4, 'network.addresses')).toMatchObject({ ok: true, value: ['127.0.0.1'] });
    await ws.close();
  });
});
