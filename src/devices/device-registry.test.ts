/*
 * Exercises the device value, the registry that device announcements feed, and the discovery list,
 * with fakes for clock, storage, network and ids. A test usually passes a message and a plain
 * string standing for the connection to the manager; a fake connection registry answers who that
 * connection is and whether it is verified. Results are then read from the stored record, the maps
 * published to a device list and the captured log. Delayed work depends on the fake clock, so a
 * test has to advance it. A fake registry remembers its bindings: tests about one connection
 * announcing repeatedly share an instance, the others make a fresh one per connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { DeviceInfo } from './device-info.js';
import { DeviceManagerService, type AnnouncementRegistry } from './device-manager-service.js';
import type { DeviceSettings } from './device-settings.js';
import { DiscoveryService } from './discovery-service.js';
import { FakeClock } from '../../test/helpers/fake-clock.js';
import { fakeDeviceInfo } from '../../test/helpers/fake-device-info.js';
import { MemoryKeyValueStore } from '../../test/helpers/memory-key-value-store.js';
import { FakeNetworkInterfaces } from '../../test/helpers/fake-network.js';
import { SequentialUuid } from '../../test/helpers/sequential-uuid.js';

let logs: LogCapture | undefined;
// Runs after a failed test as well, so a capture does not outlive its test. The variable is not
// cleared, so stop may be called again on a finished capture after a test that made none.
afterEach(() => logs?.stop());

/**
 * Months count from 0, so this is 31 January 2026, 14:05:09 local time. Expected timestamp texts
 * such as 2026-01-31T14:05:09.000 carry no zone and are derived from this moment.
 */
const clockStart = new Date(2026, 0, 31, 14, 5, 9, 0).getTime();

/** The device settings over a memory store, under the keys the settings store keeps them by. */
function settingsOver(store: MemoryKeyValueStore): DeviceSettings {
  return {
    // Reading and saving use the same key, so an id saved by one manager is found by the next one
    // over the same store.
    readServerDeviceId: () => store.getString('velnara_server_device_id'),
    saveServerDeviceId: (id) => store.setString('velnara_server_device_id', id),
    readDeviceName: async () => (await store.getString('device_name')) ?? '',
  };
}

function discovery(
  options: {
    store?: MemoryKeyValueStore;
    clock?: FakeClock;
    interfaces?: FakeNetworkInterfaces;
    disconnectDevice?: (deviceId: string) => void;
  } = {},
) {
  return new DiscoveryService({
    interfaces:
      options.interfaces ??
      new FakeNetworkInterfaces([
        { name: 'lo', addresses: ['127.0.0.1'] },
        { name: 'eth0', addresses: ['192.168.1.20'] },
      ]),
    deviceInfo: fakeDeviceInfo(),
    settings: settingsOver(options.store ?? new MemoryKeyValueStore({ device_name: 'Linux #1234' })),
    initialPort: async () => 5151,
    clock: options.clock ?? new FakeClock(clockStart),
    disconnectDevice: options.disconnectDevice ?? (() => undefined),
  });
}

/**
 * Store and clock can be passed in, which lets two managers share a store as if the program had
 * been restarted. Loading of the server id starts in the constructor; tests that look at it must
 * await service.ready, while announcements do not depend on it.
 */
function manager(store = new MemoryKeyValueStore(), clock = new FakeClock(clockStart)) {
  // Tests empty this array with length = 0 rather than replacing it, because the list added below
  // keeps pushing into the same array.
  const published: Array<Record<string, unknown>> = [];
  const service = new DeviceManagerService({
    settings: settingsOver(store),
    deviceInfo: fakeDeviceInfo(),
    uuid: new SequentialUuid(),
    clock,
  });
  service.addDeviceList({ addOrUpdateWebDevice: (m) => void published.push(m) });
  return { service, published, clock, store };
}

