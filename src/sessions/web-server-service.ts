import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { errorText, getLogger } from '../base/logger.js';
import { escapeControlCharacters, logText, logValue } from '../base/log-value.js';
import { BroadcastStream, type Subscription } from '../base/stream.js';
import type { DeviceManagerService } from '../devices/device-manager-service.js';
import type { Clock } from '../platform/clock.js';
import { HttpServerManager, type HttpServerManagerDeps } from '../server/http-server-manager.js';
import { RefusalTally } from '../server/refusal-tally.js';
import { closeSocketSoon, refuseSocket } from '../server/socket-refusal.js';
import type { ChunkUploadHandler } from '../server/chunk-upload-endpoint.js';
import { handleHttpRequest, uploadRoutes, noDownloads, type DownloadHandler } from '../server/request-handler.js';
import type { ServerErrorHandler } from '../server/server-error-handler.js';
import { AddressCooldowns } from './address-cooldowns.js';
import { ConnectionVerificationService, type VerificationServiceOptions } from './connection-verification-service.js';
import type { SessionLink, TransferCoordinatorHooks } from './session-link.js';
import { encodeMessage, nestsDeeperThan, parseFrame, type JsonMap } from '../wire/envelope.js';
import {
  readChunkUploadOffer,
  readPresentedResumeToken,
  readStreamUploadOffer,
  withChunkUpload,
  withStreamUpload,
} from '../wire/extensions.js';
import { FRAME_HEADER_SIZE, frameTransferId } from '../wire/frame.js';
import { mapText, mapTextForLog, truncateForLog } from '../wire/log-text.js';
import { buildDisconnect, readVerificationCode } from '../wire/session-messages.js';
import { SUPPORTED_CHUNK_SIZE } from '../wire/transfer-messages.js';
import {
  CLOSE_DELAY_MS,
  NORMAL_CLOSURE,
  remoteIpOf,
  type Connection,
  type Frame,
  type WebSocketConnectionManager,
} from './websocket-connection-manager.js';
import { WsConnection, type ReadBackpressure } from './ws-connection.js';

const log = getLogger('WebServerService');

/**
 * The largest frame a connection may send: a chunk frame of the largest chunk a transfer uses
 * (1 MiB) with its header. Every other message is far smaller; a bigger frame ends the
 * connection (close code 1009) before it is held in memory whole.
 */
export const MAX_FRAME_BYTES = SUPPORTED_CHUNK_SIZE + FRAME_HEADER_SIZE;

/**
 * The longest text frame a connection that is not admitted may send. All it may send is its
 * announcement and its code, a few hundred characters each.
 */
export const MAX_UNADMITTED_TEXT_LENGTH = 16 * 1024;

/**
 * How many characters of text a connection that is not admitted may send in all: a browser's
 * announcement, a token and a few codes take a few kilobytes.
 */
export const MAX_UNADMITTED_TEXT_TOTAL = 64 * 1024;

/**
 * How many frames a connection may send before it is admitted. A browser sends its
 * announcement, a token or a few codes; a connection that sends more is not one, and each of
 * its frames would cost a log line.
 */
export const MAX_UNADMITTED_FRAMES = 64;

/**
 * How much the server lets wait unsent on one connection (replies, notices, messages; not the
 * chunk frames of a file it sends, which its sender paces by their acknowledgements). A peer
 * that sends and never reads makes it grow; past this bound the connection is ended.
 */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

/**
 * Replies that may wait unsent to a connection before the server stops reading it until they
 * are written out. A peer that reads them never comes near; one that does not is held back by
 * TCP instead of making the server queue an answer to everything it sends.
 */
export const READ_PAUSE_QUEUED_BYTES = 256 * 1024;

/**
 * The frames one connection may send per window before the server stops reading it for the
 * rest of the window: 5,000 a second, far above what a browser sends (an upload at full speed is
 * two frames per mebibyte), so that no peer makes the server answer tens of thousands a second.
 */
export const FRAME_BUDGET = { framesPerWindow: 500, windowMs: 100 } as const;

