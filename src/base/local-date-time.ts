/**
 * Local wall-clock date and time as text: the one formatter behind the log lines
 * ("2026-01-31 14:05:09.123") and the timestamps of the wire ("2026-01-31T14:05:09.123").
 *
 * The wire package and with it the web client use this file, so it uses nothing but the
 * language itself (no Node, no DOM); src/wire/tsconfig.json checks it under that rule.
 */

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * `time` in local time: the year in four digits, month and day joined by "-", then
 * `separator`, then hours, minutes and seconds joined by ":", a point and three fraction
 * digits, and three more digits when `micros` (the microseconds beyond the millisecond,
 * 0 to 999) is not zero. An invalid date is a RangeError, never a text of "NaN"s.
 */
export function formatLocalDateTime(time: Date, separator: 'T' | ' ', micros = 0): string {
  if (Number.isNaN(time.getTime())) throw new RangeError('Cannot format an invalid date');
  const base =
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `${separator}${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
  const extra = Math.trunc(micros) % 1000;
  return extra > 0 ? base + pad(extra, 3) : base;
}
