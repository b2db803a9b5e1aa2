/**
 * The upload road and the road back through the whole application (composition root, real
 * WebServerService routing, message handler) on loopback.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computeChecksum } from '../../src/transfer/file-chunk.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { buildBrowserChunkMeta, buildFileInfo } from '../../src/wire/transfer-messages.js';
import { openBrowser } from '../helpers/open-browser.js';
import { until } from '../helpers/wait.js';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { Browser } from '../sessions/session-fixture.js';
import { get } from './http-get.js';

let h: Harness | undefined;
const browsers: Browser[] = [];
afterEach(async () => {
  for (const b of browsers.splice(0)) b.ws.terminate();
  await h?.stop();
  h = undefined;
});

const assets = () => minimalWebAssets();

describe('transfers through the whole application', () => {
  it('stores an out-of-order upload at <downloads>/<transferId>/<fileName> and cancels one whose browser leaves', async () => {
    const app = (h = await bootApp({ seed: { connection_verification: false }, assets: assets() }));
    const b = await openBrowser(app, 30, 'web_upload_1', browsers);
    const tid = 'abcdefabcdefabcdefabcdefabcdef01';
    const data = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
    b.send(buildFileInfo({ transferId: tid, filename: 'scan.pdf', size: 5000, chunkSize: 2000, totalChunks: 3, senderId: 'web_upload_1' }));
    await b.next('file_info_ack');
    for (const i of [1, 2, 0]) {
      const part = data.subarray(i * 2000, (i + 1) * 2000);
      b.send(buildBrowserChunkMeta({ transferId: tid, chunkIndex: i, checksum: computeChecksum(part), isLast: i === 2, senderId: 'web_upload_1' }));
      b.sendBinary(encodeFrame({ transferId: tid, chunkIndex: i, data: part }));
    }
    const confirmed = await b.next('transfer_confirmed');
    const finalPath = path.join(app.directories.downloads, tid, 'scan.pdf');
    expect(confirmed).toMatchObject({ success: true, filePath: finalPath });
    expect((await fs.readFile(finalPath)).equals(Buffer.from(data))).toBe(true);
    expect(b.ofType('chunk_received').map((m) => m.chunkIndex).sort()).toEqual([0, 1, 2]);

    // a second upload whose browser disconnects after one chunk
    const tid2 = 'abcdefabcdefabcdefabcdefabcdef02';
    b.send(buildFileInfo({ transferId: tid2, filename: 'half.bin', size: 4000, chunkSize: 2000, totalChunks: 2, senderId: 'web_upload_1' }));
    await b.next('file_info_ack');
    const part = data.subarray(0, 2000);
    b.send(buildBrowserChunkMeta({ transferId: tid2, chunkIndex: 0, checksum: computeChecksum(part), isLast: false, senderId: 'web_upload_1' }));
    b.sendBinary(encodeFrame({ transferId: tid2, chunkIndex: 0, data: part }));
    await b.next('chunk_received');
    b.close();
    await until(() => app.app.transfers.job(tid2) === undefined);
    expect(app.app.messageStore.findByTransferId(tid2)!.file!.status).toBe('cancelled');
  });

  it('offers a file by link, serves it only to the device address, and completes on web_file_received', async () => {
    const app = (h = await bootApp({ seed: { connection_verification: false }, assets: assets() }));
    const b = await openBrowser(app, 31, 'web_link_1', browsers);
    const source = path.join(app.home, 'notes.pdf');
    await fs.writeFile(source, 'pdf bytes');
    const transferId = await app.app.fileService.sendFile(source, 'web_link_1');
    const offer = await b.next('web_file_send');
    expect(offer).toMatchObject({ transferId, fileName: 'notes.pdf', fileSize: 9, url: `/files/web_link_1/${transferId}/notes.pdf` });
    const url = `http://127.0.0.1:${app.port}${String(offer.url)}`;
    const mine = await get(url, { localAddress: '127.0.0.31' });
    expect(mine.status).toBe(200);
    expect(mine.body.toString()).toBe('pdf bytes');
    expect(mine.headers['content-disposition']).toBe(`attachment; filename="notes.pdf"; filename*=UTF-8''notes.pdf`);
    const ranged = await get(url, { localAddress: '127.0.0.31', headers: { Range: 'bytes=4-' } });
    expect(ranged.status).toBe(206);
    expect(ranged.body.toString()).toBe('bytes');
    const other = await get(url, { localAddress: '127.0.0.32' });
    expect(other.status).toBe(403);
    b.send({ type: 'web_file_received', transferId, fileName: 'notes.pdf', senderId: 'web_link_1' });
    await until(() => app.app.messageStore.findByTransferId(transferId)?.file?.status === 'completed');
    await until(() => !app.wakeLock.enabled);
  });

  it('refuses a download to a connection that has not passed verification', async () => {
    const app = (h = await bootApp({ assets: assets() }));
    const b = await Browser.connect(app.wsUrl, 33);
    browsers.push(b);
    await b.next('verification_required');
    b.announce('web_unverified');
    await until(() => app.app.devices.getDevice('web_unverified') !== undefined);
    const tid = '0123456789abcdef0123456789abcdef';
    const dir = path.join(app.directories.documents, 'send_files', tid);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'secret.txt'), 'secret');
    const res = await get(`http://127.0.0.1:${app.port}/files/web_unverified/${tid}/secret.txt`, { localAddress: '127.0.0.33' });
    expect(res.status).toBe(403);
    expect(res.body.toString()).toBe('Unauthorized: Device not connected or IP mismatch');
  });
});