/**
 * The bytes of text one connection may send per budget window (FRAME_BUDGET's), 1.25 MiB a
 * second: a browser's chunk metadata at full upload speed is a fraction of it, and a long text
 * pasted into the chat (up to a frame's 1 MiB) is taken at once, the reading paused afterwards
 * for the windows it took. What is sent faster waits in TCP.
 */
export const TEXT_BUDGET_BYTES_PER_WINDOW = 128 * 1024;

/**
 * A connection that spends its whole frame budget in this many windows within ten seconds is
 * ended: no browser spends it once.
 */
export const OVERSPENT_WINDOWS_TO_END = 5;

/** The backpressure of every connection unless the composition root gives another. */
export const DEFAULT_READ_BACKPRESSURE: ReadBackpressure = {
  pauseAtQueuedBytes: READ_PAUSE_QUEUED_BYTES,
  ...FRAME_BUDGET,
  textBytesPerWindow: TEXT_BUDGET_BYTES_PER_WINDOW,
  overspentWindowsToEnd: OVERSPENT_WINDOWS_TO_END,
};

/**
 * Chunk frames in a row for transfers the device does not run (none under that id, or not its
 * own) after which its connection is ended. A browser whose upload was cancelled has at most a
 * few chunks of it on the way.
 */
export const MAX_UNEXPECTED_CHUNK_FRAMES = 8;

/** How deeply a text frame may nest JSON; a message of the protocol needs three levels. */
export const MAX_JSON_DEPTH = 32;

/** A JSON message of an admitted connection, with the device that connection is bound to. */
export interface AdmittedMessage {
  readonly message: JsonMap;
  readonly deviceId: string;
}

/** The connectivity monitor as the start-up tasks see it. */
export interface ConnectivityMonitor {
  /** Reads the first report and follows the later ones; never raises. */
  initialize(): Promise<void>;
}

/** What the WebServerService is built from; the composition root passes each one in. */
export interface WebServerServiceDeps {
  readonly errorHandler: ServerErrorHandler;
  /** The shared device registry. */
  readonly devices: DeviceManagerService;
  /** The registry of the live sessions. */
  readonly connections: WebSocketConnectionManager;
  /** Where admitted messages and chunk frames go; messages to the devices are sent through the handler on it. */
  readonly link: SessionLink;
  /** Initialised by the first of the two start-up tasks. */
  readonly connectivity: ConnectivityMonitor;
  /** Answers "/files/…" links; until downloads are wired in, every link is a missing file. */
  readonly downloadHandler?: DownloadHandler;
  /**
   * Takes chunk frames by POST ("/upload/…"); when given, the admitted "device_info" of a
   * browser that offers to post chunks names the path.
   */
  readonly chunkUploadHandler?: ChunkUploadHandler;
  /**
   * Takes a file's rest as one streamed PUT ("/upload/<transferId>?from=…"); when given, the
   * admitted "device_info" of a browser that offers to stream names the path.
   */
  readonly streamUploadHandler?: ChunkUploadHandler;
  readonly clock: Clock;
  /** What the HTTP server manager is built from; the server hands it its traffic. */
  readonly http: Omit<HttpServerManagerDeps, 'traffic' | 'clock' | 'onConnectionRefused'>;
  /**
   * What the verification service is built from besides what the server gives it (the
   * connections, the rejection, the device registry's validation and id, the clock).
   */
  readonly verification: Omit<
    VerificationServiceOptions,
    'connections' | 'rejectConnections' | 'markValidated' | 'serverDeviceId' | 'clock'
  >;
  /** When a connection stops being read (default DEFAULT_READ_BACKPRESSURE). */
  readonly readBackpressure?: ReadBackpressure;
}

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

/** The text form of a binary frame in log lines: [1, 2, 3], cut to 500 characters plus "...". */
export function binaryLogText(data: Uint8Array): string {
  // Each byte takes at least three characters in the list, so 500 bytes always suffice.
  const shown = data.length > 500 ? data.subarray(0, 500) : data;
  return truncateForLog(`[${Array.from(shown).join(', ')}]`);
}

