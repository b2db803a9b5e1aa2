import { randomBytes } from 'node:crypto';
import { getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import { BroadcastStream } from '../base/stream.js';
import type { Clock } from '../platform/clock.js';

const log = getLogger('ConnectionVerificationService');

/** How long a browser is remembered after its last admission: a phone's working day. */
export const RESUME_TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;

/** A fresh token: 32 bytes of the operating system's secure generator in base64url, 43 characters. */
export function generateResumeToken(): string {
  return randomBytes(32).toString('base64url');
}

interface Issued {
  readonly deviceId: string;
  readonly issuedAt: number;
}

/**
 * The remembered browsers: resume tokens, each issued to one device on its admission, kept in
 * memory only (a restart of the process forgets every browser; a restart of the server inside
 * the process does not). A device holds at most one live token: a new one revokes the old, and
 * a token is spent when it is presented successfully. Tokens never leave this class except to
 * the connection they are issued on: not to the log, not to the app UI (which sees device ids).
 */
export class ResumeTokenStore {
  private readonly byToken = new Map<string, Issued>();
  private readonly byDevice = new Map<string, string>();
  private on = true;
  /** The ids of the remembered devices after every change (issue, spend, revocation). */
  readonly changes = new BroadcastStream<string[]>();

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly options: { lifetimeMs?: number; generate?: () => string } = {},
  ) {}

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

  /** A new token for the device, revoking the one it held; undefined while remembering is off. */
  issue(deviceId: string): string | undefined {
    if (!this.on) return undefined;
    this.pruneExpired();
    this.dropDevice(deviceId);
    const token = (this.options.generate ?? generateResumeToken)();
    this.byToken.set(token, { deviceId, issuedAt: this.clock.now() });
    this.byDevice.set(deviceId, token);
    log.info(logText`已为设备 ${deviceId} 签发恢复令牌`);
    this.publish();
    return token;
  }

  /**
   * Spends a token presented on a connection bound to `deviceId`: true when this process issued
   * it to that device less than the lifetime ago and it is still live. A spent token is revoked;
   * one presented for another device is refused and stays with its owner.
   */
  redeem(token: string, deviceId: string): boolean {
    if (!this.on) return false;
    const issued = this.byToken.get(token);
    if (!issued || issued.deviceId !== deviceId) return false;
    if (this.isExpired(issued)) {
      this.dropDevice(issued.deviceId);
      this.publish();
      return false;
    }
    this.dropDevice(deviceId);
    this.publish();
    return true;
  }

  /** Whether the device holds a live token (so that a connection of it may be admitted by one). */
  hasLiveToken(deviceId: string): boolean {
    if (!this.on) return false;
    const token = this.byDevice.get(deviceId);
    const issued = token === undefined ? undefined : this.byToken.get(token);
    return issued !== undefined && !this.isExpired(issued);
  }

  /** Whether any device holds a live token. */
  get hasLiveTokens(): boolean {
    if (!this.on) return false;
    for (const issued of this.byToken.values()) if (!this.isExpired(issued)) return true;
    return false;
  }

  /** The ids of the devices that hold a live token, in the order they were issued. */
  rememberedDevices(): string[] {
    if (!this.on) return [];
    return [...this.byToken.values()].filter((i) => !this.isExpired(i)).map((i) => i.deviceId);
  }

  /** "Forget this browser": the device's token is revoked. */
  revokeDevice(deviceId: string): void {
    if (!this.dropDevice(deviceId)) return;
    log.info(logText`已撤销设备 ${deviceId} 的恢复令牌`);
    this.publish();
  }

  /** Every live token is revoked. */
  revokeAll(): void {
    if (this.byToken.size === 0) return;
    this.byToken.clear();
    this.byDevice.clear();
    this.publish();
  }

  private isExpired(issued: Issued): boolean {
    return this.clock.now() - issued.issuedAt >= this.lifetimeMs;
  }

  private dropDevice(deviceId: string): boolean {
    const token = this.byDevice.get(deviceId);
    if (token === undefined) return false;
    this.byDevice.delete(deviceId);
    this.byToken.delete(token);
    return true;
  }

  private pruneExpired(): void {
    for (const issued of [...this.byToken.values()]) if (this.isExpired(issued)) this.dropDevice(issued.deviceId);
  }

  private publish(): void {
    if (this.changes.hasListeners) this.changes.emit(this.rememberedDevices());
  }
}
