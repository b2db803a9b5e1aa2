import { getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { Clock, TimerHandle } from '../platform/clock.js';

const log = getLogger('ConnectionVerificationService');

/** Wrong codes from one remote IP within the window that lock the IP out. */
export const MAX_WRONG_CODES_PER_IP = 3;
export const WRONG_CODE_WINDOW_MS = 60_000;
/** How long a locked-out IP has its codes refused, counted from its last counted wrong code. */
export const IP_LOCKOUT_MS = 60_000;
/**
 * Wrong codes from all addresses together within the window after which every code is refused
 * without being compared, until fewer than this many remain in the last window: guessing from
 * many addresses at once gains nothing over one.
 */
export const MAX_WRONG_CODES_IN_ALL = 10;

/**
 * The bounds on wrong codes: per remote IP (reconnecting buys no fresh attempts) and in all
 * (many addresses guess no faster than a few). While the bound in all holds, the dialog says so.
 */
export class CodeLockouts {
  private readonly wrongCodes = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();
  /** When the wrong codes of all addresses came, within the last window. */
  private wrongCodesInAll: number[] = [];
  private throttleTimer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    /** Told when codes start and stop being refused for the wrong codes in all. */
    private readonly onPause: (paused: boolean) => void,
  ) {}

  /** Whether too many wrong codes came in from all addresses, so that codes are refused unseen. */
  get tooManyWrongCodes(): boolean {
    return this.countInAll(this.clock.now()) >= MAX_WRONG_CODES_IN_ALL;
  }

  /** Whether the IP's codes are refused right now. */
  isLockedOut(ip: string): boolean {
    const until = this.lockedUntil.get(ip);
    if (until === undefined) return false;
    if (this.clock.now() < until) return true;
    this.lockedUntil.delete(ip);
    this.wrongCodes.delete(ip);
    return false;
  }

  /** One wrong code (or a request naming another connection) from `ip`, at `now`. */
  countWrongCode(ip: string | undefined, now: number): void {
    this.countWrongCodeInAll(now);
    if (ip === undefined) return;
    const recent = (this.wrongCodes.get(ip) ?? []).filter((t) => now - t < WRONG_CODE_WINDOW_MS);
    recent.push(now);
    this.wrongCodes.set(ip, recent);
    if (recent.length >= MAX_WRONG_CODES_PER_IP) {
      this.lockedUntil.set(ip, now + IP_LOCKOUT_MS);
      log.warning(logText`来自 ${ip} 的错误验证码过多，${IP_LOCKOUT_MS / 1000} 秒内拒绝其验证`);
    }
  }

  /** Forgets wrong codes and lockouts that no longer matter. */
  prune(): void {
    const now = this.clock.now();
    for (const [ip, until] of this.lockedUntil) if (now >= until) this.lockedUntil.delete(ip);
    for (const [ip, times] of this.wrongCodes) {
      if (this.lockedUntil.has(ip)) continue;
      const recent = times.filter((t) => now - t < WRONG_CODE_WINDOW_MS);
      if (recent.length === 0) this.wrongCodes.delete(ip);
      else this.wrongCodes.set(ip, recent);
    }
  }

  dispose(): void {
    this.clock.clearTimeout(this.throttleTimer);
  }

  private countInAll(now: number): number {
    this.wrongCodesInAll = this.wrongCodesInAll.filter((t) => now - t < WRONG_CODE_WINDOW_MS);
    return this.wrongCodesInAll.length;
  }

  /**
   * One more wrong code in all. The tenth within a window starts the pause: every code is
   * refused unseen until the oldest of them is a window old, and the dialog says so meanwhile.
   */
  private countWrongCodeInAll(now: number): void {
    const before = this.countInAll(now);
    this.wrongCodesInAll.push(now);
    if (before + 1 < MAX_WRONG_CODES_IN_ALL) return;
    const endsAt = this.wrongCodesInAll[this.wrongCodesInAll.length - MAX_WRONG_CODES_IN_ALL]! + WRONG_CODE_WINDOW_MS;
    log.warning(
      `一分钟内收到的错误验证码过多（最多 ${MAX_WRONG_CODES_IN_ALL} 个），${Math.ceil((endsAt - now) / 1000)} 秒内拒绝所有验证码`,
    );
    this.onPause(true);
    this.clock.clearTimeout(this.throttleTimer);
    this.throttleTimer = this.clock.setTimeout(() => this.throttleOver(), Math.max(0, endsAt - now));
  }

  private throttleOver(): void {
    this.throttleTimer = undefined;
    if (this.tooManyWrongCodes) {
      // Another wrong code came while the pause ran; it ends when that one is old enough.
      const now = this.clock.now();
      const endsAt = this.wrongCodesInAll[this.wrongCodesInAll.length - MAX_WRONG_CODES_IN_ALL]! + WRONG_CODE_WINDOW_MS;
      this.throttleTimer = this.clock.setTimeout(() => this.throttleOver(), Math.max(1, endsAt - now));
      return;
    }
    log.info('错误验证码暂停已结束，重新接受验证码');
    this.onPause(false);
  }
}
