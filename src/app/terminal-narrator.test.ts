/*
 * Drives TerminalNarrator through fake devices, transfers, log records and server states, and
 * reads the result from an emulated terminal. The narrated helper wires these sources together and
 * returns handles to change them while the narrator runs. Most tests first await announce, which
 * prints the banner, then emit events and compare the lines below it. Time passes only through the
 * fake clock, so the grace period and the warning limit are tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { TerminalScreen } from '../../test/helpers/terminal-screen.js';
import { LogFacility } from '../base/logger.js';
import { BroadcastStream } from '../base/stream.js';
import { DeviceInfo } from '../devices/device-info.js';
import type { ServerState } from '../server/http-server-manager.js';
import { TransferEvents, type TransferEvent } from '../transfer/transfer-events.js';
import type { TerminalLanguage } from './terminal-language.js';
import { LEFT_GRACE_MS, MAX_WARNINGS_PER_MINUTE, TerminalNarrator } from './terminal-narrator.js';
import { terminalQrLines } from './terminal-qr.js';
import { TerminalView } from './terminal-view.js';
import { FakeClock } from '../../test/helpers/fake-clock.js';

/** The narrator over fakes of everything it hears, writing onto an emulated terminal. */
function narrated(options: { language?: TerminalLanguage; running?: boolean; columns?: number } = {}) {
  const screen = new TerminalScreen(options.columns ?? 120, 200);
  let raw = '';
  const view = new TerminalView({
    isTTY: true,
    columns: options.columns ?? 120,
    // Each write is kept twice: on the emulated screen, where long text wraps at the column limit,
    // and as a raw string for checks that must not depend on wrapping.
    write: (s) => {
      raw += s;
      screen.write(s);
    },
  });
  const clock = new FakeClock(Date.UTC(2027, 0, 5, 12, 0, 0));
  const devices = new BroadcastStream<DeviceInfo>();
  const names = new Map<string, string>();
  const transfers = new TransferEvents();
  const facility = new LogFacility();
  const states = new BroadcastStream<ServerState>();
  // A mutable object behind the getters below, so a test can start the server or move its address
  // after the narrator has been built.
  const server = { running: options.running ?? true, address: '192.168.1.20' as string | undefined, port: 5151 };
  let language: TerminalLanguage = options.language ?? 'en';
  const narrator = new TerminalNarrator({
    view,
    // Passed as a function and not as a value, so a language change in the middle of a test
    // applies to the lines that follow.
    language: () => language,
    clock,
    version: '1.0.0',
    logFile: '/home/me/.local/share/velnara/logs/velnara.log',
    devices: { changes: devices, nameOf: (id) => names.get(id) },
    transfers,
    records: facility,
    server: {
      states,
      get running() {
        return server.running;
      },
      port: 5151,
      get address() {
        return server.address;
      },
      lastError: () => 'Auto-start failed: no network',
      lanAddresses: async () => [server.address ?? '', '10.8.0.2'],
    },
  });
  const device = (id: string, name: string, connected: boolean, validated: boolean) => {
    // The name is stored before the event goes out, so nameOf already knows the device when the
    // narrator handles the change.
    names.set(id, name);
    devices.emit(
      new DeviceInfo({
        id,
        name,
        deviceType: 'web',
        address: '192.168.1.30',
        port: 0,
        ip: '192.168.1.30',
        isConnected: connected,
        isValidated: validated,
        isWebDevice: true,
      }),
    );
  };
  /** The event lines after the banner, without their times. */
  const events = () =>
    screen
      .text(true)
      .slice(screen.findLine('Ctrl-C') + 1)
      .filter((l) => l !== '')
      .map((l) => l.replace(/^\d\d:\d\d:\d\d /, ''));
  // A real zero-delay timer, which fires after the promise callbacks already queued. It does not
  // move the fake clock, so no grace period passes here.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    narrator,
    screen,
    // A function, because the string is reassigned on each write; returning raw itself would hand
    // out the empty text of this moment.
    raw: () => raw,
    clock,
    device,
    transfers,
    facility,
    states,
    server,
    events,
    settle,
    setLanguage: (l: TerminalLanguage) => void (language = l),
    publish: (event: TransferEvent) => transfers.publish(event),
  };
}

/**
 * The size is 3 × 1024 × 1024 bytes, which the narrator is expected to show as "3.0 MB".
 */
const started = {
  transferId: 'a'.repeat(32),
  senderId: 'web_1',
  receiverId: 'server_1',
  fileName: 'holiday.jpg',
  fileSize: 3 * 1024 * 1024,
  filePath: '/home/me/Downloads/Velnara/aaaa/holiday.jpg',
  at: 0,
};

