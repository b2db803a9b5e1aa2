// A bare Node HTTP server that takes one PUT of a file and writes it to disk with 1 MiB
// buffers: what Node itself manages for a plain browser upload. It also serves the page that
// sends the PUT, so the browser's request is same-origin.
import fs from 'node:fs';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';

/** The page: pick a file into #f, then `await put()` → {ms, status}. */
const PAGE = `<!doctype html><meta charset="utf-8"><input type="file" id="f">
<script>
window.put = async () => {
  const file = document.getElementById('f').files[0];
  const t0 = performance.now();
  const r = await fetch('/upload', { method: 'PUT', body: file });
  await r.text();
  return { ms: performance.now() - t0, status: r.status };
};
</script>`;

/** Starts the server; a PUT to /upload is written to `target`. Resolves with {url, stop}. */
export async function startBareNodePut(target) {
  const server = http.createServer((req, res) => {
    if (req.method === 'PUT' && req.url === '/upload') {
      pipeline(req, fs.createWriteStream(target, { highWaterMark: 1048576 }))
        .then(() => res.end('ok'))
        .catch((e) => {
          res.statusCode = 500;
          res.end(String(e));
        });
      return;
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, stop: () => new Promise((r) => server.close(r)) };
}

/** One PUT of `file` from a fresh context of `browser`; resolves with {ms, status}. */
export async function putFromBrowser(browser, url, file) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.locator('#f').setInputFiles(file);
    return await page.evaluate(() => window.put());
  } finally {
    await context.close();
  }
}
