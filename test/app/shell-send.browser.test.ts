/**
 * `velnara send` of a large file to a browser, over a real Velnara process and the web client
 * in Chromium: the command streams the file to the app UI's upload route, which writes it to
 * disk as it arrives and takes it only when the disk has room for it. The bytes the browser
 * ends with are the file's; an upload larger than the free space is refused before a byte of it
 * is sent, and nothing of either stays in the temporary folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExitStatus } from '../../src/app/cli/exit-status.js';
import { launchBrowser, openPage, PAGE_WAIT } from '../helpers/browser.js';
import { runVelnara, seededBytes, startVelnara, type VelnaraProcess } from '../helpers/velnara-process.js';
import { FIRST_DOWNLOAD_DIGEST } from '../web-client/client-fixture.js';

let browser: Browser;
let server: VelnaraProcess;
let home: string;
let files: string;
let page: Page;

/** Runs `velnara send` against the server, output piped as a script has it. */
const send = (args: string[]) => runVelnara(home, ['send', ...args], { env: { LANG: 'en_US.UTF-8' } });

const leftInTemp = async () => fs.readdir(path.join(home, 'tmp', 'Temp')).catch(() => []);

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-send-'));
  files = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-send-files-'));
  [browser, server] = await Promise.all([launchBrowser(), startVelnara(home, { language_code: 'en', language_initialized: true })]);
  ({ page } = await openPage(browser, `${server.baseUrl}/`));
  await page
    .getByRole('status')
    .filter({ hasText: /Connected to/ })
    .waitFor({ timeout: PAGE_WAIT.timeoutMs });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.kill();
  await fs.rm(home, { recursive: true, force: true });
  await fs.rm(files, { recursive: true, force: true });
});

describe('velnara send of a large file', () => {
  it('arrives in the browser with the exact bytes, and leaves no upload behind', async () => {
    // Of many upload pieces and an end that fills none.
    const data = Buffer.from(seededBytes(28, 96 * 1024 * 1024 + 13));
    const file = path.join(files, 'large.bin');
    await fs.writeFile(file, data);
    const r = await send([file]);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^large\.bin \(96\.0 MB\) is with .+ \(\d+\.\d s\)\n$/);
    await page.waitForFunction(
      () => (window as unknown as { velnara: { downloader: { all: Array<{ blob: Blob | null }> } } }).velnara.downloader.all[0]?.blob,
      undefined,
      { timeout: PAGE_WAIT.timeoutMs },
    );
    expect(await page.evaluate(FIRST_DOWNLOAD_DIGEST)).toEqual([data.length, createHash('sha256').update(data).digest('hex')]);
    expect(await leftInTemp()).toEqual([]);
  }, 60_000);

  it('is refused before a byte is sent when the disk has no room for it', async () => {
    // A sparse file: a length far past the free space, nothing on the disk.
    const file = path.join(files, 'huge.bin');
    await fs.writeFile(file, '');
    await fs.truncate(file, 2 ** 42);
    const r = await send([file]);
    expect(r.status).toBe(ExitStatus.failed);
    expect(r.stderr).toMatch(/^huge\.bin could not be sent: Not enough free space for 4096\.0 GB\b.*: [\d.]+ [KMG]?B free\n$/);
    expect(await leftInTemp()).toEqual([]);
    await server.waitForLine('Upload of "huge.bin" failed: Not enough free space');
  });
});
