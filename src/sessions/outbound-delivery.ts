import { errorText, getLogger, type Logger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { SessionLink } from './session-link.js';
import type { Connection } from './websocket-connection-manager.js';

const log = getLogger('WebServerService');

/** The connections a delivery reaches: a device's verified ones, and the probe after a total failure. */
export interface DeliveryTargets<C> {
  getDevice(deviceId: string): { readonly displayName: string } | undefined;
  getDeviceConnections(deviceId: string): readonly C[] | undefined;
  getConnectionId(connection: C): string | undefined;
  pingDeviceConnections(deviceId: string): void;
}

/** What a delivery writes to the log about each connection, and when every one failed. */
export interface DeliveryLines {
  /** A connection that took the frame (FINE), when the kind of frame is worth a line. */
  readonly sent?: (connectionId: string) => string;
  readonly failed: (connectionId: string, error: unknown) => string;
  readonly allFailed: string;
}

/**
 * The one delivery loop: `send` on each of the device's connections in turn, past the ones that
 * fail; when none took it, the device's connections are probed and the dead ones removed.
 * Returns how many took it. Never throws (a failing connection is logged, not raised).
 */
export function deliverToDevice<C>(
  targets: DeliveryTargets<C>,
  deviceId: string,
  send: (connection: C) => void,
  logger: Logger,
  lines: DeliveryLines,
): number {
  const device = targets.getDevice(deviceId);
  if (!device) {
    logger.warning(logText`找不到设备信息: ${deviceId}`);
    return 0;
  }
  const connections = targets.getDeviceConnections(deviceId);
  if (!connections || connections.length === 0) {
    logger.warning(logText`设备没有活动连接: ${device.displayName} (${deviceId})`);
    return 0;
  }
  let delivered = 0;
  for (const connection of [...connections]) {
    const id = targets.getConnectionId(connection) ?? 'null';
    try {
      send(connection);
      delivered++;
      if (lines.sent) logger.fine(lines.sent(id));
    } catch (error) {
      logger.warning(lines.failed(id, error));
    }
  }
  if (delivered === 0) {
    logger.warning(lines.allFailed);
    targets.pingDeviceConnections(deviceId);
  }
  return delivered;
}

const BINARY_LINES: DeliveryLines = {
  sent: (id) => `二进制数据发送成功到连接: ${id}`,
  failed: (id, error) => `发送二进制数据到连接失败: ${id}, 错误: ${errorText(error)}`,
  allFailed: '二进制数据发送失败：所有连接都失败',
};

/**
 * What the server sends to the devices: JSON messages and broadcasts through the message
 * handler on the session link (it owns those two paths), and the binary chunk frames of a file
 * it sends to a device that is no browser. None of them raises to its caller.
 */
export class OutboundDelivery {
  constructor(
    private readonly link: SessionLink,
    private readonly targets: DeliveryTargets<Connection>,
  ) {}

  /** Sends a JSON message (or a bare text) to the device's verified connections. */
  sendMessage(deviceId: string, message: object | string): void {
    const handler = this.link.messages;
    if (!handler) {
      log.warning(logText`消息处理服务不可用，无法发送消息到设备: ${deviceId}`);
      return;
    }
    try {
      handler.sendMessage(deviceId, message);
    } catch (error) {
      log.warning(`发送消息失败: ${errorText(error)}`);
    }
  }

  /** Sends a copy of the bytes as one binary frame to each verified connection of the device. */
  sendBinary(deviceId: string, bytes: Uint8Array): void {
    try {
      const data = Uint8Array.from(bytes);
      log.info(logText`准备发送二进制数据到设备: ${deviceId}, 大小: ${data.length} 字节`);
      deliverToDevice(this.targets, deviceId, (connection) => connection.sendBinary(data), log, BINARY_LINES);
    } catch (error) {
      log.warning(`发送二进制数据失败: ${errorText(error)}`);
    }
  }

  /** Sends one map to every connection, verified or not (the message handler's broadcast). */
  broadcast(message: object): void {
    const handler = this.link.messages;
    if (!handler) {
      log.warning('消息处理服务不可用，无法广播消息');
      return;
    }
    handler.broadcast(message);
  }
}
