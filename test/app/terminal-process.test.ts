/**
 * Velnara in a terminal, as a person starts it: the built core in a pseudo-terminal, its exact
 * bytes played onto an emulated screen. The banner, the QR code as a dark and a light theme show
 * it, the code box, one line per event, the log file; and the log beside the view on request.
 */
import { existsSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adler32Hex } from '../../src/wire/adler32.js';
import { terminalQrLines } from '../../src/app/terminal-qr.js';
import { admit, TestPeer } from '../helpers/peer.js';
import { freePortRange } from '../helpers/ports.js';
import type { PtyProcess } from '../helpers/pty.js';
import { DARK_THEME, LIGHT_THEME } from '../helpers/terminal-screen.js';
import { ensureBuilt } from '../helpers/build.js';
import { startVelnara, velnaraOnTerminal } from '../helpers/velnara-process.js';

// The tests run the built core, so the build has to be in place before the first of them; it gets
// two minutes of its own, apart from the tests' time limits.
beforeAll(() => ensureBuilt(), 120_000);

const running: PtyProcess[] = [];
const homes: string[] = [];
const peers: TestPeer[] = [];
afterEach(async () => {
  // Peers leave first, then the cores they were connected to, and the homes go last, when nothing
  // should be writing there any more.
  for (const p of peers.splice(0)) p.terminate();
  for (const r of running.splice(0)) r.kill();
  for (const h of homes.splice(0)) await fs.rm(h, { recursive: true, force: true });
});

async function home(): Promise<{ dir: string; port: number }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-tty-'));
  homes.push(dir);
  // Ten free ports match the ten attempts written to settings.json below. The tests count on the
  // first one, because the address they expect on screen is built from the returned port.
  const port = await freePortRange(10);
  await fs.writeFile(
    path.join(dir, 'settings.json'),
    JSON.stringify({ network_initial_port: port, network_max_port_attempts: 10, language_code: 'en', language_initialized: true }),
  );
  return { dir, port };
}

function start(dir: string, extra: NodeJS.ProcessEnv = {}): PtyProcess {
  // The app UI as a person's start has it: offered on the terminal, with no display to open it on.
  const env = { VELNARA_APP_UI: undefined, DISPLAY: '', WAYLAND_DISPLAY: '', VELNARA_LOG: '', ...extra };
  const pty = velnaraOnTerminal(dir, [], { env, columns: 160, rows: 60 });
  running.push(pty);
  return pty;
}

/** What a phone camera reads off the terminal's QR code in the theme (cameras do not invert). */
function scan(pty: PtyProcess, theme: typeof DARK_THEME, url: string): string | undefined {
  const lines = pty.lines();
  // The QR code stands directly above this line, so the line serves as the lower edge and the
  // code's height is counted back from it. The banner must already be on screen: without the line
  // findIndex gives -1 and the rows would be nonsense.
  const openLine = lines.findIndex((l) => l.startsWith('On a phone or computer'));
  // The height comes from the same function that draws the code, so it follows the length of the
  // address and is not fixed here.
  const qrRows = terminalQrLines(url).length;
  const { data, width, height } = pty.screen.pixels(theme, 4, openLine - qrRows, openLine);
  return jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data;
}

