/**
 * A full disk under a running upload, through the whole application on loopback with a
 * file-system layer that makes chosen operations fail with ENOSPC:
 *
 * - while a chunk is written (the write itself, or the flush after it): the browser hears
 *   "chunk_received" with "checksumMatch" false and the error's text, nothing lands beyond the
 *   preallocated partial file in the transfers directory, the server goes on serving, and once
 *   the disk has room the same chunk and a next upload go through;
 * - at completion (the move onto the final name, or the copy where the downloads directory
 *   lies on another file system): "transfer_confirmed" with "success" false and no file, let
 *   alone a truncated one, under the final name.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FaultInjectingFileSystem, type FileFault } from '../helpers/fault-injecting-file-system.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { buildFileInfo } from '../../src/wire/transfer-messages.js';
import { until } from '../helpers/until.js';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { joinApp, type TestPeer } from '../helpers/peer.js';
import { get } from '../helpers/http.js';

const CHUNK = 2000;
const SIZE = 5000;
const DATA = new Uint8Array(SIZE).map((_, i) => (i * 31 + 7) % 251);

let h: Harness | undefined;
const browsers: TestPeer[] = [];
afterEach(async () => {
  for (const b of browsers.splice(0)) b.terminate();
  await h?.stop();
  h = undefined;
});

const assets = () => minimalWebAssets('<html>velnara</html>');

async function boot(fileSystem: FaultInjectingFileSystem): Promise<Harness> {
  h = await bootApp({ seed: { connection_verification: false }, assets: assets(), overrides: { fileSystem } });
  return h;
}

/** Every file below a directory, relative to it (none when it does not exist). */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

function announce(b: TestPeer, transferId: string, filename: string): Promise<JsonMap> {
  return b.announceFile({ transferId, filename, size: SIZE, chunkSize: CHUNK, totalChunks: Math.ceil(SIZE / CHUNK) });
}

function sendChunk(b: TestPeer, transferId: string, index: number): void {
  b.sendChunk({
    transferId,
    chunkIndex: index,
    data: DATA.subarray(index * CHUNK, Math.min((index + 1) * CHUNK, SIZE)),
    isLast: (index + 1) * CHUNK >= SIZE,
  });
}

/** The page, and a heartbeat answered: the server still serves. */
async function expectServing(app: Harness, b: TestPeer, deviceId: string): Promise<void> {
  const page = await get(`${app.baseUrl}/`, { localAddress: '127.0.0.60' });
  expect(page.status).toBe(200);
  expect(page.body.toString()).toContain('velnara');
  b.send({ type: 'heartbeat', senderId: deviceId });
  expect(await b.next('heartbeat_reply')).toMatchObject({ receiverId: deviceId });
}

/** A whole upload that completes. */
async function uploadCompletes(app: Harness, b: TestPeer, deviceId: string, transferId: string, filename: string): Promise<void> {
  await announce(b, transferId, filename);
  for (let i = 0; i < Math.ceil(SIZE / CHUNK); i++) sendChunk(b, transferId, i);
  const confirmed = await b.next('transfer_confirmed');
  const target = path.join(app.directories.downloads, transferId, filename);
  expect(confirmed).toMatchObject({ transferId, success: true, filePath: `${transferId}/${filename}` });
  expect((await fs.readFile(target)).equals(Buffer.from(DATA))).toBe(true);
}

const isPartial = (p: string) => p.endsWith('.partial');

describe('a full disk while a chunk is written', () => {
  const cases: Array<{ name: string; fault: FileFault }> = [
    { name: 'the write runs out of space part-way through the chunk', fault: { operation: 'write', path: isPartial, partialBytes: 700 } },
    { name: 'the flush after the write finds the disk full', fault: { operation: 'datasync', path: isPartial } },
  ];

  it.each(cases)('$name: refused with the error, nothing beyond the partial file, the server serves on', async ({ fault }) => {
    const fileSystem = new FaultInjectingFileSystem();
    const app = await boot(fileSystem);
    const id = 'web_disk_full';
    const b = await joinApp(app, { address: '127.0.0.61', device: { id } });
    browsers.push(b);
    const tid = 'd15cf011d15cf011d15cf011d15cf011';
    await announce(b, tid, 'photos.zip');

    sendChunk(b, tid, 0);
    expect(await b.next('chunk_received')).toMatchObject({ transferId: tid, chunkIndex: 0, checksumMatch: true });

    fileSystem.inject(fault);
    for (const index of [1, 2]) {
      sendChunk(b, tid, index);
      const refused = await b.next('chunk_received');
      expect(refused).toMatchObject({ transferId: tid, chunkIndex: index, checksumMatch: false });
      expect(String(refused.errorMessage)).toContain('ENOSPC: no space left on device');
    }
    expect(fileSystem.raised.map((r) => r.operation)).toEqual([fault.operation, fault.operation]);

    // The failed chunks do not count as stored: the transfer waits for them and nothing is
    // completed, confirmed or put under a final name.
    const job = app.app.transfers.job(tid)!;
    expect([...job.receivedChunks]).toEqual([0]);
    expect(job.missingChunks()).toEqual([1, 2]);
    expect(b.ofType('transfer_confirmed')).toEqual([]);
    expect(app.app.messageStore.findByTransferId(tid)!.file!.status).toBe('transferring');
    expect(await filesBelow(app.directories.downloads)).toEqual([]);
    // The only files of the transfer are its partial file, still at its preallocated size,
    // its metadata file and its chunk log, all inside the transfers directory.
    // (The metadata file of the stored chunk may still be on its way: its replacement beside it.)
    const transfers = path.join(app.directories.temporary, 'transfers');
    await until(async () => (await filesBelow(transfers)).length === 3, 'the metadata file written');
    expect(await filesBelow(transfers)).toEqual([`${tid}.chunks`, `${tid}.metadata`, `${tid}.partial`]);
    expect((await fs.stat(path.join(transfers, `${tid}.partial`))).size).toBe(SIZE);

    await expectServing(app, b, id);

    // Room again: the browser's repeat of the refused chunks completes the file, and a next
    // upload goes through as well.
    fileSystem.clear();
    sendChunk(b, tid, 1);
    sendChunk(b, tid, 2);
    const confirmed = await b.next('transfer_confirmed');
    const target = path.join(app.directories.downloads, tid, 'photos.zip');
    expect(confirmed).toMatchObject({ transferId: tid, success: true, filePath: `${tid}/photos.zip` });
    expect((await fs.readFile(target)).equals(Buffer.from(DATA))).toBe(true);
    await uploadCompletes(app, b, id, 'd15cf011d15cf011d15cf011d15cf012', 'next.bin');
  });
});

