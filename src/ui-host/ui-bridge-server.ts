import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import { ConnectionBounds } from '../server/connection-bounds.js';
import { RefusalTally } from '../server/refusal-tally.js';
import { refuseSocket } from '../server/socket-refusal.js';
import {
  BRIDGE_SOCKET_PATH,
  MAX_CLIENT_FRAME_BYTES,
  parseClientFrame,
  type ClientFrame,
  type CoreFrame,
} from '../ui-contract/bridge-protocol.js';
import { newAppUiToken } from './app-ui-runtime-file.js';
import { BridgeInputError, type BridgeRegistry } from './bridge-registry.js';

const log = getLogger('AppUiBridge');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface UiBridgeServerOptions {
  registry: BridgeRegistry;
  /** The built app UI (index.html and its assets). */
  assetsDir: string;
  /** 0 lets the OS choose. */
  port?: number;
  /** The token of the runtime file (kept across runs, so a page left open comes back); random when none is given. */
  token?: string;
}

/**
 * How much a page may leave unread of what the core sends it. The streams follow what devices
 * do (a device that floods its chat makes a message event of every line), and a page that
 * stopped reading (a frozen tab) would hold it all in this process: past the bound the page is
 * closed. Its bridge connects again and the screens read their state anew.
 */
export const MAX_PAGE_BACKLOG_BYTES = 16 * 1024 * 1024;

/**
 * Sockets the app UI's server holds at once. Each open page holds its bridge and a few requests;
 * everything reaches it from this machine's loopback address, so one bound serves for all.
 */
export const MAX_APP_UI_SOCKETS = 64;

/**
 * One connected socket. The subscriptions are keyed by stream name, one per stream, and closePage
 * must cancel them or their sources would go on calling a dead page.
 */
interface Page {
  readonly id: string;
  readonly socket: WebSocket;
  readonly subscriptions: Map<string, { cancel(): void }>;
}

/**
 * The app UI's loopback server: the built UI under /<token>/ and the bridge socket at
 * /<token>/bridge. It binds 127.0.0.1 only. Every request must name the loopback host it was
 * sent to (so a rebound DNS name of another site cannot reach it) and carry the token;
 * the socket must also come from the UI's own origin. Anything else gets 403.
 */
