/*
 * Exercises the pool's reuse of returned memory, by comparing underlying ArrayBuffers, and its
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { BodyBuffers } from './upload-admission.js';

describe('BodyBuffers', () => {
  it('hands out a buffer given back again, sized to the body, and keeps only a few', () => {
    const buffers = new BodyBuffers(2);
    const a = buffers.take(1000, 1024);
    expect(a.length).toBe(1000);
    buffers.give(a);
    // give() restores the full 1024 bytes behind the 1000-byte view, so this longer body still
    // fits.
    const b = buffers.take(1024, 1024);
    expect(b.buffer).toBe(a.buffer);
    expect(b.length).toBe(1024);
    // A body of another transfer's larger chunks gets a buffer of its own.
    const big = buffers.take(4096, 4096);
    expect(big.buffer).not.toBe(a.buffer);
    // Three go back with a limit of 2, so the last is dropped.
    for (const x of [b, big, buffers.take(10, 1024)]) buffers.give(x);
    expect(buffers.held).toBe(2);
  });
});
