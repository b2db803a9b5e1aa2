/**
 * A browser that vanishes without a close frame (a phone that leaves the Wi-Fi) in the middle of
 * a transfer. The server pings every connection with WebSocket control frames; one that shows no
 * sign of life for two pings is terminated and handled as closed: the device turns offline and
 * its transfers, receiving and sending, are cancelled. A browser that answers the pings stays.
 *
 * Everything runs on real loopback sockets, each device on its own loopback address, on the
 * real clock with the liveness check (and a receive's inactivity watchdog) at a few hundred
 * milliseconds instead of tens of seconds.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Clock, type TimerHandle } from '../../src/platform/clock.js';
import {
  LIVENESS_INTERVAL_MS,
  LIVENESS_TIMEOUT_MS,
  WebSocketConnectionManager,
  type Connection,
  type ConnectionDeviceRegistry,
  type ProbedConnection,
} from '../../src/sessions/websocket-connection-manager.js';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { TestPeer, type JoinedPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { FakeClock } from '../helpers/fake-clock.js';

const MiB = 1 << 20;

/** The liveness check of these servers: a ping every 400 ms, dead after two silent intervals. */
const INTERVAL = 400;
const TIMEOUT = 2 * INTERVAL;
/** A receive in the foreground fails after 200 ms without a chunk, looked at every 100 ms. */
const INACTIVITY = 200;

/** How a device stops answering while its TCP connection stays open. */
type Vanish = 'paused socket' | 'no pongs';

const transferId = (n: number) => n.toString(16).padStart(32, '0');
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * Announces an upload of three chunks and sends its first one; resolves when it is
 * acknowledged, with the time just after the chunk left (the device's last frame).
 */
async function startUpload(device: JoinedPeer, id: string, data: Uint8Array): Promise<number> {
  await device.announceFile({
    transferId: id,
    filename: 'holiday.mov',
    size: data.length,
    chunkSize: MiB,
    totalChunks: Math.ceil(data.length / MiB),
  });
  device.sendChunk({ transferId: id, chunkIndex: 0, data: data.subarray(0, MiB) });
  const sentAt = Date.now();
  await device.next('chunk_received', (m) => m['transferId'] === id && m['chunkIndex'] === 0);
  return sentAt;
}

const harnesses: Harness[] = [];
const devices: TestPeer[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) d.terminate();
  for (const h of harnesses.splice(0)) await h.stop();
});

async function boot(): Promise<Harness> {
  const h = await bootApp({
    seed: { connection_verification: false },
    overrides: {
      timeouts: {
        liveness: { intervalMs: INTERVAL, timeoutMs: TIMEOUT },
        transfers: { inactivityTimeoutMs: INACTIVITY, watchdogIntervalMs: INACTIVITY / 2 },
      },
    },
  });
  harnesses.push(h);
  return h;
}

async function connect(
  h: Harness,
  address: string,
  id: string,
  options: { isWebDevice?: boolean; autoPong?: boolean } = {},
): Promise<JoinedPeer> {
  const device = await TestPeer.join(h.wsUrl, {
    address,
    autoPong: options.autoPong ?? true,
    device: { id, name: 'Phone', deviceType: 'phone', isWebDevice: options.isWebDevice ?? true },
  });
  devices.push(device);
  return device;
}

const isOnline = (h: Harness, id: string) => h.app.discovery.webDevices.get(id)?.isConnected === true;
const registered = (h: Harness) => h.app.webServer.connectionManager.getAllConnections().length;
const unresponsive = (h: Harness) => h.lines.filter((l) => l.includes('WebSocket连接无响应'));

/**
 * Resolves when the server terminates the connection from `address` as unresponsive, with the
 * time. It may not come before the timeout, and comes within one more interval (plus one for
 * a loaded machine's timers).
 */
async function terminatedAt(h: Harness, address: string): Promise<number> {
  const prefix = `WebSocket连接无响应，终止连接: connectionId=web_${address.replaceAll('.', '_')}_`;
  await h.waitForLine(prefix, TIMEOUT + 2 * INTERVAL + 1000);
  return Date.now();
}

