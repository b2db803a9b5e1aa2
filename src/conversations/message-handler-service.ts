import { errorText, getLogger, type Logger } from '../base/logger.js';
import { logText, logValue } from '../base/log-value.js';
import type { BroadcastStream } from '../base/stream.js';
import type { Clock } from '../platform/clock.js';
import { DEFAULT_BROWSER_DEVICE_ID, encodeMessage, isJsonMap, type JsonMap } from '../wire/envelope.js';
import { mapText, mapTextForLog } from '../wire/log-text.js';
import { messageType } from '../wire/member-readers.js';
import { clientMessageType } from '../wire/message-types.js';
import { buildHeartbeatReply, readClientText, readHeartbeat } from '../wire/session-messages.js';
import { readChunkReceived, readTransferConfirmed } from '../wire/transfer-messages.js';
import { formatTimestamp, parseTimestamp } from '../wire/timestamps.js';
import { ChatMessage, MessageStatus, MessageType } from './chat-message.js';
import type { MessageStore } from './message-store.js';
import { deliverToDevice, type DeliveryLines, type DeliveryTargets } from '../sessions/outbound-delivery.js';

const TEXT_LINES: DeliveryLines = {
  failed: (id, error) => `发送消息到连接失败: ${id}, 错误: ${errorText(error)}`,
  allFailed: '消息发送失败：所有连接都失败',
};

/** One connection as the handler writes to it; a send throws when the connection no longer accepts data. */
export interface TextSink {
  sendText(text: string): void;
}

/** What the handler needs of the connection manager: a device's connections, and every one for a broadcast. */
export interface HandlerConnections<C extends TextSink = TextSink> extends DeliveryTargets<C> {
  getAllConnections(): readonly C[];
}

/**
 * The receiving side's handlers (the transfer coordinator). Each catches and logs its own
 * failures. origin: the device the carrying connection is bound to, when known; a transfer is
 * touched only by messages of its own device.
 */
export interface ReceivingTransferHandlers {
  handleFileInfo(message: JsonMap, origin?: MessageOrigin): void | Promise<void>;
  handleChunkMeta(message: JsonMap, origin?: MessageOrigin): void | Promise<void>;
  handleCancelTransfer(message: JsonMap, origin?: MessageOrigin): void | Promise<void>;
}

/** The sending side's reactions to a device's answers (origin as above). */
export interface SendingTransferHandlers {
  handleChunkReceived(transferId: string, chunkIndex: number, checksumMatch: boolean, origin?: MessageOrigin): void | Promise<void>;
  handleTransferConfirmed(transferId: string, success: boolean, errorMessage: string, origin?: MessageOrigin): void | Promise<void>;
  handleWebFileReceived(message: JsonMap, origin?: MessageOrigin): void | Promise<void>;
}

/**
 * Where an admitted message came from: the device its connection is bound to. When given, a
 * chat line or heartbeat is attributed to that device, whatever ids the message claims.
 */
export interface MessageOrigin {
  readonly deviceId: string;
}

export interface MessageHandlerServiceOptions<C extends TextSink> {
  /** Every admitted message map, published before dispatch (senders wait for acknowledgements on it). */
  readonly messageStream?: BroadcastStream<JsonMap>;
  readonly connections: HandlerConnections<C>;
  readonly receiving: ReceivingTransferHandlers;
  readonly sending: SendingTransferHandlers;
  readonly store: MessageStore;
  readonly serverDeviceId: () => string;
  readonly clock: Pick<Clock, 'now'>;
  readonly logger?: Logger;
}

/**
 * Receives every admitted JSON message, handles chat text and heartbeats itself and hands the
 * transfer messages to the transfer side; owns the two outgoing JSON paths (one device, all
 * connections). Sends never throw to their callers.
 */
export class MessageHandlerService<C extends TextSink = TextSink> {
  readonly messageStream: BroadcastStream<JsonMap> | undefined;
  private readonly connections: HandlerConnections<C>;
  private readonly receiving: ReceivingTransferHandlers;
  private readonly sending: SendingTransferHandlers;
  private readonly store: MessageStore;
  private readonly serverDeviceId: () => string;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly log: Logger;

  constructor(options: MessageHandlerServiceOptions<C>) {
    this.messageStream = options.messageStream;
    this.connections = options.connections;
    this.receiving = options.receiving;
    this.sending = options.sending;
    this.store = options.store;
    this.serverDeviceId = options.serverDeviceId;
    this.clock = options.clock;
    this.log = options.logger ?? getLogger('MessageHandlerService');
  }

  /** Dispatches without waiting; a failed dispatch is logged and the message dropped. */
  dispatchInBackground(message: JsonMap, origin?: MessageOrigin): void {
    void this.dispatch(message, origin).catch((error) => {
      this.log.severe('处理消息失败: ' + logValue(errorText(error)), error);
    });
  }

