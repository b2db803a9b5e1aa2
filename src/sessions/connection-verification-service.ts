import { randomInt } from 'node:crypto';
import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DeviceInfo } from '../devices/device-info.js';
import { encodeMessage } from '../wire/envelope.js';
import { mapText } from '../wire/log-text.js';
import {
  buildServerDeviceInfo,
  buildVerificationRequired,
  buildVerificationResponse,
  buildVerificationServiceError,
  VERIFICATION_CODE_LENGTH,
  VERIFICATION_TIMEOUT_MS,
  VerificationTexts,
  type DisconnectReason,
  type ServerDeviceInfoMessage,
} from '../wire/session-messages.js';
import { withResumeToken } from '../wire/extensions.js';
import type { ResumeTokenStore } from './resume-tokens.js';
import type { Connection } from './websocket-connection-manager.js';
import type { VerificationDialogService } from './verification-dialog-service.js';

const log = getLogger('ConnectionVerificationService');

/** Codes a single connection may try before it is closed. */
export const MAX_ATTEMPTS_PER_CONNECTION = 3;
/** Period of the sweep that times out waiting connections. */
export const SWEEP_PERIOD_MS = 5_000;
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
 * How long a new connection's dialog waits for its browser to present a resume token, while
 * some device holds one. A browser that holds a token announces itself and presents it at once;
 * the connection of a device without a token shows the dialog as soon as it has announced.
 */
export const TOKEN_GRACE_MS = 2_000;

/** One waiting connection. */
export interface PendingRecord {
  code: string;
  timestamp: number;
  status: 'pending' | 'verified';
  attempts: number;
  remoteIp: string | undefined;
  /**
   * Whether the connection is shown in the dialog (and counted there). A connection may first
   * wait a moment unshown, for its browser to present a resume token (TOKEN_GRACE_MS).
   */
  shown: boolean;
}

export interface VerificationResult {
  success: boolean;
  message: string;
  disconnect: boolean;
}

/** What the service needs of the connection registry. */
export interface VerificationConnections {
  getConnectionId(connection: Connection): string | undefined;
  getRemoteIp(connection: Connection): string | undefined;
  markVerified(connection: Connection): void;
  getDeviceForConnection(connection: Connection): DeviceInfo | undefined;
  closeConnection(connection: Connection, reason: DisconnectReason): void;
}

export interface VerificationServiceOptions {
  /** Reads the "connection_verification" setting (true when unset). */
  isVerificationEnabled: () => Promise<boolean>;
  dialog: VerificationDialogService;
  clock: Clock;
  /** Marks a device validated after its connection was admitted by a code or a token (the device registry). */
  markValidated: (deviceId: string, connection: Connection) => void;
  /** The server device id, or "unknown_server_device" while it is not loaded. */
  serverDeviceId: () => string;
  /** The connection registry the codes are checked against. */
  connections: VerificationConnections;
  /** Ends the listed connections (timed out, or rejected from the dialog): the server's rejectConnections. */
  rejectConnections?: (connectionIds: string[]) => void;
  /** Draws a new code; six uniform decimal digits from a secure generator by default. */
  generateCode?: () => string;
  /** Defers to the next turn of the event loop. */
  schedule?: (fn: () => void) => void;
  /** How long a code lives and how often waiting connections are checked; the defaults unless a test shortens them. */
  timeouts?: VerificationTimeouts;
  /** The remembered browsers; without it no token is issued or accepted. */
  tokens?: ResumeTokenStore;
  /** The admitted "device_info" as this connection gets it (our members for a browser that asked for them). */
  deviceInfoFor?: (connection: Connection, message: ServerDeviceInfoMessage) => object;
  /** Told when a connection was admitted by its resume token (the server rate-limits these per address). */
  onTokenAdmission?: (connection: Connection) => void;
  /** Told when a connection is sent away for its wrong codes, before it is closed. */
  onTooManyWrongCodes?: (connection: Connection) => void;
}

/** The timers of admission by code. */
export interface VerificationTimeouts {
  /** How long a code stays valid (default VERIFICATION_TIMEOUT_MS, 60 s). */
  codeLifetimeMs?: number;
  /** Period of the sweep that times out waiting connections (default SWEEP_PERIOD_MS, 5 s). */
  sweepPeriodMs?: number;
  /** How long a new connection waits unshown for a resume token while tokens are live (default TOKEN_GRACE_MS, 2 s). */
  tokenGraceMs?: number;
}

