import type { YoungCollection } from '../platform/young-collection.js';

/** Bytes of received frames (all receives together) after which the young generation may be collected. */
export const RECEIVED_BYTES_PER_COLLECTION = 8 * 1024 * 1024;

/**
 * The same for the chunks of streamed uploads. A stream's chunks lie in buffers used again, so
 * what dies young is only the socket reads they were cut from, and a collection finds almost
 * nothing alive: it is cheap enough to come four times as often. Between two collections every
 * read of every stream stays allocated, and a stream from a fast browser arrives faster than
 * the allocator gives the pages of the freed reads back, so a longer interval shows up whole in
 * the process's resident set.
 */
export const STREAMED_BYTES_PER_COLLECTION = 2 * 1024 * 1024;

/**
 * Counts the bytes of the chunk frames that arrive and collects the young generation once 8 MiB
 * of them have arrived since the last collection, so that the buffers of the frames already
 * written (and of the socket reads they were put together from) are given back while the next
 * ones arrive, instead of piling up until the engine's own schedule frees them.
 *
 * A collection costs in proportion to what is still alive, and moves what survives it twice to
 * the old generation, where only a full collection frees it: it runs only once the frames that
 * arrived since the last one are at least twice the frames still being stored. One upload (three
 * chunks in flight) is collected every 8 MiB; fifty at once, with 150 MiB in flight, are left to
 * the engine, whose own collections then come sooner than that.
 */
export class ReceivedBytes {
  private sinceCollection = 0;
  private inFlight = 0;

  constructor(
    private readonly collect: YoungCollection | undefined,
    private readonly bytesPerCollection = RECEIVED_BYTES_PER_COLLECTION,
  ) {}

  /** A frame of `bytes` arrived; settled() is called with the same count once it is handled. */
  arrived(bytes: number): void {
    this.inFlight += bytes;
    if (!this.collect) return;
    this.sinceCollection += bytes;
    if (this.sinceCollection < this.bytesPerCollection || this.sinceCollection < 2 * this.inFlight) return;
    this.sinceCollection = 0;
    this.collect();
  }

  /** A frame that arrived is stored, refused or failed: its buffer is no longer held for it. */
  settled(bytes: number): void {
    this.inFlight = Math.max(0, this.inFlight - bytes);
  }
}
