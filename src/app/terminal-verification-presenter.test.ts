/*
 * Checks the verification dialog as a person would meet it, as text on an emulated screen answered
 * by key presses. Exact wording is checked in both languages, partly by calling the line-building
 * function directly. The other checks use one helper that joins a dialog service, presenter and
 * view to a fake keyboard: show, update and close travel from the service to the screen, and typed
 * keys travel back. Each helper call builds a fresh set, so no dialog state passes between cases.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { VerificationDialogService } from '../sessions/verification-dialog-service.js';
import { displayWidth } from './terminal-text.js';
import { terminalDialogLines, TerminalVerificationPresenter, type TerminalInput } from './terminal-verification-presenter.js';
import { TerminalView } from './terminal-view.js';
import { TerminalScreen } from '../../test/helpers/terminal-screen.js';

/**
 * Starts out of raw mode and paused, the state the presenter has to restore when it stops reading.
 * isTTY is true because the presenter switches raw mode only on a terminal.
 */
class FakeTerminalInput extends EventEmitter implements TerminalInput {
  isTTY = true;
  raw = false;
  paused = true;
  setRawMode(mode: boolean) {
    this.raw = mode;
  }
  resume() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  /**
   * Emitting is synchronous, so the effect of a key can be checked on the next line; with no
   * listener attached the keys are simply lost.
   */
  type(keys: string) {
    this.emit('data', Buffer.from(keys));
  }
}

function terminal(options: { tty?: boolean; pageOpen?: boolean; language?: 'zh' | 'en'; columns?: number } = {}) {
  const screen = new TerminalScreen(options.columns ?? 100, 40);
  const view = new TerminalView({
    isTTY: options.tty ?? true,
    columns: options.columns ?? 100,
    write: (s: string) => void screen.write(s),
  });
  const input = new FakeTerminalInput();
  // The function passed in runs its callback at once, so tests need not wait between a call and
  // its check.
  const dialog = new VerificationDialogService((fn) => fn());
  let interrupted = 0;
  const presenter = new TerminalVerificationPresenter({
    view,
    input,
    appUiPageOpen: () => options.pageOpen ?? false,
    language: () => options.language ?? 'en',
    onReject: () => dialog.reject(),
    onInterrupt: () => void interrupted++,
  });
  dialog.addPresenter(presenter);
  return { dialog, input, presenter, view, screen, text: () => screen.text().join('\n').trim(), interrupted: () => interrupted };
}

describe('terminal dialog texts', () => {
  it.each([
    ['en', 1, 'A new device is trying to connect, please confirm the verification code:', 'Press r: Reject connection'],
    ['en', 2, '2 devices are trying to connect, please confirm the verification code:', 'Press r: Reject remaining 2 connections'],
    ['zh', 1, '新设备正在尝试连接，请确认验证码：', '按 r：拒绝连接'],
    ['zh', 3, '有 3 个设备正在尝试连接，请确认验证码：', '按 r：拒绝剩余 3 个连接'],
  ] as const)('%s with %i waiting', (language, n, message, action) => {
    const lines = terminalDialogLines({ code: '123456', pendingCount: n }, language);
    expect(lines.message).toBe(message);
    expect(lines.action).toBe(action);
    expect(lines.code).toBe('1 2 3 4 5 6');
  });
});

describe('terminal dialog validity', () => {
  it.each([
    ['en', 'Valid until 20:11:40'],
    ['zh', '有效期至 20:11:40'],
  ] as const)('says in %s until when the code is valid, once in the box of each code', (language, line) => {
    // Built from local time parts, so the expected clock time does not depend on the time zone the
    // tests run in.
    const expiresAt = new Date(2026, 11, 19, 20, 11, 40).getTime();
    expect(terminalDialogLines({ code: '123456', pendingCount: 1 }, language).validUntil).toBeUndefined();
    const t = terminal({ language });
    t.dialog.show('123456', 1, () => undefined, { expiresAt });
    expect(t.text()).toContain(line);
    t.dialog.update(2);
    // Splitting on the line gives two pieces only if it occurs exactly once, so the redraw has
    // replaced the old box rather than added another.
    expect(t.text().split(line)).toHaveLength(2);
    // A new code comes with its own end.
    t.dialog.close();
    // 65 seconds after 20:11:40 is 20:12:45.
    t.dialog.show('654321', 1, () => undefined, { expiresAt: expiresAt + 65_000 });
    expect(t.text()).toContain(line.replace('20:11:40', '20:12:45'));
    expect(t.text()).not.toContain(line);
  });
});

