/**
 * Trusted reconnects over real sockets: a browser that asks for them ("resumeToken": true in
 * its device_info) gets a resume token with its admission by code and comes back with it
 * without a code and without the dialog; every other token is refused as an expired code
 * would be, and is not counted as a wrong code. A device id is taken over only as its rules
 * allow: a remembered one only with its token, a connected one not from another address; a
 * token spent already is the sign of a theft. One loopback address per device.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REMEMBERED_BROWSERS_FILE } from '../../src/sessions/remembered-browsers-file.js';
import { RESUME_TOKEN_LIFETIME_MS, SAME_BROWSER_GRACE_MS } from '../../src/sessions/resume-tokens.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { buildVerificationCodeWithToken } from '../../src/wire/extensions.js';
import { buildHeartbeat, buildVerificationCode, VerificationTexts } from '../../src/wire/session-messages.js';
import { LogCapture } from '../helpers/log-capture.js';
import { admit, TestPeer, type Announcement } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { bootSessions, type SessionApp } from './session-fixture.js';
import { FakeClock } from '../helpers/fake-clock.js';

let app: SessionApp | undefined;
const peers: TestPeer[] = [];
const homes: string[] = [];
let logs: LogCapture | undefined;

afterEach(async () => {
  for (const p of peers.splice(0)) p.terminate();
  logs?.stop();
  logs = undefined;
  await app?.stop();
  app = undefined;
  for (const h of homes.splice(0)) await fs.rm(h, { recursive: true, force: true });
});

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const context = { pageId: 'test-page' };
/** A short wait of the dialog for a token, for the tests whose strangers announce a remembered id. */
const quickGrace = { verification: { tokenGraceMs: 100 } };
/** The announcement of a browser that asks for trusted reconnects. */
const asking = (id: string): Announcement => ({ id, resumeToken: true });

async function connect(host: number): Promise<TestPeer> {
  const peer = await TestPeer.connect(app!.url, { address: `127.0.0.${host}` });
  peers.push(peer);
  return peer;
}

/** A browser admitted by the code the dialog shows; resolves with its connection and the token it was given. */
async function admittedByCode(host: number, deviceId: string, ask = true): Promise<{ peer: TestPeer; response: JsonMap; token: string }> {
  const peer = await connect(host);
  const response = await admit(peer, app!.presenter, ask ? asking(deviceId) : { id: deviceId });
  expect(response).toMatchObject({ success: true, message: '验证成功' });
  await peer.next('device_info');
  return { peer, response, token: String(response['resumeToken']) };
}

/** A new connection of the device that announces itself and presents the token, as a remembered browser does. */
async function presentToken(
  host: number,
  deviceId: string,
  token: string,
  ask = true,
): Promise<{ peer: TestPeer; response: JsonMap; verificationId: string }> {
  const peer = await connect(host);
  const required = await peer.next('verification_required');
  const verificationId = String(required['verificationId']);
  peer.announce(ask ? asking(deviceId) : { id: deviceId });
  peer.send(buildVerificationCodeWithToken('', verificationId, token));
  return { peer, response: await peer.next('verification_response'), verificationId };
}

function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

const refusedToken = {
  type: 'verification_response',
  protocolVersion: '1.0',
  success: false,
  message: '验证失败：验证码已过期',
  timestamp: expect.any(String),
};

/**
 * The refusal of a token: "验证码已过期", the connection open and still waiting; not a wrong
 * code, since two wrong codes and then the right one still admit it (a counted refusal would
 * have ended the connection at the second wrong code, and locked the address out).
 */
async function expectRefusedAndNotCounted(peer: TestPeer, response: JsonMap, verificationId: string): Promise<JsonMap> {
  expect(response).toEqual(refusedToken);
  const code = await app!.presenter.waitForCode();
  for (let i = 0; i < 2; i++) {
    peer.send(buildVerificationCode(wrong(code), verificationId));
    expect(await peer.next('verification_response')).toMatchObject({ success: false, message: '验证失败：验证码不匹配' });
  }
  peer.send(buildVerificationCode(code, verificationId));
  const admitted = await peer.next('verification_response');
  expect(admitted).toMatchObject({ success: true, message: '验证成功' });
  expect(peer.ofType('disconnect')).toEqual([]);
  return admitted;
}

/** The refusal of a code admission that claims an id not its to take: told why, then ended. */
async function expectTakeoverRefused(peer: TestPeer, response: JsonMap, order: 'announce-first' | 'verify-first', reason: string) {
  const refusal = { success: false, message: reason };
  if (order === 'announce-first') expect(response).toMatchObject(refusal);
  else expect(await peer.next('verification_response')).toMatchObject(refusal);
  expect(await peer.next('disconnect')).toMatchObject({ reason: 'verification_failed' });
  expect(peer.hasReceived('verification_response', (m) => m['resumeToken'] !== undefined)).toBe(false);
  // (Admitted before it announced, it had the server's own device_info, and nothing of the device.)
  if (order === 'announce-first') expect(peer.hasReceived('device_info')).toBe(false);
}

