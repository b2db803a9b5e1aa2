import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DeviceInfo } from '../devices/device-info.js';
import { encodeMessage } from '../wire/envelope.js';
import {
  buildVerificationRequired,
  buildVerificationResponse,
  buildVerificationServiceError,
  VERIFICATION_TIMEOUT_MS,
  VerificationTexts,
  type DisconnectReason,
  type ServerDeviceInfoMessage,
} from '../wire/session-messages.js';
import { Admission, type HostDetails } from './admission.js';
import { CodeDialog } from './code-dialog.js';
import { CodeLockouts } from './code-lockouts.js';
import type { ResumeTokenStore } from './resume-tokens.js';
import { TokenAdmission } from './token-admission.js';
import { generateSecureCode, PendingCodes, type VerificationResult } from './verification-codes.js';
import type { Connection } from './websocket-connection-manager.js';
import type { VerificationDialogService } from './verification-dialog-service.js';

const log = getLogger('ConnectionVerificationService');

/** Codes a single connection may try before it is closed. */
export const MAX_ATTEMPTS_PER_CONNECTION = 3;
/** Period of the sweep that times out waiting connections. */
export const SWEEP_PERIOD_MS = 5_000;
/**
 * How long a new connection's dialog waits for its browser to present a resume token, while
 * some device holds one. A browser that holds a token announces itself and presents it at once;
 * the connection of a device without a token shows the dialog as soon as it has announced.
 */
export const TOKEN_GRACE_MS = 2_000;

/** What the service needs of the connection registry. */
export interface VerificationConnections {
  getConnectionId(connection: Connection): string | undefined;
  getRemoteIp(connection: Connection): string | undefined;
  markVerified(connection: Connection): void;
  getDeviceForConnection(connection: Connection): DeviceInfo | undefined;
  /** The device's admitted connections, undefined when it has none. */
  getDeviceConnections?(deviceId: string): readonly Connection[] | undefined;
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
  /** Whether the connection asked for trusted reconnects in its "device_info"; none did without it. */
  asksResumeToken?: (connection: Connection) => boolean;
  /** The admitted "device_info" as this connection gets it (our members for a browser that asked for them). */
  deviceInfoFor?: (connection: Connection, message: ServerDeviceInfoMessage) => object;
  /** What the long "device_info" (verification off) tells of this machine. */
  hostDetails?: () => HostDetails;
  /** The nickname the machine's user gave it, the name in its "device_info"; none while unset. */
  serverName?: () => string | null | undefined;
  /** Told after each admission, once the connection has the server's "device_info". */
  afterAdmission?: (connection: Connection) => void;
  /** Told when a connection was admitted by its resume token (the server rate-limits these per address). */
  onTokenAdmission?: (connection: Connection) => void;
  /**
   * Ends a connection for its wrong codes with "verification_failed" (the server's send-away, which
   * also cools its address down); a plain close when not given.
   */
  sendAwayForWrongCodes?: (connection: Connection) => void;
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

/**
 * Admission by code: issues the code all waiting connections share (verification-codes.ts),
 * checks the codes the browsers send within the bounds on wrong codes (code-lockouts.ts), takes
 * resume tokens instead of codes (token-admission.ts), drives the dialog (code-dialog.ts), times
 * out and rejects waiting connections, and admits (admission.ts).
 *
 * While any device holds a token, a new connection is shown in the dialog only once it is clear
 * that it needs a code (its device holds no token, it sent a code, its token was refused, or it
 * took longer than a moment), so that a remembered browser's reconnect never flashes the dialog up.
 */
export class ConnectionVerificationService {
  private readonly codes: PendingCodes;
  private readonly lockouts: CodeLockouts;
  private readonly codeDialog: CodeDialog;
  private readonly admission: Admission;
  private readonly tokenAdmission: TokenAdmission;
  private readonly sweepTimer: TimerHandle;

