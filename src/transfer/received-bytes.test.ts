import { describe, expect, it } from 'vitest';
import { RECEIVED_BYTES_PER_COLLECTION, ReceivedBytes } from './received-bytes.js';

const MiB = 1024 * 1024;

describe('ReceivedBytes', () => {
  it.each([
    { frames: [MiB + 24], collections: 0 },
    { frames: Array<number>(7).fill(MiB + 24), collections: 0 },
    // 8 frames of 1 MiB and a header pass 8 MiB once; the count starts again after it.
    { frames: Array<number>(8).fill(MiB + 24), collections: 1 },
    { frames: Array<number>(17).fill(MiB + 24), collections: 2 },
    { frames: [8 * MiB], collections: 1 },
    { frames: [24, 24, 24], collections: 0 },
  ])('collects once per 8 MiB of frames: $collections after $frames.length frames', ({ frames, collections }) => {
    let count = 0;
    const received = new ReceivedBytes(() => count++);
    for (const bytes of frames) received.add(bytes);
    expect(count).toBe(collections);
    expect(RECEIVED_BYTES_PER_COLLECTION).toBe(8 * MiB);
  });

  it('does nothing without a collection', () => {
    const received = new ReceivedBytes(undefined, 1);
    expect(() => received.add(64 * MiB)).not.toThrow();
  });
});
