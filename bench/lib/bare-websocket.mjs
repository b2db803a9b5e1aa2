// What a browser's WebSocket carries at all, the ceiling of the web client: binary messages of
// 1 MiB, each a new Blob as the web client sends its frames, to a server that drops them, with
// at most 3 MiB queued (the unacknowledged window of a transfer); no reading, no checksums, no
// acknowledgements.
import http from 'node:http';
import { WebSocketServer } from 'ws';

/** Sends `total` bytes from a fresh context of `browser`; resolves with MB/s. */
export async function bareWebSocketMBps(browser, total) {
  const server = http.createServer((req, res) => res.end('<!doctype html><title>bare WebSocket</title>'));
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    let n = 0;
    ws.on('message', (d) => {
      n += d.length;
      if (n >= total) ws.send('done');
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    const ms = await page.evaluate(async (total) => {
      const ws = new WebSocket(`ws://${location.host}/`);
      ws.binaryType = 'arraybuffer';
      await new Promise((r) => (ws.onopen = r));
      const done = new Promise((r) => (ws.onmessage = r));
      const buf = new Uint8Array(1048576);
      const t0 = performance.now();
      for (let sent = 0; sent < total; sent += buf.length) {
        while (ws.bufferedAmount > 2 * 1048576) await new Promise((r) => setTimeout(r, 1));
        ws.send(new Blob([buf]));
      }
      await done;
      return performance.now() - t0;
    }, total);
    return total / 1e6 / (ms / 1000);
  } finally {
    await context.close();
    wss.close();
    server.close();
  }
}
