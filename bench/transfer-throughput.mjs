// Transfer throughput: the real server (dist/main.js) on loopback receives a 1 GiB upload from
// a protocol client (1 MiB chunks, three in flight) and serves a 1 GiB download through
// /files/, whole and by ranges. Beside each figure, a raw baseline from the same run: the
// same bytes written to the same disk with the same flushes (one datasync per chunk), and the
// same file streamed by a bare Node HTTP server. The server's peak RSS is sampled throughout.
//
//   BENCH_SIZE_MB=1024 (default) sets the size of both transfers; BENCH_SERVER_ARGS adds Node
//   options to the server process (for example --cpu-prof --cpu-prof-dir=/tmp/prof);
//   BENCH_SERVER_MAIN runs another bundle of the server than dist/main.js (an A/B build);
//   BENCH_SKIP_DOWNLOAD=1 measures the upload half only.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { importSources, root } from './lib/bundle.mjs';
import { offerFile } from './lib/offer-file.mjs';
import { startBareNodeHttp } from './references/bare-node-http.mjs';
import { allocatorEnv } from '../bin/core-process.mjs';

const MiB = 1 << 20;
const SIZE = Number(process.env.BENCH_SIZE_MB ?? 1024) * MiB;
const CHUNK = MiB;
const IN_FLIGHT = 3;
const RANGE = 64 * MiB;
const ROUNDS = 3;
const CLIENT_IP = '127.0.0.2';
const DEVICE_ID = 'bench_browser';
const TARGETS = { upload: 0.5, download: 0.7, rssMB: 200 };

const { encodeFrame, adler32Hex, buildFileInfo, buildBrowserChunkMeta } = await importSources([
  'src/wire/frame.ts',
  'src/wire/adler32.ts',
  'src/wire/transfer-messages.ts',
]);

const mbps = (bytes, ms) => bytes / MiB / (ms / 1000);
const now = () => performance.now();

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The bytes of chunk i: one random MiB with the index stamped into its first bytes. */
const base = crypto.randomBytes(CHUNK);
function chunkData(i, length) {
  const data = Buffer.from(base.subarray(0, length));
  data.writeUInt32BE(i, 0);
  return data;
}
const chunkCount = Math.ceil(SIZE / CHUNK);
const lengthOf = (i) => Math.min(CHUNK, SIZE - i * CHUNK);

