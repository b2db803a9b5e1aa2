import { getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { Clock } from '../platform/clock.js';

const log = getLogger('WebServerService');

/** The cool-down after an address's first ended connection; each further one doubles it. */
export const FIRST_COOLDOWN_MS = 2_000;
/** The longest cool-down. */
export const MAX_COOLDOWN_MS = 60_000;
/** How long an address's ended connections are remembered after the last one (then it starts afresh). */
export const STRIKE_MEMORY_MS = 10 * 60_000;
/**
 * Admissions by resume token from one address within TOKEN_ADMISSION_WINDOW_MS after which its
 * next connections wait until the oldest of them is a window old. A browser comes back by its
 * token after each break of its link, a few times an hour on a poor Wi-Fi.
 */
export const MAX_TOKEN_ADMISSIONS = 3;
export const TOKEN_ADMISSION_WINDOW_MS = 60_000;
/** How many addresses are remembered at most; the oldest records go first. */
const MAX_ADDRESSES = 4096;

interface AddressRecord {
  strikes: number;
  lastStrike: number;
  /** New connections are refused until then. */
  until: number;
  /** Upgrades refused since the last line about the address. */
  refused: number;
  /** When its connections were admitted by token, within the last window. */
  tokenAdmissions: number[];
}

/**
 * Addresses whose new connections are refused for a while, before any WebSocket is made: one
 * whose connection the server ended for misbehaving (a cool-down that doubles with each such end,
 * from FIRST_COOLDOWN_MS up to MAX_COOLDOWN_MS), and one that came back by its resume token more
 * often than a browser does. A refusal costs a short HTTP answer; nothing of it is logged but a
 * count in the address's next line. Other addresses are never affected.
 */
export class AddressCooldowns {
  private readonly records = new Map<string, AddressRecord>();

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** Milliseconds until the address may connect again; 0 when it may now. Counts a refusal. */
  refusalFor(ip: string): number {
    const record = this.records.get(ip);
    if (!record) return 0;
    const left = record.until - this.clock.now();
    if (left <= 0) return 0;
    record.refused++;
    return left;
  }

  /** A connection of the address was ended for misbehaving (`why`): its cool-down starts. */
  strike(ip: string, why: string): void {
    const now = this.clock.now();
    const record = this.recordFor(ip, now);
    if (now - record.lastStrike > STRIKE_MEMORY_MS) record.strikes = 0;
    record.strikes++;
    record.lastStrike = now;
    const cooldown = Math.min(MAX_COOLDOWN_MS, FIRST_COOLDOWN_MS * 2 ** Math.min(record.strikes - 1, 16));
    record.until = Math.max(record.until, now + cooldown);
    log.warning(
      logText`Refusing new connections from ${ip} for ${Math.ceil(cooldown / 1000)} s: a connection was ended for ${why} (${record.strikes} in a row, ${record.refused} refused before)`,
    );
    record.refused = 0;
  }

  /**
   * A connection of the address was admitted by its resume token. Once MAX_TOKEN_ADMISSIONS came
   * within the window, the address's next connections wait until the oldest of them is a window old.
   */
  tokenAdmission(ip: string): void {
    const now = this.clock.now();
    const record = this.recordFor(ip, now);
    const recent = record.tokenAdmissions.filter((t) => now - t < TOKEN_ADMISSION_WINDOW_MS);
    recent.push(now);
    if (recent.length > MAX_TOKEN_ADMISSIONS) recent.splice(0, recent.length - MAX_TOKEN_ADMISSIONS);
    record.tokenAdmissions = recent;
    if (recent.length < MAX_TOKEN_ADMISSIONS) return;
    const until = recent[0]! + TOKEN_ADMISSION_WINDOW_MS;
    if (until <= record.until) return;
    record.until = until;
    log.warning(
      logText`Holding off new connections from ${ip} for ${Math.ceil((until - now) / 1000)} s: admitted by token ${recent.length} times within a minute (${record.refused} refused before)`,
    );
    record.refused = 0;
  }

  /** How many addresses are remembered (for the tests of the bound). */
  get size(): number {
    return this.records.size;
  }

  private recordFor(ip: string, now: number): AddressRecord {
    let record = this.records.get(ip);
    if (record) {
      // The newest at the end: the map's first entries are the ones to forget first.
      this.records.delete(ip);
    } else {
      record = { strikes: 0, lastStrike: 0, until: 0, refused: 0, tokenAdmissions: [] };
      if (this.records.size >= MAX_ADDRESSES) this.forgetOld(now);
    }
    this.records.set(ip, record);
    return record;
  }

  /** Makes room: first the records that hold nothing any more, then the oldest. */
  private forgetOld(now: number): void {
    for (const [ip, r] of this.records) {
      if (r.until <= now && now - r.lastStrike > STRIKE_MEMORY_MS && r.tokenAdmissions.every((t) => now - t >= TOKEN_ADMISSION_WINDOW_MS))
        this.records.delete(ip);
    }
    while (this.records.size >= MAX_ADDRESSES) {
      const oldest = this.records.keys().next().value;
      if (oldest === undefined) break;
      this.records.delete(oldest);
    }
  }
}
