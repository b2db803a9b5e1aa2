import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { Clock } from '../platform/clock.js';
import type { DeviceInfo } from '../devices/device-info.js';
import { encodeMessage } from '../wire/envelope.js';
import { buildVerificationResponse, VerificationTexts } from '../wire/session-messages.js';
import type { Admission } from './admission.js';
import type { CodeDialog } from './code-dialog.js';
import type { ResumeTokenStore } from './resume-tokens.js';
import type { PendingCodes } from './verification-codes.js';
import type { Connection } from './websocket-connection-manager.js';

const log = getLogger('ConnectionVerificationService');

export interface TokenAdmissionDeps {
  /** The remembered browsers; without it every token is refused. */
  readonly tokens?: ResumeTokenStore;
  readonly getDeviceForConnection: (connection: Connection) => DeviceInfo | undefined;
  readonly getRemoteIp: (connection: Connection) => string | undefined;
  /** Whether the connection asked for trusted reconnects in its "device_info". */
  readonly asksResumeToken: (connection: Connection) => boolean;
  readonly codes: PendingCodes;
  readonly dialog: CodeDialog;
  readonly admission: Admission;
  /** Removes a waiting connection's record (and its grace timer). */
  readonly removePending: (connectionId: string) => void;
  readonly clock: Pick<Clock, 'now'>;
  /** Told when a connection was admitted by its resume token (the server rate-limits these per address). */
  readonly onTokenAdmission?: (connection: Connection) => void;
}

/**
 * Admission by resume token: a browser that was admitted before and asked for trusted
 * reconnects may present the token it was given instead of a code. A valid one (the live token
 * of the device the connection is bound to) admits its connection exactly as a correct code
 * does, with the device's next token. Any other is refused as an expired code would be, is not
 * counted as a wrong code, and the connection goes on waiting for a code, now in the dialog; a
 * token spent already has its device forgotten as well (the store says so in the log).
 */
export class TokenAdmission {
  constructor(private readonly deps: TokenAdmissionDeps) {}

  /** The token `token` presented on the waiting connection `connectionId`. */
  present(connection: Connection, connectionId: string, token: string): void {
    const { tokens, codes, dialog } = this.deps;
    const device = this.deps.getDeviceForConnection(connection);
    const asked = this.deps.asksResumeToken(connection);
    const redeemed = tokens && device && asked ? tokens.redeem(token, device.id, this.deps.getRemoteIp(connection)) : undefined;
    if (redeemed?.outcome === 'admitted') {
      log.info('验证成功：恢复令牌有效');
      const wasShown = codes.get(connectionId)?.shown ?? false;
      this.deps.removePending(connectionId);
      if (wasShown) dialog.refresh();
      else if (codes.size === 0) codes.forgetCode();
      log.info(logText`Verification successful for: ${connectionId}`);
      this.deps.admission.byToken(connection, redeemed.token);
      try {
        this.deps.onTokenAdmission?.(connection);
      } catch (error) {
        log.warning(`记录令牌准入失败: ${errorText(error)}`);
      }
      return;
    }
    if (redeemed?.outcome !== 'replayed') {
      log.warning(device ? '验证失败：恢复令牌无效' : '验证失败：恢复令牌无效（连接未绑定设备）');
      log.warning(logText`Verification failed for: ${connectionId} - ${VerificationTexts.expired}`);
    }
    connection.sendText(encodeMessage(buildVerificationResponse(false, VerificationTexts.expired, this.deps.clock.now())));
    // It needs a code after all: now the dialog shows it.
    dialog.reveal(connectionId);
  }
}
