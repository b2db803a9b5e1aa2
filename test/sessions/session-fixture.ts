/**
 * Simulated browsers over real WebSockets on loopback, each on its own loopback address, and a
 * whole application booted in-process with a recording message handler and a test presenter
 * that reads the verification code the way a person reads the dialog.
 */
import WebSocket from 'ws';
import { MessageHandlerService } from '../../src/conversations/message-handler-service.js';
import { MessageStore } from '../../src/conversations/message-store.js';
import { MemoryAssetBundle, type AssetBundle } from '../../src/platform/asset-bundle.js';
import type { Clock } from '../../src/platform/clock.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import type { VerificationDialogPresenter, VerificationDialogView } from '../../src/sessions/verification-dialog-service.js';
import type { ApplicationOptions } from '../../src/app/application.js';
import type { AdmittedMessageHandler } from '../../src/sessions/session-link.js';
import type { Connection } from '../../src/sessions/websocket-connection-manager.js';
import { bootApp, type Harness } from '../helpers/app-harness.js';

export interface ClosedInfo {
  code: number;
  reason: string;
  at: number;
}

/** One simulated browser. */
export class Browser {
  readonly messages: JsonMap[] = [];
  readonly binaries: Buffer[] = [];
  readonly closed: Promise<ClosedInfo>;
  private readonly waiters: Array<{ type: string; resolve: (m: JsonMap) => void }> = [];
  private seen = new Map<string, number>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.binaries.push(Buffer.from(data as Buffer));
        return;
      }
      const message = JSON.parse(String(data)) as JsonMap;
      message['__at'] = Date.now();
      this.messages.push(message);
      this.flush();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString(), at: Date.now() })));
  }

  /** Opens a WebSocket from 127.0.0.<host> to the server (any path). */
  static async connect(url: string, host: number, path = '/'): Promise<Browser> {
    const ws = new WebSocket(url + path, { localAddress: `127.0.0.${host}` });
    const browser = new Browser(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return browser;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** The next message of this type not yet taken by an earlier call (in arrival order). */
  next(type: string, timeoutMs = 4000): Promise<JsonMap> {
    return new Promise((resolve, reject) => {
      const waiter = { type, resolve };
      this.waiters.push(waiter);
      this.flush();
      setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i >= 0) {
          this.waiters.splice(i, 1);
          reject(new Error(`No "${type}" within ${timeoutMs} ms; got ${JSON.stringify(this.messages.map((m) => m['type']))}`));
        }
      }, timeoutMs).unref();
    });
  }

  ofType(type: string): JsonMap[] {
    return this.messages.filter((m) => m['type'] === type);
  }

  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  sendBinary(data: Uint8Array): void {
    this.ws.send(data, { binary: true });
  }

  announce(id: string, extra: JsonMap = {}): void {
    this.send({ type: 'device_info', id, name: `Browser ${id}`, deviceType: 'browser', ...extra });
  }

  close(): void {
    this.ws.close();
  }

  private flush(): void {
    for (const waiter of [...this.waiters]) {
      const from = this.seen.get(waiter.type) ?? 0;
      const index = this.messages.findIndex((m, i) => i >= from && m['type'] === waiter.type);
      if (index >= 0) {
        this.seen.set(waiter.type, index + 1);
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(this.messages[index]!);
      }
    }
  }
}

/** A dialog presenter for tests: it "sees" the code on screen. */
export class TestPresenter implements VerificationDialogPresenter {
  readonly events: Array<{ kind: 'open' | 'update' | 'close'; view?: VerificationDialogView }> = [];
  view: VerificationDialogView | undefined;
  isAvailable(): boolean {
    return true;
  }
  open(view: VerificationDialogView): void {
    this.view = view;
    this.events.push({ kind: 'open', view });
  }
  update(view: VerificationDialogView): void {
    this.view = view;
    this.events.push({ kind: 'update', view });
  }
  close(): void {
    this.view = undefined;
    this.events.push({ kind: 'close' });
  }
  get code(): string {
    if (!this.view) throw new Error('No verification dialog is shown');
    return this.view.code;
  }
}

export interface SessionApp {
  h: Harness;
  presenter: TestPresenter;
  /** Admitted messages handed to the message handler, with the device they came from. */
  dispatched: Array<{ message: JsonMap; deviceId: string | undefined }>;
  /** Binary chunk frames handed to the transfer side. */
  chunks: Uint8Array[];
  url: string;
  stop(): Promise<void>;
}

export async function bootSessions(options: { clock?: Clock; seed?: Record<string, unknown>; assets?: AssetBundle } = {}): Promise<SessionApp> {
  const dispatched: SessionApp['dispatched'] = [];
  const chunks: Uint8Array[] = [];
  const ignore = async () => undefined;
  // The session link is connected to a recording handler and a transfer side that keeps the chunks.
  const sessionHandlers: ApplicationOptions['sessionHandlers'] = (ctx) => {
    const real = new MessageHandlerService<Connection>({
      messageStream: ctx.messageStream,
      connections: ctx.connections,
      receiving: { handleFileInfo: ignore, handleChunkMeta: ignore, handleCancelTransfer: ignore },
      sending: { handleChunkReceived: ignore, handleTransferConfirmed: ignore, handleWebFileReceived: ignore },
      store: new MessageStore(ctx.serverDeviceId, () => undefined),
      serverDeviceId: ctx.serverDeviceId,
      clock: options.clock ?? { now: () => Date.now() },
    });
    const messages: AdmittedMessageHandler = {
      dispatchInBackground: (message, origin) => {
        dispatched.push({ message, deviceId: origin?.deviceId });
        real.dispatchInBackground(message, origin);
      },
      sendMessage: (deviceId, message) => real.sendMessage(deviceId, message),
      broadcast: (message) => real.broadcast(message),
    };
    const transfers = {
      handleBinaryChunk: (data: Uint8Array) => void chunks.push(data),
      cancelTransfersForDevice: () => undefined,
    };
    return { messages, transfers };
  };
  const h = await bootApp({
    clock: options.clock,
    seed: options.seed,
    assets: options.assets ?? new MemoryAssetBundle(
      new Map([
        ['assets/web/index.html', Buffer.from('<html></html>')],
        ['assets/web/js/connection.js', Buffer.from('export {}')],
        ['assets/web/main.js', Buffer.from('')],
      ]),
    ),
    overrides: { sessionHandlers },
  });
  const presenter = new TestPresenter();
  h.app.verificationDialog.addPresenter(presenter);
  const browsers: Browser[] = [];
  return {
    h,
    presenter,
    dispatched,
    chunks,
    url: h.wsUrl,
    stop: async () => {
      for (const b of browsers) b.ws.terminate();
      await h.stop();
    },
  };
}

/** Waits until the condition holds (polling the event loop), or fails after the timeout. */
export async function waitFor(condition: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
