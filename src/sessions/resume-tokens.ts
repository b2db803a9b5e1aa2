import { createHash, randomBytes } from 'node:crypto';
import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import { BroadcastStream } from '../base/stream.js';
import type { Clock } from '../platform/clock.js';
import type { RememberedBrowsersStorage, StoredBrowser } from './remembered-browsers-file.js';

const log = getLogger('ConnectionVerificationService');

/** How long a browser is remembered after it last used its token: a phone's working day. */
export const RESUME_TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** The spent tokens kept per browser, so that one presented again is recognised as stolen. */
export const SPENT_TOKENS_KEPT = 8;
/** Browsers remembered at most; past them the one unused longest is forgotten. */
export const MAX_REMEMBERED_BROWSERS = 1024;
/**
 * How long a token spent from an address may be presented again from that same address without
 * counting as stolen: two tabs of one browser that come back at once present the same token.
 */
export const SAME_BROWSER_GRACE_MS = 10_000;

/** A fresh token: 32 bytes of the operating system's secure generator in base64url, 43 characters. */
export function generateResumeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the server keeps of a token: its SHA-256, in hexadecimal. */
export function hashResumeToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Why a browser's token ended: forgotten on request, unused too long, remembering switched off, stolen, or pushed out by newer ones. */
export type TokenEnd = 'forgotten' | 'expired' | 'disabled' | 'replayed' | 'displaced';

/** What presenting a token came to. */
export type Redemption =
  /** Admitted: the token is spent, and `token` is the browser's next one. */
  | { readonly outcome: 'admitted'; readonly token: string }
  | { readonly outcome: 'refused' }
  /** A token that was spent already: the browser it stood for is forgotten. */
  | { readonly outcome: 'replayed'; readonly deviceId: string };

interface Spent {
  readonly hash: string;
  readonly at: number;
  /** The address that spent it (unknown for those of an earlier run). */
  readonly ip: string | undefined;
}

interface Remembered {
  readonly deviceId: string;
  tokenHash: string;
  usedAt: number;
  spent: Spent[];
}

export interface ResumeTokenStoreOptions {
  lifetimeMs?: number;
  generate?: () => string;
  /** Where the browsers are kept from one run to the next; in memory only without it. */
  storage?: RememberedBrowsersStorage;
  /** Whether the device holds an admitted connection: its token does not age meanwhile. */
  inUse?: (deviceId: string) => boolean;
}

/**
 * The remembered browsers: a resume token for each device admitted by a connection that asked
 * for one. Only each token's hash is kept, with its device and when it was last used, in memory
 * and in the storage (so a restart of the process remembers them too); the token itself goes to
 * the connection it is issued on and nowhere else (not the log, not the app UI, which sees
 * device ids). A device holds one live token; presenting it admits the device's connection and
 * spends it for the next one. A token lives 12 hours from its last use: its admission, or the
 * end of the device's last connection (a connected device's token does not age).
 *
 * A token that was spent and is presented again means that two hold it, one of them a thief:
 * the device's live token is revoked, so that neither gets in without a code. Every end of a
 * token (forgotten, expired, remembering off, stolen) is told to the listeners at once, in the
 * call that ends it: the device it stood for is gone with it.
 */
