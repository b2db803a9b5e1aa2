import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import type { Connection, ConnectionListener, Frame, ProbedConnection } from './websocket-connection-manager.js';

/** What arrived, in order; a frame with the bytes of text it carried (0 for any other frame). */
type Pending = { kind: 'frame'; frame: Frame; textBytes: number } | { kind: 'error'; error: unknown } | { kind: 'done' };

/** The bound of what may wait unsent on the connection, and who hears when it is passed. */
export interface SendQueueBound {
  /** Bytes of text frames (and anything else but the server's own chunk frames) that may wait unsent. */
  readonly maxQueuedBytes: number;
  /** Called once, with the bytes waiting, when a send leaves more than that waiting. */
  readonly onOverflow: (queuedBytes: number) => void;
}

/**
 * When the connection stops reading its peer (TCP flow control then holds the peer back; nothing
 * it sends is lost). Reading resumes once the reason is gone.
 */
export interface ReadBackpressure {
  /** Unsent bytes (counted as for the send queue bound) past which reading pauses until the socket has drained. */
  readonly pauseAtQueuedBytes: number;
  /** Frames the peer may send within one budget window before reading pauses until the window is over. */
  readonly framesPerWindow: number;
  readonly windowMs: number;
  /**
   * Bytes of text frames the peer may send within one window, once meterText() was called (a
   * connection that is not admitted has bounds of its own). The frame that spends it is handed
   * on whole; what it took past the budget is taken from the windows after, during which reading
   * stays paused. Unbounded when unset.
   */
  readonly textBytesPerWindow?: number;
  /**
   * In how many windows within OVERSPEND_SPAN_MS a peer may spend its whole frame budget before
   * it is told to `onRepeatedOverspend` (once); never when unset.
   */
  readonly overspentWindowsToEnd?: number;
}

/**
 * How long a connection that is no longer read (see stopReading) is given after its close frame
 * went out before its socket is ended: its peer's answer to the close is never read.
 */
export const STOPPED_CLOSE_GRACE_MS = 1_000;

/**
 * How long any other connection's peer is given to answer the close frame before the socket is
 * ended anyway (a browser answers at once; the WebSocket library alone would wait 30 s).
 */
export const CLOSE_GRACE_MS = 5_000;

/** The span within which the windows whose frame budget was spent are counted. */
export const OVERSPEND_SPAN_MS = 10_000;

/**
 * A `ws` socket as a Connection. Frames that arrive before anyone listens (the verification
 * start reads settings first) are kept and handed over in order when listen() is called, so
 * a browser that announces itself right after the handshake loses nothing.
 *
 * Every sign of life from the peer (bytes on the socket, whole frames, pings, pongs) is
 * counted, so that the connection manager can tell a silent peer from a busy one.
 *
 * What waits unsent is bounded: a peer that sends and never reads would otherwise make the
 * server hold every reply. The chunk frames of a file the server sends do not count: their
 * sender keeps only a few in flight and paces them by their acknowledgements, and a slow link
 * holds them a while.
 *
 * What one peer makes the server do is bounded too, by reading it no faster than the server can
 * answer: reading pauses while the replies to it wait unsent past a bound (until the socket has
 * drained) and while it has sent more frames than its budget for the current window (until the
 * window is over). A peer that reads its replies and keeps to the budget is never paused.
 */
export class WsConnection implements Connection, ProbedConnection {
  private listener: ConnectionListener | undefined;
  private readonly backlog: Pending[] = [];
  private received = 0;
  /** Bytes of chunk frames handed to the socket and not written out yet. */
  private binaryQueued = 0;
  private overflowed = false;
  /** Why reading is paused: replies waiting unsent, the frame budget spent (both may hold). */
  private pausedForQueue = false;
  private pausedForBudget = false;
  private windowStart = 0;
  private windowFrames = 0;
  /** Bytes of text counted against the current window (more than its budget while a debt is paid off). */
  private windowText = 0;
  /** When the frame budget was spent, within the last OVERSPEND_SPAN_MS. */
  private overspentAt: number[] = [];
  private overspendReported = false;
  private textMetered = false;
  /** Sent away: nothing more is read from the peer. */
  private stopped = false;
  private budgetTimer: ReturnType<typeof setTimeout> | undefined;
  private flushing = false;
  private readonly countActivity = () => {
    this.received++;
  };

