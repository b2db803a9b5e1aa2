import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DeviceInfo } from '../devices/device-info.js';
import { encodeMessage } from '../wire/envelope.js';
import { mapText } from '../wire/log-text.js';
import { normalPeerAddress } from '../server/peer-address.js';
import { buildDisconnect, buildPing, type DisconnectReason } from '../wire/session-messages.js';

const log = getLogger('WebSocketConnectionManager');

/** One incoming WebSocket frame. */
export type Frame = { kind: 'text'; text: string } | { kind: 'binary'; data: Uint8Array } | { kind: 'other'; description: string };

/** The listeners of one connection's incoming frames. */
export interface ConnectionListener {
  onFrame(frame: Frame): void;
  onError(error: unknown): void;
  onDone(): void;
}

/**
 * One accepted WebSocket: a stream of incoming frames and a sink for outgoing frames.
 * Sends throw when the connection no longer accepts data.
 */
export interface Connection {
  sendText(text: string): void;
  sendBinary(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  listen(listener: ConnectionListener): void;
}

/**
 * What a connection offers so that a peer that vanished without closing (a phone that left
 * the Wi-Fi) is noticed. Connections without it are never probed.
 */
export interface ProbedConnection {
  /** Grows with every sign of life from the peer: received bytes, frames, pings and pongs. */
  readonly activity: number;
  /** Sends a WebSocket ping control frame (browsers answer it by themselves); throws when closed. */
  sendPing(): void;
  /** Ends the connection at once, without a closing handshake. */
  terminate(): void;
}

function isProbed(connection: Connection): connection is Connection & ProbedConnection {
  const c = connection as Partial<ProbedConnection>;
  return typeof c.sendPing === 'function' && typeof c.terminate === 'function' && typeof c.activity === 'number';
}

/** How often every probed connection gets a ping control frame. */
export const LIVENESS_INTERVAL_MS = 20_000;

/**
 * Silence after which a connection counts as dead: two missed pings. Measured from the sweep
 * that last saw activity, so a dead peer is terminated at most 60 s after its last frame.
 */
export const LIVENESS_TIMEOUT_MS = 2 * LIVENESS_INTERVAL_MS;

/** The timers of the liveness check. */
export interface LivenessTimeouts {
  /** How often every probed connection gets a ping (default LIVENESS_INTERVAL_MS, 20 s). */
  intervalMs?: number;
  /** Silence after which a connection counts as dead (default LIVENESS_TIMEOUT_MS, 40 s). */
  timeoutMs?: number;
}

/** What the manager reads of the upgraded HTTP request: its socket's remote address. */
export interface UpgradeRequestInfo {
  socket?: { remoteAddress?: string | undefined; remoteFamily?: string | undefined } | null;
}

/** What the manager needs of the device registry. */
export interface ConnectionDeviceRegistry {
  getDevice(deviceId: string): DeviceInfo | undefined;
  updateDevice(deviceId: string, device: DeviceInfo): void;
  updateWebDeviceConnectionCount(deviceId: string, count: number): void;
  /** Tells the device list that the device lost its last connection. */
  publishDisconnected(device: DeviceInfo): void;
  /** The connection is gone: what the registry kept for it alone (an announcement waiting for its verification) goes too. */
  connectionEnded?(connectionId: string): void;
  /** The device has no connection left: its record goes if no connection of it was ever admitted. */
  dropIfNeverAdmitted?(deviceId: string): void;
}

/** The transfer side's part in a closed connection. */
export interface TransferCancellation {
  cancelTransfersForDevice(deviceId: string): unknown;
}

export interface ConnectionManagerOptions {
  /** The server's device id ("unknown_server_device" while not loaded), the sender of "disconnect". */
  readonly serverDeviceId?: () => string;
  /** Told when a connection bound to a device closes, so that the device's transfers end. */
  readonly transfers?: TransferCancellation;
  /** The liveness check's timers; the defaults unless a test shortens them. */
  readonly liveness?: LivenessTimeouts;
  /** Told when a device's last admitted connection has closed (after it is unregistered). */
  readonly deviceOffline?: (deviceId: string) => void;
}

/** What the log says while a connection is closed with "disconnect" (see closeConnection). */
export interface CloseLines {
  /** The "disconnect" went out (its map text given). */
  sent(message: string): string;
  sendFailed(error: unknown): string;
  closeFailed(error: unknown): string;
}

const MANAGER_CLOSE_LINES: CloseLines = {
  sent: (message) => `发送断开消息: ${message}`,
  sendFailed: (error) => `断开连接时出错: ${errorText(error)}`,
  closeFailed: (error) => `断开连接时出错: ${errorText(error)}`,
};

/** The close code of every deliberate close. */
export const NORMAL_CLOSURE = 1000;

/** Delay between a "disconnect" message and the close, and of the same-IP check. */
export const CLOSE_DELAY_MS = 100;

/** Remote IP text of a new connection, from the upgraded request's socket. */
export function remoteIpOf(request: UpgradeRequestInfo | undefined, nowMs: number): { ip: string; known: boolean } {
  const address = normalPeerAddress(request?.socket?.remoteAddress);
  return address === undefined ? { ip: `unknown_client_${nowMs % 10000}`, known: false } : { ip: address, known: true };
}

/** "web_" + the IP with dots turned into underscores + "_" + milliseconds. */
export function connectionIdFor(ip: string, nowMs: number): string {
  return `web_${ip.replaceAll('.', '_')}_${nowMs}`;
}

/** How many addresses the registry remembers the last identifier time of (see handleNewConnection). */
const REMEMBERED_ADDRESSES = 1024;

function removeFrom<T>(list: T[] | undefined, item: T): void {
  if (!list) return;
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

/**
 * The registry of live WebSocket sessions: identifiers, remote IPs, the device each
 * connection belongs to, and which connections passed verification. Keeps the newest
 * connection per remote IP and tells the device registry and the transfer side when a
 * device loses connections.
 */
export class WebSocketConnectionManager {
  private readonly connections: Connection[] = [];
  private readonly connectionIds = new Map<Connection, string>();
  private readonly byId = new Map<string, Connection>();
  /** Per remote IP, the millisecond of the last identifier given, so that no two are the same. */
  private readonly lastIdTime = new Map<string, number>();
  private readonly idToDevice = new Map<string, string>();
  private readonly deviceConnections = new Map<string, Connection[]>();
  private readonly ipConnections = new Map<string, Connection[]>();
  private readonly connectionIps = new Map<Connection, string>();
  private readonly verified = new Set<string>();
  /** Per probed connection: the activity count seen at the last sweep and since when it holds. */
  private readonly liveness = new Map<Connection & ProbedConnection, { activity: number; since: number }>();
  private livenessTimer: TimerHandle | undefined;
  private lastSweep = 0;
  private readonly livenessIntervalMs: number;
  private readonly livenessTimeoutMs: number;

  constructor(
    private readonly devices: ConnectionDeviceRegistry,
    private readonly clock: Clock,
    private readonly options: ConnectionManagerOptions = {},
  ) {
    this.livenessIntervalMs = options.liveness?.intervalMs ?? LIVENESS_INTERVAL_MS;
    this.livenessTimeoutMs = options.liveness?.timeoutMs ?? LIVENESS_TIMEOUT_MS;
  }

  /** Registers a freshly upgraded connection and schedules the same-IP check. */
  async handleNewConnection(connection: Connection, request?: UpgradeRequestInfo): Promise<void> {
    const nowMs = this.clock.now();
    const { ip, known } = remoteIpOf(request, nowMs);
    if (!known) log.warning(`无法获取远程IP地址，使用临时标识符: ${ip}`);
    const id = connectionIdFor(ip, this.identifierTime(ip, nowMs));
    this.connectionIds.set(connection, id);
    this.byId.set(id, connection);
    this.connections.push(connection);
    this.connectionIps.set(connection, ip);
    log.info(`新的WebSocket连接已建立, IP: ${ip}, 连接ID: ${id}`);
    let list = this.ipConnections.get(ip);
    if (!list) {
      list = [];
      this.ipConnections.set(ip, list);
    }
    if (!list.includes(connection)) list.push(connection);
    this.clock.setTimeout(() => this.checkSameIp(ip), CLOSE_DELAY_MS);
    if (isProbed(connection)) this.watchLiveness(connection, nowMs);
  }

  /**
   * The millisecond of a new identifier: now, or the next one after the last identifier of the
   * address when that is not older (two connections in the same millisecond). Identifiers of an
   * address stay distinct and in the order of registration, which the same-IP check relies on.
   */
  private identifierTime(ip: string, nowMs: number): number {
    const last = this.lastIdTime.get(ip);
    const time = last !== undefined && last >= nowMs ? last + 1 : nowMs;
    this.lastIdTime.delete(ip);
    this.lastIdTime.set(ip, time);
    if (this.lastIdTime.size > REMEMBERED_ADDRESSES) {
      // Only addresses whose last identifier is in the past can be forgotten without a clash.
      for (const [address, t] of this.lastIdTime) {
        if (this.lastIdTime.size <= REMEMBERED_ADDRESSES / 2) break;
        if (t < nowMs) this.lastIdTime.delete(address);
      }
    }
    return time;
  }

  getConnectionId(connection: Connection): string | undefined {
    return this.connectionIds.get(connection);
  }

  getRemoteIp(connection: Connection): string | undefined {
    return this.connectionIps.get(connection);
  }

  bindConnection(connectionId: string, deviceId: string): void {
    this.idToDevice.set(connectionId, deviceId);
  }

  addDeviceConnection(deviceId: string, connection: Connection): void {
    let list = this.deviceConnections.get(deviceId);
    if (!list) {
      list = [];
      this.deviceConnections.set(deviceId, list);
    }
    if (!list.includes(connection)) list.push(connection);
    // A second connection of the device from the same address (its page opened again) goes
    // through the same-address check once it is known to be the same device.
    const ip = this.connectionIps.get(connection);
    if (ip !== undefined && (this.ipConnections.get(ip)?.length ?? 0) > 1)
      this.clock.setTimeout(() => this.checkSameIp(ip), CLOSE_DELAY_MS);
  }

  /**
   * The device's connections that passed verification, or undefined when there are none.
   * Any connection can claim any device id in its announcement; only verified ones may
   * receive the device's messages, data and downloads.
   */
  getDeviceConnections(deviceId: string): Connection[] | undefined {
    const list = this.deviceConnections.get(deviceId);
    if (!list) return undefined;
    const verified = list.filter((c) => this.isVerified(c));
    return verified.length > 0 ? verified : undefined;
  }

  /** Every connection bound to the device, verified or not. */
  getAllDeviceConnections(deviceId: string): Connection[] | undefined {
    const list = this.deviceConnections.get(deviceId);
    return list ? [...list] : undefined;
  }

  /** The id of the device the connection is bound to. */
  getDeviceIdForConnection(connection: Connection): string | undefined {
    const id = this.connectionIds.get(connection);
    return id === undefined ? undefined : this.idToDevice.get(id);
  }

  getDeviceForConnection(connection: Connection): DeviceInfo | undefined {
    const deviceId = this.getDeviceIdForConnection(connection);
    return deviceId === undefined ? undefined : this.devices.getDevice(deviceId);
  }

  getDevice(deviceId: string): DeviceInfo | undefined {
    return this.devices.getDevice(deviceId);
  }

  updateDevice(deviceId: string, device: DeviceInfo): void {
    this.devices.updateDevice(deviceId, device);
  }

  getAllConnections(): Connection[] {
    return [...this.connections];
  }

  /** The connection with this identifier, if it is registered. */
  findConnection(connectionId: string): Connection | undefined {
    return this.byId.get(connectionId);
  }

  /**
   * Marks the connection verified. An older connection from its address that was verified
   * before is replaced now (after the usual 100 ms), not when this one arrived.
   */
  markVerified(connection: Connection): void {
    const id = this.connectionIds.get(connection);
    if (id === undefined) return;
    this.verified.add(id);
    const ip = this.connectionIps.get(connection);
    if (ip !== undefined && (this.ipConnections.get(ip)?.length ?? 0) > 1)
      this.clock.setTimeout(() => this.checkSameIp(ip), CLOSE_DELAY_MS);
  }

  isVerified(connection: Connection): boolean {
    const id = this.connectionIds.get(connection);
    return id !== undefined && this.verified.has(id);
  }

  /**
   * Removes the connection everywhere and updates its device. Harmless when run twice. Only a
   * verified connection speaks for its device: an unverified one that closes ends none of the
   * device's transfers and changes nothing of its record, and the record of a device that never
   * had an admitted connection goes with its last connection.
   */
  handleConnectionClosed(connection: Connection): void {
    const id = this.connectionIds.get(connection);
    const deviceId = id === undefined ? undefined : this.idToDevice.get(id);
    const wasVerified = id !== undefined && this.verified.has(id);
    log.info(`WebSocket连接断开: connectionId=${id ?? 'null'}`);
    if (deviceId !== undefined && wasVerified && this.options.transfers) {
      const transfers = this.options.transfers;
      try {
        void Promise.resolve(transfers.cancelTransfersForDevice(deviceId)).catch((error) =>
          log.warning(`取消设备传输失败: ${errorText(error)}`),
        );
      } catch (error) {
        log.warning(`取消设备传输失败: ${errorText(error)}`);
      }
    }
    removeFrom(this.connections, connection);
    this.forgetLiveness(connection);
    const ip = this.connectionIps.get(connection);
    this.connectionIps.delete(connection);
    if (ip !== undefined) {
      const list = this.ipConnections.get(ip);
      removeFrom(list, connection);
      if (list && list.length === 0) this.ipConnections.delete(ip);
    }
    this.connectionIds.delete(connection);
    if (id !== undefined) {
      if (this.byId.get(id) === connection) this.byId.delete(id);
      this.verified.delete(id);
      const boundDevice = this.idToDevice.get(id);
      this.idToDevice.delete(id);
      this.devices.connectionEnded?.(id);
      const list = boundDevice === undefined ? undefined : this.deviceConnections.get(boundDevice);
      if (boundDevice !== undefined && list) {
        const remaining = list.filter((c) => c !== connection);
        if (remaining.length > 0) this.deviceConnections.set(boundDevice, remaining);
        else this.deviceConnections.delete(boundDevice);
        if (wasVerified) {
          const verifiedLeft = remaining.filter((c) => this.isVerified(c)).length;
          if (verifiedLeft > 0) {
            this.devices.updateWebDeviceConnectionCount(boundDevice, verifiedLeft);
          } else {
            const device = this.devices.getDevice(boundDevice);
            if (device) {
              this.devices.publishDisconnected(device);
              log.info(logText`设备完全断开连接: ${device.displayName}`);
            }
            try {
              this.options.deviceOffline?.(boundDevice);
            } catch (error) {
              log.warning(`处理设备断开失败: ${errorText(error)}`);
            }
          }
        }
        log.info(logText`设备: ${boundDevice} 剩余连接数: ${remaining.length}`);
        if (remaining.length === 0) this.devices.dropIfNeverAdmitted?.(boundDevice);
      }
    }
    log.info(`WebSocket连接已关闭, 剩余连接数: ${this.connections.length}`);
  }

  /**
   * The one close routine: sends "disconnect" with the reason, closes 100 ms later (at once when
   * the message could not be sent), and unregisters at once. `lines` are what the caller's log
   * says of the message and of a failed send (the manager's own unless given).
   */
  closeConnection(connection: Connection, reason: DisconnectReason, lines: CloseLines = MANAGER_CLOSE_LINES): void {
    const close = () => {
      try {
        connection.close(NORMAL_CLOSURE, reason);
      } catch (error) {
        log.warning(lines.closeFailed(error));
      }
    };
    try {
      const message = buildDisconnect(reason, this.clock.now(), this.options.serverDeviceId?.());
      try {
        connection.sendText(encodeMessage(message));
        log.info(lines.sent(mapText(message)));
        this.clock.setTimeout(close, CLOSE_DELAY_MS);
      } catch (error) {
        log.warning(lines.sendFailed(error));
        close();
      }
    } catch (error) {
      log.warning(`断开连接时出错: ${errorText(error)}`);
    }
    this.handleConnectionClosed(connection);
  }

  /** Closes every connection of the device with "server_disconnect". */
  disconnectDevice(deviceId: string): void {
    log.info(logText`准备断开设备的所有连接: ${deviceId}，原因: server_disconnect`);
    const list = this.deviceConnections.get(deviceId);
    if (!list || list.length === 0) {
      log.info(logText`设备 ${deviceId} 没有活动连接`);
      return;
    }
    for (const connection of [...list]) {
      log.info(logText`断开设备连接: ${deviceId}, 连接ID: ${this.connectionIds.get(connection) ?? 'null'}`);
      this.closeConnection(connection, 'server_disconnect');
    }
    log.info(logText`已断开设备 ${deviceId} 的所有连接`);
  }

  /** Probes each of the device's connections with "ping" and removes those that fail. */
  pingDeviceConnections(deviceId: string): void {
    const list = this.deviceConnections.get(deviceId);
    if (!list) return;
    const text = encodeMessage(buildPing());
    const kept: Connection[] = [];
    for (const connection of [...list]) {
      try {
        connection.sendText(text);
        kept.push(connection);
      } catch {
        log.info(`清理无效连接: ${this.connectionIds.get(connection) ?? 'null'}`);
        this.handleConnectionClosed(connection);
      }
    }
    if (kept.length > 0) {
      this.deviceConnections.set(deviceId, kept);
      log.info(`更新后的有效连接数: ${kept.length}`);
    } else {
      this.deviceConnections.delete(deviceId);
      log.info(logText`移除所有无效连接后的设备ID: ${deviceId}`);
    }
  }

  /**
   * Closes every connection's sink without "disconnect" and clears the registry. The devices
   * that had connections are reported to the device list as disconnected, since nothing
   * else will tell it once the registry is empty.
   */
  closeAll(): void {
    const boundDevices = [...this.deviceConnections.keys()];
    for (const connection of [...this.connections]) {
      try {
        connection.close();
      } catch (error) {
        log.warning(`Error closing connection: ${errorText(error)}`);
      }
    }
    this.connections.length = 0;
    for (const id of this.connectionIds.values()) this.devices.connectionEnded?.(id);
    this.connectionIds.clear();
    this.byId.clear();
    this.idToDevice.clear();
    this.deviceConnections.clear();
    this.ipConnections.clear();
    this.connectionIps.clear();
    this.verified.clear();
    this.liveness.clear();
    this.stopLivenessSweep();
    for (const deviceId of boundDevices) {
      const device = this.devices.getDevice(deviceId);
      if (device) this.devices.publishDisconnected(device);
    }
  }

  private watchLiveness(connection: Connection & ProbedConnection, nowMs: number): void {
    this.liveness.set(connection, { activity: connection.activity, since: nowMs });
    if (this.livenessTimer !== undefined) return;
    // One sweep for all connections: a few hundred of them cost one timer, not one each.
    this.lastSweep = nowMs;
    this.livenessTimer = this.clock.setInterval(() => {
      try {
        this.sweepLiveness();
      } catch (error) {
        log.severe(`连接存活检查失败: ${errorText(error)}`, error);
      }
    }, this.livenessIntervalMs);
  }

  private forgetLiveness(connection: Connection): void {
    if (!this.liveness.delete(connection as Connection & ProbedConnection)) return;
    if (this.liveness.size === 0) this.stopLivenessSweep();
  }

  private stopLivenessSweep(): void {
    this.clock.clearInterval(this.livenessTimer);
    this.livenessTimer = undefined;
  }

  /**
   * Terminates the connections that stayed silent for the whole timeout and pings the others.
   * Any incoming byte counts as life, so a browser busy uploading chunks is never cut off
   * because its pong waits behind them.
   */
  private sweepLiveness(): void {
    const now = this.clock.now();
    // A sweep far behind its time means this process did not run (a suspended machine, a
    // blocked loop): the peers had no chance to answer, so their silence is counted from now.
    const late = now - this.lastSweep > this.livenessTimeoutMs;
    this.lastSweep = now;
    for (const [connection, state] of [...this.liveness]) {
      if (!this.liveness.has(connection)) continue;
      const activity = connection.activity;
      if (activity !== state.activity || late) {
        state.activity = activity;
        state.since = now;
      } else if (now - state.since >= this.livenessTimeoutMs) {
        log.warning(
          `WebSocket连接无响应，终止连接: connectionId=${this.connectionIds.get(connection) ?? 'null'}, ${Math.floor((now - state.since) / 1000)}秒无活动`,
        );
        this.endDeadConnection(connection);
        continue;
      }
      try {
        connection.sendPing();
      } catch (error) {
        log.info(`清理无效连接: ${this.connectionIds.get(connection) ?? 'null'} (${errorText(error)})`);
        this.endDeadConnection(connection);
      }
    }
  }

  /** A dead peer sends no close frame, so none is waited for: the socket goes, the cleanup runs now. */
  private endDeadConnection(connection: Connection & ProbedConnection): void {
    try {
      connection.terminate();
    } catch (error) {
      log.warning(`断开连接时出错: ${errorText(error)}`);
    }
    this.handleConnectionClosed(connection);
  }

  /**
   * One connection per device and remote IP: the newest stays, the device's older connections
   * from that address get "server_disconnect" (the same browser come back). Connections of
   * different devices from one address (two browsers on one computer, devices behind one NAT)
   * live side by side, and a connection that has not announced its device yet is left alone.
   * A verified connection is not replaced by a newer one that has not passed verification yet
   * (any page open in the same browser could otherwise end the session again and again): it
   * goes once a newer connection of its device from its address is verified.
   */
  private checkSameIp(ip: string): void {
    const list = this.ipConnections.get(ip);
    if (!list || list.length <= 1) return;
    const byDevice = new Map<string, Connection[]>();
    for (const connection of list) {
      const deviceId = this.getDeviceIdForConnection(connection);
      if (deviceId === undefined) continue;
      byDevice.set(deviceId, [...(byDevice.get(deviceId) ?? []), connection]);
    }
    const replaced: Connection[] = [];
    for (const same of byDevice.values()) {
      if (same.length <= 1) continue;
      const sorted = same.sort((a, b) => {
        const ia = this.connectionIds.get(a) ?? '';
        const ib = this.connectionIds.get(b) ?? '';
        return ia < ib ? 1 : ia > ib ? -1 : 0;
      });
      let newerVerified = false;
      for (const [index, connection] of sorted.entries()) {
        const verified = this.isVerified(connection);
        if (index > 0 && (!verified || newerVerified)) replaced.push(connection);
        if (verified) newerVerified = true;
      }
    }
    if (replaced.length === 0) return;
    log.info(`发现来自相同 IP (${ip}) 的多个连接，保留最新连接`);
    for (const connection of replaced) this.closeConnection(connection, 'server_disconnect');
  }
}