export class ResumeTokenStore {
  private readonly byDevice = new Map<string, Remembered>();
  private readonly byHash = new Map<string, Remembered>();
  private readonly bySpentHash = new Map<string, Remembered>();
  private on = true;
  /** The ids of the remembered devices after every change of who is remembered. */
  readonly changes = new BroadcastStream<string[]>();
  private readonly endListeners = new Set<(deviceId: string, cause: TokenEnd) => void>();
  /** Ends that came before any listener (at start-up), told to the first one. */
  private readonly untold: Array<[string, TokenEnd]> = [];
  private writing: Promise<void> | undefined;
  private dirty = false;

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly options: ResumeTokenStoreOptions = {},
  ) {}

  /** Reads the browsers an earlier run remembered (those that expired meanwhile end at the next sweep). */
  async load(): Promise<void> {
    const records = (await this.options.storage?.read()) ?? [];
    const newestFirst = [...records].sort((a, b) => b.usedAt - a.usedAt);
    for (const stored of newestFirst) {
      if (this.byDevice.size >= MAX_REMEMBERED_BROWSERS) break;
      if (this.byDevice.has(stored.deviceId) || this.byHash.has(stored.tokenHash)) continue;
      const record: Remembered = {
        deviceId: stored.deviceId,
        tokenHash: stored.tokenHash,
        usedAt: stored.usedAt,
        spent: stored.spentHashes.slice(-SPENT_TOKENS_KEPT).map((hash) => ({ hash, at: stored.usedAt, ip: undefined })),
      };
      this.byDevice.set(record.deviceId, record);
      this.byHash.set(record.tokenHash, record);
      for (const s of record.spent) this.bySpentHash.set(s.hash, record);
    }
    if (this.byDevice.size > 0) log.info(`已读取 ${this.byDevice.size} 个记住的浏览器`);
  }

  /** Resolves once what changed is in the storage. */
  flush(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  /** Calls `listener` at once with every token that ends from now on (and with those that ended before any listener). */
  onEnded(listener: (deviceId: string, cause: TokenEnd) => void): () => void {
    this.endListeners.add(listener);
    for (const [deviceId, cause] of this.untold.splice(0)) this.tell(listener, deviceId, cause);
    return () => this.endListeners.delete(listener);
  }

  /** "Remember browsers": while off, no token is issued or accepted. */
  get enabled(): boolean {
    return this.on;
  }

  /** Switches remembering on or off; off revokes every live token. */
  setEnabled(enabled: boolean): void {
    if (this.on === enabled) return;
    this.on = enabled;
    log.info(enabled ? '已开启记住浏览器' : '已关闭记住浏览器，撤销所有恢复令牌');
    if (!enabled) this.revokeAll();
  }

  private get lifetimeMs(): number {
    return this.options.lifetimeMs ?? RESUME_TOKEN_LIFETIME_MS;
  }

  /**
   * A token for the device admitted by its code; undefined while remembering is off. A device
   * that holds a live token already (which a code admission never takes over) gets its next one.
   */
  issue(deviceId: string): string | undefined {
    if (!this.on) return undefined;
    this.settle(deviceId);
    let record = this.byDevice.get(deviceId);
    if (record) this.spend(record, undefined);
    else {
      this.makeRoom();
      record = { deviceId, tokenHash: '', usedAt: 0, spent: [] };
      this.byDevice.set(deviceId, record);
    }
    const token = this.renew(record);
    log.info(logText`已为设备 ${deviceId} 签发恢复令牌`);
    this.publish();
    return token;
  }

  /**
   * The token presented on a connection of `deviceId` from `ip`. Its device's live token admits
   * it and is spent for a fresh one. A token of another device, or unknown, is refused and
   * changes nothing. A token the device spent already is refused and revokes the device's live
   * token (unless the address that spent it presents it again within a moment).
   */
  redeem(token: string, deviceId: string, ip: string | undefined): Redemption {
    if (!this.on) return { outcome: 'refused' };
    const hash = hashResumeToken(token);
    const owner = this.byHash.get(hash);
    if (owner) {
      if (owner.deviceId !== deviceId) return { outcome: 'refused' };
      if (this.isExpired(owner)) {
        this.end(owner, 'expired');
        return { outcome: 'refused' };
      }
      this.spend(owner, ip);
      return { outcome: 'admitted', token: this.renew(owner) };
    }
    const family = this.bySpentHash.get(hash);
    if (!family) return { outcome: 'refused' };
    if (this.isExpired(family)) {
      this.end(family, 'expired');
      return { outcome: 'refused' };
    }
    const spent = family.spent.find((s) => s.hash === hash);
    if (spent && spent.ip !== undefined && spent.ip === ip && this.clock.now() - spent.at < SAME_BROWSER_GRACE_MS) {
      return { outcome: 'refused' };
    }
    this.end(family, 'replayed');
    return { outcome: 'replayed', deviceId: family.deviceId };
  }

  /** Whether the device holds a live token (so that it is taken over only by presenting it). */
  hasLiveToken(deviceId: string): boolean {
    if (!this.on) return false;
    const record = this.byDevice.get(deviceId);
    return record !== undefined && !this.isExpired(record);
  }

  /** Whether any device holds a live token. */
  get hasLiveTokens(): boolean {
    if (!this.on) return false;
    for (const record of this.byDevice.values()) if (!this.isExpired(record)) return true;
    return false;
  }

  /** The ids of the devices that hold a live token, in the order they were first remembered. */
  rememberedDevices(): string[] {
    if (!this.on) return [];
    return [...this.byDevice.values()].filter((r) => !this.isExpired(r)).map((r) => r.deviceId);
  }

  /** The device's last connection ended: its token's 12 hours begin now. */
  touch(deviceId: string): void {
    const record = this.byDevice.get(deviceId);
    if (!record) return;
    record.usedAt = Math.max(record.usedAt, this.clock.now());
    this.persist();
  }

  /** Ends the device's token if it has expired, before the device is admitted anew. */
  settle(deviceId: string): void {
    const record = this.byDevice.get(deviceId);
    if (record && this.isExpired(record)) this.end(record, 'expired');
  }

  /** Ends every token that has expired. */
  sweep(): void {
    for (const record of [...this.byDevice.values()]) if (this.isExpired(record)) this.end(record, 'expired');
  }

  /** "Forget this browser": the device's token is revoked. */
  revokeDevice(deviceId: string): void {
    const record = this.byDevice.get(deviceId);
    if (record) this.end(record, 'forgotten');
  }

  /** Every live token is revoked. */
  revokeAll(): void {
    for (const record of [...this.byDevice.values()]) this.end(record, 'disabled');
  }

  private isExpired(record: Remembered): boolean {
    if (this.options.inUse?.(record.deviceId)) return false;
    return this.clock.now() - record.usedAt >= this.lifetimeMs;
  }

  /** The record's live token goes among its spent ones. */
  private spend(record: Remembered, ip: string | undefined): void {
    this.byHash.delete(record.tokenHash);
    record.spent.push({ hash: record.tokenHash, at: this.clock.now(), ip });
    this.bySpentHash.set(record.tokenHash, record);
    for (const old of record.spent.splice(0, Math.max(0, record.spent.length - SPENT_TOKENS_KEPT))) {
      this.bySpentHash.delete(old.hash);
    }
  }

  /** A fresh live token for the record, used now. */
  private renew(record: Remembered): string {
    const token = (this.options.generate ?? generateResumeToken)();
    record.tokenHash = hashResumeToken(token);
    record.usedAt = this.clock.now();
    this.byHash.set(record.tokenHash, record);
    this.persist();
    return token;
  }

  private end(record: Remembered, cause: TokenEnd): void {
    if (this.byDevice.get(record.deviceId) !== record) return;
    this.byDevice.delete(record.deviceId);
    this.byHash.delete(record.tokenHash);
    for (const s of record.spent) this.bySpentHash.delete(s.hash);
    if (cause === 'replayed') {
      log.warning(logText`已使用过的恢复令牌被再次出示，令牌可能被盗：撤销设备 ${record.deviceId} 的恢复令牌并断开其连接`);
    } else {
      log.info(logText`已撤销设备 ${record.deviceId} 的恢复令牌 (${cause})`);
    }
    this.publish();
    this.persist();
    if (this.endListeners.size === 0) this.untold.push([record.deviceId, cause]);
    for (const listener of [...this.endListeners]) this.tell(listener, record.deviceId, cause);
  }

  private tell(listener: (deviceId: string, cause: TokenEnd) => void, deviceId: string, cause: TokenEnd): void {
    try {
      listener(deviceId, cause);
    } catch (error) {
      log.warning(`处理恢复令牌的结束失败: ${errorText(error)}`);
    }
  }

  /** Past the most browsers, the one unused longest goes (one that is connected only when all are). */
  private makeRoom(): void {
    while (this.byDevice.size >= MAX_REMEMBERED_BROWSERS) {
      const records = [...this.byDevice.values()];
      const idle = records.filter((r) => !this.options.inUse?.(r.deviceId));
      const oldest = (idle.length > 0 ? idle : records).reduce((a, b) => (b.usedAt < a.usedAt ? b : a));
      this.end(oldest, 'displaced');
    }
  }

  private publish(): void {
    if (this.changes.hasListeners) this.changes.emit(this.rememberedDevices());
  }

  /** Writes the records to the storage, one write at a time, the latest state last. */
  private persist(): void {
    if (!this.options.storage) return;
    this.dirty = true;
    this.writing ??= this.writeAll(this.options.storage);
  }

  private async writeAll(storage: RememberedBrowsersStorage): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        try {
          await storage.write(this.snapshot());
        } catch (error) {
          log.warning(`保存记住的浏览器失败: ${errorText(error)}`);
        }
      }
    } finally {
      this.writing = undefined;
    }
  }

  private snapshot(): StoredBrowser[] {
    return [...this.byDevice.values()].map((r) => ({
      deviceId: r.deviceId,
      tokenHash: r.tokenHash,
      usedAt: r.usedAt,
      spentHashes: r.spent.map((s) => s.hash),
    }));
  }
}
