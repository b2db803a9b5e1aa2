/**
 * What one admitted connection can make the server do by sending fast, over real sockets on
 * loopback (one address per device): the server stops reading a peer whose replies wait unread
 * and a peer past its frame budget, and answers every frame once it reads again; an announcement
 * that changes nothing publishes nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_COOLDOWN_MS } from '../../src/sessions/address-cooldowns.js';
import { READ_PAUSE_QUEUED_BYTES } from '../../src/sessions/session-limits.js';
import { buildHeartbeat } from '../../src/wire/session-messages.js';
import type { DeviceInfo } from '../../src/devices/device-info.js';
import { admit, TestPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { bootSessions, type SessionApp } from './session-fixture.js';

let app: SessionApp | undefined;
const peers: TestPeer[] = [];

afterEach(async () => {
  for (const p of peers.splice(0)) p.terminate();
  await app?.stop();
  app = undefined;
});

async function admitted(host: number, deviceId: string): Promise<TestPeer> {
  const peer = await TestPeer.connect(app!.url, { address: `127.0.0.${host}` });
  peers.push(peer);
  expect((await admit(peer, app!.presenter, { id: deviceId }))['success']).toBe(true);
  await peer.next('device_info');
  return peer;
}

const heartbeats = (app: SessionApp) => app.dispatched.filter((d) => d.message['type'] === 'heartbeat').length;

/** Waits until the count stops growing for `quietMs`, and returns it. */
async function settled(count: () => number, quietMs = 400): Promise<number> {
  let last = count();
  for (;;) {
    await sleep(quietMs);
    const now = count();
    if (now === last) return now;
    last = now;
  }
}

