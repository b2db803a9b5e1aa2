/*
 * Checks that ownCopy's JSON round trip returns equal text for empty, quoted, multi-line, emoji
 * and control-character input.
 */
import { describe, expect, it } from 'vitest';
import { ownCopy } from './own-copy.js';

describe('ownCopy', () => {
  it.each(['', 'a', 'report.pdf', '名字 "quoted" \\ back\nline', '😀'.repeat(50), '\u0000\u001f\u2028'])(
    'gives back the same text: %j',
    (text) => {
      expect(ownCopy(text)).toBe(text);
    },
  );
});
