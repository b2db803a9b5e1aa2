/*
 * Exercises a FileTransferJob directly: first its phase and status in memory, then its writes
 * against real files in temporary directories. The write tests wrap the node file system so that a
 * flush can be recorded, held open or made to fail, which lets them observe the moment between a
 * chunk being written and being counted as received. A fake clock stands still unless a test
 * advances it, so a delayed flush cannot start by chance. Each write test follows the same order:
 * initialize the job, write chunks, let the flushes end, then close and remove the directory.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFileSystem, type FileSystem } from '../platform/file-system.js';
import { until } from '../../test/helpers/until.js';
import { WakeLock } from '../platform/wake-lock.js';
import { FLUSH_BATCH_DELAY_MS, FileTransferJob, type TransferPhase } from './file-transfer-job.js';
import { FakeClock } from '../../test/helpers/fake-clock.js';

/**
 * The tests that use this job neither initialize it nor write a chunk, so its path does not need
 * to exist.
 */
function job(): FileTransferJob {
  return new FileTransferJob({
    transferId: 'a'.repeat(32),
    fileName: 'a.bin',
    fileSize: 10,
    file: '/nowhere/a.bin',
    chunkSize: 10,
    totalChunks: 1,
    fileHash: null,
    remoteDeviceId: null,
    clock: new FakeClock(0),
    wakeLock: new WakeLock(),
  });
}

describe('FileTransferJob', () => {
  // The lifecycle's census prints this status; a running job has always shown preparing.
  it.each<[TransferPhase, string]>([
    ['preparing', 'preparing'],
    ['receiving', 'preparing'],
    ['announcing', 'preparing'],
    ['sending', 'preparing'],
    ['completing', 'preparing'],
    ['suspended', 'preparing'],
    ['awaitingConfirmation', 'preparing'],
    ['completed', 'preparing'],
    ['failed', 'failed'],
    ['cancelled', 'cancelled'],
  ])('in phase %s shows the census status %s', (phase, status) => {
    const j = job();
    // The state is a union keyed by phase: "completing" must carry its completion promise and
    // "suspended" its settled promise and cause, so these two cannot be built from the phase
    // alone. Assigning the state directly reaches each phase without running a transfer up to it.
    j.state =
      phase === 'completing'
        ? { phase, completion: Promise.resolve('') }
        : phase === 'suspended'
          ? { phase, settled: Promise.resolve(), cause: 'away' }
          : { phase };
    expect(j.status).toBe(status);
  });

  it('is created preparing, and cancel() leaves it cancelled with its chunk sets emptied', () => {
    const j = job();
    expect(j.phase).toBe('preparing');
    // One entry in each collection, so that the zeros expected below show that cancel() emptied
    // them and not that they began empty.
    j.pendingChunks.push(0);
    j.inFlightChunks.add(1);
    j.cancel();
    expect(j.phase).toBe('cancelled');
    expect([j.pendingChunks.length, j.inFlightChunks.size]).toEqual([0, 0]);
  });
});