/** Six decimal digits, each drawn uniformly by the operating system's secure generator. */
export function generateSecureCode(length = VERIFICATION_CODE_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i++) code += String(randomInt(0, 10));
  return code;
}

/**
 * Admission by code: issues the code all waiting connections share, keeps one pending record
 * per waiting connection, checks codes, times out and rejects waiting connections, and drives
 * the verification dialog. Wrong codes are also counted per remote IP, so reconnecting does
 * not buy fresh attempts, and in all, so that many addresses guess no faster than a few.
 *
 * A browser that was admitted before may present the resume token it was given instead of a
 * code: a valid one admits its connection exactly as a correct code does. While any device
 * holds a token, a new connection is shown in the dialog only once it is clear that it needs a
 * code (its device holds no token, it sent a code, its token was refused, or it took longer
 * than a moment), so that a remembered browser's reconnect never flashes the dialog up.
 */
export class ConnectionVerificationService {
  private readonly pending = new Map<string, PendingRecord>();
  private currentCode: string | undefined;
  private codeTime: number | undefined;
  private readonly sweepTimer: TimerHandle;
  private readonly wrongCodes = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();
  /** When the wrong codes of all addresses came, within the last window. */
  private wrongCodesInAll: number[] = [];
  private throttleTimer: TimerHandle | undefined;
  /** The grace timers of connections that wait unshown for a token. */
  private readonly graceTimers = new Map<string, TimerHandle>();
  /** The code the dialog was last opened with, while it is open. */
  private shownCode: string | undefined;
  private readonly schedule: (fn: () => void) => void;
  private readonly generateCode: () => string;
  private readonly codeLifetimeMs: number;
  private readonly tokenGraceMs: number;

  constructor(private readonly options: VerificationServiceOptions) {
    this.schedule = options.schedule ?? ((fn) => void setImmediate(fn));
    this.generateCode = options.generateCode ?? (() => generateSecureCode());
    this.codeLifetimeMs = options.timeouts?.codeLifetimeMs ?? VERIFICATION_TIMEOUT_MS;
    this.tokenGraceMs = options.timeouts?.tokenGraceMs ?? TOKEN_GRACE_MS;
    this.sweepTimer = options.clock.setInterval(() => this.sweep(), options.timeouts?.sweepPeriodMs ?? SWEEP_PERIOD_MS);
  }

  /** Stops the sweep and the timers (the service otherwise lives as long as the process). */
  dispose(): void {
    this.options.clock.clearInterval(this.sweepTimer);
    this.options.clock.clearTimeout(this.throttleTimer);
    for (const timer of this.graceTimers.values()) this.options.clock.clearTimeout(timer);
    this.graceTimers.clear();
  }

  /** Whether a pending record exists for the connection identifier. */
  hasPending(connectionId: string): boolean {
    return this.pending.has(connectionId);
  }

  /** How many connections wait for a code (shown in the dialog or not yet). */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** The identifiers waiting, in arrival order. */
  pendingIds(): string[] {
    return [...this.pending.keys()];
  }

  /** Whether too many wrong codes came in from all addresses, so that codes are refused unseen. */
  get tooManyWrongCodes(): boolean {
    return this.countWrongCodesInAll(this.options.clock.now()) >= MAX_WRONG_CODES_IN_ALL;
  }