describe('a browser that vanishes in the middle of an upload', () => {
  it.each<Vanish>(['paused socket', 'no pongs'])(
    'is terminated two silent intervals after its last frame (%s): offline, its upload suspended, the live browser kept',
    async (vanish) => {
      const h = await boot();
      // In the background no upload times out for inactivity: only the liveness check can end it.
      h.app.transfers.setBackgroundMode(true);
      const live = await connect(h, '127.0.4.2', 'live_browser');
      const phone = await connect(h, '127.0.4.3', 'leaving_phone', { autoPong: vanish !== 'no pongs' });
      const id = transferId(0x7a1e);
      const lastFrame = await startUpload(phone, id, bytes(2 * MiB + 100, 7));
      expect(h.app.messageStore.findByTransferId(id)?.file?.status).toBe('transferring');
      if (vanish === 'paused socket') phone.pause();
      const terminated = terminatedAt(h, '127.0.4.3');

      // One interval on, pings go unanswered and the connection is still held.
      await sleep(INTERVAL);
      expect(registered(h)).toBe(2);
      expect(isOnline(h, 'leaving_phone')).toBe(true);
      expect(h.app.transfers.activeTransferIds()).toContain(id);

      // Two silent intervals after its last frame at the earliest, it is gone and handled as closed.
      const at = await terminated;
      expect(at - lastFrame).toBeGreaterThanOrEqual(TIMEOUT);
      expect(at - lastFrame).toBeLessThanOrEqual(TIMEOUT + 2 * INTERVAL + 1000);
      expect(registered(h)).toBe(1);
      // The upload waits for the phone to come back and resume it.
      await until(() => h.app.messageStore.findByTransferId(id)?.file?.status === 'waiting', 'the upload suspended');
      await until(() => !isOnline(h, 'leaving_phone'), 'the phone offline');
      expect(h.app.transfers.activeTransferIds()).not.toContain(id);
      expect(h.app.transfers.job(id)?.phase).toBe('suspended');
      expect(unresponsive(h)).toHaveLength(1);
      expect(h.lines.filter((l) => l.includes(`传输已暂停，等待设备重新连接: `) && l.includes(id))).toHaveLength(1);
      if (vanish === 'no pongs') await until(() => phone.isClosed, 'the phone to see its connection end');

      // The browser that answers its pings stays through many more intervals: four more pings
      // answered, twice the timeout (counted in pings, not in time: a loaded machine's timers run late).
      const pings = live.pings;
      await until(() => live.pings - pings >= 4, 'four more pings to the live browser', { timeoutMs: 20 * INTERVAL });
      expect(live.isClosed).toBe(false);
      expect(registered(h)).toBe(1);
      expect(isOnline(h, 'live_browser')).toBe(true);
      expect(unresponsive(h)).toHaveLength(1);
    },
    30_000,
  );

  it('in the foreground the stalled upload fails by inactivity first, and the device still turns offline after the timeout', async () => {
    const h = await boot();
    // The upload starts in the background, where a late first chunk cannot fail it, and stalls in
    // the foreground: the inactivity is counted from the phone's last chunk.
    h.app.transfers.setBackgroundMode(true);
    const phone = await connect(h, '127.0.4.6', 'leaving_phone');
    const id = transferId(0xf09e);
    const lastFrame = await startUpload(phone, id, bytes(2 * MiB + 100, 5));
    phone.pause();
    h.app.transfers.setBackgroundMode(false);
    const terminated = terminatedAt(h, '127.0.4.6');
    await until(() => h.app.messageStore.findByTransferId(id)?.file?.status === 'failed', 'the upload failed by inactivity', {
      intervalMs: 5,
    });
    expect(isOnline(h, 'leaving_phone')).toBe(true);
    expect(registered(h)).toBe(1);
    expect((await terminated) - lastFrame).toBeGreaterThanOrEqual(TIMEOUT);
    expect(registered(h)).toBe(0);
    await until(() => !isOnline(h, 'leaving_phone'), 'the phone offline');
    expect(h.app.messageStore.findByTransferId(id)?.file?.status).toBe('failed');
  }, 30_000);

  it('a browser still uploading without answering pings is never cut off: any frame counts as life', async () => {
    const h = await boot();
    h.app.transfers.setBackgroundMode(true);
    const busy = await connect(h, '127.0.4.4', 'busy_browser', { autoPong: false });
    const id = transferId(0xb05e);
    const data = bytes(6 * MiB, 3);
    const started = Date.now();
    await busy.announceFile({ transferId: id, filename: 'big.bin', size: data.length, chunkSize: MiB, totalChunks: 6 });
    // One chunk after each ping, about an interval apart: several timeouts in all. The next chunk
    // goes as soon as both the acknowledgement and a ping have come, so that the silence between
    // two chunks stays well below the timeout even when a loaded machine acknowledges late.
    for (let index = 0; index < 6; index++) {
      const pings = busy.pings;
      busy.sendChunk({ transferId: id, chunkIndex: index, data: data.subarray(index * MiB, (index + 1) * MiB), isLast: index === 5 });
      await Promise.all([
        busy.next('chunk_received', (m) => m['chunkIndex'] === index),
        until(() => busy.pings > pings, 'a ping after the chunk', { intervalMs: 5 }),
      ]);
    }
    const confirmed = await busy.next('transfer_confirmed');
    expect(confirmed['success']).toBe(true);
    expect(Date.now() - started).toBeGreaterThan(2 * TIMEOUT);
    expect(busy.isClosed).toBe(false);
    expect(isOnline(h, 'busy_browser')).toBe(true);
    expect(unresponsive(h)).toEqual([]);
  }, 30_000);
});

