// Shared pieces of the bench figures: the Velnara process under test (dist/main.js, its own
// temporary home), test files on the work disk, a protocol client that speaks as the web client
// does, peak-RSS readings and small statistics.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { allocatorEnv } from '../../bin/core-process.mjs';
import { importSources, root } from '../lib/bundle.mjs';

export { root };
export const MiB = 1 << 20;
export const GiB = 1 << 30;
export const now = () => performance.now();
export const mbps = (bytes, ms) => bytes / 1e6 / (ms / 1000);

let sources;
/** Frame and message builders and the checksum, bundled from src/ once per process. */
export async function protocol() {
  sources ??= await importSources([
    'src/wire/frame.ts',
    'src/wire/adler32.ts',
    'src/wire/transfer-messages.ts',
    'src/wire/wasm/adler32-wasm.ts',
  ]);
  return sources;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** A temporary directory on the work disk (the same file system as the homes and nginx's root). */
export function tempDir(prefix) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velnara-bench-${prefix}-`));
}

/** Random content: one random MiB repeated, each MiB stamped with its index (no two equal chunks). */
export function writeTestFile(file, size) {
  const block = crypto.randomBytes(MiB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let off = 0, i = 0; off < size; off += MiB, i++) {
      const n = Math.min(MiB, size - off);
      block.writeUInt32BE(i, 0);
      fs.writeSync(fd, block, 0, n, off);
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/**
 * Writes the page cache's dirty data out (`sync`) before a timed upload: an upload that does not
 * flush (nginx's, the bare Node server's, the writing of a test file) leaves up to a gigabyte
 * for the kernel to write back, and the next upload would pay for it in its own flushes.
 */
export function settleDisk() {
  spawnSync('sync');
}

export function sha256File(file) {
  const r = spawnSync('sha256sum', [file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`sha256sum failed: ${r.stderr}`);
  return r.stdout.split(' ')[0];
}

/** VmHWM (peak resident set) and VmRSS of a process, in MB (10^6 bytes). */
export function memoryOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { hwm: (kb('VmHWM') * 1024) / 1e6, rss: (kb('VmRSS') * 1024) / 1e6 };
}

/**
 * Starts the process's VmHWM afresh (Linux: clear_refs 5), so that a peak measures what follows:
 * once its RSS has stopped falling (memory the work before handed back, within 10 s), from there.
 */
export async function resetPeakMemory(pid) {
  let last = memoryOf(pid).rss;
  for (let waited = 0; waited < 10_000; waited += 500) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = memoryOf(pid).rss;
    if (now > last - 1) break;
    last = now;
  }
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

// ---------------------------------------------------------------------------------------------
// The process under test

/**
 * Starts `node dist/main.js` with its own home: loopback only, no probe, no app UI, connection
 * verification off (settings.json). `onLine` sees every log line (stdout and stderr).
 */
export async function startVelnara({ onLine, settings = {} } = {}) {
  const home = tempDir('home');
  const port = await freePort();
  fs.writeFileSync(
    path.join(home, 'settings.json'),
    JSON.stringify({ connection_verification: false, network_initial_port: port, network_max_port_attempts: 50, ...settings }),
  );
  // BENCH_SERVER_NODE_ARGS: more options for the server's node (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, path.join(root, 'dist', 'main.js')], {
    cwd: root,
    // On the allocator the launchers give the core.
    env: { ...process.env, ...allocatorEnv(), VELNARA_HOME: home, VELNARA_INTERFACES: 'lo', VELNARA_PROBE_URL: '', VELNARA_APP_UI: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let head = '';
  let started = false;
  let pending = '';
  let onStarted = () => undefined;
  const feed = (d) => {
    if (!started && head.length < MiB) {
      head += d;
      if (head.includes('HTTP server initialized successfully')) {
        started = true;
        onStarted();
      }
    }
    if (onLine) {
      pending += d;
      let nl;
      while ((nl = pending.indexOf('\n')) >= 0) {
        onLine(pending.slice(0, nl));
        pending = pending.slice(nl + 1);
      }
    }
  };
  child.stdout.on('data', feed);
  child.stderr.on('data', feed);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise((resolve, reject) => {
    if (started) resolve();
    onStarted = resolve;
    exited.then((code) => reject(new Error(`Velnara exited with ${code}:\n${head}`)));
    setTimeout(() => reject(new Error(`Velnara did not start:\n${head}`)), 20_000).unref();
  });
  const actual = Number(/Currently using port: (\d+)/.exec(head)?.[1] ?? port);
  return {
    home,
    port: actual,
    pid: child.pid,
    url: `http://127.0.0.1:${actual}`,
    wsUrl: `ws://127.0.0.1:${actual}/`,
    memory: () => memoryOf(child.pid),
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A protocol client: one device on its own loopback address

/**
 * Connects from `localAddress`, announces `deviceId` and waits for the server's device_info.
 * With `streams`, the announcement offers to stream uploads, and the device gets the path the
 * server names (`streamPath`).
 */
export function connectDevice(wsUrl, { localAddress, deviceId, streams = false }) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { localAddress, maxPayload: 64 * MiB, perMessageDeflate: false });
    const listeners = new Set();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let m;
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      for (const l of [...listeners]) l(m);
    });
    const on = (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    const timer = setTimeout(() => reject(new Error(`${deviceId}: no device_info from the server`)), 20_000);
    ws.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    ws.once('open', () => {
      const off = on((m) => {
        // Admitted at once (no code asked), a device is told the paths in a second device_info,
        // once its announcement offered them.
        if (m.type === 'device_info' && (!streams || typeof m.streamUpload === 'string')) {
          off();
          clearTimeout(timer);
          const streamPath = typeof m.streamUpload === 'string' ? m.streamUpload : undefined;
          resolve({ ws, on, deviceId, localAddress, streamPath, wsUrl, send: (m) => ws.send(JSON.stringify(m)) });
        }
      });
      const announcement = { type: 'device_info', id: deviceId, name: 'Bench device', deviceType: 'bench', isWebDevice: true };
      ws.send(JSON.stringify(streams ? { ...announcement, streamUpload: true } : announcement));
    });
  });
}

