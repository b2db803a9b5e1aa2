/**
 * The code entry: six cells over one real input (numeric keyboard on phones, the whole code
 * pasted at once, one-time-code autofill), the countdown of the code's lifetime, the answer
 * of the other side, and the plain statement of why a session ended with its retry.
 */
import { VerificationTexts } from '../../src/wire/session-messages';
import type { EndReason, SessionPhase } from '../connection';
import type { TextKey, Translator } from '../i18n';
import { h, icon, setText } from './dom';

export interface VerificationActions {
  submit(code: string): void;
  retry(): void;
  /** Takes the connection back from this browser's other tab. */
  useHere(): void;
}

const RESPONSE_TEXTS: Record<string, TextKey> = {
  [VerificationTexts.success]: 'verifyOk',
  [VerificationTexts.mismatch]: 'verifyWrong',
  [VerificationTexts.expired]: 'verifyExpiredServer',
  [VerificationTexts.invalidRequest]: 'verifyInvalid',
  [VerificationTexts.serviceError]: 'verifyServiceError',
  [VerificationTexts.processingError]: 'verifyProcessingError',
  [VerificationTexts.rememberedDevice]: 'verifyRememberedDevice',
};

/** The other side's answer in the page's language; a text the client does not know stays as sent. */
export function responseText(message: string, tr: Translator): string {
  const key = RESPONSE_TEXTS[message];
  return key ? tr.t(key) : message;
}

/**
 * Typed as a Record over EndReason, so a new reason does not compile until it has a text. The
 * status line uses the same table.
 */
export const END_TEXTS: Record<EndReason, TextKey> = {
  verification_failed: 'reasonVerificationFailed',
  verification_timeout: 'reasonVerificationTimeout',
  verification_rejected: 'reasonVerificationRejected',
  server_disconnect: 'reasonServerDisconnect',
  replaced: 'reasonReplaced',
};

export class VerificationView {
  readonly root: HTMLElement;
  private readonly sheet: HTMLElement;
  private readonly codePanel: HTMLElement;
  private readonly endPanel: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly cells: HTMLElement[] = [];
  private readonly cellRow: HTMLElement;
  private readonly codeBox: HTMLElement;
  private readonly countdown: HTMLElement;
  private readonly feedback: HTMLElement;
  private readonly submitButton: HTMLButtonElement;
  private readonly endText: HTMLElement;
  private readonly endTitle: HTMLElement;
  private readonly endButton: HTMLButtonElement;
  /**
   * The countdown interval. It runs during 'verifying' and is null once stopCountdown() has run.
   */
  private timer: ReturnType<typeof setInterval> | null = null;
  private phase: SessionPhase | null = null;
  /**
   * The verificationId the entry was last emptied for. Null makes the next 'verifying' phase start
   * afresh even if its id is the same.
   */
  private shownFor: string | null = null;
  /**
   * The value of phase.responses when an answer was last shown. Comparing counts instead of texts
   * lets a second identical "wrong code" appear, while a repeated update with the same count does
   * not wipe what is being typed.
   */
  private responsesShown = 0;
  /** The note that the kept token was refused has been shown for the current request. */
  private refusalNoted = false;
  /** Digits of the code; no maxlength on the input, so that a pasted "123 456" is not cut short. */
  private codeLength = 6;