describe('FileTransferJob: writes and flushes', () => {
  /** The real file system, with every flush recorded (and the writes it follows) and held until the test lets it end. */
  function watchedFileSystem() {
    const events: string[] = [];
    const held: Array<() => void> = [];
    // Only open is replaced; the rest of the file system stays real. The wrapped handle names its
    // forwarding methods one by one because an object spread copies own properties only and would
    // lose methods that live on a prototype.
    const fileSystem: FileSystem = {
      ...nodeFileSystem,
      async open(file, flags, options) {
        const handle = await nodeFileSystem.open(file, flags, options);
        return {
          ...handle,
          write: async (buffer, offset, length, position) => {
            const r = await handle.write(buffer, offset, length, position);
            // Recorded after the real write has ended, with the byte position and not the chunk
            // index: chunk 2 of a job with 10-byte chunks appears as "write 20".
            events.push(`write ${position}`);
            return r;
          },
          truncate: (length) => handle.truncate(length),
          read: (...a) => handle.read(...a),
          stat: () => handle.stat(),
          chmod: (m) => handle.chmod(m),
          close: () => handle.close(),
          datasync: async () => {
            events.push('flush');
            await handle.datasync();
            // The data is already synced here, but the job still sees a flush in progress until a
            // test calls the stored resolver. This gap is where the tests check that a written
            // chunk does not count yet.
            await new Promise<void>((resolve) => held.push(resolve));
            events.push('flushed');
          },
        };
      },
    };
    return { fileSystem, events, held };
  }

  it('flushes every chunk before it counts as received, the chunks that end while a flush runs sharing the next one', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-job-'));
    try {
      const { fileSystem, events, held } = watchedFileSystem();
      const j = new FileTransferJob({
        transferId: 'b'.repeat(32),
        fileName: 'b.bin',
        fileSize: 40,
        file: path.join(dir, 'b.partial'),
        chunkSize: 10,
        totalChunks: 4,
        fileHash: null,
        remoteDeviceId: null,
        clock: new FakeClock(0),
        wakeLock: new WakeLock(),
        fileSystem,
      });
      await j.initialize();
      const release = async (what: string) => {
        // A real datasync runs before the resolver is stored, so it may not be there yet when a
        // test asks for it. Resolvers are released oldest first.
        await until(() => held.length > 0, what);
        held.shift()!();
      };
      const chunk = (i: number) => ({ transferId: j.transferId, chunkIndex: i, data: new Uint8Array(10).fill(i + 1) });
      const first = j.writeChunk(chunk(0));
      // The other chunks must start only once this flush is running; started earlier, they could
      // be covered by it and there would be no second flush to observe.
      await until(() => events.includes('flush'), 'the first flush');
      // Three more chunks arrive while the first flush runs: written at once, flushed together after it.
      const rest = [1, 2, 3].map((i) => j.writeChunk(chunk(i)));
      await until(() => events.filter((e) => e.startsWith('write')).length === 4, 'the other writes');
      // All four chunks are written by now, yet none counts, because the only flush begun is still
      // held.
      expect(j.receivedChunks.size).toBe(0);
      await release('the first flush held');
      await first;
      expect([...j.receivedChunks]).toEqual([0]);
      await release('the shared flush held');
      await Promise.all(rest);
      expect([...j.receivedChunks].sort()).toEqual([0, 1, 2, 3]);
      // Four writes but two flushes: the first covers position 0, the second covers 10, 20 and 30
      // together. The second "flush" comes after the first "flushed", so flushes do not overlap.
      expect(events).toEqual(['write 0', 'flush', 'write 10', 'write 20', 'write 30', 'flushed', 'flush', 'flushed']);
      await j.close();
      // Chunk i is filled with i + 1, so the byte at offset 25 must be floor(25 / 10) + 1 = 3. A
      // chunk written at the wrong position would show up here.
      expect([...(await fs.readFile(path.join(dir, 'b.partial')))]).toEqual([...Array(40).keys()].map((i) => Math.floor(i / 10) + 1));
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('flushes the chunks of a batch together once its delay is over or it is full, each before it counts, each buffer free once written', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-job-'));
    try {
      const { fileSystem, events, held } = watchedFileSystem();
      const clock = new FakeClock(0);
      const MiB = 1024 * 1024;
      const j = new FileTransferJob({
        transferId: 'd'.repeat(32),
        fileName: 'd.bin',
        fileSize: 16 * MiB,
        file: path.join(dir, 'd.partial'),
        chunkSize: 4 * MiB,
        totalChunks: 4,
        fileHash: null,
        remoteDeviceId: null,
        clock,
        wakeLock: new WakeLock(),
        fileSystem,
      });
      await j.initialize();
      const release = async (what: string) => {
        await until(() => held.length > 0, what);
        held.shift()!();
      };
      const written: number[] = [];
      // Returns the promise of writeChunk without waiting for it: it settles only after the flush,
      // while onWritten reports the earlier moment when the buffer may be used again.
      const write = (i: number) =>
        j.writeChunk(
          { transferId: j.transferId, chunkIndex: i, data: new Uint8Array(4 * MiB).fill(i + 1) },
          { batch: true, onWritten: () => written.push(i) },
        );
      // One chunk: its flush waits for the batch's delay, its buffer is free at once.
      const first = write(0);
      await until(() => written.length === 1, 'the first chunk written');
      // The clock has not moved, so the batch is still waiting and no flush has begun, although
      // the chunk's buffer has already been released.
      expect(events).toEqual(['write 0']);
      await clock.advance(FLUSH_BATCH_DELAY_MS);
      await release('the delayed flush');
      await first;
      expect([...j.receivedChunks]).toEqual([0]);
      // Two more make a full batch (8 MiB): flushed together without waiting for the delay.
      const both = [write(1), write(2)];
      // The count includes the first chunk's flush. The clock is not advanced here, so this second
      // flush can only come from the two 4 MiB chunks filling the batch.
      await until(() => events.filter((e) => e === 'flush').length === 2, 'the full batch flushed');
      expect(written).toEqual([0, 1, 2]);
      expect(j.receivedChunks.size).toBe(1);
      await release('the flush of the full batch');
      await Promise.all(both);
      expect([...j.receivedChunks].sort()).toEqual([0, 1, 2]);
      expect(events).toEqual(['write 0', 'flush', 'flushed', `write ${4 * MiB}`, `write ${8 * MiB}`, 'flush', 'flushed']);
      // A batch left open is flushed when the file closes.
      const last = write(3);
      await until(() => written.length === 4, 'the last chunk written');
      // Not awaited yet: closing waits for the flush of the open batch, and that flush is held
      // until the next line releases it. Awaiting it here would hang the test.
      const closed = j.close();
      await release('the flush of the closing');
      await Promise.all([last, closed]);
      expect(j.receivedChunks.size).toBe(4);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('fails every chunk that shares a failed flush, and the next chunk gets a flush of its own', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-job-'));
    try {
      let fail = true;
      const fileSystem: FileSystem = {
        ...nodeFileSystem,
        async open(file, flags, options) {
          const handle = await nodeFileSystem.open(file, flags, options);
          return {
            write: (...a) => handle.write(...a),
            read: (...a) => handle.read(...a),
            truncate: (length) => handle.truncate(length),
            stat: () => handle.stat(),
            chmod: (m) => handle.chmod(m),
            close: () => handle.close(),
            datasync: async () => {
              await handle.datasync();
              // Thrown after the real datasync, so the bytes may well be on disk; the chunks must
              // still be treated as failed because the flush reported an error.
              if (fail) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
            },
          };
        },
      };
      const j = new FileTransferJob({
        transferId: 'c'.repeat(32),
        fileName: 'c.bin',
        fileSize: 20,
        file: path.join(dir, 'c.partial'),
        chunkSize: 10,
        totalChunks: 2,
        fileHash: null,
        remoteDeviceId: null,
        clock: new FakeClock(0),
        wakeLock: new WakeLock(),
        fileSystem,
      });
      await j.initialize();
      // Both writes start before either is awaited, and allSettled keeps both outcomes, where
      // Promise.all would stop at the first rejection.
      const results = await Promise.allSettled(
        [0, 1].map((i) => j.writeChunk({ transferId: j.transferId, chunkIndex: i, data: new Uint8Array(10) })),
      );
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect([...j.failedChunks].sort()).toEqual([0, 1]);
      expect(j.receivedChunks.size).toBe(0);
      fail = false;
      // Chunk 1 is sent again after its failure. It now counts as received, while chunk 0, not
      // sent again, stays out of the set: the earlier failure neither blocks later flushes nor is
      // undone by them.
      await j.writeChunk({ transferId: j.transferId, chunkIndex: 1, data: new Uint8Array(10) });
      expect([...j.receivedChunks]).toEqual([1]);
      await j.close();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
