import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { Subscription } from '../base/stream.js';
import type { DeviceManagerService } from '../devices/device-manager-service.js';
import type { Clock } from '../platform/clock.js';
import { HttpServerManager, type HttpServerManagerDeps } from '../server/http-server-manager.js';
import { peerAddressOf } from '../server/peer-address.js';
import { RefusalTally } from '../server/refusal-tally.js';
import { handleHttpRequest, noDownloads, type DownloadHandler, type UploadHandler } from '../server/request-handler.js';
import type { ServerErrorHandler } from '../server/server-error-handler.js';
import { encodeMessage } from '../wire/envelope.js';
import { buildConversationHistory, withStreamUpload, type HistoryEntry } from '../wire/extensions.js';
import { AddressCooldowns } from './address-cooldowns.js';
import { ConnectionVerificationService, type VerificationServiceOptions } from './connection-verification-service.js';
import { FrameRouter, meterText } from './frame-router.js';
import { OutboundDelivery } from './outbound-delivery.js';
import { SendAway } from './send-away.js';
import type { SessionLink } from './session-link.js';
import { DEFAULT_READ_BACKPRESSURE } from './session-limits.js';
import { UnadmittedBudget } from './unadmitted-budget.js';
import { UpgradeGate } from './upgrade-gate.js';
import type { Connection, WebSocketConnectionManager } from './websocket-connection-manager.js';
import type { ReadBackpressure, WsConnection } from './ws-connection.js';

const log = getLogger('WebServerService');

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
   * Takes a file's rest as one streamed PUT ("/upload/<transferId>?from=…"); when given, the
   * admitted "device_info" of a browser that offers to stream names the path.
   */
  readonly streamUploadHandler?: UploadHandler;
  /** Where refused requests and upgrades are summed in the log (one of its own unless given). */
  readonly refusals?: RefusalTally;
  readonly clock: Clock;
  /** What the HTTP server manager is built from; the server hands it its traffic. */
  readonly http: Omit<HttpServerManagerDeps, 'traffic' | 'clock' | 'onConnectionRefused'>;
  /**
   * What the verification service is built from besides what the server gives it (the
   * connections, the rejection, the device registry's validation and id, the clock).
   */
  readonly verification: Omit<
    VerificationServiceOptions,
    'connections' | 'rejectConnections' | 'markValidated' | 'serverDeviceId' | 'clock' | 'hostDetails'
  >;
  /** When a connection stops being read (default DEFAULT_READ_BACKPRESSURE). */
  readonly readBackpressure?: ReadBackpressure;
  /**
   * The conversation of a device, in the order its messages were sent, for the browsers that
   * ask for it on admission; without it none is sent.
   */
  readonly conversationHistory?: (deviceId: string) => Promise<HistoryEntry[]>;
}

/**
 * The server side of the application: the entry point of everything that arrives over the
 * network, and the one place its parts are put together. Each request of the bound server goes
 * to the HTTP routes or through the upgrade gate; a connection through the gate is registered,
 * waits for its verification, and has its frames routed; what goes out to the devices goes
 * through the outbound delivery. It starts itself (connectivity monitor, then auto-start) when
 * asked to, and rejects the connections the verification service sends away.
 */
export class WebServerService {
  readonly errorHandler: ServerErrorHandler;
  readonly httpServerManager: HttpServerManager;
  readonly devices: DeviceManagerService;
  readonly verification: ConnectionVerificationService;
  readonly connectionManager: WebSocketConnectionManager;
  /** The addresses whose new connections are refused for a while. */
  readonly cooldowns: AddressCooldowns;
  /** The refused requests, summed per address in the log. */
  readonly refusals: RefusalTally;
  private readonly router: FrameRouter;
  private readonly gate: UpgradeGate;
  private readonly delivery: OutboundDelivery;
  private readonly sendAway: SendAway;
  private readonly connectivity: ConnectivityMonitor;
  private readonly downloadHandler: DownloadHandler;
  /** What answers "/upload/…": the streams, when wired in. */
  private readonly uploadHandler: UploadHandler | undefined;
  private readonly conversationHistory: ((deviceId: string) => Promise<HistoryEntry[]>) | undefined;
  private readonly stateSubscription: Subscription;
  /** The two background tasks of the start-up (the connectivity monitor, the auto-start). */
  private scheduled: Promise<void> | undefined;

