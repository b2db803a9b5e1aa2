/**
 * A file announced while many uploads wait for their flushes, over real sockets with the whole
 * application in front of the engine. Every file operation runs on the runtime's few worker
 * threads, first come first served; on a disk that flushes slowly the uploads' flushes must not
 * take them all, or the announcement waits for every flush queued before it (the shape of fifty
 * devices uploading at once, one of which waited past 20 s for its acknowledgement).
 */
import { pbkdf2, randomBytes } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { nodeFileSystem, type FileSystem } from '../../src/platform/file-system.js';
import type { JoinedPeer } from '../helpers/peer.js';
import { announceUpload, missingChunks, sendChunks, type UploadFile } from './resumable-upload.js';
import { startRig, type Rig } from './rig.js';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

/** Work on a worker thread of the file operations' pool (the key derivation runs there), as a slow flush holds one. */
const holdAWorker = (iterations: number) =>
  new Promise<void>((resolve, reject) => pbkdf2('flush', 'disk', iterations, 32, 'sha256', (error) => (error ? reject(error) : resolve())));

/** A disk whose every flush holds a worker thread for `iterations` of work first. */
function slowFlushes(iterations: number): FileSystem {
  return {
    ...nodeFileSystem,
    open: async (path, flags, options) => {
      const handle = await nodeFileSystem.open(path, flags, options);
      return {
        write: (b, o, l, p) => handle.write(b, o, l, p),
        read: (b, o, l, p) => handle.read(b, o, l, p),
        truncate: (length) => handle.truncate(length),
        stat: () => handle.stat(),
        chmod: (mode) => handle.chmod(mode),
        close: () => handle.close(),
        datasync: async () => {
          await holdAWorker(iterations);
          await handle.datasync();
        },
      };
    },
  };
}

it('is acknowledged within a few flushes while a dozen uploads wait for theirs', async () => {
  // About a tenth of a second of work a flush, measured here (the machine may be loaded).
  let iterations = 20_000;
  let flushMs: number;
  for (;;) {
    const t = performance.now();
    await holdAWorker(iterations);
    flushMs = performance.now() - t;
    if (flushMs >= 80) break;
    iterations = Math.ceil(iterations * Math.max(1.5, 100 / Math.max(1, flushMs)));
  }
  rig = await startRig({ fileSystem: slowFlushes(iterations) });
  const busy: Array<{ peer: JoinedPeer; file: UploadFile }> = [];
  for (let i = 0; i < 12; i++) {
    const peer = await rig.join(`127.0.14.${i + 2}`, { id: `busy_uploader_${i}` });
    const file = { transferId: randomBytes(16).toString('hex'), filename: 'busy.bin', data: randomBytes(8 << 20), chunkSize: 1 << 20 };
    await announceUpload(peer, file, 60_000);
    busy.push({ peer, file });
  }
  const uploads = busy.map(({ peer, file }) => sendChunks(peer, file, missingChunks(file, [])));
  // Every upload has flushes on their way.
  const r = rig;
  while (busy.some(({ file }) => (r.transfers.job(file.transferId)?.receivedChunks.size ?? 0) === 0))
    await new Promise((s) => setTimeout(s, 20));
  const late = await rig.join('127.0.14.40', { id: 'late_uploader' });
  const t = performance.now();
  await announceUpload(
    late,
    { transferId: randomBytes(16).toString('hex'), filename: 'late.bin', data: randomBytes(1000), chunkSize: 1000 },
    120_000,
  );
  const waited = performance.now() - t;
  // Its own two flushes (the partial file's length, its metadata) after at most the ones under
  // way: about two flushes' time; behind every flush of the twelve it was fourteen.
  expect(waited).toBeLessThan(6 * flushMs);
  await Promise.all(uploads);
}, 120_000);
