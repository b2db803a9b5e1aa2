/**
 * The web client against the real server when the link breaks, as a phone's does whenever its
 * screen locks or its Wi-Fi roams: the server cuts the socket under an upload and the client
 * comes back without a code and sends only what the server does not hold; a page reloaded
 * mid-upload takes the same file up again under its old transfer id; a broken download goes
 * on by itself once the session is admitted again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { isSecretText } from '../../src/wire/extensions.js';
import { holdUploads, PAGE_WAIT } from '../helpers/browser.js';
import { until } from '../helpers/until.js';
import {
  connectedLine,
  admitPage,
  clientWorlds,
  fileBrowser,
  deviceIdOf,
  FIRST_DOWNLOAD_DIGEST,
  joinAsNewDevice,
  onlyUploadDone,
  patternBytes,
  recordStates,
  type ClientWorld,
} from './client-fixture.js';

const browser = fileBrowser();
const client = clientWorlds();

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const MiB = 1048576;

/** Destroys every socket of the device on the server's side, without a closing handshake. */
function cutSockets(world: ClientWorld, deviceId: string): number {
  const connections = world.h.app.webServer.connectionManager.getDeviceConnections(deviceId) ?? [];
  for (const c of connections) (c as unknown as { terminate(): void }).terminate();
  return connections.length;
}

/** Runs `act` once the server holds at least `share` of the one upload it receives. */
function whenServerHolds(
  world: ClientWorld,
  share: number,
  act: (transferId: string, held: number) => void,
): Promise<{ transferId: string; held: number }> {
  const transfers = world.h.app.transfers;
  return new Promise((resolve) => {
    const check = () => {
      const [transferId] = transfers.activeTransferIds();
      if (!transferId) return;
      const held = transfers.progress(transferId);
      if (held < share) return;
      subscription.cancel();
      act(transferId, held);
      resolve({ transferId, held });
    };
    const subscription = transfers.changes.listen(check);
  });
}

/** What the page sent and heard on each of its WebSockets (and while it was the newest), in order. */
interface SocketLog {
  sentChunkMetas: number[];
  /** The first chunk of each stream of an upload. */
  streamedFrom: number[];
  acknowledged: number[];
  verificationCodes: Record<string, unknown>[];
}

function recordSockets(page: Page): SocketLog[] {
  const logs: SocketLog[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'PUT' && url.pathname.startsWith('/upload/')) logs.at(-1)?.streamedFrom.push(Number(url.searchParams.get('from')));
  });
  page.on('websocket', (ws: PageSocket) => {
    const log: SocketLog = { sentChunkMetas: [], streamedFrom: [], acknowledged: [], verificationCodes: [] };
    logs.push(log);
    ws.on('framesent', (f) => {
      if (typeof f.payload !== 'string') return;
      const m = JSON.parse(f.payload);
      if (m.type === 'file_chunk_meta') log.sentChunkMetas.push(m.chunkIndex);
      if (m.type === 'verification_code') log.verificationCodes.push(m);
    });
    ws.on('framereceived', (f) => {
      if (typeof f.payload !== 'string') return;
      const m = JSON.parse(f.payload);
      if (m.type === 'chunk_received' && m.checksumMatch === true) log.acknowledged.push(m.chunkIndex);
    });
  });
  return logs;
}

/** Records in the page whether the code entry ever showed from now on. */
async function watchCodeEntry(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const overlay = document.querySelector('.overlay')!;
    const w = window as unknown as { __codeShown: boolean };
    w.__codeShown = !overlay.hasAttribute('hidden');
    new MutationObserver(() => {
      if (!overlay.hasAttribute('hidden')) w.__codeShown = true;
    }).observe(overlay, { attributes: true, attributeFilter: ['hidden'] });
  });
  return () => page.evaluate(() => (window as unknown as { __codeShown: boolean }).__codeShown);
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('velnara.resumeToken'));

