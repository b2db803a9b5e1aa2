/*
 * Checks that stopping the application, or failing to start it, leaves nothing running or open in
 * the process. Timers, observers and subscriptions are counted on a fake clock, a lifecycle layer
 * and a connectivity source that the tests pass in and can still inspect afterwards. Files are
 * checked through the process's own descriptor table, which is why those tests run on Linux only.
 * The receive tests stop in the middle of a transfer, once with a chunk already stored and once
 * while the file is still being prepared.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { SettingTypeError } from '../../src/platform/key-value-store.js';
import { LifecycleLayer } from '../../src/platform/lifecycle.js';
import { joinApp, type TestPeer } from '../helpers/peer.js';
import { systemClock } from '../../src/platform/clock.js';
import { directoriesUnder } from '../../src/platform/directories.js';
import { nodeFileSystem, type FileSystem } from '../../src/platform/file-system.js';
import { buildEngine } from '../transfer/engine.js';
import { announceUpload, type UploadFile } from '../transfer/resumable-upload.js';
import { until } from '../helpers/until.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { FakeConnectivity } from '../helpers/fake-network.js';

let h: Harness | undefined;
const peers: TestPeer[] = [];
const homes: string[] = [];
// Peers go first, then the application, and the homes last, since a running application still has
// files in them. Clearing the harness keeps a later test that boots none from stopping this one
// again.
afterEach(async () => {
  for (const p of peers.splice(0)) p.terminate();
  await h?.stop();
  h = undefined;
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true });
});

/** The files below `dir` that this process holds open (Linux). */
function openFilesBelow(dir: string): string[] {
  const files: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // The separator is part of the prefix so that a sibling such as /tmp/a-2 does not count as
      // below /tmp/a. Sockets and pipes have targets like "socket:[123]" and drop out here too.
      if (target.startsWith(dir + path.sep)) files.push(path.basename(target));
    } catch {
      // Closed meanwhile (the listing's own descriptor among them).
    }
  }
  return files.sort();
}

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
    // These must be true before the shutdown; otherwise the false values after it would prove
    // nothing.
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

  it.skipIf(process.platform !== 'linux')(
    'closes the file and the chunk log of every receive under way, and the next run takes the receive up from the chunks it holds',
    async () => {
      // Made here and handed to both boots, because the second run has to find the files the first
      // one left.
      const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-shutdown-'));
      homes.push(home);
      const boot = () => bootApp({ home, seed: { connection_verification: false }, assets: minimalWebAssets() });
      const device = { id: 'web_shutdown_1' };
      // 4000 bytes in chunks of 2000 make two chunks, 0 and 1. Only chunk 0 is sent below, so the
      // receive is still under way when the application stops.
      const upload: UploadFile = { transferId: 'ab'.repeat(16), filename: 'half.bin', data: new Uint8Array(4000).fill(7), chunkSize: 2000 };
      h = await boot();
      const before = await joinApp(h, { address: '127.0.0.40', device });
      peers.push(before);
      await announceUpload(before, upload);
      before.sendChunk({ transferId: upload.transferId, chunkIndex: 0, data: upload.data.subarray(0, 2000) });
      // Waiting for the answer makes sure that the chunk has been handled before the shutdown;
      // without it the next run might find nothing stored.
      await before.next('chunk_received');
      const transfers = path.join(h.directories.temporary, 'transfers');
      const held = [`${upload.transferId}.chunks`, `${upload.transferId}.partial`];
      // (and, for a moment, the metadata file's replacement being written)
      expect(openFilesBelow(transfers)).toEqual(expect.arrayContaining(held));

      await h.app.shutdown();
      expect(openFilesBelow(home)).toEqual([]);
      // An exact list: the chunk log, the partial file and the metadata survive, and no
      // half-written replacement of the metadata stays beside them.
      expect((await fs.readdir(transfers)).sort()).toEqual([...held, `${upload.transferId}.metadata`].sort());

      h = await boot();
      const after = await joinApp(h, { address: '127.0.0.40', device });
      peers.push(after);
      // The same transfer id is announced again, and the reply names chunk 0 as stored, so only
      // chunk 1 would still have to be sent.
      expect((await announceUpload(after, upload)).stored).toEqual([0]);
    },
  );

  it.skipIf(process.platform !== 'linux')('a receive still opening its file when the process ends opens nothing more', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-shutdown-'));
    homes.push(home);
    // Preallocating the partial file waits until the test lets it go on.
    let reached!: () => void;
    // Two gates: the first tells the test that preallocation has begun, the second holds it there
    // until the test calls release.
    const preallocating = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const fileSystem: FileSystem = {
      ...nodeFileSystem,
      open: async (file, flags, options) => {
        const handle = await nodeFileSystem.open(file, flags, options);
        return {
          write: (...args) => handle.write(...args),
          read: (...args) => handle.read(...args),
          // At this point the real file is already open, so the engine is stopped while it holds a
          // descriptor that it has not finished setting up.
          truncate: async (length) => {
            reached();
            await released;
            return handle.truncate(length);
          },
          datasync: (flush) => handle.datasync(flush),
          stat: () => handle.stat(),
          chmod: (mode) => handle.chmod(mode),
          close: () => handle.close(),
        };
      },
    };
    const engine = buildEngine({ directories: directoriesUnder(home), clock: systemClock, serverDeviceId: 'server_test', fileSystem });
    await engine.fileService.initialize();
    const receive = engine.incoming.prepareReceive('late.bin', 4000, 2000, null, 2, 'cd'.repeat(16));
    // The receive can reject before the expectation below looks at it. This handler keeps that
    // from being reported as an unhandled rejection, while the original promise still rejects for
    // the expectation.
    receive.catch(() => undefined);
    await preallocating;

    // Not awaited before release: if disposal waits for the receive, and the receive waits at the
    // gate, neither would ever finish.
    const ended = engine.dispose();
    release();
    await ended;
    expect(openFilesBelow(home)).toEqual([]);
    await expect(receive).rejects.toThrow('文件传输管理器已停止');
    expect(await fs.readdir(path.join(directoriesUnder(home).temporary, 'transfers'))).not.toContain(`${'cd'.repeat(16)}.metadata`);
  });

  it('a start-up that fails releases what it had set up before it reports the error', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-failed-'));
    try {
      const clock = new FakeClock(Date.now());
      const lifecycle = new LifecycleLayer();
      // The port is seeded as a string, "5151", and start-up rejects it with a type error. No
      // harness comes back in that case, so the counts are read from the clock and lifecycle layer
      // made here.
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