  constructor(
    readonly socket: WebSocket,
    readonly request?: IncomingMessage,
    private readonly bound?: SendQueueBound,
    private readonly backpressure?: ReadBackpressure,
    /** Told (once) when the peer spent its frame budget in too many windows (see ReadBackpressure). */
    private readonly onRepeatedOverspend?: () => void,
  ) {
    socket.on('message', (data, isBinary) => {
      const textBytes = isBinary ? 0 : rawLength(data);
      this.deliver({ kind: 'frame', frame: toFrame(data, isBinary), textBytes });
    });
    socket.on('error', (error) => this.deliver({ kind: 'error', error }));
    socket.on('close', () => {
      // Nothing is read any more: the frames still held are handed on, then the end.
      if (this.budgetTimer !== undefined) clearTimeout(this.budgetTimer);
      this.budgetTimer = undefined;
      this.pausedForQueue = false;
      this.pausedForBudget = false;
      // A connection sent away hands on nothing more it sent, only its end.
      if (this.stopped) this.dropHeldFrames();
      this.deliver({ kind: 'done' });
    });
    // The socket has written out all it held: replies no longer wait, reading may go on.
    request?.socket?.on('drain', () => {
      if (!this.pausedForQueue) return;
      this.pausedForQueue = false;
      this.applyReadState();
    });
    socket.on('ping', this.countActivity);
    socket.on('pong', this.countActivity);
    socket.on('message', this.countActivity);
    // The raw bytes count too: a 1 MiB chunk on a slow link takes seconds to arrive whole, and
    // the browser's pong waits behind the chunks it has queued.
    request?.socket?.on('data', this.countActivity);
  }

  get activity(): number {
    return this.received;
  }

  sendPing(): void {
    this.ensureOpen();
    this.socket.ping(undefined, undefined, (error) => void error);
  }

  sendText(text: string): void {
    this.ensureOpen();
    this.socket.send(text, ignoreSendError);
    this.checkQueue();
  }

  /** Whether reading the peer is paused now (for the tests of the bounds). */
  get readingPaused(): boolean {
    return this.pausedForQueue || this.pausedForBudget || this.stopped;
  }

  /**
   * The connection is being sent away for misbehaving: from now on nothing more of what its
   * peer sends is read or handed on (what it already sent waits in TCP), and its close, when it
   * comes, ends the socket a moment after the close frame instead of waiting for the answer.
   */
  stopReading(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.socket.pause();
  }

  sendBinary(data: Uint8Array): void {
    this.ensureOpen();
    const size = data.length;
    this.binaryQueued += size;
    this.socket.send(data, { binary: true }, (error) => {
      void error;
      this.binaryQueued -= size;
    });
  }

  /** What waits unsent, the chunk frames not counted. */
  get queuedBytes(): number {
    return Math.max(0, this.socket.bufferedAmount - this.binaryQueued);
  }

  private checkQueue(): void {
    const queued = this.queuedBytes;
    const backpressure = this.backpressure;
    // Only a socket that reports its drain can resume; without one, reading is never paused.
    if (backpressure && !this.pausedForQueue && queued > backpressure.pauseAtQueuedBytes && this.request?.socket) {
      this.pausedForQueue = true;
      this.applyReadState();
    }
    const bound = this.bound;
    if (!bound || this.overflowed) return;
    if (queued <= bound.maxQueuedBytes) return;
    this.overflowed = true;
    bound.onOverflow(queued);
  }

  /**
   * Counts a frame handed on against the current window's budgets (frames, bytes of text); the
   * frame that spends one pauses reading until the window is over, and a debt of text bytes
   * keeps it paused for as many windows as it takes to pay off.
   */
  private spendBudget(textBytes: number): void {
    const backpressure = this.backpressure;
    if (!backpressure) return;
    const now = Date.now();
    const elapsed = now - this.windowStart;
    if (elapsed >= backpressure.windowMs) {
      this.payOff(Math.floor(elapsed / backpressure.windowMs));
      this.windowStart = now;
      this.windowFrames = 0;
    }
    this.windowFrames++;
    if (this.textMetered) this.windowText += textBytes;
    if (this.pausedForBudget) return;
    const framesSpent = this.windowFrames >= backpressure.framesPerWindow;
    if (!framesSpent && !this.textSpent) return;
    if (framesSpent) this.countOverspend(now);
    this.pauseForBudget(Math.max(1, this.windowStart + backpressure.windowMs - now));
  }

