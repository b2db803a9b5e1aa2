// Upload 1 GiB from headless Chromium through the web client (by one stream of the file, which
// it takes where the server offers it; the figure names the path) to a fresh Velnara process,
// against the same browser's plain fetch PUT of the same file to nginx's WebDAV PUT (the page
// that sends it is served by nginx itself, so the PUT is same-origin), to a bare Node HTTP
// server, and to a bare Node HTTP server that flushes what it stores as Velnara must. The Velnara process's peak RSS over the upload is the RSS figure; the received file is
// compared with its source.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startNginx } from '../references/nginx.mjs';
import { GiB, MiB, mbps, settleDisk, sha256File, tempDir, writeTestFile } from './lib.mjs';
import { fetchPutBareNode, webClientUpload } from './browser-uploads.mjs';

export const name = 'upload-browser';
const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 1024) * MiB;
const sizeText = SIZE === GiB ? '1 GiB' : `${SIZE / MiB} MiB`;
const FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

const PUT_PAGE = `<!doctype html><meta charset="utf-8"><input type="file" id="f">
<script>
window.put = async (name) => {
  const file = document.getElementById('f').files[0];
  const t0 = performance.now();
  const r = await fetch('/upload/' + name, { method: 'PUT', body: file });
  await r.text();
  return { ms: performance.now() - t0, status: r.status };
};
</script>`;

function chromiumPath() {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (p && fs.existsSync(p)) return p;
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
}

export async function setup() {
  const dir = tempDir('browser');
  const file = writeTestFile(path.join(dir, 'browser-upload.bin'), SIZE);
  const hash = sha256File(file);
  const nginxRoot = path.join(dir, 'nginx');
  fs.mkdirSync(nginxRoot);
  fs.writeFileSync(path.join(nginxRoot, 'put.html'), PUT_PAGE);
  const nginx = await startNginx({ root: nginxRoot });
  const args = [...FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  return { dir, file, hash, nginx, nginxRoot, browser };
}

async function fetchPut(state) {
  const { browser, file, nginx, nginxRoot } = state;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${nginx.url}/put.html`);
    await page.locator('#f').setInputFiles(file);
    settleDisk();
    const r = await page.evaluate(() => window.put('browser.bin'));
    const stored = path.join(nginxRoot, 'upload', 'browser.bin');
    if (![201, 204].includes(r.status) || fs.statSync(stored).size !== SIZE) throw new Error(`fetch PUT to nginx: status ${r.status}`);
    fs.rmSync(stored);
    return mbps(SIZE, r.ms);
  } finally {
    await context.close();
  }
}

export async function run(state) {
  const web = await webClientUpload(state, SIZE, 'stream');
  const put = await fetchPut(state);
  const putNode = await fetchPutBareNode(state, SIZE);
  const putFlushing = await fetchPutBareNode(state, SIZE, { flushing: true });
  return [
    {
      figure: `upload ${sizeText}, Chromium web client by ${web.used}`,
      unit: 'MB/s',
      velnara: web.speed,
      reference: put,
      referenceName: 'same Chromium, fetch PUT → nginx',
      target: { ratio: 0.9 },
    },
    {
      figure: `upload ${sizeText}, Chromium web client by ${web.used}, vs bare Node`,
      unit: 'MB/s',
      velnara: web.speed,
      reference: putNode,
      referenceName: 'same Chromium, fetch PUT → bare Node HTTP',
    },
    {
      figure: `upload ${sizeText}, Chromium web client by ${web.used}, vs bare Node flushing`,
      unit: 'MB/s',
      velnara: web.speed,
      reference: putFlushing,
      referenceName: 'same Chromium, fetch PUT → bare Node HTTP flushing as Velnara',
    },
    {
      figure: `peak RSS, browser upload ${sizeText}`,
      unit: 'MB',
      velnara: web.peak,
      reference: 120,
      referenceName: 'target limit',
      target: { max: 120 },
    },
  ];
}

export async function teardown(state) {
  await state.browser?.close();
  await state.nginx?.stop();
  fs.rmSync(state.dir, { recursive: true, force: true });
}
