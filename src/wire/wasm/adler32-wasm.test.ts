/*
 * Compares the WebAssembly checksum with a plain byte-by-byte one on generated data, at lengths on
 * both sides of the block, run and window limits. The embedded module is also compared with a
 * fresh compilation of its source, so the two cannot drift apart unnoticed. A last case hands the
 * value of one call to the next, as a caller does with data that arrives in pieces.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { adler32WasmBytes, createWasmAdler32 } from './adler32-wasm.js';

const buildScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../scripts/build-wasm.mjs');

function reference(data: Uint8Array, adler = 1): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  for (const x of data) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  // The shift gives a negative number once b reaches 0x8000; the unsigned shift brings it back to
  // the range the wrapper returns. The single byte 0x61 gives a = 98 and b = 98, so 0x00620062.
  return ((b << 16) | a) >>> 0;
}

/**
 * The same seed gives the same bytes on each run, so a failing length can be repeated.
 */
function bytes(n: number, fill: 'random' | 'ff', seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = fill === 'ff' ? 255 : s >>> 24;
  }
  return out;
}

describe('SIMD Adler-32', () => {
  const wasm = createWasmAdler32();

  it('is available on this engine', () => {
    expect(wasm).toBeTypeOf('function');
  });

  // Lengths around the 16-byte block, the 5552-byte run and the 1 MiB memory window;
  // all-0xff data is the worst case for overflow.
  it.each([0, 1, 15, 16, 17, 5551, 5552, 5553, 65537, (1 << 20) - 1, 1 << 20, (1 << 20) + 17, 3 * (1 << 20) + 5])(
    'matches the plain checksum for %i bytes',
    (n) => {
      for (const fill of ['random', 'ff'] as const) {
        const data = bytes(n, fill);
        expect(wasm!(data)).toBe(reference(data));
      }
    },
  );

  it('runs the module that adler32.wat compiles to (npm run build:wasm rebuilds it)', async () => {
    const script = (await import(buildScript)) as { compileAdler32Wat: () => Promise<Uint8Array> };
    const same = Buffer.from(adler32WasmBytes()).equals(Buffer.from(await script.compileAdler32Wat()));
    expect(same, 'adler32-module.ts is not what adler32.wat compiles to: run npm run build:wasm').toBe(true);
  });

  it('continues from a previous value', () => {
    const data = bytes(10_000, 'random');
    const first = wasm!(data.subarray(0, 4321));
    expect(wasm!(data.subarray(4321), first)).toBe(reference(data));
  });
});
