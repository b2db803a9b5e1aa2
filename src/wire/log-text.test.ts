/*
 * Checks the text that maps take in log lines: their style, the cut at 500 characters and the
 * depth limit. The last test compares the bounded formatter with formatting everything and cutting
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { MAP_TEXT_MAX_DEPTH, mapText, mapTextForLog, truncateForLog } from './log-text.js';

describe('log text', () => {
  it('prints maps as log text and cuts long texts to 500 characters plus ...', () => {
    expect(mapText({ type: 'disconnect', reason: 'server_disconnect', n: null, list: [1, 'a'] })).toBe(
      '{type: disconnect, reason: server_disconnect, n: null, list: [1, a]}',
    );
    expect(truncateForLog('x'.repeat(501))).toBe('x'.repeat(500) + '...');
    expect(truncateForLog('x'.repeat(500))).toBe('x'.repeat(500));
  });

  it('stops at a bounded depth, so a deeply nested map cannot overflow the formatter', () => {
    let deep: unknown = 'bottom';
    // Odd steps wrap in a list and even ones in a map, so the outermost of the 100,000 levels is a
    // list. Sixteen levels are printed, then [...] stands for the rest, 61 characters in all.
    for (let i = 0; i < 100_000; i++) deep = i % 2 ? [deep] : { a: deep };
    const text = mapText(deep);
    expect(text.length).toBeLessThan(200);
    expect(text).toContain('...');
    expect(mapText({ a: { b: [1, { c: 2 }] } })).toBe('{a: {b: [1, {c: 2}]}}');
    let nested: unknown = 1;
    for (let i = 0; i < MAP_TEXT_MAX_DEPTH; i++) nested = [nested];
    expect(mapText(nested)).toBe('['.repeat(MAP_TEXT_MAX_DEPTH) + '1' + ']'.repeat(MAP_TEXT_MAX_DEPTH));
    // One level more than the limit: the innermost list sits at depth 16 and is replaced by the
    // marker, so its 1 is no longer shown.
    expect(mapText([nested])).toBe('['.repeat(MAP_TEXT_MAX_DEPTH) + '[...]' + ']'.repeat(MAP_TEXT_MAX_DEPTH));
  });

  it('mapTextForLog shows what truncateForLog(mapText()) shows, without building the rest', () => {
    const big = { type: 'text', content: 'x'.repeat(5_000_000) };
    // Formatting stops only once the text is longer than the limit, so truncateForLog still sees
    // an overlong text and adds the dots.
    expect(mapTextForLog(big)).toBe(truncateForLog(mapText(big)));
    expect(mapTextForLog({ a: 1 })).toBe('{a: 1}');
  });
});
