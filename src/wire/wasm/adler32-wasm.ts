/**
 * The SIMD checksum: the module compiled from adler32.wat beside this file (its bytes are in
 * adler32-module.ts, rebuilt by `npm run build:wasm`), run by the engine's WebAssembly.
 */
import { ADLER32_WASM_BASE64 } from './adler32-module.js';

/**
 * The part of the engine's WebAssembly API this loader uses. Its full declaration comes with
 * the DOM's type library, which the wire package does without; browsers and Node both have it.
 */
interface WasmEngine {
  validate(bytes: Uint8Array<ArrayBuffer>): boolean;
  Module: new (bytes: Uint8Array<ArrayBuffer>) => object;
  Instance: new (module: object, imports: object) => { readonly exports: object };
}

/** What adler32.wat exports. */
interface Adler32Exports {
  readonly memory: { readonly buffer: ArrayBuffer };
  adler32(adler: number, ptr: number, len: number): number;
}

const WINDOW = 1 << 20;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes standard base64 (the module text is ours: no whitespace, at most two "="). */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const digits = text.replace(/=+$/, '');
  const out = new Uint8Array((digits.length * 3) >> 2);
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < digits.length; i++) {
    value = ((value << 6) | BASE64.indexOf(digits[i]!)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** The module's bytes, as embedded. */
export function adler32WasmBytes(): Uint8Array<ArrayBuffer> {
  return decodeBase64(ADLER32_WASM_BASE64);
}

/** Continues an Adler-32 value over data. */
export type Adler32Function = (data: Uint8Array, adler?: number) => number;

/**
 * The SIMD checksum, or undefined where the engine has no WebAssembly SIMD (the caller then
 * uses the plain one). Data passes through the module's memory in 1 MiB windows.
 */
export function createWasmAdler32(): Adler32Function | undefined {
  try {
    const engine = (globalThis as { WebAssembly?: WasmEngine }).WebAssembly;
    if (typeof engine !== 'object') return undefined;
    const bytes = adler32WasmBytes();
    if (!engine.validate(bytes)) return undefined;
    const instance = new engine.Instance(new engine.Module(bytes), {});
    const exports = instance.exports as Adler32Exports;
    const memory = new Uint8Array(exports.memory.buffer);
    const fn = exports.adler32;
    return (data: Uint8Array, adler = 1) => {
      let value = adler >>> 0;
      for (let off = 0; off < data.length; off += WINDOW) {
        const part = data.subarray(off, Math.min(off + WINDOW, data.length));
        memory.set(part, 0);
        value = fn(value, 0, part.length) >>> 0;
      }
      return value;
    };
  } catch {
    return undefined;
  }
}
