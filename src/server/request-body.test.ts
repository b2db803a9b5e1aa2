/*
 * Feeds request bodies to the reader over raw sockets, because a test must decide when each piece
 * leaves and whether the body ever ends. The server stands in a variable shared by the tests,
 * which serve fills and the hook after each test clears, and its outcomes are queued until a test
 * asks for them. The reservation of room for bodies is tested without any network.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { InFlightBodies, readRequestBody, type BodyPace, type RequestBodyError } from './request-body.js';

/**
 * The window is far longer than a test runs and the deadline of 0 ends nothing, so with this pace
 * only size or a broken connection can stop a body.
 */
const FAST: BodyPace = { deadlineMs: 0, minBytesPerWindow: 1, windowMs: 60_000 };

let server: http.Server | undefined;
afterEach(async () => {
  // Connections go first: close() calls back only when none is left, and a test's socket may still
  // be open with its body unfinished.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

interface Outcome {
  result: number | { status: number; body: string };
  pieces: number[];
}

/** A server whose one route reads the body with `options`; resolves with each request's outcome. */
async function serve(
  maxBytes: number,
  pace: BodyPace,
  take?: (piece: Buffer) => void | Promise<void>,
): Promise<{ port: number; next: () => Promise<Outcome> }> {
  // Resolvers of next() calls that came before their outcome; done holds the opposite case,
  // outcomes nobody has asked for yet. One of the two is used whichever side comes first.
  const outcomes: Array<(o: Outcome) => void> = [];
  const done: Outcome[] = [];
  server = http.createServer((req, res) => {
    const pieces: number[] = [];
    readRequestBody(req, {
      maxBytes,
      pace,
      onData: (piece) => {
        pieces.push(piece.length);
        // Handing back the promise of take is what lets a test hold the reader up while a piece is
        // being taken.
        return take?.(piece);
      },
    }).then(
      (n) => finish({ result: n, pieces }),
      (error: unknown) => {
        const e = error as RequestBodyError;
        finish({ result: { status: e.status, body: e.body }, pieces });
      },
    );
    // Declared after its use above, which works because promise callbacks run only once this
    // handler has returned.
    const finish = (outcome: Outcome) => {
      res.setHeader('Connection', 'close');
      res.end();
      const waiter = outcomes.shift();
      if (waiter) waiter(outcome);
      else done.push(outcome);
    };
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, next: () => (done.length > 0 ? Promise.resolve(done.shift()!) : new Promise((resolve) => outcomes.push(resolve))) };
}

/** Sends a request's head and then each piece of `pieces` `gapMs` apart; `end` closes the socket afterwards. */
function send(port: number, head: string, pieces: string[], gapMs = 0, end = false): net.Socket {
  const socket = net.connect({ host: '127.0.0.1', port });
  // The server may cut the connection while pieces are still being written, and an error event
  // without a listener would throw.
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    socket.write(head);
    void (async () => {
      for (const piece of pieces) {
        // The gap comes before the first piece as well, so the head travels alone.
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
        if (socket.destroyed) return;
        socket.write(piece);
      }
      // Destroying the socket before the declared length is reached is how a test breaks a body
      // off.
      if (end) socket.destroy();
    })();
  });
  return socket;
}

const head = (length?: number) =>
  `POST / HTTP/1.1\r\nHost: x\r\n${length === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`}\r\n\r\n`;
/**
 * The size line is hexadecimal and counts characters, which equals bytes only for ASCII text.
 * Eight x give "8", then the text. No closing chunk of size 0 is sent, so such a body stays open.
 */
const chunked = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`;

