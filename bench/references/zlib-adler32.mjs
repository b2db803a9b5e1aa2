// zlib's C adler32 (through python3's zlib module) on 1 MiB buffers: the reference for the
// chunk checksum. Returns GB/s over `rounds` passes of `buffers` distinct random buffers.
import { spawnSync } from 'node:child_process';

const script = `
import os, sys, time, zlib
n, rounds = int(sys.argv[1]), int(sys.argv[2])
bufs = [os.urandom(1 << 20) for _ in range(n)]
for b in bufs: zlib.adler32(b)
t = time.perf_counter()
for _ in range(rounds):
    for b in bufs: zlib.adler32(b)
dt = time.perf_counter() - t
print(n * rounds * (1 << 20) / dt / 1e9)
`;

export function zlibAdler32GBps({ buffers = 16, rounds = 64 } = {}) {
  const r = spawnSync('python3', ['-c', script, String(buffers), String(rounds)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`python3 zlib.adler32 failed: ${r.stderr}`);
  return Number(r.stdout.trim());
}
