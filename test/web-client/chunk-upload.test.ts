/**
 * Chunk frames by POST in Chromium against the real server: the web client posts its chunks
 * where the server offers it, and a page of another origin in the same browser (same address,
 * even knowing the secret) cannot post one or read an answer.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { adler32Hex } from '../../src/wire/adler32.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { PAGE_WAIT } from '../helpers/browser.js';
import { until } from '../helpers/until.js';
import { clientWorlds, fileBrowser, deviceIdOf, onlyUploadDone, openVerified, patternBytes } from './client-fixture.js';

/**
 * Registers the hooks that launch and close Chromium, and returns a getter that throws before the
 * launch. That is why browser() is called inside the tests and not here.
 */
const browser = fileBrowser();
const client = clientWorlds();

/**
 * Comparing digests keeps a failure readable: two short hex strings instead of two buffers of 64
 * MiB.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('chunk frames by POST from the web client', () => {
  it('uploads 64 MiB by POST with exact bytes, every chunk a POST and no frame on the WebSocket', async () => {
    const world = await client.boot();
    const page = await openVerified(browser(), world);
    const posts: string[] = [];
    // Attached before the file is picked, so that no chunk request goes by uncounted. URLs are
    // pushed without removing duplicates, so a chunk posted twice counts twice.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/upload/')) posts.push(r.url());
    });
    let socketFrames = 0;
    page.on('websocket', (ws) => ws.on('framesent', (f) => void (typeof f.payload !== 'string' && socketFrames++)));
    const dir = await client.tempDir();
    const data = patternBytes(64 * 1048576, 21);
    const file = path.join(dir, 'sixty-four.bin');
    await fs.writeFile(file, data);
    // Chunk frames, not the stream the server offers as well.
    await page.evaluate(() => ((window as unknown as { velnara: { uploader: { streams: boolean } } }).velnara.uploader.streams = false));
    await page.getByLabel('Send files').setInputFiles(file);
    // Resolves only when the page lists exactly one upload and it is done. Its transferId then
    // locates the stored file on the server's side.
    const u = await onlyUploadDone(page, 'the 64 MiB upload', 120_000);
    const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(u.transferId, 'sixty-four.bin'));
    expect(onDisk.length).toBe(data.length);
    expect(sha(onDisk)).toBe(sha(data));
    // Index 0 is the upload just made, as the wait above required the list to hold a single entry.
    const used = await page.evaluate(
      () => (window as unknown as { velnara: { uploader: { all: Array<{ chunkPath: string }> } } }).velnara.uploader.all[0]!.chunkPath,
    );
    expect(used).toBe('http');
    // 64 × 1048576 bytes in chunks of 1 MiB make 64 requests; a repeated chunk would make it 65.
    expect(posts).toHaveLength(64);
    expect(socketFrames).toBe(0);
    // The upload alone may take its two minutes on a loaded machine.
  }, 150_000);

  it('refuses a page of another origin in the same browser: its POST cannot carry the secret, one without it is refused, it reads no answer, nothing is stored', async () => {
    const world = await client.boot();
    const page = await openVerified(browser(), world);
    const deviceId = await deviceIdOf(page);
    // The verified page announces a transfer by hand and learns its secret; the stranger is
    // given it too, the worst case.
    const transferId = 'ab'.repeat(16);
    const data = patternBytes(1024, 4);
    // The function runs inside the page and cannot see the test's variables, so both ids are
    // passed as arguments, and the resolved acknowledgement comes back as plain data.
    const ack = await page.evaluate(
      ([transferId, deviceId]) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const session = (
            window as unknown as {
              velnara: { session: { on(e: string, l: (m: Record<string, unknown>) => void): void; send(m: object): boolean } };
            }
          ).velnara.session;
          // The listener is in place before file_info is sent, so the answer cannot slip past, and
          // it ignores acknowledgements of other transfers.
          session.on('message', (m) => {
            if (m['type'] === 'file_info_ack' && m['transferId'] === transferId) resolve(m);
          });
          // Two chunks of 1024 are announced but only chunk 0 is ever posted, so the transfer
          // stays unfinished while its receivedChunks are inspected below.
          session.send({
            type: 'file_info',
            transferId,
            filename: 'target.bin',
            size: 2048,
            chunkSize: 1024,
            totalChunks: 2,
            senderId: deviceId,
          });
        }),
      [transferId, deviceId],
    );
    const secret = String(ack['uploadSecret']);
    // String() would turn a missing secret into "undefined", nine characters long, which this
    // pattern rejects too.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await page.evaluate(
      ([transferId, deviceId, checksum]) =>
        (window as unknown as { velnara: { session: { send(m: object): boolean } } }).velnara.session.send({
          type: 'file_chunk_meta',
          transferId,
          chunkIndex: 0,
          checksum,
          isLast: false,
          senderId: deviceId,
        }),
      [transferId, deviceId, adler32Hex(data)],
    );
    // One frame serves all the POSTs below, so their different outcomes come from the origin,
    // header and mode, not from the bytes.
    const frame = Buffer.from(encodeFrame({ transferId, chunkIndex: 0, data }));
    const target = `${world.h.baseUrl}/upload/${transferId}/0`;

    // A bare page on the same address but another port, which is enough to make it another origin.
    // Port 0 lets the system choose a free one.
    const other = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>another origin</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const stranger = await page.context().newPage();
      await stranger.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
      const outcome = await stranger.evaluate(
        async ([target, secret, bytes]) => {
          // The frame travels as an array of numbers because evaluate() serialises its arguments.
          // The Blob has no type, so no Content-Type is added that could force a preflight on the
          // two requests without the secret.
          const body = new Blob([new Uint8Array(bytes)]);
          // Refusals by the browser reject the promise, so both outcomes are turned into strings
          // that one comparison can check.
          const withSecret = await fetch(target, { method: 'POST', body, headers: { 'X-Velnara-Upload': secret } }).then(
            (r) => `answered ${r.status}`,
            (e: Error) => `failed: ${e.name}`,
          );
          // In no-cors mode the browser sends the request but hides the answer: the type is
          // "opaque" and the status reads 0 whatever the server replied.
          const plain = await fetch(target, { method: 'POST', body, mode: 'no-cors' }).then((r) => `${r.type} ${r.status}`);
          const readable = await fetch(target, { method: 'POST', body }).then(
            (r) => `answered ${r.status}`,
            (e: Error) => `failed: ${e.name}`,
          );
          return { withSecret, plain, readable };
        },
        [target, secret, [...frame]] as const,
      );
      // The header needs a preflight, which gets no cross-origin header; the others are answered
      // unreadably (403 on the server's side).
      expect(outcome).toEqual({ withSecret: 'failed: TypeError', plain: 'opaque 0', readable: 'failed: TypeError' });
      // The optional chaining does not hide a lost transfer: without a job the value would be
      // undefined, not 0, and the check would fail.
      expect(world.h.app.transfers.job(transferId)?.receivedChunks.size).toBe(0);

      // The same POST from the client's own origin is taken.
      const own = await page.evaluate(
        async ([target, secret, bytes]) => {
          const r = await fetch(target, {
            method: 'POST',
            body: new Blob([new Uint8Array(bytes)]),
            headers: { 'X-Velnara-Upload': secret },
          });
          // A Response cannot be handed back from the page, so its status and parsed body are
          // returned instead.
          return [r.status, await r.json()] as const;
        },
        [target, secret, [...frame]] as const,
      );
      expect(own[0]).toBe(200);
      // The counterpart to the refusals: the same bytes with the same secret are accepted here, so
      // neither a bad frame nor a wrong secret explains why the other page failed.
      expect(own[1]).toMatchObject({ type: 'chunk_received', transferId, chunkIndex: 0, checksumMatch: true });
      // Polled, so the check does not depend on the chunk being recorded before the answer reaches
      // the page.
      await until(() => world.h.app.transfers.job(transferId)?.receivedChunks.has(0), 'the own-origin chunk stored', PAGE_WAIT);
    } finally {
      // Runs when an expectation fails as well, so the extra server does not outlive the test.
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
