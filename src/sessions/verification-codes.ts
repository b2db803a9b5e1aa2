import { randomInt } from 'node:crypto';
import { VERIFICATION_CODE_LENGTH } from '../wire/session-messages.js';

/** Six decimal digits, each drawn uniformly by the operating system's secure generator. */
export function generateSecureCode(length = VERIFICATION_CODE_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i++) code += String(randomInt(0, 10));
  return code;
}

/** One waiting connection. */
export interface PendingRecord {
  code: string;
  /** When the code it waits with was drawn: it runs out a code lifetime later. */
  timestamp: number;
  attempts: number;
  remoteIp: string | undefined;
  /**
   * Whether the connection is shown in the dialog (and counted there). A connection may first
   * wait a moment unshown, for its browser to present a resume token.
   */
  shown: boolean;
}

/** The outcome of one code checked against a waiting connection's record. */
export interface VerificationResult {
  success: boolean;
  message: string;
  /** Ended for its wrong codes ("verification_failed"). */
  disconnect: boolean;
  /** Its code ran out: ended once answered ("verification_timeout"). */
  expired?: boolean;
}

/**
 * The codes of admission: the one code all waiting connections share and when it was drawn,
 * and one record per waiting connection. A code is kept while it is younger than its lifetime;
 * a connection that comes later gets a new one, and the records of the old code are handed
 * back to be ended (they ran out with it).
 */
export class PendingCodes {
  private readonly records = new Map<string, PendingRecord>();
  private code: string | undefined;
  private codeTime: number | undefined;

  constructor(
    readonly lifetimeMs: number,
    private readonly generate: () => string,
  ) {}

  /** The code on show, if any. */
  get current(): string | undefined {
    return this.code;
  }

  /**
   * When the code on show runs out: the last moment its records are still valid (a record
   * expires once its age exceeds the lifetime).
   */
  get expiresAt(): number | undefined {
    return this.codeTime === undefined ? undefined : this.codeTime + this.lifetimeMs;
  }

  /**
   * The code for a connection arriving now: the current one while it is young enough, else a
   * new one; `replaced` lists the records dropped with the old code.
   */
  codeFor(now: number): { code: string; codeTime: number; drawn: boolean; replaced: string[] } {
    if (this.code !== undefined && this.codeTime !== undefined && now - this.codeTime <= this.lifetimeMs) {
      return { code: this.code, codeTime: this.codeTime, drawn: false, replaced: [] };
    }
    const replaced = [...this.records.keys()];
    this.records.clear();
    this.code = this.generate();
    this.codeTime = now;
    return { code: this.code, codeTime: now, drawn: true, replaced };
  }

  add(connectionId: string, record: PendingRecord): void {
    this.records.set(connectionId, record);
  }

  get(connectionId: string): PendingRecord | undefined {
    return this.records.get(connectionId);
  }

  has(connectionId: string): boolean {
    return this.records.has(connectionId);
  }

  delete(connectionId: string): boolean {
    return this.records.delete(connectionId);
  }

  /** The waiting identifiers, in arrival order. */
  ids(): string[] {
    return [...this.records.keys()];
  }

  get size(): number {
    return this.records.size;
  }

  /** The waiting identifiers the dialog shows, in arrival order. */
  shownIds(): string[] {
    return [...this.records].filter(([, r]) => r.shown).map(([id]) => id);
  }

  /** How many waiting connections the dialog shows. */
  get shownCount(): number {
    let n = 0;
    for (const record of this.records.values()) if (record.shown) n++;
    return n;
  }

  /** Whether the record's code ran out. */
  isExpired(record: PendingRecord, now: number): boolean {
    return now - record.timestamp > this.lifetimeMs;
  }

  /** The waiting identifiers whose code ran out, in arrival order. */
  expired(now: number): string[] {
    return [...this.records].filter(([, r]) => this.isExpired(r, now)).map(([id]) => id);
  }

  /** No code on show any more: the next connection gets a new one. */
  forgetCode(): void {
    this.code = undefined;
    this.codeTime = undefined;
  }
}
