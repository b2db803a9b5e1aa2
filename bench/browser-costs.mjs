// Where a browser held to one CPU spends its upload: what each step the web client takes costs
// on its own, to a server that drops what it gets (no disk, no acknowledgements to wait for).
//
//   node bench/browser-costs.mjs [MiB] [window]     (default 256 MiB, 3 requests at once)
//
// Rows (MB/s of file content):
//   read, slices          the file read into script in 1 MiB slices (a worker; no sending)
//   read, one stream      the same from one stream of the file
//   ws, Blob messages     the bare WebSocket ceiling: 1 MiB Blobs made from one buffer, 3 MiB queued
//   ws, file slices       header + file slice Blobs, nothing read into script
//   ws, file slices+read  the same with every chunk read in a worker first (for its checksum): the
//                         web client's WebSocket path without its protocol
//   post, file slices     1 MiB POSTs of header + file slice, `window` at once
//   post, slices+read     the same with every chunk read in a worker first: the web client's POST path
//   fetch PUT             the whole file in one request
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { oneCpuChromium } from './lib/one-cpu-chromium.mjs';

const MiB = 1048576;
const size = Number(process.argv[2] ?? 256) * MiB;
const lanes = Number(process.argv[3] ?? 3);
const ONE_CPU = oneCpuChromium();

const WORKER = `
let reader = null, rest = null, position = -1;
async function fromStream(file, start, end) {
  if (!reader || position !== start) { reader = file.slice(start).stream().getReader(); rest = null; position = start; }
  const out = new Uint8Array(end - start); let got = 0;
  while (got < out.length) {
    let piece = rest; rest = null;
    if (!piece) { const r = await reader.read(); if (r.done) break; piece = r.value; }
    const take = Math.min(piece.length, out.length - got);
    out.set(piece.subarray(0, take), got); got += take;
    if (take < piece.length) rest = piece.subarray(take);
  }
  position = end; return out;
}
let queue = Promise.resolve();
onmessage = (e) => {
  const m = e.data;
  if (m.type === 'readAll') {
    (async () => {
      const t0 = performance.now(); let sum = 0;
      if (m.stream) { const r = m.file.stream().getReader(); for (;;) { const x = await r.read(); if (x.done) break; sum += x.value[0]; } }
      else for (let o = 0; o < m.file.size; o += ${MiB}) sum += new Uint8Array(await m.file.slice(o, o + ${MiB}).arrayBuffer())[0];
      postMessage({ ms: performance.now() - t0, sum });
    })();
    return;
  }
  queue = queue.then(async () => {
    const data = await fromStream(m.file, m.start, m.end);
    let a = 1; for (let i = 0; i < data.length; i += 4096) a = (a + data[i]) % 65521;
    postMessage({ id: m.id, frame: new Blob([new Uint8Array(24), m.file.slice(m.start, m.end)]), a });
  });
};`;

const PAGE = `<!doctype html><meta charset="utf-8"><input type="file" id="f"><script>
const file = () => document.getElementById('f').files[0];
function preparer() {
  const w = new Worker('/worker.js'); const pending = new Map(); let id = 0;
  w.onmessage = (e) => { pending.get(e.data.id)(e.data.frame); pending.delete(e.data.id); };
  const f = file();
  return (i) => new Promise((r) => { const n = id++; pending.set(n, r); w.postMessage({ id: n, file: f, start: i * ${MiB}, end: Math.min(f.size, (i + 1) * ${MiB}) }); });
}
window.readAll = (stream) => new Promise((r) => { const w = new Worker('/worker.js'); w.onmessage = (e) => r(e.data.ms); w.postMessage({ type: 'readAll', file: file(), stream }); });
window.ws = async (mode) => {
  const f = file(); const n = Math.ceil(f.size / ${MiB});
  const ws = new WebSocket('ws://' + location.host + '/'); await new Promise((r) => (ws.onopen = r));
  const done = new Promise((r) => (ws.onmessage = r));
  const buf = new Uint8Array(${MiB}); const prepare = mode === 'read' ? preparer() : null; const ahead = [];
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    let frame;
    if (mode === 'blob') frame = new Blob([buf]);
    else if (mode === 'slice') frame = new Blob([new Uint8Array(24), f.slice(i * ${MiB}, (i + 1) * ${MiB})]);
    else { while (ahead.length < 8 && i + ahead.length < n) ahead.push(prepare(i + ahead.length)); frame = await ahead.shift(); }
    while (ws.bufferedAmount > 2 * ${MiB}) await new Promise((r) => setTimeout(r, 1));
    ws.send(frame);
  }
  await done; ws.close(); return performance.now() - t0;
};
window.post = async (read, window) => {
  const f = file(); const n = Math.ceil(f.size / ${MiB}); const prepare = read ? preparer() : null;
  let next = 0; const t0 = performance.now();
  const lane = async () => { while (next < n) { const i = next++;
    const frame = read ? await prepare(i) : new Blob([new Uint8Array(24), f.slice(i * ${MiB}, (i + 1) * ${MiB})]);
    await (await fetch('/post', { method: 'POST', body: frame })).text(); } };
  await Promise.all(Array.from({ length: window }, lane));
  return performance.now() - t0;
};
window.put = async () => { const t0 = performance.now(); await (await fetch('/put', { method: 'PUT', body: file() })).text(); return performance.now() - t0; };
</script>`;

const server = http.createServer((req, res) => {
  if (req.method === 'POST' || req.method === 'PUT') {
    req.on('data', () => undefined);
    req.on('end', () => res.end('ok'));
    return;
  }
  res.setHeader('Content-Type', req.url === '/worker.js' ? 'text/javascript' : 'text/html; charset=utf-8');
  res.end(req.url === '/worker.js' ? WORKER : PAGE);
});
const wss = new WebSocketServer({ server, maxPayload: 64 * MiB });
wss.on('connection', (ws) => {
  let n = 0;
  ws.on('message', (d) => {
    n += d.length;
    if (n >= size) ws.send('done');
  });
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnara-costs-'));
const file = path.join(dir, 'costs.bin');
const block = Buffer.alloc(MiB);
for (let i = 0; i < MiB; i++) block[i] = (i * 7919) & 0xff;
const fd = fs.openSync(file, 'w');
for (let o = 0; o < size; o += MiB) fs.writeSync(fd, block, 0, Math.min(MiB, size - o));
fs.closeSync(fd);

const args = ['--disable-gpu', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: ONE_CPU, headless: true, args });
const rows = [
  ['read, slices', () => window.readAll(false)],
  ['read, one stream', () => window.readAll(true)],
  ['ws, Blob messages', () => window.ws('blob')],
  ['ws, file slices', () => window.ws('slice')],
  ['ws, file slices+read', () => window.ws('read')],
  [`post, file slices (${lanes} at once)`, (w) => window.post(false, w)],
  [`post, slices+read (${lanes} at once)`, (w) => window.post(true, w)],
  ['fetch PUT', () => window.put()],
];
try {
  for (const [name, fn] of rows) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.locator('#f').setInputFiles(file);
    const ms = await page.evaluate(fn, lanes);
    console.log(`${name.padEnd(32)} ${(size / 1e6 / (ms / 1000)).toFixed(1).padStart(7)} MB/s`);
    await context.close();
  }
} finally {
  await browser.close();
  wss.close();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
