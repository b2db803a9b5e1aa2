/*
 * Checks SettingsStore over an in-memory key-value store, a fake clock and a stub platform.
 * Constructing the store starts the two first-run routines, so the tests await firstRun before
 * they judge stored values; otherwise they could read too early. The first group covers what those
 * routines write or leave alone. The second covers defaults for absent keys, refusal of wrongly
 * typed values, and which saves notify listeners.
 */
import { describe, expect, it } from 'vitest';
import { SettingsKeys, SettingsStore } from './settings-store.js';
import { SettingTypeError } from '../platform/key-value-store.js';
import { FakeClock } from '../../test/helpers/fake-clock.js';
import { MemoryKeyValueStore } from '../../test/helpers/memory-key-value-store.js';

/**
 * The locale may be given as a function so that a test can make reading it throw.
 */
function platform(locale: string | (() => string), name = 'linux') {
  return { platformName: () => name, localeName: typeof locale === 'function' ? locale : () => locale };
}

/**
 * Seeds the storage, builds the store and waits until both first-run routines have finished, so
 * callers can inspect kv.data straight away.
 */
async function firstRun(seed: Record<string, unknown>, locale: string | (() => string), clock = new FakeClock()) {
  const kv = new MemoryKeyValueStore(seed);
  const store = new SettingsStore(kv, platform(locale), clock);
  await store.firstRun;
  return { kv, store };
}

describe('SettingsStore first-run defaults', () => {
  // Only the part before the first underscore is compared, and it must equal "zh" exactly: "zh_TW"
  // gives "zh", while "zhx_CN" gives "zhx" and falls back to "system".
  it.each([
    ['zh_TW', 'zh'],
    ['zh_CN', 'zh'],
    ['zh', 'zh'],
    ['fr_FR', 'system'],
    ['en_US', 'system'],
    ['zhx_CN', 'system'],
  ])('locale %s on an empty store: language_code %s, language_initialized true', async (locale, code) => {
    const { kv } = await firstRun({}, locale);
    expect(kv.data.get(SettingsKeys.languageCode)).toBe(code);
    expect(kv.data.get(SettingsKeys.languageInitialized)).toBe(true);
  });

  it('a locale that cannot be read saves "system"', async () => {
    // The throw happens inside the routine's own try block, so it goes on to save "system" and the
    // initialized flag. With the flag set, the next launch does not try the locale again.
    const { kv } = await firstRun({}, () => {
      throw new Error('no locale');
    });
    expect(kv.data.get(SettingsKeys.languageCode)).toBe('system');
    expect(kv.data.get(SettingsKeys.languageInitialized)).toBe(true);
  });

  it('second launch: the language routine does nothing even when the locale changed', async () => {
    // The flag makes the routine return before it reads the locale; without it, zh_CN would
    // overwrite the stored "system" with "zh".
    const { kv } = await firstRun({ language_code: 'system', language_initialized: true }, 'zh_CN');
    expect(kv.data.get(SettingsKeys.languageCode)).toBe('system');
  });

  // An empty name is falsy and so counts as absent: both seeds lead to a generated name.
  it.each([
    ['absent', {}],
    ['empty', { device_name: '' }],
  ])('device_name %s: "Platform #(1000 + milliseconds)" is generated and saved', async (_label, seed) => {
    // The last argument is the milliseconds, 367, so the number becomes 1000 + 367 = 1367.
    const clock = new FakeClock(Date.UTC(2026, 0, 31, 14, 5, 9, 367));
    const { kv } = await firstRun(seed, 'en_US', clock);
    expect(kv.data.get(SettingsKeys.deviceName)).toBe('Linux #1367');
  });

  it('the number stays within 1000..1999', async () => {
    // The two ends of the millisecond range: 0 gives 1000 and 999 gives 1999, so the number has
    // four digits throughout.
    for (const ms of [0, 999]) {
      const { kv } = await firstRun({}, 'en_US', new FakeClock(Date.UTC(2026, 0, 1, 0, 0, 0, ms)));
      expect(kv.data.get(SettingsKeys.deviceName)).toBe(`Linux #${1000 + ms}`);
    }
  });

  it('a device name that is set is kept', async () => {
    const { kv } = await firstRun({ device_name: 'Kitchen' }, 'en_US');
    expect(kv.data.get(SettingsKeys.deviceName)).toBe('Kitchen');
  });
});

