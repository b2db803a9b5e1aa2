/*
 * Exercises two separate things: the QR lines that go to a terminal, and the level filter of the
 * console log. The QR tests close a loop: `terminalQrLines` output is written to an emulated
 * screen, rendered to pixels under a theme, and read back by a QR decoder, so they check what a
 * camera would see and not just the characters. The log tests cover how an environment value
 * becomes a level, then that this level limits the console listener alone.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { DARK_THEME, LIGHT_THEME, TerminalScreen } from '../../test/helpers/terminal-screen.js';
import { attachConsoleListener, consoleLevelFromEnv, Level, LogFacility } from '../base/logger.js';
import { QUIET_ZONE, terminalQrLines } from './terminal-qr.js';

/** What a camera reads from the lines as a terminal of the theme shows them (phone cameras do not invert). */
function decode(lines: string[], theme = LIGHT_THEME): string | undefined {
  // A 24-character address makes a code of 25 modules, 33 with its border, so 33 columns by 17
  // rows fit this screen without wrapping.
  const screen = new TerminalScreen(120, 60).write(lines.join('\n') + '\n');
  const { data, width, height } = screen.pixels(theme);
  // jsQR returns null when it finds no code, which becomes undefined here.
  return jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data;
}

describe('the QR code on a terminal', () => {
  it.each(['http://192.168.1.20:5151', 'http://10.0.0.138:5160', 'http://127.0.0.1:5151'])(
    'decodes to %s on a dark and on a light theme',
    (url) => {
      const lines = terminalQrLines(url);
      expect(new Set(lines.map((l) => l.length)).size).toBe(1);
      expect(decode(lines, DARK_THEME)).toBe(url);
      expect(decode(lines, LIGHT_THEME)).toBe(url);
    },
  );

  it('is black on white whatever the theme, with a light border of four modules', () => {
    const lines = terminalQrLines('http://192.168.1.20:5151');
    // eslint-disable-next-line no-control-regex -- the colour escapes
    const plain = lines.map((l) => l.replace(/\x1b\[[0-9;]*m/g, ''));
    // One line covers two module rows, so the four-module top border is the first two lines.
    expect(plain[0]!.trim()).toBe('');
    expect(plain[1]!.trim()).toBe('');
    expect(plain.at(-1)!.trim()).toBe('');
    expect(plain.every((l) => l.startsWith(' '.repeat(QUIET_ZONE)) && l.endsWith(' '.repeat(QUIET_ZONE)))).toBe(true);
    const screen = new TerminalScreen(120, 60).write(lines.join('\n') + '\n');
    for (const theme of [DARK_THEME, LIGHT_THEME]) {
      const { data } = screen.pixels(theme, 1);
      // The first pixel lies in the border: pure white under both themes shows that the colour
      // comes from the escapes.
      expect([...data.subarray(0, 3)]).toEqual([255, 255, 255]);
    }
  });

  it("needs its colours: drawn in the theme's own colours (its escapes escaped) it does not scan on a dark theme", () => {
    // What an older start printed: the colour escapes escaped by the log, the code in the theme's colours.
    // eslint-disable-next-line no-control-regex -- the escape character is what is escaped
    const escaped = terminalQrLines('http://192.168.1.20:5151').map((l) => l.replace(/\x1b/g, '\\u001b'));
    expect(decode(escaped, DARK_THEME)).toBeUndefined();
  });
});

describe('VELNARA_LOG', () => {
  // Case and surrounding spaces are ignored, and an unset variable lets everything through.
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
    attachConsoleListener(facility, (line) => consoleLines.push(line), Level.INFO);
    facility.onRecord((r) => heard.push(r.level.name));
    const log = facility.logger('FileTransferManager');
    log.fine('chunk 3 written');
    log.info('transfer started');
    log.warning('slow disk');
    log.severe('disk full');
    // Each console line must begin with its level name and a colon for this split to work.
    expect(consoleLines.map((l) => l.split(':')[0])).toEqual(['INFO', 'WARNING', 'SEVERE']);
    expect(heard).toEqual(['FINE', 'INFO', 'WARNING', 'SEVERE']);
    // The console's threshold stays out of the shared root level, so other listeners keep FINE.
    expect(facility.rootLevel).toBe(Level.ALL);
  });
});
