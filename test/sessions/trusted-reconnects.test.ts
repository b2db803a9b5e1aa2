/**
 * Trusted reconnects over real sockets: a browser admitted by its code gets a resume token and
 * comes back with it without a code and without the dialog; every other token is refused as an
 * expired code would be, and is not counted as a wrong code. One loopback address per device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock.js';
import { RESUME_TOKEN_LIFETIME_MS } from '../../src/sessions/resume-tokens.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { buildVerificationCodeWithToken } from '../../src/wire/extensions.js';
import { buildVerificationCode } from '../../src/wire/session-messages.js';
import { LogCapture } from '../helpers/log-capture.js';
import { admit, TestPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { bootSessions, type SessionApp } from './session-fixture.js';

let app: SessionApp | undefined;
const peers: TestPeer[] = [];
let logs: LogCapture | undefined;

afterEach(async () => {
  for (const p of peers.splice(0)) p.terminate();
  logs?.stop();
  logs = undefined;
  await app?.stop();
  app = undefined;
});

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const context = { pageId: 'test-page' };

async function connect(host: number): Promise<TestPeer> {
  const peer = await TestPeer.connect(app!.url, { address: `127.0.0.${host}` });
  peers.push(peer);
  return peer;
}

/** A browser admitted by the code the dialog shows; resolves with its connection and the token it was given. */
async function admittedByCode(host: number, deviceId: string): Promise<{ peer: TestPeer; response: JsonMap; token: string }> {
  const peer = await connect(host);
  const response = await admit(peer, app!.presenter, { id: deviceId });
  expect(response).toMatchObject({ success: true, message: '验证成功' });
  await peer.next('device_info');
  return { peer, response, token: String(response['resumeToken']) };
}

/** A new connection of the device that announces itself and presents the token, as a remembered browser does. */
async function presentToken(
  host: number,
  deviceId: string,
  token: string,
): Promise<{ peer: TestPeer; response: JsonMap; verificationId: string }> {
  const peer = await connect(host);
  const required = await peer.next('verification_required');
  const verificationId = String(required['verificationId']);
  peer.announce({ id: deviceId });
  peer.send(buildVerificationCodeWithToken('', verificationId, token));
  return { peer, response: await peer.next('verification_response'), verificationId };
}

function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

/**
 * The refusal of a token: "验证码已过期", the connection open and still waiting; not a wrong
 * code, since two wrong codes and then the right one still admit it (a counted refusal would
 * have ended the connection at the second wrong code, and locked the address out).
 */
async function expectRefusedAndNotCounted(peer: TestPeer, response: JsonMap, verificationId: string): Promise<void> {
  expect(response).toEqual({
    type: 'verification_response',
    protocolVersion: '1.0',
    success: false,
    message: '验证失败：验证码已过期',
    timestamp: expect.any(String),
  });
  const code = await app!.presenter.waitForCode();
  for (let i = 0; i < 2; i++) {
    peer.send(buildVerificationCode(wrong(code), verificationId));
    expect(await peer.next('verification_response')).toMatchObject({ success: false, message: '验证失败：验证码不匹配' });
  }
  peer.send(buildVerificationCode(code, verificationId));
  expect(await peer.next('verification_response')).toMatchObject({ success: true, message: '验证成功' });
  expect(peer.ofType('disconnect')).toEqual([]);
}

