/**
 * An upload as a browser that resumes makes it, over a TestPeer: the chunks it chooses, a few
 * in flight, each sent on the acknowledgement of an earlier one; it can stop after a number of
 * acknowledgements (the test breaks the link there) and learns from a resumed transfer's
 * "file_info_ack" which chunks the server holds.
 */
import { createHash } from 'node:crypto';
import { fromChunkRanges, readReceivedChunks } from '../../src/wire/extensions.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { chunkCount } from '../../src/wire/transfer-messages.js';
import type { TestPeer } from '../helpers/peer.js';

export const MiB = 1 << 20;

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export interface UploadFile {
  readonly transferId: string;
  readonly filename: string;
  readonly data: Uint8Array;
  readonly chunkSize: number;
}

export const chunkCountOf = (file: UploadFile) => chunkCount(file.data.length, file.chunkSize);

/** Announces the file; resolves with the acknowledgement and the chunks it says are stored ([] for a new transfer). */
export async function announceUpload(peer: TestPeer, file: UploadFile, timeoutMs = 10_000): Promise<{ ack: JsonMap; stored: number[] }> {
  const ack = await peer.announceFile(
    {
      transferId: file.transferId,
      filename: file.filename,
      size: file.data.length,
      chunkSize: file.chunkSize,
      totalChunks: chunkCountOf(file),
    },
    timeoutMs,
  );
  const ranges = readReceivedChunks(ack);
  return { ack, stored: ranges ? fromChunkRanges(ranges) : [] };
}

/** Every chunk index of the file not in `stored`, ascending. */
export function missingChunks(file: UploadFile, stored: Iterable<number>): number[] {
  const have = new Set(stored);
  return Array.from({ length: chunkCountOf(file) }, (_, i) => i).filter((i) => !have.has(i));
}

export interface SendResult {
  /** Indices whose chunk_received (checksumMatch true) arrived, in order. */
  readonly acked: number[];
  /** Indices sent, in order. */
  readonly sent: number[];
}

/**
 * Sends the chunks `indices` with `window` in flight (3 by default, as the web client keeps).
 * With `stopAfterAcks`, `stop` is called at once with the acknowledgement that makes the count
 * (a test breaks the link there: nothing more is sent or heard) and the result comes back;
 * otherwise it resolves once every chunk is acknowledged.
 */
export function sendChunks(
  peer: TestPeer,
  file: UploadFile,
  indices: readonly number[],
  options: { window?: number; stopAfterAcks?: number; stop?: () => void } = {},
): Promise<SendResult> {
  const acked: number[] = [];
  const sent: number[] = [];
  const queue = [...indices];
  const total = chunkCountOf(file);
  const sendNext = () => {
    const index = queue.shift();
    if (index === undefined) return;
    sent.push(index);
    const data = file.data.subarray(index * file.chunkSize, Math.min(file.data.length, (index + 1) * file.chunkSize));
    peer.sendChunk({ transferId: file.transferId, chunkIndex: index, data, isLast: index === total - 1 });
  };
  return new Promise<SendResult>((resolve, reject) => {
    if (indices.length === 0) {
      resolve({ acked, sent });
      return;
    }
    const detach = peer.listen((m) => {
      if (m['type'] !== 'chunk_received' || m['transferId'] !== file.transferId) return;
      if (m['checksumMatch'] !== true) {
        detach();
        reject(new Error(`chunk ${String(m['chunkIndex'])} refused: ${String(m['errorMessage'])}`));
        return;
      }
      acked.push(Number(m['chunkIndex']));
      if (options.stopAfterAcks !== undefined && acked.length >= options.stopAfterAcks) {
        detach();
        options.stop?.();
        resolve({ acked, sent });
        return;
      }
      if (acked.length === indices.length) {
        detach();
        resolve({ acked, sent });
        return;
      }
      sendNext();
    });
    for (let i = 0; i < (options.window ?? 3); i++) sendNext();
  });
}
