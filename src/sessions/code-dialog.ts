import { errorText, getLogger } from '../base/logger.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { PendingCodes } from './verification-codes.js';
import type { VerificationDialogService } from './verification-dialog-service.js';

const log = getLogger('ConnectionVerificationService');

export interface CodeDialogDeps {
  readonly dialog: VerificationDialogService;
  readonly codes: PendingCodes;
  readonly clock: Clock;
  /** Defers to the next turn of the event loop (the dialog opens after the browser was told). */
  readonly schedule: (fn: () => void) => void;
  /** How long a connection waits unshown for a resume token. */
  readonly tokenGraceMs: number;
  /** The dialog's reject action. */
  readonly onReject: () => void;
  /** Whether codes are refused for the wrong codes in all (the dialog says so). */
  readonly tooManyWrongCodes: () => boolean;
}

/**
 * The verification dialog as admission drives it: which waiting connections it shows and
 * counts, the code it was opened with, and when it opens, updates and closes. A connection may
 * first wait a moment unshown, for its browser to present a resume token, so that a remembered
 * browser's reconnect never flashes the dialog up.
 */
export class CodeDialog {
  /** The grace timers of connections that wait unshown for a token. */
  private readonly graceTimers = new Map<string, TimerHandle>();
  /** The code the dialog was last opened with, while it is open. */
  private shownCode: string | undefined;

  constructor(private readonly deps: CodeDialogDeps) {}

  /** Shows the connection after the token grace (or sooner, should it turn out to need a code). */
  revealAfterGrace(connectionId: string): void {
    this.graceTimers.set(
      connectionId,
      this.deps.clock.setTimeout(() => {
        this.graceTimers.delete(connectionId);
        this.reveal(connectionId);
      }, this.deps.tokenGraceMs),
    );
  }

  /** Shows the waiting connection in the dialog: opened with the code on the next turn, or updated. */
  reveal(connectionId: string): void {
    const record = this.deps.codes.get(connectionId);
    if (!record || record.shown) return;
    record.shown = true;
    this.cancelGrace(connectionId);
    this.deps.schedule(() => {
      try {
        const count = this.deps.codes.shownCount;
        const code = this.deps.codes.current;
        // Nothing to show any more (admitted or gone meanwhile), or the code was dropped.
        if (count === 0 || code === undefined) return;
        if (this.shownCode !== code) {
          this.shownCode = code;
          this.deps.dialog.show(code, count, () => this.deps.onReject(), {
            tooManyWrongCodes: this.deps.tooManyWrongCodes(),
            expiresAt: this.deps.codes.expiresAt,
          });
        } else {
          this.deps.dialog.update(count);
        }
      } catch (error) {
        log.warning(`更新验证码对话框失败: ${errorText(error)}`);
      }
    });
  }

  /** The connection no longer waits unshown (its record goes, or it is shown). */
  cancelGrace(connectionId: string): void {
    this.deps.clock.clearTimeout(this.graceTimers.get(connectionId));
    this.graceTimers.delete(connectionId);
  }

  /**
   * After records were removed: closed (and the code forgotten) when nothing is left to show,
   * else updated with the count.
   */
  refresh(): void {
    const { codes, dialog } = this.deps;
    try {
      const shown = codes.shownCount;
      if (shown === 0) {
        if (codes.size === 0 || this.shownCode !== undefined) {
          log.info('没有待验证的连接，关闭验证码对话框');
          dialog.close();
          this.shownCode = undefined;
        }
        if (codes.size === 0) codes.forgetCode();
      } else {
        log.info(`还有 ${shown} 个待验证的连接`);
        dialog.update(shown);
      }
    } catch (error) {
      log.warning(`更新验证码对话框失败: ${errorText(error)}`);
    }
  }

  /** Closes the dialog whatever it shows (the reject action's end). */
  close(): void {
    this.deps.dialog.close();
    this.shownCode = undefined;
  }

  /** Says in the dialog whether codes are refused for the wrong codes in all. */
  setNotice(tooManyWrongCodes: boolean): void {
    try {
      this.deps.dialog.setTooManyWrongCodes(tooManyWrongCodes);
    } catch (error) {
      log.warning(`更新验证码对话框失败: ${errorText(error)}`);
    }
  }

  dispose(): void {
    for (const timer of this.graceTimers.values()) this.deps.clock.clearTimeout(timer);
    this.graceTimers.clear();
  }
}
