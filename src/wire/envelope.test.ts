import { describe, expect, it } from 'vitest';
import { parseFrame } from './envelope.js';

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
});
