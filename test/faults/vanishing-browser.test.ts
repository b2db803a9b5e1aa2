/**
 * A browser that vanishes without a close frame (a phone that leaves the Wi-Fi) in the middle of
 * a transfer. The server pings every connection with WebSocket control frames; one that shows no
 * sign of life for two pings is terminated and handled as closed: the device turns offline and
 * its transfers, receiving and sending, are cancelled. A browser that answers the pings stays.
 *
 * Everything runs on real loopback sockets, each device on its own loopback address, with the
 * server's time on a FakeClock.
 */
import fs from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FakeClock, type Clock, type TimerHandle } from '../../src/platform/clock.js';
import {
  LIVENESS_INTERVAL_MS,
  LIVENESS_TIMEOUT_MS,
  WebSocketConnectionManager,
  type Connection,
  type ConnectionDeviceRegistry,
  type ProbedConnection,
} from '../../src/sessions/websocket-connection-manager.js';
import { adler32Hex } from '../../src/wire/adler32.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { buildBrowserChunkMeta, buildFileInfo } from '../../src/wire/transfer-messages.js';
import { bootApp, type Harness } from '../helpers/app-harness.js';

const MiB = 1 << 20;
type Message = Record<string, unknown>;

/** How a device stops answering while its TCP connection stays open. */
type Vanish = 'paused socket' | 'no pongs';

/** A device over a real WebSocket from its own loopback address. */
class Device {
  readonly received: Message[] = [];
  pings = 0;
  closed = false;
  private readonly waiters: Array<{ match: (m: Message) => boolean; resolve: (m: Message) => void }> = [];

  private constructor(
    readonly ws: WebSocket,
    readonly id: string,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(String(data)) as Message;
      this.received.push(m);
      for (const w of [...this.waiters]) {
        if (w.match(m)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
    ws.on('ping', () => this.pings++);
    ws.on('close', () => (this.closed = true));
    ws.on('error', () => undefined);
  }

  /** Connects, announces itself and waits for the server's own "device_info" (admission). */
  static async connect(h: Harness, host: string, id: string, options: { isWebDevice?: boolean; autoPong?: boolean } = {}): Promise<Device> {
    const ws = new WebSocket(h.wsUrl, { localAddress: host, perMessageDeflate: false, autoPong: options.autoPong ?? true });
    const device = new Device(ws, id);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    device.send({ type: 'device_info', id, name: 'Phone', deviceType: 'phone', isWebDevice: options.isWebDevice ?? true });
    await device.next((m) => m.type === 'device_info');
    return device;
  }

  send(m: Message): void {
    this.ws.send(JSON.stringify(m));
  }

  next(match: (m: Message) => boolean, timeoutMs = 10_000): Promise<Message> {
    const found = this.received.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve };
      this.waiters.push(waiter);
      setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i < 0) return;
        this.waiters.splice(i, 1);
        reject(new Error(`${this.id}: no matching message within ${timeoutMs} ms; got ${this.received.map((r) => r.type).join(', ')}`));
      }, timeoutMs).unref();
    });
  }

  /** Stops reading the socket: nothing the server sends is seen or answered any more. */
  pause(): void {
    (this.ws as unknown as { _socket: Socket })._socket.pause();
  }

  /** Drops the TCP connection at the end of a test. */
  destroy(): void {
    this.ws.terminate();
  }
}

const transferId = (n: number) => n.toString(16).padStart(32, '0');
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

/** Announces an upload of three chunks and sends its first one; resolves when it is acknowledged. */
async function startUpload(device: Device, id: string, data: Uint8Array): Promise<void> {
  device.send(buildFileInfo({ transferId: id, filename: 'holiday.mov', size: data.length, chunkSize: MiB, totalChunks: Math.ceil(data.length / MiB), senderId: device.id }));
  await device.next((m) => m.type === 'file_info_ack' && m.transferId === id);
  const chunk = data.subarray(0, MiB);
  device.send(buildBrowserChunkMeta({ transferId: id, chunkIndex: 0, checksum: adler32Hex(chunk), isLast: false, senderId: device.id }));
  device.ws.send(encodeFrame({ transferId: id, chunkIndex: 0, data: chunk }), { binary: true });
  await device.next((m) => m.type === 'chunk_received' && m.transferId === id && m.chunkIndex === 0);
}

