/*
 * Compares formatLocalDateTime with exact texts for both separators, with and without
 * microseconds, and at the edges of its range.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime } from './local-date-time.js';

describe('local date-time text', () => {
  // Months count from zero, so 1 is February. Date is built from local fields and read back as
  // local fields, which keeps the expected texts independent of the machine's time zone.
  const time = new Date(2026, 1, 3, 4, 5, 6, 7); // local time

  // The log line form (space) and the wire's timestamp form ("T") are the same text otherwise.
  it.each<[string, ' ' | 'T', number, string]>([
    ['log line', ' ', 0, '2026-02-03 04:05:06.007'],
    ['log line with microseconds', ' ', 456, '2026-02-03 04:05:06.007456'],
    ['timestamp', 'T', 0, '2026-02-03T04:05:06.007'],
    ['timestamp with microseconds', 'T', 250, '2026-02-03T04:05:06.007250'],
    ['timestamp, microseconds 1', 'T', 1, '2026-02-03T04:05:06.007001'],
  ])('pads every field: %s', (_name, separator, micros, text) => {
    // Zero microseconds add no digits, while 1 is padded to "001" after the milliseconds, giving
    // ".007001".
    expect(formatLocalDateTime(time, separator, micros)).toBe(text);
  });

  it('writes the last millisecond of a year and a year before 1000 in full', () => {
    expect(formatLocalDateTime(new Date(2025, 11, 31, 23, 59, 59, 999), 'T')).toBe('2025-12-31T23:59:59.999');
    const early = new Date(2026, 0, 1, 0, 0, 0, 0);
    early.setFullYear(999);
    expect(formatLocalDateTime(early, ' ')).toBe('0999-01-01 00:00:00.000');
  });

  it('refuses an invalid date instead of writing NaN', () => {
    expect(() => formatLocalDateTime(new Date(Number.NaN), ' ')).toThrow(RangeError);
  });
});
