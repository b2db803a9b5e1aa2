// Download 1 GiB through /files/, whole and a 256 MiB range from the middle, against nginx
// (sendfile, default buffers) serving the same file (a hard link: the same page cache). Both are
// fetched by curl from the device's own loopback address; each Velnara download runs in a fresh
// process, whose peak RSS (VmHWM) is the RSS figure.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startBareNodeHttp } from '../references/bare-node-http.mjs';
import { startNginx } from '../references/nginx.mjs';
import { GiB, MiB, connectDevice, mbps, run as command, startVelnara, tempDir, writeTestFile } from './lib.mjs';

export const name = 'download';
const SIZE = Number(process.env.BENCH_DOWNLOAD_MB ?? 1024) * MiB;
const sizeText = SIZE === GiB ? '1 GiB' : `${SIZE / MiB} MiB`;
const RANGE_START = SIZE / 2 - 128 * MiB;
const RANGE_END = SIZE / 2 + 128 * MiB - 1;
const CLIENT = '127.0.0.3';
const DEVICE = 'bench_downloader';

export async function setup() {
  const dir = tempDir('download');
  const file = writeTestFile(path.join(dir, 'big.bin'), SIZE);
  const nginxRoot = path.join(dir, 'nginx');
  fs.mkdirSync(nginxRoot);
  fs.linkSync(file, path.join(nginxRoot, 'big.bin'));
  const nginx = await startNginx({ root: nginxRoot });
  const bare = await startBareNodeHttp(file);
  return { dir, file, nginx, bare };
}

async function curlGet(url, range) {
  const args = ['-sS', '-o', '/dev/null', '--interface', CLIENT, '-w', '%{http_code} %{size_download} %{time_total}'];
  if (range) args.push('-H', `Range: bytes=${range[0]}-${range[1]}`);
  args.push(url);
  const r = await command('curl', args);
  const [status, bytes, seconds] = r.stdout.trim().split(' ');
  const expected = range ? range[1] - range[0] + 1 : SIZE;
  if (r.code !== 0 || status !== (range ? '206' : '200') || Number(bytes) !== expected) {
    throw new Error(`GET ${url}: ${r.code} ${r.stdout} ${r.stderr}`);
  }
  return mbps(expected, Number(seconds) * 1000);
}

/** One Velnara process offering the file to a connected device; returns [MB/s, peak RSS]. */
async function velnaraGet(file, range) {
  const velnara = await startVelnara();
  try {
    const device = await connectDevice(velnara.wsUrl, { localAddress: CLIENT, deviceId: DEVICE });
    const transferId = crypto.randomUUID().replace(/-/g, '');
    const offered = path.join(velnara.home, 'documents', 'send_files', transferId, 'big.bin');
    fs.mkdirSync(path.dirname(offered), { recursive: true });
    fs.linkSync(file, offered);
    const speed = await curlGet(`${velnara.url}/files/${DEVICE}/${transferId}/big.bin`, range);
    const peak = velnara.memory().hwm;
    device.ws.close();
    return [speed, peak];
  } finally {
    await velnara.stop();
  }
}

export async function run(state) {
  const { file, nginx } = state;
  const range = [RANGE_START, RANGE_END];
  await curlGet(`${nginx.url}/big.bin`); // the file in the page cache for both
  const [whole, wholePeak] = await velnaraGet(file);
  const nginxWhole = await curlGet(`${nginx.url}/big.bin`);
  const [ranged, rangePeak] = await velnaraGet(file, range);
  const nginxRange = await curlGet(`${nginx.url}/big.bin`, range);
  const bareWhole = await curlGet(`${state.bare.url}/big.bin`);
  const bareRange = await curlGet(`${state.bare.url}/big.bin`, range);
  return [
    { figure: `download ${sizeText} whole`, unit: 'MB/s', velnara: whole, reference: nginxWhole, referenceName: 'nginx GET (sendfile)', target: { ratio: 1.0 } },
    { figure: 'download 256 MiB range from the middle', unit: 'MB/s', velnara: ranged, reference: nginxRange, referenceName: 'nginx GET (sendfile)', target: { ratio: 1.0 } },
    { figure: `download ${sizeText} whole, vs bare Node`, unit: 'MB/s', velnara: whole, reference: bareWhole, referenceName: 'bare Node HTTP, 1 MiB read buffers' },
    { figure: 'download 256 MiB range, vs bare Node', unit: 'MB/s', velnara: ranged, reference: bareRange, referenceName: 'bare Node HTTP, 1 MiB read buffers' },
    { figure: `peak RSS, download ${sizeText} whole`, unit: 'MB', velnara: wholePeak, reference: 150, referenceName: 'target limit', target: { max: 150 } },
    { figure: 'peak RSS, download 256 MiB range', unit: 'MB', velnara: rangePeak, reference: 150, referenceName: 'target limit', target: { max: 150 } },
  ];
}

export async function teardown(state) {
  state.bare?.stop();
  await state.nginx?.stop();
  fs.rmSync(state.dir, { recursive: true, force: true });
}
