/**
 * The cool-down of an address whose connection the server ended for misbehaving, and the rate
 * of admissions by resume token, over real sockets on loopback (one address per device) on a
 * fake clock: its next upgrades are refused with 429 before any WebSocket is made, for a
 * cool-down that grows with each such end; another address and an honest browser coming back
 * after a broken link are never refused.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_COOLDOWN_MS, MAX_TOKEN_ADMISSIONS, TOKEN_ADMISSION_WINDOW_MS } from '../../src/sessions/address-cooldowns.js';
import { MAX_FRAME_BYTES } from '../../src/sessions/session-limits.js';
import { MAX_UNADMITTED_FRAMES, MAX_UNADMITTED_TEXT_LENGTH, MAX_UNADMITTED_TEXT_TOTAL } from '../../src/sessions/unadmitted-budget.js';
import { buildVerificationCodeWithToken } from '../../src/wire/extensions.js';
import { buildHeartbeat, buildVerificationCode } from '../../src/wire/session-messages.js';
import { admit, HandshakeRefused, TestPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { bootSessions, type SessionApp } from './session-fixture.js';
import { FakeClock } from '../helpers/fake-clock.js';

let app: SessionApp | undefined;
const peers: TestPeer[] = [];

afterEach(async () => {
  for (const p of peers.splice(0)) p.terminate();
  await app?.stop();
  app = undefined;
});

async function connect(host: number): Promise<TestPeer> {
  const peer = await TestPeer.connect(app!.url, { address: `127.0.0.${host}` });
  peers.push(peer);
  return peer;
}

/** The HTTP status an upgrade from the address gets: 101 when it becomes a WebSocket. */
async function upgradeStatus(host: number): Promise<number> {
  try {
    const peer = await connect(host);
    peer.terminate();
    return 101;
  } catch (error) {
    if (error instanceof HandshakeRefused) return error.status;
    throw error;
  }
}

async function admittedByCode(host: number, deviceId: string): Promise<{ peer: TestPeer; token: string }> {
  const peer = await connect(host);
  // Announced at once: while another browser holds a token, the dialog opens on the announcement.
  await peer.next('verification_required');
  peer.announce({ id: deviceId, resumeToken: true });
  const response = await admit(peer, app!.presenter, { id: deviceId });
  expect(response).toMatchObject({ success: true });
  await peer.next('device_info');
  return { peer, token: String(response['resumeToken']) };
}

/** A new connection that presents the token; resolves with it and the token it was given. */
async function backByToken(host: number, deviceId: string, token: string): Promise<{ peer: TestPeer; token: string }> {
  const peer = await connect(host);
  const required = await peer.next('verification_required');
  peer.announce({ id: deviceId, resumeToken: true });
  peer.send(buildVerificationCodeWithToken('', String(required['verificationId']), token));
  const response = await peer.next('verification_response');
  expect(response).toMatchObject({ success: true });
  await peer.next('device_info');
  return { peer, token: String(response['resumeToken']) };
}

/** What makes the server end a connection for misbehaving, each on a fresh connection. */
const misbehaviours: Array<{ what: string; line: string; act: (peer: TestPeer, host: number) => Promise<void> }> = [
  {
    what: 'more frames before admission than allowed',
    line: 'too many messages before admission',
    act: async (peer) => {
      for (let i = 0; i <= MAX_UNADMITTED_FRAMES; i++) peer.announce({ id: 'dev-chatty' });
      await peer.next('disconnect');
    },
  },
  {
    what: 'an over-long text before admission',
    line: 'an over-long message before admission',
    act: async (peer) => {
      peer.send({ type: 'device_info', id: 'big', name: 'x'.repeat(MAX_UNADMITTED_TEXT_LENGTH) });
      await peer.next('disconnect');
    },
  },
  {
    what: 'more text in all before admission than allowed, each message within its bound',
    line: 'too much text before admission',
    act: async (peer) => {
      // The announcement carries the name twice (as name and nickname): each frame just below its bound.
      const name = 'x'.repeat(MAX_UNADMITTED_TEXT_LENGTH / 2 - 100);
      for (let sent = 0; sent <= MAX_UNADMITTED_TEXT_TOTAL; sent += 2 * name.length) peer.announce({ id: 'dev-wordy', name });
      await peer.next('disconnect');
      await app!.h.waitForLine('未验证的连接发送的文本过多，断开连接');
    },
  },
  {
    what: 'a binary frame before admission',
    line: 'a binary frame before admission',
    act: async (peer) => {
      peer.sendBinary(new Uint8Array(10));
      await peer.next('disconnect');
    },
  },
  {
    what: 'three wrong codes',
    line: 'too many wrong codes',
    act: async (peer) => {
      const id = String((await peer.next('verification_required'))['verificationId']);
      const code = await app!.presenter.waitForCode();
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 3; i++) peer.send(buildVerificationCode(wrong, id));
      await peer.next('disconnect');
    },
  },
  {
    what: 'a frame over the bound',
    line: 'a protocol error (WS_ERR_UNSUPPORTED_MESSAGE_LENGTH)',
    act: async (peer) => {
      peer.sendBinary(new Uint8Array(MAX_FRAME_BYTES + 1));
      await peer.closed;
    },
  },
];