describe('a device that vanishes while the host sends it a file in chunks', () => {
  it('is terminated and the sending transfer is cancelled', async () => {
    const h = await boot();
    h.app.transfers.setBackgroundMode(true);
    // A device that is not a browser receives the file pushed in acknowledged chunks.
    const device = await connect(h, '127.0.4.5', 'leaving_tablet', { isWebDevice: false, autoPong: false });
    // It accepts the file, then goes silent before acknowledging any chunk.
    let lastFrame = 0;
    device.listen((m) => {
      if (m['type'] !== 'file_info') return;
      device.send({ type: 'file_info_ack', transferId: m['transferId'], senderId: device.deviceId });
      lastFrame = Date.now();
    });
    const source = path.join(h.home, 'report.bin');
    await fs.writeFile(source, bytes(6 * MiB, 9));
    const sending = h.app.fileService.sendFile(source, 'leaving_tablet').catch((error: unknown) => error);
    const [id] = await until(
      () => (h.app.transfers.activeTransferIds().length === 1 ? h.app.transfers.activeTransferIds() : undefined),
      'the send to start',
    );
    await device.next('file_chunk_meta', (m) => m['transferId'] === id, 10_000);
    device.pause();

    expect((await terminatedAt(h, '127.0.4.5')) - lastFrame).toBeGreaterThanOrEqual(TIMEOUT);
    expect(registered(h)).toBe(0);
    await until(() => h.app.messageStore.findByTransferId(id!)?.file?.status === 'cancelled', 'the send cancelled');
    await until(() => !isOnline(h, 'leaving_tablet'), 'the tablet offline');
    expect(h.app.transfers.activeTransferIds()).not.toContain(id);
    expect(await sending).toBe(id);
  }, 30_000);
});

/** A probed connection whose peer and socket are simulated. */
class ProbedFake implements Connection, ProbedConnection {
  activity = 0;
  pings = 0;
  terminated = 0;
  failPing = false;
  sendText(): void {}
  sendBinary(): void {}
  close(): void {}
  listen(): void {}
  sendPing(): void {
    if (this.failPing) throw new Error('WebSocket is not open');
    this.pings++;
  }
  terminate(): void {
    this.terminated++;
  }
}

