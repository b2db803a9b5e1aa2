import { errorText, getLogger } from '../base/logger.js';

const log = getLogger('VerificationDialogService');

/** What a presenter shows: the code all waiting connections share and how many wait. */
export interface VerificationDialogView {
  readonly code: string;
  readonly pendingCount: number;
  /** Too many wrong codes came in from all addresses: the codes of addresses that sent a wrong one are refused for the rest of the minute. */
  readonly tooManyWrongCodes?: boolean;
  /** When the code runs out, by the server's clock (milliseconds since the epoch); unknown when absent. */
  readonly expiresAt?: number;
}

/** What `show` is told beside the code and the count. */
export interface VerificationDialogDetails {
  /** Codes are refused for now for the wrong codes in all (the dialog says so); as last told when absent. */
  readonly tooManyWrongCodes?: boolean;
  /** When the code runs out, by the server's clock; a code replaced by a new one comes with its own. */
  readonly expiresAt?: number;
}

/**
 * One place that can show the verification dialog: an app UI page, the terminal, a test.
 * A presenter calls back into the service with `reject()` when its user presses the reject
 * button.
 */
export interface VerificationDialogPresenter {
  /** Whether the presenter can show a dialog right now. */
  isAvailable(): boolean;
  open(view: VerificationDialogView): void;
  update(view: VerificationDialogView): void;
  close(): void;
}

/** Defers to the next turn of the event loop, so that a dialog opens after the work that asked for it. */
export type Scheduler = (fn: () => void) => void;

const nextTurn: Scheduler = (fn) => void setImmediate(fn);

/**
 * Shows, updates and closes the verification dialog on every available presenter. The code
 * reaches presenters only; it is never written to the log.
 */
export class VerificationDialogService {
  private count = 0;
  private tooMany = false;
  private rejectAction: (() => void) | undefined;
  private code: string | undefined;
  private expiresAt: number | undefined;
  /** Presenters that currently show the dialog (the dialog's "context"). */
  private shownOn: VerificationDialogPresenter[] = [];
  private openPending = false;
  private generation = 0;
  private readonly presenters = new Set<VerificationDialogPresenter>();

  constructor(private readonly schedule: Scheduler = nextTurn) {}

  /** Registers a presenter; the returned function unregisters it (closing its dialog). */
  addPresenter(presenter: VerificationDialogPresenter): () => void {
    this.presenters.add(presenter);
    // A presenter that arrives while the dialog is up (an app UI page opened late) shows it too.
    if (this.shownOn.length > 0 && this.code !== undefined && this.safeAvailable(presenter)) {
      this.openOn(presenter);
    }
    return () => {
      this.presenters.delete(presenter);
      if (this.shownOn.includes(presenter)) {
        this.shownOn = this.shownOn.filter((p) => p !== presenter);
        this.safeClose(presenter);
      }
    };
  }

  /** Whether a dialog is shown on at least one presenter. */
  get isShown(): boolean {
    return this.shownOn.length > 0;
  }

  /**
   * Opens the dialog on the next turn with the code, the number waiting and the reject-all
   * action (and, when codes are refused for now, the note that too many wrong codes came in;
   * when the code's end is known, how long it stays valid).
   */
  show(code: string, pendingCount: number, rejectAll: () => void, details: VerificationDialogDetails = {}): void {
    log.info(`显示验证码对话框: 待验证连接数=${pendingCount}`);
    this.count = pendingCount;
    this.tooMany = details.tooManyWrongCodes ?? this.tooMany;
    this.rejectAction = rejectAll;
    this.code = code;
    this.expiresAt = details.expiresAt;
    this.openPending = true;
    const generation = ++this.generation;
    this.schedule(() => {
      if (generation !== this.generation || !this.openPending) return;
      this.openPending = false;
      this.open();
    });
  }

