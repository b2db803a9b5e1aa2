/*
 * Pins how a text frame is classified and how nesting depth is counted without parsing.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan, parseFrame } from './envelope.js';

describe('text frames', () => {
  it.each<[string, string]>([
    ['{"type":"text"}', 'object'],
    ['[1,2]', 'notObject'],
    ['null', 'notObject'],
    ['42', 'notObject'],
    ['{not json', 'notJson'],
    ['', 'notJson'],
  ])('%j is %s', (text, kind) => {
    expect(parseFrame(text).kind).toBe(kind);
  });

  // The outer brace counts as level 1, so [[1]] inside it reaches 3 and passes, while a third
  // bracket reaches 4. An escaped quote must not end the string.
  it.each([
    ['{"type":"a","b":[[1]]}', 3, false],
    ['{"type":"a","b":[[[1]]]}', 3, true],
    ['{"type":"a","b":"[[[[[[[[{{{{"}', 1, false],
    ['{"type":"a","b":"\\"[[[[["}', 1, false],
    ['['.repeat(100_000), 32, true],
  ])('nestsDeeperThan(%s, %i) is %s', (text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});
