import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { MetadataJournal, type ReceiveMetadata } from './metadata-journal.js';

const TID = '0123456789abcdef0123456789abcdef';
const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function journal() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-journal-'));
  dirs.push(dir);
  const file = path.join(dir, `${TID}.metadata`);
  const clock = new FakeClock(1_700_000_000_000);
  const record: ReceiveMetadata = { fileName: 'a.bin', fileSize: 3000, chunkSize: 1000, totalChunks: 3, startTime: clock.now(), fileHash: 'h', receivedChunks: [] };
  const j = new MetadataJournal({ path: () => file, clock });
  await j.open(TID, record);
  const onDisk = async () => JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
  return { j, file, clock, onDisk };
}

describe('MetadataJournal', () => {
  it('writes the record whole, then every stored chunk once, in order of arrival, and removes the file at the end', async () => {
    const { j, file, clock, onDisk } = await journal();
    expect(await onDisk()).toEqual({ fileName: 'a.bin', fileSize: 3000, chunkSize: 1000, totalChunks: 3, startTime: clock.now(), fileHash: 'h', receivedChunks: [] });
    await clock.advance(5);
    void j.recordChunk(TID, 2);
    void j.recordChunk(TID, 0);
    await j.recordChunk(TID, 2);
    await j.settled(TID);
    const written = await onDisk();
    expect(Object.keys(written)).toEqual(['fileName', 'fileSize', 'chunkSize', 'totalChunks', 'startTime', 'fileHash', 'receivedChunks', 'lastUpdated']);
    expect(written).toMatchObject({ receivedChunks: [2, 0], lastUpdated: clock.now() });
    expect(j.record(TID)).toEqual(written);
    await j.remove(TID);
    await expect(fs.access(file)).rejects.toThrow();
  });

  it('leaves the file of a forgotten transfer as it was', async () => {
    const { j, onDisk } = await journal();
    j.forget(TID);
    await j.recordChunk(TID, 1);
    expect(j.record(TID)).toBeUndefined();
    expect((await onDisk()).receivedChunks).toEqual([]);
  });
});
