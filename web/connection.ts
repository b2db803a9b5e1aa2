/**
 * The session with the serving machine: one WebSocket to the same host and port as the page,
 * the device announcement, admission by verification code or by the resume token of an earlier
 * admission, heartbeats, and reconnection with back-off. Everything the rest of the client
 * sends or receives goes through here.
 *
 * Built on its own into js/connection.js; main.js loads it from there.
 */
import { encodeMessage, parseFrame, type JsonMap } from '../src/wire/envelope';
import {
  buildVerificationCodeWithToken,
  readConversationHistory,
  readIssuedResumeToken,
  readStreamUpload,
  withHistoryRequest,
  withResumeTokenRequest,
  withStreamUploadOffer,
  type HistoryEntry,
} from '../src/wire/extensions';
import { serverMessageType } from '../src/wire/message-types';
import {
  BackgroundTransferSettings,
  buildClientText,
  buildDeviceAnnouncement,
  buildHeartbeat,
  buildVerificationCode,
  readBackgroundModeStatus,
  readDisconnect,
  readServerDeviceInfo,
  readVerificationRequired,
  readVerificationResponse,
  VERIFICATION_CODE_LENGTH,
  VERIFICATION_TIMEOUT_MS,
  VerificationTexts,
} from '../src/wire/session-messages';
import { Emitter } from './emitter';
import { storedResumeToken, type ResumeTokenStore } from './resume-token';

// The page (main.js) takes every wire module from this one, so that the browser loads each of
// them once; the message modules go whole, so that a page using one more message needs no
// line here (scripts/build-web.mjs refuses a build of a page that imports a wire name this
// module does not export).
export { adler32Hex } from '../src/wire/adler32';
export { FRAME_HEADER_SIZE, writeFrameHeader } from '../src/wire/frame';
export * from '../src/wire/extensions';
export { optionalString } from '../src/wire/member-readers';
export * from '../src/wire/session-messages';
export { parseTimestamp } from '../src/wire/timestamps';
export { sizeText } from '../src/wire/size-text';
export * from '../src/wire/transfer-messages';

/** Why a session ended without an automatic reconnection. */
/** How long after another tab's admission a "server_disconnect" counts as that tab taking over. */
const TOOK_OVER_WINDOW_MS = 15_000;

export type EndReason = 'verification_failed' | 'verification_timeout' | 'verification_rejected' | 'server_disconnect' | 'replaced';

/** The other side as its "device_info" describes it. */
export interface PeerInfo {
  id: string;
  name: string;
  nickname: string;
  deviceType: string;
}

export type SessionPhase =
  | { kind: 'connecting'; attempt: number }
  | {
      /** A kept resume token is being presented; the code entry shows only if it is refused. */
      kind: 'resuming';
      verificationId: string;
      codeLength: number;
      deadline: number;
    }
  | {
      kind: 'verifying';
      verificationId: string;
      codeLength: number;
      /** Epoch milliseconds at which the code stops being accepted. */
      deadline: number;
      checking: boolean;
      /** The latest "verification_response" text, as the server sent it. */
      lastMessage: string | null;
      attemptsLeft: number;
      /** How many answers arrived for this request, so that the same answer twice is shown twice. */
      responses: number;
      /** The kept resume token was refused, which is why a code is asked for. */
      tokenRefused: boolean;
      /**
       * The device id this browser had is another browser's (the other device remembers that
       * one): this browser now joins under a new id of its own, as a new device, by the code.
       */
      newDevice: boolean;
    }
  | { kind: 'connected'; peer: PeerInfo | null; background: boolean }
  | { kind: 'waiting'; retryAt: number; offline: boolean; lastReason: string | null }
  | { kind: 'ended'; reason: EndReason };

/** How a sender paces its chunks, from the latest "background_mode_status". */
export interface TransferLimits {
  transferTimeout: number;
  maxConcurrentChunks: number;
}

export interface Identity {
  id: string;
  name: string;
  deviceType: string;
}

type SessionEvents = {
  phase: SessionPhase;
  /** Every message that is not about the session itself (chat and transfer messages). */
  message: JsonMap;
  /** The socket closed or was replaced: anything in flight on it is lost. */
  linkLost: void;
  /** The session was admitted (after a code, or at once when the other side asks for none). */
  admitted: PeerInfo | null;
  /** The conversation the other side hands over on admission, oldest first. */
  history: HistoryEntry[];
  /**
   * This browser took a new device id (the other side refused the old one as another
   * browser's): whatever the other side holds under the old id is no longer this browser's.
   */
  identityChanged: string;
};

