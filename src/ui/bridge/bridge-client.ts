// The one module of the app UI that talks to the core.
import type {} from '../../ui-contract/index';
import {
  BRIDGE_SOCKET_PATH,
  parseCoreFrame,
  settleCall,
  type ClientFrame,
  type PendingCall,
  type EventOf,
  type OperationName,
  type ParamsOf,
  type ResultOf,
  type StreamName,
} from '../../ui-contract/bridge-protocol';

type Listener = (value: unknown) => void;

/** The bridge socket's address for a page served from /<token>/. */
export function bridgeUrl(loc: Pick<Location, 'protocol' | 'host' | 'pathname'> = location): string {
  // Drops the last segment, so "/tok/index.html" and "/tok/" both give "/tok/", and the socket
  // address keeps the token.
  const base = loc.pathname.endsWith('/') ? loc.pathname : loc.pathname.replace(/[^/]*$/, '');
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${base}${BRIDGE_SOCKET_PATH}`;
}

/**
 * The page's connection to the core: typed calls, typed stream subscriptions, and a reconnect
 * when the socket drops (calls made meanwhile wait for it).
 */
export class BridgeClient {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly queued: ClientFrame[] = [];
  private readonly streams = new Map<string, Set<Listener>>();
  private readonly statusListeners = new Set<(connected: boolean) => void>();
  private connectedNow = false;
  private stopped = false;
  private retryDelay = 500;
  /** The run of the core this page was loaded from. */
  private instance: string | undefined;

  constructor(private readonly url: string = bridgeUrl()) {
    this.open();
  }

  get connected(): boolean {
    return this.connectedNow;
  }

  call<N extends OperationName>(op: N, ...params: ParamsOf<N> extends void ? [] : [ParamsOf<N>]): Promise<ResultOf<N>> {
    const id = this.nextId++;
    return new Promise<ResultOf<N>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ kind: 'call', id, op, params: params[0] });
    });
  }

  /** Listens to a stream of the core; returns the cancel operation. */
  subscribe<N extends StreamName>(stream: N, listener: (event: EventOf<N>) => void): () => void {
    let set = this.streams.get(stream);
    if (!set) {
      set = new Set();
      this.streams.set(stream, set);
      // Only the first listener of a stream subscribes at the core; later ones share its events.
      // The same function added twice counts once, as the listeners form a set.
      this.send({ kind: 'subscribe', stream });
    }
    const l = listener as Listener;
    set.add(l);
    return () => {
      const current = this.streams.get(stream);
      // Cancelling again finds nothing to delete and stops here. The core is told only when the
      // last listener has left.
      if (!current?.delete(l) || current.size > 0) return;
      this.streams.delete(stream);
      this.send({ kind: 'unsubscribe', stream });
    };
  }

  /** Hears every change of the connection (true once connected, false when it drops). */
  onStatus(listener: (connected: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  close(): void {
    this.stopped = true;
    this.socket?.close();
  }

  private send(frame: ClientFrame): void {
    // An open socket isn't enough: until the ready frame has been handled, calls join the queue
    // and so keep their order.
    if (this.socket?.readyState === WebSocket.OPEN && this.connectedNow) {
      this.socket.send(JSON.stringify(frame));
    } else if (frame.kind === 'call') {
      this.queued.push(frame);
    }
    // Subscriptions are sent again on every (re)connect.
  }

  private setStatus(connected: boolean): void {
    if (this.connectedNow === connected) return;
    this.connectedNow = connected;
    for (const l of [...this.statusListeners]) {
      try {
        l(connected);
      } catch (error) {
        console.error('Bridge status listener failed', error);
      }
    }
  }

  private open(): void {
    let socket: WebSocket;
    try {
      // The constructor throws on an unusable address. A connection that fails later fires close,
      // so onclose covers that case without an error handler.
      socket = new WebSocket(this.url);
    } catch (error) {
      console.error('Bridge connection failed', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = () => {
      // Ignores the close of a socket that is no longer the current one.
      if (this.socket !== socket) return;
      this.socket = undefined;
      // The server answers on the socket a call came in on, so a call already sent would otherwise
      // stay pending for good.
      for (const call of this.pending.values()) call.reject(new Error('The connection to Velnara was lost'));
      this.pending.clear();
      this.setStatus(false);
      if (!this.stopped) this.scheduleReconnect();
    };
  }

  private reload(): void {
    this.stopped = true;
    this.socket?.close();
    location.reload();
  }

  private scheduleReconnect(): void {
    const delay = this.retryDelay;
    // Loopback is cheap to try: a page left open finds a restarted core within two seconds.
    this.retryDelay = Math.min(this.retryDelay * 2, 2000);
    setTimeout(() => this.open(), delay);
  }

  private receive(text: string): void {
    const frame = parseCoreFrame(text);
    if (!frame) return;
    switch (frame.kind) {
      case 'ready': {
        this.retryDelay = 500;
        // A restarted core knows nothing of this page's state (devices, conversations): load anew.
        if (this.instance !== undefined && frame.instance !== this.instance) {
          this.reload();
          return;
        }
        this.instance = frame.instance;
        const socket = this.socket!;
        for (const stream of this.streams.keys()) socket.send(JSON.stringify({ kind: 'subscribe', stream } satisfies ClientFrame));
        for (const f of this.queued.splice(0)) socket.send(JSON.stringify(f));
        this.setStatus(true);
        return;
      }
      case 'result':
        settleCall(frame, this.pending);
        return;
      case 'event':
        for (const l of [...(this.streams.get(frame.stream) ?? [])]) {
          try {
            l(frame.value);
          } catch (error) {
            console.error(`Listener of ${frame.stream} failed`, error);
          }
        }
        return;
      default:
        return;
    }
  }
}
