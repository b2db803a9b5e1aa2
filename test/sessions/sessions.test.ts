/*
 * Drives WebSocket browsers against an application booted in the same process and checks how the
 * server admits, refuses and ends their connections. A typical test boots through `bootSessions`,
 * opens peers with `connect`, waits for "verification_required", then sends the announcement and
 * the code read from the dialog's presenter. Results are read from the frames a peer received,
 * from the fixture's recording arrays and from the application's own services. The first group
 * runs in real time and so sleeps or polls, while the second injects a `FakeClock` and moves it by
 * hand to reach expiry, sweeps and cool-downs. Both groups share `app`, `browsers` and `logs`,
 * which are released after each test.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_COOLDOWN_MS } from '../../src/sessions/address-cooldowns.js';
import { LogCapture } from '../helpers/log-capture.js';
import { admit, HandshakeRefused, TestPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { bootSessions, type SessionApp } from './session-fixture.js';
import { FakeClock } from '../helpers/fake-clock.js';

/**
 * Tests assign these shared variables instead of locals so that the `afterEach` hook can release
 * them even when an expectation throws halfway.
 */
let app: SessionApp | undefined;
const browsers: TestPeer[] = [];
let logs: LogCapture | undefined;

afterEach(async () => {
  // `splice(0)` empties the list while handing back its entries, so the next test starts with no
  // peers from this one. The peers go before the application is stopped.
  for (const b of browsers.splice(0)) b.terminate();
  logs?.stop();
  logs = undefined;
  // Awaited so that one test's server is down before the next test boots its own. The optional
  // call covers a test that failed before its boot finished.
  await app?.stop();
  app = undefined;
});

/**
 * `host` becomes the last part of the peer's loopback address, so 7 gives 127.0.0.7. The number
 * matters: replacement of older connections, wrong-code counts and cool-downs go by address, and
 * tests that want independent browsers must use different hosts. An application has to be booted
 * first. A refused handshake rejects before the `push`, so it leaves nothing to clean up.
 */
async function connect(host: number, path = '/'): Promise<TestPeer> {
  const b = await TestPeer.connect(app!.url, { address: `127.0.0.${host}`, path });
  browsers.push(b);
  return b;
}

/** Connects, waits for the code request, announces and gives the right code. */
async function admitted(host: number, deviceId: string, order: 'announce-first' | 'verify-first' = 'announce-first'): Promise<TestPeer> {
  const b = await connect(host);
  // `order` decides whether the announcement or the code goes first; both must lead to a
  // successful response, or the calling test fails right here.
  const response = await admit(b, app!.presenter, { id: deviceId }, order);
  expect(response['success']).toBe(true);
  return b;
}

/** What the descriptors of this process (the in-process server's too) have open. */
function openFiles(): string[] {
  // Each entry of `/proc/self/fd` is a link to what that descriptor has open, which ties this
  // helper to Linux.
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      return [readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      // A descriptor can be closed between the listing and the `readlinkSync`, as the one used for
      // the listing itself is. The empty array makes `flatMap` drop that entry instead of failing
      // the test.
      return [];
    }
  });
}