describe('the banner', () => {
  it.each([
    [
      'en',
      [
        'Velnara 1.0.0 is running.',
        'On a phone or computer on this network, open http://192.168.1.20:5151',
        '(also at http://10.8.0.2:5151)',
        'App UI: http://127.0.0.1:40123/t/ (opened in your browser)',
        'Full log: /home/me/.local/share/velnara/logs/velnara.log',
        'Ctrl-C stops Velnara.',
      ],
    ],
    [
      'zh',
      [
        'Velnara 1.0.0 正在运行。',
        '在同一网络中的手机或电脑上打开 http://192.168.1.20:5151',
        '（也可以用 http://10.8.0.2:5151）',
        '应用界面：http://127.0.0.1:40123/t/（已在浏览器中打开）',
        '完整日志：/home/me/.local/share/velnara/logs/velnara.log',
        '按 Ctrl-C 停止 Velnara。',
      ],
    ],
  ] as const)(
    'in %s: the version, the addresses with the code, the app UI, the log file and how to stop, in at most 12 lines besides the code',
    async (language, expected) => {
      const n = narrated({ language });
      await n.narrator.announce(Promise.resolve(), { url: 'http://127.0.0.1:40123/t/', opening: 'opened' });
      const lines = n.screen.text(true);
      // Matches whole screen lines, so extra or missing words fail, but the order of the lines is
      // not checked.
      for (const line of expected) expect(lines).toContain(line);
      const qrRows = terminalQrLines('http://192.168.1.20:5151').length;
      // The last line is the empty one the cursor waits on.
      expect(lines.at(-1)).toBe('');
      // Takes off the trailing empty line and the rows of the code, leaving the banner's own lines
      // to compare with the limit of 12.
      expect(lines.length - 1 - qrRows).toBeLessThanOrEqual(12);
    },
  );

  it('on a terminal too narrow for the code says so instead of drawing a code that would wrap', async () => {
    // The smallest QR code has 21 modules a side. With two light modules on each side it needs 25
    // columns, one more than this terminal has.
    const n = narrated({ columns: 24 });
    await n.narrator.announce(Promise.resolve(), undefined);
    // Read from the raw output because the sentence is longer than 24 columns and would be broken
    // up on the screen.
    expect(n.raw()).toContain('(A wider terminal shows the address as a QR code.)\n');
    expect(n.screen.text(true).some((l) => l.includes('▀'))).toBe(false);
  });

  it.each([
    ['notOpened', 'App UI: http://127.0.0.1:1/t/ (open it in a browser on this machine)'],
    ['noDisplay', 'App UI: http://127.0.0.1:1/t/ (no display here: open it in a browser on this machine)'],
    ['failed', 'App UI: http://127.0.0.1:1/t/ (no browser could be opened: open it in a browser on this machine)'],
  ] as const)('says when the app UI was not opened (%s)', async (opening, line) => {
    const n = narrated();
    await n.narrator.announce(Promise.resolve(), { url: 'http://127.0.0.1:1/t/', opening });
    expect(n.screen.text(true)).toContain(line);
  });

  it('without a running server says why, and shows the address with its code once the server runs', async () => {
    const n = narrated({ running: false });
    await n.narrator.announce(Promise.resolve(), undefined);
    expect(n.screen.text(true)).toContain('Not serving yet: Auto-start failed: no network');
    expect(n.screen.text(true)).toContain('The app UI could not start; the log file says why.');
    // Set before the event is emitted, so that code reading the getter on hearing it finds the
    // server running.
    n.server.running = true;
    n.states.emit('running');
    await n.settle();
    expect(n.events()[0]).toBe('Velnara now serves at http://192.168.1.20:5151');
    // A restart on the same address adds nothing; a new address is shown with its code.
    n.states.emit('running');
    await n.settle();
    // The same state is reported again, but with another address: it is the address that decides
    // whether a new line appears.
    n.server.address = '10.0.0.7';
    n.states.emit('running');
    await n.settle();
    const after = n.events();
    // The code's rows also land below the banner, so the filter keeps just the announcements: two
    // for three "running" events.
    expect(after.filter((l) => l.startsWith('Velnara now serves'))).toEqual([
      'Velnara now serves at http://192.168.1.20:5151',
      'Velnara now serves at http://10.0.0.7:5151',
    ]);
  });
});