  /**
   * Starts verification for a new connection: admits it at once when verification is off,
   * otherwise records it as waiting, sends "verification_required" and shows or updates the
   * dialog. Never throws.
   */
  async startVerification(
    connection: Connection,
    connectionId: string,
    remoteIp: (connection: Connection) => string | undefined,
    admit: () => void | Promise<void>,
  ): Promise<void> {
    log.info(`开始处理验证请求: connectionId=${connectionId}`);
    try {
      if (!(await this.options.isVerificationEnabled())) {
        log.info('连接验证已禁用，跳过验证步骤');
        await admit();
        return;
      }
      const now = this.options.clock.now();
      if (this.currentCode === undefined || this.codeTime === undefined || now - this.codeTime > this.codeLifetimeMs) {
        this.currentCode = this.generateCode();
        this.codeTime = now;
        this.clearPending();
        log.info('已生成新的验证码');
      }
      const code = this.currentCode;
      this.pending.set(connectionId, {
        code,
        timestamp: this.codeTime!,
        status: 'pending',
        attempts: 0,
        remoteIp: remoteIp(connection),
        shown: false,
      });
      log.info(`连接 ${connectionId} 使用当前验证码`);
      connection.sendText(encodeMessage(buildVerificationRequired(connectionId, now, this.codeLifetimeMs)));
      log.info(`验证请求已发送给客户端: ${connectionId}`);
      if (this.options.tokens?.hasLiveTokens) {
        // Some browser may come back with a token: the dialog waits a moment for this one.
        this.graceTimers.set(
          connectionId,
          this.options.clock.setTimeout(() => {
            this.graceTimers.delete(connectionId);
            this.reveal(connectionId);
          }, this.tokenGraceMs),
        );
      } else {
        this.reveal(connectionId);
      }
      log.info(`验证请求处理完成: connectionId=${connectionId}`);
    } catch (error) {
      log.severe(`处理验证请求时出错: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`, error);
      try {
        connection.sendText(encodeMessage(buildVerificationServiceError(this.options.clock.now())));
      } catch (sendError) {
        log.severe(`发送验证错误消息失败: ${errorText(sendError)}`, sendError);
      }
    }
  }

  /**
   * The waiting connection announced its device: unless that device holds a live token (its
   * browser is about to present it), the connection needs a code and is shown in the dialog.
   */
  connectionAnnounced(connection: Connection, deviceId: string): void {
    const id = this.options.connections.getConnectionId(connection);
    if (id === undefined) return;
    const record = this.pending.get(id);
    if (!record || record.shown) return;
    if (!this.options.tokens?.hasLiveToken(deviceId)) this.reveal(id);
  }

  /** Checks a code against the pending record of `verificationId`. */
  verify(code: string, verificationId: string): VerificationResult {
    const record = this.pending.get(verificationId);
    if (!record) {
      log.warning(logText`验证失败：找不到验证ID ${verificationId} 的验证数据`);
      return { success: false, message: VerificationTexts.invalidRequest, disconnect: false };
    }
    const now = this.options.clock.now();
    if (now - record.timestamp > this.codeLifetimeMs) {
      log.warning('验证失败：验证码已过期');
      this.removePending(verificationId);
      this.refreshDialog();
      return { success: false, message: VerificationTexts.expired, disconnect: false };
    }
    record.attempts += 1;
    if (code === record.code) {
      log.info('验证成功：验证码匹配');
      record.status = 'verified';
      this.removePending(verificationId);
      this.refreshDialog();
      return { success: true, message: VerificationTexts.success, disconnect: false };
    }
    log.warning('验证失败：验证码不匹配');
    this.countWrongCode(record.remoteIp, now);
    if (record.attempts >= MAX_ATTEMPTS_PER_CONNECTION) {
      this.removePending(verificationId);
      this.refreshDialog();
      return { success: false, message: VerificationTexts.mismatch, disconnect: true };
    }
    return { success: false, message: VerificationTexts.mismatch, disconnect: false };
  }

  /**
   * The handling of "verification_code" on connection `connection`, with the resume token it
   * presents, if any (an empty one counts as none). Never throws.
   */
  processVerificationCode(connection: Connection, code: string, verificationId: string, resumeToken?: string): void {
    const connections = this.options.connections;
    try {
      log.info(logText`收到验证码: verificationId=${verificationId}`);
      const ownId = connections.getConnectionId(connection);
      const ownRequest = ownId !== undefined && verificationId === ownId;
      if (ownRequest && resumeToken && this.pending.has(ownId)) {
        // A token is not a guess (32 random bytes): it is taken even while codes are refused.
        this.processResumeToken(connection, ownId, resumeToken);
        return;
      }
      if (ownId !== undefined) this.reveal(ownId);
      const ip = connections.getRemoteIp(connection);
      if (ip !== undefined && this.isLockedOut(ip)) {
        // Refused without comparing, so a locked-out address learns nothing from its guesses.
        log.warning(logText`验证失败：来自 ${ip} 的错误验证码过多，暂时拒绝验证`);
        if (ownId !== undefined && this.removePending(ownId)) this.refreshDialog();
        this.send(connection, buildVerificationResponse(false, VerificationTexts.mismatch, this.options.clock.now()));
        this.sendAwayForWrongCodes(connection);
        return;
      }
      if (this.tooManyWrongCodes) {
        // Refused unseen until the minute is over; the dialog says why.
        log.warning('验证失败：错误验证码过多，暂停验证');
        log.warning(logText`Verification failed for: ${verificationId} - ${VerificationTexts.invalidRequest}`);
        this.send(connection, buildVerificationResponse(false, VerificationTexts.invalidRequest, this.options.clock.now()));
        return;
      }
      let result: VerificationResult;
      if (!ownRequest) {
        result = this.wrongVerificationId(ownId, ip);
      } else {
        result = this.verify(code, verificationId);
      }
      if (result.success) {
        log.info(logText`Verification successful for: ${verificationId}`);
        this.admit(connection);
      } else {
        log.warning(logText`Verification failed for: ${verificationId} - ${result.message}`);
        this.send(connection, buildVerificationResponse(false, result.message, this.options.clock.now()));
        if (result.disconnect) this.sendAwayForWrongCodes(connection);
      }
    } catch (error) {
      log.severe(`Error processing verification code: ${errorText(error)}`, error);
      try {
        this.send(connection, buildVerificationResponse(false, VerificationTexts.processingError, this.options.clock.now()));
      } catch (sendError) {
        log.warning(`发送验证响应失败: ${errorText(sendError)}`);
      }
    }
  }

