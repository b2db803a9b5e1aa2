// The phone rows: the browser upload with the whole browser held to one CPU (what a phone's
// browser has to spare), through the web client over both of its paths (one stream of the file,
// which the server offers, and chunk frames over the WebSocket, its fallback), beside what that
// browser carries with one plain fetch PUT of the file to a bare Node server (one that writes
// it as it comes, and one that flushes it as Velnara must) and over a bare WebSocket. Each row names the path it used, as the web client reports it.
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
  const stream = await webClientUpload(state, SIZE, 'stream');
  const put = await fetchPutBareNode(state, SIZE);
  const putFlushing = await fetchPutBareNode(state, SIZE, { flushing: true });
  const ws = await webClientUpload(state, SIZE, 'websocket');
  const ceiling = await bareWebSocketMBps(state.browser, SIZE);
  return [
    {
      figure: `upload ${sizeText}, Chromium held to one CPU, web client by ${stream.used}`,
      unit: 'MB/s',
      velnara: stream.speed,
      reference: put,
      referenceName: 'same browser, fetch PUT → bare Node HTTP',
      target: { ratio: 0.9 },
    },
    {
      figure: `upload ${sizeText}, Chromium held to one CPU, web client by ${stream.used}, vs bare Node flushing`,
      unit: 'MB/s',
      velnara: stream.speed,
      reference: putFlushing,
      referenceName: 'same browser, fetch PUT → bare Node HTTP flushing as Velnara',
    },
    {
      figure: `upload ${sizeText}, Chromium held to one CPU, web client over ${ws.used}`,
      unit: 'MB/s',
      velnara: ws.speed,
      reference: ceiling,
      referenceName: 'same browser, bare ws: 1 MiB Blob messages, 3 MiB queued',
    },
    ...[stream, ws].map((r) => ({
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