  /** Stores the count and rebuilds a shown dialog with it; the code stays. */
  update(pendingCount: number): void {
    this.count = pendingCount;
    log.info(`尝试更新验证码对话框: 待验证连接数=${pendingCount}`);
    if (this.shownOn.length === 0 || this.code === undefined) return;
    const view = this.view();
    for (const presenter of [...this.shownOn]) {
      try {
        presenter.update(view);
        log.info(`更新验证码对话框: 待验证连接数=${pendingCount}`);
      } catch (error) {
        log.warning(`更新验证码对话框时发生错误: ${errorText(error)}`);
      }
    }
    log.info(`成功更新验证码对话框: 待验证连接数=${pendingCount}`);
  }

  /**
   * Says, on the dialog that is shown (and on the next one), whether too many wrong codes came
   * in; the rest of the dialog stays as it is.
   */
  setTooManyWrongCodes(tooManyWrongCodes: boolean): void {
    if (this.tooMany === tooManyWrongCodes) return;
    this.tooMany = tooManyWrongCodes;
    if (this.shownOn.length === 0 || this.code === undefined) return;
    const view = this.view();
    for (const presenter of [...this.shownOn]) {
      try {
        presenter.update(view);
      } catch (error) {
        log.warning(`更新验证码对话框时发生错误: ${errorText(error)}`);
      }
    }
  }

  /** Closes the dialog where it is shown; nothing happens when none is. */
  close(): void {
    // A dialog that was asked for but not opened yet must not appear after its close.
    this.openPending = false;
    this.generation++;
    if (this.shownOn.length === 0) {
      this.code = undefined;
      this.expiresAt = undefined;
      return;
    }
    log.info('关闭验证码对话框');
    for (const presenter of this.shownOn) {
      try {
        presenter.close();
      } catch (error) {
        log.warning(`关闭验证码对话框时发生错误: ${errorText(error)}`);
      }
    }
    this.shownOn = [];
    this.code = undefined;
    this.expiresAt = undefined;
  }

  /** The reject button: closes the dialog everywhere, then rejects every waiting connection. */
  reject(): void {
    const action = this.rejectAction;
    this.close();
    if (action) action();
  }

  private open(): void {
    const available = [...this.presenters].filter((p) => this.safeAvailable(p));
    if (available.length === 0 || this.code === undefined) {
      log.warning('无法获取有效的BuildContext，无法显示验证码对话框');
      return;
    }
    for (const presenter of available) this.openOn(presenter);
  }

  private view(): VerificationDialogView {
    const view = { code: this.code ?? '', pendingCount: this.count, tooManyWrongCodes: this.tooMany };
    return this.expiresAt === undefined ? view : { ...view, expiresAt: this.expiresAt };
  }

  private openOn(presenter: VerificationDialogPresenter): void {
    if (this.code === undefined) return;
    try {
      presenter.open(this.view());
      this.shownOn.push(presenter);
    } catch (error) {
      log.warning(`显示验证码对话框时发生错误: ${errorText(error)}`);
    }
  }

  private safeAvailable(presenter: VerificationDialogPresenter): boolean {
    try {
      return presenter.isAvailable();
    } catch {
      return false;
    }
  }

  private safeClose(presenter: VerificationDialogPresenter): void {
    try {
      presenter.close();
    } catch (error) {
      log.warning(`关闭验证码对话框时发生错误: ${errorText(error)}`);
    }
  }
}

/** A presenter with show / update / close of its own (the app UI pages' presenter). */
export interface ShowUpdateCloseTarget {
  readonly available: boolean;
  show(code: string, pendingCount: number, rejectAll?: () => void, details?: VerificationDialogDetails): void;
  update(pendingCount: number, tooManyWrongCodes?: boolean): void;
  close(): void;
}

/** Lets such a target present the service's dialog; its reject button rejects through the service. */
export function presenterFor(target: ShowUpdateCloseTarget, service: VerificationDialogService): VerificationDialogPresenter {
  return {
    isAvailable: () => target.available,
    open: (view) =>
      target.show(view.code, view.pendingCount, () => service.reject(), {
        tooManyWrongCodes: view.tooManyWrongCodes ?? false,
        expiresAt: view.expiresAt,
      }),
    update: (view) => target.update(view.pendingCount, view.tooManyWrongCodes ?? false),
    close: () => target.close(),
  };
}
