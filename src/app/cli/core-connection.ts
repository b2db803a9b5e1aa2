import type { ReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import { WebSocket } from 'ws';
import { errorText } from '../../base/logger.js';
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
} from '../../ui-contract/bridge-protocol.js';
import type {} from '../../ui-contract/index.js';
import type { AppUiRuntime } from '../../ui-host/app-ui-runtime-file.js';
import { UPLOAD_ROUTE } from '../../ui-host/library-file-routes.js';

/** How long the core may take to greet a new connection. */
const OPEN_TIMEOUT_MS = 5000;

/**
 * A command's connection to the running core: the app UI's bridge on loopback, with the token of
 * the runtime file, speaking as a page does (the calls and the streams of the bridge), and its
 * upload route for files.
 */
export class CoreConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();
  private readonly closeListeners = new Set<() => void>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly runtime: AppUiRuntime,
  ) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(data.toString());
    });
    socket.on('close', () => {
      for (const call of this.pending.values()) call.reject(new Error('The connection to Velnara was lost'));
      this.pending.clear();
      for (const listener of [...this.closeListeners]) listener();
    });
    socket.on('error', () => undefined);
  }

  /** Connects to the core the runtime file names; rejects when nothing answers there as the core would. */
  static open(runtime: AppUiRuntime): Promise<CoreConnection> {
    const origin = `http://127.0.0.1:${runtime.port}`;
    const socket = new WebSocket(`ws://127.0.0.1:${runtime.port}/${runtime.token}/${BRIDGE_SOCKET_PATH}`, {
      headers: { Origin: origin },
      perMessageDeflate: false,
      handshakeTimeout: OPEN_TIMEOUT_MS,
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('Velnara did not answer')), OPEN_TIMEOUT_MS);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.terminate();
        reject(error);
      };
      socket.once('error', fail);
      socket.once('unexpected-response', (_req, res) => fail(new Error(`Velnara refused the connection (HTTP ${res.statusCode})`)));
      socket.once('close', () => fail(new Error('Velnara closed the connection')));
      // The core greets each page with "ready" once it is listening to it.
      socket.once('message', (data) => {
        if (parseCoreFrame(data.toString())?.kind !== 'ready') {
          fail(new Error('Something else than Velnara answered'));
          return;
        }
        clearTimeout(timer);
        socket.removeAllListeners();
        resolve(new CoreConnection(socket, runtime));
      });
    });
  }

  call<N extends OperationName>(op: N, ...params: ParamsOf<N> extends void ? [] : [ParamsOf<N>]): Promise<ResultOf<N>> {
    const id = this.nextId++;
    return new Promise<ResultOf<N>>((resolve, reject) => {
      if (this.socket.readyState !== WebSocket.OPEN) {
        reject(new Error('The connection to Velnara was lost'));
        return;
      }
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ kind: 'call', id, op, params: params[0] });
    });
  }

  /**
   * Listens to a stream of the core. The core takes the subscription before any call sent after
   * it on the same connection, so nothing those calls cause is missed.
   */
  subscribe<N extends StreamName>(stream: N, listener: (event: EventOf<N>) => void): void {
    let set = this.listeners.get(stream);
    if (!set) {
      set = new Set();
      this.listeners.set(stream, set);
      this.send({ kind: 'subscribe', stream });
    }
    set.add(listener as (value: unknown) => void);
  }

  /** Called when the connection to the core ends (Velnara stopped). */
  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  close(): void {
    this.closeListeners.clear();
    this.socket.close();
  }

  /**
   * Streams a file to the core's upload route, as the app UI's file picker does; `onProgress`
   * hears the bytes sent so far. The length goes first and the body only once the core has
   * taken the upload (100 Continue): a refusal (no room on the disk) comes before a byte is
   * sent. Resolves with the upload's id.
   */
  async upload(file: string, name: string, onProgress: (sent: number) => void): Promise<{ uploadId: string; size: number }> {
    const handle = await fs.open(file, 'r');
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    let source: ReadStream | undefined;
    const release = () => {
      if (source) source.destroy();
      else void handle.close().catch(() => undefined);
    };
    return new Promise<{ uploadId: string; size: number }>((resolve, reject) => {
      let answered = false;
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.runtime.port,
          method: 'POST',
          path: `/${this.runtime.token}${UPLOAD_ROUTE}?name=${encodeURIComponent(name)}`,
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), Expect: '100-continue' },
        },
        (res) => {
          answered = true;
          if (res.statusCode !== 200) release();
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('error', reject);
          res.on('end', () => {
            if (res.statusCode !== 200) {
              reject(new Error(body.trim() || `HTTP ${res.statusCode}`));
              return;
            }
            try {
              resolve(JSON.parse(body) as { uploadId: string; size: number });
            } catch (error) {
              reject(new Error(`Unexpected answer to the upload: ${errorText(error)}`));
            }
          });
        },
      );
      request.on('error', (error) => {
        release();
        // The core's answer says more than the broken connection it closed after it.
        if (!answered) reject(error);
      });
      request.on('continue', () => {
        if (size === 0) {
          void handle.close().catch(() => undefined);
          request.end();
          return;
        }
        source = handle.createReadStream({ start: 0, end: size - 1 });
        let sent = 0;
        source.on('data', (chunk) => {
          sent += chunk.length;
          onProgress(sent);
        });
        source.on('error', (error) => {
          request.destroy(error);
          reject(error);
        });
        // A file that shrank while it was read breaks the request off: a body short of its
        // length would leave the core waiting for the rest.
        source.on('end', () => {
          if (sent === size) request.end();
          else request.destroy(new Error('The file became shorter while it was sent'));
        });
        source.pipe(request, { end: false });
      });
    });
  }

  private send(frame: ClientFrame): void {
    try {
      this.socket.send(JSON.stringify(frame));
    } catch {
      // Closed: the close listeners say so.
    }
  }

  private receive(text: string): void {
    const frame = parseCoreFrame(text);
    if (!frame) return;
    switch (frame.kind) {
      case 'result':
        settleCall(frame, this.pending);
        return;
      case 'event':
        for (const listener of [...(this.listeners.get(frame.stream) ?? [])]) listener(frame.value);
        return;
      case 'ready':
        return;
      default: {
        const never: never = frame;
        return never;
      }
    }
  }
}
