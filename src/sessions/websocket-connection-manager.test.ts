/*
 * Exercises the connection manager's bookkeeping without sockets or real timers: how connections
 * get identifiers, are bound to devices, become verified, replace one another and leave. Most
 * manager tests follow one path: setup() wires a manager to a fake clock and registry,
 * handleNewConnection registers fake connections, and binding and verification follow in that
 * order because both look up the identifier given at registration. Effects are read from the
 * arrays the fakes fill. Delayed work, such as the same-address check and the close after a
 * "disconnect", happens when a test advances the clock, so the exact millisecond steps are part of
 * what is asserted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceInfo } from '../devices/device-info.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import {
  connectionIdFor,
  remoteIpOf,
  WebSocketConnectionManager,
  type Connection,
  type ConnectionDeviceRegistry,
  type ConnectionListener,
  type TransferCancellation,
} from './websocket-connection-manager.js';
import { FakeClock } from '../../test/helpers/fake-clock.js';

/** A connection that records what is sent and can be told to refuse sends. */
class FakeConnection implements Connection {
  /**
   * Raw wire text in sending order; the messages getter parses it afresh on each read, so a test
   * can look before and after a clock step.
   */
  readonly sent: string[] = [];
  readonly binaries: Uint8Array[] = [];
  /**
   * Every close call is kept, not just the last one, so comparing the whole array also proves that
   * a connection was not closed twice.
   */
  closes: Array<{ code?: number; reason?: string }> = [];
  /**
   * Flipping this makes both send methods throw, which is how the manager learns that a peer is
   * gone. close() ignores it and still records, so a close after a failed send stays visible.
   */
  dead = false;
  sendText(text: string): void {
    if (this.dead) throw new Error('WebSocket is not open');
    this.sent.push(text);
  }
  sendBinary(data: Uint8Array): void {
    if (this.dead) throw new Error('WebSocket is not open');
    this.binaries.push(data);
  }
  close(code?: number, reason?: string): void {
    this.closes.push({ code, reason });
  }
  /**
   * Nothing is delivered here: the manager never calls listen itself, so tests report a closed
   * socket by calling handleConnectionClosed directly. The class also has no sendPing, terminate
   * or activity, which keeps these connections out of the liveness sweep.
   */
  listen(_listener: ConnectionListener): void {}
  get messages(): Array<Record<string, unknown>> {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}

/**
 * Keeps device records in a map and writes its notifications into one list. The optional hooks
 * connectionEnded and dropIfNeverAdmitted are absent, so the manager's optional calls skip them
 * unless a test adds them.
 */
class FakeRegistry implements ConnectionDeviceRegistry {
  readonly records = new Map<string, DeviceInfo>();
  /**
   * One list for all kinds of notification, so that their relative order is asserted too, for
   * example a count going down before the device is reported gone.
   */
  readonly events: string[] = [];
  getDevice(id: string) {
    return this.records.get(id);
  }
  updateDevice(id: string, device: DeviceInfo) {
    this.records.set(id, device);
    this.events.push(`update ${id}`);
  }
  /**
   * The count the manager passes covers the verified connections that remain, not all that are
   * bound.
   */
  updateWebDeviceConnectionCount(id: string, count: number) {
    this.events.push(`count ${id} ${count}`);
  }
  publishDisconnected(device: DeviceInfo) {
    this.events.push(`disconnected ${device.id}`);
  }
}

/**
 * Without an argument the request has no socket at all, which leads remoteIpOf to its
 * "unknown_client_" placeholder instead of an address.
 */
const req = (remoteAddress?: string) => ({ socket: remoteAddress === undefined ? undefined : { remoteAddress } });

let logs: LogCapture | undefined;
// Runs after a failed test as well, so a capture does not stay active into the next one. The
// optional call covers the tests that run before any capture was created.
afterEach(() => logs?.stop());

function setup(transfers?: TransferCancellation) {
  // A start time divisible by 10000 keeps expected values easy to derive: the placeholder for an
  // unknown address is "unknown_client_0", and identifiers end in 1766000000000 plus the
  // milliseconds advanced.
  const clock = new FakeClock(1_766_000_000_000);
  const registry = new FakeRegistry();
  // The same registry object is handed to the manager and returned to the test, so records or
  // hooks added later take effect. With transfers left undefined, closing skips cancellation.
  const manager = new WebSocketConnectionManager(registry, clock, { serverDeviceId: () => 'server_test', transfers });
  return { clock, registry, manager };
}

/** What a browser's "device_info" does to its connection: bound to its device id. */
function announce(manager: WebSocketConnectionManager, connection: FakeConnection, deviceId: string): void {
  // Needs a registered connection, since the identifier is undefined before handleNewConnection
  // and after closing. Both calls matter: the binding tells the same-address check and the close
  // routine which device is meant, while the second fills the device's list and schedules another
  // check if the address has several connections.
  manager.bindConnection(manager.getConnectionId(connection)!, deviceId);
  manager.addDeviceConnection(deviceId, connection);
}

describe('remote IP and identifier', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::1', '127.0.0.1'],
    ['::ffff:192.168.1.5', '192.168.1.5'],
    ['fe80::1', 'fe80::1'],
  ])('%s is registered as %s', (address, ip) => {
    // The time passed is irrelevant here, because it enters the result only when no address is
    // known.
    expect(remoteIpOf(req(address), 1)).toEqual({ ip, known: true });
  });

  it('an unknown address becomes "unknown_client_" + milliseconds modulo 10000', () => {
    expect(remoteIpOf(req(), 1_766_000_012_345)).toEqual({ ip: 'unknown_client_2345', known: false });
    // The remainder is not padded: 1766000010007 modulo 10000 is 7, not "0007". A missing request
    // is treated like a missing socket.
    expect(remoteIpOf(undefined, 1_766_000_010_007)).toEqual({ ip: 'unknown_client_7', known: false });
  });

  it('builds "web_" + IP with underscores + "_" + milliseconds; colons stay', () => {
    expect(connectionIdFor('192.168.1.5', 1_766_000_000_000)).toBe('web_192_168_1_5_1766000000000');
    expect(connectionIdFor('fe80::1', 5)).toBe('web_fe80::1_5');
  });

  it('registers with the warning for an unknown address', async () => {
    logs = new LogCapture('WebSocketConnectionManager');
    const { manager } = setup();
    const c = new FakeConnection();
    await manager.handleNewConnection(c, req());
    expect(manager.getRemoteIp(c)).toBe('unknown_client_0');
    expect(logs.lines).toContain('WARNING 无法获取远程IP地址，使用临时标识符: unknown_client_0');
    expect(logs.lines).toContain('INFO 新的WebSocket连接已建立, IP: unknown_client_0, 连接ID: web_unknown_client_0_1766000000000');
  });
});

