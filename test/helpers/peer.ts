/**
 * The WebSocket peer of the tests: a browser (or another device) on its own loopback address,
 * speaking the wire messages of src/wire/. It keeps every message it receives, in order, and
 * hands each out once to the test that waits for it.
 *
 *   const peer = await TestPeer.join(h.wsUrl, { address: '127.0.0.2', id: 'web_a' });
 *   peer.send(buildHeartbeat('web_a'));
 *   const reply = await peer.next('heartbeat_reply');
 *
 * With verification on, admit() does the device_info + code exchange with the code the dialog
 * shows (DialogReader reads it there, as a person would).
 */
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import type { VerificationDialogPresenter, VerificationDialogView } from '../../src/sessions/verification-dialog-service.js';
import { adler32Hex } from '../../src/wire/adler32.js';
import { parseFrame, type JsonMap } from '../../src/wire/envelope.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { buildDeviceAnnouncement, buildVerificationCode } from '../../src/wire/session-messages.js';
import { buildBrowserChunkMeta, buildFileInfo } from '../../src/wire/transfer-messages.js';
import { until } from './until.js';

export interface PeerOptions {
  /** The loopback address the connection comes from (one device per address). */
  readonly address: string;
  /** Appended to the server's ws:// URL (default: none). */
  readonly path?: string;
  /** Answer ping control frames (default true, as browsers do). */
  readonly autoPong?: boolean;
  /** Extra handshake headers (an Origin, for example). */
  readonly headers?: Record<string, string>;
  /** How the peer is named in timeout errors (default: its address). */
  readonly label?: string;
}

/** A device_info announcement: the id, and whatever members the test wants besides. */
export interface Announcement {
  readonly id: string;
  readonly name?: string;
  readonly deviceType?: string;
  readonly nickname?: string;
  readonly isWebDevice?: boolean;
  readonly [member: string]: unknown;
}

export interface ClosedInfo {
  readonly code: number;
  readonly reason: string;
  /** Date.now() when the close arrived. */
  readonly at: number;
}

/** A handshake the server refused: its HTTP status. */
export class HandshakeRefused extends Error {
  constructor(readonly status: number) {
    super(`The WebSocket handshake was refused with HTTP ${status}`);
  }
}

type Match = (m: JsonMap) => boolean;

/** A peer that has announced its device. */
export type JoinedPeer = TestPeer & { readonly deviceId: string };

/** Frames bigger than the server sends (a 5 MiB chunk and its header) are fine. */
const MAX_PAYLOAD = 64 * 1024 * 1024;

export class TestPeer {
  /** Every JSON object received, in arrival order (taken ones included). */
  readonly messages: JsonMap[] = [];
  /** Text frames that were not a JSON object. */
  readonly texts: string[] = [];
  /** Every binary frame received. */
  readonly binaries: Buffer[] = [];
  /** Resolves when the connection has closed. */
  readonly closed: Promise<ClosedInfo>;
  /** Ping control frames received from the server. */
  pings = 0;
  /** The device id this peer announced, once it did. */
  deviceId: string | undefined;

  private readonly taken = new WeakSet<JsonMap>();
  private readonly arrivals = new WeakMap<JsonMap, number>();
  private readonly waiters: Array<{ match: Match; resolve: (m: JsonMap) => void }> = [];
  private readonly jsonListeners = new Set<(m: JsonMap) => void>();
  private readonly binaryListeners = new Set<(data: Buffer) => void>();
  private closedInfo: ClosedInfo | undefined;