describe('the liveness sweep', () => {
  const registry: ConnectionDeviceRegistry = {
    getDevice: () => undefined,
    updateDevice: () => undefined,
    updateWebDeviceConnectionCount: () => undefined,
    publishDisconnected: () => undefined,
  };
  const request = (ip: string) => ({ socket: { remoteAddress: ip } });

  it('runs only while probed connections exist: stopped by the last close and by closeAll', async () => {
    const clock = new FakeClock();
    const manager = new WebSocketConnectionManager(registry, clock);
    const a = new ProbedFake();
    await manager.handleNewConnection(a, request('10.0.0.2'));
    await clock.advance(CLOSE_CHECK);
    expect(clock.pending).toBe(1);
    await clock.advance(LIVENESS_INTERVAL_MS);
    expect(a.pings).toBe(1);
    manager.handleConnectionClosed(a);
    expect(clock.pending).toBe(0);

    const b = new ProbedFake();
    await manager.handleNewConnection(b, request('10.0.0.3'));
    await clock.advance(CLOSE_CHECK);
    manager.closeAll();
    expect(clock.pending).toBe(0);
  });

  it.each([
    { name: 'silent for the timeout', act: (c: ProbedFake) => void c, ended: true },
    { name: 'answering each ping', act: (c: ProbedFake) => (c.activity += 1), ended: false },
    { name: 'whose ping cannot be sent', act: (c: ProbedFake) => (c.failPing = true), ended: true },
  ])('a connection $name: ended = $ended', async ({ act, ended }) => {
    const clock = new FakeClock();
    const manager = new WebSocketConnectionManager(registry, clock);
    const c = new ProbedFake();
    await manager.handleNewConnection(c, request('10.0.0.4'));
    for (let t = 0; t < LIVENESS_TIMEOUT_MS + LIVENESS_INTERVAL_MS; t += LIVENESS_INTERVAL_MS) {
      act(c);
      await clock.advance(LIVENESS_INTERVAL_MS);
    }
    expect(manager.getAllConnections().length === 0).toBe(ended);
    expect(c.terminated).toBe(ended ? 1 : 0);
  });

  it('runs on the timers it is built with: a ping each interval, the end after the timeout of silence', async () => {
    const clock = new FakeClock();
    const manager = new WebSocketConnectionManager(registry, clock, { liveness: { intervalMs: 1000, timeoutMs: 3000 } });
    const c = new ProbedFake();
    await manager.handleNewConnection(c, request('10.0.0.6'));
    await clock.advance(2999);
    expect(c.pings).toBe(2);
    expect(c.terminated).toBe(0);
    await clock.advance(1);
    expect(c.terminated).toBe(1);
    expect(manager.getAllConnections()).toHaveLength(0);
  });

  it('a sweep that comes late (the machine slept) counts the silence from then on', async () => {
    const clock = new SteppedClock();
    const manager = new WebSocketConnectionManager(registry, clock);
    const c = new ProbedFake();
    await manager.handleNewConnection(c, request('10.0.0.5'));
    // The interval fires once, ten minutes late, as timers do after a suspend.
    clock.fireIntervalAt(clock.now() + 10 * 60_000);
    expect(c.terminated).toBe(0);
    expect(c.pings).toBe(1);
    clock.fireIntervalAt(clock.now() + LIVENESS_INTERVAL_MS);
    expect(c.terminated).toBe(0);
    clock.fireIntervalAt(clock.now() + LIVENESS_INTERVAL_MS);
    expect(c.terminated).toBe(1);
  });
});

/** The same-IP check after a registration. */
const CLOSE_CHECK = 100;

/** A clock whose single interval timer fires only when told, at the time it is told. */
class SteppedClock implements Clock {
  private time = Date.UTC(2026, 0, 31, 9, 0, 0);
  private interval: (() => void) | undefined;
  now(): number {
    return this.time;
  }
  setTimeout(): TimerHandle {
    return { id: 0 };
  }
  clearTimeout(): void {}
  setInterval(fn: () => void): TimerHandle {
    this.interval = fn;
    return { id: 1 };
  }
  clearInterval(): void {
    this.interval = undefined;
  }
  sleep(): Promise<void> {
    return new Promise(() => undefined);
  }
  fireIntervalAt(time: number): void {
    this.time = time;
    this.interval?.();
  }
}