  /**
   * Handles one admitted message by its "type". A malformed member makes it fail (the promise
   * rejects); nothing is sent back then.
   */
  async dispatch(message: JsonMap, origin?: MessageOrigin): Promise<void> {
    const text = messageType(message);
    if (text === undefined) {
      this.log.warning('消息缺少类型字段');
      return;
    }
    const type = clientMessageType(text);
    switch (type) {
      case 'file_info':
        await this.receiving.handleFileInfo(message, origin);
        return;
      case 'file_chunk_meta':
        await this.receiving.handleChunkMeta(message, origin);
        return;
      case 'transfer_complete':
        this.log.info(logText`收到文件传输完成消息: ${mapText(message['filename'], 256)}, 发送者: ${mapText(message['senderId'], 256)}`);
        return;
      case 'chunk_received': {
        const { transferId, chunkIndex, checksumMatch } = readChunkReceived(message);
        await this.sending.handleChunkReceived(transferId, chunkIndex, checksumMatch, origin);
        return;
      }
      case 'text':
        await this.receiveText(message, origin);
        return;
      case 'transfer_confirmed': {
        const { transferId, success, errorMessage } = readTransferConfirmed(message);
        await this.sending.handleTransferConfirmed(transferId, success, errorMessage, origin);
        return;
      }
      case 'cancel_transfer':
        await this.receiving.handleCancelTransfer(message, origin);
        return;
      case 'heartbeat':
        this.heartbeat(message, origin);
        return;
      case 'web_file_received':
        await this.sending.handleWebFileReceived(message, origin);
        return;
      // The send waiting for a file_info_ack takes it from the message stream before dispatch,
      // and the session routing answers the code and the announcement itself; here they are
      // types without a handler, as any unknown one.
      case 'file_info_ack':
      case 'verification_code':
      case 'device_info':
      case undefined:
        this.log.warning('收到未知类型消息: ' + logValue(text));
        return;
      default: {
        const unhandled: never = type;
        throw new Error(`No handler for ${String(unhandled)}`);
      }
    }
  }

  /** A chat line from a browser: stored once per id, in the conversation of its device. */
  private async receiveText(message: JsonMap, origin: MessageOrigin | undefined): Promise<void> {
    const text = readClientText(message);
    if (!text) {
      this.log.warning('文本消息缺少必要字段: ' + logValue(mapTextForLog(message), 503));
      return;
    }
    let deviceId = text.deviceId ?? text.senderId ?? DEFAULT_BROWSER_DEVICE_ID;
    if (origin && deviceId !== origin.deviceId) {
      // A connection speaks only for the device it is bound to: a line that names another
      // device is filed under the sender's own conversation, never under the named one.
      this.log.warning(logText`文本消息声明的设备与连接的设备不符: ${deviceId}，按 ${origin.deviceId} 处理`);
      deviceId = origin.deviceId;
    }
    if (this.store.hasMessage(text.id)) {
      this.log.fine('消息已存在，跳过: ID=' + logValue(text.id));
      return;
    }
    const timestamp = text.timestamp === undefined ? new Date(this.clock.now()) : parseTimestamp(text.timestamp);
    await this.store.addMessage(
      new ChatMessage({
        id: text.id,
        senderId: deviceId,
        receiverId: this.serverDeviceId(),
        content: text.content,
        type: MessageType.text,
        timestamp,
        status: MessageStatus.sending,
        file: null,
      }),
    );
    this.log.fine('消息已添加到存储: ID=' + logValue(text.id));
  }

  /** Answers a browser's heartbeat on every connection of its device. */
  private heartbeat(message: JsonMap, origin: MessageOrigin | undefined): void {
    this.log.fine('收到心跳消息');
    let senderId = readHeartbeat(message).senderId;
    if (senderId === '') {
      this.log.warning('心跳消息缺少发送者ID');
      return;
    }
    if (origin && senderId !== origin.deviceId) {
      this.log.warning(logText`心跳消息声明的设备与连接的设备不符: ${senderId}，按 ${origin.deviceId} 处理`);
      senderId = origin.deviceId;
    }
    const reply = buildHeartbeatReply(this.serverDeviceId(), senderId, new Date(this.clock.now()));
    this.sendMessage(senderId, reply);
    this.log.fine('发送心跳响应: ' + logValue(mapText(reply), 503));
  }

  /**
   * Sends a message to every connection of a device. Given text, it becomes a "text" message
   * from the server; given a map, "type" and "id" are filled in when absent. Never throws.
   */
  sendMessage(deviceId: string, message: object | string): void {
    try {
      const now = this.clock.now();
      let map: JsonMap;
      if (typeof message === 'string') {
        map = {
          type: 'text',
          id: String(now),
          content: message,
          senderId: this.serverDeviceId(),
          receiverId: deviceId,
          timestamp: formatTimestamp(now),
        };
      } else if (isJsonMap(message)) {
        map = { ...message };
        if (!('type' in map)) map.type = 'text';
        if (!('id' in map)) map.id = String(now);
      } else {
        this.log.warning('不支持的消息格式: ' + logValue(mapTextForLog(message), 503));
        return;
      }
      const text = encodeMessage(map);
      deliverToDevice(this.connections, deviceId, (connection) => connection.sendText(text), this.log, TEXT_LINES);
    } catch (error) {
      this.log.severe('发送消息失败: ' + logValue(errorText(error)), error);
    }
  }

  /**
   * A chat line from the host's user: stored in the device's conversation, then sent in the
   * record's JSON form, so the browser sees the record's id. Resolves with the stored record.
   */
  async sendChatLine(deviceId: string, content: string): Promise<ChatMessage> {
    const message = ChatMessage.text(this.serverDeviceId(), deviceId, content, this.clock.now());
    await this.store.addMessage(message);
    this.sendMessage(deviceId, message.toJson());
    return message;
  }

  /** Sends one map to every registered connection, verified or not. Never throws. */
  broadcast(message: object): void {
    try {
      const text = encodeMessage(message);
      const all = [...this.connections.getAllConnections()];
      this.log.info(`广播消息到 ${all.length} 个连接: ${text}`);
      for (const connection of all) {
        try {
          connection.sendText(text);
        } catch (error) {
          this.log.warning('广播消息失败: ' + errorText(error));
        }
      }
    } catch (error) {
      this.log.severe('广播消息失败: ' + errorText(error), error);
    }
  }
}
