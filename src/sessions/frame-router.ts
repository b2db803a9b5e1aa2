import { errorText, getLogger } from '../base/logger.js';
import { escapeControlCharacters, logText, logValue } from '../base/log-value.js';
import { BroadcastStream } from '../base/stream.js';
import type { DeviceManagerService } from '../devices/device-manager-service.js';
import { nestsDeeperThan, parseFrame, type JsonMap } from '../wire/envelope.js';
import { readHistoryRequest, readPresentedResumeToken, readResumeTokenRequest, readStreamUploadOffer } from '../wire/extensions.js';
import { frameTransferId } from '../wire/frame.js';
import { mapText, mapTextForLog, truncateForLog } from '../wire/log-text.js';
import { readVerificationCode } from '../wire/session-messages.js';
import type { ConnectionVerificationService } from './connection-verification-service.js';
import type { SendAway } from './send-away.js';
import type { SessionLink, TransferCoordinatorHooks } from './session-link.js';
import { MAX_JSON_DEPTH, MAX_UNEXPECTED_CHUNK_FRAMES } from './session-limits.js';
import type { UnadmittedBudget } from './unadmitted-budget.js';
import type { Connection, Frame, WebSocketConnectionManager } from './websocket-connection-manager.js';
import { WsConnection } from './ws-connection.js';

const log = getLogger('WebServerService');

/** A JSON message of an admitted connection, with the device that connection is bound to. */
export interface AdmittedMessage {
  readonly message: JsonMap;
  readonly deviceId: string;
}

/** The text form of a binary frame in log lines: [1, 2, 3], cut to 500 characters plus "...". */
export function binaryLogText(data: Uint8Array): string {
  // Each byte takes at least three characters in the list, so 500 bytes always suffice.
  const shown = data.length > 500 ? data.subarray(0, 500) : data;
  return truncateForLog(`[${Array.from(shown).join(', ')}]`);
}

/** An admitted connection's bytes of text count against its budget from now on. */
export function meterText(connection: Connection): void {
  if (connection instanceof WsConnection) connection.meterText();
}

export interface FrameRouterDeps {
  readonly connections: WebSocketConnectionManager;
  readonly devices: DeviceManagerService;
  readonly verification: ConnectionVerificationService;
  /** Where admitted messages and chunk frames go. */
  readonly link: SessionLink;
  readonly unadmitted: UnadmittedBudget;
  readonly sendAway: SendAway;
  /** Whether uploads may come as one streamed PUT (a browser that offers it is told the path). */
  readonly streamUploads: boolean;
  /** Sends the server's admitted "device_info" again (with the upload paths, now that they were asked for). */
  readonly resendDeviceInfo: (connection: Connection) => void;
  /** Sends an admitted connection its conversation (it asked for it only after its admission). */
  readonly sendHistory?: (connection: Connection) => void;
}

/**
 * The routing of every incoming frame. Only connections that are bound to a device and verified
 * may send anything but "verification_code" and "device_info"; others are sent away. A
 * connection that is not admitted yet may send only a few frames, each of them small.
 * Admitted JSON messages are published, then dispatched; chunk frames go to the transfer side.
 */
export class FrameRouter {
  /** Every admitted JSON message, before dispatch. */
  readonly messageStream = new BroadcastStream<JsonMap>();
  /** The same messages with the device whose connection carried each (the sender a message names is not to be trusted). */
  readonly admittedMessages = new BroadcastStream<AdmittedMessage>();
  /** Connections whose "device_info" offered to stream uploads. */
  private readonly streamers = new WeakSet<Connection>();
  /** Connections whose "device_info" asked for their conversation on admission. */
  private readonly historyAskers = new WeakSet<Connection>();
  /** Connections whose first "device_info" asked for trusted reconnects (a resume token). */
  private readonly tokenAskers = new WeakSet<Connection>();
  /** Chunk frames in a row of each admitted connection for transfers its device does not run. */
  private readonly unexpectedChunks = new WeakMap<Connection, number>();

  constructor(private readonly deps: FrameRouterDeps) {}

  /** Whether the connection asked for its conversation on each admission. */
  asksHistory(connection: Connection): boolean {
    return this.historyAskers.has(connection);
  }

  /** Whether the connection asked for a resume token before its admission. */
  asksResumeToken(connection: Connection): boolean {
    return this.tokenAskers.has(connection);
  }

  /** Whether the connection offered to stream its uploads (and may be told the path). */
  streamsUploads(connection: Connection): boolean {
    return this.deps.streamUploads && this.streamers.has(connection);
  }

  /** Routes one frame. Never raises. */
  routeFrame(connection: Connection, frame: Frame): void {
    const { connections } = this.deps;
    const device = connections.getDeviceForConnection(connection);
    const admitted = device !== undefined && connections.isVerified(connection);
    if (!admitted && !this.deps.unadmitted.take(connection, frame)) return;
    // Admitted before it announced its device: metered from its first frame as an admitted one.
    if (admitted) meterText(connection);
    switch (frame.kind) {
      case 'binary': {
        if (!admitted) {
          this.deps.sendAway.close(
            connection,
            'a binary frame before admission',
            () => `设备信息未验证或不存在，无法处理二进制数据: ${escapeControlCharacters(binaryLogText(frame.data))}`,
          );
          return;
        }
        const coordinator = this.deps.link.transfers;
        if (!coordinator) {
          log.warning('文件传输服务不可用，丢弃二进制数据');
          return;
        }
        if (!this.chunkExpected(connection, frame.data, device.id, coordinator)) return;
        const origin = { deviceId: device.id };
        void Promise.resolve()
          .then(() => coordinator.handleBinaryChunk(frame.data, origin))
          .catch((error) => log.severe(`处理二进制数据失败: ${logValue(errorText(error))}`, error));
        return;
      }
      case 'other':
        log.warning(logText`收到未知类型的WebSocket消息: ${frame.description}`);
        return;
      case 'text':
        this.routeText(connection, frame.text, device?.id, admitted);
        return;
    }
  }

