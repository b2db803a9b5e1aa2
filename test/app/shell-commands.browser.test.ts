/**
 * The shell as a client, over a real Velnara (the built core as a process) and a real browser
 * (the web client in Chromium): `velnara send` of files and texts, `velnara devices`, `velnara
 * status`, and each way a command can fail, with its exit status.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreConnection } from '../../src/app/cli/core-connection.js';
import { ExitStatus } from '../../src/app/cli/exit-status.js';
import { terminalQrLines } from '../../src/app/terminal-qr.js';
import { readAppUiRuntime } from '../../src/ui-host/app-ui-runtime-file.js';
import { adler32Hex } from '../../src/wire/adler32.js';
import { decodeFrame } from '../../src/wire/frame.js';
import { launchBrowser, openPage, PAGE_WAIT } from '../helpers/browser.js';
import { TestPeer } from '../helpers/peer.js';
import { DARK_THEME } from '../helpers/terminal-screen.js';
import { until } from '../helpers/until.js';
import { runVelnara, startVelnara, velnaraOnTerminal, type VelnaraProcess } from '../helpers/velnara-process.js';
import { FIRST_DOWNLOAD_DIGEST } from '../web-client/client-fixture.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let browser: Browser;
let core: VelnaraProcess | undefined;
let home: string;
let port: number;
let files: string;
/**
 * A test pushes its peers here and takes them out itself with splice(0) at its end, so afterAll
 * finds some only when a test stopped halfway. A peer left online would change how many devices
 * the later tests see.
 */
const peers: TestPeer[] = [];

/** No display, an English locale: the commands' output as a script on a server reads it. */
const SHELL_ENV = { DISPLAY: '', LANG: 'en_US.UTF-8' };

/** Runs a command of the `velnara` program with standard output piped, as a script does. */
function velnara(args: string[], velnaraHome = home): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return runVelnara(velnaraHome, args, { env: SHELL_ENV });
}

/** The conversation with a device, read through the app UI's bridge as a page reads it. */
async function conversation(deviceId: string): Promise<Array<{ type: string; content: string }>> {
  // The runtime file is read anew on each call, and the non-null assertion relies on beforeAll
  // having waited until the file carries this core's process id.
  const runtime = (await readAppUiRuntime(path.join(home, 'documents', 'runtime')))!;
  const connection = await CoreConnection.open(runtime);
  try {
    return (await connection.call('messages.get', { deviceId })).map((m) => ({ type: m.type, content: m.content }));
  } finally {
    // Closed even when the call rejects, so a failed read leaves no bridge connection open for the
    // rest of the run.
    connection.close();
  }
}

/**
 * Asks the command line itself and takes the first device marked online, since the list can also
 * hold offline ones. Despite its return type it gives undefined when none is online, which the
 * last test uses as its polling condition.
 */
async function onlyDevice(): Promise<{ id: string; name: string }> {
  const { stdout } = await velnara(['devices', '--json']);
  const list = JSON.parse(stdout) as Array<{ id: string; name: string; online: boolean }>;
  return list.find((d) => d.online)!;
}

/** The one browser of a test: the one before goes (browsers of one address live side by side). */
let current: Page | undefined;

async function openClient(): Promise<Page> {
  // The earlier context has to go first: with two browsers online, a send without --to would end
  // with the status for several devices instead of sending.
  await current?.context().close();
  const { page } = await openPage(browser, `http://127.0.0.1:${port}/`);
  // Set before the wait below, so a page that never reaches "Connected to" is still closed by the
  // next call.
  current = page;
  await page
    .getByRole('status')
    .filter({ hasText: /Connected to/ })
    .waitFor({ timeout: PAGE_WAIT.timeoutMs });
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-shell-'));
  files = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-shell-files-'));
  // Every browser is admitted at once: the code's own path is the terminal's tests' business.
  const server = await startVelnara(home, { connection_verification: false, language_code: 'en', language_initialized: true }, SHELL_ENV);
  // Kept before the wait that follows, so afterAll can stop the process even if its app UI never
  // comes up.
  core = server;
  port = server.port;
  // The web port being known does not mean that the app UI can be reached yet. The check compares
  // process ids, not mere presence, so the file has to be the one written by this very process.
  await until(
    async () => (await readAppUiRuntime(path.join(home, 'documents', 'runtime')))?.pid === server.serverPid,
    'the core to serve its app UI',
    {
      timeoutMs: 20_000,
    },
  );
}, 60_000);