/** An announcement registry over plain maps; its connections are verified when `verified` says so. */
function registry(ip: string | undefined, options: { verified?: boolean } = {}) {
  // Maps connection identifier to device id, for example id_c1 to b1; the map below goes from
  // device id to the connections added for it, in order and with repeats.
  const bound = new Map<string, string>();
  const lists = new Map<string, string[]>();
  const reg: AnnouncementRegistry<string> = {
    // The connection "nobody" plays one the registry has no identifier for.
    getConnectionId: (c) => (c === 'nobody' ? undefined : `id_${c}`),
    getRemoteIp: () => ip,
    bindConnection: (id, device) => void bound.set(id, device),
    addDeviceConnection: (device, c) => void lists.set(device, [...(lists.get(device) ?? []), c]),
    // Unverified unless asked otherwise, so a first announcement through a default registry stores
    // a record but publishes nothing.
    isVerified: () => options.verified ?? false,
    // Reads what bindConnection wrote, so a second announcement on the same instance meets the
    // binding made by the first.
    getDeviceIdForConnection: (c) => bound.get(`id_${c}`),
  };
  return { reg, bound, lists };
}

describe('DeviceInfo', () => {
  it('writes all eleven keys in order and reads them back', () => {
    const d = new DeviceInfo({
      id: 'd',
      name: 'n',
      deviceType: 't',
      address: 'a',
      port: 1,
      ip: 'i',
      lastSeen: new Date(clockStart),
      nickname: 'nick',
      isWebDevice: true,
    });
    // The array comparison checks the order of the keys as well as their presence, so reordering
    // the members in toJson fails here.
    expect(Object.keys(d.toJson())).toEqual([
      'id',
      'name',
      'deviceType',
      'address',
      'port',
      'ip',
      'isConnected',
      'lastSeen',
      'nickname',
      'isWebDevice',
      'isValidated',
    ]);
    expect(d.toJson().lastSeen).toBe('2026-01-31T14:05:09.000');
    expect(DeviceInfo.fromJson(d.toJson() as never).toJson()).toEqual(d.toJson());
    expect(d.displayName).toBe('nick');
    // Null clears the nickname, whereas undefined would have kept "nick"; the display name then
    // falls back to the name.
    expect(d.copyWith({ nickname: null }).displayName).toBe('n');
  });

  // Each case spoils one member of an otherwise valid record, and the pattern checks that the
  // error concerns that member. The text "yesterday" passes the type check on lastSeen and fails
  // only when it is parsed, hence the different pattern.
  it.each([
    [{ port: '80' }, /port/],
    [{ port: 1.5 }, /port/],
    [{ id: 5 }, /id/],
    [{ ip: null }, /ip/],
    [{ lastSeen: 'yesterday' }, /date/i],
  ])('refuses %j', (change, error) => {
    const base = { id: 'd', name: 'n', deviceType: 't', address: 'a', port: 1, ip: 'i' };
    expect(() => DeviceInfo.fromJson({ ...base, ...change })).toThrow(error);
  });

  it('defaults the flags to false and lastSeen to now; copies keep id, address, port, isConnected', () => {
    const d = DeviceInfo.fromJson(
      { id: 'd', name: 'n', deviceType: 't', address: 'a', port: 1, ip: 'i', isConnected: true },
      () => new Date(5),
    );
    // The 5 comes from the clock function passed in, which is used because the map holds no
    // lastSeen.
    expect([d.isWebDevice, d.isValidated, d.lastSeen.getTime(), d.nickname]).toEqual([false, false, 5, null]);
    const c = d.copyWith({ name: 'm', ip: 'j', isValidated: true });
    expect([c.id, c.address, c.port, c.isConnected, c.name, c.ip, c.isValidated]).toEqual(['d', 'a', 1, true, 'm', 'j', true]);
  });
});

