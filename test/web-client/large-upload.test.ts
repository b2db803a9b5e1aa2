import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, PAGE_WAIT } from '../helpers/browser.js';
import {
  bootWithClient,
  largeSource,
  memoryTempDir,
  openVerified,
  sha256OfFile,
  type ClientWorld,
  type LargeSource,
} from './client-fixture.js';
import { until } from '../helpers/until.js';

// Over 1 GiB in one stream of the file: the browser reads it where it sends it, at its own
// pace, and the server cuts it into chunks; only an upload of this size shows that neither side
// holds what it has sent (a browser that kept its frames refused new ones several hundred MiB
// into an upload, and a server that kept its chunks would pass its memory bounds).
const SIZE = 1024 * 1048576 + 333;

let browser: Browser;
let world: ClientWorld;
let source: LargeSource;
let home: string;

beforeAll(async () => {
  browser = await launchBrowser();
  source = largeSource(SIZE);
  // The received copy lives in memory too, beside the source.
  home = memoryTempDir('large-upload-home');
  world = await bootWithClient({ home });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  world?.detachDialog();
  await world?.h.stop();
  source?.remove();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

it('streams a file of over 1 GiB from Chromium with its exact bytes', async () => {
  const page = await openVerified(browser, world);
  await page.getByLabel('Send files').setInputFiles(source.file);
  const item = await until(
    () =>
      page.evaluate(() => {
        const [u] = (
          window as unknown as {
            velnara: { uploader: { all: { status: string; transferId: string; error: string | null; chunkPath: string }[] } };
          }
        ).velnara.uploader.all;
        return u && ['done', 'failed', 'cancelled', 'unconfirmed'].includes(u.status)
          ? { status: u.status, transferId: u.transferId, error: u.error, chunkPath: u.chunkPath }
          : undefined;
      }),
    'the end of the upload',
    { ...PAGE_WAIT, timeoutMs: 150_000 },
  );
  expect(item).toMatchObject({ status: 'done', error: null, chunkPath: 'stream' });
  const received = await world.h.app.transferStorage.finalPath(item.transferId, 'large.bin');
  expect(fs.statSync(received).size).toBe(SIZE);
  expect(await sha256OfFile(received)).toBe(source.digest);
}, 200_000);
