/**
 * Uploads that stream, from Chromium against the whole application on loopback: a stream the
 * server cuts mid-body goes on from the first chunk not acknowledged, and a browser whose
 * network stops for 15 s (its network process stopped with SIGSTOP) finishes without a code and
 * without starting over. The browser's upload is held to a few MB/s (its own network emulation)
 * so that the breaks fall in the middle of a file of a few tens of MiB.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { holdUploads, openPage, PAGE_WAIT } from '../helpers/browser.js';
import { captureLogLines } from '../helpers/log-capture.js';
import { until } from '../helpers/until.js';
import { admitPage, clientWorlds, fileBrowser, largeSource, onlyUploadDone, sha256OfFile, type ClientWorld } from './client-fixture.js';

const browser = fileBrowser();
const client = clientWorlds();
const MiB = 1048576;

/**
 * A page on the client, admitted with the code, whose uploads are held to `bytesPerSecond` when
 * given (the browser's own network emulation), and what it sends and hears of them from the start: each
 * PUT's first chunk and each chunk_received, in order.
 */
async function openWatched(
  world: ClientWorld,
  bytesPerSecond?: number,
): Promise<{ page: Page; events: Array<{ put: number } | { ack: number }> }> {
  const { page } = await openPage(browser(), 'about:blank');
  const events = watch(page);
  if (bytesPerSecond !== undefined) await holdUploads(page, bytesPerSecond);
  await admitPage(page, world);
  return { page, events };
}

function watch(page: Page): Array<{ put: number } | { ack: number }> {
  const events: Array<{ put: number } | { ack: number }> = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'PUT' && url.pathname.startsWith('/upload/')) events.push({ put: Number(url.searchParams.get('from')) });
  });
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (typeof f.payload !== 'string' || !f.payload.includes('"chunk_received"')) return;
      const m = JSON.parse(f.payload) as { chunkIndex: number; checksumMatch: boolean };
      if (m.checksumMatch) events.push({ ack: m.chunkIndex });
    }),
  );
  return events;
}

/**
 * Every stream began at or after the chunks acknowledged before it, and no chunk was
 * acknowledged twice: nothing acknowledged was sent again.
 */
function expectNothingSentAgain(events: Array<{ put: number } | { ack: number }>): number[] {
  const acked = new Set<number>();
  const starts: number[] = [];
  for (const e of events) {
    if ('ack' in e) {
      expect(acked.has(e.ack)).toBe(false);
      acked.add(e.ack);
    } else {
      starts.push(e.put);
      expect(acked.has(e.put)).toBe(false);
      expect(e.put).toBeGreaterThanOrEqual(acked.size);
    }
  }
  return starts;
}

async function uploadAndWait(page: Page, world: ClientWorld, file: string, timeoutMs: number): Promise<string> {
  await page.getByLabel('Send files').setInputFiles(file);
  const u = await onlyUploadDone(page, 'the streamed upload', timeoutMs);
  const used = await page.evaluate(
    () => (window as unknown as { velnara: { uploader: { all: Array<{ chunkPath: string }> } } }).velnara.uploader.all[0]!.chunkPath,
  );
  expect(used).toBe('stream');
  return world.h.app.transferStorage.finalPath(u.transferId, path.basename(file));
}

