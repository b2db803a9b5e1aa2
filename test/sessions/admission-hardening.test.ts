/**
 * What an unadmitted (or a hostile admitted) connection can make the server do, over real
 * sockets on loopback: frame sizes, one device per connection, bounded records and log lines,
 * failed attempts, the send queue, the Origin of the upgrade, the same-address rule, the bound
 * on wrong codes in all, nested JSON and distinct identifiers. One loopback address per device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WRONG_CODES_IN_ALL } from '../../src/sessions/code-lockouts.js';
import { MAX_FRAME_BYTES, MAX_JSON_DEPTH } from '../../src/sessions/session-limits.js';
import { MAX_UNADMITTED_FRAMES } from '../../src/sessions/unadmitted-budget.js';
import { encodeFrame, FRAME_HEADER_SIZE } from '../../src/wire/frame.js';
import { buildVerificationCode } from '../../src/wire/session-messages.js';
import { SUPPORTED_CHUNK_SIZE } from '../../src/wire/transfer-messages.js';
import { LOG_LINE } from '../helpers/log-line.js';
import { admit, HandshakeRefused, TestPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { bootSessions, type SessionApp } from './session-fixture.js';
import { FakeClock } from '../helpers/fake-clock.js';

/**
 * Each test assigns this before it calls a helper; `connect` and `admitted` read it with `app!`,
 * so a call made before `bootSessions` has resolved fails on undefined.
 */
let app: SessionApp | undefined;
/**
 * Holds the peers whose handshake succeeded, so that a test may fail halfway and its sockets are
 * still ended.
 */
const peers: TestPeer[] = [];

// The sockets are ended before the server is stopped. `splice(0)` hands over the peers and empties
// the array in one step, so the next test starts with none, and `app?.` covers a test that failed
// before its server was up.
afterEach(async () => {
  for (const p of peers.splice(0)) p.terminate();
  await app?.stop();
  app = undefined;
});

/**
 * The host number becomes the last part of the loopback address the peer connects from, so a
 * different number is a different device to the server. A refused upgrade rejects here before the
 * push, and leaves nothing to clean up.
 */
async function connect(host: number, headers?: Record<string, string>): Promise<TestPeer> {
  const peer = await TestPeer.connect(app!.url, { address: `127.0.0.${host}`, headers });
  peers.push(peer);
  return peer;
}

/**
 * Goes through the whole admission by code and then takes the server's `device_info`, so that on
 * return the connection is verified and that message is no longer waiting in front of what the
 * test looks for.
 */
async function admitted(host: number, deviceId: string, name?: string): Promise<TestPeer> {
  const peer = await connect(host);
  expect((await admit(peer, app!.presenter, { id: deviceId, name }))['success']).toBe(true);
  await peer.next('device_info');
  return peer;
}

/**
 * Gives a code that is sure to differ: "000000" turns into "111111", and any other code, such as
 * "123456", turns into "000000". A fixed guess would now and then be the right one.
 */
function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

/**
 * Thirty-two hexadecimal characters, used both as the identifier in chunk frames and as a part of
 * the download paths.
 */
const TRANSFER = 'ab'.repeat(16);

