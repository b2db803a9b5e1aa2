/**
 * Adler-32 (RFC 1950) over a byte array. It runs on every chunk on the one event loop, so it
 * is written for speed: the sums stay in 32-bit integers and are reduced modulo 65521 only
 * once per block, and the inner loop is unrolled sixteen times. No Node imports: the web
 * client bundles this file too.
 */

import { createWasmAdler32 } from './wasm/adler32-wasm.js';

const MOD = 65521;

/**
 * Bytes per block between two reductions. With a and b below MOD at the start of a block,
 * after n bytes b is at most 65520 × (n + 1) + 255 × n(n + 1)/2, which stays below 2^31 for
 * n = 3792 (a multiple of 16), so the `| 0` additions never wrap.
 */
const BLOCK = 3792;

/** The Adler-32 value of `data` in plain JavaScript, for engines without WebAssembly SIMD. */
export function adler32Plain(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  const len = data.length | 0;
  let i = 0;
  while (i < len) {
    const end = Math.min(i + BLOCK, len) | 0;
    const end16 = (i + ((end - i) & ~15)) | 0;
    while (i < end16) {
      a = (a + data[i]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 1]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 2]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 3]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 4]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 5]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 6]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 7]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 8]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 9]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 10]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 11]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 12]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 13]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 14]!) | 0;
      b = (b + a) | 0;
      a = (a + data[i + 15]!) | 0;
      b = (b + a) | 0;
      i = (i + 16) | 0;
    }
    while (i < end) {
      a = (a + data[i]!) | 0;
      b = (b + a) | 0;
      i = (i + 1) | 0;
    }
    a %= MOD;
    b %= MOD;
  }
  return (b * 65536 + a) >>> 0;
}

const simd = createWasmAdler32();

/**
 * The Adler-32 value of `data` as an unsigned 32-bit integer: the WebAssembly SIMD version
 * where the engine has it (several times faster, and it leaves the event loop free sooner),
 * else the plain one. Both give the same value for every input.
 */
export const adler32: (data: Uint8Array) => number = simd ? (data) => simd(data) : adler32Plain;

/** The Adler-32 value as 8 lowercase hexadecimal characters. */
export function adler32Hex(data: Uint8Array): string {
  return adler32(data).toString(16).padStart(8, '0');
}
