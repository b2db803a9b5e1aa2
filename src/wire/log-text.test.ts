import { describe, expect, it } from 'vitest';
import { mapText, truncateForLog } from './log-text.js';

describe('log text', () => {
  it('prints maps as log text and cuts long texts to 500 characters plus ...', () => {
    expect(mapText({ type: 'disconnect', reason: 'server_disconnect', n: null, list: [1, 'a'] })).toBe('{type: disconnect, reason: server_disconnect, n: null, list: [1, a]}');
    expect(truncateForLog('x'.repeat(501))).toBe('x'.repeat(500) + '...');
    expect(truncateForLog('x'.repeat(500))).toBe('x'.repeat(500));
  });
});
