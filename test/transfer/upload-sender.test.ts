/**
 * The device that sends an upload is the one its connection is bound to, whatever "senderId"
 * its file_info names: that device's disconnect suspends the upload, and the transfer is filed
 * and acknowledged under it. Where no connection device is known, "senderId" (by default
 * "web_device_browser") stands in.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { directoriesUnder } from '../../src/platform/directories.js';
import { computeChecksum } from '../../src/transfer/file-chunk.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { buildBrowserChunkMeta, buildFileInfo } from '../../src/wire/transfer-messages.js';
import { sleep, until } from '../helpers/until.js';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { joinApp, type TestPeer } from '../helpers/peer.js';
import { buildEngine, type Engine } from './engine.js';

/**
 * Held outside the tests so that afterEach can stop the application even when an expectation fails
 * halfway through.
 */
let h: Harness | undefined;
let engine: { e: Engine; home: string } | undefined;
const browsers: TestPeer[] = [];
// Browsers go first, then the application, then the bare engine, which is disposed before its home
// folder is deleted from under it. splice(0) empties the shared array and both variables are
// reset, so the next test does not tear down the same objects a second time.
afterEach(async () => {
  for (const b of browsers.splice(0)) b.terminate();
  await h?.stop();
  h = undefined;
  if (engine) {
    await engine.e.dispose();
    await fs.rm(engine.home, { recursive: true, force: true });
  }
  engine = undefined;
});

const assets = () => minimalWebAssets();

describe('the sender of an upload', () => {
  it('is the device of the connection: a browser that names another sender has its upload suspended when it leaves', async () => {
    const app = (h = await bootApp({ seed: { connection_verification: false }, assets: assets() }));
    const a = await joinApp(app, { address: '127.0.0.40', device: { id: 'web_sender_a' } });
    browsers.push(a);
    const b = await joinApp(app, { address: '127.0.0.41', device: { id: 'web_sender_b' } });
    browsers.push(b);
    const tid = 'a0b0c0d0a0b0c0d0a0b0c0d0a0b0c0d0';
    // 4000 bytes that count from 0 to 255 over and over, matching what is announced below: two
    // chunks of 2000.
    const data = new Uint8Array(4000).map((_, i) => i % 256);
    // The announcement comes over the connection of web_sender_a but names web_sender_b. Both are
    // connected, so the outcome shows which of the two ids the server goes by.
    a.send(
      buildFileInfo({ transferId: tid, filename: 'claimed.bin', size: 4000, chunkSize: 2000, totalChunks: 2, senderId: 'web_sender_b' }),
    );
    await a.next('file_info_ack');
    const job = app.app.transfers.job(tid)!;
    expect(job.sourceDeviceId).toBe('web_sender_a');
    expect(job.remoteDeviceId).toBeNull();
    // Filed in A's conversation; B hears nothing of a transfer it never started.
    expect(app.app.messageStore.findByTransferId(tid)!.senderId).toBe('web_sender_a');
    expect(b.ofType('file_info_ack')).toEqual([]);

    // Just the first of the two chunks is sent, bytes 0 to 1999, so the transfer is still
    // unfinished when its browser leaves; a complete one would have nothing left to suspend.
    const part = data.subarray(0, 2000);
    a.send(
      buildBrowserChunkMeta({ transferId: tid, chunkIndex: 0, checksum: computeChecksum(part), isLast: false, senderId: 'web_sender_a' }),
    );
    a.sendBinary(encodeFrame({ transferId: tid, chunkIndex: 0, data: part }));
    // The chunk is acknowledged before the connection closes, so the disconnect meets a transfer
    // under way instead of racing the frame.
    await a.next('chunk_received');

    void a.close();
    // The stored message and the job record the same suspension separately: the message's file
    // status becomes 'waiting', the job's phase 'suspended'. The message is polled because close()
    // is not awaited and the server handles it in its own time.
    await until(
      () => app.app.messageStore.findByTransferId(tid)!.file!.status === 'waiting',
      'the transfer suspended, its message waiting',
    );
    expect(app.app.transfers.job(tid)?.phase).toBe('suspended');
    // With the named browser still connected, its own departure cannot be what suspended the
    // transfer.
    expect(b.isOpen).toBe(true);
  });

  it('leaves the upload of a browser alone when the device it only names disconnects', async () => {
    const app = (h = await bootApp({ seed: { connection_verification: false }, assets: assets() }));
    const a = await joinApp(app, { address: '127.0.0.42', device: { id: 'web_sender_c' } });
    browsers.push(a);
    const b = await joinApp(app, { address: '127.0.0.43', device: { id: 'web_sender_d' } });
    browsers.push(b);
    const tid = 'a0b0c0d0a0b0c0d0a0b0c0d0a0b0c0d1';
    // The first test turned round: web_sender_c uploads and names web_sender_d, which then leaves.
    // If the claimed id counted, that disconnect would reach this upload.
    a.send(buildFileInfo({ transferId: tid, filename: 'mine.bin', size: 4000, chunkSize: 2000, totalChunks: 2, senderId: 'web_sender_d' }));
    await a.next('file_info_ack');
    void b.close();
    // The pause below starts only once the server itself lists the device as offline, not when the
    // client asks to close.
    await until(() => app.app.devices.getDevice('web_sender_d')?.isConnected === false, 'web_sender_d offline');
    // The disconnect has been handled; the upload of the browser that is still here runs on.
    await sleep(100);
    expect(app.app.transfers.job(tid)).toBeDefined();
  });

  it('falls back to senderId, and to "web_device_browser" without one, where no connection device is known', async () => {
    // The engine alone, without a server: the file_info comes from no connection at all.
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-sender-'));
    const e = buildEngine({ directories: directoriesUnder(home), clock: systemClock, serverDeviceId: 'server_test' });
    // Stored before initialize() runs, so that afterEach disposes the engine and removes the
    // folder even if that step fails.
    engine = { e, home };
    await e.fileService.initialize();
    const cases = [
      { tid: 'f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f1', senderId: 'web_named' as string | undefined, expected: 'web_named' },
      { tid: 'f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f2', senderId: undefined, expected: 'web_device_browser' },
    ];
    for (const c of cases) {
      const info: JsonMap = buildFileInfo({
        transferId: c.tid,
        filename: 'x.bin',
        size: 10,
        chunkSize: 10,
        totalChunks: 1,
        senderId: c.senderId ?? '',
      });
      // The builder is handed a string in both cases, so the key is deleted afterwards; the second
      // message then carries no senderId at all.
      if (c.senderId === undefined) delete info.senderId;
      // The message is passed alone, with no device beside it, so the sender can only come from
      // senderId or the default.
      await e.coordinator.handleFileInfo(info);
      expect(e.transfers.job(c.tid)?.sourceDeviceId).toBe(c.expected);
    }
    // Despite its name, the call leaves the job in place with the phase 'suspended'. Only the
    // second case is filed under this id, so the first, under 'web_named', has to stay in
    // 'receiving'.
    e.coordinator.cancelTransfersForDevice('web_device_browser');
    await until(() => e.transfers.job(cases[1]!.tid)?.phase === 'suspended', "the fallback device's transfer suspended");
    expect(e.transfers.job(cases[0]!.tid)?.phase).toBe('receiving');
  });
});