describe('DeviceManagerService', () => {
  it('writes the server id once on first start and reuses it later', async () => {
    logs = new LogCapture('DeviceManagerService');
    const store = new MemoryKeyValueStore();
    const first = manager(store);
    await first.service.ready;
    expect(first.service.serverDeviceId).toBe('server_00000000-0000-4000-8000-000000000001');
    expect(store.data.get('velnara_server_device_id')).toBe(first.service.serverDeviceId);
    const second = manager(store);
    // Checked before awaiting ready: the stored id is read asynchronously, so even over a filled
    // store the placeholder is returned at first.
    expect(second.service.serverDeviceIdOrUnknown()).toBe('unknown_server_device');
    await second.service.ready;
    expect(second.service.serverDeviceId).toBe(first.service.serverDeviceId);
    // Each manager has its own uuid generator, so equal ids alone could also come from generating
    // the same one twice. This line shows that the second manager took the stored id.
    expect(logs.messages).toContain(`Loaded saved server device ID: ${first.service.serverDeviceId}`);
    expect(second.service.deviceModel).toBe('Acme Laptop 5');
  });

  it('publishes each record to every device list added, at once; a removed list hears nothing more', async () => {
    const { service, published } = manager();
    const second: Array<Record<string, unknown>> = [];
    const list = service.addDeviceList({ addOrUpdateWebDevice: (m) => void second.push(m) });
    const device = new DeviceInfo({
      id: 'b1',
      name: 'B',
      deviceType: 'browser',
      address: '10.0.0.2',
      port: 0,
      ip: '10.0.0.2',
      isWebDevice: true,
    });
    service.updateDevice('b1', device);
    // No await comes before this check, which pins down that the lists are called within
    // updateDevice itself.
    expect(published.map((m) => m['id'])).toEqual(['b1']);
    expect(second.map((m) => m['id'])).toEqual(['b1']);
    void list.dispose();
    service.publishDisconnected(device);
    // The remaining list has the update and the disconnection; the disposed one still has only the
    // update.
    expect(published).toHaveLength(2);
    expect(second).toHaveLength(1);
  });

  it('falls back to a temporary id when the store fails', async () => {
    const store = new MemoryKeyValueStore();
    // Only writing fails: the read finds nothing, a uuid-based id is set, and the failed save then
    // replaces it with one made from the clock. The clock has not moved, so that id ends in
    // clockStart.
    store.failWrites = new Error('disk full');
    const { service } = manager(store);
    await service.ready;
    expect(service.serverDeviceId).toBe(`server_${clockStart}`);
  });

  it('creates a record at the first announcement and keeps validation and address at the next', async () => {
    const { service, published, clock } = manager();
    const first = registry('127.0.0.2');
    service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'b1', name: 'Chrome', deviceType: 'browser' }, first.reg);
    // The message has no nickname, and the record shows the name in its place. Address and ip both
    // start as the connection's ip.
    expect(service.getDevice('b1')?.toJson()).toMatchObject({
      id: 'b1',
      name: 'Chrome',
      nickname: 'Chrome',
      address: '127.0.0.2',
      ip: '127.0.0.2',
      port: 0,
      isWebDevice: true,
      isValidated: false,
    });
    expect(first.bound.get('id_c1')).toBe('b1');
    expect(first.lists.get('b1')).toEqual(['c1']);
    // Not admitted yet: the device lists hear nothing of it.
    expect(published).toEqual([]);
    // Validation is what first publishes the device. The stored record says isConnected false, and
    // the published map overrides it with true.
    service.markValidated('b1');
    expect(published.map((p) => [p['isConnected'], p['isValidated']])).toEqual([[true, true]]);
    // Lets the repeat publication due after 100 ms run, and moves the time so that the next
    // lastSeen can be told from the first.
    await clock.advance(1000);
    // Has to be verified: the device is known by now, so an unverified connection's announcement
    // would only be put aside.
    const second = registry('127.0.0.9', { verified: true });
    service.handleDeviceAnnouncement(
      'c2',
      { type: 'device_info', id: 'b1', name: 'Firefox', deviceType: 'browser2', nickname: 'Mine' },
      second.reg,
    );
    expect(service.getDevice('b1')?.toJson()).toMatchObject({
      name: 'Firefox',
      deviceType: 'browser2',
      nickname: 'Mine',
      address: '127.0.0.2',
      ip: '127.0.0.9',
      isValidated: true,
    });
    expect(service.getDevice('b1')?.lastSeen.getTime()).toBe(clockStart + 1000);
  });

  it('announcements without id and senderId share "web_device_browser"; a bad member is logged and dropped', () => {
    logs = new LogCapture('DeviceManagerService');
    const { service } = manager();
    service.handleDeviceAnnouncement('c1', { type: 'device_info' }, registry('127.0.0.2').reg);
    expect(service.getDevice('web_device_browser')?.name).toBe('Unknown Device');
    // A numeric name makes the reading of the message throw before anything is bound or stored.
    // The manager catches that itself, so the call returns false and leaves a log line.
    service.handleDeviceAnnouncement('c2', { type: 'device_info', id: 'x', name: 7 }, registry('127.0.0.3').reg);
    expect(service.getDevice('x')).toBeUndefined();
    expect(logs.messages.some((m) => m.startsWith('Failed to handle device info update: '))).toBe(true);
    service.handleDeviceAnnouncement('nobody', { type: 'device_info', id: 'y' }, registry('127.0.0.4').reg);
    expect(logs.messages).toContain('无法找到连接ID');
  });

  it('markValidated publishes twice, the second time 100 ms later; unknown and already validated only log', async () => {
    logs = new LogCapture('DeviceManagerService');
    const { service, published, clock } = manager();
    // An unknown device returns early, so no timer is set and nothing is published.
    service.markValidated('ghost');
    expect(logs.messages).toContain('Cannot update device validation status: device info not found for ghost');
    service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'b1' }, registry('127.0.0.2').reg);
    published.length = 0;
    service.markValidated('b1');
    expect(published).toHaveLength(1);
    // Exactly 100 ms reaches the repeat. It goes out because the device's publication count is
    // still the 1 it had when the timer was set.
    await clock.advance(100);
    expect(published.map((p) => [p['isConnected'], p['isValidated']])).toEqual([
      [true, true],
      [true, true],
    ]);
    service.markValidated('b1');
    expect(logs.messages).toContain('Device b1 is already validated, no need to update');
  });

  it('does not repeat the validated record after the device lost its last connection within the 100 ms', async () => {
    const { service, published, clock } = manager();
    service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'b1' }, registry('127.0.0.2').reg);
    service.markValidated('b1');
    await clock.advance(20);
    // This raises the publication count from 1 to 2 at 20 ms. The timer due at 100 ms compares it
    // with the 1 it remembered and stays silent, so the offline device is not shown online again.
    service.publishDisconnected(service.getDevice('b1')!);
    published.length = 0;
    await clock.advance(200);
    expect(published).toEqual([]);
  });

  it('tells the device list that a device lost its last connection: not connected, not validated, seen now', async () => {
    const { service, published, clock } = manager();
    service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'b1' }, registry('127.0.0.2').reg);
    service.markValidated('b1');
    // Five seconds also let the repeat publication pass, so it is cleared with the rest below, and
    // the expected time becomes 14:05:14.
    await clock.advance(5000);
    published.length = 0;
    service.publishDisconnected(service.getDevice('b1')!);
    expect(published).toEqual([
      expect.objectContaining({ id: 'b1', isConnected: false, isValidated: false, lastSeen: '2026-01-31T14:05:14.000' }),
    ]);
    // The false flags exist only in the published map; the stored record is untouched and keeps
    // its validation for the next connection.
    expect(service.getDevice('b1')?.isValidated).toBe(true);
  });

  it('a connection speaks for the device it announced first: another id on it is refused and logged', () => {
    logs = new LogCapture('DeviceManagerService');
    const { service } = manager();
    // One registry serves all three calls, since the refusal depends on the binding the first call
    // leaves in it.
    const r = registry('127.0.0.2', { verified: true });
    expect(service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'b1', name: 'Mine' }, r.reg)).toBe(true);
    expect(service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'b2', name: 'Other' }, r.reg)).toBe(false);
    expect(service.getDevice('b2')).toBeUndefined();
    expect(r.bound.get('id_c1')).toBe('b1');
    // Entries in lines carry the level in front of the text, those in messages do not.
    expect(logs.lines).toContain('WARNING 连接 id_c1 已绑定到设备 b1，拒绝其声明的另一设备: b2');
    // The same id again is an update, as before.
    expect(service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'b1', name: 'Renamed' }, r.reg)).toBe(true);
    // The changed name keeps this from being taken for a repeat: a verified connection that
    // announces what a validated record already holds changes and publishes nothing.
    expect(service.getDevice('b1')?.name).toBe('Renamed');
  });

  it('refuses an id longer than 128 characters and cuts names, nicknames and types to 100', () => {
    logs = new LogCapture('DeviceManagerService');
    const { service } = manager();
    const r = registry('127.0.0.2');
    // The length is checked before binding, so the refused call leaves c1 unbound and the same
    // connection can announce the 128-character id below.
    expect(service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'i'.repeat(129) }, r.reg)).toBe(false);
    expect(service.devices.size).toBe(0);
    expect(logs.messages).toContain('Failed to handle device info update: Device id is longer than 128 characters (129)');
    // This character is a single UTF-16 unit, so the cut falls at exactly 100. A surrogate pair
    // across the limit would leave 99 units, because pairs are not split.
    const long = '名'.repeat(300);
    expect(
      service.handleDeviceAnnouncement(
        'c1',
        { type: 'device_info', id: 'i'.repeat(128), name: long, nickname: long, deviceType: long },
        r.reg,
      ),
    ).toBe(true);
    expect(service.getDevice('i'.repeat(128))).toMatchObject({
      name: '名'.repeat(100),
      nickname: '名'.repeat(100),
      deviceType: '名'.repeat(100),
    });
  });

  it('an unverified connection of a known device changes nothing; its announcement is applied once it is admitted', async () => {
    const { service, published, clock } = manager();
    service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'b1', name: 'Owner' }, registry('127.0.0.2', { verified: true }).reg);
    // The verified announcement has already validated the device, so this call only logs. The 200
    // ms that follow let the repeat publication pass before the array is emptied.
    service.markValidated('b1');
    await clock.advance(200);
    published.length = 0;
    const claim = registry('127.0.0.9');
    // True means that the connection is now bound to b1, not that the announcement was applied.
    // The binding is what allows a later admission to find the device.
    expect(service.handleDeviceAnnouncement('c2', { type: 'device_info', id: 'b1', name: 'Impostor' }, claim.reg)).toBe(true);
    expect(claim.bound.get('id_c2')).toBe('b1');
    // The ip matters here too: it must not follow a connection that merely claims the id.
    expect(service.getDevice('b1')).toMatchObject({ name: 'Owner', ip: '127.0.0.2', isValidated: true });
    expect(published).toEqual([]);
    // Admitted (a code or a token): now the record follows its announcement.
    service.connectionAdmitted('id_c2', 'b1');
    expect(service.getDevice('b1')).toMatchObject({ name: 'Impostor', ip: '127.0.0.9', address: '127.0.0.2', isValidated: true });
    expect(published.at(-1)).toMatchObject({ id: 'b1', isConnected: true, isValidated: true });
    // A connection that went away before its admission leaves no announcement behind.
    service.handleDeviceAnnouncement('c3', { type: 'device_info', id: 'b1', name: 'Gone' }, registry('127.0.0.8').reg);
    service.connectionEnded('id_c3');
    // With the waiting announcement gone, admission has nothing to apply and finds the device
    // validated already, so the name "Gone" does not appear.
    service.connectionAdmitted('id_c3', 'b1');
    expect(service.getDevice('b1')?.name).toBe('Impostor');
  });

  it('drops the record of a device that never had an admitted connection, from the registry and the device list', async () => {
    logs = new LogCapture('DeviceManagerService');
    const { service, published } = manager();
    const removed: string[] = [];
    // A second list is needed because the one made by the manager helper does not implement the
    // optional removeWebDevice.
    service.addDeviceList({ addOrUpdateWebDevice: () => undefined, removeWebDevice: (id) => void removed.push(id) });
    service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'stranger' }, registry('127.0.0.2').reg);
    service.handleDeviceAnnouncement('c2', { type: 'device_info', id: 'known' }, registry('127.0.0.3').reg);
    // The device was new when announced, so its record was stored at once and nothing waits.
    // Admission validates it and remembers it as admitted, which is what keeps it from being
    // dropped below.
    service.connectionAdmitted('id_c2', 'known');
    published.length = 0;
    service.dropIfNeverAdmitted('stranger');
    service.dropIfNeverAdmitted('known');
    expect(service.getDevice('stranger')).toBeUndefined();
    expect(service.getDevice('known')).toBeDefined();
    // It was never published, so nothing is published of its going either.
    expect(published).toEqual([]);
    // The call for "known" returned before reaching the lists. The stranger's removal is passed on
    // although the lists were never told of that device.
    expect(removed).toEqual(['stranger']);
    expect(logs.messages).toContain('移除从未通过验证的设备记录: stranger');
  });

  it.each([
    [1, 'Web Client'],
    [2, 'Web Client (2 connections)'],
  ])('renames a device with %i remaining connections to %s (not validated)', (count, name) => {
    // Renaming builds a new record instead of copying the old one and leaves out isConnected and
    // isValidated, so both return to false even though the device was validated just before. The
    // nickname is carried over, so the display name stays "Mine".
    const { service } = manager();
    service.handleDeviceAnnouncement('c1', { type: 'device_info', id: 'b1', nickname: 'Mine' }, registry('127.0.0.2').reg);
    service.markValidated('b1');
    service.updateWebDeviceConnectionCount('b1', count);
    expect(service.getDevice('b1')).toMatchObject({ name, nickname: 'Mine', isValidated: false, isConnected: false });
    // Counting connections of an unknown device must not create a record for it.
    service.updateWebDeviceConnectionCount('ghost', 2);
    expect(service.getDevice('ghost')).toBeUndefined();
  });
});