describe('sessions on the real clock', () => {
  it('keeps only the newest connection of a device per address: the older gets "disconnect" and a close 1000 about 100 ms later', async () => {
    app = await bootSessions();
    const older = await connect(2);
    await older.next('verification_required');
    older.announce({ id: 'browser-same' });
    // No reply to the announcement is awaited, so this pause gives the server time to take it in
    // before the second connection arrives.
    await sleep(5);
    const newer = await connect(2);
    await newer.next('verification_required');
    newer.announce({ id: 'browser-same' });
    const disconnect = await older.next('disconnect');
    expect(disconnect).toMatchObject({ type: 'disconnect', reason: 'server_disconnect', protocolVersion: '1.0' });
    expect(String(disconnect['senderId'])).toMatch(/^server_[0-9a-f-]{36}$/);
    expect(String(disconnect['timestamp'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const closed = await older.closed;
    expect(closed.code).toBe(1000);
    expect(closed.reason).toBe('server_disconnect');
    // The bound is 80 rather than 100 because both moments are measured on the receiving side,
    // where timer and delivery jitter can shorten the gap a little.
    expect(closed.at - older.arrivalOf(disconnect)).toBeGreaterThanOrEqual(80);
    // Longer than the roughly 100 ms between "disconnect" and close, so a mistaken ending of the
    // newer connection would have shown by now.
    await sleep(250);
    expect(newer.isOpen).toBe(true);
    expect(newer.ofType('disconnect')).toHaveLength(0);
  });

  it('keeps the admitted connections of two devices behind one address side by side', async () => {
    app = await bootSessions();
    const first = await connect(3);
    await first.next('verification_required');
    first.announce({ id: 'browser-laptop' });
    const second = await connect(3);
    await second.next('verification_required');
    second.announce({ id: 'browser-tablet' });
    // Both have announced different ids before either gives a code, so the second arrival has
    // already had its chance to displace the first while neither was admitted.
    for (const [peer, id] of [
      [first, 'browser-laptop'],
      [second, 'browser-tablet'],
    ] as const) {
      expect((await admit(peer, app.presenter, { id }))['success']).toBe(true);
    }
    // Waits well past the 100 ms closing delay, since the absence of a "disconnect" can't be
    // awaited directly.
    await sleep(400);
    expect([first.isOpen, second.isOpen]).toEqual([true, true]);
    expect([...first.ofType('disconnect'), ...second.ofType('disconnect')]).toEqual([]);
    for (const id of ['browser-laptop', 'browser-tablet'])
      expect(app.h.app.webServer.connectionManager.getDeviceConnections(id)).toHaveLength(1);
  });

  it('accepts an upgrade on any path and gives it an identifier from its address', async () => {
    app = await bootSessions();
    const b = await connect(7, '/some/deep/path?x=1');
    const required = await b.next('verification_required');
    expect(required).toMatchObject({ message: '请输入验证码以连接到此设备', codeLength: 6, timeout: 60000, protocolVersion: '1.0' });
    expect(String(required['verificationId'])).toMatch(/^web_127_0_0_7_\d{13}$/);
  });

  it('serves a plain request on the same port next to the sessions', async () => {
    app = await bootSessions();
    const res = await fetch(app.h.baseUrl + '/');
    expect(res.status).toBe(200);
  });

  it.each([
    ['an upgrade to another protocol', { Connection: 'Upgrade', Upgrade: 'h2c' }],
    ['a WebSocket upgrade without a key', { Connection: 'keep-alive, Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13' }],
    [
      'a WebSocket upgrade of another version',
      { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '8', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    ],
  ])('serves %s as an ordinary request', async (_name, headers) => {
    app = await bootSessions();
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // `http.request` lets the test set the Connection and Upgrade headers itself, and `agent:
      // false` gives the request a connection of its own instead of a pooled one.
      const req = http.request(app!.h.baseUrl + '/', { headers, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // A 101 answer fires "upgrade" and not the response callback, so without this handler a
      // wrongly accepted upgrade would not be reported as such.
      req.on('upgrade', () => reject(new Error('upgraded')));
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
    expect(body).toBe('<html></html>');
    expect(app.h.app.webServer.connectionManager.getAllConnections()).toHaveLength(0);
    // The served file is let go once the answer is out, not left for the garbage collector.
    await until(() => !openFiles().some((f) => f.startsWith(app!.h.home)), 'the served file closed');
  });

  it.each([
    ['"text" before "device_info"', (b: TestPeer) => b.send({ type: 'text', id: '1', content: 'hi', senderId: 'd' })],
    [
      'a binary frame after "device_info" but before the code',
      (b: TestPeer) => {
        // Announcing alone does not open the way for data: the device is known by now, but no code
        // has been given.
        b.announce({ id: 'dev-bin' });
        b.sendBinary(new Uint8Array(10_000).fill(7));
      },
    ],
    ['a heartbeat without announcement', (b: TestPeer) => b.send({ type: 'heartbeat', senderId: 'x' })],
  ])('%s ends with "server_disconnect"', async (_name, act) => {
    app = await bootSessions();
    logs = new LogCapture('WebServerService');
    const b = await connect(3);
    await b.next('verification_required');
    act(b);
    expect(await b.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    expect(await b.closed).toMatchObject({ code: 1000, reason: 'server_disconnect' });
    // Checked after the close, when the refused frame has been dealt with, so an empty array means
    // that it was not handed on.
    expect(app.dispatched).toHaveLength(0);
    expect(app.chunks).toHaveLength(0);
  });

  it('logs a refused 10,000-byte frame with only the first 500 characters of its text form and "..."', async () => {
    app = await bootSessions();
    logs = new LogCapture('WebServerService');
    const b = await connect(3);
    await b.next('verification_required');
    b.sendBinary(new Uint8Array(10_000).fill(7));
    await b.next('disconnect');
    const prefix = '设备信息未验证或不存在，无法处理二进制数据: ';
    const line = logs.messages.find((m) => m.startsWith(prefix));
    // The limit counts the opening bracket: '[' plus 499 characters makes 500. Those 499 are 166
    // full "7, " groups (498 characters) and one more "7", after which the dots follow.
    expect(line).toBe(prefix + '[' + '7, '.repeat(200).slice(0, 499) + '...');
  });

  it('drops malformed JSON and non-objects and keeps the connection', async () => {
    app = await bootSessions();
    logs = new LogCapture('WebServerService');
    const b = await connect(4);
    const required = await b.next('verification_required');
    b.sendText('{not json');
    b.sendText('[1,2,3]');
    b.sendText('42');
    // Frames of one connection arrive in order, so an answer to this one shows that the three bad
    // frames before it were handled without ending the connection. The empty code counts as a
    // mismatch.
    b.send({ type: 'verification_code', code: '', verificationId: required['verificationId'] });
    expect(await b.next('verification_response')).toMatchObject({ success: false, message: '验证失败：验证码不匹配' });
    expect(b.isOpen).toBe(true);
    // One line for three bad frames: the array and the number are valid JSON, so parsing them does
    // not fail.
    expect(logs.messages.filter((m) => m.startsWith('处理WebSocket消息失败: '))).toHaveLength(1);
  });

  it.each(['announce-first', 'verify-first'] as const)('dispatches the messages of a connection that was %s', async (order) => {
    app = await bootSessions();
    const b = await admitted(5, 'dev-' + order, order);
    const info = await b.next('device_info');
    // Named by the machine's nickname (the first run's generated one here).
    const nickname = await app.h.app.settings.readDeviceName();
    expect(nickname).not.toBe('');
    expect(info).toMatchObject({
      type: 'device_info',
      name: nickname,
      nickname,
      deviceType: 'Unknown Device',
      address: null,
      port: null,
      isConnected: true,
      isWebDevice: false,
    });
    // The server describes itself here, so the device in the message and its sender are the same.
    expect(info['id']).toBe(info['senderId']);
    b.send({ type: 'heartbeat', senderId: 'dev-' + order });
    const reply = await b.next('heartbeat_reply');
    expect(reply).toMatchObject({ receiverId: 'dev-' + order, protocolVersion: '1.0' });
    b.sendBinary(new Uint8Array([1, 2, 3]));
    // A binary frame gets no reply to wait for, so the recording array is polled.
    await until(() => app!.chunks.length === 1, 'the chunk', { timeoutMs: 2000 });
    expect(Array.from(app.chunks[0]!)).toEqual([1, 2, 3]);
    // The exact list also shows what stays out of the message handler: neither the announcement,
    // nor the code, nor the binary frame appears in it, whichever order was used.
    expect(app.dispatched.map((d) => [d.message['type'], d.deviceId])).toEqual([['heartbeat', 'dev-' + order]]);
    expect(app.h.app.devices.getDevice('dev-' + order)?.isValidated).toBe(true);
    await until(() => app!.h.app.discovery.connectedDevices().some((d) => d.id === 'dev-' + order), 'the device list', { timeoutMs: 2000 });
  });

  it('publishes every admitted message on messageStream before dispatch', async () => {
    app = await bootSessions();
    const b = await admitted(6, 'dev-stream');
    // The wait is set up before the message is sent and awaited afterwards; subscribing later
    // could miss it.
    const seen = app.h.app.webServer.messageStream.next((m) => m['type'] === 'file_info_ack');
    b.send({ type: 'file_info_ack', transferId: 'abc' });
    expect(await seen).toMatchObject({ type: 'file_info_ack', transferId: 'abc' });
  });

  it('sends the long "device_info" at once when verification is switched off', async () => {
    app = await bootSessions({ seed: { connection_verification: false } });
    const b = await connect(8);
    const info = await b.next('device_info');
    // Here the address and port are filled in, whereas the "device_info" that follows a verified
    // admission carries null for both.
    expect(info).toMatchObject({
      deviceType: 'Acme Laptop 5',
      address: '127.0.0.1',
      port: app.h.port,
      name: await app.h.app.settings.readDeviceName(),
    });
    expect(b.ofType('verification_required')).toHaveLength(0);
    b.announce({ id: 'dev-open' });
    b.send({ type: 'heartbeat', senderId: 'dev-open' });
    await b.next('heartbeat_reply');
    // An empty event list means that the dialog was not shown at any point, not merely that it is
    // closed by now.
    expect(app.presenter.events).toHaveLength(0);
  });

  it('stopping the server closes every connection without "disconnect"', async () => {
    app = await bootSessions();
    const a = await admitted(9, 'dev-a');
    const waiting = await connect(10);
    await waiting.next('verification_required');
    // One admitted and one still waiting connection are open at this point, so the stop is checked
    // for both states.
    await app.h.app.webServer.stop();
    await Promise.all([a.closed, waiting.closed]);
    expect([...a.ofType('disconnect'), ...waiting.ofType('disconnect')]).toHaveLength(0);
    expect(app.h.app.webServer.connectionManager.getAllConnections()).toHaveLength(0);
    // The device list no longer shows the admitted browser as online.
    await until(() => !app!.h.app.discovery.connectedDevices().some((d) => d.id === 'dev-a'), 'the device to go offline', {
      timeoutMs: 2000,
    });
  });

  it('a second connection that claims a verified device id receives none of its messages or data', async () => {
    app = await bootSessions();
    const owner = await admitted(11, 'dev-owner');
    const impostor = await connect(12);
    await impostor.next('verification_required');
    impostor.announce({ id: 'dev-owner', name: 'Impostor' });
    // `getAllDeviceConnections` counts the unverified claim as well, so 2 means that the server
    // has linked the second connection to the id. Sending earlier would prove nothing, as the
    // claim might not have been registered yet.
    await until(() => app!.h.app.webServer.connectionManager.getAllDeviceConnections('dev-owner')?.length === 2, 'the claim', {
      timeoutMs: 2000,
    });
    // The claim does not rewrite the record: its address decides who may download the files.
    expect(app.h.app.devices.getDevice('dev-owner')).toMatchObject({ ip: '127.0.0.11', name: 'Browser dev-owner', isValidated: true });
    app.h.app.webServer.sendMessage('dev-owner', { type: 'text', content: 'secret line', senderId: 's', receiverId: 'dev-owner' });
    app.h.app.webServer.sendBinary('dev-owner', new Uint8Array([9, 9, 9]));
    expect((await owner.next('text'))['content']).toBe('secret line');
    await until(() => owner.binaries.length === 1, 'the data', { timeoutMs: 2000 });
    // The owner already has both items; this pause leaves time for a stray copy to reach the other
    // connection before its absence is asserted.
    await sleep(100);
    expect(impostor.ofType('text')).toHaveLength(0);
    expect(impostor.binaries).toHaveLength(0);
    // The background-mode notice still reaches every connection.
    app.h.app.webServer.broadcast({ type: 'background_mode_status', isBackground: true });
    await owner.next('background_mode_status');
    await impostor.next('background_mode_status');
  });

  it('drops the waiting record of a connection that went away, so the dialog counts only live ones', async () => {
    app = await bootSessions();
    const a = await connect(13);
    await a.next('verification_required');
    const b = await connect(14);
    await b.next('verification_required');
    await until(() => app!.presenter.view?.pendingCount === 2, 'count 2', { timeoutMs: 2000 });
    // The close is not awaited, because what counts is the server noticing it, which shows as the
    // dialog's count falling from 2 to 1 and then the view disappearing.
    void a.close();
    await until(() => app!.presenter.view?.pendingCount === 1, 'count 1', { timeoutMs: 2000 });
    void b.close();
    await until(() => app!.presenter.view === undefined, 'the dialog to close', { timeoutMs: 2000 });
  });
});

// Time in the application moves only when a test moves it: `set` changes the reading without
// firing timers, `advance` also runs those that fall due. The sockets stay real, so `next` and
// `until` still wait in real time.
describe('verification on a fake clock', () => {
  let clock: FakeClock;

  async function boot(): Promise<void> {
    clock = new FakeClock(Date.now());
    app = await bootSessions({ clock });
  }

  // Opens a connection and returns once a dialog is on show, because `presenter.code` is read from
  // it. If an earlier code is still displayed, that wait ends at once, so a caller expecting a new
  // code has to wait for the change itself.
  async function waiting(host: number): Promise<{ b: TestPeer; id: string }> {
    const b = await connect(host);
    const required = await b.next('verification_required');
    // The fake clock stands still by itself; this step keeps connections opened back to back from
    // sharing the same reading.
    clock.set(clock.now() + 1);
    await until(() => app!.presenter.view !== undefined, 'the dialog', { timeoutMs: 2000 });
    return { b, id: String(required['verificationId']) };
  }

  // Guards against the case where the generated code happens to be the fixed wrong one: for
  // '000000' it returns '111111', for anything else '000000'.
  function wrong(code: string): string {
    return code === '000000' ? '111111' : '000000';
  }

  it('two wrong codes keep the connection, the third ends it with "verification_failed"', async () => {
    await boot();
    const { b, id } = await waiting(20);
    for (let i = 0; i < 3; i++) {
      b.send({ type: 'verification_code', code: wrong(app!.presenter.code), verificationId: id });
      expect(await b.next('verification_response')).toMatchObject({ success: false, message: '验证失败：验证码不匹配' });
    }
    expect(await b.next('disconnect')).toMatchObject({ reason: 'verification_failed' });
    expect(b.ofType('disconnect')).toHaveLength(1);
    // The close follows the "disconnect" on a timer of the fake clock, so `closed` would stay
    // pending without this step.
    await clock.advance(100);
    expect(await b.closed).toMatchObject({ code: 1000, reason: 'verification_failed' });
  });

  it('a correct third code succeeds', async () => {
    await boot();
    const { b, id } = await waiting(21);
    const code = app!.presenter.code;
    b.announce({ id: 'dev-third' });
    b.send({ type: 'verification_code', code: wrong(code), verificationId: id });
    // A message with no `code` field uses up an attempt like a wrong code, which makes the next
    // one the third.
    b.send({ type: 'verification_code', verificationId: id });
    b.send({ type: 'verification_code', code, verificationId: id });
    const answers = [await b.next('verification_response'), await b.next('verification_response'), await b.next('verification_response')];
    expect(answers.map((a) => [a['success'], a['message']])).toEqual([
      [false, '验证失败：验证码不匹配'],
      [false, '验证失败：验证码不匹配'],
      [true, '验证成功'],
    ]);
    await b.next('device_info');
    await until(() => app!.presenter.view === undefined, 'the dialog to close', { timeoutMs: 2000 });
    expect(app!.h.app!.devices.getDevice('dev-third')?.isValidated).toBe(true);
  });

  it('a code for another connection is an invalid request', async () => {
    await boot();
    const { b } = await waiting(22);
    // The code itself is right; only the id belongs to no connection here. The request is
    // therefore refused as invalid, and the connection stays open.
    b.send({ type: 'verification_code', code: app!.presenter.code, verificationId: 'web_127_0_0_99_1' });
    expect(await b.next('verification_response')).toMatchObject({ success: false, message: '验证失败：无效的验证请求' });
    expect(b.isOpen).toBe(true);
  });

  it('an expired code before the sweep is answered "验证失败：验证码已过期", and the connection is ended with "verification_timeout"', async () => {
    await boot();
    const { b, id } = await waiting(23);
    // Read before the clock moves, so that the code sent later is the genuine one and expiry is
    // the sole reason to refuse it.
    const code = app!.presenter.code;
    clock.set(clock.now() + 60_001); // the wall clock moves, no timer fires
    b.send({ type: 'verification_code', code, verificationId: id });
    expect(await b.next('verification_response')).toMatchObject({ success: false, message: '验证失败：验证码已过期' });
    expect(await b.next('disconnect')).toMatchObject({ reason: 'verification_timeout' });
    await clock.advance(200);
    expect(await b.closed).toMatchObject({ code: 1000, reason: 'verification_timeout' });
  });

  it('ends the connections of a code that ran out when a newer connection gets a new one, before the sweep', async () => {
    await boot();
    const { b } = await waiting(25);
    const old = app!.presenter.code;
    clock.set(clock.now() + 60_001); // no sweep has run yet
    // The arrival of this connection is what ends the expired one, as no timer has fired since the
    // clock was set.
    const { b: newer } = await waiting(26);
    expect(await b.next('disconnect')).toMatchObject({ reason: 'verification_timeout' });
    await clock.advance(200);
    await b.closed;
    expect(newer.isOpen).toBe(true);
    // The old code may still be displayed when `waiting` returns, so this polls until a different
    // one appears.
    await until(() => app!.presenter.view !== undefined && app!.presenter.code !== old, 'the new code on show');
    expect(app!.h.app.verification.pendingCount).toBe(1);
  });

  it('the sweep times out a waiting connection with "verification_timeout"', async () => {
    await boot();
    const { b } = await waiting(24);
    // 55 s is inside the 60 s lifetime announced to the browser. The next step brings the total to
    // 65 s, which leaves the sweep up to 5 s after expiry to run.
    await clock.advance(55_000);
    expect(b.ofType('disconnect')).toHaveLength(0);
    await clock.advance(10_000);
    expect(await b.next('disconnect')).toMatchObject({ reason: 'verification_timeout' });
    await clock.advance(100);
    expect(await b.closed).toMatchObject({ code: 1000, reason: 'verification_timeout' });
    await until(() => app!.presenter.view === undefined, 'the dialog to close', { timeoutMs: 2000 });
  });

  it('two browsers arriving 10 s apart share one code; reject-all sends "verification_rejected" to both', async () => {
    await boot();
    const first = await waiting(25);
    const code = app!.presenter.code;
    // 10 s is well within the code's 60 s, so the second browser joins the code on show instead of
    // getting a new one.
    await clock.advance(10_000);
    const second = await waiting(26);
    await until(() => app!.presenter.view?.pendingCount === 2, 'count 2', { timeoutMs: 2000 });
    expect(app!.presenter.code).toBe(code);
    app!.h.app!.verificationDialog.reject();
    for (const { b } of [first, second]) expect(await b.next('disconnect')).toMatchObject({ reason: 'verification_rejected' });
    // One step is enough for both, since their closing timers started at the same clock reading.
    await clock.advance(100);
    for (const { b } of [first, second]) expect(await b.closed).toMatchObject({ code: 1000, reason: 'verification_rejected' });
    expect(app!.presenter.view).toBeUndefined();
    expect(app!.h.app!.verification.pendingCount).toBe(0);
  });

  it('after three wrong codes from an address its next code is refused for 60 s, even the right one; other addresses are unaffected', async () => {
    await boot();
    const first = await waiting(30);
    for (let i = 0; i < 3; i++) {
      first.b.send({ type: 'verification_code', code: wrong(app!.presenter.code), verificationId: first.id });
      await first.b.next('verification_response');
    }
    await first.b.next('disconnect');
    // Lets the closing timer fire, so the first connection is gone before the same address tries
    // again.
    await clock.advance(100);
    await first.b.closed;

    // Reconnecting from the same address buys no fresh attempts: at once it is refused (the
    // address cools down), and after the cool-down its code is still refused.
    await expect(connect(30)).rejects.toBeInstanceOf(HandshakeRefused);
    await clock.advance(FIRST_COOLDOWN_MS);
    const again = await waiting(30);
    // The right code is sent, yet the answer is the ordinary mismatch text, and the connection
    // ends after this single attempt instead of three.
    again.b.send({ type: 'verification_code', code: app!.presenter.code, verificationId: again.id });
    expect(await again.b.next('verification_response')).toMatchObject({ success: false, message: '验证失败：验证码不匹配' });
    expect(await again.b.next('disconnect')).toMatchObject({ reason: 'verification_failed' });
    await clock.advance(100);
    await again.b.closed;

    // Another address is not affected.
    const other = await waiting(31);
    other.b.send({ type: 'verification_code', code: app!.presenter.code, verificationId: other.id });
    expect(await other.b.next('verification_response')).toMatchObject({ success: true });

    // 60 s after the third wrong code the address may try again.
    await clock.advance(60_000);
    const later = await waiting(30);
    later.b.send({ type: 'verification_code', code: app!.presenter.code, verificationId: later.id });
    expect(await later.b.next('verification_response')).toMatchObject({ success: true, message: '验证成功' });
  });

  it('wrong codes spread over several connections of one address count together', async () => {
    await boot();
    const a = await waiting(32);
    a.b.send({ type: 'verification_code', code: wrong(app!.presenter.code), verificationId: a.id });
    a.b.send({ type: 'verification_code', code: wrong(app!.presenter.code), verificationId: a.id });
    await a.b.next('verification_response');
    await a.b.next('verification_response');
    // A second tab of the same machine replaces the first one (one connection per address).
    const b = await waiting(32);
    await clock.advance(100);
    // Two wrong codes on the first connection and this one make three for the address, so the
    // correct code sent next is answered as a mismatch although this connection has seen just one
    // failure.
    b.b.send({ type: 'verification_code', code: wrong(app!.presenter.code), verificationId: b.id });
    expect(await b.b.next('verification_response')).toMatchObject({ success: false });
    b.b.send({ type: 'verification_code', code: app!.presenter.code, verificationId: b.id });
    expect(await b.b.next('verification_response')).toMatchObject({ success: false, message: '验证失败：验证码不匹配' });
    expect(await b.b.next('disconnect')).toMatchObject({ reason: 'verification_failed' });
  });

  it('never writes the code into a log line', async () => {
    // Capturing starts before the boot so that lines logged during startup are included.
    logs = new LogCapture();
    await boot();
    const { b, id } = await waiting(33);
    const code = app!.presenter.code;
    b.announce({ id: 'dev-log' });
    b.send({ type: 'verification_code', code: wrong(code), verificationId: id });
    b.send({ type: 'verification_code', code, verificationId: id });
    await b.next('verification_response');
    await b.next('verification_response');
    // Waiting for "device_info" carries the run through admission, so the check covers a wrong
    // code, the right one and what follows success.
    await b.next('device_info');
    // Six digits standing alone (not part of a longer number such as a millisecond time).
    const standalone = new RegExp(`(?<!\\d)${code}(?!\\d)`);
    // Filtering and comparing with an empty list makes a failure print the offending lines. The
    // captured messages and the harness's own lines are checked separately.
    expect(logs.messages.filter((m) => standalone.test(m))).toEqual([]);
    expect(app!.h.lines.filter((l) => standalone.test(l))).toEqual([]);
  });
});