/**
 * Uploads a file as the web client does: file_info, then per 1 MiB chunk a file_chunk_meta and
 * the binary frame, `inFlight` chunks unacknowledged at most. The chunks are read from disk.
 * Resolves with { ms, filePath } at transfer_confirmed (the path within the server's downloads folder).
 */
export async function uploadFile(device, file, { name = path.basename(file), chunkSize = MiB, inFlight = 3 } = {}) {
  const { encodeFrame, buildFileInfo, buildBrowserChunkMeta, createWasmAdler32, adler32 } = await protocol();
  const sum = createWasmAdler32() ?? adler32;
  const hex = (data) => sum(data).toString(16).padStart(8, '0');
  const size = fs.statSync(file).size;
  const total = Math.ceil(size / chunkSize);
  const transferId = crypto.randomUUID().replace(/-/g, '');
  const fd = fs.openSync(file, 'r');
  const { ws, on, deviceId } = device;
  const t = now();
  try {
    const acked = new Promise((resolve, reject) => {
      const off = on((m) => {
        if (m.type === 'file_info_ack' && m.transferId === transferId) {
          off();
          resolve();
        }
      });
      setTimeout(() => reject(new Error('no file_info_ack')), 20_000).unref();
    });
    ws.send(JSON.stringify(buildFileInfo({ transferId, filename: name, size, chunkSize, totalChunks: total, senderId: deviceId })));
    await acked;
    return await new Promise((resolve, reject) => {
      let next = 0;
      let open = 0;
      const stall = setInterval(() => {
        if (now() - last > 30_000) {
          clearInterval(stall);
          off();
          reject(new Error(`upload of ${name} stalled at chunk ${next}`));
        }
      }, 1000);
      let last = now();
      const sendChunk = (i) => {
        const length = Math.min(chunkSize, size - i * chunkSize);
        const data = Buffer.allocUnsafe(length);
        fs.readSync(fd, data, 0, length, i * chunkSize);
        ws.send(
          JSON.stringify(
            buildBrowserChunkMeta({ transferId, chunkIndex: i, checksum: hex(data), isLast: i === total - 1, senderId: deviceId }),
          ),
        );
        ws.send(encodeFrame({ transferId, chunkIndex: i, data }), { binary: true });
      };
      const fill = () => {
        while (open < inFlight && next < total) {
          sendChunk(next++);
          open++;
        }
      };
      const off = on((m) => {
        if (m.transferId !== transferId) return;
        last = now();
        if (m.type === 'chunk_received') {
          if (m.checksumMatch !== true) {
            sendChunk(m.chunkIndex); // as the web client does: the refused chunk goes again
            return;
          }
          open--;
          fill();
        } else if (m.type === 'transfer_confirmed') {
          off();
          clearInterval(stall);
          if (m.success !== true) reject(new Error(`transfer of ${name} failed: ${m.errorMessage}`));
          else resolve({ ms: now() - t, filePath: m.filePath, size });
        }
      });
      fill();
    });
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Uploads a file by the stream: file_info over the WebSocket, then one PUT of the whole file
 * (read from disk as it goes) with the upload secret; the device must have been connected with
 * `streams`. Resolves with { ms, filePath } at transfer_confirmed (the path within the server's
 * downloads folder).
 */
export async function streamFile(device, file, { name = path.basename(file), chunkSize = MiB } = {}) {
  const { buildFileInfo } = await protocol();
  if (!device.streamPath) throw new Error('the server offers no stream to this device');
  const size = fs.statSync(file).size;
  const total = Math.max(1, Math.ceil(size / chunkSize));
  const transferId = crypto.randomUUID().replace(/-/g, '');
  const { on, deviceId } = device;
  const t = now();
  const next = (type, timeoutMs) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no ${type} for ${name}`));
      }, timeoutMs);
      const off = on((m) => {
        if (m.type === type && m.transferId === transferId) {
          off();
          clearTimeout(timer);
          resolve(m);
        }
      });
    });
  const acked = next('file_info_ack', 20_000);
  device.send(buildFileInfo({ transferId, filename: name, size, chunkSize, totalChunks: total, senderId: deviceId }));
  const ack = await acked;
  const confirmed = next('transfer_confirmed', 600_000);
  const url = new URL(`${device.streamPath}/${transferId}?from=0`, device.wsUrl.replace(/^ws/, 'http'));
  const status = await new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'PUT',
        localAddress: device.localAddress,
        agent: false,
        headers: { 'Content-Length': size, 'X-Velnara-Upload': ack.uploadSecret },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    fs.createReadStream(file, { highWaterMark: MiB }).pipe(req);
  });
  if (status !== 200) throw new Error(`the stream of ${name} was answered ${status}`);
  const m = await confirmed;
  if (m.success !== true) throw new Error(`transfer of ${name} failed: ${m.errorMessage}`);
  return { ms: now() - t, filePath: m.filePath, size };
}

// ---------------------------------------------------------------------------------------------
// Commands and statistics

/** Runs a command, resolves with { ms, stdout, code }. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const t = now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ ms: now() - t, stdout, stderr, code }));
  });
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** The pids of a process's children (nginx's workers). */
export function childPids(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export function dropFile(file) {
  fs.rmSync(file, { force: true, recursive: true });
}