  constructor(deps: WebServerServiceDeps) {
    this.errorHandler = deps.errorHandler;
    this.devices = deps.devices;
    this.connectionManager = deps.connections;
    this.connectivity = deps.connectivity;
    this.downloadHandler = deps.downloadHandler ?? noDownloads;
    this.uploadHandler = deps.streamUploadHandler;
    this.cooldowns = new AddressCooldowns(deps.clock);
    this.refusals = deps.refusals ?? new RefusalTally(log, deps.clock);
    const connections = this.connectionManager;
    const sendAway = new SendAway(connections, this.cooldowns);
    this.sendAway = sendAway;
    this.verification = new ConnectionVerificationService({
      ...deps.verification,
      deviceInfoFor: (connection, message) => (this.router.streamsUploads(connection) ? withStreamUpload(message) : message),
      asksResumeToken: (connection) => this.router.asksResumeToken(connection),
      hostDetails: () => ({
        deviceType: this.devices.deviceModel ?? null,
        address: this.httpServerManager.address ?? null,
        port: this.httpServerManager.running ? this.httpServerManager.port : null,
      }),
      clock: deps.clock,
      connections,
      markValidated: (deviceId, connection) => {
        meterText(connection);
        this.devices.connectionAdmitted(connections.getConnectionId(connection), deviceId);
      },
      serverDeviceId: () => this.devices.serverDeviceIdOrUnknown(),
      rejectConnections: (ids) => this.rejectConnections(ids),
      sendAwayForWrongCodes: (connection) => sendAway.close(connection, 'too many wrong codes', undefined, 'verification_failed'),
      afterAdmission: (connection) => this.sendHistory(connection),
      onTokenAdmission: (connection) => {
        const ip = connections.getRemoteIp(connection);
        if (ip !== undefined) this.cooldowns.tokenAdmission(ip);
      },
    });
    this.router = new FrameRouter({
      connections,
      devices: this.devices,
      verification: this.verification,
      link: deps.link,
      unadmitted: new UnadmittedBudget((c) => connections.getConnectionId(c), sendAway),
      sendAway,
      streamUploads: deps.streamUploadHandler !== undefined,
      resendDeviceInfo: (connection) => this.verification.sendAdmittedDeviceInfo(connection, 'long'),
      sendHistory: (connection) => this.sendHistory(connection),
    });
    this.conversationHistory = deps.conversationHistory;
    this.delivery = new OutboundDelivery(deps.link, connections);
    this.gate = new UpgradeGate({
      clock: deps.clock,
      cooldowns: this.cooldowns,
      refusals: this.refusals,
      readBackpressure: deps.readBackpressure ?? DEFAULT_READ_BACKPRESSURE,
      sendAway,
      isOwnHost: (host) => this.httpServerManager.isOwnHost(host),
      connectionId: (c) => connections.getConnectionId(c),
      serveAsHttp: (req, res) => this.handleHttpRequest(req, res),
      accept: (connection, req) => void this.acceptConnection(connection, req).catch((error) => this.upgradeFailed(error, connection)),
      failed: (error, connection) => this.upgradeFailed(error, connection),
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
      if (state === 'stopping' && connections.getAllConnections().length > 0) connections.closeAll();
    });
  }

  /** Every admitted JSON message, before dispatch. */
  get messageStream(): FrameRouter['messageStream'] {
    return this.router.messageStream;
  }

  /** The same messages with the device whose connection carried each (the sender a message names is not to be trusted). */
  get admittedMessages(): FrameRouter['admittedMessages'] {
    return this.router.admittedMessages;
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

  /**
   * Every plain HTTP request of the bound server. One whose Host is not this server's (a page of
   * another site whose name was rebound to this machine) gets 403 and nothing else. Never
   * raises; a failure closes the response.
   */
  handleHttpRequest(req: IncomingMessage, res: ServerResponse): void {
    const host = req.headers['host'];
    if (!this.httpServerManager.isOwnHost(host)) {
      const address = peerAddressOf(req.socket) ?? 'unknown';
      this.refusals.count(address, 'a foreign Host', () => logText`Refusing a request for another host: Host=${host}`);
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      res.end('Forbidden');
      return;
    }
    void handleHttpRequest(req, res, this.httpServerManager.webRoot, this.downloadHandler, this.uploadHandler).catch((error) => {
      log.severe(`Error handling HTTP request: ${errorText(error)}`, error);
      this.errorHandler.record(`HTTP request handling failed: ${errorText(error)}`);
      closeAfterFailure(res);
    });
  }

  /** Every upgrade request of the bound server (any path). Never raises. */
  handleWebSocketUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.gate.handleUpgrade(req, socket, head);
  }

