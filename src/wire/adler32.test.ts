/*
 * Checks the fast Adler-32 versions against fixed values and against a deliberately simple
 * reference. Both the exported adler32, which may run on WebAssembly, and the plain JavaScript one
 * must agree with it.
 */
import { describe, expect, it } from 'vitest';
import { adler32, adler32Hex, adler32Plain } from './adler32.js';

describe('chunk checksum', () => {
  // For "abc" the low sum is 1 + 97 + 98 + 99 = 295 (0x0127) and the high sum is 98 + 196 + 295 =
  // 589 (0x024d).
  it.each<[string, Uint8Array, string]>([
    ['"abc"', new TextEncoder().encode('abc'), '024d0127'],
    ['an empty chunk', new Uint8Array(0), '00000001'],
    ['1 MiB of 0xff (the sums wrap many times)', new Uint8Array(1 << 20).fill(0xff), referenceAdler(new Uint8Array(1 << 20).fill(0xff))],
  ])('Adler-32 of %s', (_name, data, hex) => {
    expect(adler32Hex(data)).toBe(hex);
    expect(adler32Plain(data)).toBe(parseInt(hex, 16));
  });

  it('agrees with a plain Adler-32 on odd lengths and offsets', () => {
    const data = new Uint8Array(100_003);
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    // [3, 17] is shorter than one 16-byte round, [1, 3793] is exactly one block of 3792 bytes, and
    // the long ranges leave a remainder for the byte-by-byte loop.
    for (const [start, end] of [
      [0, 1],
      [3, 17],
      [1, 3793],
      [5, 100_003],
      [0, 100_003],
    ] as const) {
      const part = data.subarray(start, end);
      expect(adler32Hex(part)).toBe(referenceAdler(part));
      expect(adler32(part)).toBe(parseInt(referenceAdler(part), 16));
      expect(adler32Plain(part)).toBe(parseInt(referenceAdler(part), 16));
    }
  });
});

function referenceAdler(data: Uint8Array): string {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  // Multiplies instead of shifting: b << 16 would turn negative from b = 32768 on.
  return (b * 65536 + a).toString(16).padStart(8, '0');
}
