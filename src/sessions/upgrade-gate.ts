import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { Clock } from '../platform/clock.js';
import type { RefusalTally } from '../server/refusal-tally.js';
import { closeSocketSoon, refuseSocket } from '../server/socket-refusal.js';
import type { AddressCooldowns } from './address-cooldowns.js';
import type { SendAway } from './send-away.js';
import { MAX_FRAME_BYTES, MAX_QUEUED_BYTES } from './session-limits.js';
import { remoteIpOf } from './websocket-connection-manager.js';
import { WsConnection, type ReadBackpressure } from './ws-connection.js';

const log = getLogger('WebServerService');

/**
 * Whether the request asks for a WebSocket by RFC 6455: GET, a "Connection" header with the
 * token "upgrade", "Upgrade: websocket", version 13 and a key. The path does not matter.
 */
export function isWebSocketUpgradeRequest(req: Pick<IncomingMessage, 'method' | 'headers'>): boolean {
  if (req.method !== 'GET') return false;
  const connection = String(req.headers['connection'] ?? '');
  const hasUpgradeToken = connection.split(',').some((token) => token.trim().toLowerCase() === 'upgrade');
  const upgrade = String(req.headers['upgrade'] ?? '')
    .trim()
    .toLowerCase();
  const version = String(req.headers['sec-websocket-version'] ?? '').trim();
  const key = req.headers['sec-websocket-key'];
  return hasUpgradeToken && upgrade === 'websocket' && version === '13' && typeof key === 'string' && key.length > 0;
}

/**
 * Whether an upgrade's Origin is the server's own: the scheme http and the host and port the
 * request was sent to (its Host header). A request without Origin (not a browser) passes.
 */
export function isOwnOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (!host) return false;
  try {
    const from = new URL(origin);
    const to = new URL(`http://${host}`);
    return from.protocol === 'http:' && from.host.toLowerCase() === to.host.toLowerCase();
  } catch {
    return false;
  }
}

export interface UpgradeGateDeps {
  readonly clock: Clock;
  readonly cooldowns: AddressCooldowns;
  readonly refusals: RefusalTally;
  readonly readBackpressure: ReadBackpressure;
  readonly sendAway: SendAway;
  /** Whether a Host header names this server (its own address and port). */
  readonly isOwnHost: (host: string | undefined) => boolean;
  /** The identifier of a registered connection (for the log lines of its end). */
  readonly connectionId: (connection: WsConnection) => string | undefined;
  /** An "Upgrade" request that is no WebSocket handshake, answered as an ordinary request. */
  readonly serveAsHttp: (req: IncomingMessage, res: ServerResponse) => void;
  /** A WebSocket through the gate: registered, verified and routed from here on. */
  readonly accept: (connection: WsConnection, req: IncomingMessage) => void;
  /** A failure of the upgrade itself, with the connection when there is one already. */
  readonly failed: (error: unknown, connection?: WsConnection) => void;
}

/**
 * The upgrade gate: every upgrade request of the bound server (any path) passes it before a
 * WebSocket is made. A request that is no WebSocket handshake is served as an ordinary request;
 * an address that cools down gets 429 with Retry-After, a Host that is not this server's or an
 * Origin of another site 403 (none
 * costs more than its short answer, and the socket goes right after it); the rest complete the
 * handshake and become connections bounded in what they may leave unread and send.
 */
export class UpgradeGate {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(private readonly deps: UpgradeGateDeps) {}

  /** Never raises. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    try {
      if (!isWebSocketUpgradeRequest(req)) {
        this.serveAsHttp(req, socket);
        return;
      }
      const { ip, known } = remoteIpOf(req, this.deps.clock.now());
      const wait = known ? this.deps.cooldowns.refusalFor(ip) : 0;
      if (wait > 0) {
        // Answered before any WebSocket is made, and not logged: the cool-down's line counts these.
        refuseSocket(socket, { status: 429, reason: 'Too Many Requests', headers: [`Retry-After: ${Math.ceil(wait / 1000)}`] });
        return;
      }
      const host = req.headers['host'];
      if (!this.deps.isOwnHost(host)) {
        // A page of another site whose name was rebound to this machine's address: its Origin
        // matches its Host, and neither is this server's.
        this.deps.refusals.count(ip, 'a foreign Host', () => logText`拒绝主机名不符的WebSocket连接: Host=${host}`);
        refuseSocket(socket, { status: 403, reason: 'Forbidden' });
        return;
      }
      const origin = req.headers['origin'];
      if (!isOwnOrigin(origin, host)) {
        // A page of another site open in a browser on the network must not hold a session here.
        this.deps.refusals.count(
          ip,
          'a foreign Origin',
          () => logText`拒绝来源不符的WebSocket连接: Origin=${origin}, Host=${req.headers['host']}`,
        );
        refuseSocket(socket, { status: 403, reason: 'Forbidden' });
        return;
      }
      // Guards the handshake; once upgraded, the WebSocket reports its socket's errors itself.
      const onHandshakeError = (error: Error) => log.warning(`WebSocket error: ${errorText(error)}`);
      socket.on('error', onHandshakeError);
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        socket.off('error', onHandshakeError);
        const connection = new WsConnection(
          ws,
          req,
          { maxQueuedBytes: MAX_QUEUED_BYTES, onOverflow: (queued) => this.queueOverflow(connection, queued) },
          this.deps.readBackpressure,
          () => this.budgetOverspent(connection),
        );
        try {
          this.deps.accept(connection, req);
        } catch (error) {
          this.deps.failed(error, connection);
        }
      });
    } catch (error) {
      this.deps.failed(error);
      socket.destroy();
    }
  }

  /** Releases the WebSocket endpoint. */
  close(): void {
    this.wss.close();
  }

  /** The connection let more pile up unsent than the bound: it is ended at once. */
  private queueOverflow(connection: WsConnection, queued: number): void {
    const id = this.deps.connectionId(connection) ?? 'null';
    this.deps.sendAway.terminate(
      connection,
      'a send queue past its bound',
      () => `发送队列超过上限，终止连接: connectionId=${id}, 未发送: ${queued} 字节`,
    );
  }

  /** The connection kept sending past its frame budget: it is ended. */
  private budgetOverspent(connection: WsConnection): void {
    const id = this.deps.connectionId(connection);
    if (id === undefined) return;
    this.deps.sendAway.close(
      connection,
      'sending past its frame budget again and again',
      () => `连接反复超出消息预算，断开连接: connectionId=${id}`,
    );
  }

  /** An "Upgrade" request that is not a WebSocket handshake is an ordinary request. */
  private serveAsHttp(req: IncomingMessage, socket: Duplex): void {
    const res = new ServerResponse(req);
    res.shouldKeepAlive = false;
    res.assignSocket(socket as Socket);
    // The response stays on its socket until that closes: only then does it emit "close", which
    // a file body waits for before it lets go of its file.
    res.on('finish', () => closeSocketSoon(socket));
    socket.on('error', () => socket.destroy());
    this.deps.serveAsHttp(req, res);
  }
}