  /** Registers a connection through the gate, starts its verification and routes its frames. */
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
      () => {
        meterText(connection);
        this.verification.admitWithoutCode(connection);
      },
    );
    connection.listen({
      onFrame: (frame) => {
        try {
          this.router.routeFrame(connection, frame);
        } catch (error) {
          log.warning(`处理WebSocket消息失败: ${errorText(error)}`);
        }
      },
      onError: (error) => {
        log.warning(`WebSocket error: ${errorText(error)}`);
        // The peer broke the protocol (a frame over the bound, bytes that are no frame): misbehaving.
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && code.startsWith('WS_ERR_')) this.sendAway.strike(connection, `a protocol error (${code})`);
        this.connectionEnded(connection, id);
      },
      onDone: () => this.connectionEnded(connection, id),
    });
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

  /**
   * The server's "device_info" once more to every admitted connection: its name changed (the
   * nickname set in the settings), and the browsers show the new one at once.
   */
  announceServerInfo(): void {
    const connections = this.connectionManager;
    for (const connection of connections.getAllConnections()) {
      if (connections.isVerified(connection)) this.verification.sendAdmittedDeviceInfo(connection, 'long');
    }
  }

  /**
   * A browser that asked for it ("history": true in its device_info) gets its conversation right
   * after each admission. Never throws; a connection that went meanwhile gets nothing.
   */
  private sendHistory(connection: Connection): void {
    const history = this.conversationHistory;
    const deviceId = this.connectionManager.getDeviceIdForConnection(connection);
    if (!history || deviceId === undefined || !this.router.asksHistory(connection)) return;
    void history(deviceId)
      .then((entries) => {
        if (!this.connectionManager.isVerified(connection) || this.connectionManager.getDeviceIdForConnection(connection) !== deviceId)
          return;
        const message = buildConversationHistory(entries);
        connection.sendText(encodeMessage(message));
        log.info(logText`已发送会话历史: ${deviceId}, ${message.messages.length} 条消息`);
      })
      .catch((error) => log.warning(`Sending the conversation to ${deviceId} failed: ${errorText(error)}`));
  }

  /**
   * Whether the device may stream uploads: streams are wired in and one of its connections
   * offered them. Only a client that takes its uploads up again where they stopped does.
   */
  offersStreamUpload(deviceId: string): boolean {
    return (this.connectionManager.getDeviceConnections(deviceId) ?? []).some((c) => this.router.streamsUploads(c));
  }

  /** Sends a JSON message (or a bare text) to the device's verified connections. Never raises. */
  sendMessage(deviceId: string, message: object | string): void {
    this.delivery.sendMessage(deviceId, message);
  }

  /** Sends a copy of the bytes as one binary frame to each verified connection of the device. Never raises. */
  sendBinary(deviceId: string, bytes: Uint8Array): void {
    this.delivery.sendBinary(deviceId, bytes);
  }

  /** Sends one map to every connection, verified or not (the message handler's broadcast). */
  broadcast(message: object): void {
    this.delivery.broadcast(message);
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
        this.connectionManager.closeConnection(connection, reason, {
          sent: (message) => `Sent rejection message to ${id}: ${message}`,
          sendFailed: (error) => `Error sending rejection message: ${errorText(error)}`,
          closeFailed: (error) => `Error closing rejected connection: ${errorText(error)}`,
        });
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

  /** Closes the device's admitted connections with "server_disconnect"; those still waiting for a code stay. */
  disconnectAdmitted(deviceId: string): void {
    for (const connection of this.connectionManager.getDeviceConnections(deviceId) ?? []) {
      this.connectionManager.closeConnection(connection, 'server_disconnect');
    }
  }

  get lastError(): string | undefined {
    return this.errorHandler.lastErrorMessage;
  }

  /** Releases what construction set up: the state listener, the WebSocket endpoint, the verification sweep. */
  dispose(): void {
    this.stateSubscription.cancel();
    this.gate.close();
    this.verification.dispose();
  }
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
