// The phone rows: the browser upload with the whole browser held to one CPU (what a phone's
// browser has to spare), through the web client over both of its paths (chunk frames over the
// WebSocket, and chunk frames by POST when the server offers it), beside what that browser
// carries at all over a bare WebSocket and with one plain fetch PUT of the file to a bare Node
// server. Each row names the path it used, as the web client reports it.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { bareWebSocketMBps } from '../lib/bare-websocket.mjs';
import { oneCpuChromium } from '../lib/one-cpu-chromium.mjs';
import { fetchPutBareNode, webClientUpload } from './browser-uploads.mjs';
import { MiB, sha256File, tempDir, writeTestFile } from './lib.mjs';

export const name = 'upload-phone';
const SIZE = Number(process.env.BENCH_PHONE_MB ?? 1024) * MiB;
const sizeText = SIZE === 1 << 30 ? '1 GiB' : `${SIZE / MiB} MiB`;
const ONE_CPU = oneCpuChromium();
const FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export async function setup() {
  if (!fs.existsSync(ONE_CPU)) throw new Error(`no browser held to one CPU at ${ONE_CPU} (set BENCH_ONE_CPU_CHROMIUM)`);
  const dir = tempDir('phone');
  const file = writeTestFile(path.join(dir, 'phone-upload.bin'), SIZE);
  const hash = sha256File(file);
  const args = [...FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: ONE_CPU, headless: true, args });
  return { dir, file, hash, browser };
}

export async function run(state) {
  const ws = await webClientUpload(state, SIZE, 'websocket');
  const ceiling = await bareWebSocketMBps(state.browser, SIZE);
  const http = await webClientUpload(state, SIZE, 'http');
  const put = await fetchPutBareNode(state, SIZE);
  return [
    {
      figure: `upload ${sizeText}, Chromium held to one CPU, web client over ${ws.used}`,
      unit: 'MB/s',
      velnara: ws.speed,
      reference: ceiling,
      referenceName: 'same browser, bare ws: 1 MiB Blob messages, 3 MiB queued',
      target: { ratio: 0.9 },
    },
    {
      figure: `upload ${sizeText}, Chromium held to one CPU, web client over ${http.used}`,
      unit: 'MB/s',
      velnara: http.speed,
      reference: put,
      referenceName: 'same browser, fetch PUT → bare Node HTTP',
      target: { ratio: 0.8 },
    },
    {
      figure: `upload ${sizeText}, Chromium held to one CPU, bare WebSocket`,
      unit: 'MB/s',
      velnara: ceiling,
      reference: put,
      referenceName: 'same browser, fetch PUT → bare Node HTTP',
    },
    ...[ws, http].map((r) => ({
      figure: `peak RSS, browser upload held to one CPU ${sizeText}, over ${r.used}`,
      unit: 'MB',
      velnara: r.peak,
      reference: 120,
      referenceName: 'target limit',
      target: { max: 120 },
    })),
  ];
}

export async function teardown(state) {
  await state.browser?.close();
  fs.rmSync(state.dir, { recursive: true, force: true });
}
