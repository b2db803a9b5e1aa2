import { randomInt } from 'node:crypto';
import { errorText, getLogger } from '../base/logger.js';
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
} from '../wire/session-messages.js';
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

/** One waiting connection. */
export interface PendingRecord {
  code: string;
  timestamp: number;
  status: 'pending' | 'verified';
  attempts: number;
  remoteIp: string | undefined;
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
  /** Marks a device validated after a successful code (the device registry). */
  markValidated: (deviceId: string) => void;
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
}

/** The timers of admission by code. */
export interface VerificationTimeouts {
  /** How long a code stays valid (default VERIFICATION_TIMEOUT_MS, 60 s). */
  codeLifetimeMs?: number;
  /** Period of the sweep that times out waiting connections (default SWEEP_PERIOD_MS, 5 s). */
  sweepPeriodMs?: number;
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
 * not buy fresh attempts.
 */
export class ConnectionVerificationService {
  private readonly pending = new Map<string, PendingRecord>();
  private currentCode: string | undefined;
  private codeTime: number | undefined;
  private readonly sweepTimer: TimerHandle;
  private readonly wrongCodes = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();
  private readonly schedule: (fn: () => void) => void;
  private readonly generateCode: () => string;
  private readonly codeLifetimeMs: number;

  constructor(private readonly options: VerificationServiceOptions) {
    this.schedule = options.schedule ?? ((fn) => void setImmediate(fn));
    this.generateCode = options.generateCode ?? (() => generateSecureCode());
    this.codeLifetimeMs = options.timeouts?.codeLifetimeMs ?? VERIFICATION_TIMEOUT_MS;
    this.sweepTimer = options.clock.setInterval(() => this.sweep(), options.timeouts?.sweepPeriodMs ?? SWEEP_PERIOD_MS);
  }

  /** Stops the sweep (the service otherwise lives as long as the process). */
  dispose(): void {
    this.options.clock.clearInterval(this.sweepTimer);
  }

  /** Whether a pending record exists for the connection identifier. */
  hasPending(connectionId: string): boolean {
    return this.pending.has(connectionId);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** The identifiers waiting, in arrival order. */
  pendingIds(): string[] {
    return [...this.pending.keys()];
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
      let isNewCode = false;
      if (this.currentCode === undefined || this.codeTime === undefined || now - this.codeTime > this.codeLifetimeMs) {
        this.currentCode = this.generateCode();
        this.codeTime = now;
        this.pending.clear();
        isNewCode = true;
        log.info('已生成新的验证码');
      }
      const code = this.currentCode;
      this.pending.set(connectionId, { code, timestamp: this.codeTime!, status: 'pending', attempts: 0, remoteIp: remoteIp(connection) });
      log.info(`连接 ${connectionId} 使用当前验证码`);
      connection.sendText(encodeMessage(buildVerificationRequired(connectionId, now, this.codeLifetimeMs)));
      log.info(`验证请求已发送给客户端: ${connectionId}`);
      this.schedule(() => {
        try {
          if (isNewCode) this.options.dialog.show(code, this.pending.size, () => this.rejectAll());
          else this.options.dialog.update(this.pending.size);
        } catch (error) {
          log.warning(`更新验证码对话框失败: ${errorText(error)}`);
        }
      });
      log.info(`验证请求处理完成: connectionId=${connectionId}`);
    } catch (error) {
      log.severe(`处理验证请求时出错: ${errorText(error)}\n${error instanceof Error ? error.stack ?? '' : ''}`, error);
      try {
        connection.sendText(encodeMessage(buildVerificationServiceError(this.options.clock.now())));
      } catch (sendError) {
        log.severe(`发送验证错误消息失败: ${errorText(sendError)}`, sendError);
      }
    }
  }

  /** Checks a code against the pending record of `verificationId`. */
  verify(code: string, verificationId: string): VerificationResult {
    const record = this.pending.get(verificationId);
    if (!record) {
      log.warning(`验证失败：找不到验证ID ${verificationId} 的验证数据`);
      return { success: false, message: VerificationTexts.invalidRequest, disconnect: false };
    }
    const now = this.options.clock.now();
    if (now - record.timestamp > this.codeLifetimeMs) {
      log.warning('验证失败：验证码已过期');
      this.pending.delete(verificationId);
      this.refreshDialog();
      return { success: false, message: VerificationTexts.expired, disconnect: false };
    }
    record.attempts += 1;
    if (code === record.code) {
      log.info('验证成功：验证码匹配');
      record.status = 'verified';
      this.pending.delete(verificationId);
      this.refreshDialog();
      return { success: true, message: VerificationTexts.success, disconnect: false };
    }
    log.warning('验证失败：验证码不匹配');
    this.countWrongCode(record.remoteIp, now);
    if (record.attempts >= MAX_ATTEMPTS_PER_CONNECTION) {
      this.pending.delete(verificationId);
      this.refreshDialog();
      return { success: false, message: VerificationTexts.mismatch, disconnect: true };
    }
    return { success: false, message: VerificationTexts.mismatch, disconnect: false };
  }

