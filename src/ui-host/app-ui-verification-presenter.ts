import { BroadcastStream } from '../base/stream.js';
import { errorText, getLogger } from '../base/logger.js';
import type { VerificationDialogDetails } from '../sessions/verification-dialog-service.js';
import type { VerificationDialogEvent, VerificationDialogState } from '../ui-contract/verification-api.js';

const log = getLogger('VerificationDialogService');

/** The dialog on show: what the pages are sent, with the code's end by the server's clock. */
interface ShownDialog {
  readonly dialogId: number;
  readonly code: string;
  readonly pendingCount: number;
  readonly tooManyWrongCodes: boolean;
  readonly expiresAt: number | undefined;
}

/**
 * The verification dialog as the app UI pages show it. Every open page presents the current
 * dialog (a page that opens later asks for it), updates it in place and closes it when the
 * dialog service closes it. The reject button of any page rejects every waiting connection once.
 * Each state a page gets says how long the code is still valid from that moment, so that its
 * countdown ends when the server's check does, whatever the page's own clock says.
 */
export class AppUiVerificationPresenter {
  readonly events = new BroadcastStream<VerificationDialogEvent>();
  private dialog: ShownDialog | undefined;
  private rejectAll: (() => void) | undefined;
  private nextId = 1;

  /**
   * `pagesOpen`: whether some page is open to show the dialog (the terminal stays quiet then);
   * `now`: the server's clock, the one the code's end is given by.
   */
  constructor(
    private readonly pagesOpen: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  get available(): boolean {
    return this.pagesOpen();
  }

  get current(): VerificationDialogState | null {
    return this.dialog ? this.state(this.dialog) : null;
  }

  show(code: string, pendingCount: number, rejectAll?: () => void, details: VerificationDialogDetails = {}): void {
    this.dialog = {
      dialogId: this.nextId++,
      code,
      pendingCount,
      tooManyWrongCodes: details.tooManyWrongCodes ?? false,
      expiresAt: details.expiresAt,
    };
    this.rejectAll = rejectAll;
    this.events.emit({ kind: 'show', dialog: this.state(this.dialog) });
  }

  update(pendingCount: number, tooManyWrongCodes = this.dialog?.tooManyWrongCodes ?? false): void {
    if (!this.dialog) return;
    this.dialog = { ...this.dialog, pendingCount, tooManyWrongCodes };
    this.events.emit({ kind: 'update', dialog: this.state(this.dialog) });
  }

  close(): void {
    if (!this.dialog) return;
    const dialogId = this.dialog.dialogId;
    this.dialog = undefined;
    this.rejectAll = undefined;
    this.events.emit({ kind: 'close', dialogId });
  }

  /** The reject button: closes the dialog first, then rejects (only for the dialog on show). */
  reject(dialogId: number): void {
    if (!this.dialog || this.dialog.dialogId !== dialogId) return;
    const action = this.rejectAll;
    this.close();
    try {
      action?.();
    } catch (error) {
      log.warning(`拒绝连接失败: ${errorText(error)}`);
    }
  }

  private state(dialog: ShownDialog): VerificationDialogState {
    const { expiresAt, ...rest } = dialog;
    return { ...rest, validForMs: expiresAt === undefined ? null : Math.max(0, expiresAt - this.now()) };
  }
}