  private constructor(
    readonly ws: WebSocket,
    readonly address: string,
    private readonly label: string,
  ) {
    // Attached before the socket opens: the server's first message may come in the same read as
    // the handshake's answer.
    ws.on('message', (data: Buffer, isBinary: boolean) => this.receive(data, isBinary));
    ws.on('ping', () => this.pings++);
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        this.closedInfo = { code, reason: reason.toString(), at: Date.now() };
        resolve(this.closedInfo);
      }),
    );
  }

  /** Opens a WebSocket from `options.address` to the server; announces nothing. */
  static connect(url: string, options: PeerOptions): Promise<TestPeer> {
    const ws = new WebSocket(url + (options.path ?? ''), {
      localAddress: options.address,
      perMessageDeflate: false,
      maxPayload: MAX_PAYLOAD,
      autoPong: options.autoPong ?? true,
      headers: options.headers,
    });
    const peer = new TestPeer(ws, options.address, options.label ?? options.address);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(peer));
      ws.once('unexpected-response', (_req, res) => {
        reject(new HandshakeRefused(res.statusCode ?? 0));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  /**
   * Connects, announces the device and waits for the server's own "device_info": admission on a
   * server that asks for no code. The server handles what this peer sends next after the
   * announcement; a test that reads the device registry waits for the record itself.
   */
  static async join(url: string, options: PeerOptions & { device: Announcement }): Promise<JoinedPeer> {
    const peer = await TestPeer.connect(url, options);
    peer.announce(options.device);
    await peer.next('device_info');
    return peer as JoinedPeer;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  get isClosed(): boolean {
    return this.closedInfo !== undefined;
  }

  /** Date.now() when the message arrived. */
  arrivalOf(message: JsonMap): number {
    const at = this.arrivals.get(message);
    if (at === undefined) throw new Error('Not a message this peer received');
    return at;
  }

  /** The received messages of one type, taken or not. */
  ofType(type: string): JsonMap[] {
    return this.messages.filter((m) => m['type'] === type);
  }

  /** Whether a message of the type (and matching) has arrived, taken or not. */
  hasReceived(type: string, match: Match = () => true): boolean {
    return this.messages.some((m) => m['type'] === type && match(m));
  }

  /**
   * The first message of the type (and matching) that no earlier call took, received or to
   * come; it is taken. Fails after `timeoutMs` with what did arrive.
   */
  next(type: string, match?: Match, timeoutMs?: number): Promise<JsonMap>;
  next(type: string, timeoutMs?: number): Promise<JsonMap>;
  next(type: string, matchOrTimeout?: Match | number, timeoutMs = 5000): Promise<JsonMap> {
    const match: Match = typeof matchOrTimeout === 'function' ? matchOrTimeout : () => true;
    const timeout = typeof matchOrTimeout === 'number' ? matchOrTimeout : timeoutMs;
    return this.nextWhere((m) => m['type'] === type && match(m), `"${type}"`, timeout);
  }

  /** next() for frames without a "type" (the app UI bridge's): the first untaken one that matches. */
  nextWhere(match: Match, what: string, timeoutMs = 5000): Promise<JsonMap> {
    const found = this.messages.find((m) => !this.taken.has(m) && match(m));
    if (found) {
      this.taken.add(found);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (m: JsonMap) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i >= 0) this.waiters.splice(i, 1);
        const got = this.messages.map((m) => String(m['type'] ?? m['kind'])).join(', ');
        reject(new Error(`${this.label}: no ${what} within ${timeoutMs} ms; received: ${got || 'nothing'}`));
      }, timeoutMs);
      timer.unref();
      this.waiters.push(waiter);
    });
  }

  /** Whether a matching message (not taken before) arrives within `ms`; it is taken if so. */
  arrives(type: string, match: Match, ms: number): Promise<boolean> {
    return this.next(type, match, ms).then(
      () => true,
      () => false,
    );
  }

  /** Calls `listener` with every JSON message from now on; returns the detach. */
  listen(listener: (m: JsonMap) => void): () => void {
    this.jsonListeners.add(listener);
    return () => this.jsonListeners.delete(listener);
  }

  /** Calls `listener` with every binary frame from now on; returns the detach. */
  listenBinary(listener: (data: Buffer) => void): () => void {
    this.binaryListeners.add(listener);
    return () => this.binaryListeners.delete(listener);
  }

  /** Sends a message (a wire builder's result, or any object a test makes up). */
  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Sends a text frame as it is (malformed JSON, a bare number…). */
  sendText(text: string): void {
    this.ws.send(text);
  }

  sendBinary(data: Uint8Array): void {
    this.ws.send(data, { binary: true });
  }

  /** Announces the device: "device_info" with a browser's members unless the test gives others. */
  announce(device: Announcement): void {
    this.deviceId = device.id;
    const { id, name = `Browser ${device.id}`, deviceType = 'browser', ...rest } = device;
    this.send({ ...buildDeviceAnnouncement({ id, name, deviceType }), ...rest });
  }

  /** Sends "file_info" for an upload from this peer and resolves with its "file_info_ack". */
  async announceFile(
    file: { transferId: string; filename: string; size: number; chunkSize: number; totalChunks?: number },
    timeoutMs?: number,
  ): Promise<JsonMap> {
    this.send(buildFileInfo({ totalChunks: Math.ceil(file.size / file.chunkSize), ...file, senderId: this.requireDeviceId() }));
    return this.next('file_info_ack', (m) => m['transferId'] === file.transferId, timeoutMs);
  }

  /**
   * Sends one chunk of an upload: its "file_chunk_meta" (unless `meta` is false), then the binary
   * frame. The checksum is the data's unless the test gives another.
   */
  sendChunk(chunk: {
    transferId: string;
    chunkIndex: number;
    data: Uint8Array;
    isLast?: boolean;
    checksum?: string;
    meta?: boolean;
  }): void {
    if (chunk.meta !== false) {
      this.send(
        buildBrowserChunkMeta({
          transferId: chunk.transferId,
          chunkIndex: chunk.chunkIndex,
          checksum: chunk.checksum ?? adler32Hex(chunk.data),
          isLast: chunk.isLast ?? false,
          senderId: this.requireDeviceId(),
        }),
      );
    }
    this.sendBinary(encodeFrame({ transferId: chunk.transferId, chunkIndex: chunk.chunkIndex, data: chunk.data }));
  }

  /** Stops reading the socket: nothing the server sends is seen or answered any more. */
  pause(): void {
    (this.ws as unknown as { _socket: Socket })._socket.pause();
  }

  /** Reads the socket again after pause(). */
  resume(): void {
    (this.ws as unknown as { _socket: Socket })._socket.resume();
  }

  /** Closes with a closing handshake and resolves once closed. */
  async close(): Promise<ClosedInfo> {
    if (this.ws.readyState === WebSocket.CONNECTING || this.ws.readyState === WebSocket.OPEN) this.ws.close();
    return this.closed;
  }

  /** Drops the TCP connection at once (a peer that vanishes, or the end of a test). */
  terminate(): void {
    this.ws.terminate();
  }

  private requireDeviceId(): string {
    if (this.deviceId === undefined) throw new Error(`${this.label} has not announced a device`);
    return this.deviceId;
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      const bytes = Buffer.from(data);
      this.binaries.push(bytes);
      for (const listener of [...this.binaryListeners]) listener(bytes);
      return;
    }
    const text = data.toString('utf8');
    const frame = parseFrame(text);
    if (frame.kind !== 'object') {
      this.texts.push(text);
      return;
    }
    const m = frame.message;
    this.arrivals.set(m, Date.now());
    this.messages.push(m);
    for (const listener of [...this.jsonListeners]) listener(m);
    for (const w of [...this.waiters]) {
      if (!this.taken.has(m) && w.match(m)) {
        this.taken.add(m);
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  }
}