/**
 * The server side of the application: the entry point of everything that arrives over the
 * network. It dispatches every request of the bound server, admits and routes the WebSocket
 * sessions, and starts itself (connectivity monitor, then auto-start) when asked to.
 *
 * It builds the two parts that call back into it, handing each what it calls: the HTTP server
 * manager (which brings it every request) and the verification service (which has it reject
 * the connections that timed out or were refused). Everything else it is given; what serves
 * the admitted devices it reaches through the session link.
 */
export class WebServerService {
  readonly errorHandler: ServerErrorHandler;
  readonly httpServerManager: HttpServerManager;
  readonly devices: DeviceManagerService;
  readonly verification: ConnectionVerificationService;
  readonly connectionManager: WebSocketConnectionManager;
  /** Every admitted JSON message, before dispatch. */
  readonly messageStream = new BroadcastStream<JsonMap>();
  /** The same messages with the device whose connection carried each (the sender a message names is not to be trusted). */
  readonly admittedMessages = new BroadcastStream<AdmittedMessage>();
  private readonly link: SessionLink;
  private readonly connectivity: ConnectivityMonitor;
  private readonly clock: Clock;
  private readonly downloadHandler: DownloadHandler;
  private readonly readBackpressure: ReadBackpressure;
  private readonly chunkUploadHandler: ChunkUploadHandler | undefined;
  private readonly streamUploadHandler: ChunkUploadHandler | undefined;
  /** What answers "/upload/…": chunk POSTs and streams, as wired in. */
  private readonly uploadHandler: ChunkUploadHandler | undefined;
  /** Connections whose "device_info" offered to post chunk frames. */
  private readonly chunkPosters = new WeakSet<Connection>();
  /** Connections whose "device_info" offered to stream uploads. */
  private readonly streamers = new WeakSet<Connection>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** Frames and characters of text of each connection that is not admitted yet. */
  private readonly unadmittedFrames = new WeakMap<Connection, { frames: number; text: number }>();
  /** Chunk frames in a row of each admitted connection for transfers its device does not run. */
  private readonly unexpectedChunks = new WeakMap<Connection, number>();
  /** The addresses whose new connections are refused for a while. */
  readonly cooldowns: AddressCooldowns;
  /** The refused requests, summed per address in the log. */
  readonly refusals: RefusalTally;
  private readonly stateSubscription: Subscription;
  /** The two background tasks of the start-up (the connectivity monitor, the auto-start). */
  private scheduled: Promise<void> | undefined;

  constructor(deps: WebServerServiceDeps) {
    this.errorHandler = deps.errorHandler;
    this.devices = deps.devices;
    this.connectionManager = deps.connections;
    this.link = deps.link;
    this.connectivity = deps.connectivity;
    this.clock = deps.clock;
    this.downloadHandler = deps.downloadHandler ?? noDownloads;
    this.readBackpressure = deps.readBackpressure ?? DEFAULT_READ_BACKPRESSURE;
    this.chunkUploadHandler = deps.chunkUploadHandler;
    this.streamUploadHandler = deps.streamUploadHandler;
    const post = deps.chunkUploadHandler;
    const put = deps.streamUploadHandler;
    this.uploadHandler = post && put ? uploadRoutes({ post, put }) : (post ?? put);
    this.cooldowns = new AddressCooldowns(deps.clock);
    this.refusals = new RefusalTally(log, deps.clock);
    this.verification = new ConnectionVerificationService({
      ...deps.verification,
      deviceInfoFor: (connection, message) => {
        const posting = this.chunkUploadHandler && this.chunkPosters.has(connection) ? withChunkUpload(message) : message;
        return this.streamUploadHandler && this.streamers.has(connection) ? withStreamUpload(posting) : posting;
      },
      clock: deps.clock,
      connections: this.connectionManager,
      markValidated: (deviceId, connection) => {
        meterText(connection);
        this.devices.connectionAdmitted(this.connectionManager.getConnectionId(connection), deviceId);
      },
      serverDeviceId: () => this.devices.serverDeviceIdOrUnknown(),
      rejectConnections: (ids) => this.rejectConnections(ids),
      onTooManyWrongCodes: (connection) => this.strike(connection, 'too many wrong codes'),
      onTokenAdmission: (connection) => {
        const ip = this.connectionManager.getRemoteIp(connection);
        if (ip !== undefined) this.cooldowns.tokenAdmission(ip);
      },
    });
    this.httpServerManager = new HttpServerManager({
      ...deps.http,
      clock: deps.clock,
      onConnectionRefused: (address, why) =>
        this.refusals.count(address, why === 'address' ? 'too many connections from the address' : 'the server full', () =>
          why === 'address'
            ? logText`Refusing a connection from ${address}: it holds ${deps.http.connectionLimits?.perAddress ?? 'the most'} sockets already`
            : logText`Refusing a connection from ${address}: the server holds its most sockets`,
        ),
      traffic: {
        request: (req, res) => this.handleHttpRequest(req, res),
        upgrade: (req, socket, head) => this.handleWebSocketUpgrade(req, socket, head),
      },
    });
    // A stop that does not come through stop() (the restart after a network change) must not
    // leave sessions open either: an HTTP server cannot finish closing while they live.
    this.stateSubscription = this.httpServerManager.states.listen((state) => {
      if (state === 'stopping' && this.connectionManager.getAllConnections().length > 0) this.connectionManager.closeAll();
    });
  }