export class UiBridgeServer {
  readonly token: string;
  /** This run's own id: a page that connects again after a restart sees another one and loads anew. */
  readonly instance = randomBytes(8).toString('hex');
  private server: http.Server | undefined;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES });
  private readonly pages = new Map<string, Page>();
  private boundPort = 0;
  /** Refused requests and bridge connections, summed in the log (a page of another site may send many). */
  private readonly refusals = new RefusalTally(log);
  private readonly bounds = new ConnectionBounds({ perAddress: MAX_APP_UI_SOCKETS, total: MAX_APP_UI_SOCKETS }, (address) =>
    this.refusals.count(address, 'too many connections', () => `Refused an app UI connection: ${MAX_APP_UI_SOCKETS} are open already`),
  );

  constructor(private readonly options: UiBridgeServerOptions) {
    this.token = options.token ?? newAppUiToken();
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address the local browser opens, token included. */
  get url(): string {
    return `http://127.0.0.1:${this.boundPort}/${this.token}/`;
  }

  async start(): Promise<void> {
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (this.bounds.isRefused(req.socket)) return;
      void this.handleRequest(req, res).catch((error) => {
        log.severe(`App UI request failed: ${errorText(error)}`, error);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error');
      });
    };
    const server = http.createServer(onRequest);
    // A client that asks before it sends a body (Expect: 100-continue) is told to go on by the
    // route that takes the body, once it has taken it, or hears the route's refusal instead.
    server.on('checkContinue', onRequest);
    this.bounds.watch(server);
    server.on('upgrade', (req, socket, head) => {
      if (this.bounds.isRefused(req.socket)) {
        socket.destroy();
        return;
      }
      try {
        this.handleUpgrade(req, socket, head);
      } catch (error) {
        log.severe(`App UI bridge upgrade failed: ${errorText(error)}`, error);
        socket.destroy();
      }
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Upgraded sockets must be ended here, because closeAllConnections leaves them alone and
    // server.close would wait for them. The array copy keeps the loop independent of closePage
    // deleting entries.
    for (const page of [...this.pages.values()]) page.socket.terminate();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Ends idle keep-alive and active HTTP connections, which could otherwise hold back the
      // close callback.
      server.closeAllConnections();
    });
  }

  /** Sends an event to every page subscribed to the stream (streams of the core arrive here). */
  private send(page: Page, frame: CoreFrame): void {
    // Sends to this one page. A call may finish after its page has gone, and its result is then
    // dropped.
    if (page.socket.readyState !== page.socket.OPEN) return;
    if (page.socket.bufferedAmount > MAX_PAGE_BACKLOG_BYTES) {
      log.warning(`App UI page ${page.id} left more than 16 MiB unread; closing it (it connects again and reads its state anew)`);
      page.socket.terminate();
      // Cancels the subscriptions at once instead of waiting for the socket's close event, which
      // later finds the page already removed.
      this.closePage(page);
      return;
    }
    try {
      page.socket.send(JSON.stringify(frame));
    } catch (error) {
      log.warning(`Sending to app UI page ${page.id} failed: ${errorText(error)}`);
    }
  }

  private hostAllowed(host: string | undefined): boolean {
    // The port must match too: when bound to 5000, "localhost:5000" passes, while "localhost" or
    // "localhost:5001" does not.
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  private originAllowed(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this.boundPort}` || origin === `http://localhost:${this.boundPort}`;
  }

  /** The path below the token directory, or undefined when the token is missing or wrong. */
  private pathBelowToken(rawUrl: string | undefined): string | undefined {
    if (!rawUrl) return undefined;
    let pathname: string;
    try {
      pathname = new URL(rawUrl, 'http://127.0.0.1').pathname;
    } catch {
      return undefined;
    }
    // Splits off the first segment: "/tok" gives "", "/tok/" gives "/" and "/tok/a.js" gives
    // "/a.js". Callers must compare with undefined, since the empty string is a valid result that
    // leads to the redirect.
    const match = /^\/([^/]+)(\/.*)?$/.exec(pathname);
    if (!match) return undefined;
    const given = Buffer.from(match[1]!);
    const expected = Buffer.from(this.token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return match[2] ?? '';
  }

  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const below = this.hostAllowed(req.headers.host) ? this.pathBelowToken(req.url) : undefined;
    if (below === undefined) {
      this.refusals.count(
        req.socket.remoteAddress ?? 'unknown',
        'a request without the token or the host',
        () => logText`Refused an app UI request without the token or the host (host ${req.headers.host ?? 'none'})`,
      );
      // The connection ends with the answer: whatever it still sends is never read as a request.
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      res.end('Forbidden');
      return;
    }
    const route = this.options.registry.httpRouteFor(below);
    if (route) {
      await route(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    if (below === '') {
      res.writeHead(308, { Location: `/${this.token}/`, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(below === '/' ? '/index.html' : below);
    } catch {
      relative = '';
    }
    const root = path.resolve(this.options.assetsDir);
    const file = path.resolve(root, '.' + relative);
    if (!relative || relative.includes('\0') || !file.startsWith(root + path.sep)) {
      this.notFound(res);
      return;
    }
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      this.notFound(res);
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(body.length),
      'X-Content-Type-Options': 'nosniff',
      // The token is in every URL of the UI: never hand it on to a page the UI opens.
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': file.endsWith('.html') ? 'no-store' : 'private, max-age=3600',
    };
    if (type.startsWith('text/html')) {
      headers['Content-Security-Policy'] =
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        `font-src 'self' data:; connect-src 'self' data: ws://127.0.0.1:${this.boundPort} ws://localhost:${this.boundPort}; ` +
        "frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
      headers['X-Frame-Options'] = 'DENY';
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private notFound(res: http.ServerResponse): void {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }

  private handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const below = this.hostAllowed(req.headers.host) ? this.pathBelowToken(req.url) : undefined;
    if (below !== `/${BRIDGE_SOCKET_PATH}` || !this.originAllowed(req.headers.origin)) {
      this.refusals.count(
        req.socket.remoteAddress ?? 'unknown',
        'a bridge connection of another origin, host or token',
        () => logText`Refused app UI bridge connection (origin ${req.headers.origin ?? 'none'}, host ${req.headers.host ?? 'none'})`,
      );
      refuseSocket(socket, { status: 403, reason: 'Forbidden' });
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.openPage(ws));
  }

  private openPage(socket: WebSocket): void {
    const page: Page = { id: randomBytes(8).toString('hex'), socket, subscriptions: new Map() };
    this.pages.set(page.id, page);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = parseClientFrame(data.toString());
      if (!frame) {
        log.warning(`Ignored a malformed frame from app UI page ${page.id}`);
        return;
      }
      this.handleFrame(page, frame);
    });
    socket.on('error', (error) => log.warning(`App UI page ${page.id} socket error: ${errorText(error)}`));
    socket.on('close', () => this.closePage(page));
    log.info(`App UI page connected: ${page.id}`);
    this.send(page, { kind: 'ready', pageId: page.id, instance: this.instance });
    try {
      this.options.registry.notifyPageOpened(page.id);
    } catch (error) {
      log.warning(`App UI page observer failed: ${errorText(error)}`);
    }
  }

  private closePage(page: Page): void {
    // Both send and the socket's close event can lead here for one page; the delete lets only the
    // first pass, so observers hear of the closing once.
    if (!this.pages.delete(page.id)) return;
    for (const sub of page.subscriptions.values()) sub.cancel();
    page.subscriptions.clear();
    log.info(`App UI page disconnected: ${page.id}`);
    try {
      this.options.registry.notifyPageClosed(page.id);
    } catch (error) {
      log.warning(`App UI page observer failed: ${errorText(error)}`);
    }
  }

  private handleFrame(page: Page, frame: ClientFrame): void {
    switch (frame.kind) {
      case 'call':
        // Calls are not awaited, so results may leave in another order than the calls came; the
        // frame id pairs them up again.
        void this.options.registry
          .call(frame.op, frame.params, { pageId: page.id })
          .then((value) => this.send(page, { kind: 'result', id: frame.id, ok: true, value: value ?? null }))
          .catch((error) => {
            if (!(error instanceof BridgeInputError)) {
              log.warning(`App UI operation ${frame.op} failed: ${errorText(error)}`);
            }
            this.send(page, { kind: 'result', id: frame.id, ok: false, error: errorText(error) });
          });
        return;
      case 'subscribe': {
        // A second listener would send each event twice and overwrite the handle needed to cancel
        // the first.
        if (page.subscriptions.has(frame.stream)) return;
        const source = this.options.registry.streamSource(frame.stream);
        if (!source) {
          log.warning(`App UI page ${page.id} asked for an unknown stream: ${frame.stream}`);
          return;
        }
        const stream = frame.stream;
        page.subscriptions.set(
          stream,
          source.listen(
            (value) => this.send(page, { kind: 'event', stream, value }),
            (error) => log.warning(`App UI stream ${stream} failed: ${errorText(error)}`),
          ),
        );
        return;
      }
      case 'unsubscribe':
        page.subscriptions.get(frame.stream)?.cancel();
        page.subscriptions.delete(frame.stream);
        return;
      default: {
        // Compiles only while the cases above cover every kind of ClientFrame.
        const never: never = frame;
        return never;
      }
    }
  }
}
