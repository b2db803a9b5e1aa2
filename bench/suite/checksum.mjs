// The chunk checksum as the transfer engine computes it (computeChecksum of a chunk), on 1 MiB
// buffers, against zlib's C adler32 (python3's zlib module) on 1 MiB buffers in the same run.
import crypto from 'node:crypto';
import { importSources } from '../lib/bundle.mjs';
import { zlibAdler32GBps } from '../references/zlib-adler32.mjs';

export const name = 'checksum';

export async function setup() {
  const { computeChecksum } = await importSources(['src/transfer/file-chunk.ts']);
  const buffers = Array.from({ length: 16 }, () => new Uint8Array(crypto.randomBytes(1 << 20)));
  let sink = 0;
  for (let i = 0; i < 200; i++) sink ^= computeChecksum(buffers[i % 16]).charCodeAt(0);
  return { computeChecksum, buffers, sink };
}

export async function run(state) {
  const { computeChecksum, buffers } = state;
  const rounds = 64;
  const t = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) for (const b of buffers) state.sink ^= computeChecksum(b).charCodeAt(0);
  const seconds = Number(process.hrtime.bigint() - t) / 1e9;
  const velnara = (rounds * buffers.length * (1 << 20)) / seconds / 1e9;
  const reference = zlibAdler32GBps({ buffers: 16, rounds });
  return [
    {
      figure: 'chunk checksum, 1 MiB buffers',
      unit: 'GB/s',
      velnara,
      reference,
      referenceName: "zlib's C adler32 (python3)",
      target: { ratio: 0.5 },
    },
  ];
}

export async function teardown() {}
