import { errorText, getLogger } from '../base/logger.js';
import type { DisconnectReason } from '../wire/session-messages.js';
import type { AddressCooldowns } from './address-cooldowns.js';
import type { Connection, WebSocketConnectionManager } from './websocket-connection-manager.js';
import { WsConnection } from './ws-connection.js';

const log = getLogger('WebServerService');

/**
 * The end of a connection that misbehaves: nothing more of what it sends is read (it waits in
 * TCP), its address cools down, and it is closed. What is said of it in the log is written
 * last: however that line is built, it ends nothing but the connection that earned it.
 */
export class SendAway {
  constructor(
    private readonly connections: WebSocketConnectionManager,
    private readonly cooldowns: AddressCooldowns,
  ) {}

  /**
   * Sends the connection away for `why` (the cool-down's line says it): "disconnect" with
   * `reason` and the close (see closeConnection), then the warning `line`, if any.
   */
  close(connection: Connection, why: string, line?: () => string, reason: DisconnectReason = 'server_disconnect'): void {
    this.strike(connection, why);
    this.connections.closeConnection(connection, reason);
    this.warn(line);
  }

  /** The same without the close handshake: for a connection whose peer reads nothing any more. */
  terminate(connection: WsConnection, why: string, line?: () => string): void {
    this.strike(connection, why);
    connection.terminate();
    this.connections.handleConnectionClosed(connection);
    this.warn(line);
  }

  /** Counts the end against the connection's address and stops reading it; call before it is unregistered. */
  strike(connection: Connection, why: string): void {
    if (connection instanceof WsConnection) connection.stopReading();
    const ip = this.connections.getRemoteIp(connection);
    if (ip !== undefined) this.cooldowns.strike(ip, why);
  }

  private warn(line: (() => string) | undefined): void {
    if (!line) return;
    try {
      log.warning(line());
    } catch (error) {
      log.warning(`断开连接时出错: ${errorText(error)}`);
    }
  }
}