  private sendAwayForWrongCodes(connection: Connection): void {
    try {
      this.options.onTooManyWrongCodes?.(connection);
    } catch (error) {
      log.warning(`记录错误验证码失败: ${errorText(error)}`);
    }
    this.options.connections.closeConnection(connection, 'verification_failed');
  }

  /**
   * A "verification_code" that names another connection's request: an invalid request, and a
   * failed attempt of this connection (and of its address, and of all), as a wrong code is; a
   * connection that keeps asking for others' requests is closed like one that keeps guessing.
   */
  private wrongVerificationId(ownId: string | undefined, ip: string | undefined): VerificationResult {
    const now = this.options.clock.now();
    log.warning('验证失败：验证ID不属于此连接');
    this.countWrongCode(ip, now);
    const record = ownId === undefined ? undefined : this.pending.get(ownId);
    if (record) {
      record.attempts += 1;
      if (record.attempts >= MAX_ATTEMPTS_PER_CONNECTION) {
        this.removePending(ownId!);
        this.refreshDialog();
        return { success: false, message: VerificationTexts.invalidRequest, disconnect: true };
      }
    }
    return { success: false, message: VerificationTexts.invalidRequest, disconnect: false };
  }

  /**
   * A resume token presented on a waiting connection. Valid (issued by this process to the
   * device the connection is bound to, younger than its lifetime, not revoked): admitted as by
   * a correct code, with a fresh token. Any other: refused as an expired code would be, not
   * counted as a wrong code, and the connection goes on waiting for a code.
   */
  private processResumeToken(connection: Connection, connectionId: string, token: string): void {
    const tokens = this.options.tokens;
    const device = this.options.connections.getDeviceForConnection(connection);
    if (tokens && device && tokens.redeem(token, device.id)) {
      log.info('验证成功：恢复令牌有效');
      const record = this.pending.get(connectionId)!;
      record.status = 'verified';
      const wasShown = record.shown;
      this.removePending(connectionId);
      if (wasShown) this.refreshDialog();
      else if (this.pending.size === 0) this.forgetCode();
      log.info(logText`Verification successful for: ${connectionId}`);
      this.admit(connection);
      try {
        this.options.onTokenAdmission?.(connection);
      } catch (error) {
        log.warning(`记录令牌准入失败: ${errorText(error)}`);
      }
      return;
    }
    log.warning(device ? '验证失败：恢复令牌无效' : '验证失败：恢复令牌无效（连接未绑定设备）');
    log.warning(logText`Verification failed for: ${connectionId} - ${VerificationTexts.expired}`);
    this.send(connection, buildVerificationResponse(false, VerificationTexts.expired, this.options.clock.now()));
    // It needs a code after all: now the dialog shows it.
    this.reveal(connectionId);
  }

