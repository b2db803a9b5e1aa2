import { BroadcastStream } from '../base/stream.js';
import { errorText, getLogger } from '../base/logger.js';
import type { VerificationDialogEvent, VerificationDialogState } from '../ui-contract/verification-api.js';

const log = getLogger('VerificationDialogService');

/**
 * The verification dialog as the app UI pages show it. Every open page presents the current
 * dialog (a page that opens later asks for it), updates it in place and closes it when the
 * dialog service closes it. The reject button of any page rejects every waiting connection once.
 */
export class AppUiVerificationPresenter {
  readonly events = new BroadcastStream<VerificationDialogEvent>();
  private dialog: VerificationDialogState | undefined;
  private rejectAll: (() => void) | undefined;
  private nextId = 1;

  /** Whether some page is open to show the dialog (the terminal stays quiet then). */
  constructor(private readonly pagesOpen: () => boolean) {}

  get available(): boolean {
    return this.pagesOpen();
  }

  get current(): VerificationDialogState | null {
    return this.dialog ? { ...this.dialog } : null;
  }

  show(code: string, pendingCount: number, rejectAll?: () => void, tooManyWrongCodes = false): void {
    this.dialog = { dialogId: this.nextId++, code, pendingCount, tooManyWrongCodes };
    this.rejectAll = rejectAll;
    this.events.emit({ kind: 'show', dialog: { ...this.dialog } });
  }

  update(pendingCount: number, tooManyWrongCodes = this.dialog?.tooManyWrongCodes ?? false): void {
    if (!this.dialog) return;
    this.dialog = { ...this.dialog, pendingCount, tooManyWrongCodes };
    this.events.emit({ kind: 'update', dialog: { ...this.dialog } });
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
}