describe('terminal dialog notice', () => {
  it.each([
    ['en', 'Many wrong codes came in. Devices that typed none still get in.'],
    ['zh', '收到大量错误验证码。未输错过验证码的设备仍可连接。'],
  ] as const)('says in %s that too many wrong codes came in, on the dialog that is shown', (language, notice) => {
    expect(terminalDialogLines({ code: '123456', pendingCount: 1 }, language).notice).toBeUndefined();
    expect(terminalDialogLines({ code: '123456', pendingCount: 1, tooManyWrongCodes: true }, language).notice).toBe(notice);
    const t = terminal({ language });
    t.dialog.show('123456', 1, () => undefined);
    expect(t.text()).not.toContain(notice);
    // The flag alone has to redraw the open dialog; nothing calls show or update here.
    t.dialog.setTooManyWrongCodes(true);
    expect(t.text()).toContain(notice);
    t.dialog.setTooManyWrongCodes(false);
    expect(t.text()).not.toContain(notice);
  });
});

describe('TerminalVerificationPresenter', () => {
  it('shows code, count and the reject key on the terminal, never in the log', () => {
    const logs = new LogCapture();
    const t = terminal();
    t.dialog.show('482915', 1, () => undefined);
    expect(t.text()).toContain('Connection Verification');
    // The builder returns "4 8 2 9 1 5" and the presenter widens each gap to three spaces.
    expect(t.text()).toContain('4   8   2   9   1   5');
    expect(t.text()).toContain('Press r: Reject connection');
    t.dialog.update(2);
    expect(t.text()).toContain('2 devices are trying to connect');
    expect(t.input.raw).toBe(true);
    t.dialog.close();
    expect(t.input.raw).toBe(false);
    expect(t.input.paused).toBe(true);
    expect(t.input.listenerCount('data')).toBe(0);
    expect(logs.messages.filter((m) => m.includes('482915'))).toEqual([]);
    logs.stop();
  });

  it('pressing r rejects every waiting connection once', () => {
    const t = terminal({ language: 'zh' });
    let rejected = 0;
    t.dialog.show('482915', 2, () => rejected++);
    expect(t.text()).toContain('按 r：拒绝剩余 2 个连接');
    t.input.type('x');
    expect(rejected).toBe(0);
    t.input.type('r');
    // The first r stops the reading before it rejects, so the second finds no listener and the
    // count stays at 1.
    t.input.type('r');
    expect(rejected).toBe(1);
    expect(t.text()).not.toContain('按 r');
    expect(t.text()).toContain('已拒绝 2 个等待中的设备');
  });

  it.each([
    ['en', 100],
    ['zh', 100],
    ['en', 44],
    ['zh', 44],
  ] as const)('draws one closed box in %s on %i columns that stays below the lines written while it shows', (language, columns) => {
    const t = terminal({ language, columns });
    t.view.print('before the code');
    t.dialog.show('482915', 1, () => undefined);
    t.dialog.update(3);
    // Fifty lines are more than the 40 rows of the screen, so the box has to survive scrolling.
    for (let i = 1; i <= 50; i++) t.view.print(`line ${i}`);
    const lines = t.screen.text();
    const top = lines.findIndex((l) => l.startsWith('┌'));
    const bottom = lines.findIndex((l) => l.startsWith('└'));
    expect(lines.filter((l) => l.startsWith('┌'))).toHaveLength(1);
    // The box ends with a line break, which leaves the cursor on an empty last row; the bottom
    // border is therefore second to last.
    expect(bottom).toBe(lines.length - 2);
    expect(lines[top - 1]).toBe('line 50');
    // Closed on every side: the right border stands in one column on every row (wide characters count two).
    const box = lines.slice(top, bottom + 1);
    const rightEdges = new Set(box.map((l) => displayWidth(l)));
    expect(rightEdges.size).toBe(1);
    expect(box.slice(1, -1).every((l) => l.startsWith('│') && l.endsWith('│'))).toBe(true);
    // The presenter asks for the smaller of 72 and the terminal's width: 72 on 100 columns, 44 on
    // 44.
    expect(Math.max(...rightEdges)).toBeLessThanOrEqual(columns);
    expect(box.join('\n')).toContain(language === 'en' ? '3 devices are trying to connect' : '有 3 个设备正在尝试连接');
    t.dialog.close();
    expect(t.screen.text().some((l) => l.includes('│'))).toBe(false);
    expect(
      t.screen
        .text()
        .filter((l) => l !== '')
        .at(-1),
    ).toBe('line 50');
  });

  it('Ctrl+C still interrupts while keys are read one by one', () => {
    const t = terminal();
    t.dialog.show('482915', 1, () => undefined);
    // Raw mode delivers Ctrl+C as this character instead of raising SIGINT. The helper's
    // onInterrupt replaces the default, which would signal the test process itself.
    t.input.type('\u0003');
    expect(t.interrupted()).toBe(1);
    expect(t.input.raw).toBe(false);
  });

  it.each([
    ['standard output is not a terminal', { tty: false }],
    ['an app UI page is open', { pageOpen: true }],
  ])('stays quiet when %s', (_name, options) => {
    // The fake keyboard still claims to be a terminal in both cases, so raw mode stays off because
    // the dialog is not opened here, not because of the input.
    const t = terminal(options);
    t.dialog.show('482915', 1, () => undefined);
    expect(t.text()).toBe('');
    expect(t.input.raw).toBe(false);
  });
});