  /**
   * The admission of a connection that gave a correct code or a valid token: "verification_response"
   * with success (and a fresh resume token when the connection is bound to a device and
   * browsers are remembered), the connection verified, its device validated, the server's
   * short "device_info".
   */
  private admit(connection: Connection): void {
    const connections = this.options.connections;
    const device = connections.getDeviceForConnection(connection);
    const response = buildVerificationResponse(true, VerificationTexts.success, this.options.clock.now());
    const token = device ? this.options.tokens?.issue(device.id) : undefined;
    this.send(connection, token === undefined ? response : withResumeToken(response, token));
    connections.markVerified(connection);
    if (!device) log.warning('无法找到设备信息来更新验证状态');
    else {
      this.options.markValidated(device.id, connection);
      log.info(logText`设备验证状态已更新: ${device.id}`);
    }
    try {
      this.sendDeviceInfo(connection, this.options.serverDeviceId());
    } catch (error) {
      log.warning(`Failed to send verification success: ${errorText(error)}`);
    }
  }

  /**
   * Sends the server's "device_info" on admission. The short form (after a code) has no type
   * and no address; the long form (verification off) has the model, address and port.
   */
  sendDeviceInfo(
    connection: Connection,
    serverDeviceId: string,
    deviceType?: string | null,
    address?: string | null,
    port?: number | null,
  ): void {
    try {
      const built = buildServerDeviceInfo({ serverDeviceId, deviceType, address, port, now: this.options.clock.now() });
      const message = this.options.deviceInfoFor?.(connection, built) ?? built;
      connection.sendText(encodeMessage(message));
      log.info(`验证成功，发送设备信息: ${mapText(message)}`);
    } catch (error) {
      log.warning(`获取设备信息失败: ${errorText(error)}`);
    }
  }

  /** The dialog's reject action: every connection the dialog shows gets "verification_rejected". */
  rejectAll(): void {
    const ids = [...this.pending.entries()].filter(([, r]) => r.shown).map(([id]) => id);
    log.info(`拒绝所有待验证的连接，总计: ${ids.length}`);
    log.info(`即将拒绝的连接ID: [${ids.join(', ')}]`);
    const reject = this.options.rejectConnections;
    if (ids.length > 0 && reject) {
      log.info('立即执行连接拒绝回调');
      try {
        reject(ids);
      } catch (error) {
        log.warning(`执行连接拒绝回调失败: ${errorText(error)}`);
      }
    }
    this.schedule(() => {
      this.options.dialog.close();
      this.shownCode = undefined;
      for (const id of ids) this.removePending(id);
      // A connection that still waits unshown for its token keeps the code it was asked for.
      if (this.pending.size === 0) this.forgetCode();
      log.info('验证状态已清理');
    });
  }

  /**
   * A waiting connection went away (its browser closed or reloaded): drop its record so the
   * dialog counts only connections that can still be admitted.
   */
  discardPending(connectionId: string): void {
    if (!this.removePending(connectionId)) return;
    log.info(`连接已关闭，移除待验证记录: ${connectionId}`);
    this.refreshDialog();
  }

  /** Whether the IP's codes are refused right now. */
  isLockedOut(ip: string): boolean {
    const until = this.lockedUntil.get(ip);
    if (until === undefined) return false;
    if (this.options.clock.now() < until) return true;
    this.lockedUntil.delete(ip);
    this.wrongCodes.delete(ip);
    return false;
  }

  /** Shows the waiting connection in the dialog: opened with the code on the next turn, or updated. */
  private reveal(connectionId: string): void {
    const record = this.pending.get(connectionId);
    if (!record || record.shown) return;
    record.shown = true;
    this.options.clock.clearTimeout(this.graceTimers.get(connectionId));
    this.graceTimers.delete(connectionId);
    this.schedule(() => {
      try {
        const count = this.shownCount;
        const code = this.currentCode;
        // Nothing to show any more (admitted or gone meanwhile), or the code was dropped.
        if (count === 0 || code === undefined) return;
        if (this.shownCode !== code) {
          this.shownCode = code;
          this.options.dialog.show(code, count, () => this.rejectAll(), this.tooManyWrongCodes);
        } else {
          this.options.dialog.update(count);
        }
      } catch (error) {
        log.warning(`更新验证码对话框失败: ${errorText(error)}`);
      }
    });
  }

  /** How many waiting connections the dialog shows. */
  private get shownCount(): number {
    let n = 0;
    for (const record of this.pending.values()) if (record.shown) n++;
    return n;
  }

  private removePending(connectionId: string): boolean {
    this.options.clock.clearTimeout(this.graceTimers.get(connectionId));
    this.graceTimers.delete(connectionId);
    return this.pending.delete(connectionId);
  }

  private clearPending(): void {
    for (const id of [...this.pending.keys()]) this.removePending(id);
  }

