import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { errorText, getLogger } from '../app/logger.js';
import type { NetworkConnectivityService } from '../app/network-connectivity-service.js';
import type { HttpServerManager } from '../server/http-server-manager.js';
import { handleHttpRequest, noDownloads, type DownloadHandler } from '../server/request-handler.js';
import type { ServerErrorHandler } from '../server/server-error-handler.js';

const log = getLogger('WebServerService');

/** What the WebServerService is built from; the composition root passes each one in. */
export interface WebServerServiceDeps {
  readonly errorHandler: ServerErrorHandler;
  readonly httpServerManager: HttpServerManager;
  readonly connectivity: NetworkConnectivityService;
  /** Answers "/files/…" links; until downloads are wired in, every link is a missing file. */
  readonly downloadHandler?: DownloadHandler;
}

/**
 * The server side of the application: owns the HTTP server manager, dispatches every request
 * of the bound server, and starts itself (connectivity monitor, then auto-start) after creation.
 */
export class WebServerService {
  readonly errorHandler: ServerErrorHandler;
  readonly httpServerManager: HttpServerManager;
  readonly connectivity: NetworkConnectivityService;
  private readonly downloadHandler: DownloadHandler;
  /** The two background tasks scheduled at creation (the connectivity monitor, the auto-start). */
  private scheduled: Promise<void> | undefined;

  constructor(deps: WebServerServiceDeps) {
    this.errorHandler = deps.errorHandler;
    this.httpServerManager = deps.httpServerManager;
    this.connectivity = deps.connectivity;
    this.downloadHandler = deps.downloadHandler ?? noDownloads;
    this.httpServerManager.setRequestHandler({
      request: (req, res) => this.handleHttpRequest(req, res),
      upgrade: (req, socket, head) => this.handleWebSocketUpgrade(req, socket, head),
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
    try {
      await this.httpServerManager.initialize();
    } catch (error) {
      this.errorHandler.record(`Failed to initialize WebServerService: ${errorText(error)}`);
      throw error;
    }
  }

  /** Brings the server down; the failure is recorded and raised. */
  async stop(): Promise<void> {
    try {
      await this.httpServerManager.stop();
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
    void handleHttpRequest(req, res, this.httpServerManager.webRoot, this.downloadHandler).catch((error) => {
      log.severe(`Error handling HTTP request: ${errorText(error)}`, error);
      this.errorHandler.record(`HTTP request handling failed: ${errorText(error)}`);
      closeAfterFailure(res);
    });
  }

  /** Every upgrade request of the bound server (any path). */
  handleWebSocketUpgrade(_req: IncomingMessage, socket: Duplex, _head: Buffer): void {
    // No WebSocket endpoint yet: refuse the upgrade without leaving the socket half open.
    try {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 501 Not Implemented\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
    } catch (error) {
      log.severe(`Error handling HTTP request: ${errorText(error)}`, error);
      this.errorHandler.record(`WebSocket upgrade failed: ${errorText(error)}`);
      socket.destroy();
    }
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