export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBufferLike | ArrayBufferView | Blob): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface SessionOptions {
  url: string;
  identity: Identity;
  createSocket?: (url: string) => SocketLike;
  now?: () => number;
  /** Back-off steps in milliseconds; the last one repeats. */
  backoff?: number[];
  heartbeatInterval?: number;
  /** A connection that hears nothing for this long is treated as dead. */
  silenceLimit?: number;
  openTimeout?: number;
  isOnline?: () => boolean;
  /** Where the resume token is kept (default: local storage). */
  tokens?: ResumeTokenStore;
  /**
   * A new device id of this browser's own, kept from now on: taken when the other side refuses
   * the id this browser announced because it belongs to another browser. Without it such a
   * refusal ends the session.
   */
  renewDeviceId?: () => string;
  /** How long a presented token may go unanswered before the code entry shows anyway. */
  tokenWaitMs?: number;
}

/** The WebSocket address of the page's own host and port. */
export function socketUrl(loc: { protocol: string; host: string }): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/`;
}

const OPEN = 1;

/** What a "verification_required" asks for. */
interface CodeRequest {
  verificationId: string;
  codeLength: number;
  deadline: number;
}
const END_REASONS: ReadonlySet<string> = new Set(['verification_failed', 'verification_timeout', 'verification_rejected']);
/** The refusals of a right code because the device id announced is another browser's. */
const ID_REFUSALS: ReadonlySet<string> = new Set([VerificationTexts.rememberedDevice, VerificationTexts.deviceInUse]);

/** A unique id for a chat text: milliseconds and random digits. */
export function newTextId(now = Date.now()): string {
  const r = new Uint32Array(1);
  crypto.getRandomValues(r);
  return `${now}${String(r[0]! % 1_000_000).padStart(6, '0')}`;
}

export class Session extends Emitter<SessionEvents> {
  private socket: SocketLike | null = null;
  private phaseValue: SessionPhase = { kind: 'connecting', attempt: 0 };
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private lastHeard = 0;
  private pendingDisconnect: string | null = null;
  private consecutiveServerDisconnects = 0;
  private peer: PeerInfo | null = null;
  private limitsValue: TransferLimits = { ...BackgroundTransferSettings.foreground };
  private started = false;
  private tokenTimer: ReturnType<typeof setTimeout> | null = null;
  /** A resume token went out on this socket and its answer has not come yet. */
  private tokenPending = false;
  /** The other side of this socket handed out or took a resume token. */
  private extensionsSeen = false;
  /** The path that takes a file's rest as one streamed PUT, as the other side's "device_info" named it. */
  private streamUploadValue: string | null = null;
  /** The token presented on this socket, until it is answered. */
  private presentedToken: string | null = null;
  /** The other side refused this browser's device id as another browser's: a new one is taken when the socket ends. */
  private idRefused = false;
  /** This browser took a new device id, and the next code entry says why. */
  private renewedId = false;
  private identityValue: Identity;
  /** Those who wait in checkLink() for the other side to be heard. */
  private readonly linkWaiters = new Set<(heard: boolean) => void>();

  private readonly createSocket: (url: string) => SocketLike;
  private readonly now: () => number;
  private readonly backoff: number[];
  private readonly heartbeatInterval: number;
  private readonly silenceLimit: number;
  private readonly openTimeout: number;
  private readonly isOnline: () => boolean;
  private readonly tokens: ResumeTokenStore;
  private readonly tokenWaitMs: number;

  constructor(private readonly options: SessionOptions) {
    super();
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.now = options.now ?? (() => Date.now());
    this.backoff = options.backoff ?? [1000, 2000, 4000, 8000, 15000];
    this.heartbeatInterval = options.heartbeatInterval ?? 15_000;
    this.silenceLimit = options.silenceLimit ?? 50_000;
    this.openTimeout = options.openTimeout ?? 10_000;
    this.isOnline = options.isOnline ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
    this.tokens = options.tokens ?? storedResumeToken();
    this.tokenWaitMs = options.tokenWaitMs ?? 8000;
    this.identityValue = { ...options.identity };
  }

  get phase(): SessionPhase {
    return this.phaseValue;
  }

  /** Who this browser is: the device id may change once (see renewDeviceId). */
  get identity(): Identity {
    return this.identityValue;
  }

  /** The other side's device id once known, for "receiverId". */
  get peerId(): string | null {
    return this.peer?.id ?? null;
  }

  get peerInfo(): PeerInfo | null {
    return this.peer;
  }

  get limits(): TransferLimits {
    return this.limitsValue;
  }

  /**
   * Whether the other side of this session speaks our own extensions: it handed out a resume
   * token or admitted this browser by one. Such a server also keeps an upload whose connection
   * broke and takes it up again under its transfer id; to any other an upload that lost its
   * connection starts again under a new one.
   */
  get resumesTransfers(): boolean {
    return this.extensionsSeen;
  }

  /**
   * The path of this origin that takes a file's rest as one streamed PUT, when the other side
   * offered it in its "device_info" (this browser offers to stream in its own); null otherwise.
   */
  get streamUploadPath(): string | null {
    return this.streamUploadValue;
  }

  get isAdmitted(): boolean {
    return this.phaseValue.kind === 'connected' && this.socket?.readyState === OPEN;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  /**
   * Connect now: the user's "try again", a returning network, a page that became visible. A tab
   * whose place another tab of this browser took stays as it is (only useHere() takes it back),
   * so that two visible tabs never push each other out in turn.
   */
  reconnectNow(): void {
    const phase = this.phaseValue;
    const kind = phase.kind;
    if (kind === 'ended' && phase.reason === 'replaced') return;
    if (kind === 'waiting' || kind === 'ended') {
      if (kind === 'ended') this.consecutiveServerDisconnects = 0;
      this.connect();
    }
  }

  /** The person's "Use it here" in a tab another tab replaced: it connects, and that one gives way. */
  useHere(): void {
    if (this.phaseValue.kind !== 'ended') return;
    this.tookOverAt = null;
    this.consecutiveServerDisconnects = 0;
    this.connect();
  }

  /**
   * Another tab of this browser (the same device) was admitted: the server ends this tab's
   * connection in its favour. A tab that is not connected gives way at once; a connected one
   * does when the server's "server_disconnect" comes, instead of connecting again by itself.
   */
  otherTabTookOver(): void {
    this.tookOverAt = this.now();
    const kind = this.phaseValue.kind;
    if (kind === 'connected' || kind === 'ended') return;
    this.clearTimers();
    const hadSocket = this.socket !== null;
    this.dropSocket();
    if (hadSocket) this.emit('linkLost', undefined);
    this.setPhase({ kind: 'ended', reason: 'replaced' });
  }

  /**
   * Checks that an admitted link still carries: a page that comes back from the background
   * (a phone that slept) may hold a socket that died without a close. Without an answer
   * within a few seconds the link is given up and a new one is made.
   */
  probe(waitMs = 5000): void {
    void this.checkLink(waitMs);
  }

  /**
   * probe(), telling how it went: true once anything arrives from the other side within
   * `waitMs` of the heartbeat, false when nothing did and the link was given up (a new one is
   * being made) or there is no admitted link to check.
   */
  checkLink(waitMs = 5000): Promise<boolean> {
    const socket = this.socket;
    if (!socket || this.phaseValue.kind !== 'connected') return Promise.resolve(false);
    const asked = this.now();
    this.rawSend(encodeMessage(buildHeartbeat(this.identityValue.id)));
    return new Promise((resolve) => {
      const answered = (heard: boolean) => {
        clearTimeout(timer);
        this.linkWaiters.delete(answered);
        resolve(heard);
      };
      const timer = setTimeout(() => {
        const heard = this.socket === socket && this.lastHeard >= asked;
        if (!heard && this.socket === socket) this.onSocketClosed(socket, null);
        answered(heard);
      }, waitMs);
      this.linkWaiters.add(answered);
    });
  }

  /** Tells those who wait in checkLink() whether the other side was heard. */
  private answerLinkWaiters(heard: boolean): void {
    for (const answered of [...this.linkWaiters]) answered(heard);
  }

  /** Sends a code for the pending verification; false when there is none to answer. */
  submitCode(code: string): boolean {
    const phase = this.phaseValue;
    if (phase.kind !== 'verifying' || !this.socket || this.socket.readyState !== OPEN) return false;
    this.rawSend(encodeMessage(buildVerificationCode(code, phase.verificationId)));
    this.setPhase({ ...phase, checking: true });
    return true;
  }

  /** Sends a message of an admitted session; false when the session is not admitted. */
  send(message: object): boolean {
    if (!this.isAdmitted) return false;
    return this.rawSend(encodeMessage(message));
  }

  sendBinary(data: ArrayBufferView | ArrayBuffer | Blob): boolean {
    if (!this.isAdmitted || !this.socket) return false;
    try {
      this.socket.send(data as ArrayBuffer | Blob);
      return true;
    } catch (error) {
      console.warn('Velnara: sending a binary frame failed', error);
      return false;
    }
  }

  /** Sends a chat text; returns the message as sent, or null when not admitted. */
  sendText(content: string): { id: string; timestamp: string } | null {
    const message = buildClientText({ id: newTextId(this.now()), content, senderId: this.identityValue.id });
    return this.send(message) ? { id: message.id, timestamp: message.timestamp ?? '' } : null;
  }

  private rawSend(text: string): boolean {
    try {
      if (!this.socket || this.socket.readyState !== OPEN) return false;
      this.socket.send(text);
      return true;
    } catch (error) {
      console.warn('Velnara: sending a message failed', error);
      return false;
    }
  }

  private setPhase(phase: SessionPhase): void {
    this.phaseValue = phase;
    this.emit('phase', phase);
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.openTimer) clearTimeout(this.openTimer);
    if (this.tokenTimer) clearTimeout(this.tokenTimer);
    this.retryTimer = this.heartbeatTimer = this.openTimer = this.tokenTimer = null;
  }

  private dropSocket(): void {
    const old = this.socket;
    this.socket = null;
    this.answerLinkWaiters(false);
    if (!old) return;
    old.onopen = old.onclose = old.onerror = old.onmessage = null;
    try {
      old.close();
    } catch {
      // Already closed.
    }
  }

  private connect(): void {
    this.clearTimers();
    const hadSocket = this.socket !== null;
    this.dropSocket();
    if (hadSocket) this.emit('linkLost', undefined);
    this.pendingDisconnect = null;
    this.tokenPending = false;
    this.presentedToken = null;
    this.idRefused = false;
    this.extensionsSeen = false;
    this.streamUploadValue = null;
    this.attempt++;
    this.setPhase({ kind: 'connecting', attempt: this.attempt });
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch (error) {
      console.warn('Velnara: could not open the WebSocket', error);
      this.scheduleReconnect(null);
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    this.openTimer = setTimeout(() => {
      if (this.socket === socket && socket.readyState !== OPEN) this.onSocketClosed(socket, null);
    }, this.openTimeout);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      if (this.openTimer) clearTimeout(this.openTimer);
      this.openTimer = null;
      this.lastHeard = this.now();
      const id = this.identityValue;
      // The announcement is accepted before admission, so it goes out at once.
      // With our members that offer to stream uploads (a server that knows it names its path),
      // that ask for the conversation on admission and for a resume token with it.
      const announcement = buildDeviceAnnouncement({ id: id.id, name: id.name, deviceType: id.deviceType, isWebDevice: true });
      this.rawSend(encodeMessage(withResumeTokenRequest(withHistoryRequest(withStreamUploadOffer(announcement)))));
      this.heartbeatTimer = setInterval(() => this.tick(socket), this.heartbeatInterval);
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.lastHeard = this.now();
      if (this.linkWaiters.size > 0) this.answerLinkWaiters(true);
      if (typeof ev.data !== 'string') return; // Files reach this client as download links, never as frames.
      try {
        this.handleText(ev.data);
      } catch (error) {
        console.warn('Velnara: a message from the server could not be handled', error);
      }
    };
    socket.onclose = (ev) => this.onSocketClosed(socket, ev.reason || null);
    socket.onerror = () => {
      // A close event always follows; the reconnection starts there.
    };
  }

  private tick(socket: SocketLike): void {
    if (this.socket !== socket) return;
    if (this.now() - this.lastHeard > this.silenceLimit) {
      // Nothing heard for too long, not even a heartbeat reply: the link is dead even if the
      // socket has not noticed (a phone that left the network, a sleeping laptop).
      this.onSocketClosed(socket, null);
      return;
    }
    // Before admission the other side refuses anything but the code and the announcement.
    if (this.phaseValue.kind === 'connected') {
      this.rawSend(encodeMessage(buildHeartbeat(this.identityValue.id)));
    }
  }

  private handleText(text: string): void {
    const frame = parseFrame(text);
    if (frame.kind !== 'object') return;
    const message = frame.message;
    const type = serverMessageType(message['type']);
    switch (type) {
      case 'verification_required': {
        const m = readVerificationRequired(message);
        this.attempt = 0;
        const request: CodeRequest = {
          verificationId: m.verificationId,
          codeLength: m.codeLength > 0 && m.codeLength <= 12 ? m.codeLength : VERIFICATION_CODE_LENGTH,
          // What is left of the code: a browser that comes late gets less than a whole lifetime,
          // none at all at the code's very end.
          deadline: this.now() + (Number.isFinite(m.timeout) && m.timeout >= 0 ? m.timeout : VERIFICATION_TIMEOUT_MS),
        };
        const token = this.tokens.get();
        // A kept token answers at once, before anything of the code entry is shown.
        if (token && this.rawSend(encodeMessage(buildVerificationCodeWithToken('', m.verificationId, token)))) {
          this.tokenPending = true;
          this.presentedToken = token;
          this.setPhase({ kind: 'resuming', ...request });
          const socket = this.socket;
          if (this.tokenTimer) clearTimeout(this.tokenTimer);
          this.tokenTimer = setTimeout(() => {
            this.tokenTimer = null;
            // No answer yet: let the user type the code meanwhile; a late admission still counts.
            if (this.socket === socket && this.phaseValue.kind === 'resuming') this.askForCode(request, false, 3);
          }, this.tokenWaitMs);
          return;
        }
        this.askForCode(request, false, 3);
        return;
      }
      case 'verification_response': {
        const m = readVerificationResponse(message);
        const phase = this.phaseValue;
        const answersToken = this.tokenPending;
        const presented = this.presentedToken;
        this.tokenPending = false;
        this.presentedToken = null;
        if (!m.success && this.options.renewDeviceId && ID_REFUSALS.has(m.message)) {
          // This id is another browser's: the socket ends now, and this browser joins anew.
          this.idRefused = true;
          return;
        }
        if (m.success) {
          const issued = readIssuedResumeToken(message);
          // A fresh token replaces the kept one; an admission without one leaves nothing worth
          // keeping (a presented token is used up, and a server that hands out none takes none).
          if (issued) this.tokens.set(issued);
          else this.tokens.clear();
          this.extensionsSeen = issued !== undefined || answersToken;
          this.admit();
        } else if (answersToken && (phase.kind === 'resuming' || phase.kind === 'verifying')) {
          // The token is no longer good here (expired, forgotten, from another process): it
          // goes (unless another tab of this browser keeps a newer one there meanwhile), and the
          // code is asked for. A server that took it for a wrong code counted it.
          if (presented !== null && this.tokens.get() === presented) this.tokens.clear();
          const counted = m.message === VerificationTexts.mismatch ? 1 : 0;
          if (this.tokenTimer) clearTimeout(this.tokenTimer);
          this.tokenTimer = null;
          if (phase.kind === 'resuming') this.askForCode(phase, true, 3 - counted);
          else this.setPhase({ ...phase, tokenRefused: true, attemptsLeft: Math.max(0, phase.attemptsLeft - counted) });
        } else if (phase.kind === 'connecting' && this.socket) {
          // The other side could not even start asking for a code ("验证服务出错，请重试"):
          // nothing can be answered on this connection, so a new one is tried after a pause.
          const socket = this.socket;
          this.pendingDisconnect = 'verification_error';
          this.onSocketClosed(socket, null);
        } else if (phase.kind === 'verifying') {
          this.setPhase({
            ...phase,
            checking: false,
            lastMessage: m.message,
            attemptsLeft: Math.max(0, phase.attemptsLeft - 1),
            responses: phase.responses + 1,
          });
        }
        return;
      }
      case 'device_info': {
        const m = readServerDeviceInfo(message);
        this.streamUploadValue = readStreamUpload(message) ?? null;
        this.peer = { id: m.id, name: m.name, nickname: m.nickname, deviceType: m.deviceType };
        if (this.phaseValue.kind === 'connected') this.setPhase({ ...this.phaseValue, peer: this.peer });
        // Without verification the other side admits at once and only sends its device_info.
        else this.admit();
        return;
      }
      case 'disconnect': {
        let reason = 'server_disconnect';
        try {
          reason = readDisconnect(message).reason;
        } catch {
          // An unknown reason is still a disconnect.
        }
        this.pendingDisconnect = reason;
        return;
      }
      case 'background_mode_status': {
        const m = readBackgroundModeStatus(message);
        this.limitsValue = {
          transferTimeout: m.transferTimeout > 0 ? m.transferTimeout : BackgroundTransferSettings.foreground.transferTimeout,
          maxConcurrentChunks: m.maxConcurrentChunks >= 1 ? Math.floor(m.maxConcurrentChunks) : 1,
        };
        if (this.phaseValue.kind === 'connected') this.setPhase({ ...this.phaseValue, background: m.isBackground });
        this.backgroundFlag = m.isBackground;
        return;
      }
      case 'ping':
      case 'heartbeat_reply':
        return;
      case 'conversation_history':
        this.emit('history', readConversationHistory(message));
        return;
      // Chat text and the transfer messages are for the conversation, the uploads and the
      // downloads; so is a type this client does not know, which each of them ignores.
      case 'text':
      case 'file_info_ack':
      case 'chunk_received':
      case 'transfer_confirmed':
      case 'cancel_transfer':
      case 'web_file_send':
      case undefined:
        this.emit('message', message);
        return;
      default: {
        const unhandled: never = type;
        void unhandled;
      }
    }
  }

  private backgroundFlag = false;
  /** When another tab of this browser last said it was admitted. */
  private tookOverAt: number | null = null;

  private askForCode(request: CodeRequest, tokenRefused: boolean, attemptsLeft: number): void {
    this.setPhase({
      kind: 'verifying',
      verificationId: request.verificationId,
      codeLength: request.codeLength,
      deadline: request.deadline,
      checking: false,
      lastMessage: null,
      attemptsLeft,
      responses: 0,
      tokenRefused,
      newDevice: this.renewedId,
    });
  }

  /**
   * The other side refused this browser's device id as another browser's: a new id of its own
   * (its token went with the old one), and a new connection at once, where the code is asked for.
   */
  private joinAsNewDevice(): void {
    const renew = this.options.renewDeviceId;
    if (!renew) return;
    this.identityValue = { ...this.identityValue, id: renew() };
    this.tokens.clear();
    this.renewedId = true;
    this.emit('identityChanged', this.identityValue.id);
    this.connect();
  }

  private admit(): void {
    this.attempt = 0;
    this.renewedId = false;
    this.consecutiveServerDisconnects = 0;
    const wasConnected = this.phaseValue.kind === 'connected';
    this.setPhase({ kind: 'connected', peer: this.peer, background: this.backgroundFlag });
    if (!wasConnected) this.emit('admitted', this.peer);
  }

  private onSocketClosed(socket: SocketLike, closeReason: string | null): void {
    if (this.socket !== socket) return;
    const reason = this.pendingDisconnect ?? closeReason;
    const idRefused = this.idRefused;
    this.clearTimers();
    this.dropSocket();
    this.emit('linkLost', undefined);
    if (idRefused) {
      this.joinAsNewDevice();
      return;
    }
    this.backgroundFlag = false;
    this.limitsValue = { ...BackgroundTransferSettings.foreground };
    if (reason && END_REASONS.has(reason)) {
      this.setPhase({ kind: 'ended', reason: reason as EndReason });
      return;
    }
    if (reason === 'server_disconnect' && this.tookOverAt !== null && this.now() - this.tookOverAt < TOOK_OVER_WINDOW_MS) {
      this.setPhase({ kind: 'ended', reason: 'replaced' });
      return;
    }
    if (reason === 'server_disconnect') {
      // Also what a second window from this address causes: each would push the other out
      // for ever, so after a few in a row the client stops and lets its user decide.
      this.consecutiveServerDisconnects++;
      if (this.consecutiveServerDisconnects >= 3) {
        this.setPhase({ kind: 'ended', reason: 'replaced' });
        return;
      }
    }
    this.scheduleReconnect(reason);
  }

  private scheduleReconnect(reason: string | null): void {
    const base = this.backoff[Math.min(this.attempt, this.backoff.length - 1)] ?? 1000;
    const extra = reason === 'server_disconnect' ? 4000 * this.consecutiveServerDisconnects : 0;
    const delay = Math.round((base + extra) * (0.85 + Math.random() * 0.3));
    const offline = !this.isOnline();
    this.setPhase({ kind: 'waiting', retryAt: this.now() + delay, offline, lastReason: reason });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }
}
