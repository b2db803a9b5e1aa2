// The compiled form of adler32.wat beside this file (wat2wasm with SIMD enabled). Rebuild it
// with wabt when the .wat changes; the test compares both against the plain implementation.
const MODULE_BASE64 =
  'AGFzbQEAAAABCAFgA39/fwF/AwIBAAUDAQARBxQCBm1lbW9yeQIAB2FkbGVyMzIAAArdAwHaAwQCfgJ/AX4HeyAAQf//A3GtIQMgAEEQdq0hBP0MEAAPAA4ADQAMAAsACgAJACEM/QwIAAcABgAFAAQAAwACAAEAIQ0gASACaiEFAkADQCABQbAraiEGIAYgBUsEQCAFIAUgAWtBD3FrIQYL/QwAAAAAAAAAAAAAAAAAAAAAIQn9DAAAAAAAAAAAAAAAAAAAAAAhCv0MAAAAAAAAAAAAAAAAAAAAACELIAYgAWtBBHatIQcCQANAIAEgBk8NASAB/QAEACEIIAsgCf2uASELIAkgCP19/X/9rgEhCSAKIAj9iQEgDP26ASAI/YoBIA39ugH9rgH9rgEhCiABQRBqIQEMAAsLIARCECAHIAN+fnwhBCALIQ4gBEIQIA79GwCtIA79GwGtfCAO/RsCrSAO/RsDrXx8fnwhBCAKIQ4gBCAO/RsArSAO/RsBrXwgDv0bAq0gDv0bA618fHwhBCAJIQ4gAyAO/RsArSAO/RsBrXwgDv0bAq0gDv0bA618fHwhAyABIAVJBEAgBSABa0EQSQRAA0AgAyABMQAAfCEDIAQgA3whBCABQQFqIQEgASAFSQ0ACwsLIANC8f8DgiEDIARC8f8DgiEEIAEgBUkNAAsLIARCEIYgA4SnCw==';

const WINDOW = 1 << 20;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Continues an Adler-32 value over data. */
export type Adler32Function = (data: Uint8Array, adler?: number) => number;

/**
 * The SIMD checksum, or undefined where the engine has no WebAssembly SIMD (the caller then
 * uses the plain one). Data passes through the module's memory in 1 MiB windows.
 */
export function createWasmAdler32(): Adler32Function | undefined {
  try {
    if (typeof WebAssembly !== 'object') return undefined;
    const bytes = decodeBase64(MODULE_BASE64);
    if (!WebAssembly.validate(bytes)) return undefined;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), {});
    const exports = instance.exports as { memory: WebAssembly.Memory; adler32: (a: number, p: number, n: number) => number };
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
