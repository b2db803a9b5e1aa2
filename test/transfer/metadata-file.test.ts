/*
 * Checks how the record on disk of a receive keeps pace with chunks that are stored faster than
 * the disk takes the writes. The tests call the engine's parts directly, over a real file system
 * whose replaceFile is slowed and counted, so that overlapping or late writes show up as numbers.
 * A test prepares a receive, empties the list of recorded writes, stores chunks in parallel and
 * then completes or cancels the transfer.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { directoriesUnder } from '../../src/platform/directories.js';
import { nodeFileSystem, type FileSystem } from '../../src/platform/file-system.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { sleep, until } from '../helpers/until.js';
import { buildEngine, type Engine } from './engine.js';

/** The real file system, with every metadata-file write recorded and held back a while (a slow disk). */
function recordingFileSystem(delayMs: number): {
  fileSystem: FileSystem;
  writes: string[];
  inFlight: () => number;
  maxInFlight: () => number;
} {
  const writes: string[] = [];
  let running = 0;
  let peak = 0;
  const fileSystem: FileSystem = {
    ...nodeFileSystem,
    // Counts each call, whatever the file, while the list takes only texts written to names ending
    // in .metadata. The counters change before the first await, so two overlapping calls give a
    // peak of 2.
    replaceFile: async (file, text) => {
      running++;
      peak = Math.max(peak, running);
      try {
        await new Promise((r) => setTimeout(r, delayMs));
        await nodeFileSystem.replaceFile(file, text);
        // Added once the text is on disk, so the list is in order of completion.
        if (file.endsWith('.metadata')) writes.push(text);
      } finally {
        // In finally, so a write that fails does not leave the count above zero.
        running--;
      }
    },
  };
  // Two functions read the counters at the time of the call; plain numbers would stay at 0. The
  // array is shared, so a test empties it by setting its length.
  return { fileSystem, writes, inFlight: () => running, maxInFlight: () => peak };
}

const homes: string[] = [];
const engines: Engine[] = [];
afterEach(async () => {
  // Engines go first, as their dispose stops timers and closes files inside the folders removed
  // next.
  for (const e of engines.splice(0)) await e.dispose();
  for (const h of homes.splice(0)) await fs.rm(h, { recursive: true, force: true });
});

/** The receiving side of the engine on a file system of the test's choice. */
async function engine(fileSystem: FileSystem): Promise<Engine> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-metadata-'));
  homes.push(home);
  const e = buildEngine({ directories: directoriesUnder(home), clock: systemClock, serverDeviceId: 'server_test', fileSystem });
  engines.push(e);
  await e.fileService.initialize();
  return e;
}

const TID = '0123456789abcdef0123456789abcdef';
const CHUNK = 1000;

describe('the metadata file of a receive', () => {
  it('follows chunks stored faster than it is written: one write at a time, each a whole record, the last one listing every chunk', async () => {
    const rec = recordingFileSystem(15);
    const { incoming: m, transferStorage: storage, journal } = await engine(rec.fileSystem);
    const total = 12;
    await m.prepareReceive('big.bin', total * CHUNK, CHUNK, null, total, TID);
    rec.writes.length = 0;
    // Every chunk but the last, all at once, so that several are stored while one write runs.
    const stored = Array.from({ length: total - 1 }, (_, i) =>
      m.receiveChunk({ transferId: TID, chunkIndex: i, data: new Uint8Array(CHUNK).fill(i) }),
    );
    await Promise.all(stored);
    await until(() => rec.inFlight() === 0 && rec.writes.at(-1)?.includes(`${total - 2}`), 'the write that lists the last stored chunk', {
      timeoutMs: 2000,
    });
    await sleep(50);

    expect(rec.maxInFlight()).toBe(1);
    expect(rec.writes.length).toBeGreaterThan(0);
    // Eleven chunks must take fewer than eleven writes: those stored during a write share a later
    // one.
    expect(rec.writes.length).toBeLessThan(total - 1);
    let previous = 0;
    for (const text of rec.writes) {
      const record = JSON.parse(text) as { receivedChunks: number[] };
      // Strictly more than before: a repeated or older list fails, and so does a first write
      // without a chunk.
      expect(record.receivedChunks.length).toBeGreaterThan(previous);
      previous = record.receivedChunks.length;
    }
    const onDisk = JSON.parse(await fs.readFile(storage.metadataPath(TID), 'utf8')) as JsonMap;
    // The numeric comparison matters, as the default sort compares text and would put 10 before 2.
    expect([...(onDisk.receivedChunks as number[])].sort((a, b) => a - b)).toEqual(Array.from({ length: total - 1 }, (_, i) => i));
    expect(onDisk).toMatchObject({
      fileName: 'big.bin',
      fileSize: total * CHUNK,
      chunkSize: CHUNK,
      totalChunks: total,
      fileHash: null,
      lastUpdated: expect.any(Number),
    });
    expect(journal.record(TID)).toEqual(onDisk);

    // The last chunk completes the transfer: the metadata file is gone afterwards and no late
    // write brings it back.
    await m.receiveChunk({ transferId: TID, chunkIndex: total - 1, data: new Uint8Array(CHUNK) });
    await m.completeTransfer(TID);
    // Four times the 15 ms delay, enough for a write begun before completion to reach the disk.
    await sleep(60);
    await expect(fs.access(storage.metadataPath(TID))).rejects.toThrow();
  });

  it('is not written again for a cancelled transfer once its write in flight ends', async () => {
    const rec = recordingFileSystem(20);
    const { incoming: m, transfers } = await engine(rec.fileSystem);
    await m.prepareReceive('gone.bin', 4 * CHUNK, CHUNK, null, 4, TID);
    rec.writes.length = 0;
    await Promise.all([0, 1, 2].map((i) => m.receiveChunk({ transferId: TID, chunkIndex: i, data: new Uint8Array(CHUNK) })));
    await transfers.cancelTransfer(TID);
    // Six write delays of 20 ms, so a follow-up write would have been recorded by now.
    await sleep(120);
    // At most the write that was already running when the transfer was cancelled.
    expect(rec.writes.length).toBeLessThanOrEqual(1);
    expect(rec.inFlight()).toBe(0);
  });
});
