/**
 * The whole application on loopback with the built web client, a verification
 * presenter that "shows" the code to the test as the dialog shows it to a person, and a
 * headless browser page on the client.
 */
import { createHash, randomBytes } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { bootApp, type Harness, type HarnessOptions } from '../helpers/app-harness.js';
import { launchBrowser, openPage, PAGE_WAIT, type PageOptions } from '../helpers/browser.js';
import { until } from '../helpers/until.js';
import { ChatMessage, FileMessageStatus } from '../../src/conversations/chat-message.js';
import { DialogReader } from '../helpers/peer.js';
import { seededBytes } from '../helpers/velnara-process.js';

/** One Chromium for the tests of a file: launched before them, closed after them. */
export function fileBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is launched before the tests of the file');
    return browser;
  };
}

export interface ClientWorld {
  h: Harness;
  dialog: DialogReader;
  detachDialog: () => void;
}

export async function bootWithClient(options: HarnessOptions = {}): Promise<ClientWorld> {
  const h = await bootApp(options);
  const dialog = new DialogReader();
  const detachDialog = h.app.verificationDialog.addPresenter(dialog);
  return { h, dialog, detachDialog };
}

/**
 * The applications and temporary folders of one test file's tests: each test's are stopped and
 * removed after it. Call once, at the top of the file.
 */
export function clientWorlds(): {
  boot(options?: HarnessOptions): Promise<ClientWorld>;
  /** Stops tracking `world` (a test that stops it itself). */
  release(world: ClientWorld): void;
  tempDir(): Promise<string>;
} {
  const worlds: ClientWorld[] = [];
  const temps: string[] = [];
  afterEach(async () => {
    for (const w of worlds.splice(0)) {
      w.detachDialog();
      await w.h.stop();
    }
    for (const t of temps.splice(0)) await fs.rm(t, { recursive: true, force: true });
  });
  return {
    async boot(options = {}) {
      const w = await bootWithClient(options);
      worlds.push(w);
      return w;
    },
    release(world) {
      worlds.splice(worlds.indexOf(world), 1);
    },
    async tempDir() {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-client-'));
      temps.push(dir);
      return dir;
    },
  };
}

/**
 * An expression for the page: a promise of [bytes, SHA-256 hex] of the first file the client
 * has received.
 */
export const FIRST_DOWNLOAD_DIGEST = `(() => {
  const item = window.velnara.downloader.all[0];
  return item.blob.arrayBuffer().then((buf) => crypto.subtle.digest('SHA-256', buf).then((d) =>
    [buf.byteLength, Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('')]));
})()`;

/** Waits until the page's state line says that it is connected (in English). */
export function connectedLine(page: Page): Promise<void> {
  return page
    .getByRole('status')
    .filter({ hasText: /^Connected to / })
    .waitFor();
}

/** Opens the client in `page` and types the code the dialog shows; resolves once it is connected. */
export async function admitPage(page: Page, world: ClientWorld): Promise<void> {
  await page.goto(world.h.baseUrl + '/');
  await enterCode(page, await world.dialog.waitForCode());
  await connectedLine(page);
}

/** A page on the client, verified with the code the dialog shows. */
export async function openVerified(browser: Browser, world: ClientWorld, options: PageOptions = {}): Promise<Page> {
  const { page } = await openPage(browser, world.h.baseUrl + '/', options);
  await enterCode(page, await world.dialog.waitForCode());
  await page
    .getByRole('status')
    .filter({ hasText: /Connected to|已连接到/ })
    .waitFor();
  return page;
}

/**
 * Records every state the page's state line takes from now on; the function returned reads
 * them in order. A state that lasts a moment (the second of "waiting" before a reconnection)
 * is kept even when the page had moved on before anyone looked.
 */
export async function recordStates(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const line = document.getElementById('state-line')!;
    const seen: string[] = [line.dataset.state ?? ''];
    (window as unknown as { __states: string[] }).__states = seen;
    const note = (state: string) => {
      if (seen[seen.length - 1] !== state) seen.push(state);
    };
    // Each change's old value too: two changes in one task reach the observer together.
    new MutationObserver((records) => {
      for (const r of records) note(r.oldValue ?? '');
      note(line.dataset.state ?? '');
    }).observe(line, { attributes: true, attributeFilter: ['data-state'], attributeOldValue: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __states: string[] }).__states]);
}

/** The device id the page's client keeps. */
export function deviceIdOf(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('velnara.deviceId')!);
}

/** An upload as the page's uploader lists it. */
export interface UploadView {
  name: string;
  transferId: string;
  status: string;
}