describe('one line per event', () => {
  it('a device joining, a file arriving, a pause and a resume, a download of a sent file: one line each, in the language of the moment', async () => {
    const n = narrated();
    await n.narrator.announce(Promise.resolve(), { url: 'http://127.0.0.1:1/t/', opening: 'opened' });
    // Connected but not validated, then validated, then the same again: three reports that may
    // produce a single "joined" line.
    n.device('web_1', 'Pixel 7', true, false);
    n.device('web_1', 'Pixel 7', true, true);
    n.device('web_1', 'Pixel 7', true, true);
    await n.settle();
    // The later "received" event carries only the id and the file name. The size, sender and path
    // in the expected line have to be remembered from this start event.
    await n.publish({ type: 'incomingStarted', ...started });
    // Plain progress must not produce a line; the 0.5 shows up only as "50 %" when the transfer
    // pauses and resumes.
    await n.publish({ type: 'progress', transferId: started.transferId, progress: 0.5 });
    await n.publish({ type: 'waiting', transferId: started.transferId, progress: 0.5 });
    await n.publish({ type: 'resumed', transferId: started.transferId, progress: 0.5 });
    await n.publish({ type: 'received', transferId: started.transferId, fileName: 'holiday.jpg' });
    // Told again as the confirmation goes out: still one line.
    await n.publish({ type: 'received', transferId: started.transferId, fileName: 'holiday.jpg' });
    // Only the line after this point turns Chinese; those already printed stay as they were.
    n.setLanguage('zh');
    await n.publish({
      type: 'outgoingStarted',
      ...started,
      transferId: 'b'.repeat(32),
      senderId: 'server_1',
      receiverId: 'web_1',
      fileName: 'notes.txt',
    });
    // This event does not name the receiver. "Pixel 7" can be found only through the outgoing
    // start with the same id, whose receiverId is web_1.
    await n.publish({ type: 'webFileReceived', transferId: 'b'.repeat(32), fileName: 'notes.txt' });
    expect(n.events()).toEqual([
      'Pixel 7 (192.168.1.30) joined',
      'holiday.jpg from Pixel 7 paused at 50 %: waiting for the device',
      'holiday.jpg goes on from 50 %',
      'Received holiday.jpg (3.0 MB) from Pixel 7: /home/me/Downloads/Velnara/aaaa/holiday.jpg',
      'Pixel 7 已下载 notes.txt',
    ]);
  });

  it('a device that comes back within the grace period neither left nor joined; one that stays away left', async () => {
    const n = narrated();
    await n.narrator.announce(Promise.resolve(), undefined);
    n.device('web_1', 'Pixel 7', true, true);
    await n.settle();
    n.device('web_1', 'Pixel 7', false, false);
    await n.settle();
    // One second short of the grace period, so the departure has not been announced when the
    // device returns.
    await n.clock.advance(LEFT_GRACE_MS - 1000);
    n.device('web_1', 'Pixel 7', true, true);
    await n.settle();
    // Goes well past the original deadline, which shows that the pending "left" line was dropped
    // and not merely postponed.
    await n.clock.advance(LEFT_GRACE_MS * 2);
    expect(n.events()).toEqual(['Pixel 7 (192.168.1.30) joined']);
    n.device('web_1', 'Pixel 7', false, false);
    await n.settle();
    await n.clock.advance(LEFT_GRACE_MS);
    expect(n.events()).toEqual(['Pixel 7 (192.168.1.30) joined', 'Pixel 7 left']);
  });

  it('a name from the network is one escaped line: it cannot break the view or drive the terminal', async () => {
    const n = narrated();
    await n.narrator.announce(Promise.resolve(), undefined);
    // The name holds a line break, the sequence that clears the screen and one that switches the
    // text to red. Printed as they are, they would split the line and act on the terminal; the
    // expected text shows them as visible escapes.
    n.device('web_2', 'evil\n\x1b[2J\x1b[31mname', true, true);
    await n.settle();
    expect(n.events()).toEqual(['evil\\n\\u001b[2J\\u001b[31mname (192.168.1.30) joined']);
  });

  it('warnings and errors: their first line, at most ten a minute, the rest counted', async () => {
    const n = narrated();
    await n.narrator.announce(Promise.resolve(), undefined);
    const log = n.facility.logger('HttpServerManager');
    // Info and fine records must leave no line: the first event expected below is the error.
    log.info('Listening address: http://192.168.1.20:5151');
    log.fine('heartbeat');
    log.severe('Failed to start HTTP server: EADDRINUSE\nPossible causes: ...');
    // The same event said again in other words: no second line.
    log.severe('HTTP server initialization failed: Failed to start HTTP server: EADDRINUSE');
    // With the limit of ten this logs 14 warnings after one error, 15 in all. Ten are shown and 5
    // are left for the summary; the reworded error above is not counted, or the summary would say
    // 6.
    for (let i = 0; i < MAX_WARNINGS_PER_MINUTE + 4; i++) log.warning(`slow disk ${i}`);
    expect(n.events()[0]).toBe('Error: Failed to start HTTP server: EADDRINUSE');
    expect(n.events()).toHaveLength(MAX_WARNINGS_PER_MINUTE);
    // The count of held-back records is printed once the minute is over.
    await n.clock.advance(60_000);
    expect(n.events().at(-1)).toBe('(5 more warnings and errors are in the log file)');
  });

  it('holds what happens before the banner and shows it after', async () => {
    const n = narrated();
    n.facility.logger('X').warning('early');
    let go!: () => void;
    const announced = n.narrator.announce(new Promise<void>((r) => (go = r)), undefined);
    // The promise passed to announce is still pending, so neither the banner nor the early warning
    // may be on the screen.
    expect(n.screen.text(true).join('')).toBe('');
    go();
    await announced;
    // The events helper reads only below the banner's "Ctrl-C" line, so finding the warning here
    // also proves that it was printed after the banner.
    expect(n.events()).toEqual(['Warning: early']);
  });
});
