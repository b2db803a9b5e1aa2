function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * The wire form of a date-time: local wall-clock time as ISO-8601 extended text without a zone
 * designator, e.g. 2026-01-31T14:05:09.123. A browser in another time zone sees the phone's
 * wall-clock time, which is what its user expects to read beside a chat line.
 */
export function localIsoText(time: Date | number): string {
  const t = typeof time === 'number' ? new Date(time) : time;
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 date or date-time. Text without a zone is local time (the form this system
 * writes); "Z" or an offset is honoured. Fractions beyond milliseconds are truncated.
 * Throws a RangeError naming the text when it is not a valid date-time.
 */
export function parseIsoTimestamp(text: string): Date {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date-time text: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number((frac + '000').slice(0, 3));
  if (month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid date-time text: ${JSON.stringify(text)}`);
  }
  let result: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    result = new Date(Date.UTC(year, month, day, hour, minute, second, ms) - offsetMinutes * 60_000);
    const check = new Date(Date.UTC(year, month, day));
    if (check.getUTCDate() !== day) throw new RangeError(`Invalid date-time text: ${JSON.stringify(text)}`);
  } else {
    result = new Date(year, month, day, hour, minute, second, ms);
    if (result.getDate() !== day && hour !== 24) throw new RangeError(`Invalid date-time text: ${JSON.stringify(text)}`);
  }
  if (Number.isNaN(result.getTime())) throw new RangeError(`Invalid date-time text: ${JSON.stringify(text)}`);
  return result;
}