  private forgetCode(): void {
    this.currentCode = undefined;
    this.codeTime = undefined;
  }

  private countWrongCode(ip: string | undefined, now: number): void {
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

  private countWrongCodesInAll(now: number): number {
    this.wrongCodesInAll = this.wrongCodesInAll.filter((t) => now - t < WRONG_CODE_WINDOW_MS);
    return this.wrongCodesInAll.length;
  }

  /**
   * One more wrong code in all. The tenth within a window starts the pause: every code is
   * refused unseen until the oldest of them is a window old, and the dialog says so meanwhile.
   */
  private countWrongCodeInAll(now: number): void {
    const before = this.countWrongCodesInAll(now);
    this.wrongCodesInAll.push(now);
    if (before + 1 < MAX_WRONG_CODES_IN_ALL) return;
    const endsAt = this.wrongCodesInAll[this.wrongCodesInAll.length - MAX_WRONG_CODES_IN_ALL]! + WRONG_CODE_WINDOW_MS;
    log.warning(
      `一分钟内收到的错误验证码过多（最多 ${MAX_WRONG_CODES_IN_ALL} 个），${Math.ceil((endsAt - now) / 1000)} 秒内拒绝所有验证码`,
    );
    this.setDialogNotice(true);
    this.options.clock.clearTimeout(this.throttleTimer);
    this.throttleTimer = this.options.clock.setTimeout(() => this.throttleOver(), Math.max(0, endsAt - now));
  }

  private throttleOver(): void {
    this.throttleTimer = undefined;
    if (this.tooManyWrongCodes) {
      // Another wrong code came while the pause ran; it ends when that one is old enough.
      const now = this.options.clock.now();
      const endsAt = this.wrongCodesInAll[this.wrongCodesInAll.length - MAX_WRONG_CODES_IN_ALL]! + WRONG_CODE_WINDOW_MS;
      this.throttleTimer = this.options.clock.setTimeout(() => this.throttleOver(), Math.max(1, endsAt - now));
      return;
    }
    log.info('错误验证码暂停已结束，重新接受验证码');
    this.setDialogNotice(false);
  }

  private setDialogNotice(tooManyWrongCodes: boolean): void {
    try {
      this.options.dialog.setTooManyWrongCodes(tooManyWrongCodes);
    } catch (error) {
      log.warning(`更新验证码对话框失败: ${errorText(error)}`);
    }
  }

  private send(connection: Connection, message: object): void {
    connection.sendText(encodeMessage(message));
  }

  private sweep(): void {
    this.pruneIpCounters();
    if (this.pending.size === 0) return;
    const now = this.options.clock.now();
    const expired: string[] = [];
    for (const [id, record] of this.pending) {
      if (now - record.timestamp > this.codeLifetimeMs) {
        expired.push(id);
        log.info(`验证码超时: connectionId=${id}`);
      }
    }
    if (expired.length === 0) return;
    log.info(`发现${expired.length}个超时的验证请求，开始清理`);
    for (const id of expired) this.removePending(id);
    try {
      this.options.rejectConnections?.(expired);
    } catch (error) {
      log.warning(`执行连接拒绝回调失败: ${errorText(error)}`);
    }
    this.refreshDialog();
  }

  /** Forgets wrong codes and lockouts that no longer matter. */
  private pruneIpCounters(): void {
    const now = this.options.clock.now();
    for (const [ip, until] of this.lockedUntil) if (now >= until) this.lockedUntil.delete(ip);
    for (const [ip, times] of this.wrongCodes) {
      if (this.lockedUntil.has(ip)) continue;
      const recent = times.filter((t) => now - t < WRONG_CODE_WINDOW_MS);
      if (recent.length === 0) this.wrongCodes.delete(ip);
      else this.wrongCodes.set(ip, recent);
    }
  }

  private refreshDialog(): void {
    try {
      const shown = this.shownCount;
      if (shown === 0) {
        if (this.pending.size === 0 || this.shownCode !== undefined) {
          log.info('没有待验证的连接，关闭验证码对话框');
          this.options.dialog.close();
          this.shownCode = undefined;
        }
        if (this.pending.size === 0) this.forgetCode();
      } else {
        log.info(`还有 ${shown} 个待验证的连接`);
        this.options.dialog.update(shown);
      }
    } catch (error) {
      log.warning(`更新验证码对话框失败: ${errorText(error)}`);
    }
  }
}