describe('SettingsStore reads and saves', () => {
  it('answers the documented values when keys are absent', async () => {
    // Both seeds make the first-run routines return without writing. Without language_initialized,
    // "system" would be stored and the reader's own fallback for an absent key would go untested.
    const store = new SettingsStore(
      new MemoryKeyValueStore({ language_initialized: true, device_name: 'x' }),
      platform('en_US'),
      new FakeClock(),
    );
    await store.firstRun;
    expect(await store.readServerPort()).toBeUndefined();
    expect(await store.readLanguageCode()).toBe('system');
    expect(await store.isConnectionVerificationEnabled()).toBe(true);
  });

  it.each([
    ['server_port', { server_port: '5151' }, (s: SettingsStore) => s.readServerPort()],
    ['server_port (not whole)', { server_port: 5151.5 }, (s: SettingsStore) => s.readServerPort()],
    ['language_code', { language_code: 7 }, (s: SettingsStore) => s.readLanguageCode()],
    ['device_name', { device_name: true }, (s: SettingsStore) => s.readDeviceName()],
    ['connection_verification', { connection_verification: 'false' }, (s: SettingsStore) => s.isConnectionVerificationEnabled()],
  ])('a value of the wrong type under %s is an error for the reader, not converted', async (_key, seed, read) => {
    // The flag keeps the language routine from replacing the wrongly typed language_code 7 with
    // "system" before it is read.
    const kv = new MemoryKeyValueStore({ language_initialized: true, ...seed });
    const store = new SettingsStore(kv, platform('en_US'), new FakeClock());
    // In the device_name row the name routine meets the wrong type too. The constructor catches
    // and logs that failure, so firstRun still resolves and the stored value is not overwritten.
    await store.firstRun;
    await expect(read(store)).rejects.toBeInstanceOf(SettingTypeError);
    // The stored value is left as it was.
    const [key, value] = Object.entries(seed)[0]!;
    expect(kv.data.get(key)).toBe(value);
  });

  it('notifies listeners after each save, not after the first-run writes', async () => {
    const store = new SettingsStore(new MemoryKeyValueStore(), platform('zh_CN'), new FakeClock());
    let calls = 0;
    // Added before firstRun is awaited, on an empty store where both routines write, so a
    // notification from either would be counted.
    store.addListener(() => calls++);
    await store.firstRun;
    expect(calls).toBe(0);
    await store.saveServerPort(5152);
    await store.saveLanguageCode('en');
    await store.saveDeviceName('Desk');
    expect(calls).toBe(3);
    expect(await store.readServerPort()).toBe(5152);
    expect(await store.readLanguageCode()).toBe('en');
    expect(await store.readDeviceName()).toBe('Desk');
  });

  it('keeps the server device id and the device name under their keys for the device records; the id notifies nobody', async () => {
    const kv = new MemoryKeyValueStore({ language_initialized: true, device_name: 'Desk' });
    const store = new SettingsStore(kv, platform('en_US'), new FakeClock());
    await store.firstRun;
    let calls = 0;
    store.addListener(() => calls++);
    expect(await store.readServerDeviceId()).toBeUndefined();
    await store.saveServerDeviceId('server_1');
    expect(kv.data.get(SettingsKeys.serverDeviceId)).toBe('server_1');
    // Spells out the literal key because ids already stored depend on it: under a different key
    // the saved id would read as undefined.
    expect(SettingsKeys.serverDeviceId).toBe('velnara_server_device_id');
    expect(await store.readServerDeviceId()).toBe('server_1');
    expect(await store.readDeviceName()).toBe('Desk');
    expect(calls).toBe(0);
  });

  it('a failing save reaches the caller and notifies nobody', async () => {
    const kv = new MemoryKeyValueStore({ language_initialized: true, device_name: 'x' });
    const store = new SettingsStore(kv, platform('en_US'), new FakeClock());
    await store.firstRun;
    let calls = 0;
    store.addListener(() => calls++);
    // Set only after the first run. A save notifies after its write has been awaited, so the
    // rejection skips the listeners and goes on to the caller.
    kv.failWrites = new Error('disk full');
    await expect(store.saveServerPort(1)).rejects.toThrow('disk full');
    expect(calls).toBe(0);
  });
});
