import type { VerificationDialogPresenter, VerificationDialogView } from '../sessions/verification-dialog-service.js';
import { boxLines, clockTime } from './terminal-text.js';
import type { TerminalView } from './terminal-view.js';

/** The language the terminal dialog speaks. */
export type TerminalLanguage = 'zh' | 'en';

/** The terminal's keyboard as the presenter uses it. */
export interface TerminalInput {
  readonly isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

export interface TerminalVerificationPresenterOptions {
  /** The person's view on the terminal: the dialog is its box. */
  view: TerminalView;
  input?: TerminalInput;
  /** True while an app UI page is open; the page shows the dialog then, not the terminal. */
  appUiPageOpen?: () => boolean;
  language?: () => TerminalLanguage;
  /** The dialog's reject button (the dialog service's reject). */
  onReject: () => void;
  /** What Ctrl+C does while keys are read one by one (raw mode swallows the signal). */
  onInterrupt?: () => void;
}

const TEXTS = {
  en: {
    title: 'Connection Verification',
    single: 'A new device is trying to connect, please confirm the verification code:',
    plural: (n: number) => `${n} devices are trying to connect, please confirm the verification code:`,
    hint: 'Please enter this verification code on the web client to complete the connection',
    rejectOne: 'Reject connection',
    rejectMany: (n: number) => `Reject remaining ${n} connections`,
    press: (action: string) => `Press r: ${action}`,
    rejected: (n: number) => (n === 1 ? 'Rejected the waiting device' : `Rejected ${n} waiting devices`),
    tooManyWrongCodes: 'Many wrong codes came in. Devices that typed none still get in.',
    validUntil: (time: string) => `Valid until ${time}`,
  },
  zh: {
    title: '连接验证',
    single: '新设备正在尝试连接，请确认验证码：',
    plural: (n: number) => `有 ${n} 个设备正在尝试连接，请确认验证码：`,
    hint: '请在Web端输入此验证码以完成连接',
    rejectOne: '拒绝连接',
    rejectMany: (n: number) => `拒绝剩余 ${n} 个连接`,
    press: (action: string) => `按 r：${action}`,
    rejected: (n: number) => (n === 1 ? '已拒绝等待中的设备' : `已拒绝 ${n} 个等待中的设备`),
    tooManyWrongCodes: '收到大量错误验证码。未输错过验证码的设备仍可连接。',
    validUntil: (time: string) => `有效期至 ${time}`,
  },
} as const;

/**
 * The dialog's lines for a pending count, without terminal styling; `validUntil` when the
 * code's end is known (a time of day, so that the box is drawn once and stays true), `notice`
 * while codes are refused.
 */
export function terminalDialogLines(
  view: VerificationDialogView,
  language: TerminalLanguage,
): { title: string; message: string; code: string; validUntil?: string; hint: string; action: string; notice?: string } {
  const t = TEXTS[language];
  const many = view.pendingCount >= 2;
  return {
    title: t.title,
    message: many ? t.plural(view.pendingCount) : t.single,
    code: view.code.split('').join(' '),
    ...(view.expiresAt === undefined ? {} : { validUntil: t.validUntil(clockTime(view.expiresAt)) }),
    hint: t.hint,
    action: t.press(many ? t.rejectMany(view.pendingCount) : t.rejectOne),
    ...(view.tooManyWrongCodes ? { notice: t.tooManyWrongCodes } : {}),
  };
}

const BOLD = '\u001b[1m';
const DIM = '\u001b[2m';
const RED = '\u001b[31m';
const YELLOW = '\u001b[33m';

/** The widest the box is drawn, however wide the terminal. */
const MAX_BOX_WIDTH = 72;

/**
 * Shows the verification dialog in the interactive terminal the server runs in, when no app
 * UI page is open: a closed box below the view's lines with the code in large spaced type, the
 * number of waiting devices, and the key that rejects them all. A new count redraws the box in
 * its place; the box goes when the dialog closes. It writes to the terminal, never to the log.
 */
export class TerminalVerificationPresenter implements VerificationDialogPresenter {
  private reading = false;
  private pending = 0;
  private readonly onData = (chunk: Buffer | string) => this.handleKeys(String(chunk));

  constructor(private readonly options: TerminalVerificationPresenterOptions) {}

  isAvailable(): boolean {
    return this.options.view.interactive && !(this.options.appUiPageOpen?.() ?? false);
  }

  open(view: VerificationDialogView): void {
    this.render(view);
    this.startReading();
  }

  update(view: VerificationDialogView): void {
    this.render(view);
  }

  close(): void {
    this.stopReading();
    this.options.view.closeBox();
  }

  private language(): TerminalLanguage {
    return this.options.language?.() ?? 'en';
  }

  private render(view: VerificationDialogView): void {
    this.pending = view.pendingCount;
    const lines = terminalDialogLines(view, this.language());
    const rows = [
      { text: lines.title, style: BOLD },
      { text: lines.message },
      { text: '' },
      { text: `      ${lines.code.split(' ').join('   ')}`, style: BOLD },
      ...(lines.validUntil ? [{ text: `      ${lines.validUntil}`, style: DIM }] : []),
      { text: '' },
      { text: lines.hint },
      ...(lines.notice ? [{ text: lines.notice, style: YELLOW }] : []),
      { text: lines.action, style: RED },
    ];
    this.options.view.showBox(boxLines(rows, Math.min(MAX_BOX_WIDTH, this.options.view.columns)));
  }

  private startReading(): void {
    const input = this.options.input;
    if (!input || this.reading) return;
    this.reading = true;
    try {
      if (input.isTTY) input.setRawMode?.(true);
      input.on('data', this.onData);
      input.resume();
    } catch {
      this.reading = false;
    }
  }

  private stopReading(): void {
    const input = this.options.input;
    if (!input || !this.reading) return;
    this.reading = false;
    try {
      input.off('data', this.onData);
      if (input.isTTY) input.setRawMode?.(false);
      // A paused standard input no longer keeps the process alive.
      input.pause();
    } catch {
      // The terminal went away; nothing left to restore.
    }
  }

  private handleKeys(keys: string): void {
    if (keys.includes('\u0003')) {
      this.stopReading();
      (this.options.onInterrupt ?? (() => process.kill(process.pid, 'SIGINT')))();
      return;
    }
    if (/[rR]/.test(keys)) {
      const rejected = this.pending;
      this.stopReading();
      this.options.onReject();
      if (rejected > 0) this.options.view.print(TEXTS[this.language()].rejected(rejected));
    }
  }
}