describe('web client: breaks under way', () => {
  it('comes back without a code after the server cut its socket mid-upload, and the file arrives exactly', async () => {
    const world = await client.boot();
    const { page } = await openPageRecorded(world);
    const deviceId = await deviceIdOf(page);
    const token = await storedToken(page);
    expect(isSecretText(token)).toBe(true);
    const codeShown = await watchCodeEntry(page);

    const data = patternBytes(48 * MiB, 31);
    const source = path.join(await client.tempDir(), 'phone video.mp4');
    await fs.writeFile(source, data);
    const cut = whenServerHolds(world, 0.4, () => cutSockets(world, deviceId));
    await page.getByLabel('Send files').setInputFiles(source);
    const { transferId, held } = await cut;
    expect(held).toBeLessThan(1);
    await page.locator('[data-kind="upload"][data-status="paused"]').filter({ hasText: 'Paused, reconnecting' }).waitFor();

    const done = await onlyUploadDone(page, 'the resumed upload', 60_000);
    expect(done.transferId).toBe(transferId);
    const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(transferId, 'phone video.mp4'));
    expect(onDisk.length).toBe(data.length);
    expect(sha(onDisk)).toBe(sha(data));

    // Back by the token: no code entry on the page, no second dialog on the server, a fresh token.
    expect(await codeShown()).toBe(false);
    expect(world.dialog.opened).toBe(1);
    const logs = socketLogs.get(page)!;
    expect(logs.length).toBeGreaterThanOrEqual(2);
    const [before, ...after] = logs;
    expect(after[0]!.verificationCodes).toEqual([expect.objectContaining({ code: '', resumeToken: token })]);
    expect(await storedToken(page)).not.toBe(token);
    expect(isSecretText(await storedToken(page))).toBe(true);
    // No chunk acknowledged before the break went out again: no chunk frame of one, and every
    // stream after the break began past them all.
    const resent = after.flatMap((l) => l.sentChunkMetas).filter((i) => before!.acknowledged.includes(i));
    expect(resent).toEqual([]);
    expect(before!.acknowledged.length).toBeGreaterThan(0);
    const streamedAfter = after.flatMap((l) => l.streamedFrom);
    expect(streamedAfter.length).toBeGreaterThan(0);
    for (const from of streamedAfter) expect(from).toBeGreaterThan(Math.max(...before!.acknowledged));
    expect(
      await page
        .getByRole('status')
        .filter({ hasText: /^Connected to / })
        .count(),
    ).toBe(1);
  }, 90_000);

  it('takes an upload up under its old transfer id when the same file is picked again after a page reload', async () => {
    const world = await client.boot();
    const { page } = await openPageRecorded(world);
    page.on('dialog', (d) => void d.accept());
    const data = patternBytes(48 * MiB, 32);
    const source = path.join(await client.tempDir(), 'holiday.mov');
    await fs.writeFile(source, data);
    const reloaded = whenServerHolds(world, 0.4, () => undefined);
    await page.getByLabel('Send files').setInputFiles(source);
    const { transferId } = await reloaded;
    await page.reload();
    // Admitted again by the token, without a code.
    await connectedLine(page);
    expect(world.dialog.opened).toBe(1);
    const held = world.h.app.transfers.progress(transferId);

    await page.getByLabel('Send files').setInputFiles(source);
    // Read in the page as the text appears: on a loaded machine the upload may go on past it
    // before a look from outside comes.
    const resuming = await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-kind="upload"]')].map((e) => e.textContent ?? '').find((t) => /Resuming from \d+ %/.test(t)),
      undefined,
      { polling: 'raf', timeout: PAGE_WAIT.timeoutMs },
    );
    const shown = Number(/Resuming from (\d+) %/.exec((await resuming.jsonValue()) ?? '')![1]);
    expect(shown).toBeGreaterThanOrEqual(Math.floor(held * 100) - 1);
    expect(shown).toBeLessThan(100);
    const done = await onlyUploadDone(page, 'the resumed upload', 60_000);
    expect(done.transferId).toBe(transferId);
    const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(transferId, 'holiday.mov'));
    expect(sha(onDisk)).toBe(sha(data));
    // The finished upload is no longer remembered.
    expect(await page.evaluate(() => localStorage.getItem('velnara.unfinishedUploads'))).toBeNull();
  }, 90_000);

  it('ends an upload under way plainly when the page has to take a new device id, and sends it whole under the new one on Retry', async () => {
    const world = await client.boot();
    const { page } = await openPageRecorded(world);
    const oldId = await deviceIdOf(page);
    // The page has lost its token (its storage cleared under it, say): back after the break it
    // is asked for the code, and the right code is refused, since the id is a browser the other
    // device remembers; the page takes a new id and is admitted by the next code as a new device.
    await page.evaluate(() =>
      (window as unknown as { velnara: { session: { tokens: { clear(): void } } } }).velnara.session.tokens.clear(),
    );
    const data = patternBytes(32 * MiB, 34);
    const source = path.join(await client.tempDir(), 'drone.mp4');
    await fs.writeFile(source, data);
    const cut = whenServerHolds(world, 0.3, () => cutSockets(world, oldId));
    await page.getByLabel('Send files').setInputFiles(source);
    const { transferId: oldTransfer } = await cut;
    await until(() => world.dialog.opened === 2 && world.dialog.view, 'the code asked for again', PAGE_WAIT);
    const newId = await joinAsNewDevice(page, world);
    expect(newId).not.toBe(oldId);

    // The server cannot give the new device what it holds of the old one's upload: the page says
    // so at once (long before a transfer timeout), and keeps nothing of the old transfer.
    const failed = page
      .locator('[data-kind="upload"][data-status="failed"]')
      .filter({ hasText: 'Not sent: this browser joined as a new device, so the file has to be sent again from the start' });
    await failed.waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => localStorage.getItem('velnara.unfinishedUploads'))).toBeNull();
    await failed.getByRole('button', { name: 'Retry: drone.mp4' }).click();
    const done = await onlyUploadDone(page, 'the upload sent again', 60_000);
    expect(done.transferId).not.toBe(oldTransfer);
    const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(done.transferId, 'drone.mp4'));
    expect(sha(onDisk)).toBe(sha(data));
    // Filed with the new device; what was sent under the old id stays that device's.
    expect(world.h.app.messageStore.findByTransferId(done.transferId)?.senderId).toBe(newId);
    expect(world.h.app.messageStore.findByTransferId(oldTransfer)?.senderId).toBe(oldId);
    expect(await page.evaluate(() => localStorage.getItem('velnara.unfinishedUploads'))).toBeNull();
  }, 90_000);

  it('resumes a broken download by itself once admitted again', async () => {
    const world = await client.boot();
    const { page } = await openPageRecorded(world);
    const deviceId = await deviceIdOf(page);
    const codeShown = await watchCodeEntry(page);
    const states = await recordStates(page);
    const data = patternBytes(5 * MiB + 77, 33);
    const source = path.join(await client.tempDir(), 'report.pdf');
    await fs.writeFile(source, data);

    // The first request breaks off after 1 MiB, and the socket goes with it.
    const ranges: (string | null)[] = [];
    await page.route('**/files/**', async (route) => {
      const range = route.request().headers()['range'] ?? null;
      ranges.push(range);
      if (ranges.length === 1) {
        const response = await route.fetch();
        const body = await response.body();
        expect(cutSockets(world, deviceId)).toBe(1);
        await route.fulfill({
          status: 200,
          headers: { ...response.headers(), 'content-length': String(MiB) },
          body: body.subarray(0, MiB),
        });
        return;
      }
      await route.continue();
    });
    const offered = await world.h.app.fileService.sendFile(source, deviceId);
    // The page waits a second before it connects again: on a loaded machine a look at the page
    // can come too late for it, the record of its states cannot.
    await until(async () => (await states()).includes('waiting'), 'the page waiting to connect again', { ...PAGE_WAIT, timeoutMs: 30_000 });
    await page.locator('[data-kind="download"][data-status="done"]').waitFor({ timeout: 30_000 });
    expect(ranges[0]).toBeNull();
    // Taken up where the break left it; on a loaded machine it may break again later on, and
    // each time it is taken up where that one left it, never from further back.
    expect(ranges[1]).toBe(`bytes=${MiB}-`);
    const starts = ranges.slice(1).map((r) => Number(/^bytes=(\d+)-$/.exec(r ?? '')?.[1]));
    expect(starts.every((start, i) => start >= (starts[i - 1] ?? MiB))).toBe(true);
    expect(await page.evaluate(FIRST_DOWNLOAD_DIGEST)).toEqual([data.length, sha(data)]);
    await until(() => world.h.app.messageStore.findByTransferId(offered)?.file?.status === 'completed', 'the message completed', PAGE_WAIT);
    expect(await codeShown()).toBe(false);
    expect(world.dialog.opened).toBe(1);
  }, 60_000);
});

const socketLogs = new Map<Page, SocketLog[]>();

/** A page verified by code, in a context of its own, whose WebSockets are recorded from the start. */
async function openPageRecorded(world: ClientWorld): Promise<{ page: Page }> {
  const context = await browser().newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  socketLogs.set(page, recordSockets(page));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // Uploads held to 24 MB/s: a break at 40 % of a file of tens of MiB falls in its middle however
  // fast the machine is.
  await holdUploads(page, 24 * MiB);
  await admitPage(page, world);
  return { page };
}