  /** From now on the bytes of text count against the budget (the connection was admitted). */
  meterText(): void {
    this.textMetered = true;
  }

  private get textSpent(): boolean {
    const budget = this.backpressure?.textBytesPerWindow;
    return budget !== undefined && this.windowText >= budget;
  }

  /** `windows` windows went by: their budgets of text pay off the debt. */
  private payOff(windows: number): void {
    const budget = this.backpressure?.textBytesPerWindow;
    this.windowText = budget === undefined ? 0 : Math.max(0, this.windowText - windows * budget);
  }

  private pauseForBudget(ms: number): void {
    this.pausedForBudget = true;
    this.applyReadState();
    this.budgetTimer = setTimeout(() => {
      this.budgetTimer = undefined;
      this.payOff(1);
      this.windowStart = Date.now();
      this.windowFrames = 0;
      // Text taken past the budget is still owed: one more window of rest.
      if (this.textSpent) {
        this.pauseForBudget(this.backpressure!.windowMs);
        return;
      }
      this.pausedForBudget = false;
      this.applyReadState();
    }, ms);
  }

  private countOverspend(now: number): void {
    const limit = this.backpressure?.overspentWindowsToEnd;
    if (limit === undefined || this.overspendReported) return;
    this.overspentAt = this.overspentAt.filter((t) => now - t < OVERSPEND_SPAN_MS);
    this.overspentAt.push(now);
    if (this.overspentAt.length < limit) return;
    this.overspendReported = true;
    this.onRepeatedOverspend?.();
  }

  private applyReadState(): void {
    if (this.readingPaused) {
      this.socket.pause();
      return;
    }
    this.socket.resume();
    this.flush();
  }

  close(code?: number, reason?: string): void {
    const state = this.socket.readyState;
    if (state === WebSocket.CLOSING || state === WebSocket.CLOSED) return;
    if (code === undefined) this.socket.close();
    else this.socket.close(code, reason);
    setTimeout(() => this.terminate(), this.stopped ? STOPPED_CLOSE_GRACE_MS : CLOSE_GRACE_MS).unref();
  }

  /** Ends the connection without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  listen(listener: ConnectionListener): void {
    this.listener = listener;
    this.flush();
  }

  private dropHeldFrames(): void {
    for (let i = this.backlog.length - 1; i >= 0; i--) if (this.backlog[i]!.kind === 'frame') this.backlog.splice(i, 1);
  }

  private deliver(item: Pending): void {
    this.backlog.push(item);
    this.flush();
  }

  /**
   * Hands on what arrived, in order, once someone listens. While reading is paused, frames are
   * held (at most what one read of the socket brought, since nothing more is read), so that a
   * frame past the budget or past the bound of unsent replies waits until reading resumes.
   */
  private flush(): void {
    if (!this.listener || this.flushing) return;
    this.flushing = true;
    try {
      while (this.backlog.length > 0) {
        const item = this.backlog[0]!;
        if (item.kind === 'frame' && this.readingPaused) return;
        this.backlog.shift();
        if (item.kind === 'frame') this.spendBudget(item.textBytes);
        this.dispatch(item);
      }
    } finally {
      this.flushing = false;
    }
  }

  private dispatch(item: Pending): void {
    const listener = this.listener!;
    switch (item.kind) {
      case 'frame':
        listener.onFrame(item.frame);
        return;
      case 'error':
        listener.onError(item.error);
        return;
      case 'done':
        listener.onDone();
        return;
    }
  }

  private ensureOpen(): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
  }
}

/** A frame that could not be written surfaces as a socket error or close; nothing to do at the send. */
function ignoreSendError(error?: Error): void {
  void error;
}

function rawLength(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

function toFrame(data: WebSocket.RawData, isBinary: boolean): Frame {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
  if (isBinary) return { kind: 'binary', data: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) };
  return { kind: 'text', text: buffer.toString('utf8') };
}
