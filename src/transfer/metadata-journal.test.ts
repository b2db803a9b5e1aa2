/*
 * Runs the journal against real files in a temporary directory, under a fake clock, and compares
 * the JSON read back from disk with the record kept in memory. Each test gets its own directory
 * and an already opened journal from journal(), and the directories are deleted after the test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFileSystem, type FileSystem } from '../platform/file-system.js';
import { MetadataJournal, type ReceiveMetadata } from './metadata-journal.js';
import { FakeClock } from '../../test/helpers/fake-clock.js';

const TID = '0123456789abcdef0123456789abcdef';
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the paths over, so a later test does not delete
  // them again.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function journal(fileSystem?: FileSystem) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-journal-'));
  dirs.push(dir);
  const file = path.join(dir, `${TID}.metadata`);
  const clock = new FakeClock(1_700_000_000_000);
  // The journal keeps this very object and pushes stored indices into its receivedChunks, so each
  // call needs a fresh one.
  const record: ReceiveMetadata = {
    fileName: 'a.bin',
    fileSize: 3000,
    chunkSize: 1000,
    totalChunks: 3,
    startTime: clock.now(),
    fileHash: 'h',
    senderDeviceId: 'web_a',
    receivedChunks: [],
  };
  const j = new MetadataJournal({
    path: () => file,
    // The negative slice drops the nine characters of ".metadata", so the chunk log lies beside
    // the metadata file under the same id.
    chunkLogPath: () => `${file.slice(0, -'.metadata'.length)}.chunks`,
    clock,
    fileSystem,
  });
  // open() resolves only after the first write has landed, so onDisk() can read the file straight
  // away.
  await j.open(TID, record);
  const onDisk = async () => JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
  return { j, file, clock, onDisk };
}

describe('MetadataJournal', () => {
  it('writes the record whole, then every stored chunk once, in order of arrival, and removes the file at the end', async () => {
    const { j, file, clock, onDisk } = await journal();
    expect(await onDisk()).toEqual({
      fileName: 'a.bin',
      fileSize: 3000,
      chunkSize: 1000,
      totalChunks: 3,
      startTime: clock.now(),
      fileHash: 'h',
      senderDeviceId: 'web_a',
      receivedChunks: [],
    });
    await clock.advance(5);
    // No call here yields before the next: the first starts a run that waits one microtask, the
    // second joins the record in time for its write, and the repeated 2 adds nothing and returns
    // the pending promise.
    void j.recordChunk(TID, 2);
    void j.recordChunk(TID, 0);
    await j.recordChunk(TID, 2);
    await j.settled(TID);
    const written = await onDisk();
    // Comparing the keys as an array checks their order, which an object comparison ignores;
    // lastUpdated comes last because the first chunk adds it to the record.
    expect(Object.keys(written)).toEqual([
      'fileName',
      'fileSize',
      'chunkSize',
      'totalChunks',
      'startTime',
      'fileHash',
      'senderDeviceId',
      'receivedChunks',
      'lastUpdated',
    ]);
    expect(written).toMatchObject({ receivedChunks: [2, 0], lastUpdated: clock.now() });
    expect(j.record(TID)).toEqual(written);
    await j.remove(TID);
    await expect(fs.access(file)).rejects.toThrow();
  });

  it('leaves the file of a forgotten transfer as it was', async () => {
    const { j, onDisk } = await journal();
    j.forget(TID);
    // With its entry gone, recordChunk resolves at once and starts no write.
    await j.recordChunk(TID, 1);
    expect(j.record(TID)).toBeUndefined();
    expect((await onDisk()).receivedChunks).toEqual([]);
  });

  it('puts a chunk recorded while it looks for the file into that same write', async () => {
    const writes: string[] = [];
    // The promise executor runs synchronously, so the real resolver replaces this placeholder
    // before anything can call it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let lookups = 0;
    // The first look for the file waits until the test lets it go.
    const slowLookup: FileSystem = {
      ...nodeFileSystem,
      exists: async (p) => {
        if (lookups++ === 0) await gate;
        return nodeFileSystem.exists(p);
      },
      replaceFile: async (p, text) => {
        writes.push(text);
        await nodeFileSystem.replaceFile(p, text);
      },
    };
    const { j, onDisk } = await journal(slowLookup);
    // open() has already written the empty record through this wrapper; clearing the list leaves
    // only writes caused by chunks.
    writes.length = 0;
    const first = j.recordChunk(TID, 0);
    void j.recordChunk(TID, 1);
    release();
    await first;
    // Both indices enter the record before the run serializes it, so one write holds [0, 1] and
    // the state is not set back to behind.
    expect(writes.map((t) => (JSON.parse(t) as ReceiveMetadata).receivedChunks)).toEqual([[0, 1]]);
    expect((await onDisk()).receivedChunks).toEqual([0, 1]);
  });
});