describe('readRequestBody', () => {
  it.each([
    ['a body within its bound', head(10), ['0123456789'], 10],
    [
      'a declared length past the bound, before a byte is read',
      head(1_000_000_000),
      ['x'],
      { status: 413, body: 'Request body too large' },
    ],
    [
      'a chunked body that grows past the bound',
      head(),
      [chunked('x'.repeat(8)), chunked('x'.repeat(8))],
      { status: 413, body: 'Request body too large' },
    ],
  ])('%s', async (_what, requestHead, pieces, expected) => {
    // The bound is 10 bytes: the first row fills it exactly and passes, while the chunked row
    // reaches 8 and then 16, so its second chunk goes past it.
    const s = await serve(10, FAST);
    send(s.port, requestHead, pieces);
    const outcome = await s.next();
    expect(outcome.result).toEqual(expected);
    // Nothing of a body refused by its declared length is taken.
    if (requestHead === head(1_000_000_000)) expect(outcome.pieces).toEqual([]);
  });

  it('ends a body that trickles below the pace, or past its deadline, with 408', async () => {
    // One byte every 150 ms puts at most two into a window of 200 ms, well under the 10 required.
    const slow = await serve(1000, { deadlineMs: 0, minBytesPerWindow: 10, windowMs: 200 });
    send(slow.port, head(100), Array(20).fill('x'), 150);
    expect((await slow.next()).result).toEqual({ status: 408, body: 'Request body too slow' });
    // The next serve overwrites the shared variable, so this server has to be closed here; the
    // hook would no longer reach it.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    // Five bytes every 50 ms easily meet this pace, but the 100 bytes need about a second. Only
    // the 500 ms deadline can end this body.
    const late = await serve(1000, { deadlineMs: 500, minBytesPerWindow: 1, windowMs: 60_000 });
    send(late.port, head(100), Array(20).fill('xxxxx'), 50);
    expect((await late.next()).result).toEqual({ status: 408, body: 'Request body too slow' });
  });

  it('reads no further while a piece is being taken, and counts that wait in no window', async () => {
    let taking = 0;
    let most = 0;
    const s = await serve(1 << 20, { deadlineMs: 0, minBytesPerWindow: 1, windowMs: 100 }, async () => {
      most = Math.max(most, ++taking);
      // Longer than the 100 ms window on purpose: if the wait counted, a window could pass without
      // a byte and the body would end with 408.
      await new Promise((r) => setTimeout(r, 150));
      taking--;
    });
    send(s.port, head(3 * 65536), ['a'.repeat(65536), 'b'.repeat(65536), 'c'.repeat(65536)], 20);
    const outcome = await s.next();
    expect(outcome.result).toBe(3 * 65536);
    // A peak of 1 shows that no piece was handed over before the promise for the previous one had
    // settled.
    expect(most).toBe(1);
  });

  it('reports a body broken off by its client as 400', async () => {
    const s = await serve(1000, FAST);
    send(s.port, head(100), ['x'.repeat(10)], 20, true);
    expect((await s.next()).result).toEqual({ status: 400, body: 'The request broke off' });
  });
});

describe('InFlightBodies', () => {
  it('gives room within the device’s share and the total, and takes it back on release', () => {
    const bodies = new InFlightBodies({ perDevice: 100, total: 150 });
    const a1 = bodies.reserve('a', 60);
    // 60 + 50 = 110 would fit the total of 150 but exceeds the device's 100, so the answer names
    // the device. Further down, 140 + 20 = 160 breaks the total although c holds nothing.
    expect(bodies.reserve('a', 50)).toBe('device');
    const b1 = bodies.reserve('b', 80);
    expect(typeof b1).toBe('object');
    expect(bodies.reserve('c', 20)).toBe('total');
    expect(bodies.reserved).toBe(140);
    if (typeof a1 === 'object') {
      a1.release();
      // A second release must change nothing: if it gave back another 60, the sum below would be
      // 20 instead of 80.
      a1.release();
    }
    expect(bodies.reservedFor('a')).toBe(0);
    expect(bodies.reserved).toBe(80);
    expect(typeof bodies.reserve('c', 20)).toBe('object');
  });

  it('hands room to those that wait for it as it is released, in their order, and drops one whose request went', async () => {
    const bodies = new InFlightBodies({ perDevice: 100, total: 150 });
    // These two fill the total of 150, so each of the requests below has to wait.
    const held = bodies.reserve('a', 100);
    const other = bodies.reserve('b', 50);
    const order: string[] = [];
    const gone = new AbortController();
    const waits = [
      bodies.whenRoom('a', 60, new AbortController().signal).then((r) => (order.push('a'), r)),
      bodies.whenRoom('b', 40, gone.signal).then(
        (r) => (order.push('b'), r),
        () => (order.push('b gone'), undefined),
      ),
      bodies.whenRoom('c', 50, new AbortController().signal).then((r) => (order.push('c'), r)),
    ];
    // Removing b matters for the numbers: after a's 100 are released and its 60 granted, 110 are
    // reserved, and b's 40 would just fit into 150.
    gone.abort();
    await Promise.resolve();
    expect(order).toEqual(['b gone']);
    if (typeof held === 'object') held.release();
    await Promise.all([waits[0], waits[1]]);
    // a's 60 fit now; c's 50 do not until b's 50 go as well.
    expect(order).toEqual(['b gone', 'a']);
    if (typeof other === 'object') other.release();
    await waits[2];
    expect(order).toEqual(['b gone', 'a', 'c']);
    // a's 60 and c's 50; the aborted wait has left no reservation behind.
    expect(bodies.reserved).toBe(110);
  });
});