  constructor(private readonly options: VerificationServiceOptions) {
    const { clock } = options;
    this.codes = new PendingCodes(
      options.timeouts?.codeLifetimeMs ?? VERIFICATION_TIMEOUT_MS,
      options.generateCode ?? (() => generateSecureCode()),
    );
    this.codeDialog = new CodeDialog({
      dialog: options.dialog,
      codes: this.codes,
      clock,
      schedule: options.schedule ?? ((fn) => void setImmediate(fn)),
      tokenGraceMs: options.timeouts?.tokenGraceMs ?? TOKEN_GRACE_MS,
      onReject: () => this.rejectAll(),
      tooManyWrongCodes: () => this.tooManyWrongCodes,
    });
    this.lockouts = new CodeLockouts(clock, (paused) => this.codeDialog.setNotice(paused));
    this.admission = new Admission({
      connections: options.connections,
      clock,
      serverDeviceId: options.serverDeviceId,
      markValidated: options.markValidated,
      tokens: options.tokens,
      asksResumeToken: options.asksResumeToken,
      deviceInfoFor: options.deviceInfoFor,
      hostDetails: options.hostDetails,
      serverName: options.serverName,
      afterAdmission: options.afterAdmission,
    });
    this.tokenAdmission = new TokenAdmission({
      tokens: options.tokens,
      getDeviceForConnection: (c) => options.connections.getDeviceForConnection(c),
      getRemoteIp: (c) => options.connections.getRemoteIp(c),
      asksResumeToken: (c) => options.asksResumeToken?.(c) ?? false,
      codes: this.codes,
      dialog: this.codeDialog,
      admission: this.admission,
      removePending: (id) => this.removePending(id),
      clock,
      onTokenAdmission: options.onTokenAdmission,
    });
    this.sweepTimer = clock.setInterval(() => this.sweep(), options.timeouts?.sweepPeriodMs ?? SWEEP_PERIOD_MS);
  }

  /** Stops the sweep and the timers (the service otherwise lives as long as the process). */
  dispose(): void {
    this.options.clock.clearInterval(this.sweepTimer);
    this.lockouts.dispose();
    this.codeDialog.dispose();
  }

  /** Whether a pending record exists for the connection identifier. */
  hasPending(connectionId: string): boolean {
    return this.codes.has(connectionId);
  }

  /** How many connections wait for a code (shown in the dialog or not yet). */
  get pendingCount(): number {
    return this.codes.size;
  }

  /** The identifiers waiting, in arrival order. */
  pendingIds(): string[] {
    return this.codes.ids();
  }

  /** Whether too many wrong codes came in from all addresses, so that the codes of guessers are refused unseen. */
  get tooManyWrongCodes(): boolean {
    return this.lockouts.tooManyWrongCodes;
  }

  /** Whether the IP's codes are refused right now. */
  isLockedOut(ip: string): boolean {
    return this.lockouts.isLockedOut(ip);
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
      const issued = this.codes.codeFor(now);
      if (issued.drawn) {
        log.info('已生成新的验证码');
        // The connections that still waited with the old code ran out with it: they are ended
        // now instead of staying open with no way in.
        for (const id of issued.replaced) this.codeDialog.cancelGrace(id);
        this.reject(issued.replaced);
      }
      this.codes.add(connectionId, {
        code: issued.code,
        timestamp: issued.codeTime,
        attempts: 0,
        remoteIp: remoteIp(connection),
        shown: false,
      });
      log.info(`连接 ${connectionId} 使用当前验证码`);
      // The browser counts down from what it is told, on its own clock: a connection that comes
      // while the code is already half spent is told the half that is left, so that its page,
      // this machine's dialog and the terminal's box all run out at the same moment.
      const timeLeft = Math.max(0, issued.codeTime + this.codes.lifetimeMs - now);
      connection.sendText(encodeMessage(buildVerificationRequired(connectionId, now, timeLeft)));
      log.info(`验证请求已发送给客户端: ${connectionId}`);
      // Some browser may come back with a token: the dialog waits a moment for this one.
      if (this.options.tokens?.hasLiveTokens) this.codeDialog.revealAfterGrace(connectionId);
      else this.codeDialog.reveal(connectionId);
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
    const record = this.codes.get(id);
    if (!record || record.shown) return;
    if (!this.options.tokens?.hasLiveToken(deviceId)) this.codeDialog.reveal(id);
  }

