// `velnara send <file>` to a browser, the whole way a person at the machine takes: the command
// streams the file to the running Velnara's app UI upload route, Velnara copies it into the send
// folder and offers it, and the web client in headless Chromium downloads it. The Velnara
// process's peak RSS (VmHWM, started afresh once the browser is connected) is taken at two
// points: once the offer is made (the upload and the copy) and once the browser has the file.
// The bytes the browser holds are compared with the source (SHA-256).
//
//   node bench/shell-send.mjs [MiB ...]      (build first; default: 400 1024)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { MiB, memoryOf, resetPeakMemory, root, sha256File, startVelnara, tempDir, writeTestFile } from './suite/lib.mjs';

const FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const sizes = process.argv.slice(2).map(Number);
if (sizes.length === 0) sizes.push(400, 1024);

function chromiumPath() {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (p && fs.existsSync(p)) return p;
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
}

/** The digest of the first file the page downloaded, as [bytes, hex]. */
const DOWNLOAD_DIGEST = `(async () => {
  const item = window.velnara.downloader.all[0];
  const buf = await item.blob.arrayBuffer();
  const d = await crypto.subtle.digest('SHA-256', buf);
  return [buf.byteLength, Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('')];
})()`;

async function once(browser, dir, size) {
  const file = writeTestFile(path.join(dir, `send-${size}.bin`), size * MiB);
  const hash = sha256File(file);
  let offeredAt;
  let offerPeak;
  const velnara = await startVelnara({
    onLine: (line) => {
      // The offer is out: the upload and the copy are behind it.
      if (offerPeak === undefined && line.includes('文件传输信息已发送到设备')) {
        offerPeak = memoryOf(velnara.pid).hwm;
        offeredAt = performance.now();
      }
    },
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(velnara.url + '/');
    await page
      .getByRole('status')
      .filter({ hasText: /Connected to/ })
      .waitFor({ timeout: 30_000 });
    await resetPeakMemory(velnara.pid);
    const start = memoryOf(velnara.pid);
    const t0 = performance.now();
    const child = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), 'send', file], {
      cwd: root,
      env: { ...process.env, VELNARA_HOME: velnara.home, VELNARA_INTERFACES: 'lo', VELNARA_PROBE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    const t1 = performance.now();
    const peak = memoryOf(velnara.pid).hwm;
    if (code !== 0) throw new Error(`velnara send ended with ${code}: ${output}`);
    await page.waitForFunction(() => window.velnara.downloader.all[0]?.blob, undefined, { timeout: 60_000 });
    const [bytes, digest] = await page.evaluate(DOWNLOAD_DIGEST);
    if (bytes !== size * MiB || digest !== hash) throw new Error(`the browser holds ${bytes} bytes, SHA-256 ${digest}; sent ${hash}`);
    return {
      size,
      startMB: start.rss,
      offerPeakMB: offerPeak,
      peakMB: peak,
      offerSeconds: (offeredAt - t0) / 1000,
      seconds: (t1 - t0) / 1000,
    };
  } finally {
    await context.close();
    await velnara.stop();
    fs.rmSync(file, { force: true });
  }
}

const dir = tempDir('shell-send');
const args = [...FLAGS];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
try {
  for (const size of sizes) {
    const r = await once(browser, dir, size);
    const mb = (v) => v.toFixed(1);
    console.log(
      `${r.size} MiB: peak RSS ${mb(r.offerPeakMB)} MB at the offer (${r.offerSeconds.toFixed(1)} s), ` +
        `${mb(r.peakMB)} MB once the browser had it (${r.seconds.toFixed(1)} s); ${mb(r.startMB)} MB before; SHA-256 equal`,
    );
  }
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
