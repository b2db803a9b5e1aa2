/**
 * Chunk frames by POST: where the serving machine offers it, a chunk's frame goes as the body of
 * `POST <path>/<transferId>/<chunkIndex>` with the transfer's secret in a header, after its
 * file_chunk_meta on the WebSocket. The browser streams such a body from the file itself, which
 * costs it far less than a WebSocket message (every byte of which is masked and copied). The
 * answer is the same chunk_received the WebSocket also carries.
 */
import type { JsonMap } from '../src/wire/envelope';
import { chunkUploadUrl, UPLOAD_SECRET_HEADER } from '../src/wire/extensions';
import { readChunkReceived } from '../src/wire/transfer-messages';

/** What became of one chunk's POST. */
export type ChunkPostResult =
  /** The other side's chunk_received for it. */
  | { kind: 'answered'; checksumMatch: boolean }
  /** Not taken (403: not this transfer's sender or secret, or no such transfer; 413: too large). */
  | { kind: 'refused'; status: number }
  /** No answer to go by: the request failed, or came back with another status or an unreadable body. */
  | { kind: 'failed'; reason: string };

export type FetchLike = (
  url: string,
  init: RequestInit,
) => Promise<Pick<Response, 'ok' | 'status' | 'json'> & { body?: { cancel(): Promise<void> } | null }>;

/** Posts the chunks of one transfer. */
export class ChunkPoster {
  constructor(
    private readonly basePath: string,
    private readonly transferId: string,
    private readonly secret: string,
    private readonly fetchFn: FetchLike = (url, init) => fetch(url, init),
  ) {}

  async post(index: number, frame: Blob): Promise<ChunkPostResult> {
    let response: Awaited<ReturnType<FetchLike>>;
    try {
      response = await this.fetchFn(chunkUploadUrl(this.basePath, this.transferId, index), {
        method: 'POST',
        body: frame,
        headers: { [UPLOAD_SECRET_HEADER]: this.secret },
        cache: 'no-store',
        credentials: 'same-origin',
        redirect: 'error',
      });
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    if (response.status === 403 || response.status === 413) {
      response.body?.cancel().catch(() => undefined);
      return { kind: 'refused', status: response.status };
    }
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      return { kind: 'failed', reason: `status ${response.status}` };
    }
    try {
      const answer = readChunkReceived((await response.json()) as JsonMap);
      if (answer.chunkIndex !== index || answer.transferId.toLowerCase() !== this.transferId)
        return { kind: 'failed', reason: 'the answer names another chunk' };
      return { kind: 'answered', checksumMatch: answer.checksumMatch };
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
