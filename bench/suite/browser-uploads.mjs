// The browser upload runs that the browser rows share: one upload through the web client on a
// fresh server, checked byte for byte, and the same browser's fetch PUT to a bare Node server,
// one that writes the body as it comes and one that stores it as Velnara must (each chunk
// flushed to the disk before the answer). Each begins with the disk settled (settleDisk).
import fs from 'node:fs';
import path from 'node:path';
import { uploadThroughWebClient } from '../lib/web-client-upload.mjs';
import { putFromBrowser, startBareNodePut, startFlushingNodePut } from '../references/bare-node-put.mjs';
import { mbps, settleDisk, sha256File, startVelnara } from './lib.mjs';

/**
 * One upload of `state.file` (`size` bytes) through the web client; `chunkPath` 'websocket'
 * keeps it on the WebSocket, 'stream' (or nothing) takes the stream the server offers; the
 * path it took must be the one asked for. Resolves with its speed, the server's peak RSS and the path used
 * as the table names it.
 */
export async function webClientUpload(state, size, chunkPath) {
  const { browser, file, hash } = state;
  const velnara = await startVelnara();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    settleDisk();
    const result = await uploadThroughWebClient(page, velnara.url + '/', file, { chunkPath });
    const peak = velnara.memory().hwm;
    if (result.status !== 'done') throw new Error(`web client upload ended ${result.status}`);
    if (chunkPath && result.chunkPath !== chunkPath) throw new Error(`web client upload went over ${result.chunkPath}, not ${chunkPath}`);
    const received = path.join(velnara.home, 'downloads', result.transferId, path.basename(file));
    if (fs.statSync(received).size !== size || sha256File(received) !== hash) throw new Error('the browser upload differs from its source');
    const used = { stream: 'one streamed PUT', websocket: 'the WebSocket' }[result.chunkPath] ?? result.chunkPath;
    return { speed: mbps(size, result.t1 - result.t0), peak, used };
  } finally {
    await context.close();
    await velnara.stop();
  }
}

/**
 * The same browser's fetch PUT of `state.file` (`size` bytes) to a bare Node HTTP server, in MB/s;
 * with `flushing`, to the one that stores it as Velnara must.
 */
export async function fetchPutBareNode(state, size, { flushing = false } = {}) {
  const target = path.join(state.dir, 'bare-node-put.bin');
  const server = await (flushing ? startFlushingNodePut(target) : startBareNodePut(target));
  try {
    settleDisk();
    const r = await putFromBrowser(state.browser, server.url, state.file);
    if (r.status !== 200 || fs.statSync(target).size !== size) throw new Error(`fetch PUT to bare Node: status ${r.status}`);
    return mbps(size, r.ms);
  } finally {
    await server.stop();
    fs.rmSync(target, { force: true });
  }
}
