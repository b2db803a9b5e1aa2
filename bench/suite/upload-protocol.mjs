// Upload 1 GiB with the protocol client to a fresh Velnara process, by one streamed PUT of the
// file (as the web client sends it where the server offers it) and over the WebSocket (1 MiB
// chunk frames, three in flight, its fallback), against `curl -T` of the same file to nginx's
// WebDAV PUT, and against the raw disk: the same bytes written at the same offsets with one
// fdatasync per chunk. Each process's peak RSS (VmHWM) over its upload is its RSS figure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startNginx } from '../references/nginx.mjs';
import {
  GiB,
  MiB,
  connectDevice,
  mbps,
  now,
  run as command,
  sha256File,
  startVelnara,
  streamFile,
  tempDir,
  uploadFile,
  writeTestFile,
} from './lib.mjs';

export const name = 'upload-protocol';
const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 1024) * MiB;
/**
 * With the default of 1024 this reads "1 GiB"; BENCH_UPLOAD_MB=256 gives "256 MiB". The text goes
 * into each row's figure, by which the table groups runs, so it must not vary between runs.
 */
const sizeText = SIZE === GiB ? '1 GiB' : `${SIZE / MiB} MiB`;

/**
 * Source file, hash and nginx are made once and shared by the runs, so a run has to leave
 * nginxRoot as it found it.
 */
export async function setup() {
  const dir = tempDir('upload');
  const file = writeTestFile(path.join(dir, 'source.bin'), SIZE);
  const hash = sha256File(file);
  const nginxRoot = path.join(dir, 'nginx');
  fs.mkdirSync(nginxRoot);
  const nginx = await startNginx({ root: nginxRoot });
  return { dir, file, hash, nginx, nginxRoot };
}

/**
 * Opening, closing and deleting stay outside the clock, but reading the source is inside it. A
 * size of 1.5 MiB goes as one full chunk and one of 512 KiB.
 */
async function rawDisk(source, target) {
  const input = await fs.promises.open(source, 'r');
  const output = await fs.promises.open(target, 'w');
  const t = now();
  // The full length is set and flushed first, so the chunk writes never extend the file and their
  // flushes carry no change of length.
  await output.truncate(SIZE);
  await output.datasync();
  for (let off = 0; off < SIZE; off += MiB) {
    const data = Buffer.allocUnsafe(Math.min(MiB, SIZE - off));
    await input.read(data, 0, data.length, off);
    await output.write(data, 0, data.length, off);
    await output.datasync();
  }
  const ms = now() - t;
  await input.close();
  await output.close();
  fs.rmSync(target);
  return mbps(SIZE, ms);
}

/** One upload of the file to a fresh Velnara process by `send`; resolves with { speed, peak }. */
async function oneUpload(state, streams, send) {
  const { file, hash } = state;
  spawnSync('sync');
  const velnara = await startVelnara();
  try {
    const device = await connectDevice(velnara.wsUrl, { localAddress: '127.0.0.2', deviceId: 'bench_uploader', streams });
    const up = await send(device, file, { name: 'upload.bin' });
    const peak = velnara.memory().hwm;
    device.ws.close();
    const stored = path.join(velnara.home, 'downloads', up.filePath);
    if (fs.statSync(stored).size !== SIZE || sha256File(stored) !== hash) throw new Error('the uploaded file differs from its source');
    return { speed: mbps(SIZE, up.ms), peak };
  } finally {
    await velnara.stop();
  }
}

export async function run(state) {
  const { file, nginx, nginxRoot, dir } = state;
  const streamed = await oneUpload(state, true, streamFile);
  const framed = await oneUpload(state, false, uploadFile);
  spawnSync('sync');
  const target = `${nginx.url}/upload/upload.bin`;
  const curl = await command('curl', ['-sS', '-T', file, target, '-o', '/dev/null', '-w', '%{http_code}']);
  const stored = path.join(nginxRoot, 'upload', 'upload.bin');
  if (curl.code !== 0 || !['201', '204'].includes(curl.stdout.trim()) || fs.statSync(stored).size !== SIZE) {
    throw new Error(`curl -T to nginx failed: ${curl.code} ${curl.stdout} ${curl.stderr}`);
  }
  fs.rmSync(stored);
  spawnSync('sync');
  const raw = await rawDisk(file, path.join(dir, 'raw.bin'));
  const nginxMBps = mbps(SIZE, curl.ms);
  return [
    {
      figure: `upload ${sizeText}, protocol client by one streamed PUT`,
      unit: 'MB/s',
      velnara: streamed.speed,
      reference: nginxMBps,
      referenceName: 'curl -T → nginx PUT',
      target: { ratio: 0.9 },
    },
    {
      figure: `upload ${sizeText}, protocol client by one streamed PUT, vs raw disk`,
      unit: 'MB/s',
      velnara: streamed.speed,
      reference: raw,
      referenceName: 'raw disk, fdatasync per MiB',
    },
    {
      figure: `upload ${sizeText}, protocol client over the WebSocket`,
      unit: 'MB/s',
      velnara: framed.speed,
      reference: nginxMBps,
      referenceName: 'curl -T → nginx PUT',
    },
    ...[
      ['one streamed PUT', streamed],
      ['the WebSocket', framed],
    ].map(([path, r]) => ({
      figure: `peak RSS, protocol upload ${sizeText}, by ${path}`,
      unit: 'MB',
      velnara: r.peak,
      reference: 120,
      referenceName: 'target limit',
      target: { max: 120 },
    })),
  ];
}

export async function teardown(state) {
  // nginx goes first because its root lies inside the directory removed next.
  await state.nginx?.stop();
  fs.rmSync(state.dir, { recursive: true, force: true });
}