/** Whether the peer's connection is admitted: a heartbeat is answered (it is sent away otherwise). */
async function answersHeartbeat(peer: TestPeer, deviceId: string): Promise<boolean> {
  if (!peer.isOpen) return false;
  peer.send(buildHeartbeat(deviceId));
  return peer.arrives('heartbeat_reply', () => true, 1000);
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
    expect(await answersHeartbeat(again.peer, 'dev-a')).toBe(true);
    expect(app.h.app.devices.getDevice('dev-a')?.isValidated).toBe(true);
    await until(() => app!.h.app.discovery.connectedDevices().find((d) => d.id === 'dev-a' && d.isValidated), 'dev-a online');
    // The dialog never opened, not even for a moment, and nothing waits.
    await sleep(2500);
    expect(app.presenter.opened).toBe(opened);
    expect(app.presenter.events.slice(events).filter((e) => e.kind !== 'close')).toEqual([]);
    expect(app.h.app.verification.pendingCount).toBe(0);
    expect(app.h.app.resumeTokens.rememberedDevices()).toEqual(['dev-a']);
  });

  it('gives a browser that does not ask the messages it always got, and takes no token on its connection', async () => {
    app = await bootSessions();
    const plain = await admittedByCode(3, 'dev-plain', false);
    expect(Object.keys(plain.response)).toEqual(['type', 'protocolVersion', 'success', 'message', 'timestamp']);
    expect(app.h.app.resumeTokens.rememberedDevices()).toEqual([]);
    // A connection that did not ask presents the token of the device it announces: refused,
    // and the token stays good for the browser that asked for it.
    const owner = await admittedByCode(4, 'dev-owner');
    await owner.peer.close();
    const unasked = await presentToken(4, 'dev-owner', owner.token, false);
    expect(unasked.response).toEqual(refusedToken);
    await unasked.peer.close();
    expect((await presentToken(4, 'dev-owner', owner.token)).response).toMatchObject({ success: true });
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
    const response = await admit(b, app.presenter, asking('dev-b'), 'verify-first');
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

  it.each(['another address', 'its own address'] as const)(
    'lets no code admission from %s take a remembered device’s id (either order); the device comes back by its token, and once forgotten its id is free',
    async (from) => {
      app = await bootSessions({ timeouts: quickGrace });
      const a = await admittedByCode(8, 'dev-remembered');
      a.peer.terminate();
      await until(() => app!.h.app.discovery.connectedDevices().length === 0, 'the device to go offline');
      // Someone who reads the code claims the remembered id, with the announcement first or last.
      let host = from === 'another address' ? 20 : 8;
      for (const order of ['announce-first', 'verify-first'] as const) {
        const claimer = await connect(host);
        const response = await admit(claimer, app.presenter, { id: 'dev-remembered' }, order);
        await expectTakeoverRefused(claimer, response, order, VerificationTexts.rememberedDevice);
        if (from === 'another address') host++;
      }
      expect(app.h.app.devices.getDevice('dev-remembered')?.ip).toBe('127.0.0.8');
      // The remembered browser itself comes back by its token as ever.
      const back = await presentToken(8, 'dev-remembered', a.token);
      expect(back.response).toMatchObject({ success: true });
      // Forgotten, the id may be admitted by a code again.
      await app.h.app.appUi!.registry.call('devices.forget', { deviceId: 'dev-remembered' }, context);
      await back.peer.closed;
      const again = await connect(from === 'another address' ? 30 : 8);
      expect(await admit(again, app.presenter, { id: 'dev-remembered' })).toMatchObject({ success: true });
    },
  );

  it.each(['announce-first', 'verify-first'] as const)(
    'lets no code admission from another address take the id of a device connected without a token (%s); a newer connection of its own address replaces it',
    async (order) => {
      app = await bootSessions();
      const live = await admittedByCode(40, 'dev-live', false);
      const claimer = await connect(41);
      const response = await admit(claimer, app.presenter, { id: 'dev-live' }, order);
      await expectTakeoverRefused(claimer, response, order, VerificationTexts.deviceInUse);
      expect(await answersHeartbeat(live.peer, 'dev-live')).toBe(true);
      // Its own address (a reload, another tab): admitted, and the older connection goes.
      const newer = await admittedByCode(40, 'dev-live', false);
      await live.peer.closed;
      expect(await answersHeartbeat(newer.peer, 'dev-live')).toBe(true);
      // Once it is gone, a device without a token is whoever is admitted by the code under its id.
      await newer.peer.close();
      await until(() => app!.h.app.discovery.connectedDevices().length === 0, 'the device to go offline');
      const elsewhere = await admittedByCode(42, 'dev-live', false);
      expect(await answersHeartbeat(elsewhere.peer, 'dev-live')).toBe(true);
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

  it('with "Remember browsers" off issues no token, takes none, and has revoked the live ones and deleted their records', async () => {
    app = await bootSessions();
    const file = path.join(app.h.directories.documents, REMEMBERED_BROWSERS_FILE);
    const a = await admittedByCode(9, 'dev-a');
    await a.peer.close();
    await app.h.app.resumeTokens.flush();
    expect((await fs.readFile(file, 'utf8')).includes('dev-a')).toBe(true);
    const registry = app.h.app.appUi!.registry;
    expect(await registry.call('settings.rememberBrowsers', undefined, context)).toBe(true);
    await registry.call('settings.saveRememberBrowsers', { enabled: false }, context);
    expect(await registry.call('settings.rememberBrowsers', undefined, context)).toBe(false);
    expect(await app.h.store.getBool('remember_browsers')).toBe(false);
    await app.h.app.resumeTokens.flush();
    await expect(fs.stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    const back = await presentToken(9, 'dev-a', a.token);
    // Admitted by its code, it gets exactly the response of a server without tokens.
    const success = await expectRefusedAndNotCounted(back.peer, back.response, back.verificationId);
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

  it('keeps them across a restart of the process as hashes in a private file: the browser comes back without a code, no one else takes its id', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-tokens-'));
    homes.push(home);
    app = await bootSessions({ home, timeouts: quickGrace });
    const a = await admittedByCode(12, 'dev-a');
    const plain = await admittedByCode(13, 'dev-plain', false);
    a.peer.terminate();
    plain.peer.terminate();
    await app.stop();

    // Only the hash of the token is on the disk, in a file only its user may read.
    const file = path.join(home, 'documents', REMEMBERED_BROWSERS_FILE);
    const stat = await fs.lstat(file);
    expect(stat.isFile()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    const text = await fs.readFile(file, 'utf8');
    expect(text.includes(a.token)).toBe(false);
    expect(text.includes(createHash('sha256').update(a.token).digest('hex'))).toBe(true);
    expect(text.includes('dev-plain')).toBe(false);

    app = await bootSessions({ home, timeouts: quickGrace });
    const claimer = await connect(14);
    await expectTakeoverRefused(
      claimer,
      await admit(claimer, app.presenter, { id: 'dev-a' }),
      'announce-first',
      VerificationTexts.rememberedDevice,
    );
    const back = await presentToken(12, 'dev-a', a.token);
    expect(back.response).toMatchObject({ success: true, resumeToken: expect.stringMatching(TOKEN) });
    // A browser that held no token needs the code as ever.
    const again = await admittedByCode(13, 'dev-plain', false);
    expect(again.response['success']).toBe(true);
  });

  it('never writes a token into a log line or the file', async () => {
    logs = new LogCapture();
    app = await bootSessions();
    const a = await admittedByCode(12, 'dev-a');
    await a.peer.close();
    const back = await presentToken(12, 'dev-a', a.token);
    const fresh = String(back.response['resumeToken']);
    const refused = await presentToken(13, 'dev-b', fresh);
    expect(refused.response['success']).toBe(false);
    await app.h.app.resumeTokens.flush();
    const file = await fs.readFile(path.join(app.h.directories.documents, REMEMBERED_BROWSERS_FILE), 'utf8');
    for (const token of [a.token, fresh]) {
      expect(logs.messages.filter((m) => m.includes(token))).toEqual([]);
      expect(app.h.lines.filter((l) => l.includes(token))).toEqual([]);
      expect(file.includes(token)).toBe(false);
    }
  });
});

describe('a token presented again', () => {
  const replayWarning = (lines: string[]) => lines.filter((l) => l.startsWith('WARNING') && l.includes('令牌可能被盗'));

  it('after its browser came back with it: refused, the browser’s connection ended, no chat shared, and neither gets in without a code', async () => {
    logs = new LogCapture();
    app = await bootSessions();
    const first = await admittedByCode(50, 'dev-a');
    await first.peer.close();
    const rightful = await presentToken(50, 'dev-a', first.token);
    expect(rightful.response['success']).toBe(true);
    const next = String(rightful.response['resumeToken']);
    const dispatched = app.dispatched.length;

    // Someone on the network replays the token the browser came back with.
    const thief = await presentToken(51, 'dev-a', first.token);
    expect(thief.response).toEqual(refusedToken);
    expect(await rightful.peer.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    await rightful.peer.closed;
    // Nothing of the device reaches the replaying connection, and nothing of it is taken.
    expect(await answersHeartbeat(thief.peer, 'dev-a')).toBe(false);
    expect(thief.peer.hasReceived('device_info')).toBe(false);
    expect(thief.peer.hasReceived('conversation_history')).toBe(false);
    expect(app.dispatched.length).toBe(dispatched);
    expect(app.h.app.resumeTokens.rememberedDevices()).toEqual([]);
    expect(replayWarning(logs.lines)).toHaveLength(1);
    expect(logs.messages.filter((m) => m.includes(first.token) || m.includes(next))).toEqual([]);

    // Neither the browser's fresh token nor the replayed one admits anyone any more.
    for (const [host, token] of [
      [50, next],
      [52, next],
      [53, first.token],
    ] as const) {
      const attempt = await presentToken(host, 'dev-a', token);
      expect(attempt.response).toEqual(refusedToken);
      await attempt.peer.close();
    }
    // The browser needs the code once, and is remembered again.
    const back = await admittedByCode(50, 'dev-a');
    expect(back.token).toMatch(TOKEN);
  });

  it('by its browser after a thief came in with it first: the thief’s connection is ended, and neither token works', async () => {
    app = await bootSessions();
    const first = await admittedByCode(55, 'dev-a');
    await first.peer.close();
    const thief = await presentToken(56, 'dev-a', first.token);
    expect(thief.response['success']).toBe(true);
    const thiefsNext = String(thief.response['resumeToken']);
    await thief.peer.next('device_info');

    const rightful = await presentToken(55, 'dev-a', first.token);
    expect(rightful.response).toEqual(refusedToken);
    expect(await thief.peer.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    const again = await presentToken(56, 'dev-a', thiefsNext);
    expect(again.response).toEqual(refusedToken);
    // The browser types the code on the connection it came with.
    await expectRefusedAndNotCounted(rightful.peer, rightful.response, rightful.verificationId);
  });

  it(`from the address that spent it within ${SAME_BROWSER_GRACE_MS / 1000} s (two tabs of one browser): refused, and the browser stays`, async () => {
    logs = new LogCapture();
    app = await bootSessions();
    const first = await admittedByCode(58, 'dev-a');
    await first.peer.close();
    const tab = await presentToken(58, 'dev-a', first.token);
    expect(tab.response['success']).toBe(true);
    const otherTab = await presentToken(58, 'dev-a', first.token);
    expect(otherTab.response).toEqual(refusedToken);
    expect(await answersHeartbeat(tab.peer, 'dev-a')).toBe(true);
    expect(replayWarning(logs.lines)).toEqual([]);
    expect(app.h.app.resumeTokens.rememberedDevices()).toEqual(['dev-a']);
    await Promise.all([tab.peer.close(), otherTab.peer.close()]);
    expect((await presentToken(58, 'dev-a', String(tab.response['resumeToken']))).response['success']).toBe(true);
  });
});

describe('trusted reconnects on a fake clock', () => {
  it('lets a token age only once its device is gone, refuses it 12 hours after, and does not count it as a wrong code', async () => {
    const clock = new FakeClock(Date.now());
    app = await bootSessions({ clock });
    const peer = await connect(20);
    const required = await peer.next('verification_required');
    clock.set(clock.now() + 1);
    const code = await app.presenter.waitForCode();
    peer.announce(asking('dev-old'));
    peer.send(buildVerificationCode(code, String(required['verificationId'])));
    const response = await peer.next('verification_response');
    const token = String(response['resumeToken']);
    expect(token).toMatch(TOKEN);

    // Connected for longer than a token lives: it is still good when the link breaks.
    clock.set(clock.now() + RESUME_TOKEN_LIFETIME_MS + 60_000);
    expect(app.h.app.resumeTokens.hasLiveToken('dev-old')).toBe(true);
    await peer.close();
    await until(() => app!.h.app.discovery.connectedDevices().length === 0, 'the device to go offline');

    // A millisecond before the 12 hours from then are over the token would still do; then it is refused.
    clock.set(clock.now() + RESUME_TOKEN_LIFETIME_MS - 1);
    expect(app.h.app.resumeTokens.hasLiveToken('dev-old')).toBe(true);
    clock.set(clock.now() + 1);
    expect(app.h.app.resumeTokens.hasLiveToken('dev-old')).toBe(false);
    const late = await presentToken(20, 'dev-old', token);
    clock.set(clock.now() + 1);
    await expectRefusedAndNotCounted(late.peer, late.response, late.verificationId);
  });
});
