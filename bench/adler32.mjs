// Chunk checksum throughput: Adler-32 of the transfer engine on 1 MiB buffers, beside zlib's C
// implementation (through python3) when available. Target: at least 1 GB/s.
import crypto from 'node:crypto';
import { importSources } from './lib/bundle.mjs';
import { zlibAdler32GBps } from './references/zlib-adler32.mjs';

const { adler32 } = await importSources(['src/wire/adler32.ts']);
const buffers = Array.from({ length: 16 }, () => new Uint8Array(crypto.randomBytes(1 << 20)));
let sink = 0;
for (let i = 0; i < 200; i++) sink ^= adler32(buffers[i % 16]);
const rounds = 64;
let best = 0;
for (let trial = 0; trial < 3; trial++) {
  const t = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) for (const b of buffers) sink ^= adler32(b);
  const s = Number(process.hrtime.bigint() - t) / 1e9;
  best = Math.max(best, (rounds * buffers.length * (1 << 20)) / s / 1e9);
}
let reference = 'n/a';
try {
  reference = zlibAdler32GBps().toFixed(2) + ' GB/s';
} catch {
  // python3 missing: no reference figure
}
const ok = best >= 1;
console.log(
  `adler32 (1 MiB buffers): ${best.toFixed(2)} GB/s   zlib C reference: ${reference}   target >= 1 GB/s: ${ok ? 'met' : 'MISSED'}   (${sink & 1})`,
);
process.exitCode = ok ? 0 : 1;
