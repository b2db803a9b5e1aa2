// Drives the web client in a page as a person would: wait until it is connected, pick the file,
// and time the upload from its announcement to its end, as the client itself reports them.

/**
 * Uploads `file` through the web client at `url`; resolves with {t0, t1, status, transferId,
 * chunkPath}. `chunkPath` 'websocket' keeps the client on the WebSocket even where the server
 * offers a stream; the result's `chunkPath` is the path the client used.
 */
export async function uploadThroughWebClient(page, url, file, { timeout = 600_000, chunkPath } = {}) {
  await page.goto(url);
  await page.locator('#state-line[data-state="connected"]').waitFor({ timeout: 15000 });
  await page.evaluate((chunkPath) => {
    window.__bench = {};
    // 'websocket' keeps every chunk on the WebSocket; 'stream' (or nothing) takes the stream the
    // server offers.
    if (chunkPath === 'websocket') window.velnara.uploader.streams = false;
    window.velnara.uploader.on('change', (item) => {
      if (item.status === 'announcing' && window.__bench.t0 === undefined) window.__bench.t0 = performance.now();
      if (item.status === 'done' || item.status === 'failed' || item.status === 'unconfirmed') {
        window.__bench.t1 = performance.now();
        window.__bench.status = item.status;
        window.__bench.transferId = item.transferId;
        window.__bench.chunkPath = item.chunkPath;
      }
    });
  }, chunkPath);
  await page.locator('#file-input').setInputFiles(file);
  await page.waitForFunction(() => window.__bench.t1 !== undefined, null, { timeout, polling: 100 });
  return page.evaluate(() => window.__bench);
}