/** The page's uploads, in the order they were picked. */
export function uploads(page: Page): Promise<UploadView[]> {
  return page.evaluate(() =>
    (window as unknown as { velnara: { uploader: { all: UploadView[] } } }).velnara.uploader.all.map((i) => ({
      name: i.name,
      transferId: i.transferId,
      status: i.status,
    })),
  );
}

/** Waits until the page's one upload is done. */
export function onlyUploadDone(page: Page, what: string, timeoutMs: number = PAGE_WAIT.timeoutMs): Promise<UploadView> {
  return until(
    async () => {
      const l = await uploads(page);
      return l.length === 1 && l[0]!.status === 'done' ? l[0] : undefined;
    },
    what,
    { ...PAGE_WAIT, timeoutMs },
  );
}

/** Types a code into the entry as a person would. */
export async function enterCode(page: Page, code: string): Promise<void> {
  const input = page.getByRole('textbox', { name: /^(Verification code|验证码)$/ });
  await input.waitFor();
  await input.fill('');
  await input.pressSequentially(code, { delay: 20 });
}

/**
 * The page's id is refused with the right code (another browser's, as the other device sees it):
 * types the code on show, waits for the page to say that it joins as a new device, types the
 * next code the dialog shows, and resolves with the new device id once the page is admitted.
 */
export async function joinAsNewDevice(page: Page, world: ClientWorld): Promise<string> {
  const opened = world.dialog.opened;
  await enterCode(page, await world.dialog.waitForCode());
  await page
    .getByRole('alert')
    .filter({ hasText: 'The other device knows this browser’s identity as another browser, so this browser now joins as a new device.' })
    .waitFor();
  // The code was used up by the refusal: the dialog shows the next one for the new device.
  await until(() => world.dialog.opened > opened && world.dialog.view, 'the dialog for the new device', PAGE_WAIT);
  await enterCode(page, world.dialog.code);
  await connectedLine(page);
  return deviceIdOf(page);
}

/** Deterministic bytes. */
export function patternBytes(n: number, seed = 1): Buffer {
  const bytes = seededBytes(seed, n);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A new temporary folder in memory where the machine has a tmpfs (/dev/shm), else in the temporary folder. */
export function memoryTempDir(prefix: string): string {
  const base = fsSync.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  return fsSync.mkdtempSync(path.join(base, `velnara-${prefix}-`));
}

/** A large file for an upload, with its SHA-256; remove() deletes it. */
export interface LargeSource {
  readonly file: string;
  readonly digest: string;
  remove(): void;
}

/**
 * A file of `size` random bytes (random mebibytes, each stamped with its index) named `name`,
 * in memory where the machine has a tmpfs: what is tested is the browser, and gigabytes of
 * writes and reads on the disk would slow every test beside it.
 */
export function largeSource(size: number, name = 'large.bin'): LargeSource {
  const MiB = 1048576;
  const dir = memoryTempDir('large');
  const file = path.join(dir, name);
  const block = randomBytes(MiB);
  const hash = createHash('sha256');
  const fd = fsSync.openSync(file, 'w');
  try {
    for (let off = 0, i = 0; off < size; off += MiB, i++) {
      block.writeUInt32BE(i, 0);
      const piece = block.subarray(0, Math.min(MiB, size - off));
      fsSync.writeSync(fd, piece);
      hash.update(piece);
    }
  } finally {
    fsSync.closeSync(fd);
  }
  return { file, digest: hash.digest('hex'), remove: () => fsSync.rmSync(dir, { recursive: true, force: true }) };
}

/** The SHA-256 of a file, read as a stream. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of fsSync.createReadStream(file, { highWaterMark: 4 * 1048576 })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * An upload of the page's browser that stopped part way, as a reload finds it: the server's
 * file message waiting at `progress`, and the browser's own record of the unfinished upload.
 */
export async function seedUnfinishedUpload(
  world: ClientWorld,
  page: Page,
  upload: { transferId: string; name: string; size: number; progress: number },
): Promise<void> {
  const app = world.h.app;
  const deviceId = await deviceIdOf(page);
  const message = ChatMessage.file({
    transferId: upload.transferId,
    senderId: deviceId,
    receiverId: app.devices.serverDeviceIdOrUnknown(),
    fileName: upload.name,
    fileSize: upload.size,
    filePath: null,
  });
  await app.messageStore.addMessage(message);
  await app.messageStore.updateMessage(message.withFile(message.file!.withStatus(FileMessageStatus.waiting, upload.progress)));
  await page.evaluate(({ transferId, name, size }) => {
    const chunkSize = 1_048_576;
    const entry = {
      transferId,
      name,
      size,
      lastModified: 1,
      chunkSize,
      totalChunks: Math.max(1, Math.ceil(size / chunkSize)),
      at: Date.now(),
    };
    localStorage.setItem('velnara.unfinishedUploads', JSON.stringify([entry]));
  }, upload);
}