/** Samples a process's resident set every 20 ms; max() is the peak seen since start(). */
function rssSampler(pid) {
  let peak = 0;
  let timer;
  const read = () => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) * 1024);
    } catch {
      // the process is gone
    }
  };
  return {
    start() {
      peak = 0;
      read();
      timer = setInterval(read, 20);
    },
    stop() {
      clearInterval(timer);
      read();
      return peak / MiB;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Raw baselines

async function rawUpload(file) {
  const handle = await fs.promises.open(file, 'w');
  const t = now();
  await handle.truncate(SIZE);
  await handle.datasync();
  for (let i = 0; i < chunkCount; i++) {
    const data = chunkData(i, lengthOf(i));
    await handle.write(data, 0, data.length, i * CHUNK);
    await handle.datasync();
  }
  await handle.close();
  const ms = now() - t;
  await fs.promises.rm(file);
  return mbps(SIZE, ms);
}

/** GETs a URL from the client address and counts the bytes; resolves with [bytes, status]. */
function fetchCount(url, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { localAddress: CLIENT_IP, headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (d) => (bytes += d.length));
      res.on('end', () => resolve([bytes, res.statusCode]));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function downloadWhole(url) {
  const t = now();
  const [bytes, status] = await fetchCount(url);
  if (status !== 200 || bytes !== SIZE) throw new Error(`download: status ${status}, ${bytes} bytes`);
  return mbps(bytes, now() - t);
}

async function downloadRanges(url) {
  const t = now();
  let total = 0;
  for (let start = 0; start < SIZE; start += RANGE) {
    const end = Math.min(start + RANGE, SIZE) - 1;
    const [bytes, status] = await fetchCount(url, { Range: `bytes=${start}-${end}` });
    if (status !== 206 || bytes !== end - start + 1) throw new Error(`range ${start}-${end}: status ${status}, ${bytes} bytes`);
    total += bytes;
  }
  return mbps(total, now() - t);
}

// ---------------------------------------------------------------------------------------------
// The server under test

async function startServer(home) {
  const port = await freePort();
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(
    path.join(home, 'settings.json'),
    JSON.stringify({ connection_verification: false, network_initial_port: port, network_max_port_attempts: 50 }),
  );
  // BENCH_SERVER_ARGS passes Node options to the server, e.g. --cpu-prof for a profile.
  const nodeArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, serverMain], {
    cwd: root,
    // On the allocator the launchers give the core.
    env: { ...process.env, ...allocatorEnv(), VELNARA_HOME: home, VELNARA_INTERFACES: 'lo', VELNARA_PROBE_URL: '', VELNARA_APP_UI: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const started = new Promise((resolve, reject) => {
    const onData = (d) => {
      // Only the start-up lines are kept; the rest of the log is drained and dropped.
      if (log.length < 1 << 20) log += d;
      if (log.includes('HTTP server initialized successfully')) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve();
      }
    };
    child.stdout.on('data', onData);
    // The store's debug lines go to stderr; only the start-up part is kept, for a failed start.
    child.stderr.on('data', (d) => {
      if (log.length < 1 << 20) log += d;
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${log}`)));
    setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 20_000).unref();
  });
  await started;
  child.stdout.on('data', () => undefined);
  const m = /Currently using port: (\d+)/.exec(log);
  return { child, port: m ? Number(m[1]) : port };
}

function connectDevice(port) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: CLIENT_IP, maxPayload: 64 * MiB });
    const listeners = new Set();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(String(data));
      for (const l of [...listeners]) l(m);
    });
    const on = (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    ws.once('error', reject);
    ws.once('open', () => {
      const off = on((m) => {
        if (m.type === 'device_info') {
          off();
          resolve({ ws, on });
        }
      });
      ws.send(JSON.stringify({ type: 'device_info', id: DEVICE_ID, name: 'Bench', deviceType: 'browser', isWebDevice: true }));
    });
  });
}

async function upload(device, transferId) {
  const { ws, on } = device;
  const t = now();
  const acked = new Promise((resolve, reject) => {
    const off = on((m) => {
      if (m.type === 'file_info_ack' && m.transferId === transferId) {
        off();
        resolve();
      }
    });
    setTimeout(() => reject(new Error('no file_info_ack')), 10_000).unref();
  });
  ws.send(
    JSON.stringify(
      buildFileInfo({ transferId, filename: 'upload.bin', size: SIZE, chunkSize: CHUNK, totalChunks: chunkCount, senderId: DEVICE_ID }),
    ),
  );
  await acked;
  return new Promise((resolve, reject) => {
    let next = 0;
    let inFlight = 0;
    // Frames are prepared while the client waits for acknowledgements, so that an
    // acknowledgement is answered with the next frame at once.
    const ready = [];
    let prepared = 0;
    const prepare = () => {
      while (ready.length < IN_FLIGHT && prepared < chunkCount) {
        const i = prepared++;
        const data = chunkData(i, lengthOf(i));
        const meta = JSON.stringify(
          buildBrowserChunkMeta({
            transferId,
            chunkIndex: i,
            checksum: adler32Hex(data),
            isLast: i === chunkCount - 1,
            senderId: DEVICE_ID,
          }),
        );
        ready.push({ meta, frame: encodeFrame({ transferId, chunkIndex: i, data }) });
      }
    };
    const sendNext = () => {
      while (inFlight < IN_FLIGHT && next < chunkCount) {
        if (ready.length === 0) prepare();
        const { meta, frame } = ready.shift();
        next++;
        ws.send(meta);
        ws.send(frame, { binary: true });
        inFlight++;
      }
      setImmediate(prepare);
    };
    const off = on((m) => {
      if (m.transferId !== transferId) return;
      if (m.type === 'chunk_received') {
        if (m.checksumMatch !== true) {
          off();
          reject(new Error(`chunk ${m.chunkIndex} refused: ${m.errorMessage}`));
          return;
        }
        inFlight--;
        sendNext();
      } else if (m.type === 'transfer_confirmed') {
        off();
        if (m.success !== true) reject(new Error(`transfer failed: ${m.errorMessage}`));
        else resolve({ mbps: mbps(SIZE, now() - t), filePath: m.filePath });
      }
    });
    sendNext();
  });
}

// ---------------------------------------------------------------------------------------------

const serverMain = path.resolve(process.env.BENCH_SERVER_MAIN || path.join(root, 'dist', 'main.js'));
const skipDownload = process.env.BENCH_SKIP_DOWNLOAD === '1';
if (!fs.existsSync(serverMain)) {
  console.error(`${serverMain} is missing: run npm run build (npm run bench builds first).`);
  process.exit(1);
}
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velnara-throughput-'));
const home = path.join(work, 'home');
let server;
let failed = false;
try {
  console.log(`transfer throughput: ${SIZE / MiB} MiB, ${CHUNK / MiB} MiB chunks, ${IN_FLIGHT} in flight, disk ${work}`);
  server = await startServer(home);
  const rss = rssSampler(server.child.pid);

  fs.mkdirSync(path.join(home, 'tmp'), { recursive: true });
  const rawUpBefore = await rawUpload(path.join(home, 'tmp', 'raw-upload.bin'));

  const device = await connectDevice(server.port);
  const transferId = crypto.randomUUID().replace(/-/g, '');
  rss.start();
  const up = await upload(device, transferId);
  const upRss = rss.stop();
  // The disk's speed drifts during a run: the raw baseline is taken before and after the
  // upload and the mean of the two stands beside it.
  const rawUpAfter = await rawUpload(path.join(home, 'tmp', 'raw-upload.bin'));
  const rawUp = (rawUpBefore + rawUpAfter) / 2;
  console.log(`raw upload baseline: ${rawUpBefore.toFixed(0)} MB/s before, ${rawUpAfter.toFixed(0)} MB/s after`);
  const row = (name, value, raw, target, peak) => {
    const ratio = value / raw;
    const ok = ratio >= target && peak < TARGETS.rssMB;
    if (!ok) failed = true;
    console.log(
      `${name.padEnd(18)} ${value.toFixed(0).padStart(6)} MB/s   raw ${raw.toFixed(0).padStart(6)} MB/s   ratio ${ratio.toFixed(2)} (target >= ${target})   server peak RSS ${peak.toFixed(0)} MB (target < ${TARGETS.rssMB})   ${ok ? 'met' : 'MISSED'}`,
    );
  };
  if (skipDownload) {
    device.ws.close();
    row('upload (WebSocket)', up.mbps, rawUp, TARGETS.upload, upRss);
  } else {
    // The uploaded file becomes the offered one: sent back to the device, as a person sends a file.
    const received = path.join(home, 'downloads', up.filePath);
    const url = `http://127.0.0.1:${server.port}` + (await offerFile({ home, file: received, deviceId: DEVICE_ID, on: device.on }));
    const offered = path.join(home, 'documents', 'send_files', url.split('/')[5], 'upload.bin');

    const bare = await startBareNodeHttp(offered);
    const bareUrl = `http://127.0.0.1:${bare.port}/big.bin`;
    // One untimed pass so that both servers read the file from the same warm page cache; then
    // the two servers take turns, three rounds, and the median of each series counts (the
    // machine is shared, so single figures drift).
    await downloadWhole(bareUrl);
    const series = { rawDown: [], down: [], rawRange: [], range: [] };
    let downRss = 0;
    let rangeRss = 0;
    for (let round = 0; round < ROUNDS; round++) {
      series.rawDown.push(await downloadWhole(bareUrl));
      rss.start();
      series.down.push(await downloadWhole(url));
      downRss = Math.max(downRss, rss.stop());
      series.rawRange.push(await downloadRanges(bareUrl));
      rss.start();
      series.range.push(await downloadRanges(url));
      rangeRss = Math.max(rangeRss, rss.stop());
    }
    bare.stop();
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const [rawDown, down, rawRange, range] = [series.rawDown, series.down, series.rawRange, series.range].map(median);
    console.log(
      `download rounds (MB/s): whole ${series.down.map((v) => v.toFixed(0)).join('/')} vs raw ${series.rawDown.map((v) => v.toFixed(0)).join('/')}; ` +
        `ranges ${series.range.map((v) => v.toFixed(0)).join('/')} vs raw ${series.rawRange.map((v) => v.toFixed(0)).join('/')}`,
    );
    const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'));
    device.ws.close();

    row('upload (WebSocket)', up.mbps, rawUp, TARGETS.upload, upRss);
    row('download whole', down, rawDown, TARGETS.download, downRss);
    row(`download ${RANGE / MiB} MiB ranges`, range, rawRange, TARGETS.download, rangeRss);
    console.log(`server VmHWM over the whole run: ${hwm ? (Number(hwm[1]) / 1024).toFixed(0) : '?'} MB`);
  }
} catch (error) {
  failed = true;
  console.error(`transfer throughput failed: ${error?.stack ?? error}`);
} finally {
  server?.child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(work, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