describe('DiscoveryService', () => {
  it('builds the local device from the first non-loopback address, the model and the nickname', async () => {
    const d = discovery();
    // Reading the property throws until ready has resolved, so code that needs the local device
    // has to await that first.
    expect(() => d.localDevice).toThrow(/not initialised/);
    await d.ready;
    expect(d.localDevice.toJson()).toMatchObject({
      id: `local_device_${clockStart}`,
      name: 'linux',
      deviceType: 'Acme Laptop 5',
      address: '192.168.1.20',
      ip: '192.168.1.20',
      port: 5151,
      nickname: 'Linux #1234',
      isWebDevice: false,
    });
  });

  it('falls back to 127.0.0.1 when the listing fails', async () => {
    const interfaces = new FakeNetworkInterfaces();
    // Set before the service is built, so the failure is in place whenever the service asks for
    // the listing.
    interfaces.failure = new Error('no listing');
    const d = discovery({ interfaces });
    await d.ready;
    expect(d.localDevice.ip).toBe('127.0.0.1');
  });

  it('normalises an empty map to a "Web Client" and publishes every stored record', async () => {
    logs = new LogCapture('DiscoveryService');
    const d = discovery();
    // The promise is taken before the call, so it is already waiting when the record is published.
    const seen = d.devices.next();
    d.addOrUpdateWebDevice({});
    const stored = await seen;
    expect(stored.toJson()).toMatchObject({
      id: `web_${clockStart}`,
      name: 'Web Client',
      deviceType: 'web',
      address: 'unknown',
      ip: 'unknown',
      port: 80,
      isConnected: false,
      isWebDevice: false,
      isValidated: false,
    });
    expect(logs.messages).toContain(`添加新Web设备: Web Client (web_${clockStart}) - 离线`);
    // The same id makes this an update, as the log line shows. The map has no ip, and the record
    // takes the address for it.
    d.addOrUpdateWebDevice({ id: `web_${clockStart}`, address: '10.0.0.1', isConnected: true, isWebDevice: true });
    expect(d.webDevices.get(`web_${clockStart}`)?.ip).toBe('10.0.0.1');
    expect(logs.messages).toContain(`更新Web设备状态: Web Client (web_${clockStart}) - 在线`);
    expect(d.connectedDevices().map((x) => x.id)).toEqual([`web_${clockStart}`]);
    expect(d.isWebDevice(`web_${clockStart}`)).toBe(true);
    expect(d.isWebDevice('ghost')).toBe(false);
  });

  it('logs a malformed map as SEVERE and stores nothing', () => {
    logs = new LogCapture('DiscoveryService');
    const d = discovery();
    // The wrong port type is reported in the log and not thrown to the caller, and the list stays
    // empty.
    d.addOrUpdateWebDevice({ id: 'x', port: 'eighty' });
    expect(d.webDevices.size).toBe(0);
    expect(logs.lines.some((l) => l.startsWith('SEVERE 添加Web设备失败: '))).toBe(true);
  });

  it('disconnectWebDevice removes the entry and closes the connections; an unknown id only warns', () => {
    logs = new LogCapture('DiscoveryService');
    const closed: string[] = [];
    const d = discovery({ disconnectDevice: (id) => void closed.push(id) });
    d.addOrUpdateWebDevice({ id: 'b1', isConnected: true });
    d.disconnectWebDevice('b1');
    // The first call removed the entry, so the second finds nothing: it warns and does not ask for
    // the connections to be closed again, which is why "closed" holds b1 once.
    d.disconnectWebDevice('b1');
    expect(closed).toEqual(['b1']);
    expect(d.webDevices.size).toBe(0);
    expect(logs.messages).toContain('断开Web设备连接：找不到设备 b1');
  });
});
