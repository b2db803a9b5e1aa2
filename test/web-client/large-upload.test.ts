import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, PAGE_WAIT } from '../helpers/browser.js';
import { bootWithClient, openVerified, type ClientWorld } from './client-fixture.js';
import { until } from '../helpers/until.js';

// A browser holds every frame the client has sent until its garbage collectors let go of
// them; should they not, Chromium refuses new frames several hundred MiB into an upload and
// the connection fails. Only an upload of this size shows that.
const SIZE = 1024 * 1048576 + 333;

let browser: Browser;
let world: ClientWorld;
let dir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // The source and the received copy live in memory where the machine has a tmpfs: what is
  // tested is the browser, and two GiB of writes with a flush per MiB on the disk would slow
  // every test that runs beside this one.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  dir = fs.mkdtempSync(path.join(base, 'velnara-large-upload-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  world = await bootWithClient({ home });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  world?.detachDialog();
  await world?.h.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function writeSource(file: string): void {
  const block = Buffer.alloc(16 * 1048576);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE(Math.imul(i, 2654435761) >>> 0, i);
  const fd = fs.openSync(file, 'w');
  for (let off = 0, n = 0; off < SIZE; off += block.length, n++) {
    block.writeUInt32LE(n, 0);
    fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - off));
  }
  fs.closeSync(fd);
}

async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  await pipeline(fs.createReadStream(file, { highWaterMark: 4 * 1048576 }), h);
  return h.digest('hex');
}

it('sends a file of over 1 GiB through the web client with its exact bytes', async () => {
  const source = path.join(dir, 'large.bin');
  writeSource(source);
  const page = await openVerified(browser, world);
  await page.getByLabel('Send files').setInputFiles(source);
  const item = await until(
    () =>
      page.evaluate(() => {
        const [u] = (
          window as unknown as { velnara: { uploader: { all: { status: string; transferId: string; error: string | null }[] } } }
        ).velnara.uploader.all;
        return u && ['done', 'failed', 'cancelled', 'unconfirmed'].includes(u.status)
          ? { status: u.status, transferId: u.transferId, error: u.error }
          : undefined;
      }),
    'the end of the upload',
    { ...PAGE_WAIT, timeoutMs: 150_000 },
  );
  expect(item).toMatchObject({ status: 'done', error: null });
  const received = await world.h.app.transferStorage.finalPath(item.transferId, 'large.bin');
  expect(fs.statSync(received).size).toBe(SIZE);
  expect(await sha256(received)).toBe(await sha256(source));
}, 200_000);