  /**
   * Counts the chunk frames in a row for transfers the device does not run; past
   * MAX_UNEXPECTED_CHUNK_FRAMES the connection is ended (false), before more of them are read.
   */
  private chunkExpected(connection: Connection, data: Uint8Array, deviceId: string, coordinator: TransferCoordinatorHooks): boolean {
    if (!coordinator.expectsChunksFor) return true;
    const transferId = frameTransferId(data);
    if (transferId !== undefined && coordinator.expectsChunksFor(transferId, deviceId)) {
      if (this.unexpectedChunks.has(connection)) this.unexpectedChunks.delete(connection);
      return true;
    }
    const count = (this.unexpectedChunks.get(connection) ?? 0) + 1;
    this.unexpectedChunks.set(connection, count);
    if (count <= MAX_UNEXPECTED_CHUNK_FRAMES) return true;
    const id = this.deps.connections.getConnectionId(connection) ?? 'null';
    this.deps.sendAway.close(
      connection,
      'chunk frames of transfers it does not run',
      () => `连接发送了过多不属于其传输的文件块，断开连接: connectionId=${id}`,
    );
    return false;
  }

  private routeText(connection: Connection, text: string, deviceId: string | undefined, admitted: boolean): void {
    const { connections } = this.deps;
    try {
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
        // Refused unparsed: its objects alone could take megabytes.
        if (!admitted) this.deps.sendAway.close(connection, 'deeply nested JSON before admission');
        log.warning(`处理WebSocket消息失败: JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
        return;
      }
      const parsed = parseFrame(text);
      if (parsed.kind === 'notJson') {
        log.warning(`处理WebSocket消息失败: ${logValue(errorText(parsed.error))}`);
        return;
      }
      if (parsed.kind === 'notObject') return;
      const message = parsed.message;
      switch (message['type']) {
        case 'verification_code': {
          const { code, verificationId } = readVerificationCode(message);
          const token = readPresentedResumeToken(message);
          this.deps.verification.processVerificationCode(connection, code, verificationId, token);
          return;
        }
        case 'device_info': {
          // Admitted by its code before it announced itself: a remembered device's id, or one
          // connected elsewhere, is not for it to take (a token admission is always announced first).
          const claimed = typeof message['id'] === 'string' ? message['id'] : undefined;
          const unbound = connections.getDeviceIdForConnection(connection) === undefined;
          const refusal =
            claimed !== undefined && unbound && this.deps.verification.admittedByCode(connection)
              ? this.deps.verification.takeoverRefusal(claimed, connection)
              : undefined;
          if (refusal !== undefined) {
            this.deps.verification.refuseTakeover(connection, claimed!, refusal);
            return;
          }
          // Its code admitted it as whatever device it names now: one whose token ran out is new.
          if (claimed !== undefined && unbound && this.deps.verification.admittedByCode(connection)) {
            this.deps.verification.settleDevice(claimed);
          }
          // Asked for before the admission only: a connection admitted by its code without the
          // ask has had its answer already.
          if (unbound && !connections.isVerified(connection) && readResumeTokenRequest(message)) this.tokenAskers.add(connection);
          const offersStreams = this.deps.streamUploads && readStreamUploadOffer(message) && !this.streamers.has(connection);
          if (offersStreams) this.streamers.add(connection);
          const asksHistory = readHistoryRequest(message) && !this.historyAskers.has(connection);
          if (asksHistory) this.historyAskers.add(connection);
          const bound = this.deps.devices.handleDeviceAnnouncement(connection, message, connections);
          const deviceNow = connections.getDeviceIdForConnection(connection);
          if (bound && deviceNow !== undefined && !connections.isVerified(connection)) {
            this.deps.verification.connectionAnnounced(connection, deviceNow);
          }
          // Admitted before its announcement came (no code asked): its device_info went out
          // without the stream path, which it now gets.
          if (offersStreams && connections.isVerified(connection)) this.deps.resendDeviceInfo(connection);
          if (asksHistory && connections.isVerified(connection)) this.deps.sendHistory?.(connection);
          return;
        }
      }
      if (!admitted || deviceId === undefined) {
        this.deps.sendAway.close(
          connection,
          'a message before admission',
          () => `设备信息未验证或不存在，无法处理消息: ${escapeControlCharacters(mapTextForLog(message))}`,
        );
        return;
      }
      this.messageStream.emit(message);
      this.admittedMessages.emit({ message, deviceId });
      const handler = this.deps.link.messages;
      if (!handler) {
        log.warning(`收到未知类型消息: ${logValue(mapText(message['type'], 256))}`);
        return;
      }
      handler.dispatchInBackground(message, { deviceId });
    } catch (error) {
      log.warning(`处理WebSocket消息失败: ${logValue(errorText(error))}`);
    }
  }
}
