import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { Clock } from '../platform/clock.js';
import type { DeviceInfo } from '../devices/device-info.js';
import { encodeMessage } from '../wire/envelope.js';
import { withResumeToken } from '../wire/extensions.js';
import { mapText } from '../wire/log-text.js';
import {
  buildServerDeviceInfo,
  buildVerificationResponse,
  VerificationTexts,
  type ServerDeviceInfoMessage,
} from '../wire/session-messages.js';
import type { ResumeTokenStore } from './resume-tokens.js';
import type { Connection } from './websocket-connection-manager.js';

const log = getLogger('ConnectionVerificationService');

/** What the server's long "device_info" tells of this machine: its model, its LAN address and port. */
export interface HostDetails {
  readonly deviceType: string | null;
  readonly address: string | null;
  readonly port: number | null;
}

export interface AdmissionDeps {
  readonly connections: {
    markVerified(connection: Connection): void;
    getDeviceForConnection(connection: Connection): DeviceInfo | undefined;
  };
  readonly clock: Pick<Clock, 'now'>;
  /** The server device id, or "unknown_server_device" while it is not loaded. */
  readonly serverDeviceId: () => string;
  /** Marks a device validated after its connection was admitted by a code or a token. */
  readonly markValidated: (deviceId: string, connection: Connection) => void;
  /** The remembered browsers; without it no token is issued. */
  readonly tokens?: ResumeTokenStore;
  /** Whether the connection asked for trusted reconnects in its "device_info" (only such a one gets a token). */
  readonly asksResumeToken?: (connection: Connection) => boolean;
  /** The admitted "device_info" as this connection gets it (our members for a browser that asked for them). */
  readonly deviceInfoFor?: (connection: Connection, message: ServerDeviceInfoMessage) => object;
  /** The long form's details; without them it names none. */
  readonly hostDetails?: () => HostDetails;
  /** The nickname the machine's user gave it, the name the browsers see; none while unset. */
  readonly serverName?: () => string | null | undefined;
  /** Told after each admission, once the connection has the server's "device_info". */
  readonly afterAdmission?: (connection: Connection) => void;
}

/**
 * The admission of a connection: it counts as verified from now on, and it gets the server's
 * "device_info". By a correct code or a valid token: "verification_response" with success
 * first (with the device's next resume token when the connection asked for one, is bound to a
 * device and browsers are remembered), its device validated, and the short "device_info" (no
 * type, no address). With verification off: the long "device_info" (the model, the address and
 * the port) and nothing else.
 */
export class Admission {
  /** Connections admitted by a code or a token (not because verification is off). */
  private readonly verified = new WeakSet<Connection>();

  constructor(private readonly deps: AdmissionDeps) {}

  /** Whether the connection was admitted by a code or a token. */
  byCodeOrToken(connection: Connection): boolean {
    return this.verified.has(connection);
  }

  /**
   * A connection that gave a correct code. A device whose token has run out meanwhile is
   * forgotten first, so that the code admits it as the new device it is.
   */
  byCode(connection: Connection): void {
    const device = this.deps.connections.getDeviceForConnection(connection);
    if (device) this.deps.tokens?.settle(device.id);
    const asked = device !== undefined && (this.deps.asksResumeToken?.(connection) ?? false);
    this.admit(connection, device, asked ? this.deps.tokens?.issue(device.id) : undefined);
  }

  /** A connection that presented its device's live token; `next` is the device's token from now on. */
  byToken(connection: Connection, next: string): void {
    this.admit(connection, this.deps.connections.getDeviceForConnection(connection), next);
  }

  private admit(connection: Connection, device: DeviceInfo | undefined, token: string | undefined): void {
    const { connections } = this.deps;
    const response = buildVerificationResponse(true, VerificationTexts.success, this.deps.clock.now());
    connection.sendText(encodeMessage(token === undefined ? response : withResumeToken(response, token)));
    this.verified.add(connection);
    connections.markVerified(connection);
    if (!device) log.warning('无法找到设备信息来更新验证状态');
    else {
      this.deps.markValidated(device.id, connection);
      log.info(logText`设备验证状态已更新: ${device.id}`);
    }
    try {
      this.sendDeviceInfo(connection, 'short');
    } catch (error) {
      log.warning(`Failed to send verification success: ${errorText(error)}`);
    }
    this.admitted(connection);
  }

  /** A connection admitted without a code (verification is off). */
  withoutCode(connection: Connection): void {
    this.sendDeviceInfo(connection, 'long');
    this.deps.connections.markVerified(connection);
    this.admitted(connection);
  }

  private admitted(connection: Connection): void {
    try {
      this.deps.afterAdmission?.(connection);
    } catch (error) {
      log.warning(`After the admission: ${errorText(error)}`);
    }
  }

  /** Sends the server's "device_info" in the form given. Never throws. */
  sendDeviceInfo(connection: Connection, form: 'long' | 'short'): void {
    const details = form === 'long' ? this.deps.hostDetails?.() : undefined;
    try {
      const built = buildServerDeviceInfo({
        serverDeviceId: this.deps.serverDeviceId(),
        deviceType: details?.deviceType ?? null,
        address: details?.address ?? null,
        port: details?.port ?? null,
        now: this.deps.clock.now(),
        name: this.deps.serverName?.() ?? null,
      });
      const message = this.deps.deviceInfoFor?.(connection, built) ?? built;
      connection.sendText(encodeMessage(message));
      log.info(`验证成功，发送设备信息: ${mapText(message)}`);
    } catch (error) {
      log.warning(`获取设备信息失败: ${errorText(error)}`);
    }
  }
}