  /** Checks a code against the pending record of `verificationId`. */
  verify(code: string, verificationId: string): VerificationResult {
    const record = this.codes.get(verificationId);
    if (!record) {
      log.warning(logText`验证失败：找不到验证ID ${verificationId} 的验证数据`);
      return { success: false, message: VerificationTexts.invalidRequest, disconnect: false };
    }
    const now = this.options.clock.now();
    if (this.codes.isExpired(record, now)) {
      log.warning('验证失败：验证码已过期');
      // Its time is up: it is answered, then ended as the sweep would have ended it.
      this.removePending(verificationId);
      this.codeDialog.refresh();
      return { success: false, message: VerificationTexts.expired, disconnect: false, expired: true };
    }
    record.attempts += 1;
    if (code === record.code) {
      log.info('验证成功：验证码匹配');
      this.removePending(verificationId);
      this.codeDialog.refresh();
      return { success: true, message: VerificationTexts.success, disconnect: false };
    }
    log.warning('验证失败：验证码不匹配');
    this.lockouts.countWrongCode(record.remoteIp, now);
    if (record.attempts >= MAX_ATTEMPTS_PER_CONNECTION) {
      this.removePending(verificationId);
      this.codeDialog.refresh();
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
      if (ownRequest && resumeToken && this.codes.has(ownId)) {
        // A token is not a guess (32 random bytes): it is taken even while codes are refused.
        this.tokenAdmission.present(connection, ownId, resumeToken);
        return;
      }
      if (ownId !== undefined) this.codeDialog.reveal(ownId);
      const ip = connections.getRemoteIp(connection);
      if (ip !== undefined && this.lockouts.isLockedOut(ip)) {
        // Refused without comparing, so a locked-out address learns nothing from its guesses.
        log.warning(logText`验证失败：来自 ${ip} 的错误验证码过多，暂时拒绝验证`);
        if (ownId !== undefined && this.removePending(ownId)) this.codeDialog.refresh();
        this.send(connection, buildVerificationResponse(false, VerificationTexts.mismatch, this.options.clock.now()));
        this.sendAwayForWrongCodes(connection);
        return;
      }
      if (!this.lockouts.mayCompare(ip)) {
        // An address that guessed before, while many wrong codes come in: refused unseen until
        // the minute is over (the dialog says why). A browser that never sent a wrong code is
        // compared still, so that no guesser keeps it out.
        log.warning('验证失败：错误验证码过多，暂停验证');
        log.warning(logText`Verification failed for: ${verificationId} - ${VerificationTexts.invalidRequest}`);
        this.send(connection, buildVerificationResponse(false, VerificationTexts.invalidRequest, this.options.clock.now()));
        return;
      }
      const result = ownRequest ? this.verify(code, verificationId) : this.wrongVerificationId(ownId, ip);
      const device = connections.getDeviceForConnection(connection);
      const refusal = result.success && device ? this.takeoverRefusal(device.id, connection) : undefined;
      if (refusal !== undefined) {
        // Whoever reads the code must not become a device that is someone else's: a remembered
        // browser (its chat, its uploads, its downloads) or one connected from elsewhere.
        this.refuseTakeover(connection, device!.id, refusal);
        return;
      }
      if (result.success) {
        log.info(logText`Verification successful for: ${verificationId}`);
        this.admission.byCode(connection);
      } else {
        log.warning(logText`Verification failed for: ${verificationId} - ${result.message}`);
        this.send(connection, buildVerificationResponse(false, result.message, this.options.clock.now()));
        if (result.disconnect) this.sendAwayForWrongCodes(connection);
        else if (result.expired) this.reject([verificationId]);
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
   * Why a code admission of `connection` may not take the device id: the device holds a live
   * resume token (it is taken over only by presenting it, from any address), or it holds an
   * admitted connection from another address (a newer one from the same address, a tab of the
   * same browser, replaces it as ever). Undefined when the id is free to take.
   */
  takeoverRefusal(deviceId: string, connection: Connection): string | undefined {
    if (this.options.tokens?.hasLiveToken(deviceId)) return VerificationTexts.rememberedDevice;
    const connections = this.options.connections;
    const ip = connections.getRemoteIp(connection);
    const live = connections.getDeviceConnections?.(deviceId) ?? [];
    if (live.some((c) => c !== connection && connections.getRemoteIp(c) !== ip)) return VerificationTexts.deviceInUse;
    return undefined;
  }

  /**
   * A connection admitted by code (or about to be) that claims a device id that is not its to
   * take: it is told why and ended ("verification_failed"); the device's record, chat and
   * transfers stay its own.
   */
  refuseTakeover(connection: Connection, deviceId: string, reason: string): void {
    log.warning(logText`拒绝通过验证码接管设备: ${deviceId} - ${reason}`);
    const id = this.options.connections.getConnectionId(connection);
    if (id !== undefined && this.removePending(id)) this.codeDialog.refresh();
    try {
      this.send(connection, buildVerificationResponse(false, reason, this.options.clock.now()));
    } catch (error) {
      log.warning(`发送验证响应失败: ${errorText(error)}`);
    }
    this.options.connections.closeConnection(connection, 'verification_failed');
  }

  /** Forgets the device first if its token has run out (it is about to be admitted as a new one). */
  settleDevice(deviceId: string): void {
    this.options.tokens?.settle(deviceId);
  }

  /** Whether the connection was admitted by a code or a token, not because verification is off. */
  admittedByCode(connection: Connection): boolean {
    return this.admission.byCodeOrToken(connection);
  }

  /** Admission without a code (verification is off): the long "device_info", then the connection counts as verified. */
  admitWithoutCode(connection: Connection): void {
    this.admission.withoutCode(connection);
  }

  /** Sends the server's admitted "device_info" again, in the form given. Never throws. */
  sendAdmittedDeviceInfo(connection: Connection, form: 'long' | 'short'): void {
    this.admission.sendDeviceInfo(connection, form);
  }

  private sendAwayForWrongCodes(connection: Connection): void {
    if (this.options.sendAwayForWrongCodes) this.options.sendAwayForWrongCodes(connection);
    else this.options.connections.closeConnection(connection, 'verification_failed');
  }

  /**
   * A "verification_code" that names another connection's request: an invalid request, and a
   * failed attempt of this connection (and of its address, and of all), as a wrong code is; a
   * connection that keeps asking for others' requests is closed like one that keeps guessing.
   */
  private wrongVerificationId(ownId: string | undefined, ip: string | undefined): VerificationResult {
    const now = this.options.clock.now();
    log.warning('验证失败：验证ID不属于此连接');
    this.lockouts.countWrongCode(ip, now);
    const record = ownId === undefined ? undefined : this.codes.get(ownId);
    if (record) {
      record.attempts += 1;
      if (record.attempts >= MAX_ATTEMPTS_PER_CONNECTION) {
        this.removePending(ownId!);
        this.codeDialog.refresh();
        return { success: false, message: VerificationTexts.invalidRequest, disconnect: true };
      }
    }
    return { success: false, message: VerificationTexts.invalidRequest, disconnect: false };
  }

  /** The dialog's reject action: every connection the dialog shows gets "verification_rejected". */
  rejectAll(): void {
    const ids = this.codes.shownIds();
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
    (this.options.schedule ?? ((fn) => void setImmediate(fn)))(() => {
      this.codeDialog.close();
      for (const id of ids) this.removePending(id);
      // A connection that still waits unshown for its token keeps the code it was asked for.
      if (this.codes.size === 0) this.codes.forgetCode();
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
    this.codeDialog.refresh();
  }

  private removePending(connectionId: string): boolean {
    this.codeDialog.cancelGrace(connectionId);
    return this.codes.delete(connectionId);
  }

  private send(connection: Connection, message: object): void {
    connection.sendText(encodeMessage(message));
  }

  private sweep(): void {
    this.lockouts.prune();
    if (this.codes.size === 0) return;
    const expired = this.codes.expired(this.options.clock.now());
    for (const id of expired) log.info(`验证码超时: connectionId=${id}`);
    if (expired.length === 0) return;
    log.info(`发现${expired.length}个超时的验证请求，开始清理`);
    for (const id of expired) this.removePending(id);
    this.reject(expired);
    this.codeDialog.refresh();
  }

  /** Ends the listed connections through the rejection callback ("verification_timeout" once their records are gone). */
  private reject(connectionIds: string[]): void {
    if (connectionIds.length === 0) return;
    try {
      this.options.rejectConnections?.(connectionIds);
    } catch (error) {
      log.warning(`执行连接拒绝回调失败: ${errorText(error)}`);
    }
  }
}
