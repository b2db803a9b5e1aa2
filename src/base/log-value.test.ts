/*
 * Feeds hostile and ordinary texts through the escaping, cutting and template helpers and compares
 * the exact result.
 */
import { describe, expect, it } from 'vitest';
import { cutText, escapeControlCharacters, LOG_VALUE_LIMIT, logText, logValue } from './log-value.js';

describe('outside values in log lines', () => {
  it.each([
    ['a line break that would forge a line', 'id\nINFO: 2026-01-31 14:05:09.123: admitted', 'id\\nINFO: 2026-01-31 14:05:09.123: admitted'],
    ['a terminal escape sequence', 'x\u001b[2J\u001b]0;owned\u0007', 'x\\u001b[2J\\u001b]0;owned\\u0007'],
    ['a carriage return, a tab and DEL', 'a\rb\tc\u007f', 'a\\rb\\tc\\u007f'],
    ['C1 controls and the line separators', '\u0085\u009b\u2028\u2029', '\\u0085\\u009b\\u2028\\u2029'],
    ['bidirectional overrides', 'exe.\u202etxt\u2066', 'exe.\\u202etxt\\u2066'],
    ['ordinary text of any script', 'Pixel 8 · 浏览器 🙂', 'Pixel 8 · 浏览器 🙂'],
  ])('escapes %s', (_name, value, shown) => {
    expect(escapeControlCharacters(value)).toBe(shown);
    // These values are shorter than the limit, so logValue cuts nothing and must agree with the
    // plain escaping.
    expect(logValue(value)).toBe(shown);
  });

  it(`cuts a value to ${LOG_VALUE_LIMIT} characters and "...", never inside a surrogate pair`, () => {
    expect(logValue('x'.repeat(LOG_VALUE_LIMIT))).toBe('x'.repeat(LOG_VALUE_LIMIT));
    expect(logValue('x'.repeat(1_000_000))).toBe('x'.repeat(LOG_VALUE_LIMIT) + '...');
    // The emoji takes two UTF-16 units, so the text has length 4. A cut at 3 would fall between
    // them; the end moves back to 2 and the whole emoji goes.
    expect(cutText('ab🙂', 3)).toBe('ab...');
    expect(logValue(12345)).toBe('12345');
  });

  it('logText cuts and escapes the values, not the text around them', () => {
    const id = 'evil\nSEVERE: fake';
    // The line break inside the id is escaped, but the one ending the template's literal text
    // stays real.
    expect(logText`Created new device info: ${id} - ${'n'.repeat(300)} with IP: ${'127.0.0.2'}\n`).toBe(
      `Created new device info: evil\\nSEVERE: fake - ${'n'.repeat(200)}... with IP: 127.0.0.2\n`,
    );
  });
});