describe('Velnara on a terminal', () => {
  it('shows the banner and a QR code that scans on a dark and a light theme; a device joining and a file arriving add one line each; the log file holds the full log', async () => {
    const { dir, port } = await home();
    const pty = start(dir);
    await pty.waitForLine('Ctrl-C stops Velnara.', 'the banner');
    const url = `http://127.0.0.1:${port}`;
    expect(pty.lines()).toContain(`On a phone or computer on this network, open ${url}`);
    // The port and the path of this address differ from run to run, so only their form is matched;
    // the note about the missing display follows from the empty DISPLAY.
    expect(pty.lines().some((l) => /^App UI: http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/ \(no display here/.test(l))).toBe(true);
    const logFile = path.join(dir, 'documents', 'logs', 'velnara.log');
    expect(pty.lines()).toContain(`Full log: ${logFile}`);
    expect(scan(pty, DARK_THEME, url)).toBe(url);
    expect(scan(pty, LIGHT_THEME, url)).toBe(url);
    // The doubled backslash makes this the six printed characters, not the escape byte itself: an
    // escape sequence must never appear as readable text.
    expect(pty.output).not.toContain('\\u001b');
    // A snapshot taken before anything happens. Its length later marks where the event lines
    // begin.
    const banner = pty.lines();
    const qrRows = terminalQrLines(url).length;
    // The code's height depends on the address, so it is taken off first; the limit is for the
    // text around it.
    expect(banner.length - 1 - qrRows).toBeLessThanOrEqual(12);

    // A device asks to join: the code box, read off the screen as the person reads it.
    const peer = await TestPeer.connect(`ws://127.0.0.1:${port}`, { address: '127.0.0.2' });
    peers.push(peer);
    // Six digits with space between them inside a box border. Removing all that is not a digit
    // turns a row such as "│ 1 2 3 4 5 6 │" into 123456.
    const codeLine = await pty.waitForLine(/│\s+(\d\s+){5}\d\s+│/, 'the code box');
    const code = codeLine.replace(/\D/g, '');
    expect((await admit(peer, code, { id: 'web_tty_phone', name: 'Pixel 7' }))['success']).toBe(true);
    await pty.waitForLine('Pixel 7 (127.0.0.2) joined');
    // The border character belongs to the code box, so its absence shows that the box is cleared
    // once the device is in.
    expect(pty.lines().some((l) => l.includes('│'))).toBe(false);

    // A heartbeat adds no line; a file arriving adds one.
    peer.send({ type: 'heartbeat', senderId: 'web_tty_phone' });
    // The reply proves that the heartbeat has been handled. Without this wait, a line it wrongly
    // added could come too late to be noticed.
    await peer.next('heartbeat_reply');
    const data = Buffer.from('hello from the phone\n');
    const transferId = 'c'.repeat(32);
    // The text is 21 bytes long and a chunk may hold 1 MiB, so the whole file travels as chunk 0,
    // which is also the last one. The 21 B in the event line below is the same figure.
    await peer.announceFile({ transferId, filename: 'hello.txt', size: data.length, chunkSize: 1024 * 1024 });
    peer.sendChunk({ transferId, chunkIndex: 0, data, isLast: true, checksum: adler32Hex(data) });
    await peer.next('transfer_confirmed');
    const received = await pty.waitForLine('Received hello.txt (21 B) from Pixel 7: ');
    expect(received).toContain(path.join(dir, 'downloads', transferId, 'hello.txt'));
    // The slice starts at index banner.length - 1, the last row of the snapshot, because that row
    // was still blank and the first event could be written there. Blank rows are dropped
    // afterwards, so exactly the two events remain.
    const events = pty
      .lines()
      .slice(banner.length - 1)
      .filter((l) => l !== '');
    // The time of day at the start of an event line changes with each run, so it is cut off before
    // comparing.
    expect(events.map((l) => l.replace(/^\d\d:\d\d:\d\d /, ''))).toEqual([
      'Pixel 7 (127.0.0.2) joined',
      expect.stringMatching(/^Received hello\.txt/),
    ]);

    // The log file: the full log of the run, line for line.
    const log = readFileSync(logFile, 'utf8');
    for (const line of ['HTTP server started successfully', `Listening address: ${url}`, '收到心跳消息', '已注册应用生命周期观察者']) {
      expect(log).toContain(line);
    }
    // The four messages above could be there by chance of selection; more than 40 well-formed
    // lines, FINE ones included, show that the file carries the log as a whole.
    expect(
      log.split('\n').filter((l) => /^(FINE|INFO|WARNING|SEVERE): \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: /.test(l)).length,
    ).toBeGreaterThan(40);
    // The code reaches the terminal's box only.
    expect(log).not.toContain(code);

    pty.type('\u0003');
    expect(await pty.exit).toBe(0);
  }, 60_000);

  it('r in the code box rejects the waiting device and says so', async () => {
    const { dir, port } = await home();
    const pty = start(dir, {});
    await pty.waitForLine('Ctrl-C stops Velnara.', 'the banner');
    const peer = await TestPeer.connect(`ws://127.0.0.1:${port}`, { address: '127.0.0.3' });
    peers.push(peer);
    await pty.waitForLine(/│\s+(\d\s+){5}\d\s+│/, 'the code box');
    // One key without Enter is enough, so the view has to react to single key presses.
    pty.type('r');
    // The device is told the reason as well, so rejection is checked at both ends: here on the
    // wire and below on the screen.
    expect((await peer.next('disconnect'))['reason']).toBe('verification_rejected');
    await pty.waitForLine('Rejected the waiting device');
    expect(pty.lines().some((l) => l.includes('│'))).toBe(false);
    pty.type('\u0003');
    expect(await pty.exit).toBe(0);
  }, 60_000);

  it('VELNARA_LOG=INFO shows the log from that level beside the view', async () => {
    const { dir, port } = await home();
    const pty = start(dir, { VELNARA_LOG: 'INFO' });
    await pty.waitForLine('Ctrl-C stops Velnara.', 'the banner');
    // The pattern is anchored at both ends, so the log line must stand on a row of its own and not
    // be mixed with a line of the view.
    await pty.waitForLine(
      new RegExp(`^INFO: \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}: Listening address: http://127\\.0\\.0\\.1:${port}$`),
    );
    expect(pty.lines().some((l) => l.startsWith('FINE: '))).toBe(false);
    pty.type('\u0003');
    expect(await pty.exit).toBe(0);
  }, 60_000);

  it('with standard output piped, carries the full log as it always did and nothing of the view', async () => {
    const { dir, port } = await home();
    // Started through the plain process helper instead of the pseudo-terminal, so standard output
    // is a pipe; that difference alone decides between the view and the raw log.
    const piped = await startVelnara(dir, null, { DISPLAY: '', WAYLAND_DISPLAY: '', VELNARA_LOG: '' });
    await piped.waitForLine('WebServer auto-started successfully', 20_000);
    await piped.kill('SIGTERM');
    // The output is collected after the process has been told to stop, so the lines written while
    // shutting down have to meet the same format.
    const lines = piped.out;
    const out = lines.join('\n');
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^INFO: .*: Listening address: http://127\\.0\\.0\\.1:${port}$`)));
    // every is also true for an empty list; the expectation before it guarantees that there is at
    // least one line to judge.
    expect(lines.every((l) => /^(FINE|INFO|WARNING|SEVERE): \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: /.test(l))).toBe(true);
    expect(out).not.toContain('Ctrl-C stops');
    expect(out).not.toContain('█');
    // On a pipe the full log already goes to standard output, so no log file is created beside it.
    expect(existsSync(path.join(dir, 'documents', 'logs'))).toBe(false);
  }, 60_000);
});