const harnesses: Harness[] = [];
const devices: Device[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) d.destroy();
  for (const h of harnesses.splice(0)) await h.stop();
});

async function boot(clock: FakeClock): Promise<Harness> {
  const h = await bootApp({ clock, seed: { connection_verification: false } });
  harnesses.push(h);
  return h;
}

async function connect(h: Harness, host: string, id: string, options?: { isWebDevice?: boolean; autoPong?: boolean }): Promise<Device> {
  const device = await Device.connect(h, host, id, options);
  devices.push(device);
  return device;
}

/**
 * Moves the server's time one ping interval on, then gives the live devices real time to see
 * the ping and their pongs time to come back over loopback.
 */
async function nextSweep(clock: FakeClock, live: Device[]): Promise<void> {
  const before = live.map((d) => d.pings);
  await clock.advance(LIVENESS_INTERVAL_MS);
  await vi.waitFor(() => live.forEach((d, i) => expect(d.pings).toBeGreaterThan(before[i])));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

const isOnline = (h: Harness, id: string) => h.app.discovery.webDevices.get(id)?.isConnected === true;
const registered = (h: Harness) => h.app.webServer.connectionManager.getAllConnections().length;

describe('a browser that vanishes in the middle of an upload', () => {
  it.each<Vanish>(['paused socket', 'no pongs'])(
    'is terminated within a minute (%s): offline, its upload cancelled, the live browser kept',
    async (vanish) => {
      const clock = new FakeClock(Date.now());
      const h = await boot(clock);
      // In the background no upload times out for inactivity: only the liveness check can end it.
      h.app.transfers.setBackgroundMode(true);
      const live = await connect(h, '127.0.4.2', 'live_browser');
      const phone = await connect(h, '127.0.4.3', 'leaving_phone', { autoPong: vanish !== 'no pongs' });
      const id = transferId(0x7a1e);
      await startUpload(phone, id, bytes(2 * MiB + 100, 7));
      expect(h.app.messageStore.findByTransferId(id)?.file?.status).toBe('transferring');
      if (vanish === 'paused socket') phone.pause();

      // Two pings go unanswered; the connection is still held after 40 s.
      await nextSweep(clock, [live]);
      await nextSweep(clock, [live]);
      expect(registered(h)).toBe(2);
      expect(isOnline(h, 'leaving_phone')).toBe(true);
      expect(h.app.transfers.activeTransferIds()).toContain(id);

      // 60 s after its last frame the silent one is gone and handled as closed.
      await nextSweep(clock, [live]);
      expect(registered(h)).toBe(1);
      await vi.waitFor(() => expect(h.app.messageStore.findByTransferId(id)?.file?.status).toBe('cancelled'));
      await vi.waitFor(() => expect(isOnline(h, 'leaving_phone')).toBe(false));
      expect(h.app.transfers.activeTransferIds()).not.toContain(id);
      expect(h.lines.filter((l) => l.includes('WebSocket连接无响应，终止连接: connectionId=web_127_0_4_3_'))).toHaveLength(1);
      expect(h.lines.filter((l) => l.includes(`取消设备断开连接的传输: ${id}`))).toHaveLength(1);
      if (vanish === 'no pongs') await vi.waitFor(() => expect(phone.closed).toBe(true));

      // The browser that answers its pings stays through minutes of the same time.
      for (let i = 0; i < 6; i++) await nextSweep(clock, [live]);
      expect(live.closed).toBe(false);
      expect(registered(h)).toBe(1);
      expect(isOnline(h, 'live_browser')).toBe(true);
      expect(h.lines.filter((l) => l.includes('WebSocket连接无响应'))).toHaveLength(1);
    },
    30_000,
  );

  it('in the foreground the stalled upload fails by inactivity first, and the device still turns offline within a minute', async () => {
    const clock = new FakeClock(Date.now());
    const h = await boot(clock);
    const phone = await connect(h, '127.0.4.6', 'leaving_phone');
    const id = transferId(0xf09e);
    await startUpload(phone, id, bytes(2 * MiB + 100, 5));
    phone.pause();
    await nextSweep(clock, []);
    await vi.waitFor(() => expect(h.app.messageStore.findByTransferId(id)?.file?.status).toBe('failed'));
    expect(isOnline(h, 'leaving_phone')).toBe(true);
    await nextSweep(clock, []);
    await nextSweep(clock, []);
    expect(registered(h)).toBe(0);
    await vi.waitFor(() => expect(isOnline(h, 'leaving_phone')).toBe(false));
    expect(h.app.messageStore.findByTransferId(id)?.file?.status).toBe('failed');
  }, 30_000);

  it('a browser still uploading without answering pings is never cut off: any frame counts as life', async () => {
    const clock = new FakeClock(Date.now());
    const h = await boot(clock);
    h.app.transfers.setBackgroundMode(true);
    const busy = await connect(h, '127.0.4.4', 'busy_browser', { autoPong: false });
    const id = transferId(0xb05e);
    const data = bytes(6 * MiB, 3);
    busy.send(buildFileInfo({ transferId: id, filename: 'big.bin', size: data.length, chunkSize: MiB, totalChunks: 6, senderId: busy.id }));
    await busy.next((m) => m.type === 'file_info_ack');
    // One chunk per ping interval, for three minutes of server time: far past the timeout.
    for (let index = 0; index < 6; index++) {
      const chunk = data.subarray(index * MiB, (index + 1) * MiB);
      busy.send(buildBrowserChunkMeta({ transferId: id, chunkIndex: index, checksum: adler32Hex(chunk), isLast: index === 5, senderId: busy.id }));
      busy.ws.send(encodeFrame({ transferId: id, chunkIndex: index, data: chunk }), { binary: true });
      await busy.next((m) => m.type === 'chunk_received' && m.chunkIndex === index);
      await nextSweep(clock, [busy]);
      await nextSweep(clock, []);
    }
    const confirmed = await busy.next((m) => m.type === 'transfer_confirmed');
    expect(confirmed.success).toBe(true);
    expect(busy.closed).toBe(false);
    expect(isOnline(h, 'busy_browser')).toBe(true);
    expect(h.lines.some((l) => l.includes('WebSocket连接无响应'))).toBe(false);
  }, 30_000);
});

describe('a device that vanishes while the phone sends it a file in chunks', () => {
  it('is terminated and the sending transfer is cancelled', async () => {
    const clock = new FakeClock(Date.now());
    const h = await boot(clock);
    h.app.transfers.setBackgroundMode(true);
    // A device that is not a browser receives the file pushed in acknowledged chunks.
    const device = await connect(h, '127.0.4.5', 'leaving_tablet', { isWebDevice: false, autoPong: false });
    device.ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(String(data)) as Message;
      // It accepts the file, then goes silent before acknowledging any chunk.
      if (m.type === 'file_info') device.send({ type: 'file_info_ack', transferId: m.transferId, senderId: device.id });
    });
    const source = path.join(h.home, 'report.bin');
    await fs.writeFile(source, bytes(6 * MiB, 9));
    let acknowledged = false;
    const acks = h.app.webServer.messageStream.listen((m) => {
      if (m.type === 'file_info_ack') acknowledged = true;
    });
    const sending = h.app.fileService.sendFile(source, 'leaving_tablet').catch((error: unknown) => error);
    await vi.waitFor(() => expect(h.app.transfers.activeTransferIds()).toHaveLength(1));
    const [id] = h.app.transfers.activeTransferIds();
    // The wait for the acknowledgement runs on the server's clock: no time passes until it is in.
    await vi.waitFor(() => expect(acknowledged).toBe(true));
    acks.cancel();
    // The sending passes pause on the server's clock between chunks.
    while (!device.received.some((m) => m.type === 'file_chunk_meta' && m.transferId === id)) {
      await clock.advance(100);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    device.pause();

    for (let i = 0; i < 3; i++) await nextSweep(clock, []);
    expect(registered(h)).toBe(0);
    await vi.waitFor(() => expect(h.app.messageStore.findByTransferId(id)?.file?.status).toBe('cancelled'));
    await vi.waitFor(() => expect(isOnline(h, 'leaving_tablet')).toBe(false));
    expect(h.app.transfers.activeTransferIds()).not.toContain(id);
    await clock.advance(60_000);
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