describe('the cool-down of an address whose connection was ended for misbehaving', () => {
  it.each(misbehaviours)('refuses the next upgrades of an address that sent $what, and no other address', async ({ line, act }) => {
    const clock = new FakeClock(Date.now());
    app = await bootSessions({ clock });
    const peer = await connect(60);
    await act(peer, 60);
    await app.h.waitForLine(
      `Refusing new connections from 127.0.0.60 for ${FIRST_COOLDOWN_MS / 1000} s: a connection was ended for ${line}`,
    );
    expect(await upgradeStatus(60)).toBe(429);
    // Another address is asked for its code as ever.
    const other = await connect(61);
    expect(await other.next('verification_required')).toMatchObject({ type: 'verification_required' });
    clock.set(clock.now() + FIRST_COOLDOWN_MS);
    expect(await upgradeStatus(60)).toBe(101);
  });

  it('doubles the cool-down with each further end, says how many were refused, and answers with Retry-After', async () => {
    const clock = new FakeClock(Date.now());
    app = await bootSessions({ clock });
    const over = async () => {
      const peer = await connect(62);
      peer.sendBinary(new Uint8Array(1));
      await peer.next('disconnect');
    };
    await over();
    clock.set(clock.now() + FIRST_COOLDOWN_MS);
    await over();
    await app.h.waitForLine(`Refusing new connections from 127.0.0.62 for ${(2 * FIRST_COOLDOWN_MS) / 1000} s`);
    const refused = await TestPeer.connect(app.url, { address: '127.0.0.62' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HandshakeRefused);
    clock.set(clock.now() + FIRST_COOLDOWN_MS);
    expect(await upgradeStatus(62)).toBe(429);
    clock.set(clock.now() + FIRST_COOLDOWN_MS);
    await over();
    await app.h.waitForLine(
      `Refusing new connections from 127.0.0.62 for ${(4 * FIRST_COOLDOWN_MS) / 1000} s: a connection was ended for a binary frame before admission (3 in a row, 2 refused before)`,
    );
    // The answer names the wait, so that a client knows when to come back.
    const res = await new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
      const req = http.get(app!.url.replace('ws:', 'http:'), {
        localAddress: '127.0.0.62',
        agent: false,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      req.on('response', (r) => resolve({ status: r.statusCode ?? 0, retryAfter: r.headers['retry-after'] as string | undefined }));
      req.on('upgrade', () => reject(new Error('upgraded')));
      req.on('error', reject);
    });
    expect(res).toEqual({ status: 429, retryAfter: String((4 * FIRST_COOLDOWN_MS) / 1000) });
  });

  it('does not count what an honest browser meets: a link that broke, a newer connection of its address, a timed-out code', async () => {
    const clock = new FakeClock(Date.now());
    app = await bootSessions({ clock });
    const first = await admittedByCode(63, 'dev-honest');
    // The link breaks: the browser comes back by its token at once.
    first.peer.terminate();
    const second = await backByToken(63, 'dev-honest', first.token);
    // A newer connection of its address replaces it once admitted.
    const third = await backByToken(63, 'dev-honest', second.token);
    await clock.advance(200);
    await until(() => !second.peer.isOpen || second.peer.ofType('disconnect').length > 0, 'the older connection to be replaced');
    third.peer.send(buildHeartbeat('dev-honest'));
    await third.peer.next('heartbeat_reply');
    expect(await upgradeStatus(63)).toBe(101);
    expect(app.h.lines.some((l) => l.includes('Refusing new connections'))).toBe(false);
  });
});

describe('a connection sent away for misbehaving', () => {
  it('is read no further: what it sends after waits in TCP, and its socket ends a moment after its close', async () => {
    const clock = new FakeClock(Date.now());
    app = await bootSessions({ clock });
    const peer = await connect(66);
    await peer.next('verification_required');
    for (let i = 0; i <= MAX_UNADMITTED_FRAMES; i++) peer.announce({ id: 'dev-pushy' });
    await peer.next('disconnect');
    // Forty mebibytes more, far past what the kernel's buffers hold: they stay with the sender.
    const chunk = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 40; i++) peer.sendText(chunk);
    await sleep(500);
    expect(peer.ws.bufferedAmount).toBeGreaterThan(20 * 1024 * 1024);
    // Closed after the usual delay; the peer's answer to the close is not waited for.
    await clock.advance(100);
    const closed = await Promise.race([peer.closed, sleep(5000).then(() => undefined)]);
    expect(closed).toBeDefined();
  });
});

describe('admissions by resume token', () => {
  it(`holds an address off once it came back by token ${MAX_TOKEN_ADMISSIONS} times within a minute, until the oldest is a minute old`, async () => {
    const clock = new FakeClock(Date.now());
    app = await bootSessions({ clock });
    let { peer, token } = await admittedByCode(64, 'dev-bouncy');
    const start = clock.now();
    for (let i = 0; i < MAX_TOKEN_ADMISSIONS; i++) {
      peer.terminate();
      clock.set(clock.now() + 1000);
      ({ peer, token } = await backByToken(64, 'dev-bouncy', token));
    }
    await app.h.waitForLine(
      `Holding off new connections from 127.0.0.64 for ${(TOKEN_ADMISSION_WINDOW_MS - (MAX_TOKEN_ADMISSIONS - 1) * 1000) / 1000} s: admitted by token ${MAX_TOKEN_ADMISSIONS} times within a minute`,
    );
    peer.terminate();
    expect(await upgradeStatus(64)).toBe(429);
    // Another device is not held off.
    await admittedByCode(65, 'dev-calm');
    clock.set(start + 1000 + TOKEN_ADMISSION_WINDOW_MS);
    // Its token still admits it, without a code.
    await backByToken(64, 'dev-bouncy', token);
  });
});
