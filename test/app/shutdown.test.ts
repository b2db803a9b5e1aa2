import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { SettingTypeError } from '../../src/platform/key-value-store.js';
import { LifecycleLayer } from '../../src/platform/lifecycle.js';
import { until } from '../helpers/until.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { FakeConnectivity } from '../helpers/fake-network.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

describe('shutdown', () => {
  it('releases every timer, subscription and observer the application set up, once; a second shutdown does nothing more', async () => {
    const clock = new FakeClock(Date.now());
    const lifecycle = new LifecycleLayer();
    const connectivity = new FakeConnectivity(['ethernet']);
    h = await bootApp({ clock, connectivity, assets: minimalWebAssets(), overrides: { lifecycle } });
    // The verification sweep and, once the transfers directory is prepared, the hourly clean-up.
    await until(() => clock.pending >= 2, 'the verification sweep and the hourly clean-up');
    // The global observer, the lifecycle manager and the shutdown on detached.
    expect(lifecycle.observerCount).toBe(3);
    expect(connectivity.reports.hasListeners).toBe(true);
    expect(h.app.connectivity.statusStream.hasListeners).toBe(true);

    await h.app.shutdown();
    expect(h.app.httpServerManager.running).toBe(false);
    expect(clock.pending).toBe(0);
    expect(lifecycle.observerCount).toBe(0);
    expect(connectivity.reports.hasListeners).toBe(false);
    expect(h.app.connectivity.statusStream.hasListeners).toBe(false);
    expect(h.app.connectivity.changeStream.hasListeners).toBe(false);

    const printed = h.lines.length;
    await h.app.shutdown();
    await h.app.terminate();
    // No observer is left to hear the detached, and nothing is stopped or released again.
    expect(h.lines.slice(printed)).toEqual([]);
  });

  it('a start-up that fails releases what it had set up before it reports the error', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-failed-'));
    try {
      const clock = new FakeClock(Date.now());
      const lifecycle = new LifecycleLayer();
      await expect(
        bootApp({ home, clock, seed: { network_initial_port: '5151' }, assets: minimalWebAssets(), overrides: { lifecycle } }),
      ).rejects.toBeInstanceOf(SettingTypeError);
      expect(lifecycle.observerCount).toBe(0);
      expect(clock.pending).toBe(0);
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});