  /**
   * Queues the connectivity monitor and then the auto-start; both run at the caller's next
   * wait. Resolves when both have finished (neither raises).
   */
  scheduleStartup(): Promise<void> {
    this.scheduled ??= (async () => {
      await Promise.resolve();
      const connectivity = this.connectivity
        .initialize()
        .then(() => log.info('Network connectivity service initialized'))
        .catch((error) => log.warning(`Failed to initialize network connectivity service: ${errorText(error)}`, error));
      const autoStart = this.autoStart();
      await Promise.all([connectivity, autoStart]);
    })();
    return this.scheduled;
  }

  /** The auto-start: a failure is logged and recorded, never raised. */
  async autoStart(): Promise<void> {
    try {
      await this.initialize();
      log.info('WebServer auto-started successfully');
    } catch (error) {
      log.severe(`WebServer auto-start failed: ${errorText(error)}`, error);
      this.errorHandler.record(`Auto-start failed: ${errorText(error)}`);
    }
  }

  /** Brings the server up; the failure is recorded and raised. */
  async initialize(): Promise<void> {
    log.info('Initializing WebServerService...');
    try {
      await this.httpServerManager.initialize();
      log.info('WebServerService initialized successfully');
    } catch (error) {
      this.errorHandler.record(`Failed to initialize WebServerService: ${errorText(error)}`);
      throw error;
    }
  }

  /** Brings the server down; the failure is recorded and raised. */
  async stop(): Promise<void> {
    log.info('Stopping WebServerService...');
    try {
      // Sessions end without "disconnect": browsers reconnect and verify again.
      this.connectionManager.closeAll();
      await this.httpServerManager.stop();
      log.info('WebServerService stopped successfully');
    } catch (error) {
      this.errorHandler.record(`Failed to stop WebServerService: ${errorText(error)}`);
      throw error;
    }
  }

  /** Stop followed by initialize. */
  async restart(): Promise<void> {
    await this.stop();
    await this.initialize();
  }

  get running(): boolean {
    return this.httpServerManager.running;
  }

  /** Every plain HTTP request of the bound server. Never raises; a failure closes the response. */
  handleHttpRequest(req: IncomingMessage, res: ServerResponse): void {
    void handleHttpRequest(req, res, this.httpServerManager.webRoot, this.downloadHandler, this.uploadHandler).catch((error) => {
      log.severe(`Error handling HTTP request: ${errorText(error)}`, error);
      this.errorHandler.record(`HTTP request handling failed: ${errorText(error)}`);
      closeAfterFailure(res);
    });
  }

