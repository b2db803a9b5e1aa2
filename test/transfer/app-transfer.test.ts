/**
 * The upload road and the road back through the whole application (composition root, real
 * WebServerService routing, message handler) on loopback.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../helpers/until.js';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { joinApp, TestPeer } from '../helpers/peer.js';
import { get } from '../helpers/http.js';

/**
 * Each test puts its running application here and its browsers in the list below, so that
 * afterEach can clean up even when an expectation fails halfway. The tests boot an application,
 * join a TestPeer from its own loopback address, act as that browser over the WebSocket or HTTP,
 * and then poll the application's state with until, because that state changes some time after the
 * message that causes it.
 */
let h: Harness | undefined;
const browsers: TestPeer[] = [];
// Peers go first, then the application. splice(0) empties the list as it hands over its items, so
// no browser is carried into the next test, and `h?.` covers a boot that failed before anything
// was assigned.
afterEach(async () => {
  for (const b of browsers.splice(0)) b.terminate();
  await h?.stop();
  h = undefined;
});

const assets = () => minimalWebAssets();

describe('transfers through the whole application', () => {
  it('stores an out-of-order upload at <downloads>/<transferId>/<fileName> and suspends one whose browser leaves', async () => {
    // With verification off the browser is admitted without a code; the last test leaves the seed
    // out and is asked for one.
    const app = (h = await bootApp({ seed: { connection_verification: false }, assets: assets() }));
    const b = await joinApp(app, { address: '127.0.0.30', device: { id: 'web_upload_1' } });
    browsers.push(b);
    const tid = 'abcdefabcdefabcdefabcdefabcdef01';
    // The chunks start with different bytes (0 for chunk 0, 2000 * 7 % 256 = 176 for chunk 1, 4000
    // * 7 % 256 = 96 for chunk 2), so a chunk written at the wrong offset fails the comparison.
    const data = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
    await b.announceFile({ transferId: tid, filename: 'scan.pdf', size: 5000, chunkSize: 2000, totalChunks: 3 });
    // The chunk flagged isLast goes second and chunk 0 comes after it, so completion cannot hang
    // on the flag or on arrival order. Chunk 2 holds 1000 bytes, as subarray cuts the end 6000
    // back to 5000.
    for (const i of [1, 2, 0])
      b.sendChunk({ transferId: tid, chunkIndex: i, data: data.subarray(i * 2000, (i + 1) * 2000), isLast: i === 2 });
    const confirmed = await b.next('transfer_confirmed');
    const finalPath = path.join(app.directories.downloads, tid, 'scan.pdf');
    expect(confirmed).toMatchObject({ success: true, filePath: `${tid}/scan.pdf` });
    expect((await fs.readFile(finalPath)).equals(Buffer.from(data))).toBe(true);
    expect(
      b
        .ofType('chunk_received')
        .map((m) => m.chunkIndex)
        .sort(),
    ).toEqual([0, 1, 2]);

    // a second upload whose browser disconnects after one chunk
    const tid2 = 'abcdefabcdefabcdefabcdefabcdef02';
    await b.announceFile({ transferId: tid2, filename: 'half.bin', size: 4000, chunkSize: 2000, totalChunks: 2 });
    b.sendChunk({ transferId: tid2, chunkIndex: 0, data: data.subarray(0, 2000) });
    // Waiting for the acknowledgement makes sure that one of the two chunks has been taken before
    // the browser leaves.
    await b.next('chunk_received');
    void b.close();
    await until(() => app.app.transfers.job(tid2)?.phase === 'suspended', 'the transfer suspended');
    await until(() => app.app.messageStore.findByTransferId(tid2)!.file!.status === 'waiting', 'its message waiting');
  });

  it('offers a file by link, serves it only to the device address, and completes on web_file_received', async () => {
    const app = (h = await bootApp({ seed: { connection_verification: false }, assets: assets() }));
    const b = await joinApp(app, { address: '127.0.0.31', device: { id: 'web_link_1' } });
    browsers.push(b);
    const source = path.join(app.home, 'notes.pdf');
    await fs.writeFile(source, 'pdf bytes');
    const transferId = await app.app.fileService.sendFile(source, 'web_link_1');
    const offer = await b.next('web_file_send');
    // 'pdf bytes' is nine ASCII characters, hence fileSize 9; the range from offset 4 below yields
    // the last five, 'bytes'.
    expect(offer).toMatchObject({ transferId, fileName: 'notes.pdf', fileSize: 9, url: `/files/web_link_1/${transferId}/notes.pdf` });
    const url = `http://127.0.0.1:${app.port}${String(offer.url)}`;
    const mine = await get(url, { localAddress: '127.0.0.31' });
    expect(mine.status).toBe(200);
    expect(mine.body.toString()).toBe('pdf bytes');
    expect(mine.headers['content-disposition']).toBe(`attachment; filename="notes.pdf"; filename*=UTF-8''notes.pdf`);
    const ranged = await get(url, { localAddress: '127.0.0.31', headers: { Range: 'bytes=4-' } });
    expect(ranged.status).toBe(206);
    expect(ranged.body.toString()).toBe('bytes');
    // Same URL, other source address: nothing but the address differs from the request that got
    // 200.
    const other = await get(url, { localAddress: '127.0.0.32' });
    expect(other.status).toBe(403);
    b.send({ type: 'web_file_received', transferId, fileName: 'notes.pdf', senderId: 'web_link_1' });
    await until(() => app.app.messageStore.findByTransferId(transferId)?.file?.status === 'completed', 'the file message completed');
    await until(() => !app.wakeLock.enabled, 'the wake lock released');
  });

  it('refuses a download to a connection that has not passed verification', async () => {
    const app = (h = await bootApp({ assets: assets() }));
    const b = await TestPeer.connect(app.wsUrl, { address: '127.0.0.33' });
    browsers.push(b);
    await b.next('verification_required');
    b.announce({ id: 'web_unverified' });
    // Without this wait the request could run before the device is known, and the 403 would not
    // show that a known but unverified device is refused.
    await until(() => app.app.devices.getDevice('web_unverified') !== undefined, 'the unverified device in the registry');
    const tid = '0123456789abcdef0123456789abcdef';
    const dir = path.join(app.directories.documents, 'send_files', tid);
    await fs.mkdir(dir, { recursive: true });
    // The file really exists under the requested id and name, so a missing file cannot be the
    // cause of the refusal.
    await fs.writeFile(path.join(dir, 'secret.txt'), 'secret');
    const res = await get(`http://127.0.0.1:${app.port}/files/web_unverified/${tid}/secret.txt`, { localAddress: '127.0.0.33' });
    expect(res.status).toBe(403);
    expect(res.body.toString()).toBe('Unauthorized: Device not connected or IP mismatch');
  });
});
