/*
 * Checks how the port settings are loaded, changed and saved, and how a holder hands out its one
 * instance. Each test builds holders over an in-memory store, and passing the same store to a
 * second holder plays the part of a restart. Log captures show how often a load or save really
 * ran.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_CONFIG_NOT_INITIALIZED, NetworkConfigHolder, StateError } from './network-config.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { MemoryKeyValueStore } from '../../test/helpers/memory-key-value-store.js';

describe('NetworkConfig', () => {
  it('instance before getInstance has completed is the state error', async () => {
    const holder = new NetworkConfigHolder(new MemoryKeyValueStore());
    expect(() => holder.instance).toThrow(StateError);
    expect(() => holder.instance).toThrow(NETWORK_CONFIG_NOT_INITIALIZED);
    // The load has begun but waits on the store, and `current` is set only after it, so the read
    // below still throws.
    const pending = holder.getInstance();
    expect(() => holder.instance).toThrow('NetworkConfig 未初始化，请先调用 initialize()');
    await pending;
    expect(holder.instance).toBe(await pending);
  });

  it('empty settings: 5151 and 10, range 5151-5160, logged once', async () => {
    const logs = new LogCapture('NetworkConfig');
    const holder = new NetworkConfigHolder(new MemoryKeyValueStore());
    // The second call comes while the first is still loading and gets the same `creating` promise,
    // hence one object and one log line.
    const [a, b] = await Promise.all([holder.getInstance(), holder.getInstance()]);
    expect(a).toBe(b);
    expect(a.initialPort).toBe(5151);
    expect(a.maxPortAttempts).toBe(10);
    expect(a.lastPort).toBe(5160);
    expect(logs.messages).toEqual(['已加载网络配置: 初始端口=5151, 最大尝试次数=10']);
    logs.stop();
  });

  it('saving 6000 and 5: in memory at once, and read back after a restart', async () => {
    const kv = new MemoryKeyValueStore();
    const logs = new LogCapture('NetworkConfig');
    const config = await new NetworkConfigHolder(kv).getInstance();
    // Each setter assigns its field before its save first waits, so both values are readable
    // without awaiting the saves.
    const saves = [config.setInitialPort(6000), config.setMaxPortAttempts(5)];
    expect(config.initialPort).toBe(6000);
    expect(config.maxPortAttempts).toBe(5);
    await Promise.all(saves);
    expect(logs.messages).toContain('已保存网络配置: 初始端口=6000, 最大尝试次数=5');
    const again = await new NetworkConfigHolder(kv).getInstance();
    // The last port counts the first one in: 6000 + 5 − 1 = 6004.
    expect([again.initialPort, again.maxPortAttempts, again.lastPort]).toEqual([6000, 5, 6004]);
    logs.stop();
  });

  it('two holders never share their instance', async () => {
    const a = await new NetworkConfigHolder(new MemoryKeyValueStore({ network_initial_port: 7000 })).getInstance();
    const b = await new NetworkConfigHolder(new MemoryKeyValueStore({ network_initial_port: 8000 })).getInstance();
    expect([a.initialPort, b.initialPort]).toEqual([7000, 8000]);
  });

  it('a wrong-typed port setting fails the creation, and a later call tries again', async () => {
    const kv = new MemoryKeyValueStore({ network_initial_port: 'abc' });
    const holder = new NetworkConfigHolder(kv);
    await expect(holder.getInstance()).rejects.toThrow('network_initial_port');
    // The failed load left `current` unset and cleared `creating`, so the next call builds a new
    // config and reads the corrected value.
    kv.data.set('network_initial_port', 6100);
    expect((await holder.getInstance()).initialPort).toBe(6100);
  });
});
