/*
 * Checks computeChecksum against fixed values, an independent Adler-32 and a hash that throws,
 * where the size fallback turns 300 bytes into "size-12c". For "abc" the sums end at a = 295
 * (0x127) and b = 589 (0x24d), giving 024d0127.
 */
import { describe, expect, it } from 'vitest';
import { computeChecksum } from './file-chunk.js';

describe('chunk checksum of the transfer engine', () => {
  type Case = { name: string; run: () => unknown; expect?: unknown };
  const cases: Case[] = [
    { name: 'checksum of "abc"', run: () => computeChecksum(new TextEncoder().encode('abc')), expect: '024d0127' },
    { name: 'checksum of an empty chunk', run: () => computeChecksum(new Uint8Array(0)), expect: '00000001' },
    {
      name: 'checksum of 1 MiB of 0xff (the sums wrap many times)',
      run: () => computeChecksum(new Uint8Array(1 << 20).fill(0xff)),
      expect: referenceAdler(new Uint8Array(1 << 20).fill(0xff)),
    },
    {
      name: 'failing hash falls back to the size',
      run: () =>
        computeChecksum(new Uint8Array(300), () => {
          throw new Error('boom');
        }),
      expect: 'size-12c',
    },
  ];

  it.each(cases)('$name', (c) => {
    expect(c.run()).toEqual(c.expect);
  });
});

/**
 * Reduces after every byte, so the sums stay small. Multiplying by 65536 avoids a left shift,
 * which would turn negative for b from 32768 up.
 */
function referenceAdler(data: Uint8Array): string {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return (b * 65536 + a).toString(16).padStart(8, '0');
}
