/**
 * The server killed with SIGKILL in the middle of uploads, then started again on the same home:
 * no file under a final name in the downloads directory is truncated, the browser's next
 * file_info works, and the clean-up of the temporary transfer files keeps the dead transfers'
 * partial and metadata files for a day (their browsers may still resume them) and removes
 * them after.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootApp } from '../helpers/app-harness.js';
import { TestPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { ensureBuilt } from '../helpers/build.js';
import {
  MiB,
  announce,
  filesBelow,
  seededBytes,
  sendChunk,
  startVelnara,
  upload,
  type VelnaraProcess,
} from '../helpers/velnara-process.js';
import { FakeClock } from '../helpers/fake-clock.js';

beforeAll(() => ensureBuilt(), 120_000);

const processes: VelnaraProcess[] = [];
const homes: string[] = [];
afterEach(async () => {
  for (const p of processes.splice(0)) await p.kill('SIGKILL');
  for (const h of homes.splice(0)) await fs.rm(h, { recursive: true, force: true });
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const id = (n: number) => n.toString(16).padStart(32, '0');

describe('SIGKILL in the middle of uploads', () => {
  it('leaves no truncated file under a final name; after a restart file_info works and the clean-up removes the dead transfers after a day', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-kill-'));
    homes.push(home);
    const downloads = path.join(home, 'downloads');
    const transfers = path.join(home, 'tmp', 'transfers');

    const first = await startVelnara(home);
    processes.push(first);
    const device = await TestPeer.join(first.wsUrl, { address: '127.0.3.2', device: { id: 'kill_test_browser' } });

    // A finished upload before the kill: it must survive intact.
    const done = seededBytes(1, 3 * MiB + 17);
    const doneId = id(0xd0);
    expect((await upload(device, doneId, 'done.bin', done))['success']).toBe(true);

    // One upload stopped half-way, with chunks still on the wire when the process dies.
    const half = seededBytes(2, 12 * MiB);
    const halfId = id(0x4a1f);
    await announce(device, halfId, 'half.bin', half.length);
    for (let i = 0; i < 4; i++) sendChunk(device, halfId, half, i);
    await device.next('chunk_received', (m) => m['transferId'] === halfId && m['chunkIndex'] === 2);

    // One upload killed while the server completes it: right when its final name appears.
    const last = seededBytes(3, 48 * MiB);
    const lastId = id(0x1a57);
    await announce(device, lastId, 'last.bin', last.length);
    const total = last.length / MiB;
    const killed = new Promise<void>((resolve) => {
      let next = 0;
      const acked = new Set<number>();
      device.listen((m) => {
        if (m['type'] !== 'chunk_received' || m['transferId'] !== lastId) return;
        acked.add(Number(m['chunkIndex']));
        if (acked.size === total) {
          // The server now completes the transfer: kill it the moment the final name shows up
          // (a spin, not a wait: the kill must come before anything else runs).
          const target = path.join(downloads, lastId, 'last.bin');
          const deadline = Date.now() + 5000;
          while (!existsSync(target) && Date.now() < deadline);
          first.child.kill('SIGKILL');
          resolve();
        } else if (next < total) {
          sendChunk(device, lastId, last, next++);
        }
      });
      for (; next < 3;) sendChunk(device, lastId, last, next++);
      sendChunk(device, halfId, half, 4); // a half chunk's frame in flight at the kill
    });
    await killed;
    expect((await first.exit).signal).toBe('SIGKILL');

    // Every file under a final name is whole: the finished one, and the last one if its move
    // was done. No partial content shows under a final name.
    const expected = new Map<string, Uint8Array>([
      [path.join(doneId, 'done.bin'), done],
      [path.join(lastId, 'last.bin'), last],
    ]);
    const finals = (await filesBelow(downloads)).filter((f) => !path.basename(f).startsWith('.'));
    expect(finals).toContain(path.join(doneId, 'done.bin'));
    expect(finals).not.toContain(path.join(halfId, 'half.bin'));
    for (const f of finals) {
      const want = expected.get(f);
      expect(want, `unexpected file ${f}`).toBeDefined();
      const got = await fs.readFile(path.join(downloads, f));
      expect(got.length, `${f} is truncated`).toBe(want!.length);
      expect(sha(got), `${f} differs from what was sent`).toBe(sha(want!));
    }
    // The dead half-way transfer left its partial and metadata files behind.
    expect(existsSync(path.join(transfers, `${halfId}.partial`))).toBe(true);
    expect(existsSync(path.join(transfers, `${halfId}.metadata`))).toBe(true);

    // Started again on the same home: the browser's next file_info works, end to end.
    const second = await startVelnara(home);
    processes.push(second);
    const again = await TestPeer.join(second.wsUrl, { address: '127.0.3.2', device: { id: 'kill_test_browser' } });
    const retry = seededBytes(4, 2 * MiB + 5);
    const retryId = id(0x2e7);
    const confirmed = await upload(again, retryId, 'half.bin', retry);
    expect(confirmed['success']).toBe(true);
    expect(sha(await fs.readFile(path.join(downloads, String(confirmed['filePath']))))).toBe(sha(retry));
    await again.close();
    await second.kill('SIGTERM');

    // The hourly clean-up of a new launch on the same home: an hour on, the dead transfers'
    // files are kept (they may be resumed for a day); a day on, they go, nothing else is touched.
    const clock = new FakeClock(Date.now());
    const h = await bootApp({ home, store: 'file', clock });
    try {
      await clock.advance(60 * 60 * 1000 + 1000);
      // (One more pass, awaited: the one the timer started has run by its end.)
      await h.app.transferStorage.cleanupTemporaryFiles();
      expect(existsSync(path.join(transfers, `${halfId}.partial`))).toBe(true);
      expect(existsSync(path.join(transfers, `${halfId}.metadata`))).toBe(true);
      // A day later (the files' own times put back a day), the next pass removes them.
      const dayAgo = (Date.now() - 24 * 60 * 60 * 1000 - 60_000) / 1000;
      for (const name of await fs.readdir(transfers)) await fs.utimes(path.join(transfers, name), dayAgo, dayAgo);
      await clock.advance(60 * 60 * 1000);
      await until(() => !existsSync(path.join(transfers, `${halfId}.partial`)), 'the clean-up of the dead transfer');
      const left = await fs.readdir(transfers);
      expect(left.filter((n) => n.startsWith(halfId) || n.startsWith(lastId))).toEqual([]);
      expect(left).toEqual([]);
      expect(sha(await fs.readFile(path.join(downloads, doneId, 'done.bin')))).toBe(sha(done));
    } finally {
      await h.stop();
    }
  }, 60_000);
});
