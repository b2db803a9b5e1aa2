/*
 * Covers both directions between Date values and wire text. Expected values for unzoned text come
 * from the local Date constructor and those for zoned text from Date.UTC, so no case assumes the
 * zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { formatTimestamp, parseTimestamp } from './timestamps.js';

const now = new Date(2026, 0, 31, 14, 5, 9, 7); // local time
const ts = '2026-01-31T14:05:09.007';

describe('timestamps', () => {
  it('formats local time without zone, three fraction digits, six with micros', () => {
    expect(formatTimestamp(now)).toBe(ts);
    expect(formatTimestamp(now.getTime())).toBe(ts);
    expect(formatTimestamp(now, 250)).toBe('2026-01-31T14:05:09.007250');
  });

  it.each([
    [ts, now.getTime()],
    ['2026-01-31T14:05:09.007250', now.getTime()],
    ['2026-01-31T14:05:09', new Date(2026, 0, 31, 14, 5, 9).getTime()],
    ['2026-01-31', new Date(2026, 0, 31).getTime()],
    ['2026-01-31T13:05:09.007Z', Date.UTC(2026, 0, 31, 13, 5, 9, 7)],
    ['2026-01-31T15:05:09.007+02:00', Date.UTC(2026, 0, 31, 13, 5, 9, 7)],
  ])('parses %s', (text, expected) => {
    expect(parseTimestamp(text).getTime()).toBe(expected);
  });

  // Month 13 fails the range check; February 30 passes it and is refused because Date rolls it
  // over to March 2.
  it.each(['', 'yesterday', '2026-13-01T00:00:00', '2026-01-31T25:99', '2026-02-30T10:00:00'])('refuses %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow(RangeError);
  });
});