describe('a streamed upload from Chromium', () => {
  it('cut by the server mid-body again and again goes on each time from the first chunk not acknowledged: exact bytes, nothing sent again', async () => {
    // Each stream may last 1.5 s: at 12 MB/s, a 40 MiB file takes three or more.
    const world = await client.boot({
      overrides: { uploadBodies: { streamPace: { deadlineMs: 1500, minBytesPerWindow: 0, windowMs: 10_000 } } },
    });
    const lines = captureLogLines();
    const { file, digest, remove } = largeSource(40 * MiB + 77, 'streamed.bin');
    try {
      const { page, events } = await openWatched(world, 12 * MiB);
      const received = await uploadAndWait(page, world, file, 90_000);
      expect(await sha256OfFile(received)).toBe(digest);
      const starts = expectNothingSentAgain(events);
      expect(starts.length).toBeGreaterThanOrEqual(2);
      expect(starts[0]).toBe(0);
      // The server stored no chunk twice, and none short.
      expect(lines.some((l) => l.includes('块已接收，跳过'))).toBe(false);
    } finally {
      remove();
    }
  }, 120_000);

  it('whose network stops for 15 s finishes exactly, without a code and without starting over', async () => {
    const world = await client.boot();
    const { file, digest, remove } = largeSource(48 * MiB, 'streamed.bin');
    try {
      const { page, events } = await openWatched(world, 8 * MiB);
      const opened = world.dialog.opened;
      await page.getByLabel('Send files').setInputFiles(file);
      await until(() => events.filter((e) => 'ack' in e).length >= 8, 'eight chunks acknowledged', { ...PAGE_WAIT, timeoutMs: 60_000 });
      const network = networkProcessOf(process.pid);
      process.kill(network, 'SIGSTOP');
      try {
        await new Promise((resolve) => setTimeout(resolve, 15_000));
      } finally {
        process.kill(network, 'SIGCONT');
      }
      const u = await onlyUploadDone(page, 'the upload after the freeze', 90_000);
      expect(await sha256OfFile(await world.h.app.transferStorage.finalPath(u.transferId, 'streamed.bin'))).toBe(digest);
      // On in the same stream once the network came back, or in a new one from where it stopped.
      const starts = expectNothingSentAgain(events);
      expect(starts[0]).toBe(0);
      for (const start of starts.slice(1)) expect(start).toBeGreaterThanOrEqual(8);
      // Still the same admission: no code was asked for again.
      expect(world.dialog.opened).toBe(opened);
      expect(await page.locator('#code-input').isVisible()).toBe(false);
    } finally {
      remove();
    }
  }, 150_000);

  it('is refused to a page of another origin in the same browser: it cannot send the secret, one without it is refused, it reads no answer, nothing is stored', async () => {
    const world = await client.boot();
    const { page } = await openWatched(world);
    const deviceId = await page.evaluate(() => localStorage.getItem('velnara.deviceId')!);
    // The admitted page announces a transfer by hand and learns its secret; the stranger is
    // given it too, the worst case.
    const transferId = 'ab'.repeat(16);
    const ack = await page.evaluate(
      ([transferId, deviceId]) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const session = (
            window as unknown as {
              velnara: { session: { on(e: string, l: (m: Record<string, unknown>) => void): void; send(m: object): boolean } };
            }
          ).velnara.session;
          session.on('message', (m) => {
            if (m['type'] === 'file_info_ack' && m['transferId'] === transferId) resolve(m);
          });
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
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const target = `${world.h.baseUrl}/upload/${transferId}?from=0`;
    const body = [...Buffer.alloc(2048, 7)];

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
          const put = (init: RequestInit) =>
            fetch(target, { method: 'PUT', body: new Blob([new Uint8Array(bytes)]), ...init }).then(
              (r) => `answered ${r.status}`,
              (e: Error) => `failed: ${e.name}`,
            );
          return {
            withSecret: await put({ headers: { 'X-Velnara-Upload': secret } }),
            opaque: await put({ mode: 'no-cors' }),
            readable: await put({}),
          };
        },
        [target, secret, body] as const,
      );
      // The header needs a preflight, which gets no cross-origin header; a PUT cannot be sent
      // without cors; the plain one is answered unreadably (403 on the server's side).
      expect(outcome).toEqual({ withSecret: 'failed: TypeError', opaque: 'failed: TypeError', readable: 'failed: TypeError' });
      expect(world.h.app.transfers.job(transferId)?.receivedChunks.size).toBe(0);

      // The same PUT from the client's own origin is taken.
      const own = await page.evaluate(
        async ([target, secret, bytes]) => {
          const r = await fetch(target, {
            method: 'PUT',
            body: new Blob([new Uint8Array(bytes)]),
            headers: { 'X-Velnara-Upload': secret },
          });
          return [r.status, await r.json()] as const;
        },
        [target, secret, body] as const,
      );
      expect(own).toEqual([200, { transferId, receivedChunks: [[0, 1]] }]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

/** The network process of the Chromium this process launched (its browser process's child). */
function networkProcessOf(parent: number): number {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const browsers = new Set(table.filter((p) => p.ppid === parent && /chrom/i.test(p.args)).map((p) => p.pid));
  const network = table.find((p) => browsers.has(p.ppid) && p.args.includes('--utility-sub-type=network.mojom.NetworkService'));
  if (!network) throw new Error('No network process of this test’s Chromium found');
  return network.pid;
}
