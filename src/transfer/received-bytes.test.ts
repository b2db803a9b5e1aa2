import { describe, expect, it } from 'vitest';
import { RECEIVED_BYTES_PER_COLLECTION, ReceivedBytes } from './received-bytes.js';

const MiB = 1024 * 1024;
const FRAME = MiB + 24;

/** Frames that arrive one after another, `inFlight` of them held at once (the oldest settles as the next arrives). */
function collectionsFor(frames: number, inFlight: number, frameBytes = FRAME): number {
  let count = 0;
  const received = new ReceivedBytes(() => count++);
  let held = 0;
  for (let i = 0; i < frames; i++) {
    if (held === inFlight) {
      received.settled(frameBytes);
      held--;
    }
    received.arrived(frameBytes);
    held++;
  }
  return count;
}

describe('ReceivedBytes', () => {
  it.each([
    { frames: 1, inFlight: 1, collections: 0 },
    { frames: 7, inFlight: 3, collections: 0 },
    // One upload, three chunks in flight: 8 frames of 1 MiB and a header pass 8 MiB once, and the
    // count starts again after it.
    { frames: 8, inFlight: 3, collections: 1 },
    { frames: 17, inFlight: 3, collections: 2 },
    { frames: 1024, inFlight: 3, collections: 128 },
    // Eight uploads at once (24 MiB in flight): every 48 MiB.
    { frames: 1024, inFlight: 24, collections: 21 },
    // Fifty (150 MiB in flight): every 300 MiB, left to the engine's own collections.
    { frames: 1000, inFlight: 150, collections: 3 },
  ])('$frames frames, $inFlight in flight: $collections collections', ({ frames, inFlight, collections }) => {
    expect(RECEIVED_BYTES_PER_COLLECTION).toBe(8 * MiB);
    expect(collectionsFor(frames, inFlight)).toBe(collections);
  });

  it('counts a frame in flight until it is settled, whatever became of it', () => {
    let count = 0;
    const received = new ReceivedBytes(() => count++, 8);
    received.arrived(4);
    received.arrived(4);
    // 8 bytes arrived, 8 in flight: not yet twice as much.
    expect(count).toBe(0);
    received.settled(4);
    received.settled(4);
    received.arrived(8);
    expect(count).toBe(1);
    // More settled than arrived never counts below nothing.
    received.settled(100);
    received.arrived(8);
    received.settled(8);
    received.arrived(8);
    expect(count).toBe(2);
  });

  it('does nothing without a collection', () => {
    const received = new ReceivedBytes(undefined, 1);
    expect(() => {
      received.arrived(64 * MiB);
      received.settled(64 * MiB);
    }).not.toThrow();
  });
});