describe('trusted reconnects', () => {
  it('admits a browser by its token as by its code: the same messages, a fresh token, a validated device, and no dialog', async () => {
    app = await bootSessions();
    const first = await admittedByCode(2, 'dev-a');
    expect(first.token).toMatch(TOKEN);
    expect(Object.keys(first.response)).toEqual(['type', 'protocolVersion', 'success', 'message', 'timestamp', 'resumeToken']);
    const byCode = first.peer.messages.map((m) => m['type']);
    const infoByCode = first.peer.ofType('device_info')[0]!;
    await first.peer.close();
    await until(() => app!.h.app.discovery.connectedDevices().length === 0, 'the device to go offline');
    const opened = app.presenter.opened;
    const events = app.presenter.events.length;

    const again = await presentToken(2, 'dev-a', first.token);
    expect(again.response).toEqual({
      type: 'verification_response',
      protocolVersion: '1.0',
      success: true,
      message: '验证成功',
      timestamp: expect.any(String),
      resumeToken: expect.stringMatching(TOKEN),
    });
    expect(again.response['resumeToken']).not.toBe(first.token);
    const info = await again.peer.next('device_info');
    expect({ ...info, timestamp: 0 }).toEqual({ ...infoByCode, timestamp: 0 });
    expect(again.peer.messages.map((m) => m['type'])).toEqual(byCode);

    // Admitted: its messages are dispatched, its device is validated and online in the list.
    again.peer.send({ type: 'heartbeat', senderId: 'dev-a' });
    await again.peer.next('heartbeat_reply');
    expect(app.h.app.devices.getDevice('dev-a')?.isValidated).toBe(true);
    await until(() => app!.h.app.discovery.connectedDevices().find((d) => d.id === 'dev-a' && d.isValidated), 'dev-a online');
    // The dialog never opened, not even for a moment, and nothing waits.
    await sleep(2500);
    expect(app.presenter.opened).toBe(opened);
    expect(app.presenter.events.slice(events).filter((e) => e.kind !== 'close')).toEqual([]);
    expect(app.h.app.verification.pendingCount).toBe(0);
    expect(app.h.app.resumeTokens.rememberedDevices()).toEqual(['dev-a']);
  });

  it('does not count a token admission in the dialog another browser shows meanwhile', async () => {
    app = await bootSessions();
    const a = await admittedByCode(3, 'dev-a');
    await a.peer.close();
    const stranger = await connect(4);
    await stranger.next('verification_required');
    stranger.announce({ id: 'dev-new' });
    await until(() => app!.presenter.view?.pendingCount === 1, 'the dialog for the stranger');
    const again = await presentToken(3, 'dev-a', a.token);
    expect(again.response['success']).toBe(true);
    await sleep(300);
    expect(app.presenter.events.map((e) => e.view?.pendingCount).filter((n) => n !== undefined && n > 1)).toEqual([]);
    expect(app.presenter.view?.pendingCount).toBe(1);
  });

  it('refuses the token of another device, and gives a connection not bound to a device no token', async () => {
    app = await bootSessions();
    const a = await admittedByCode(5, 'dev-a');
    // The code before the announcement: admitted, but the success carries no token.
    const b = await connect(6);
    const response = await admit(b, app.presenter, { id: 'dev-b' }, 'verify-first');
    expect(response).toEqual({
      type: 'verification_response',
      protocolVersion: '1.0',
      success: true,
      message: '验证成功',
      timestamp: expect.any(String),
    });
    await b.close();
    const claim = await presentToken(6, 'dev-b', a.token);
    await expectRefusedAndNotCounted(claim.peer, claim.response, claim.verificationId);
    // The owner's token was not spent by the refusal.
    await a.peer.close();
    const owner = await presentToken(5, 'dev-a', a.token);
    expect(owner.response['success']).toBe(true);
  });

  it('refuses a token that was already rotated', async () => {
    app = await bootSessions();
    const a = await admittedByCode(7, 'dev-a');
    await a.peer.close();
    const second = await presentToken(7, 'dev-a', a.token);
    expect(second.response['success']).toBe(true);
    await second.peer.close();
    const replayed = await presentToken(7, 'dev-a', a.token);
    await expectRefusedAndNotCounted(replayed.peer, replayed.response, replayed.verificationId);
  });

  it.each(['announce-first', 'verify-first'] as const)(
    'lets no code admission from another address take a remembered device’s id (%s); the device comes back by its token, and once forgotten its id is free',
    async (order) => {
      app = await bootSessions();
      const a = await admittedByCode(8, 'dev-remembered');
      a.peer.terminate();
      // Another browser, on another address, reads the code and claims the remembered id.
      const claimer = await connect(9);
      const refusal = { success: false, message: '验证失败：此设备标识属于已记住的浏览器' };
      const response = await admit(claimer, app.presenter, { id: 'dev-remembered' }, order);
      if (order === 'announce-first') expect(response).toMatchObject(refusal);
      else expect(await claimer.next('verification_response')).toMatchObject(refusal);
      expect(await claimer.next('disconnect')).toMatchObject({ reason: 'verification_failed' });
      expect(app.h.app.devices.getDevice('dev-remembered')?.ip).toBe('127.0.0.8');
      expect(claimer.hasReceived('verification_response', (m) => m['resumeToken'] !== undefined)).toBe(false);
      // The remembered browser itself comes back by its token as ever.
      const back = await presentToken(8, 'dev-remembered', a.token);
      expect(back.response).toMatchObject({ success: true });
      // Forgotten, the id may be admitted by a code again.
      await app.h.app.appUi!.registry.call('devices.forget', { deviceId: 'dev-remembered' }, context);
      await back.peer.closed;
      const again = await connect(10);
      expect(await admit(again, app.presenter, { id: 'dev-remembered' }, order)).toMatchObject({ success: true });
    },
  );

  it('"Forget this browser" revokes the token and disconnects the browser', async () => {
    app = await bootSessions();
    const a = await admittedByCode(8, 'dev-a');
    const registry = app.h.app.appUi!.registry;
    expect(await registry.call('devices.remembered', undefined, context)).toEqual(['dev-a']);
    await registry.call('devices.forget', { deviceId: 'dev-a' }, context);
    expect(await a.peer.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    await a.peer.closed;
    expect(await registry.call('devices.remembered', undefined, context)).toEqual([]);
    const back = await presentToken(8, 'dev-a', a.token);
    await expectRefusedAndNotCounted(back.peer, back.response, back.verificationId);
  });

  it('with "Remember browsers" off issues no token, takes none, and has revoked the live ones', async () => {
    app = await bootSessions();
    const a = await admittedByCode(9, 'dev-a');
    await a.peer.close();
    const registry = app.h.app.appUi!.registry;
    expect(await registry.call('settings.rememberBrowsers', undefined, context)).toBe(true);
    await registry.call('settings.saveRememberBrowsers', { enabled: false }, context);
    expect(await registry.call('settings.rememberBrowsers', undefined, context)).toBe(false);
    expect(await app.h.store.getBool('remember_browsers')).toBe(false);
    const back = await presentToken(9, 'dev-a', a.token);
    await expectRefusedAndNotCounted(back.peer, back.response, back.verificationId);
    // Admitted by its code, it gets exactly the response of a server without tokens.
    const success = back.peer.ofType('verification_response').at(-1)!;
    expect(Object.keys(success)).toEqual(['type', 'protocolVersion', 'success', 'message', 'timestamp']);
    // On again: the next code admission hands out a token once more.
    await registry.call('settings.saveRememberBrowsers', { enabled: true }, context);
    await back.peer.close();
    const c = await admittedByCode(10, 'dev-c');
    expect(c.token).toMatch(TOKEN);
  });

  it('keeps the tokens across a restart of the server inside the process', async () => {
    app = await bootSessions();
    const a = await admittedByCode(11, 'dev-a');
    await app.h.app.webServer.restart();
    await a.peer.closed;
    const back = await presentToken(11, 'dev-a', a.token);
    expect(back.response['success']).toBe(true);
  });

  it('never writes a token into a log line', async () => {
    logs = new LogCapture();
    app = await bootSessions();
    const a = await admittedByCode(12, 'dev-a');
    await a.peer.close();
    const back = await presentToken(12, 'dev-a', a.token);
    const fresh = String(back.response['resumeToken']);
    const refused = await presentToken(13, 'dev-b', fresh);
    expect(refused.response['success']).toBe(false);
    for (const token of [a.token, fresh]) {
      expect(logs.messages.filter((m) => m.includes(token))).toEqual([]);
      expect(app.h.lines.filter((l) => l.includes(token))).toEqual([]);
    }
  });
});

describe('trusted reconnects on a fake clock', () => {
  it('refuses a token older than 12 hours, and does not count it as a wrong code', async () => {
    const clock = new FakeClock(Date.now());
    app = await bootSessions({ clock });
    const peer = await connect(20);
    const required = await peer.next('verification_required');
    clock.set(clock.now() + 1);
    const code = await app.presenter.waitForCode();
    peer.announce({ id: 'dev-old' });
    peer.send(buildVerificationCode(code, String(required['verificationId'])));
    const response = await peer.next('verification_response');
    const token = String(response['resumeToken']);
    expect(token).toMatch(TOKEN);
    await peer.close();

    // A millisecond before the 12 hours are over the token would still do; then it is refused.
    clock.set(clock.now() + RESUME_TOKEN_LIFETIME_MS - 1);
    expect(app.h.app.resumeTokens.hasLiveToken('dev-old')).toBe(true);
    clock.set(clock.now() + 1);
    expect(app.h.app.resumeTokens.hasLiveToken('dev-old')).toBe(false);
    const late = await presentToken(20, 'dev-old', token);
    clock.set(clock.now() + 1);
    await expectRefusedAndNotCounted(late.peer, late.response, late.verificationId);
  });
});
