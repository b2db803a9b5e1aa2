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
 * Wrong codes from all addresses together within the window after which the codes of every
 * address that ever sent a wrong one are refused without being compared, until fewer than this
 * many remain in the last window. See docs/security.md for the arithmetic of the bound.
 */
export const MAX_WRONG_CODES_IN_ALL = 5;

/**
 * How many addresses that sent a wrong code are remembered (for as long as the process runs);
 * past it, the one whose last wrong code is oldest is forgotten. A /16 network fits.
 */
export const MAX_REMEMBERED_GUESSERS = 65_536;

/**
 * The bounds on wrong codes, so that guessing stays slow without letting a guesser keep an
 * honest browser out: per remote IP (three a minute, then a minute locked out; reconnecting buys
 * no fresh attempts), and in all. An address that has sent a wrong code is a guesser for the rest
 * of the run; once MAX_WRONG_CODES_IN_ALL wrong codes came within a minute, the codes of guessers
 * are refused unseen until the minute is over, while an address that never sent a wrong one is
 * compared as ever. Every compared wrong code is then either one of those few a minute or the
 * first of an address, however many addresses guess. While guessers are refused, the dialog says so.
 */
export class CodeLockouts {
  /** The addresses that sent a wrong code, the one whose last wrong code is oldest first. */
  private readonly guessers = new Set<string>();
  private readonly wrongCodes = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();
  /** When the wrong codes of all addresses came, within the last window. */
  private wrongCodesInAll: number[] = [];
  private throttleTimer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    /** Told when codes start and stop being refused for the wrong codes in all. */
    private readonly onPause: (paused: boolean) => void,
    private readonly rememberedGuessers = MAX_REMEMBERED_GUESSERS,
  ) {}

  /** Whether too many wrong codes came in from all addresses, so that the guessers' codes are refused unseen. */
  get tooManyWrongCodes(): boolean {
    return this.countInAll(this.clock.now()) >= MAX_WRONG_CODES_IN_ALL;
  }

  /** Whether a code from `ip` is compared now: always from an address that never sent a wrong one. */
  mayCompare(ip: string | undefined): boolean {
    if (ip !== undefined && !this.guessers.has(ip)) return true;
    return !this.tooManyWrongCodes;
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
    this.rememberGuesser(ip);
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

  private rememberGuesser(ip: string): void {
    this.guessers.delete(ip);
    this.guessers.add(ip);
    if (this.guessers.size <= this.rememberedGuessers) return;
    const oldest = this.guessers.values().next().value;
    if (oldest !== undefined) this.guessers.delete(oldest);
  }

  private countInAll(now: number): number {
    // The times come in order: the ones a window old are at the front.
    let old = 0;
    while (old < this.wrongCodesInAll.length && now - this.wrongCodesInAll[old]! >= WRONG_CODE_WINDOW_MS) old++;
    if (old > 0) this.wrongCodesInAll.splice(0, old);
    return this.wrongCodesInAll.length;
  }

  /**
   * One more wrong code in all. The one that reaches the bound within a window starts the pause:
   * the guessers' codes are refused unseen until the oldest of them is a window old, and the
   * dialog says so meanwhile.
   */
  private countWrongCodeInAll(now: number): void {
    const before = this.countInAll(now);
    this.wrongCodesInAll.push(now);
    if (before + 1 < MAX_WRONG_CODES_IN_ALL) return;
    const endsAt = this.wrongCodesInAll[this.wrongCodesInAll.length - MAX_WRONG_CODES_IN_ALL]! + WRONG_CODE_WINDOW_MS;
    log.warning(
      `一分钟内收到的错误验证码过多（最多 ${MAX_WRONG_CODES_IN_ALL} 个），${Math.ceil((endsAt - now) / 1000)} 秒内拒绝输错过验证码的地址的验证码`,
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
    log.info('错误验证码暂停已结束，重新比较所有地址的验证码');
    this.onPause(false);
  }
}
