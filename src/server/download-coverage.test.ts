/*
 * Feeds byte ranges to DownloadCoverage and checks which call returns true, namely the first that
 * leaves the whole file covered. Each case builds its own instance, because spans and deliveries
 * carry over between calls.
 */
import { describe, expect, it } from 'vitest';
import { DownloadCoverage } from './download-coverage.js';

describe('DownloadCoverage', () => {
  // Each row: the ranges served one after another and the one that completes the file (index),
  // or -1 when none does.
  it.each([
    { ranges: [[0, 99]], completes: 0 },
    {
      ranges: [
        [0, 49],
        [50, 99],
      ],
      completes: 1,
    },
    {
      ranges: [
        [50, 99],
        [0, 49],
      ],
      completes: 1,
    },
    {
      ranges: [
        [0, 59],
        [40, 99],
      ],
      completes: 1,
    },
    {
      ranges: [
        [0, 10],
        [20, 99],
        [5, 25],
      ],
      completes: 2,
    },
    {
      ranges: [
        [0, 48],
        [50, 99],
      ],
      completes: -1,
    },
    {
      ranges: [
        [1, 99],
        [1, 99],
      ],
      completes: -1,
    },
    {
      ranges: [
        [0, 99],
        [0, 99],
      ],
      completes: 0,
    },
  ])('$ranges of 100 bytes complete at $completes', ({ ranges, completes }) => {
    const coverage = new DownloadCoverage();
    const results = ranges.map(([start, end]) => coverage.record('dev', 'tid', 100, start!, end!));
    // indexOf gives -1 when no call returned true, the same mark the rows use.
    expect(results.indexOf(true)).toBe(completes);
    // Catches a second true, which indexOf would miss: [0, 99] sent twice must report only once.
    expect(results.filter(Boolean).length).toBe(completes < 0 ? 0 : 1);
  });

  it('keeps files and devices apart, and starts a file afresh when its size changed', () => {
    const coverage = new DownloadCoverage();
    expect(coverage.record('a', 't', 100, 0, 49)).toBe(false);
    // Would complete 0-99 if devices shared their spans.
    expect(coverage.record('b', 't', 100, 50, 99)).toBe(false);
    expect(coverage.record('a', 'u', 100, 50, 99)).toBe(false);
    // The new size drops the 0-49 recorded under 100; had it stayed, the next call would already
    // complete 0-199.
    expect(coverage.record('a', 't', 200, 50, 99)).toBe(false);
    expect(coverage.record('a', 't', 200, 100, 199)).toBe(false);
    expect(coverage.record('a', 't', 200, 0, 49)).toBe(true);
  });
});
