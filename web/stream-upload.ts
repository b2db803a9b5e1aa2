/**
 * Uploads that stream: where the serving machine offers it, the rest of a file (or a run of its
 * chunks) goes as the body of one `PUT <path>/<transferId>?from=<chunkIndex>`, with the
 * transfer's secret in a header. The body is a slice of the file itself, so no byte of it passes
 * through script: the browser reads the file where it sends it, at its own pace. The serving
 * machine acknowledges each chunk on the WebSocket as it stores it, and answers the request once
 * the body ended with the chunks it holds.
 */
import type { JsonMap } from '../src/wire/envelope';
import { readStreamUploadAnswer, streamUploadUrl, UPLOAD_SECRET_HEADER, type ChunkRange } from '../src/wire/extensions';

/** The page's fetch, as far as a stream uses it (a test passes its own). */
export type FetchLike = (
  url: string,
  init: RequestInit,
) => Promise<Pick<Response, 'ok' | 'status' | 'json'> & { body?: { cancel(): Promise<void> } | null }>;

/** What became of one stream. */
export type StreamResult =
  /** The body went whole; the chunks the other side holds of the transfer. */
  | { kind: 'answered'; receivedChunks: ChunkRange[] }
  /** Not taken (403: not this transfer's sender or secret, or no such transfer; 400, 409, 413: not this body). */
  | { kind: 'refused'; status: number }
  /** The request broke off, or came back with another status or an unreadable answer. */
  | { kind: 'failed'; reason: string }
  /** Called off by this page. */
  | { kind: 'aborted' };

const REFUSALS: ReadonlySet<number> = new Set([400, 403, 409, 413]);

/** One stream of a transfer's chunks, under way. */
export interface StreamUnderWay {
  readonly result: Promise<StreamResult>;
  abort(): void;
}

/** Streams runs of one transfer's chunks. */
export class StreamSender {
  constructor(
    private readonly basePath: string,
    private readonly transferId: string,
    private readonly secret: string,
    private readonly fetchFn: FetchLike = (url, init) => fetch(url, init),
  ) {}

  /** Sends `body` (the file's bytes from chunk `from` on) as one PUT. */
  send(from: number, body: Blob): StreamUnderWay {
    const controller = new AbortController();
    const result = this.run(from, body, controller.signal);
    return { result, abort: () => controller.abort() };
  }

  private async run(from: number, body: Blob, signal: AbortSignal): Promise<StreamResult> {
    let response: Awaited<ReturnType<FetchLike>>;
    try {
      response = await this.fetchFn(streamUploadUrl(this.basePath, this.transferId, from), {
        method: 'PUT',
        body,
        headers: { [UPLOAD_SECRET_HEADER]: this.secret },
        cache: 'no-store',
        credentials: 'same-origin',
        redirect: 'error',
        signal,
      });
    } catch (error) {
      if (signal.aborted) return { kind: 'aborted' };
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    if (REFUSALS.has(response.status)) {
      response.body?.cancel().catch(() => undefined);
      return { kind: 'refused', status: response.status };
    }
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      return { kind: 'failed', reason: `status ${response.status}` };
    }
    try {
      const answer = readStreamUploadAnswer((await response.json()) as JsonMap);
      if (answer.transferId.toLowerCase() !== this.transferId) return { kind: 'failed', reason: 'the answer names another transfer' };
      return { kind: 'answered', receivedChunks: answer.receivedChunks };
    } catch (error) {
      if (signal.aborted) return { kind: 'aborted' };
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
