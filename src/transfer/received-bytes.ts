import type { YoungCollection } from '../platform/young-collection.js';

/** Bytes of received frames (all receives together) after which the young generation is collected. */
export const RECEIVED_BYTES_PER_COLLECTION = 8 * 1024 * 1024;

/**
 * Counts the bytes of the chunk frames that arrive and collects the young generation after
 * every 8 MiB of them, so that the buffers of the frames already written (and of the socket
 * reads they were put together from) are given back while the next ones arrive, instead of
 * piling up until the engine's own schedule frees them. The frames still in flight are kept.
 */
export class ReceivedBytes {
  private pending = 0;

  constructor(
    private readonly collect: YoungCollection | undefined,
    private readonly bytesPerCollection = RECEIVED_BYTES_PER_COLLECTION,
  ) {}

  add(bytes: number): void {
    if (!this.collect) return;
    this.pending += bytes;
    if (this.pending < this.bytesPerCollection) return;
    this.pending = 0;
    this.collect();
  }
}
