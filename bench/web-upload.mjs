// Browser upload throughput: a 1 GiB file sent from headless Chromium through the web client
// (chunks, checksums, acknowledgements) to the built core on loopback, beside the same browser
// sending the same file with one plain fetch PUT to a bare Node HTTP server that writes it to
// disk. Prints MB/s for both and their ratio; the web client should reach at least half.
//
//   node bench/web-upload.mjs [MiB] [runs]     (npm run build first; default 1024 MiB, 1 run)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { bareWebSocketMBps } from './lib/bare-websocket.mjs';
import { allocatorEnv } from '../bin/core-process.mjs';
import { uploadThroughWebClient } from './lib/web-client-upload.mjs';
import { putFromBrowser, startBareNodePut } from './references/bare-node-put.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'main.js');
const mib = Number(process.argv[2] ?? 1024);
const runs = Number(process.argv[3] ?? 1);
const size = mib * 1048576;
const FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

function chromiumPath() {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (p && fs.existsSync(p)) return p;
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
}

function mbps(bytes, ms) {
  return bytes / 1e6 / (ms / 1000);
}

async function sha256(file) {
  const h = createHash('sha256');
  await pipeline(fs.createReadStream(file, { highWaterMark: 4 * 1048576 }), h);
  return h.digest('hex');
}

/** A file of pseudo-random bytes (not compressible, not all one value). */
function makeFile(file) {
  const block = Buffer.alloc(16 * 1048576);
  let x = 0x9e3779b9;
  for (let i = 0; i < block.length; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    block.writeUInt32LE(x, i);
  }
  const fd = fs.openSync(file, 'w');
  for (let off = 0, n = 0; off < size; off += block.length, n++) {
    block.writeUInt32LE(n, 0); // each block differs a little
    fs.writeSync(fd, block, 0, Math.min(block.length, size - off));
  }
  fs.closeSync(fd);
}

function startCore(home) {
  const first = 42000 + Math.floor(Math.random() * 150) * 100;
  // The code dialog is not what is measured: verification is switched off for this run.
  fs.writeFileSync(
    path.join(home, 'settings.json'),
    JSON.stringify({ network_initial_port: first, network_max_port_attempts: 100, connection_verification: false }),
  );
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...process.env,
      ...allocatorEnv(), // as the launchers run the core
      VELNARA_HOME: home,
      VELNARA_INTERFACES: 'lo',
      VELNARA_PROBE_URL: '',
      VELNARA_APP_UI: '0',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
    // The screens' debug console goes to standard error: one line per chunk, not wanted here.
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let text = '';
  const lines = [];
  let found;
  const port = new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      text += chunk;
      let i;
      while ((i = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, i);
        text = text.slice(i + 1);
        lines.push(line);
        if (lines.length > 200) lines.shift();
        const m = /Currently using port: (\d+)/.exec(line);
        if (m) found = Number(m[1]);
        if (found !== undefined && line.includes('HTTP server initialized successfully')) resolve(found);
      }
    });
    child.on('exit', (code) => reject(new Error(`the core exited (${code}) before its server was up:\n${lines.join('\n')}`)));
  });
  return { child, port, lines };
}

async function runWebClient(browser, file, expected) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velnara-bench-web-'));
  const core = startCore(home);
  try {
    const port = await core.port;
    const context = await browser.newContext();
    const page = await context.newPage();
    const result = await uploadThroughWebClient(page, `http://127.0.0.1:${port}/`, file);
    await context.close();
    if (result.status !== 'done') throw new Error(`web client upload ended ${result.status}`);
    const received = path.join(home, 'downloads', result.transferId, path.basename(file));
    const ok = fs.statSync(received).size === size && (await sha256(received)) === expected;
    return { ms: result.t1 - result.t0, ok };
  } finally {
    core.child.kill('SIGINT');
    await new Promise((r) => core.child.once('exit', r));
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function runBaseline(browser, file, expected, dir) {
  const target = path.join(dir, 'baseline.bin');
  const server = await startBareNodePut(target);
  try {
    const r = await putFromBrowser(browser, server.url, file);
    if (r.status !== 200) throw new Error(`baseline PUT answered ${r.status}`);
    const ok = fs.statSync(target).size === size && (await sha256(target)) === expected;
    return { ms: r.ms, ok };
  } finally {
    await server.stop();
    fs.rmSync(target, { force: true });
  }
}

if (!fs.existsSync(entry) || !fs.existsSync(path.join(root, 'assets', 'web', 'main.js'))) {
  console.error('dist/main.js or assets/web is missing: run npm run build first');
  process.exit(1);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnara-bench-upload-'));
const file = path.join(dir, `upload-${mib}MiB.bin`);
const args = [...FLAGS];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
try {
  makeFile(file);
  const expected = await sha256(file);
  const web = [];
  const base = [];
  for (let i = 0; i < runs; i++) {
    // Alternating, so that neither side always gets the warmer page cache.
    base.push(await runBaseline(browser, file, expected, dir));
    web.push(await runWebClient(browser, file, expected));
  }
  const ceiling = await bareWebSocketMBps(browser, Math.min(size, 256 * 1048576));
  const best = (xs) => xs.reduce((a, b) => (a.ms <= b.ms ? a : b));
  const w = best(web);
  const b = best(base);
  const ratio = mbps(size, w.ms) / mbps(size, b.ms);
  console.log(
    `browser upload of ${mib} MiB on loopback (best of ${runs}): web client ${mbps(size, w.ms).toFixed(0)} MB/s (${(w.ms / 1000).toFixed(2)} s, bytes ${w.ok ? 'exact' : 'WRONG'}), ` +
      `plain fetch PUT to bare Node ${mbps(size, b.ms).toFixed(0)} MB/s (${(b.ms / 1000).toFixed(2)} s, bytes ${b.ok ? 'exact' : 'WRONG'}), ` +
      `ratio ${ratio.toFixed(2)} (target >= 0.50); ` +
      `this browser's bare WebSocket with the same window: ${ceiling.toFixed(0)} MB/s [chromium ${browser.version()}, node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}]`,
  );
  if (!w.ok || !b.ok) process.exitCode = 1;
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
