import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import type { Connection, ConnectionListener, Frame, ProbedConnection } from './websocket-connection-manager.js';

type Pending = { kind: 'frame'; frame: Frame } | { kind: 'error'; error: unknown } | { kind: 'done' };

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
}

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
  ) {
    socket.on('message', (data, isBinary) => this.deliver({ kind: 'frame', frame: toFrame(data, isBinary) }));
    socket.on('error', (error) => this.deliver({ kind: 'error', error }));
    socket.on('close', () => {
      // Nothing is read any more: the frames still held are handed on, then the end.
      if (this.budgetTimer !== undefined) clearTimeout(this.budgetTimer);
      this.budgetTimer = undefined;
      this.pausedForQueue = false;
      this.pausedForBudget = false;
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
    this.socket.send(text, (error) => {
      // A frame that could not be written surfaces as a socket error or close; nothing to do here.
      void error;
    });
    this.checkQueue();
  }

  /** Whether reading the peer is paused now (for the tests of the bounds). */
  get readingPaused(): boolean {
    return this.pausedForQueue || this.pausedForBudget;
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

  /** Counts a frame handed on against the current window's budget; the frame that spends it pauses reading. */
  private spendBudget(): void {
    const backpressure = this.backpressure;
    if (!backpressure) return;
    const now = Date.now();
    if (now - this.windowStart >= backpressure.windowMs) {
      this.windowStart = now;
      this.windowFrames = 0;
    }
    this.windowFrames++;
    if (this.windowFrames < backpressure.framesPerWindow || this.pausedForBudget) return;
    this.pausedForBudget = true;
    this.applyReadState();
    this.budgetTimer = setTimeout(
      () => {
        this.budgetTimer = undefined;
        this.pausedForBudget = false;
        this.windowStart = Date.now();
        this.windowFrames = 0;
        this.applyReadState();
      },
      Math.max(1, this.windowStart + backpressure.windowMs - now),
    );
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
  }

  /** Ends the connection without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  listen(listener: ConnectionListener): void {
    this.listener = listener;
    this.flush();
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
        if (item.kind === 'frame') this.spendBudget();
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

function toFrame(data: WebSocket.RawData, isBinary: boolean): Frame {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
  if (isBinary) return { kind: 'binary', data: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) };
  return { kind: 'text', text: buffer.toString('utf8') };
}