describe('WebSocketConnectionManager', () => {
  it('keeps the newest connection of an address once a same-address check runs 100 ms after a registration', async () => {
    const { manager, clock } = setup();
    const older = new FakeConnection();
    const newer = new FakeConnection();
    await manager.handleNewConnection(older, req('::ffff:10.0.0.9'));
    announce(manager, older, 'd1');
    // Puts the newer identifier 30 ms after the older one. The check orders connections by
    // comparing identifiers as text, so the later time ranks first.
    await clock.advance(30);
    await manager.handleNewConnection(newer, req('10.0.0.9'));
    announce(manager, newer, 'd1');
    // Time is now 99 ms after the first registration, one short of its check.
    await clock.advance(69);
    expect(older.messages).toEqual([]);
    // The first registration's own check, 100 ms after it, already sees both.
    await clock.advance(1);
    expect(older.messages).toEqual([
      { type: 'disconnect', reason: 'server_disconnect', timestamp: expect.any(String), protocolVersion: '1.0', senderId: 'server_test' },
    ]);
    expect(older.closes).toEqual([]);
    expect(manager.getAllConnections()).toEqual([newer]);
    // The "disconnect" went out at 100 ms and unregistered the older connection at once; its
    // socket closes another 100 ms later, at 200 ms.
    await clock.advance(100);
    expect(older.closes).toEqual([{ code: 1000, reason: 'server_disconnect' }]);
    expect(newer.sent).toEqual([]);
  });

  it('delivers only to verified connections of a device; only a verified one that closes renames the device or reports it gone', async () => {
    const { manager, registry } = setup();
    registry.records.set('d1', new DeviceInfo({ id: 'd1', name: 'n', deviceType: 't', address: 'a', port: 0, ip: 'i' }));
    const a = new FakeConnection();
    const b = new FakeConnection();
    const c = new FakeConnection();
    await manager.handleNewConnection(a, req('127.0.0.2'));
    await manager.handleNewConnection(b, req('127.0.0.3'));
    await manager.handleNewConnection(c, req('127.0.0.4'));
    for (const conn of [a, b, c]) {
      manager.bindConnection(manager.getConnectionId(conn)!, 'd1');
      manager.addDeviceConnection('d1', conn);
      // Adding the same connection again must not list it twice, or the lists and remaining counts
      // below would be too high.
      manager.addDeviceConnection('d1', conn);
    }
    // Bound but unverified connections give undefined rather than an empty array, so callers have
    // a single "nobody to deliver to" case.
    expect(manager.getDeviceConnections('d1')).toBeUndefined();
    manager.markVerified(a);
    expect(manager.getDeviceConnections('d1')).toEqual([a]);
    manager.markVerified(b);
    expect(manager.getAllDeviceConnections('d1')).toEqual([a, b, c]);
    expect(manager.getDeviceForConnection(c)?.id).toBe('d1');

    // c never passed verification: it speaks for nobody.
    manager.handleConnectionClosed(c);
    expect(registry.events).toEqual([]);
    manager.handleConnectionClosed(b);
    // The first call removed the identifier, so the second finds no device and sends no further
    // notification.
    manager.handleConnectionClosed(b);
    // Two verified connections minus b leaves a, hence the count 1; c had already gone without an
    // event.
    expect(registry.events).toEqual(['count d1 1']);
    manager.handleConnectionClosed(a);
    expect(registry.events).toEqual(['count d1 1', 'disconnected d1']);
    expect(manager.getAllDeviceConnections('d1')).toBeUndefined();
    // Verification is stored by identifier and removed with it, so a closed connection cannot
    // remain verified.
    expect(manager.isVerified(a)).toBe(false);
    expect(manager.getAllConnections()).toEqual([]);
  });

  it('cancels the transfers of the device of every closed verified connection, never of an unverified one', async () => {
    const cancelled: string[] = [];
    // The callback runs synchronously inside handleConnectionClosed, which is why the array can be
    // checked without awaiting; the manager only wraps the result to catch a later rejection.
    const { manager } = setup({ cancelTransfersForDevice: (id) => void cancelled.push(id) });
    const a = new FakeConnection();
    await manager.handleNewConnection(a, req('127.0.0.2'));
    manager.handleConnectionClosed(a); // not bound: nothing to cancel
    const claim = new FakeConnection();
    await manager.handleNewConnection(claim, req('127.0.0.5'));
    manager.bindConnection(manager.getConnectionId(claim)!, 'd2');
    manager.addDeviceConnection('d2', claim);
    manager.handleConnectionClosed(claim); // bound, but never verified
    expect(cancelled).toEqual([]);
    const b = new FakeConnection();
    await manager.handleNewConnection(b, req('127.0.0.3'));
    manager.bindConnection(manager.getConnectionId(b)!, 'd2');
    manager.addDeviceConnection('d2', b);
    manager.markVerified(b);
    manager.handleConnectionClosed(b);
    // One entry although two connections claimed d2: the unverified claim must not be able to end
    // the transfers of the real device.
    expect(cancelled).toEqual(['d2']);
  });

  it('asks the registry to drop a device that lost its last bound connection, and to forget what it kept of each connection', async () => {
    const { manager, registry } = setup();
    const dropped: string[] = [];
    const ended: string[] = [];
    // Adds the optional hooks after the manager was built. That works because the manager looks
    // them up on the registry at each close.
    Object.assign(registry, {
      dropIfNeverAdmitted: (id: string) => void dropped.push(id),
      connectionEnded: (id: string) => void ended.push(id),
    });
    const a = new FakeConnection();
    const b = new FakeConnection();
    await manager.handleNewConnection(a, req('127.0.0.2'));
    await manager.handleNewConnection(b, req('127.0.0.3'));
    for (const conn of [a, b]) {
      manager.bindConnection(manager.getConnectionId(conn)!, 'd3');
      manager.addDeviceConnection('d3', conn);
    }
    manager.handleConnectionClosed(a);
    // b is still bound to d3, so its record must stay; connectionEnded, in contrast, has already
    // run for a.
    expect(dropped).toEqual([]);
    manager.handleConnectionClosed(b);
    expect(dropped).toEqual(['d3']);
    expect(ended).toEqual(['web_127_0_0_2_1766000000000', 'web_127_0_0_3_1766000000000']);
  });

  it('gives two connections of one address in the same millisecond different identifiers, in the order they came', async () => {
    const { manager } = setup();
    const first = new FakeConnection();
    const second = new FakeConnection();
    const third = new FakeConnection();
    await manager.handleNewConnection(first, req('127.0.0.2'));
    await manager.handleNewConnection(second, req('127.0.0.2'));
    await manager.handleNewConnection(third, req('127.0.0.3'));
    expect(manager.getConnectionId(first)).toBe('web_127_0_0_2_1766000000000');
    // The last time given to this address was ...000, not older than now, so the next identifier
    // takes ...001. Times are remembered per address, so the third connection, from another one,
    // still gets ...000.
    expect(manager.getConnectionId(second)).toBe('web_127_0_0_2_1766000000001');
    expect(manager.getConnectionId(third)).toBe('web_127_0_0_3_1766000000000');
    expect(manager.findConnection('web_127_0_0_2_1766000000001')).toBe(second);
  });

  it('replaces a verified connection only once a newer one of its device from its address is verified', async () => {
    const { manager, clock } = setup();
    const verified = new FakeConnection();
    await manager.handleNewConnection(verified, req('127.0.0.2'));
    announce(manager, verified, 'd1');
    manager.markVerified(verified);
    await clock.advance(30);
    const newer = new FakeConnection();
    const newest = new FakeConnection();
    await manager.handleNewConnection(newer, req('127.0.0.2'));
    announce(manager, newer, 'd1');
    await manager.handleNewConnection(newest, req('127.0.0.2'));
    announce(manager, newest, 'd1');
    // The check at 100 ms ranks newest, newer, verified. The newer one is unverified and not
    // first, so it goes; the verified one has no verified connection ranked above it, so it stays.
    await clock.advance(200);
    // The unverified newer one goes (the newest stays); the verified one stays as well.
    expect(newer.messages.map((m) => m['reason'])).toEqual(['server_disconnect']);
    expect(verified.messages).toEqual([]);
    expect(manager.getAllConnections()).toEqual([verified, newest]);
    // Two connections still share the address, so verifying schedules a fresh check 100 ms from
    // now; without it the older verified connection would never be replaced here.
    manager.markVerified(newest);
    await clock.advance(99);
    expect(verified.messages).toEqual([]);
    await clock.advance(1);
    expect(verified.messages.map((m) => m['reason'])).toEqual(['server_disconnect']);
    expect(manager.getAllConnections()).toEqual([newest]);
  });

  it('keeps connections of different devices from one address side by side, and one not announced yet', async () => {
    const { manager, clock } = setup();
    const laptop = new FakeConnection();
    const phone = new FakeConnection();
    const quiet = new FakeConnection();
    await manager.handleNewConnection(laptop, req('127.0.0.2'));
    announce(manager, laptop, 'browser_a');
    manager.markVerified(laptop);
    await clock.advance(30);
    await manager.handleNewConnection(phone, req('127.0.0.2'));
    announce(manager, phone, 'browser_b');
    manager.markVerified(phone);
    // Never announced, so it has no device id and the check skips it, however long it stays
    // silent.
    await manager.handleNewConnection(quiet, req('127.0.0.2'));
    await clock.advance(5000);
    // Grouping is by device within the address, so each browser is alone in its group and nothing
    // is replaced.
    expect([laptop, phone, quiet].map((c) => c.messages)).toEqual([[], [], []]);
    expect(manager.getAllConnections()).toEqual([laptop, phone, quiet]);
    // The first browser's page opened again: its older connection goes once the newer is verified.
    const again = new FakeConnection();
    await manager.handleNewConnection(again, req('127.0.0.2'));
    announce(manager, again, 'browser_a');
    await clock.advance(200);
    expect(laptop.messages).toEqual([]);
    manager.markVerified(again);
    await clock.advance(100);
    expect(laptop.messages.map((m) => m['reason'])).toEqual(['server_disconnect']);
    // The list keeps registration order, and removing the laptop's connection leaves the others in
    // place.
    expect(manager.getAllConnections()).toEqual([phone, quiet, again]);
  });

  it('pings the device and removes the connections that fail', async () => {
    logs = new LogCapture('WebSocketConnectionManager');
    const { manager } = setup();
    const live = new FakeConnection();
    const dead = new FakeConnection();
    dead.dead = true;
    await manager.handleNewConnection(live, req('127.0.0.2'));
    await manager.handleNewConnection(dead, req('127.0.0.3'));
    for (const conn of [live, dead]) {
      manager.bindConnection(manager.getConnectionId(conn)!, 'd3');
      manager.addDeviceConnection('d3', conn);
    }
    manager.pingDeviceConnections('d3');
    expect(live.messages).toEqual([{ type: 'ping' }]);
    // The failed send unregisters the dead connection during the loop, which runs over a copy of
    // the list so that no entry is skipped.
    expect(manager.getAllDeviceConnections('d3')).toEqual([live]);
    expect(manager.getAllConnections()).toEqual([live]);
    expect(logs.messages).toContain('更新后的有效连接数: 1');
    live.dead = true;
    manager.pingDeviceConnections('d3');
    expect(manager.getAllDeviceConnections('d3')).toBeUndefined();
    expect(logs.messages).toContain('移除所有无效连接后的设备ID: d3');
  });

  it('disconnectDevice without connections only logs', () => {
    logs = new LogCapture('WebSocketConnectionManager');
    const { manager } = setup();
    manager.disconnectDevice('nobody');
    // Comparing the full list shows that the method returned early, before its closing "all
    // disconnected" line.
    expect(logs.messages).toEqual(['准备断开设备的所有连接: nobody，原因: server_disconnect', '设备 nobody 没有活动连接']);
  });

  it('disconnectDevice closes each connection with "server_disconnect"', async () => {
    const { manager, clock } = setup();
    const a = new FakeConnection();
    await manager.handleNewConnection(a, req('127.0.0.2'));
    manager.bindConnection(manager.getConnectionId(a)!, 'd4');
    manager.addDeviceConnection('d4', a);
    manager.disconnectDevice('d4');
    expect(a.messages[0]).toMatchObject({ type: 'disconnect', reason: 'server_disconnect' });
    await clock.advance(100);
    expect(a.closes).toEqual([{ code: 1000, reason: 'server_disconnect' }]);
  });

  it('closeConnection unregisters even when the send fails', async () => {
    const { manager, clock } = setup();
    const a = new FakeConnection();
    await manager.handleNewConnection(a, req('127.0.0.2'));
    // Set after registration so that only the "disconnect" send fails. The close then happens at
    // once instead of being scheduled.
    a.dead = true;
    manager.closeConnection(a, 'verification_failed');
    expect(manager.getAllConnections()).toEqual([]);
    await clock.advance(100);
    // Still one entry after the usual delay: the immediate close did not leave a timer behind that
    // would close again.
    expect(a.closes).toEqual([{ code: 1000, reason: 'verification_failed' }]);
  });

  it('closeAll closes every sink without a message, clears the registry and reports the devices offline; on an empty one it logs nothing', async () => {
    logs = new LogCapture('WebSocketConnectionManager');
    const { manager, registry } = setup();
    manager.closeAll();
    expect(logs.messages).toEqual([]);
    const a = new FakeConnection();
    const b = new FakeConnection();
    // A throwing close must neither stop the loop nor keep the registry from being cleared; the
    // error ends up in the log.
    b.close = () => {
      throw new Error('boom');
    };
    await manager.handleNewConnection(a, req('127.0.0.2'));
    await manager.handleNewConnection(b, req('127.0.0.3'));
    manager.markVerified(a);
    registry.records.set('d9', new DeviceInfo({ id: 'd9', name: 'n', deviceType: 't', address: 'a', port: 0, ip: 'i' }));
    manager.bindConnection(manager.getConnectionId(a)!, 'd9');
    manager.addDeviceConnection('d9', a);
    manager.closeAll();
    // The device ids are collected before the maps are cleared, so d9 can still be reported; b was
    // never bound and adds no event.
    expect(registry.events).toEqual(['disconnected d9']);
    expect(a.closes).toEqual([{ code: undefined, reason: undefined }]);
    expect(a.sent).toEqual([]);
    expect(manager.getAllConnections()).toEqual([]);
    expect(manager.getConnectionId(a)).toBeUndefined();
    expect(logs.messages).toContain('Error closing connection: boom');
  });
});
