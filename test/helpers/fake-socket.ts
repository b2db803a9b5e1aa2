/**
 * The one fake socket of the tests: a WebSocket as the web client's session sees it (SocketLike),
 * driven by the test. It keeps what the client sends: every frame in order (`sent`), the JSON
 * ones parsed (`json`), the binary chunk frames decoded (`frames`, filled as their Blobs are read).
 */
import type { JsonMap } from '../../src/wire/envelope.js';
import { decodeFrame, type FileChunk } from '../../src/wire/frame.js';
import type { SocketLike } from '../../web/connection.js';

export class FakeSocket implements SocketLike {
  readyState = 0;
  binaryType = 'blob';
  /** Every frame sent, in order: text frames parsed, binary frames as they were given. */
  readonly sent: unknown[] = [];
  /** The text frames sent, parsed. */
  readonly json: JsonMap[] = [];
  /** The binary frames sent that are chunk frames, decoded. */
  readonly frames: FileChunk[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url = 'ws://127.0.0.1:5151/') {}

  send(data: unknown): void {
    if (this.readyState !== 1) throw new Error('not open');
    if (typeof data === 'string') {
      const message = JSON.parse(data) as JsonMap;
      this.sent.push(message);
      this.json.push(message);
      return;
    }
    this.sent.push(data);
    const bytes = data instanceof Blob ? data.arrayBuffer() : Promise.resolve(data as ArrayBuffer | Uint8Array);
    // Bytes that are no chunk frame stay in `sent` alone.
    void bytes.then((b) => this.frames.push(decodeFrame(b instanceof Uint8Array ? b : new Uint8Array(b)))).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  /** The server accepts the connection. */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** A frame from the server: an object is sent as its JSON text. */
  receive(message: object | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  /** The connection ends: with a close reason, cleanly; without one, as a broken link does. */
  drop(reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code: reason ? 1000 : 1006, reason });
  }

  /** The JSON frames sent of one type. */
  ofType(type: string): JsonMap[] {
    return this.json.filter((m) => m['type'] === type);
  }
}
