/*
 * Feeds argument arrays to parseCommandLine and compares the returned value with the expected
 * command or the exact error message. Two further groups hold startEnvironment to its order of
 * precedence and the general help text to naming the start flags with their variables. Wrong usage
 * is checked as a returned value, not as a thrown error. Nothing is started or read from disk;
 * paths such as /tmp/v are only strings here.
 */
import { describe, expect, it } from 'vitest';
import { directoriesUnder } from '../platform/directories.js';
import { DEFAULT_GRACE_SECONDS, helpText, parseCommandLine, startEnvironment } from './command-line.js';

describe('the command line', () => {
  it.each([
    [[], { kind: 'run', flags: {} }],
    [
      ['--port', '8080', '--interface=lo,wlan0', '--data', '/tmp/v', '--no-open', '--log', 'info'],
      { kind: 'run', flags: { port: 8080, interfaces: 'lo,wlan0', data: '/tmp/v', noOpen: true, log: 'INFO' } },
    ],
    [['--help'], { kind: 'help' }],
    [['help'], { kind: 'help' }],
    [['-v'], { kind: 'version' }],
    [
      ['send', 'a.txt', 'b c.pdf', '--to', 'Pixel'],
      { kind: 'send', files: ['a.txt', 'b c.pdf'], to: 'Pixel', noWait: false, graceSeconds: DEFAULT_GRACE_SECONDS },
    ],
    [['send', '--no-wait', '--grace=2.5', '--', '--odd-name'], { kind: 'send', files: ['--odd-name'], noWait: true, graceSeconds: 2.5 }],
    [
      ['send', '--text', 'hello there'],
      { kind: 'send', files: [], text: 'hello there', noWait: false, graceSeconds: DEFAULT_GRACE_SECONDS },
    ],
    [['--data', '/tmp/v', 'devices', '--json'], { kind: 'devices', json: true, data: '/tmp/v' }],
    [['status', '--data=/tmp/v'], { kind: 'status', data: '/tmp/v' }],
    [['send', '--help'], { kind: 'help', command: 'send' }],
  ] as const)('%j', (args, expected) => {
    // A partial match: keys the expected object leaves out, such as text and to when they were not
    // given, do not fail the case.
    expect(parseCommandLine(args)).toMatchObject(expected);
  });

  it.each([
    [['--port', '0'], '--port must be a port from 1 to 65535, not "0"'],
    [['--port', '80x'], '--port must be a port from 1 to 65535, not "80x"'],
    [['--port'], '--port needs a value'],
    [['--log', 'debug'], '--log must be FINE, INFO, WARNING or SEVERE, not "DEBUG"'],
    [['--no-open=yes'], '--no-open takes no value'],
    [['--verbose'], 'Unknown option: --verbose'],
    [['serve'], 'Unknown command: serve'],
    [['send'], 'send needs a file (or --text "…")'],
    [['send', 'a.txt', '--text', 'hi'], 'send takes files or --text, not both'],
    [['send', '--text', '  '], '--text must not be empty'],
    [['send', 'a', '--grace', '-1'], '--grace must be a number of seconds, not "-1"'],
    [['devices', 'all'], 'devices takes no argument: all'],
    [['status', '--json'], 'Unknown option of status: --json'],
  ])('%j is an error that says what is wrong', (args, message) => {
    // The whole message is compared, quoted value included. "DEBUG" is expected for debug because
    // the level is put in capitals before it is checked.
    expect(parseCommandLine(args)).toEqual({ kind: 'error', message });
  });

  it('puts each start flag over its variable of the environment', () => {
    const env = startEnvironment(
      { port: 8080, interfaces: 'lo', data: '/tmp/v', noOpen: true, log: 'INFO' },
      { VELNARA_PORT: '9000', VELNARA_INTERFACES: 'eth0', VELNARA_HOME: '/elsewhere', VELNARA_LOG: 'FINE', PATH: '/bin' },
    );
    // PATH has no flag and must come through unchanged, while VELNARA_APP_UI appears although the
    // given environment lacked it.
    expect(env).toMatchObject({
      VELNARA_PORT: '8080',
      VELNARA_INTERFACES: 'lo',
      VELNARA_HOME: '/tmp/v',
      VELNARA_APP_UI: '0',
      VELNARA_LOG: 'INFO',
      PATH: '/bin',
    });
    // Without flags the variable keeps its 9000, and no other variable gains a value.
    expect(startEnvironment({}, { VELNARA_PORT: '9000' })).toEqual({ VELNARA_PORT: '9000' });
  });

  it('--help lists every start flag beside its variable, and the commands', () => {
    const text = helpText('1.0.0', directoriesUnder('/tmp/v'), {});
    for (const [flag, variable] of [
      ['--port <port>', 'VELNARA_PORT'],
      ['--interface <names>', 'VELNARA_INTERFACES'],
      ['--data <dir>', 'VELNARA_HOME'],
      ['--no-open', 'VELNARA_APP_UI=0'],
      ['--log <level>', 'VELNARA_LOG'],
    ]) {
      // Flag and variable must share one line, so wrapping an option's description must leave its
      // variable on the first line.
      expect(text.split('\n').some((line) => line.includes(flag!) && line.includes(variable!))).toBe(true);
    }
    // These are looked for anywhere in the text, not on a particular line.
    for (const command of ['velnara send <file>', 'velnara send --text', 'velnara devices', 'velnara status'])
      expect(text).toContain(command);
  });
});
