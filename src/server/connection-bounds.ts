import type http from 'node:http';
import type { Socket } from 'node:net';
import { peerAddressOf } from './peer-address.js';
import { refuseSocket } from './socket-refusal.js';

/** The sockets a server holds open at once. */
export interface ConnectionLimits {
  /** Sockets of one remote address; more are answered 429 and closed. */
  readonly perAddress: number;
  /** Sockets in all; more are answered 503 and closed. */
  readonly total: number;
}

/**
 * Sockets one address may hold open: a browser opens six to a server at most, and its
 * WebSocket beside them; a few devices behind one address (a NAT, two browsers on one laptop)
 * fit several times over.
 */
export const MAX_SOCKETS_PER_ADDRESS = 32;

/** Sockets in all, unless the process's descriptor limit allows fewer. */
export const MAX_SOCKETS = 512;

/**
 * Descriptors kept for everything that is not a LAN socket: the process's own, the files of the
 * transfers (a partial file and its journal for each of the 64 receives, the downloads'), the
 * app UI's sockets, the clean-up's directory walks.
 */
export const RESERVED_DESCRIPTORS = 256;

/**
 * Sockets past the total that are still taken to be answered with their refusal (each for at
 * most a second); past these the system's accept is answered by the server closing the socket
 * at once, unanswered.
 */
export const REFUSAL_HEADROOM = 64;

/**
 * The LAN server's bounds under a descriptor limit (undefined where the system does not say):
 * the total leaves RESERVED_DESCRIPTORS and the headroom of the refusals free, so that an
 * accept never fails for want of a descriptor.
 */
export function connectionLimitsFor(descriptorLimit: number | undefined): ConnectionLimits {
  const total =
    descriptorLimit === undefined
      ? MAX_SOCKETS
      : Math.max(MAX_SOCKETS_PER_ADDRESS, Math.min(MAX_SOCKETS, descriptorLimit - RESERVED_DESCRIPTORS - REFUSAL_HEADROOM));
  return { perAddress: Math.min(MAX_SOCKETS_PER_ADDRESS, total), total };
}

/** Why a socket was refused when it came. */
export type ConnectionRefusal = 'address' | 'total';

/**
 * Counts the sockets of one or more servers by remote address and in all, and answers those
 * past a bound before any request of theirs is read: 429 for one address too many, 503 for the
 * server full. Each server's own maxConnections is set past the total by REFUSAL_HEADROOM, so
 * that even the refusals have a bound.
 */
export class ConnectionBounds {
  private readonly byAddress = new Map<string, number>();
  private open = 0;
  private readonly refused = new WeakSet<Socket>();

  constructor(
    readonly limits: ConnectionLimits,
    /** Told of each refused socket (the log sums them per address). */
    private readonly onRefused?: (address: string, why: ConnectionRefusal) => void,
  ) {}

  /** Counts the server's sockets from now on and refuses the ones past the bounds. */
  watch(server: http.Server): void {
    server.maxConnections = this.limits.total + REFUSAL_HEADROOM;
    // Before the server's own listener: a refused socket's requests are never handed on.
    server.prependListener('connection', (socket: Socket) => this.admit(socket));
  }

  /** Whether the socket was refused when it came (its requests are to be ignored). */
  isRefused(socket: Socket | null | undefined): boolean {
    return socket !== null && socket !== undefined && this.refused.has(socket);
  }

  /** Sockets open now, in all. */
  get openSockets(): number {
    return this.open;
  }

  /** Sockets open now from the address. */
  openFrom(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  private admit(socket: Socket): void {
    const address = peerAddressOf(socket) ?? 'unknown';
    const why: ConnectionRefusal | undefined =
      this.open >= this.limits.total ? 'total' : this.openFrom(address) >= this.limits.perAddress ? 'address' : undefined;
    if (why !== undefined) {
      this.refused.add(socket);
      this.onRefused?.(address, why);
      refuseSocket(
        socket,
        why === 'address'
          ? { status: 429, reason: 'Too Many Requests', text: 'Too many connections from this address', headers: ['Retry-After: 1'] }
          : { status: 503, reason: 'Service Unavailable', text: 'The server is busy', headers: ['Retry-After: 5'] },
      );
      return;
    }
    this.open++;
    this.byAddress.set(address, this.openFrom(address) + 1);
    socket.once('close', () => {
      this.open--;
      const left = this.openFrom(address) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
  }
}
