/*
 * Drives the range answer through a real HTTP server on the loopback address, so that status, body
 * and broken connections are seen as a client sees them. The parsing of the Range value is checked
 * apart from that, as a table over a pure function. Servers started by a test are gathered in one
 * list and closed after it.
 */
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseRange, sendRangeResponse } from './range-response.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { get as request } from '../../test/helpers/http.js';

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after the next test.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function serveWith(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/** The answer to a ranged GET of "/", or the error that ended it. */
function get(port: number, range: string): Promise<{ status: number; body: string } | { error: string }> {
  // A failed request becomes a value instead of a rejection, so a test can expect a cut connection
  // as one of its outcomes.
  return request(`http://127.0.0.1:${port}/`, { headers: { Range: range } }).then(
    (r) => ({ status: r.status, body: r.body.toString('utf8') }),
    (e: Error) => ({ error: e.message }),
  );
}

describe('range response failures', () => {
  it('a file that cannot be read: 500 with the documented body and a SEVERE line', async () => {
    const logs = new LogCapture('HttpServerManager');
    const missing = path.join(os.tmpdir(), 'velnara-no-such-file-' + Date.now());
    const port = await serveWith((req, res) => void sendRangeResponse(req, res, missing));
    expect(await get(port, 'bytes=0-1')).toEqual({ status: 500, body: 'Error occurred while processing range request' });
    // Only the start is compared, because the rest of the system's error text depends on the path.
    expect(logs.lines.some((l) => l.startsWith('SEVERE Failed to handle range request: ENOENT'))).toBe(true);
    logs.stop();
  });

  it('with a content type already set the response is closed, never turned into a success', async () => {
    const missing = path.join(os.tmpdir(), 'velnara-no-such-file-' + Date.now());
    const port = await serveWith((req, res) => {
      // The type set here steers the failure into the branch that destroys the response. Without
      // it, the same missing file gives the 500 of the test above.
      res.setHeader('content-type', 'video/mp4');
      void sendRangeResponse(req, res, missing);
    });
    const r = await get(port, 'bytes=0-1');
    expect('error' in r).toBe(true);
  });

  it('logs each completed partial answer', async () => {
    const logs = new LogCapture('HttpServerManager');
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velnara-range-'));
    const file = path.join(dir, 'f.bin');
    await fsp.writeFile(file, 'abcdefghij');
    const port = await serveWith((req, res) => void sendRangeResponse(req, res, file));
    // Both ends are inclusive: 2-4 of the ten bytes is 4 - 2 + 1 = 3 bytes, "cde".
    expect(await get(port, 'bytes=2-4')).toEqual({ status: 206, body: 'cde' });
    // The log line is written after the body has been handed over, which can be later than the
    // moment the client has read it all, so the check waits a little.
    await new Promise((r) => setTimeout(r, 20));
    expect(logs.messages).toContain('Partial content download completed: byte range 2-4/10');
    logs.stop();
    await fsp.rm(dir, { recursive: true, force: true });
  });
});

describe('the first byte range of a Range value', () => {
  const L = 1000;
  // Each row is a Range value, a file length and the expected range. For 1000 bytes, a suffix of
  // 500 starts at 1000 - 500 = 500, while one of 5000 would start below zero and is raised to 0.
  // An empty file satisfies no range, not even "bytes=0-", since its start 0 is already at the
  // end.
  it.each<[string, number, { start: number; end: number } | undefined]>([
    ['bytes=0-', L, { start: 0, end: 999 }],
    ['bytes=0-0', L, { start: 0, end: 0 }],
    ['bytes=10-20', L, { start: 10, end: 20 }],
    ['bytes=990-5000', L, { start: 990, end: 999 }],
    ['bytes=0-99999999999999999999', L, { start: 0, end: 999 }],
    ['bytes=-1', L, { start: 999, end: 999 }],
    ['bytes=-500', L, { start: 500, end: 999 }],
    ['bytes=-5000', L, { start: 0, end: 999 }],
    ['bytes=0-1,5-6', L, { start: 0, end: 1 }],
    ['bytes= 3-4 , 7-8', L, { start: 3, end: 4 }],
    ['bytes=-2,0-0', L, { start: 998, end: 999 }],
    ['bytes=1000-', L, undefined],
    ['bytes=1000-1001', L, undefined],
    ['bytes=100-50', L, undefined],
    ['bytes=-0', L, undefined],
    ['bytes=-', L, undefined],
    ['bytes=', L, undefined],
    ['bytes=a-b', L, undefined],
    ['bytes=1-2x', L, undefined],
    ['items=0-1;bytes=3-4', L, undefined],
    [' bytes=0-1', L, undefined],
    ['BYTES=0-1', L, undefined],
    ['', L, undefined],
    ['bytes=0-', 0, undefined],
    ['bytes=-10', 0, undefined],
  ])('%j of %i bytes → %j', (header, length, expected) => {
    expect(parseRange(header, length)).toEqual(expected);
  });
});