describe('a full disk when the finished file is put in place', () => {
  const cases: Array<{ name: string; faults: FileFault[] }> = [
    { name: 'the move onto the final name fails', faults: [{ operation: 'rename', path: isPartial }] },
    {
      name: 'the downloads directory lies on another file system and the copy runs out of space',
      faults: [
        { operation: 'rename', path: isPartial, code: 'EXDEV' },
        { operation: 'copyFile', path: isPartial, partialBytes: 1000 },
      ],
    },
    {
      name: 'the downloads directory lies on another file system and the flush of the copy finds the disk full',
      faults: [
        { operation: 'rename', path: isPartial, code: 'EXDEV' },
        { operation: 'datasync', path: (p) => p.includes(`${path.sep}downloads${path.sep}`) },
      ],
    },
  ];

  it.each(cases)('$name: transfer_confirmed success false, no file under the final name', async ({ faults }) => {
    const fileSystem = new FaultInjectingFileSystem();
    const app = await boot(fileSystem);
    const id = 'web_full_at_end';
    const b = await joinApp(app, { address: '127.0.0.62', device: { id } });
    browsers.push(b);
    const tid = 'e0d0f011e0d0f011e0d0f011e0d0f011';
    await announce(b, tid, 'report.pdf');
    for (const fault of faults) fileSystem.inject(fault);
    for (let i = 0; i < 3; i++) sendChunk(b, tid, i);

    const confirmed = await b.next('transfer_confirmed');
    expect(confirmed).toMatchObject({ transferId: tid, success: false });
    expect(b.ofType('chunk_received').map((m) => m.checksumMatch)).toEqual([true, true, true]);
    expect(fileSystem.raised.at(-1)!.error.code).toBe('ENOSPC');

    // Neither the file nor a cut-short copy under any name is left in the downloads directory.
    await expect(fs.stat(path.join(app.directories.downloads, tid, 'report.pdf'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await filesBelow(app.directories.downloads)).toEqual([]);
    // The received bytes are still whole in the partial file of the transfers directory.
    const partial = path.join(app.directories.temporary, 'transfers', `${tid}.partial`);
    expect((await fs.readFile(partial)).equals(Buffer.from(DATA))).toBe(true);
    const message = app.app.messageStore.findByTransferId(tid)!;
    expect(message.file!.status).toBe('failed');
    expect(message.status).toBe('failed');
    expect(app.app.transfers.job(tid)).toBeUndefined();

    await expectServing(app, b, id);
    fileSystem.clear();
    await uploadCompletes(app, b, id, 'e0d0f011e0d0f011e0d0f011e0d0f012', 'report.pdf');
  });
});

describe('a full disk when an upload is announced', () => {
  it.each([{ operation: 'truncate' as const }, { operation: 'datasync' as const }])(
    'the preallocation ($operation) fails: no acknowledgement, no transfer, the wake lock released, the next announcement works',
    async ({ operation }) => {
      const fileSystem = new FaultInjectingFileSystem();
      const app = await boot(fileSystem);
      const id = 'web_full_at_start';
      const b = await joinApp(app, { address: '127.0.0.63', device: { id } });
      browsers.push(b);
      const tid = 'a110ca7ea110ca7ea110ca7ea110ca7e';
      fileSystem.inject({ operation, path: isPartial, times: 1 });
      b.send(buildFileInfo({ transferId: tid, filename: 'big.iso', size: SIZE, chunkSize: CHUNK, totalChunks: 3, senderId: id }));
      await until(() => fileSystem.raised.length === 1, 'the full disk to be raised');
      await until(() => app.lines.some((l) => l.includes('处理文件信息失败')), 'the failed file_info logged');
      expect(app.app.transfers.job(tid)).toBeUndefined();
      expect(app.wakeLock.enabled).toBe(false);
      expect(b.ofType('file_info_ack')).toEqual([]);
      expect(await filesBelow(app.directories.downloads)).toEqual([]);
      await expectServing(app, b, id);
      await uploadCompletes(app, b, id, tid, 'big.iso');
    },
  );
});