  /** The handling of "verification_code" on connection `connection`. Never throws. */
  processVerificationCode(connection: Connection, code: string, verificationId: string): void {
    const connections = this.options.connections;
    try {
      log.info(`收到验证码: verificationId=${verificationId}`);
      const ownId = connections.getConnectionId(connection);
      const ip = connections.getRemoteIp(connection);
      if (ip !== undefined && this.isLockedOut(ip)) {
        // Refused without comparing, so a locked-out address learns nothing from its guesses.
        log.warning(`验证失败：来自 ${ip} 的错误验证码过多，暂时拒绝验证`);
        if (ownId !== undefined && this.pending.delete(ownId)) this.refreshDialog();
        this.send(connection, buildVerificationResponse(false, VerificationTexts.mismatch, this.options.clock.now()));
        connections.closeConnection(connection, 'verification_failed');
        return;
      }
      const result: VerificationResult =
        ownId === undefined || verificationId !== ownId
          ? { success: false, message: VerificationTexts.invalidRequest, disconnect: false }
          : this.verify(code, verificationId);
      if (result.success) {
        log.info(`Verification successful for: ${verificationId}`);
        this.send(connection, buildVerificationResponse(true, result.message, this.options.clock.now()));
        connections.markVerified(connection);
        const device = connections.getDeviceForConnection(connection);
        if (!device) log.warning('无法找到设备信息来更新验证状态');
        else {
          this.options.markValidated(device.id);
          log.info(`设备验证状态已更新: ${device.id}`);
        }
        try {
          this.sendDeviceInfo(connection, this.options.serverDeviceId());
        } catch (error) {
          log.warning(`Failed to send verification success: ${errorText(error)}`);
        }
      } else {
        log.warning(`Verification failed for: ${verificationId} - ${result.message}`);
        this.send(connection, buildVerificationResponse(false, result.message, this.options.clock.now()));
        if (result.disconnect) connections.closeConnection(connection, 'verification_failed');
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

  /**
   * Sends the server's "device_info" on admission. The short form (after a code) has no type
   * and no address; the long form (verification off) has the model, address and port.
   */
  sendDeviceInfo(connection: Connection, serverDeviceId: string, deviceType?: string | null, address?: string | null, port?: number | null): void {
    try {
      const message = buildServerDeviceInfo({ serverDeviceId, deviceType, address, port, now: this.options.clock.now() });
      connection.sendText(encodeMessage(message));
      log.info(`验证成功，发送设备信息: ${mapText(message)}`);
    } catch (error) {
      log.warning(`获取设备信息失败: ${errorText(error)}`);
    }
  }

  /** The dialog's reject action: every waiting connection gets "verification_rejected". */
  rejectAll(): void {
    const ids = [...this.pending.keys()];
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
      this.pending.clear();
      this.currentCode = undefined;
      this.codeTime = undefined;
      log.info('验证状态已清理');
    });
  }

  /**
   * A waiting connection went away (its browser closed or reloaded): drop its record so the
   * dialog counts only connections that can still be admitted.
   */
  discardPending(connectionId: string): void {
    if (!this.pending.delete(connectionId)) return;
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

  private countWrongCode(ip: string | undefined, now: number): void {
    if (ip === undefined) return;
    const recent = (this.wrongCodes.get(ip) ?? []).filter((t) => now - t < WRONG_CODE_WINDOW_MS);
    recent.push(now);
    this.wrongCodes.set(ip, recent);
    if (recent.length >= MAX_WRONG_CODES_PER_IP) {
      this.lockedUntil.set(ip, now + IP_LOCKOUT_MS);
      log.warning(`来自 ${ip} 的错误验证码过多，${IP_LOCKOUT_MS / 1000} 秒内拒绝其验证`);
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
    for (const id of expired) this.pending.delete(id);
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
      if (this.pending.size === 0) {
        log.info('没有待验证的连接，关闭验证码对话框');
        this.options.dialog.close();
        this.currentCode = undefined;
        this.codeTime = undefined;
      } else {
        log.info(`还有 ${this.pending.size} 个待验证的连接`);
        this.options.dialog.update(this.pending.size);
      }
    } catch (error) {
      log.warning(`更新验证码对话框失败: ${errorText(error)}`);
    }
  }
}
