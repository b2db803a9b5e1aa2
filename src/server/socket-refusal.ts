import type { Duplex } from 'node:stream';

/**
 * How long the peer of a socket the server is done with is given to read the last answer. A
 * socket closed while its peer's bytes wait unread makes the system answer with a reset, which
 * can throw away the answer before the peer has read it; a peer that never closes its side
 * would otherwise hold the socket (and what it sent) for good.
 */
export const SOCKET_LINGER_MS = 1_000;

/** Bytes of a finished socket's input that are read and dropped before it is destroyed anyway. */
export const SOCKET_DRAIN_BYTES = 64 * 1024;

/** A refusal as an HTTP answer on a raw socket. */
export interface SocketRefusal {
  readonly status: number;
  /** The reason phrase, also the body unless `text` says more. */
  readonly reason: string;
  readonly text?: string;
  /** More header lines ("Retry-After: 2"), without their line breaks. */
  readonly headers?: readonly string[];
}

/** The refusal as the bytes of an HTTP/1.1 answer that closes its connection. */
export function refusalBytes(refusal: SocketRefusal): Buffer {
  const body = Buffer.from(refusal.text ?? refusal.reason, 'utf8');
  const head = [
    `HTTP/1.1 ${refusal.status} ${refusal.reason}`,
    'Connection: close',
    'Cache-Control: no-store',
    ...(refusal.headers ?? []),
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${body.length}`,
  ].join('\r\n');
  return Buffer.concat([Buffer.from(`${head}\r\n\r\n`, 'latin1'), body]);
}

/**
 * Writes the refusal on a socket that is no HTTP response's (an upgrade request, a connection
 * past a bound) and closes it as closeSocketSoon does. Never throws.
 */
export function refuseSocket(socket: Duplex, refusal: SocketRefusal): void {
  try {
    socket.end(refusalBytes(refusal));
  } catch {
    socket.destroy();
    return;
  }
  closeSocketSoon(socket);
}

/**
 * The server is done with the socket (its last answer written or on its way): what the peer
 * still sends is read and dropped, and the socket is destroyed once the peer has closed its
 * side, after SOCKET_LINGER_MS, or once SOCKET_DRAIN_BYTES more came, whichever is first.
 * Harmless when called twice. Never throws.
 */
export function closeSocketSoon(socket: Duplex): void {
  if (socket.destroyed) return;
  const marked = socket as Duplex & { [CLOSING]?: true };
  if (marked[CLOSING]) return;
  marked[CLOSING] = true;
  const destroy = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(destroy, SOCKET_LINGER_MS);
  timer.unref();
  let drained = 0;
  try {
    socket.on('error', destroy);
    socket.on('end', destroy);
    socket.on('close', () => clearTimeout(timer));
    socket.on('data', (piece: Buffer) => {
      drained += piece.length;
      if (drained > SOCKET_DRAIN_BYTES) destroy();
    });
    socket.resume();
    if (!socket.writable && socket.writableFinished && socket.readableEnded) destroy();
  } catch {
    destroy();
  }
}

const CLOSING = Symbol('closing');