// The core is stopped before its home is deleted, since it works in that folder. The optional
// calls cover a beforeAll that failed before the browser or the core existed.
afterAll(async () => {
  for (const p of peers.splice(0)) p.terminate();
  await browser?.close();
  await core?.kill('SIGTERM');
  await fs.rm(home, { recursive: true, force: true });
  await fs.rm(files, { recursive: true, force: true });
});

// The tests share one core and one home and depend on their order. The first needs a core that no
// device has joined; the second leaves its browser online, and the next three count on it; the
// last replaces it with a new one.
describe('the shell as a client', () => {
  it('says plainly when Velnara does not run (3) and when no device is online (4)', async () => {
    const elsewhere = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-shell-none-'));
    try {
      // Three commands against a home where no core ever ran must end with the same status and the
      // same sentence, so the check for a running core comes before anything a single command
      // does.
      for (const args of [['status'], ['devices'], ['send', '--text', 'hi']]) {
        const r = await velnara(args, elsewhere);
        expect(r.status).toBe(ExitStatus.notRunning);
        expect(r.stderr).toBe('Velnara is not running here. Start it with: velnara\n');
      }
    } finally {
      await fs.rm(elsewhere, { recursive: true, force: true });
    }
    // The file really exists, so the failure can only come from the missing device and not from
    // reading the file.
    const file = path.join(files, 'early.txt');
    await fs.writeFile(file, 'too early');
    const r = await velnara(['send', file]);
    expect(r.status).toBe(ExitStatus.noDeviceOnline);
    expect(r.stderr).toContain('No device is online.');
    const status = await velnara(['status']);
    expect(status.status).toBe(0);
    expect(status.stdout).toContain(`On a phone or computer on this network, open http://127.0.0.1:${port}`);
    // On a terminal, the QR code again, and the app UI's address.
    const pty = velnaraOnTerminal(home, ['status'], { env: SHELL_ENV, columns: 100, rows: 40 });
    expect(await pty.exit).toBe(0);
    const lines = pty.lines();
    // The code is drawn directly above this line. Its top row is therefore this index minus the
    // number of lines terminalQrLines gives for the same address, and only that band of the screen
    // is turned into pixels.
    const open = lines.findIndex((l) => l.startsWith('On a phone or computer'));
    const url = `http://127.0.0.1:${port}`;
    const { data, width, height } = pty.screen.pixels(DARK_THEME, 4, open - terminalQrLines(url).length, open);
    // With dontInvert the decoder tries the picture only as it is, so a code drawn with light and
    // dark swapped on the dark theme fails here instead of being read anyway.
    expect(jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data).toBe(url);
    expect(lines.some((l) => /^App UI: http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/$/.test(l))).toBe(true);
  });

  it('lists the browser (devices --json and the table), sends it a text, and a 50 MiB file it receives whole, with progress bars on a terminal', async () => {
    const page = await openClient();
    const device = await onlyDevice();
    const { stdout } = await velnara(['devices', '--json']);
    // The comparison covers the whole array: a second device or an extra field fails it. Only the
    // value of remembered is left open, as long as it is a boolean.
    expect(JSON.parse(stdout)).toEqual([
      { id: device.id, name: device.name, address: '127.0.0.1', online: true, remembered: expect.any(Boolean) },
    ]);
    const table = await velnara(['devices']);
    expect(table.stdout.split('\n')[0]).toMatch(/^NAME\s+ADDRESS\s+STATE\s+REMEMBERED\s+ID$/);
    expect(table.stdout).toContain(device.id);

    const text = await velnara(['send', '--text', 'hello from the shell']);
    expect(text).toMatchObject({ status: 0, stdout: `Sent to ${device.name}.\n` });
    await page.getByText('hello from the shell').waitFor({ timeout: PAGE_WAIT.timeoutMs });

    // Random content makes a lost, repeated or swapped piece change the digest. The size is
    // 52,428,800 bytes, which the command prints as 50.0 MB, so it counts 1024 to the step.
    const data = randomBytes(50 * 1024 * 1024);
    const file = path.join(files, 'big.bin');
    await fs.writeFile(file, data);
    const pty = velnaraOnTerminal(home, ['send', file], { env: SHELL_ENV, columns: 120, rows: 30 });
    try {
      await pty.waitForLine(/^big\.bin \(50\.0 MB\) is with .* \(\d+\.\d s\)$/, 'the delivered line', 60_000);
      expect(await pty.exit).toBe(0);
    } finally {
      // Ends the command when the delivered line never came; otherwise it would go on running
      // against the core the next tests use.
      pty.kill();
    }
    // The bars were drawn, and none is left on the screen.
    expect(pty.output).toMatch(/\[█*░*\]\s+\d+ %/);
    expect(pty.lines().filter((l) => l.includes('░') || l.includes('█'))).toEqual([]);
    // "is with" once every byte left the server: the page may still be taking in the last ones.
    await page.waitForFunction(
      () => (window as unknown as { velnara: { downloader: { all: Array<{ blob: Blob | null }> } } }).velnara.downloader.all[0]?.blob,
      undefined,
      {
        timeout: PAGE_WAIT.timeoutMs,
      },
    );
    // The page computes length and SHA-256 itself, so only two short values cross over from the
    // browser instead of 50 MiB.
    expect(await page.evaluate(FIRST_DOWNLOAD_DIGEST)).toEqual([data.length, sha(data)]);
  }, 120_000);

  it('refuses a file that cannot be read (7) and sends nothing of the request', async () => {
    const device = await onlyDevice();
    const before = (await conversation(device.id)).length;
    const good = path.join(files, 'fine.txt');
    await fs.writeFile(good, 'fine');
    const missing = path.join(files, 'missing.txt');
    // One path that does not exist and one that does but is a folder, each with its own reason in
    // the message.
    for (const [bad, why] of [
      [missing, `Cannot read ${missing}: no such file`],
      [files, `${files} is not a file`],
    ] as const) {
      // The readable file comes first on purpose: a command that checked and sent one file at a
      // time would already have sent it before reaching the bad one. The unchanged conversation
      // length below shows that it did not.
      const r = await velnara(['send', good, bad]);
      expect(r.status).toBe(ExitStatus.unreadableFile);
      expect(r.stderr).toBe(`${why}\nNothing was sent.\n`);
    }
    expect(await conversation(device.id)).toHaveLength(before);
  });

  it('names a device by name or id: none (5) and several (6) are listed; a unique beginning is enough', async () => {
    for (const [address, id, name] of [
      ['127.0.0.2', 'web_shell_pixel7', 'Pixel 7'],
      ['127.0.0.3', 'web_shell_pixel8', 'Pixel 8'],
    ] as const) {
      const peer = await TestPeer.join(`ws://127.0.0.1:${port}`, { address, device: { id, name, isWebDevice: true } });
      peers.push(peer);
    }
    // Three are the browser left by the earlier test and the two peers just joined. The lists
    // matched below with {3} need all of them online.
    await until(
      async () => JSON.parse((await velnara(['devices', '--json'])).stdout).filter((d: { online: boolean }) => d.online).length === 3,
      'three devices online',
    );
    const none = await velnara(['send', '--to', 'iphone', '--text', 'hi']);
    expect(none.status).toBe(ExitStatus.noSuchDevice);
    expect(none.stderr).toMatch(/^No online device is called "iphone"\.\nOnline now:\n( {2}.*\n){3}$/);
    // The lower-case word begins both "Pixel 7" and "Pixel 8", so case does not matter. The
    // message lists just these two candidates and leaves out the browser.
    const several = await velnara(['send', '--to', 'pixel', '--text', 'hi']);
    expect(several.status).toBe(ExitStatus.severalDevices);
    expect(several.stderr).toBe(
      '"pixel" names several online devices; say which with --to <name or id>.\nOnline now:\n  Pixel 7  127.0.0.2  web_shell_pixel7\n  Pixel 8  127.0.0.3  web_shell_pixel8\n',
    );
    const unnamed = await velnara(['send', '--text', 'hi']);
    expect(unnamed.status).toBe(ExitStatus.severalDevices);
    expect(unnamed.stderr).toMatch(/^Several devices are online; say which with --to <name or id>\.\nOnline now:\n( {2}.*\n){3}$/);
    // This is the full id of the second peer, which differs from the first one's in its last
    // character only.
    const byPrefix = await velnara(['send', '--to', 'web_shell_pixel8', '--text', 'for the eight']);
    expect(byPrefix).toMatchObject({ status: 0, stdout: 'Sent to Pixel 8.\n' });
    // The peers were pushed in the order of the loop, so index 1 is Pixel 8; the text has to
    // arrive there and not merely be reported as sent.
    await peers[1]!.nextWhere((m) => m['content'] === 'for the eight', 'the text');
    for (const p of peers.splice(0)) p.terminate();
  });

  it('sends a device that is not a browser its file in chunks, and ends once it confirmed it', async () => {
    const native = await TestPeer.join(`ws://127.0.0.1:${port}`, {
      address: '127.0.0.4',
      device: { id: 'native_shell_desk', name: 'Desk', isWebDevice: false },
    });
    peers.push(native);
    // Checksums by chunk index, noted from the JSON message that precedes each binary frame. A
    // frame without one is compared with undefined and answered as a mismatch.
    const metas = new Map<number, string>();
    const received = new Map<number, Buffer>();
    // This peer plays the receiving side: it accepts the announced file, notes each checksum and
    // confirms at the end. The command waits for that confirmation, so without the last answer it
    // would not succeed.
    native.listen((m) => {
      if (m['type'] === 'file_info') native.send({ type: 'file_info_ack', transferId: m['transferId'], accepted: true });
      else if (m['type'] === 'file_chunk_meta') metas.set(m['chunkIndex'] as number, m['checksum'] as string);
      else if (m['type'] === 'transfer_complete') native.send({ type: 'transfer_confirmed', transferId: m['transferId'], success: true });
    });
    native.listenBinary((frame) => {
      const chunk = decodeFrame(frame);
      // Stored by index, so a chunk sent twice replaces itself instead of making the file longer.
      received.set(chunk.chunkIndex, Buffer.from(chunk.data));
      native.send({
        type: 'chunk_received',
        transferId: chunk.transferId,
        chunkIndex: chunk.chunkIndex,
        checksumMatch: metas.get(chunk.chunkIndex) === adler32Hex(chunk.data),
      });
    });
    // The 7 extra bytes give an odd length of 12,582,919, so with any even chunk size the last
    // chunk is a short one.
    const data = randomBytes(12 * 1024 * 1024 + 7);
    const file = path.join(files, 'for-the-desk.bin');
    await fs.writeFile(file, data);
    const r = await velnara(['send', file, '--to', 'desk']);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^for-the-desk\.bin \(12\.0 MB\) is with Desk \(\d+\.\d s\)\n$/);
    // Sorted by number before joining, because the map keeps the order of arrival and that need
    // not be the order in the file.
    const whole = Buffer.concat([...received.entries()].sort(([a], [b]) => a - b).map(([, b]) => b));
    expect(sha(whole)).toBe(sha(data));
    for (const p of peers.splice(0)) p.terminate();
  });

  it('ends with 8 when the browser leaves before it has the file, after the grace it gets to come back', async () => {
    // One more try if the page does not connect in time; the second call closes the page the first
    // one left.
    const page = await openClient().catch(async () => openClient());
    await until(async () => (await onlyDevice()) !== undefined, 'the browser online');
    let asked = false;
    // The download never gets an answer: the browser goes before it has the file.
    await page.route('**/files/**', () => void (asked = true));
    const file = path.join(files, 'never.txt');
    await fs.writeFile(file, 'never arrives');
    // Not awaited yet: the command has to be running while the browser asks for the file and
    // leaves.
    const sending = velnara(['send', file, '--grace', '1']);
    await until(() => asked, 'the browser to ask for the file', { timeoutMs: 20_000 });
    const leftAt = Date.now();
    await page.context().close();
    const r = await sending;
    expect(r.status).toBe(ExitStatus.deviceLeft);
    expect(r.stderr).toMatch(
      / left before it had never\.txt\. It stays offered in the conversation; send it again once the browser is back\.\n$/,
    );
    // The grace given is 1 second; a command that gave up as soon as the browser left would end
    // well below 900 ms. The remaining 100 ms are slack for timing.
    expect(Date.now() - leftAt).toBeGreaterThanOrEqual(900);
  }, 60_000);
});
