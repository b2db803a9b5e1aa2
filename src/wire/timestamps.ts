/**
 * Time texts of the wire: local ISO-8601 date-time without zone designator
 * ("2026-01-31T14:05:09.123"), and the millisecond texts used in identifiers.
 *
 * This module is shared with the web client, so it uses nothing but the language itself.
 */

import { formatLocalDateTime } from '../base/local-date-time.js';

/**
 * The local wall-clock time of `time` as ISO-8601 extended text without zone: year-month-day,
 * "T", hours:minutes:seconds, a point and three fraction digits (six when `micros` is not
 * zero). This is the "timestamp" of every message and the date form of the JSON records.
 */
export function formatTimestamp(time: Date | number = new Date(), micros = 0): string {
  return formatLocalDateTime(typeof time === 'number' ? new Date(time) : time, 'T', micros);
}

const ISO_PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses ISO-8601 date or date-time text. Text without zone is local time, as the peers send
 * it; text with "Z" or an offset is honoured. Fractions beyond milliseconds are cut off.
 * Throws a RangeError on anything else, so a bad member fails its handler instead of turning
 * into a wrong date.
 */
export function parseTimestamp(text: string): Date {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  let result: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    result = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) throw new RangeError(`Invalid date format: ${text}`);
  } else {
    result = new Date(year, month - 1, day, hour, minute, second, ms);
    // A day that does not exist in its month (Feb 30) rolls over in Date; refuse it instead.
    if (new Date(year, month - 1, day).getDate() !== day) throw new RangeError(`Invalid date format: ${text}`);
  }
  if (Number.isNaN(result.getTime())) throw new RangeError(`Invalid date format: ${text}`);
  return result;
}
