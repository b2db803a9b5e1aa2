// Upload 1 GiB with the protocol client (1 MiB chunks, three in flight, as the web client
// speaks) to a fresh Velnara process, against `curl -T` of the same file to nginx's WebDAV PUT,
// and against the raw disk: the same bytes written at the same offsets with one fdatasync per
// chunk. The Velnara process's peak RSS (VmHWM) over the whole upload is the RSS figure.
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
  tempDir,
  uploadFile,
  writeTestFile,
} from './lib.mjs';

export const name = 'upload-protocol';
const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 1024) * MiB;
const sizeText = SIZE === GiB ? '1 GiB' : `${SIZE / MiB} MiB`;

export async function setup() {
  const dir = tempDir('upload');
  const file = writeTestFile(path.join(dir, 'source.bin'), SIZE);
  const hash = sha256File(file);
  const nginxRoot = path.join(dir, 'nginx');
  fs.mkdirSync(nginxRoot);
  const nginx = await startNginx({ root: nginxRoot });
  return { dir, file, hash, nginx, nginxRoot };
}

async function rawDisk(source, target) {
  const input = await fs.promises.open(source, 'r');
  const output = await fs.promises.open(target, 'w');
  const t = now();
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

export async function run(state) {
  const { file, hash, nginx, nginxRoot, dir } = state;
  spawnSync('sync');
  const velnara = await startVelnara();
  let up;
  let peak;
  try {
    const device = await connectDevice(velnara.wsUrl, { localAddress: '127.0.0.2', deviceId: 'bench_uploader' });
    up = await uploadFile(device, file, { name: 'upload.bin' });
    peak = velnara.memory().hwm;
    device.ws.close();
    const stored = path.join(velnara.home, 'downloads', up.filePath);
    if (fs.statSync(stored).size !== SIZE || sha256File(stored) !== hash) throw new Error('the uploaded file differs from its source');
  } finally {
    await velnara.stop();
  }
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
  const velnaraMBps = mbps(SIZE, up.ms);
  return [
    {
      figure: `upload ${sizeText}, protocol client`,
      unit: 'MB/s',
      velnara: velnaraMBps,
      reference: mbps(SIZE, curl.ms),
      referenceName: 'curl -T → nginx PUT',
      target: { ratio: 0.8 },
    },
    {
      figure: `upload ${sizeText}, protocol client, vs raw disk`,
      unit: 'MB/s',
      velnara: velnaraMBps,
      reference: raw,
      referenceName: 'raw disk, fdatasync per MiB',
      target: { ratio: 1.0 },
    },
    {
      figure: `peak RSS, protocol upload ${sizeText}`,
      unit: 'MB',
      velnara: peak,
      reference: 120,
      referenceName: 'target limit',
      target: { max: 120 },
    },
  ];
}

export async function teardown(state) {
  await state.nginx?.stop();
  fs.rmSync(state.dir, { recursive: true, force: true });
}
