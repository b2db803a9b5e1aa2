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
 */
export class WsConnection implements Connection, ProbedConnection {
  private listener: ConnectionListener | undefined;
  private readonly backlog: Pending[] = [];
  private received = 0;
  /** Bytes of chunk frames handed to the socket and not written out yet. */
  private binaryQueued = 0;
  private overflowed = false;
  private readonly countActivity = () => {
    this.received++;
  };

  constructor(
    readonly socket: WebSocket,
    readonly request?: IncomingMessage,
    private readonly bound?: SendQueueBound,
  ) {
    socket.on('message', (data, isBinary) => this.deliver({ kind: 'frame', frame: toFrame(data, isBinary) }));
    socket.on('error', (error) => this.deliver({ kind: 'error', error }));
    socket.on('close', () => this.deliver({ kind: 'done' }));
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
    const bound = this.bound;
    if (!bound || this.overflowed) return;
    const queued = this.queuedBytes;
    if (queued <= bound.maxQueuedBytes) return;
    this.overflowed = true;
    bound.onOverflow(queued);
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
    for (const item of this.backlog.splice(0)) this.dispatch(item);
  }

  private deliver(item: Pending): void {
    if (this.listener) this.dispatch(item);
    else this.backlog.push(item);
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