describe('frames and records of unadmitted connections', () => {
  it('takes a 1 MiB chunk frame with its header, and ends a connection whose frame is larger before holding it', async () => {
    app = await bootSessions();
    const a = await admitted(2, 'dev-a');
    a.sendBinary(encodeFrame({ transferId: TRANSFER, chunkIndex: 0, data: new Uint8Array(SUPPORTED_CHUNK_SIZE) }));
    await until(() => app!.chunks.length === 1, 'the chunk');
    // The frame is handed on whole, its header still in front of the data, so the length is the
    // sum of the two.
    expect(app.chunks[0]!.length).toBe(SUPPORTED_CHUNK_SIZE + FRAME_HEADER_SIZE);
    // Ties the bound to the largest chunk frame: with a smaller one a full chunk would end its own
    // connection.
    expect(MAX_FRAME_BYTES).toBe(SUPPORTED_CHUNK_SIZE + FRAME_HEADER_SIZE);
    // Two mebibytes: refused by the WebSocket layer (1009), never handed on.
    a.sendBinary(new Uint8Array(2 * SUPPORTED_CHUNK_SIZE));
    expect((await a.closed).code).toBe(1009);
    // Still the one chunk from before, so no part of the larger frame was passed on.
    expect(app.chunks).toHaveLength(1);
  });

  it('ends an unadmitted connection whose text frame is far larger than an announcement, and keeps no record of it', async () => {
    app = await bootSessions();
    const stranger = await connect(3);
    await stranger.next('verification_required');
    // 64 KiB is far below the bound on a frame, so it is the tighter bound on text before
    // admission that applies here, and the peer gets a `disconnect` message with a reason.
    stranger.send({ type: 'device_info', id: 'big', name: 'n', padding: 'x'.repeat(64 * 1024) });
    expect(await stranger.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    await stranger.closed;
    expect(app.h.app.devices.getDevice('big')).toBeUndefined();
  });

  it('binds a connection to the device it announced first: a later announcement of another id is refused and logged', async () => {
    app = await bootSessions();
    const owner = await admitted(4, 'dev-owner', 'Owner');
    const other = await admitted(5, 'dev-other', 'Other');
    // An admitted device that announces the owner's id does not take it over.
    other.announce({ id: 'dev-owner', name: 'Taken over' });
    const line = await app.h.waitForLine('已绑定到设备 dev-other，拒绝其声明的另一设备: dev-owner');
    expect(line.startsWith('WARNING: ')).toBe(true);
    expect(app.h.app.devices.getDevice('dev-owner')).toMatchObject({ name: 'Owner', ip: '127.0.0.4' });
    const manager = app.h.app.webServer.connectionManager;
    const others = manager.getAllConnections().filter((c) => manager.getConnectionId(c)?.startsWith('web_127_0_0_5_'));
    expect(others.map((c) => manager.getDeviceForConnection(c)?.id)).toEqual(['dev-other']);
    // Sent by device id, so it shows where the server routes the owner's messages after the
    // refused claim.
    app.h.app.webServer.sendMessage('dev-owner', { type: 'text', content: 'for the owner', senderId: 's', receiverId: 'dev-owner' });
    expect((await owner.next('text'))['content']).toBe('for the owner');
    // Nothing announces that a message did not come, so the test leaves a stray copy time to
    // arrive before it looks.
    await sleep(100);
    expect(other.ofType('text')).toEqual([]);
    // An unadmitted one announces as many ids as it likes and gets one record.
    const stranger = await connect(6);
    await stranger.next('verification_required');
    for (let i = 0; i < 20; i++) stranger.announce({ id: `ghost-${i}` });
    // Of the twenty announcements the first binds the connection to ghost-0 and the other nineteen
    // are refused. Twenty must stay within the frames allowed before admission, or the connection
    // would end before the last refusal.
    await until(() => app!.h.lines.filter((l) => l.includes('拒绝其声明的另一设备: ghost-')).length === 19, 'the refusals');
    expect([...app.h.app.devices.devices.keys()].filter((id) => id.startsWith('ghost-'))).toEqual(['ghost-0']);
  });

  it('refuses ids longer than 128 characters and cuts names to 100', async () => {
    app = await bootSessions();
    const a = await connect(7);
    await a.next('verification_required');
    // One character over the bound; the second peer below uses exactly 128, so the two together
    // pin the limit.
    a.announce({ id: 'i'.repeat(129), name: 'n' });
    await app.h.waitForLine('Failed to handle device info update: Device id is longer than 128 characters (129)');
    // An id that is too long is refused outright and not cut, since two long ids could become the
    // same one when cut. Names are cut, as they identify nothing.
    expect(app.h.app.devices.devices.size).toBe(0);
    const b = await connect(8);
    await b.next('verification_required');
    b.announce({ id: 'd'.repeat(128), name: 'N'.repeat(5000), nickname: 'K'.repeat(5000) });
    // `until` resolves with the first truthy value its function returns, here the record itself.
    const device = await until(() => app!.h.app.devices.getDevice('d'.repeat(128)), 'the record');
    expect(device.name).toBe('N'.repeat(100));
    expect(device.nickname).toBe('K'.repeat(100));
  });

  it('drops the record of a device that was never admitted when its connection ends, from the registry and the device list', async () => {
    app = await bootSessions();
    const stranger = await connect(9);
    await stranger.next('verification_required');
    stranger.announce({ id: 'stranger' });
    await until(() => app!.h.app.devices.getDevice('stranger'), 'the record');
    // A device nobody let in is never in the device list, not even as connected and unverified.
    await sleep(100);
    // The registry and the device list are separate: the announcement made a record in the first
    // and must not show up in the second.
    expect(app.h.app.discovery.webDevices.has('stranger')).toBe(false);
    await stranger.close();
    await until(() => !app!.h.app.devices.getDevice('stranger'), 'the record to go');
    expect(app.h.app.discovery.webDevices.has('stranger')).toBe(false);
    // An admitted device's record stays when it leaves.
    const a = await admitted(10, 'dev-kept');
    await a.close();
    // Gives a removal time to happen, so that the record found afterwards is one that was kept and
    // not one about to go.
    await sleep(200);
    expect(app.h.app.devices.getDevice('dev-kept')).toBeDefined();
  });

  it('cuts and escapes every outside value in the log: no line is forged, none grows with the input', async () => {
    app = await bootSessions();
    // Marks where this connection's lines begin, so the checks below leave out what was logged at
    // the start of the server.
    const from = app.h.lines.length;
    const evil = await connect(11);
    const required = await evil.next('verification_required');
    // The line break in the id is followed by text shaped like a log line, and the name carries
    // terminal sequences that clear the screen and set the window title. Written raw, they would
    // act on the log and on the terminal showing it.
    evil.announce({ id: 'evil\nINFO: 2026-01-31 14:05:09.123: forged', name: '\u001b[2J\u001b]0;title\u0007' + 'n'.repeat(80) });
    // This attempt and the next both fail and are both answered, hence the two waits below.
    // Together they stay one short of the three failures that end a connection, so the peer can
    // still send its last message.
    evil.send({ type: 'verification_code', code: '1', verificationId: `x\r\n${'v'.repeat(10_000)}` });
    evil.send({ type: 'verification_code', code: '1', verificationId: String(required['verificationId']) });
    await evil.next('verification_response');
    await evil.next('verification_response');
    evil.send({ type: 'text', id: '1', content: `\u001b[31m${'c'.repeat(10_000)}`, senderId: 'x' });
    await evil.next('disconnect');
    await sleep(100);
    const lines = app.h.lines.slice(from);
    for (const line of lines) {
      expect(line).toMatch(LOG_LINE);
      // eslint-disable-next-line no-control-regex -- no control character may reach a line
      expect(line).not.toMatch(/[\u0000-\u001f\u007f]/);
      // The inputs run to 10,000 characters, so a line that held one uncut would be far over this.
      expect(line.length).toBeLessThan(1200);
    }
    // The break is there as a backslash and the letter n, which keeps the id on a single line.
    expect(lines.some((l) => l.includes('evil\\nINFO: 2026-01-31 14:05:09.123: forged'))).toBe(true);
    expect(lines.some((l) => l.includes('\\u001b[2J'))).toBe(true);
    // The forged text may appear as part of the escaped id, but not in a line of its own.
    expect(lines.filter((l) => l.includes('forged') && !l.includes('evil\\n'))).toEqual([]);
  });
});

describe('attempts, the send queue and the same address', () => {
  it('counts a wrong "verificationId" as a failed attempt: the third one ends the connection', async () => {
    app = await bootSessions();
    const b = await connect(12);
    await b.next('verification_required');
    for (let i = 0; i < 3; i++) {
      // Shaped like an identifier the server gives out, but for an address that has no connection
      // here.
      b.send(buildVerificationCode('123456', 'web_127_0_0_99_1'));
      expect(await b.next('verification_response')).toMatchObject({ success: false, message: '验证失败：无效的验证请求' });
    }
    expect(await b.next('disconnect')).toMatchObject({ reason: 'verification_failed' });
    await b.closed;
  });

  it(`ends an unadmitted connection after ${MAX_UNADMITTED_FRAMES} frames, however it spends them`, async () => {
    app = await bootSessions();
    const b = await connect(13);
    await b.next('verification_required');
    for (let i = 0; i < MAX_UNADMITTED_FRAMES + 10; i++) b.sendText('not json');
    expect(await b.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    await b.closed;
    // Ten frames more than allowed are sent, yet the parse failures stop at the bound: the first
    // frame over it ends the connection without being parsed, and those after it are not handled
    // either.
    expect(app.h.lines.filter((l) => l.includes('处理WebSocket消息失败')).length).toBe(MAX_UNADMITTED_FRAMES);
  });

  it('ends a connection that lets megabytes of replies pile up unread, but never for a burst of chat and offers or for the chunks of a file', async () => {
    app = await bootSessions();
    const reader = await admitted(14, 'dev-slow');
    // From here on the peer stops reading, so what the server sends has to pile up on its way.
    reader.pause();
    const server = app.h.app.webServer;
    // A burst a person can make: a thousand chat lines and a hundred download offers.
    for (let i = 0; i < 1000; i++)
      server.sendMessage('dev-slow', {
        type: 'text',
        id: String(i),
        content: `line ${i} `.repeat(20),
        senderId: 's',
        receiverId: 'dev-slow',
      });
    for (let i = 0; i < 100; i++)
      server.sendMessage('dev-slow', {
        type: 'web_file_send',
        transferId: TRANSFER,
        fileName: `f${i}.bin`,
        fileSize: 1,
        downloadUrl: `/files/dev-slow/${TRANSFER}/f${i}.bin`,
      });
    // And chunk frames of a file the server sends, far more than the bound of queued bytes.
    for (let i = 0; i < 12; i++) server.sendBinary('dev-slow', new Uint8Array(SUPPORTED_CHUNK_SIZE));
    // Leaves time for a wrongful end to show before the connection is found open.
    await sleep(300);
    expect(reader.isOpen).toBe(true);
    // Replies that are never read: the connection goes once they pass the bound.
    for (let i = 0; i < 40 && !reader.isClosed; i++) {
      // Forty of these come to 10 MiB at most, and the loop stops early once the peer sees its
      // connection closed.
      server.sendMessage('dev-slow', {
        type: 'text',
        id: `big${i}`,
        content: 'y'.repeat(256 * 1024),
        senderId: 's',
        receiverId: 'dev-slow',
      });
      await sleep(5);
    }
    // Taken from the server's log and its list of connections, so the result does not depend on
    // what a paused reader notices.
    await app.h.waitForLine('发送队列超过上限，终止连接');
    await until(() => app!.h.app.webServer.connectionManager.getAllConnections().length === 0, 'the connection to go');
  });

  it('refuses an upgrade of a page whose name was rebound to this machine: Host and Origin agree, and are not the server’s', async () => {
    app = await bootSessions();
    const port = app.h.port;
    await expect(connect(15, { Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` })).rejects.toEqual(
      new HandshakeRefused(403),
    );
    // The foreign host name is enough for a refusal, even with no Origin to compare it with.
    await expect(connect(15, { Host: `evil.example:${port}` })).rejects.toEqual(new HandshakeRefused(403));
    expect(app.h.lines.some((l) => l.includes(`拒绝主机名不符的WebSocket连接: Host=evil.example:${port}`))).toBe(true);
    // Refused before a WebSocket is made, it costs the address nothing: a page of the server's own is taken.
    const own = await connect(15, { Host: `localhost:${port}`, Origin: `http://localhost:${port}` });
    await own.next('verification_required');
  });

  it('refuses an upgrade whose Origin is not the server’s own; takes one without Origin or with its own', async () => {
    app = await bootSessions();
    // An origin is scheme, host and port together. The cases are a foreign site, the opaque origin
    // "null", the right host on the next port, and the right host and port under another scheme.
    for (const origin of ['http://evil.example', 'null', `http://127.0.0.1:${app.h.port + 1}`, `https://127.0.0.1:${app.h.port}`]) {
      await expect(connect(15, { Origin: origin })).rejects.toEqual(new HandshakeRefused(403));
    }
    expect(app.h.lines.some((l) => l.includes('拒绝来源不符的WebSocket连接: Origin=http://evil.example'))).toBe(true);
    const own = await connect(15, { Origin: `http://127.0.0.1:${app.h.port}` });
    await own.next('verification_required');
    // Browsers send an Origin with a WebSocket upgrade, so a request without one comes from
    // another kind of client.
    const bare = await connect(16);
    await bare.next('verification_required');
  });

  it('keeps a verified connection while a newer one from its address waits, and replaces it once the newer one is verified', async () => {
    app = await bootSessions();
    const old = await admitted(17, 'dev-phone');
    // The same browser's page opened again.
    const page = await connect(17);
    await page.next('verification_required');
    page.announce({ id: 'dev-phone' });
    await sleep(300);
    expect(old.isOpen).toBe(true);
    expect(old.ofType('disconnect')).toEqual([]);
    // Two connections now claim dev-phone; the message has to reach the verified one, not the
    // newer one that is still waiting.
    app.h.app.webServer.sendMessage('dev-phone', { type: 'text', content: 'still here', senderId: 's', receiverId: 'dev-phone' });
    expect((await old.next('text'))['content']).toBe('still here');
    // A second page that never verifies replaces the first page, not the verified session.
    const another = await connect(17);
    await another.next('verification_required');
    another.announce({ id: 'dev-phone' });
    expect(await page.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    expect(old.isOpen).toBe(true);
    // The newest is verified: now the old session goes.
    expect((await admit(another, app.presenter, { id: 'dev-phone' }))['success']).toBe(true);
    expect(await old.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    expect(another.isOpen).toBe(true);
  });

  it('ends no transfer of a device when a connection that merely claims its id closes', async () => {
    app = await bootSessions();
    await admitted(18, 'dev-up');
    const claim = await connect(19);
    await claim.next('verification_required');
    claim.announce({ id: 'dev-up' });
    // Both the admitted connection and the one that merely claims the id are listed under it,
    // which is the state in which closing the wrong one could matter.
    await until(() => app!.h.app.webServer.connectionManager.getAllDeviceConnections('dev-up')?.length === 2, 'the claim');
    await claim.close();
    await sleep(200);
    expect(app.cancelled).toEqual([]);
    expect(app.h.app.devices.getDevice('dev-up')?.ip).toBe('127.0.0.18');
  });

  it('hands each chunk and each admitted message on with the device of the connection that carried it', async () => {
    app = await bootSessions();
    const a = await admitted(20, 'dev-sender');
    const seen: Array<{ type: unknown; deviceId: string }> = [];
    app.h.app.webServer.admittedMessages.listen(({ message, deviceId }) => void seen.push({ type: message['type'], deviceId }));
    // The sender named in the message is false on purpose, and the chunk frame after it names no
    // device at all: the id handed on must come from the connection.
    a.send({ type: 'heartbeat', senderId: 'somebody-else' });
    a.sendBinary(encodeFrame({ transferId: TRANSFER, chunkIndex: 0, data: new Uint8Array(3) }));
    await until(() => app!.chunkOrigins.length === 1 && seen.length === 1, 'the chunk and the message');
    expect(app.chunkOrigins).toEqual(['dev-sender']);
    expect(seen).toEqual([{ type: 'heartbeat', deviceId: 'dev-sender' }]);
  });
});

describe('nested JSON', () => {
  it.each([
    ['as large as an unadmitted connection may send', 8 * 1024],
    ['of nearly a mebibyte', 500_000],
  ])('a deeply nested message %s from an unadmitted peer closes its connection; the log line stays short', async (_name, depth) => {
    app = await bootSessions();
    const from = app.h.lines.length;
    const b = await connect(21);
    await b.next('verification_required');
    // A depth of 8,192 makes 16,384 brackets and 20 other characters; 500,000 makes 1,000,020
    // characters, still under the bound on a frame, so that bound does not decide either case.
    b.sendText(`{"type":"text","x":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    expect(await b.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    await b.closed;
    const lines = app.h.lines.slice(from);
    // This is the start of the error V8 throws on a stack overflow, which a parser that recursed
    // into the brackets could run into.
    expect(lines.filter((l) => l.includes('Maximum call stack'))).toEqual([]);
    for (const line of lines) expect(line.length).toBeLessThan(1200);
  });

  it('a message of an admitted peer nested far deeper than any message is refused unparsed; the connection stays', async () => {
    app = await bootSessions();
    const a = await admitted(22, 'dev-deep');
    // Makes a text of 800,020 characters, which fits in one frame, so the message gets as far as
    // the depth check.
    const depth = 400_000;
    a.sendText(`{"type":"text","x":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    await app.h.waitForLine(`处理WebSocket消息失败: JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    await sleep(100);
    expect(a.isOpen).toBe(true);
    // This test has a single connection, so the first in the list is the peer's. Being refused
    // cost it the message, not its admission.
    expect(app.h.app.webServer.connectionManager.isVerified(app.h.app.webServer.connectionManager.getAllConnections()[0]!)).toBe(true);
  });
});

describe('on a fake clock', () => {
  it(`refuses the codes of guessing addresses unseen after ${MAX_WRONG_CODES_IN_ALL} wrong ones in a minute, until the minute is over, and compares the others`, async () => {
    const clock = new FakeClock(Date.now());
    app = await bootSessions({ clock });
    // Keeps each peer with its own verification id, since later attempts have to name the id given
    // to that connection.
    const guessers: Array<{ peer: TestPeer; id: string }> = [];
    const code = async () => app!.presenter.waitForCode();
    // One wrong code from each of five addresses: below the lockout of each, the bound in all.
    for (let host = 31; host < 31 + MAX_WRONG_CODES_IN_ALL; host++) {
      const guesser = await connect(host);
      const id = String((await guesser.next('verification_required'))['verificationId']);
      guesser.send(buildVerificationCode(wrong(await code()), id));
      expect(await guesser.next('verification_response')).toMatchObject({ message: '验证失败：验证码不匹配' });
      guessers.push({ peer: guesser, id });
      // Spreads the wrong codes a second apart. With five of them they fall at 0, 1, 2, 3 and 4 s,
      // and the clock stands at 5 s when the loop ends.
      clock.set(clock.now() + 1000);
    }
    await until(() => app!.presenter.view?.tooManyWrongCodes === true, 'the dialog to say so');
    expect(app.h.lines.some((l) => l.includes(`一分钟内收到的错误验证码过多（最多 ${MAX_WRONG_CODES_IN_ALL} 个）`))).toBe(true);
    // A guesser's right code is refused without being compared, and that costs it nothing more.
    const first = guessers[0]!;
    // Four attempts, one more than the failures that end a connection, so finding it open
    // afterwards proves that they were not counted. The answer is the one for an invalid request,
    // not the one for a code that did not match.
    for (let i = 0; i < 4; i++) {
      first.peer.send(buildVerificationCode(await code(), first.id));
      expect(await first.peer.next('verification_response')).toMatchObject({ success: false, message: '验证失败：无效的验证请求' });
    }
    expect(first.peer.isOpen).toBe(true);
    // A browser of an address that never sent a wrong code is compared meanwhile, and admitted.
    const honest = await connect(30);
    expect((await admit(honest, app.presenter, { id: 'dev-honest' }))['success']).toBe(true);
    // A minute after the first wrong one, the guessers' codes are compared again.
    await clock.advance(60_000 - MAX_WRONG_CODES_IN_ALL * 1000);
    // The advance of 55 s brings the clock to exactly 60 s after the first wrong code. That one no
    // longer counts, and the four left are below the bound.
    await until(() => app!.presenter.view?.tooManyWrongCodes === false, 'the notice to go');
    // This guesser's own wrong code is only 59 s old, yet it is compared again: what held it back
    // was the number in all, not its own age.
    const second = guessers[1]!;
    second.peer.send(buildVerificationCode(await code(), second.id));
    expect(await second.peer.next('verification_response')).toMatchObject({ success: true });
  });

  it('gives two connections of one address in the same millisecond different identifiers', async () => {
    const clock = new FakeClock(Date.now());
    app = await bootSessions({ clock });
    // The fake clock stands still unless moved, so both connections are made at the same
    // millisecond.
    const [a, b] = await Promise.all([connect(40), connect(40)]);
    const ids = [
      String((await a.next('verification_required'))['verificationId']),
      String((await b.next('verification_required'))['verificationId']),
    ];
    const ms = clock.now();
    // The second identifier takes the next number instead of repeating the first. Which connection
    // comes first is open, hence the sort; both numbers have equally many digits, so sorting them
    // as text gives their numeric order.
    expect(ids.sort()).toEqual([`web_127_0_0_40_${ms}`, `web_127_0_0_40_${ms + 1}`]);
  });
});
