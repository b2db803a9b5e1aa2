import type http from 'node:http';
import type { EventOf, OperationName, ParamsOf, ResultOf, StreamName } from '../ui-contract/bridge-protocol.js';

/** Who is calling: the page the operation came from. */
export interface BridgeContext {
  readonly pageId: string;
}

/** A failure whose message the page may show as it is (bad input, a refused value). */
export class BridgeInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeInputError';
  }
}

/** Anything with the shape of a BroadcastStream's listen (a stream of the core). */
export interface StreamSource<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): { cancel(): void };
}

export type OperationHandler<N extends OperationName> = (params: ParamsOf<N>, context: BridgeContext) => ResultOf<N> | Promise<ResultOf<N>>;

/** Reads an operation's parameters from untrusted JSON; throws BridgeInputError when they do not fit. */
export type ParamsReader<N extends OperationName> = (raw: unknown) => ParamsOf<N>;

interface RegisteredOperation {
  handler: (params: unknown, context: BridgeContext) => unknown;
  read?: (raw: unknown) => unknown;
}

/** Answers one HTTP request of a route; the host and the token have been checked already. */
export type BridgeHttpHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>;

/** Page lifecycle as the bridge sees it, for services that keep per-page state. */
export interface PageObserver {
  pageOpened?(pageId: string): void;
  pageClosed?(pageId: string): void;
}

/**
 * The operations and streams the bridge exposes. Each screen's group of operations registers
 * itself here from its own module; a name can be registered once.
 */
export class BridgeRegistry {
  private readonly operations = new Map<string, RegisteredOperation>();
  private readonly streams = new Map<string, StreamSource<unknown>>();
  private readonly observers = new Set<PageObserver>();
  private readonly routes = new Map<string, BridgeHttpHandler>();

  operation<N extends OperationName>(
    name: N,
    handler: OperationHandler<N>,
    ...reader: ParamsOf<N> extends void ? [] : [ParamsReader<N>]
  ): this {
    if (this.operations.has(name)) throw new Error(`Bridge operation "${name}" is already registered`);
    this.operations.set(name, {
      handler: handler as RegisteredOperation['handler'],
      read: reader[0] as RegisteredOperation['read'],
    });
    return this;
  }

  stream<N extends StreamName>(name: N, source: StreamSource<EventOf<N>>): this {
    if (this.streams.has(name)) throw new Error(`Bridge stream "${name}" is already registered`);
    this.streams.set(name, source as StreamSource<unknown>);
    return this;
  }

  /** An HTTP route below the token directory (file uploads and library file reads). */
  httpRoute(path: string, handler: BridgeHttpHandler): this {
    if (this.routes.has(path)) throw new Error(`Bridge route "${path}" is already registered`);
    this.routes.set(path, handler);
    return this;
  }

  httpRouteFor(path: string): BridgeHttpHandler | undefined {
    return this.routes.get(path);
  }

  observePages(observer: PageObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  streamSource(name: string): StreamSource<unknown> | undefined {
    return this.streams.get(name);
  }

  /** Runs an operation for a page; unknown names and bad parameters are errors for the caller. */
  async call(name: string, rawParams: unknown, context: BridgeContext): Promise<unknown> {
    const op = this.operations.get(name);
    if (!op) throw new BridgeInputError(`Unknown operation: ${name}`);
    const params = op.read ? op.read(rawParams) : undefined;
    return await op.handler(params, context);
  }

  notifyPageOpened(pageId: string): void {
    for (const o of [...this.observers]) o.pageOpened?.(pageId);
  }

  notifyPageClosed(pageId: string): void {
    for (const o of [...this.observers]) o.pageClosed?.(pageId);
  }
}

/** Shape checks for parameter readers. */
export const read = {
  object(raw: unknown): Record<string, unknown> {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new BridgeInputError('Parameters must be an object');
    return raw as Record<string, unknown>;
  },
  string(obj: Record<string, unknown>, key: string, maxLength = 10_000): string {
    const v = obj[key];
    if (typeof v !== 'string') throw new BridgeInputError(`"${key}" must be a string`);
    if (v.length > maxLength) throw new BridgeInputError(`"${key}" is too long`);
    return v;
  },
  integer(obj: Record<string, unknown>, key: string): number {
    const v = obj[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new BridgeInputError(`"${key}" must be a whole number`);
    return v;
  },
  boolean(obj: Record<string, unknown>, key: string): boolean {
    const v = obj[key];
    if (typeof v !== 'boolean') throw new BridgeInputError(`"${key}" must be true or false`);
    return v;
  },
};