  /** Every upgrade request of the bound server (any path). Never raises. */
  handleWebSocketUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    try {
      if (!isWebSocketUpgradeRequest(req)) {
        this.serveUpgradeAsHttp(req, socket);
        return;
      }
      const { ip, known } = remoteIpOf(req, this.clock.now());
      const wait = known ? this.cooldowns.refusalFor(ip) : 0;
      if (wait > 0) {
        // Answered before any WebSocket is made, and not logged: the cool-down's line counts these.
        refuseSocket(socket, { status: 429, reason: 'Too Many Requests', headers: [`Retry-After: ${Math.ceil(wait / 1000)}`] });
        return;
      }
      const origin = req.headers['origin'];
      if (!isOwnOrigin(origin, req.headers['host'])) {
        // A page of another site open in a browser on the network must not hold a session here.
        this.refusals.count(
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
          { maxQueuedBytes: MAX_QUEUED_BYTES, onOverflow: (queued) => this.sendQueueOverflow(connection, queued) },
          this.readBackpressure,
          () => this.budgetOverspent(connection),
        );
        void this.acceptConnection(connection, req).catch((error) => this.upgradeFailed(error, connection));
      });
    } catch (error) {
      this.upgradeFailed(error);
      socket.destroy();
    }
  }

  /** Registers an upgraded connection, starts its verification and routes its frames. */
  private async acceptConnection(connection: WsConnection, req: IncomingMessage): Promise<void> {
    const manager = this.connectionManager;
    await manager.handleNewConnection(connection, req);
    const id = manager.getConnectionId(connection);
    if (id === undefined) {
      log.severe('Failed to get connection ID after handling new connection');
      connection.terminate();
      return;
    }
    log.info(`New WebSocket connection: ${id}`);
    await this.verification.startVerification(
      connection,
      id,
      (c) => manager.getRemoteIp(c),
      () => this.admit(connection),
    );
    connection.listen({
      onFrame: (frame) => {
        try {
          this.routeFrame(connection, frame);
        } catch (error) {
          log.warning(`处理WebSocket消息失败: ${errorText(error)}`);
        }
      },
      onError: (error) => {
        log.warning(`WebSocket error: ${errorText(error)}`);
        // The peer broke the protocol (a frame over the bound, bytes that are no frame): misbehaving.
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && code.startsWith('WS_ERR_')) this.strike(connection, `a protocol error (${code})`);
        this.connectionEnded(connection, id);
      },
      onDone: () => this.connectionEnded(connection, id),
    });
  }

  /** The connection let more pile up unsent than the bound: it is ended at once. */
  private sendQueueOverflow(connection: WsConnection, queued: number): void {
    const id = this.connectionManager.getConnectionId(connection) ?? 'null';
    log.warning(`发送队列超过上限，终止连接: connectionId=${id}, 未发送: ${queued} 字节`);
    this.strike(connection, 'a send queue past its bound');
    connection.terminate();
    this.connectionManager.handleConnectionClosed(connection);
  }

  /** The connection kept sending past its frame budget: it is ended. */
  private budgetOverspent(connection: WsConnection): void {
    const id = this.connectionManager.getConnectionId(connection);
    if (id === undefined) return;
    log.warning(`连接反复超出消息预算，断开连接: connectionId=${id}`);
    this.strike(connection, 'sending past its frame budget again and again');
    this.connectionManager.closeConnection(connection, 'server_disconnect');
  }

  /**
   * The server ends the connection for misbehaving (`why`): nothing more of it is read, and its
   * address cools down. Call before it is unregistered.
   */
  private strike(connection: Connection, why: string): void {
    if (connection instanceof WsConnection) connection.stopReading();
    const ip = this.connectionManager.getRemoteIp(connection);
    if (ip !== undefined) this.cooldowns.strike(ip, why);
  }

  /** The connection's stream ended or failed: unregister it and drop its waiting record. */
  private connectionEnded(connection: Connection, id: string): void {
    this.connectionManager.handleConnectionClosed(connection);
    // A newer connection may carry the same identifier (same address, same millisecond).
    if (this.connectionManager.findConnection(id) === undefined) this.verification.discardPending(id);
  }

  private upgradeFailed(error: unknown, connection?: WsConnection): void {
    log.severe(`Error handling WebSocket upgrade: ${errorText(error)}`, error);
    this.errorHandler.record(`WebSocket upgrade failed: ${errorText(error)}`);
    if (connection) {
      this.connectionManager.handleConnectionClosed(connection);
      connection.terminate();
    }
  }

  /** An "Upgrade" request that is not a WebSocket handshake is an ordinary request. */
  private serveUpgradeAsHttp(req: IncomingMessage, socket: Duplex): void {
    const res = new ServerResponse(req);
    res.shouldKeepAlive = false;
    res.assignSocket(socket as Socket);
    res.on('finish', () => {
      res.detachSocket(socket as Socket);
      closeSocketSoon(socket);
    });
    socket.on('error', () => socket.destroy());
    this.handleHttpRequest(req, res);
  }

  /** Admission without a code: the long "device_info", then the connection counts as verified. */
  private admit(connection: Connection): void {
    meterText(connection);
    this.sendAdmittedDeviceInfo(connection);
    this.connectionManager.markVerified(connection);
  }

  private sendAdmittedDeviceInfo(connection: Connection): void {
    this.verification.sendDeviceInfo(
      connection,
      this.devices.serverDeviceIdOrUnknown(),
      this.devices.deviceModel ?? null,
      this.httpServerManager.address ?? null,
      this.httpServerManager.running ? this.httpServerManager.port : null,
    );
  }

  /**
   * Routes one incoming frame. Only connections that are bound to a device and verified may
   * send anything but "verification_code" and "device_info"; others are disconnected. A
   * connection that is not admitted yet may send only a few frames, each of them small.
   */
  routeFrame(connection: Connection, frame: Frame): void {
    const manager = this.connectionManager;
    const device = manager.getDeviceForConnection(connection);
    const admitted = device !== undefined && manager.isVerified(connection);
    if (!admitted && !this.withinUnadmittedBounds(connection, frame)) return;
    // Admitted before it announced its device: metered from its first frame as an admitted one.
    if (admitted) meterText(connection);
    switch (frame.kind) {
      case 'binary': {
        if (!admitted) {
          // Closed first: nothing the peer sent is worked on before it is sent away.
          this.strike(connection, 'a binary frame before admission');
          manager.closeConnection(connection, 'server_disconnect');
          log.warning(`设备信息未验证或不存在，无法处理二进制数据: ${escapeControlCharacters(binaryLogText(frame.data))}`);
          return;
        }
        const coordinator = this.link.transfers;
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
    log.warning(
      `连接发送了过多不属于其传输的文件块，断开连接: connectionId=${this.connectionManager.getConnectionId(connection) ?? 'null'}`,
    );
    this.strike(connection, 'chunk frames of transfers it does not run');
    this.connectionManager.closeConnection(connection, 'server_disconnect');
    return false;
  }

  /**
   * The bounds of a connection that is not admitted: at most MAX_UNADMITTED_FRAMES frames, each
   * text at most MAX_UNADMITTED_TEXT_LENGTH long. Past them it is disconnected; false then, and
   * for a connection that is already unregistered.
   */
  private withinUnadmittedBounds(connection: Connection, frame: Frame): boolean {
    const id = this.connectionManager.getConnectionId(connection);
    // No longer registered: it was sent away and closes in a moment; what it still sends is dropped.
    if (id === undefined) return false;
    let sent = this.unadmittedFrames.get(connection);
    if (!sent) {
      sent = { frames: 0, text: 0 };
      this.unadmittedFrames.set(connection, sent);
    }
    const count = ++sent.frames;
    if (count > MAX_UNADMITTED_FRAMES) {
      this.strike(connection, 'too many messages before admission');
      this.connectionManager.closeConnection(connection, 'server_disconnect');
      log.warning(`未验证的连接发送的消息过多，断开连接: connectionId=${id}`);
      return false;
    }
    if (frame.kind === 'text' && frame.text.length > MAX_UNADMITTED_TEXT_LENGTH) {
      this.strike(connection, 'an over-long message before admission');
      this.connectionManager.closeConnection(connection, 'server_disconnect');
      log.warning(`未验证的连接发送的消息过大，断开连接: connectionId=${id}, 长度: ${frame.text.length}`);
      return false;
    }
    if (frame.kind === 'text') sent.text += frame.text.length;
    if (sent.text > MAX_UNADMITTED_TEXT_TOTAL) {
      this.strike(connection, 'too much text before admission');
      this.connectionManager.closeConnection(connection, 'server_disconnect');
      log.warning(`未验证的连接发送的文本过多，断开连接: connectionId=${id}, 共 ${sent.text} 字符`);
      return false;
    }
    return true;
  }

  private routeText(connection: Connection, text: string, deviceId: string | undefined, admitted: boolean): void {
    try {
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
        // Refused unparsed: its objects alone could take megabytes.
        if (!admitted) {
          this.strike(connection, 'deeply nested JSON before admission');
          this.connectionManager.closeConnection(connection, 'server_disconnect');
        }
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
          this.verification.processVerificationCode(connection, code, verificationId, token);
          return;
        }
        case 'device_info': {
          const offersPosts = this.chunkUploadHandler !== undefined && readChunkUploadOffer(message) && !this.chunkPosters.has(connection);
          if (offersPosts) this.chunkPosters.add(connection);
          const offersStreams = this.streamUploadHandler !== undefined && readStreamUploadOffer(message) && !this.streamers.has(connection);
          if (offersStreams) this.streamers.add(connection);
          const bound = this.devices.handleDeviceAnnouncement(connection, message, this.connectionManager);
          const deviceNow = this.connectionManager.getDeviceIdForConnection(connection);
          if (bound && deviceNow !== undefined && !this.connectionManager.isVerified(connection)) {
            this.verification.connectionAnnounced(connection, deviceNow);
          }
          // Admitted before its announcement came (no code asked): its device_info went out
          // without the upload paths, which it now gets.
          if ((offersPosts || offersStreams) && this.connectionManager.isVerified(connection)) this.sendAdmittedDeviceInfo(connection);
          return;
        }
      }
      if (!admitted || deviceId === undefined) {
        // Closed before the message is written out: however it is built, it ends nothing but
        // the connection that sent it.
        this.strike(connection, 'a message before admission');
        this.connectionManager.closeConnection(connection, 'server_disconnect');
        log.warning(`设备信息未验证或不存在，无法处理消息: ${escapeControlCharacters(mapTextForLog(message))}`);
        return;
      }
      this.messageStream.emit(message);
      this.admittedMessages.emit({ message, deviceId });
      const handler = this.link.messages;
      if (!handler) {
        log.warning(`收到未知类型消息: ${logValue(mapText(message['type'], 256))}`);
        return;
      }
      handler.dispatchInBackground(message, { deviceId });
    } catch (error) {
      log.warning(`处理WebSocket消息失败: ${logValue(errorText(error))}`);
    }
  }

  /**
   * Whether the device may post chunk frames: chunk uploads are wired in and one of its
   * verified connections offered to post them (and was told the path).
   */
  offersChunkUpload(deviceId: string): boolean {
    if (!this.chunkUploadHandler) return false;
    return (this.connectionManager.getDeviceConnections(deviceId) ?? []).some((c) => this.chunkPosters.has(c));
  }

  /** Whether the device may stream uploads: streams are wired in and one of its connections offered them. */
  offersStreamUpload(deviceId: string): boolean {
    if (!this.streamUploadHandler) return false;
    return (this.connectionManager.getDeviceConnections(deviceId) ?? []).some((c) => this.streamers.has(c));
  }

  /**
   * Whether the device takes an upload up again where it stopped: one of its connections offered
   * an upload of ours over HTTP, which only a client that resumes its uploads does.
   */
  resumesUploads(deviceId: string): boolean {
    return this.offersChunkUpload(deviceId) || this.offersStreamUpload(deviceId);
  }

  /** Sends a JSON message (or a bare text) to the device's verified connections. Never raises. */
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
      const device = this.devices.getDevice(deviceId);
      if (!device) {
        log.warning(logText`找不到设备信息: ${deviceId}`);
        return;
      }
      const targets = this.connectionManager.getDeviceConnections(deviceId);
      if (!targets || targets.length === 0) {
        log.warning(logText`设备没有活动连接: ${device.displayName} (${deviceId})`);
        return;
      }
      let delivered = 0;
      for (const connection of targets) {
        const id = this.connectionManager.getConnectionId(connection) ?? 'null';
        try {
          connection.sendBinary(data);
          delivered++;
          log.fine(`二进制数据发送成功到连接: ${id}`);
        } catch (error) {
          log.warning(`发送二进制数据到连接失败: ${id}, 错误: ${errorText(error)}`);
        }
      }
      if (delivered === 0) {
        log.warning('二进制数据发送失败：所有连接都失败');
        this.connectionManager.pingDeviceConnections(deviceId);
      }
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

  /**
   * The verification service's rejection callback: each listed connection gets "disconnect"
   * ("verification_rejected" while it still waits, else "verification_timeout") and is closed.
   */
  rejectConnections(connectionIds: string[]): void {
    try {
      log.info(`Processing rejection for connection IDs: [${connectionIds.join(', ')}]`);
      const wanted = new Set(connectionIds);
      const selected: Array<{ connection: Connection; id: string }> = [];
      for (const connection of this.connectionManager.getAllConnections()) {
        const id = this.connectionManager.getConnectionId(connection);
        if (id !== undefined && wanted.has(id)) {
          selected.push({ connection, id });
          log.info(`Found connection to reject: ${id}`);
        }
      }
      log.info(`Found ${selected.length} connections to close out of ${connectionIds.length} requested`);
      for (const { connection, id } of selected) {
        log.info(`Closing rejected connection: ${id}`);
        const reason = this.verification.hasPending(id) ? 'verification_rejected' : 'verification_timeout';
        const closeNow = () => {
          try {
            connection.close(NORMAL_CLOSURE, reason);
          } catch (error) {
            log.warning(`Error closing rejected connection: ${errorText(error)}`);
          }
        };
        try {
          const message = buildDisconnect(reason, this.clock.now(), this.devices.serverDeviceIdOrUnknown());
          connection.sendText(encodeMessage(message));
          log.info(`Sent rejection message to ${id}: ${mapText(message)}`);
          this.clock.setTimeout(closeNow, CLOSE_DELAY_MS);
        } catch (error) {
          log.warning(`Error sending rejection message: ${errorText(error)}`);
          closeNow();
        }
        this.connectionManager.handleConnectionClosed(connection);
      }
      log.info(`Rejected ${selected.length} connections`);
    } catch (error) {
      log.warning(`Error handling rejected connections: ${errorText(error)}`);
    }
  }

  /** Closes every connection of the device with "server_disconnect". */
  disconnectDevice(deviceId: string): void {
    this.connectionManager.disconnectDevice(deviceId);
  }

  getRemoteIp(connection: Connection): string | undefined {
    return this.connectionManager.getRemoteIp(connection);
  }

  /** The LAN address the server is reached at. */
  get serverAddress(): string | undefined {
    return this.httpServerManager.address;
  }

  get serverPort(): number {
    return this.httpServerManager.port;
  }

  get lastError(): string | undefined {
    return this.errorHandler.lastErrorMessage;
  }

  /** Releases what construction set up: the state listener, the WebSocket endpoint, the verification sweep. */
  dispose(): void {
    this.stateSubscription.cancel();
    this.wss.close();
    this.verification.dispose();
  }
}

/** An admitted connection's bytes of text count against its budget from now on. */
function meterText(connection: Connection): void {
  if (connection instanceof WsConnection) connection.meterText();
}

function closeAfterFailure(res: ServerResponse): void {
  try {
    if (!res.headersSent) {
      res.statusCode = 500;
      res.end();
    } else if (!res.writableEnded) {
      res.destroy();
    }
  } catch {
    res.destroy();
  }
}