describe('reading a connection no faster than the server answers it', () => {
  it('stops reading a peer that leaves its replies unread instead of queueing them, and answers every frame once it reads', async () => {
    // No frame budget here: only the unsent replies hold the peer back.
    app = await bootSessions({
      readBackpressure: { pauseAtQueuedBytes: READ_PAUSE_QUEUED_BYTES, framesPerWindow: Number.MAX_SAFE_INTEGER, windowMs: 1000 },
    });
    const peer = await admitted(40, 'dev-flood');
    peer.pause();
    // About 20 MB of replies, five times the bound that would end the connection.
    const total = 120_000;
    const text = JSON.stringify(buildHeartbeat('dev-flood'));
    for (let i = 0; i < total; i++) peer.sendText(text);
    const read = await settled(() => heartbeats(app!));
    expect(read).toBeLessThan(total);
    expect(peer.isOpen).toBe(true);
    expect(app.h.lines.some((l) => l.includes('发送队列超过上限'))).toBe(false);
    // Reading again, the peer gets an answer to each heartbeat, and nothing it sent was lost.
    peer.resume();
    await until(() => peer.ofType('heartbeat_reply').length === total, 'every reply', { timeoutMs: 60_000 });
    expect(heartbeats(app)).toBe(total);
    expect(peer.isOpen).toBe(true);
  }, 90_000);

  it('hands on at most the budget of frames a window from one connection and the rest in the windows after, in order', async () => {
    app = await bootSessions({ readBackpressure: { pauseAtQueuedBytes: READ_PAUSE_QUEUED_BYTES, framesPerWindow: 100, windowMs: 250 } });
    const peer = await admitted(41, 'dev-fast');
    const other = await admitted(42, 'dev-other');
    const total = 450;
    for (let i = 0; i < total; i++) peer.send({ type: 'text', id: `burst-${i}`, content: `line ${i}`, senderId: 'dev-fast' });
    await until(() => app!.dispatched.filter((d) => d.deviceId === 'dev-fast').length === total, 'the whole burst', { timeoutMs: 10_000 });
    const burst = app.dispatched.filter((d) => d.deviceId === 'dev-fast').map((d) => d.message['id']);
    expect(burst).toEqual(Array.from({ length: total }, (_, i) => `burst-${i}`));
    // Five windows' worth: the first hundred at once, each next hundred a window later.
    const times = app.dispatchedAt.filter((d) => d.deviceId === 'dev-fast').map((d) => d.at);
    expect(times[total - 1]! - times[0]!).toBeGreaterThanOrEqual(4 * 250 - 50);
    expect(times[99]! - times[0]!).toBeLessThan(250);
    // Another device is read meanwhile as ever.
    other.send(buildHeartbeat('dev-other'));
    await other.next('heartbeat_reply');
  });

  it('hands on at most the budget of text bytes a window once admitted, a long text whole and at once, and the rest after in order', async () => {
    const budget = 64 * 1024;
    app = await bootSessions({
      readBackpressure: { pauseAtQueuedBytes: READ_PAUSE_QUEUED_BYTES, framesPerWindow: 10_000, windowMs: 200, textBytesPerWindow: budget },
    });
    const peer = await admitted(44, 'dev-paste');
    const other = await admitted(45, 'dev-quiet');
    const line = (id: string, length: number) => ({ type: 'text', id, content: 'x'.repeat(length), senderId: 'dev-paste' });
    // A pasted text of three budgets comes whole and at once; the short line after it waits for
    // the windows the paste took.
    peer.send(line('paste', 3 * budget));
    peer.send(line('after', 10));
    await until(() => app!.dispatched.filter((d) => d.deviceId === 'dev-paste').length === 2, 'both texts', { timeoutMs: 10_000 });
    const times = app.dispatchedAt.filter((d) => d.deviceId === 'dev-paste').map((d) => d.at);
    expect(app.dispatched.filter((d) => d.deviceId === 'dev-paste').map((d) => d.message['id'])).toEqual(['paste', 'after']);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(2 * 200 - 50);
    // Eight half budgets: four windows' worth, in order.
    const start = app.dispatched.length;
    for (let i = 0; i < 8; i++) peer.send(line(`half-${i}`, budget / 2));
    other.send(buildHeartbeat('dev-quiet'));
    await other.next('heartbeat_reply');
    await until(() => app!.dispatched.filter((d) => d.deviceId === 'dev-paste').length === 10, 'the halves', { timeoutMs: 10_000 });
    const halves = app.dispatchedAt
      .slice(start)
      .filter((d) => d.deviceId === 'dev-paste')
      .map((d) => d.at);
    expect(halves[7]! - halves[0]!).toBeGreaterThanOrEqual(3 * 200 - 50);
    expect(peer.isOpen).toBe(true);
  });

  it('ends a connection that spends its frame budget window after window, and its address cools down', async () => {
    app = await bootSessions({
      readBackpressure: { pauseAtQueuedBytes: READ_PAUSE_QUEUED_BYTES, framesPerWindow: 20, windowMs: 50, overspentWindowsToEnd: 3 },
    });
    const peer = await admitted(46, 'dev-spender');
    // Two windows spent: read on, as a burst is.
    for (let i = 0; i < 40; i++) peer.send(buildHeartbeat('dev-spender'));
    await until(() => heartbeats(app!) === 40, 'the burst');
    await sleep(200);
    expect(peer.isOpen).toBe(true);
    for (let i = 0; i < 200; i++) peer.send(buildHeartbeat('dev-spender'));
    expect(await peer.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    await app.h.waitForLine('连接反复超出消息预算，断开连接');
    await app.h.waitForLine(
      `Refusing new connections from 127.0.0.46 for ${FIRST_COOLDOWN_MS / 1000} s: a connection was ended for sending past its frame budget again and again`,
    );
    await expect(TestPeer.connect(app.url, { address: '127.0.0.46' })).rejects.toMatchObject({ status: 429 });
  });
});

describe('announcements that change nothing', () => {
  it('publishes nothing for a repeated identical device_info of an admitted connection, and a change as before', async () => {
    app = await bootSessions();
    const peer = await admitted(43, 'dev-same');
    const published: DeviceInfo[] = [];
    app.h.app.discovery.devices.listen((d) => void published.push(d));
    await sleep(200);
    published.length = 0;
    for (let i = 0; i < 50; i++) peer.announce({ id: 'dev-same' });
    await sleep(400);
    expect(published).toEqual([]);
    peer.announce({ id: 'dev-same', name: 'Renamed' });
    await until(() => published.some((d) => d.name === 'Renamed'), 'the change to be published');
    expect(app.h.app.devices.getDevice('dev-same')?.name).toBe('Renamed');
  });
});
