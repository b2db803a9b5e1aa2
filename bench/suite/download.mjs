// Download 1 GiB through /files/, whole and a 256 MiB range from the middle, beside two
// references serving the same file in the same run: a bare Node HTTP server streaming it with
// fs.createReadStream and read buffers of the download endpoint's own piece size (what Node
// manages without the endpoint), and nginx (sendfile, default buffers) on a hard link of it
// (the same page cache). All are fetched by curl from the device's own loopback address; each
// Velnara download runs in a fresh process, whose peak RSS (VmHWM) is the RSS figure; like the
// references, which are warm, that process first serves a 16 MiB range that is not measured.
// Velnara and the bare server take turns at going first from one run to the next. The CPU
// rows say why Node stays below sendfile: the server's CPU time per GiB (all its threads, and
// the event loop thread alone, which does every socket write) beside nginx's worker.
import fs from 'node:fs';
import path from 'node:path';
import { importSources } from '../lib/bundle.mjs';
import { offerFile } from '../lib/offer-file.mjs';
import { startBareNodeHttp } from '../references/bare-node-http.mjs';
import { startNginx } from '../references/nginx.mjs';
import { GiB, MiB, childPids, connectDevice, mbps, resetPeakMemory, run as command, startVelnara, tempDir, writeTestFile } from './lib.mjs';

export const name = 'download';
const SIZE = Number(process.env.BENCH_DOWNLOAD_MB ?? 1024) * MiB;
const sizeText = SIZE === GiB ? '1 GiB' : `${SIZE / MiB} MiB`;
const RANGE_START = SIZE / 2 - 128 * MiB;
const RANGE_END = SIZE / 2 + 128 * MiB - 1;
const CLIENT = '127.0.0.3';
const DEVICE = 'bench_downloader';
const RSS_LIMIT = 120;
const WARM_UP = 16 * MiB;

/** User plus system CPU time of a process (all threads) or of one of its threads, in ms. */
function cpuMs(pid, tid) {
  const stat = fs.readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, 'utf8');
  // The fields after the command name (which may hold spaces) start at state, field 3.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // utime + stime, in 1/100 s
}

export async function setup() {
  const { BODY_PIECE_SIZE } = await importSources(['src/server/file-body.ts']);
  const dir = tempDir('download');
  const file = writeTestFile(path.join(dir, 'big.bin'), SIZE);
  const nginxRoot = path.join(dir, 'nginx');
  fs.mkdirSync(nginxRoot);
  fs.linkSync(file, path.join(nginxRoot, 'big.bin'));
  const nginx = await startNginx({ root: nginxRoot });
  const bare = await startBareNodeHttp(file, BODY_PIECE_SIZE);
  return { dir, file, nginx, bare, pieceMiB: BODY_PIECE_SIZE / MiB };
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

/** A download with the CPU time one process (and one of its threads) spent on it, per GiB. */
async function measuredGet(url, range, pid, tid) {
  const bytes = range ? range[1] - range[0] + 1 : SIZE;
  const before = [cpuMs(pid), tid === undefined ? 0 : cpuMs(pid, tid)];
  const speed = await curlGet(url, range);
  const after = [cpuMs(pid), tid === undefined ? 0 : cpuMs(pid, tid)];
  const perGiB = (ms) => (ms * GiB) / bytes;
  return { speed, cpu: perGiB(after[0] - before[0]), loopCpu: perGiB(after[1] - before[1]) };
}

/** One Velnara process offering the file to a connected device; returns the download's figures and peak RSS. */
async function velnaraGet(file, range) {
  const velnara = await startVelnara();
  try {
    const device = await connectDevice(velnara.wsUrl, { localAddress: CLIENT, deviceId: DEVICE });
    const url = velnara.url + (await offerFile({ home: velnara.home, file, deviceId: DEVICE, on: device.on }));
    // The offer (the file's copy into the send folder through the app UI) is no part of the download.
    await resetPeakMemory(velnara.pid);
    await curlGet(url, [0, WARM_UP - 1]);
    // The event loop thread's id is the process id.
    const result = await measuredGet(url, range, velnara.pid, velnara.pid);
    const peak = velnara.memory().hwm;
    device.ws.close();
    return { ...result, peak };
  } finally {
    await velnara.stop();
  }
}

/** Both, the first one first. */
async function inTurn(first, second, swap) {
  if (!swap) return [await first(), await second()];
  const b = await second();
  return [await first(), b];
}

export async function run(state, index = 0) {
  const { file, nginx, bare, pieceMiB } = state;
  const range = [RANGE_START, RANGE_END];
  const worker = childPids(nginx.pid)[0] ?? nginx.pid;
  const swap = index % 2 === 1;
  await curlGet(`${nginx.url}/big.bin`); // the file in the page cache for all
  const [whole, bareWhole] = await inTurn(
    () => velnaraGet(file),
    () => curlGet(`${bare.url}/big.bin`),
    swap,
  );
  const nginxWhole = await measuredGet(`${nginx.url}/big.bin`, undefined, worker);
  const [ranged, bareRange] = await inTurn(
    () => velnaraGet(file, range),
    () => curlGet(`${bare.url}/big.bin`, range),
    swap,
  );
  const nginxRange = await curlGet(`${nginx.url}/big.bin`, range);
  const bareName = `bare Node HTTP, createReadStream with the same ${pieceMiB} MiB buffers`;
  return [
    {
      figure: `download ${sizeText} whole, vs bare Node`,
      unit: 'MB/s',
      velnara: whole.speed,
      reference: bareWhole,
      referenceName: bareName,
      target: { ratio: 1.0 },
    },
    {
      figure: 'download 256 MiB range, vs bare Node',
      unit: 'MB/s',
      velnara: ranged.speed,
      reference: bareRange,
      referenceName: bareName,
      target: { ratio: 1.0 },
    },
    {
      figure: `download ${sizeText} whole`,
      unit: 'MB/s',
      velnara: whole.speed,
      reference: nginxWhole.speed,
      referenceName: 'nginx GET (sendfile)',
    },
    {
      figure: 'download 256 MiB range from the middle',
      unit: 'MB/s',
      velnara: ranged.speed,
      reference: nginxRange,
      referenceName: 'nginx GET (sendfile)',
    },
    {
      figure: `server CPU time per GiB, download ${sizeText} whole, all threads`,
      unit: 'ms',
      velnara: whole.cpu,
      reference: nginxWhole.cpu,
      referenceName: 'nginx worker (sendfile)',
    },
    {
      figure: `server CPU time per GiB, download ${sizeText} whole, event loop thread`,
      unit: 'ms',
      velnara: whole.loopCpu,
      reference: nginxWhole.cpu,
      referenceName: 'nginx worker (sendfile)',
    },
    {
      figure: `peak RSS, download ${sizeText} whole`,
      unit: 'MB',
      velnara: whole.peak,
      reference: RSS_LIMIT,
      referenceName: 'target limit',
      target: { max: RSS_LIMIT },
    },
    {
      figure: 'peak RSS, download 256 MiB range',
      unit: 'MB',
      velnara: ranged.peak,
      reference: RSS_LIMIT,
      referenceName: 'target limit',
      target: { max: RSS_LIMIT },
    },
  ];
}

export async function teardown(state) {
  state.bare?.stop();
  await state.nginx?.stop();
  fs.rmSync(state.dir, { recursive: true, force: true });
}