  constructor(
    private readonly tr: Translator,
    private readonly actions: VerificationActions,
  ) {
    const t = (k: TextKey) => tr.t(k);
    this.input = h('input', {
      id: 'code-input',
      class: 'code-input',
      type: 'text',
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      pattern: '[0-9]*',
      spellcheck: 'false',
      autocapitalize: 'off',
      enterkeyhint: 'go',
      'aria-describedby': 'verify-hint verify-countdown verify-feedback',
    });
    this.cellRow = h('div', { class: 'code-cells', 'aria-hidden': 'true' });
    for (let i = 0; i < 6; i++) {
      const cell = h('span', { class: 'code-cell' });
      this.cells.push(cell);
      this.cellRow.appendChild(cell);
    }
    this.codeBox = h('div', { class: 'code-box' }, this.cellRow, this.input);
    this.countdown = h('p', { id: 'verify-countdown', class: 'countdown' });
    this.feedback = h('p', { id: 'verify-feedback', class: 'feedback', role: 'alert' });
    this.submitButton = h('button', { type: 'submit', class: 'button primary wide' }, t('verifySubmit'));
    const form = h(
      'form',
      { class: 'code-form', novalidate: true, autocomplete: 'off' },
      h('label', { for: 'code-input', class: 'visually-hidden' }, t('verifyLabel')),
      this.codeBox,
      this.countdown,
      this.feedback,
      this.submitButton,
    );
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      this.trySubmit();
    });
    this.input.addEventListener('input', () => this.onInput());
    this.input.addEventListener('focus', () => this.renderCells());
    this.input.addEventListener('blur', () => this.renderCells());
    this.codePanel = h(
      'section',
      { class: 'panel code-panel', 'aria-labelledby': 'verify-title' },
      h('div', { class: 'panel-icon' }, icon('lock')),
      h('h2', { id: 'verify-title' }, t('verifyTitle')),
      h('p', { id: 'verify-hint', class: 'hint' }, t('verifyHint')),
      form,
    );
    this.endText = h('p', { class: 'hint', role: 'alert' });
    this.endTitle = h('h2', { id: 'end-title' }, t('endTitle'));
    this.endButton = h('button', { type: 'button', class: 'button primary wide', onclick: () => this.onEndButton() }, t('tryAgain'));
    this.endPanel = h(
      'section',
      { class: 'panel end-panel', 'aria-labelledby': 'end-title' },
      h('div', { class: 'panel-icon warn' }, icon('warn')),
      this.endTitle,
      this.endText,
      this.endButton,
    );
    this.sheet = h(
      'div',
      { class: 'sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'verify-title' },
      this.codePanel,
      this.endPanel,
    );
    this.root = h('div', { class: 'overlay', hidden: true }, this.sheet);
  }

  private onEndButton(): void {
    if (this.phase?.kind === 'ended' && this.phase.reason === 'replaced') this.actions.useHere();
    else this.actions.retry();
  }

  update(phase: SessionPhase): void {
    this.phase = phase;
    if (phase.kind === 'verifying') {
      this.root.hidden = false;
      this.codePanel.hidden = false;
      this.endPanel.hidden = true;
      this.sheet.setAttribute('aria-labelledby', 'verify-title');
      if (this.shownFor !== phase.verificationId) {
        // A new request (first, or after a reconnection): start from an empty entry.
        this.shownFor = phase.verificationId;
        this.responsesShown = 0;
        this.input.value = '';
        this.refusalNoted = false;
        setText(this.feedback, '');
        this.feedback.classList.remove('error');
        this.focusSoon();
      }
      if ((phase.tokenRefused || phase.newDevice) && !this.refusalNoted && this.feedback.textContent === '') {
        // Asked for a code because the kept token was refused, or again because this browser
        // joins as a new device: say why, as a note, not an error.
        this.refusalNoted = true;
        setText(this.feedback, this.tr.t(phase.newDevice ? 'verifyNewDevice' : 'verifyNotRemembered'));
      }
      this.codeLength = phase.codeLength;
      this.submitButton.classList.toggle('busy', phase.checking);
      if (!phase.checking && phase.lastMessage !== null && phase.responses !== this.responsesShown) {
        this.responsesShown = phase.responses;
        let text = responseText(phase.lastMessage, this.tr);
        if (phase.lastMessage === VerificationTexts.mismatch && phase.attemptsLeft > 0) {
          text +=
            ' ' +
            (phase.attemptsLeft === 1 ? this.tr.t('verifyAttemptLeft') : this.tr.t('verifyAttemptsLeft', { count: phase.attemptsLeft }));
        }
        setText(this.feedback, text);
        this.feedback.classList.add('error');
        this.input.value = '';
        this.focusSoon();
      }
      this.renderCells();
      this.startCountdown();
    } else if (phase.kind === 'ended') {
      this.stopCountdown();
      this.root.hidden = false;
      this.codePanel.hidden = true;
      this.endPanel.hidden = false;
      this.sheet.setAttribute('aria-labelledby', 'end-title');
      // Replaced by this browser's other tab: it is there, and this one comes back only on request.
      const replaced = phase.reason === 'replaced';
      setText(this.endTitle, this.tr.t(replaced ? 'openElsewhereTitle' : 'endTitle'));
      setText(this.endText, this.tr.t(END_TEXTS[phase.reason]));
      setText(this.endButton, this.tr.t(replaced ? 'useHere' : 'tryAgain'));
      this.shownFor = null;
    } else {
      this.stopCountdown();
      this.root.hidden = true;
      if (phase.kind === 'connected') this.shownFor = null;
    }
  }

  private focusSoon(): void {
    // The phase may change within these 50 ms, so visibility and the disabled state are checked
    // when the timer fires, not when it is set.
    setTimeout(() => {
      if (!this.root.hidden && !this.input.disabled) this.input.focus({ preventScroll: true });
    }, 50);
  }

  private onInput(): void {
    const length = this.codeLength;
    // Pasted codes may carry blanks, dashes or full-width digits.
    const digits = this.input.value
      .replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
      .replace(/\D/g, '')
      .slice(0, length);
    if (digits !== this.input.value) this.input.value = digits;
    // Typing a digit clears the old message. An emptied field leaves it standing.
    if (digits.length > 0) {
      setText(this.feedback, '');
      this.feedback.classList.remove('error');
    }
    this.renderCells();
    // A complete code goes out without a press of the button.
    if (digits.length === length) this.trySubmit();
  }

  /**
   * Reached from the form and from onInput(). The phase is checked again here, so a code is not
   * sent outside 'verifying' or while one is being checked.
   */
  private trySubmit(): void {
    const phase = this.phase;
    if (!phase || phase.kind !== 'verifying' || phase.checking) return;
    const code = this.input.value;
    if (code.length !== phase.codeLength) {
      setText(this.feedback, this.tr.t('verifyIncomplete'));
      this.feedback.classList.add('error');
      this.input.focus();
      return;
    }
    this.actions.submit(code);
  }

  /**
   * With length 6 and "123", cells 0 to 2 are filled and cell 3 is active. With all six entered,
   * the minimum keeps the highlight on cell 5 instead of a cell that does not exist. Cells from
   * the code length on are hidden.
   */
  private renderCells(): void {
    const length = this.codeLength;
    const value = this.input.value;
    const focused = document.activeElement === this.input;
    this.cells.forEach((cell, i) => {
      cell.hidden = i >= length;
      setText(cell, value[i] ?? '');
      cell.classList.toggle('filled', i < value.length);
      cell.classList.toggle('active', focused && i === Math.min(value.length, length - 1));
    });
  }

  private startCountdown(): void {
    // Drawn at once, since the first tick comes 250 ms later and would leave the previous
    // request's time on screen until then.
    this.renderCountdown();
    if (!this.timer) this.timer = setInterval(() => this.renderCountdown(), 250);
  }

  private stopCountdown(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private renderCountdown(): void {
    const phase = this.phase;
    if (!phase || phase.kind !== 'verifying') return;
    const seconds = Math.max(0, Math.ceil((phase.deadline - Date.now()) / 1000));
    // 0 from the moment it runs out: the other side takes a code up to its last millisecond.
    const expired = seconds === 0;
    setText(this.countdown, expired ? this.tr.t('verifyExpired') : this.tr.t('verifyCountdown', { seconds }));
    this.countdown.classList.toggle('urgent', !expired && seconds <= 10);
    this.countdown.classList.toggle('expired', expired);
    // Nothing typed now could be taken: the field says so and takes no more digits, until the
    // other side ends this request and a new one starts afresh.
    this.codeBox.classList.toggle('expired', expired);
    this.input.setAttribute('aria-invalid', String(expired));
    this.input.disabled = phase.checking || expired;
    this.submitButton.disabled = this.input.disabled;
  }
}
