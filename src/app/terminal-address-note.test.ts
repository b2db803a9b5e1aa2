/*
 * Proves the terminal QR code by turning its lines back into pixels and reading them with jsQR, so
 * the checks rest on what a scanner sees and not on a stored picture. It then follows the address
 * note through a real log line. The last group covers the console level taken from VELNARA_LOG and
 * how far that filter reaches.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { attachConsoleListener, consoleLevelFromEnv, Level, LogFacility } from '../base/logger.js';
import { HOW_TO_CONNECT, listeningAddressNote, terminalQrLines } from './terminal-address-note.js';

/** Reads terminal lines back into pixels (4 per module), as a camera would see the terminal. */
function decode(lines: string[]): string | undefined {
  // eslint-disable-next-line no-control-regex -- the terminal's colour escapes
  const rows = lines.map((l) => [...l.replace(/\x1b\[[0-9;]*m/g, '')]);
  // The colour escapes are already stripped here, otherwise their characters would count as
  // modules and widen the picture.
  const width = rows[0]!.length;
  // Each line holds two module rows. A code of 25 modules with its border spans 29, which prints
  // as 15 lines and is read as 30 rows; the spare last row is light.
  const height = rows.length * 2;
  const scale = 4;
  const pixels = new Uint8ClampedArray(width * scale * height * scale * 4);
  for (let y = 0; y < height * scale; y++) {
    for (let x = 0; x < width * scale; x++) {
      const ch = rows[Math.floor(y / scale / 2)]![Math.floor(x / scale)]!;
      const upper = Math.floor(y / scale) % 2 === 0;
      const dark = ch === '█' || (upper ? ch === '▀' : ch === '▄');
      const i = (y * width * scale + x) * 4;
      pixels[i] = pixels[i + 1] = pixels[i + 2] = dark ? 0 : 255;
      pixels[i + 3] = 255;
    }
  }
  // jsQR gives null when it finds no code, so an unreadable picture becomes undefined and fails
  // the comparison instead of throwing.
  return jsQR(pixels, width * scale, height * scale)?.data;
}

describe('the listening address on a terminal', () => {
  it.each(['http://192.168.1.20:5151', 'http://10.0.0.138:5160', 'http://127.0.0.1:5151'])('shows a QR code that decodes to %s', (url) => {
    const lines = terminalQrLines(url);
    // Each line sets and resets its own colours, so the white background does not run on into
    // later output.
    expect(lines.every((l) => l.startsWith('\x1b[30;47m') && l.endsWith('\x1b[0m'))).toBe(true);
    expect(new Set(lines.map((l) => l.length)).size).toBe(1);
    expect(decode(lines)).toBe(url);
  });

  it('continues the one log line: the code, then one line on how to connect', () => {
    const facility = new LogFacility();
    const written: string[] = [];
    attachConsoleListener(facility, (line) => written.push(line));
    const url = 'http://192.168.1.20:5151';
    facility.logger('HttpServerManager').info(`Listening address: ${url}\n${listeningAddressNote(url)}`);
    expect(written).toHaveLength(1);
    const [first, ...rest] = written[0]!.split('\n');
    expect(first).toMatch(/^INFO: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: Listening address: http:\/\/192\.168\.1\.20:5151$/);
    expect(rest.at(-1)).toBe(HOW_TO_CONNECT);
    // The closing sentence is left out because it has no modules and would distort the picture.
    expect(decode(rest.slice(0, -1))).toBe(url);
  });
});

describe('VELNARA_LOG', () => {
  // Unset and empty both mean no filtering; letter case and surrounding spaces do not matter.
  it.each([
    [undefined, Level.ALL],
    ['', Level.ALL],
    ['FINE', Level.FINE],
    ['info', Level.INFO],
    ['WARNING', Level.WARNING],
    [' SEVERE ', Level.SEVERE],
  ])('%s → %s', (value, level) => {
    expect(consoleLevelFromEnv({ VELNARA_LOG: value })).toBe(level);
  });

  it('names the allowed values for anything else', () => {
    expect(() => consoleLevelFromEnv({ VELNARA_LOG: 'DEBUG' })).toThrow('VELNARA_LOG must be FINE, INFO, WARNING or SEVERE, not "DEBUG"');
  });

  it('filters only the console: INFO hides FINE lines, every listener still hears them', () => {
    const facility = new LogFacility();
    const consoleLines: string[] = [];
    const heard: string[] = [];
    // The level belongs to this one console listener. The root level stays at ALL, which is why
    // the second listener still receives the FINE record.
    attachConsoleListener(facility, (line) => consoleLines.push(line), Level.INFO);
    facility.onRecord((r) => heard.push(r.level.name));
    const log = facility.logger('FileTransferManager');
    log.fine('chunk 3 written');
    log.info('transfer started');
    log.warning('slow disk');
    log.severe('disk full');
    expect(consoleLines.map((l) => l.split(':')[0])).toEqual(['INFO', 'WARNING', 'SEVERE']);
    expect(heard).toEqual(['FINE', 'INFO', 'WARNING', 'SEVERE']);
    expect(facility.rootLevel).toBe(Level.ALL);
  });
});