/** What joinApp needs of a booted application (the harness). */
export interface JoinableApp {
  readonly wsUrl: string;
  readonly app: { readonly devices: { getDevice(deviceId: string): unknown } };
}

/**
 * join() on an application that asks for no code, returned once the device is in its registry:
 * with verification off the server's own "device_info" may come before the announcement is
 * handled, so the registry decides.
 */
export async function joinApp(h: JoinableApp, options: PeerOptions & { device: Announcement }): Promise<JoinedPeer> {
  const peer = await TestPeer.join(h.wsUrl, options);
  await until(() => h.app.devices.getDevice(options.device.id) !== undefined, `device ${options.device.id} in the registry`);
  return peer;
}

/**
 * The verification dialog as the test sees it: a presenter that every page of the dialog would
 * be, remembering what it shows.
 */
export class DialogReader implements VerificationDialogPresenter {
  readonly events: Array<{ kind: 'open' | 'update' | 'close'; view?: VerificationDialogView }> = [];
  /** The dialog on show, undefined while it is closed. */
  view: VerificationDialogView | undefined;
  /** How many times the dialog opened. */
  opened = 0;

  isAvailable(): boolean {
    return true;
  }

  open(view: VerificationDialogView): void {
    this.view = view;
    this.opened++;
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

  /** The code on show now. */
  get code(): string {
    if (!this.view) throw new Error('No verification dialog is shown');
    return this.view.code;
  }

  /** The code on show, waiting for the dialog to open. */
  async waitForCode(timeoutMs = 10_000): Promise<string> {
    const view = await until(() => this.view, 'the verification dialog to open', { timeoutMs });
    return view.code;
  }
}

/** Where admit() reads the code: the code itself, the dialog, or a function (the app UI page, say). */
export type CodeSource = string | DialogReader | (() => string | Promise<string>);

/**
 * The whole admission with verification on: the peer takes its "verification_required" (or
 * the one already received), announces the device, sends the code and resolves with the
 * "verification_response" (whatever its outcome). `order` puts the code before the announcement.
 */
export async function admit(
  peer: TestPeer,
  code: CodeSource,
  device: Announcement,
  order: 'announce-first' | 'verify-first' = 'announce-first',
): Promise<JsonMap> {
  const required = peer.ofType('verification_required').at(-1) ?? (await peer.next('verification_required'));
  const shown = typeof code === 'string' ? code : code instanceof DialogReader ? await code.waitForCode() : await code();
  const answer = buildVerificationCode(shown, String(required['verificationId']));
  if (order === 'announce-first') {
    peer.announce(device);
    peer.send(answer);
    return peer.next('verification_response');
  }
  peer.send(answer);
  const response = await peer.next('verification_response');
  peer.announce(device);
  return response;
}
