// Bare Node HTTP servers that take one PUT of a file: what Node itself manages for a plain
// browser upload. One writes the body to disk as it comes (1 MiB buffers, never flushed); the
// other stores it as Velnara must store a stream (1 MiB chunks at their offsets, each flushed
// to the disk before the answer). Each also serves the page that sends the PUT, so the
// browser's request is same-origin.
import fs from 'node:fs';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';

const MiB = 1048576;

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

/** Serves the page, and hands a PUT to /upload to `store(req)`, which resolves once it is stored. */
async function serve(store) {
  const server = http.createServer((req, res) => {
    if (req.method === 'PUT' && req.url === '/upload') {
      store(req)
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

/** Starts the server; a PUT to /upload is written to `target`. Resolves with {url, stop}. */
export function startBareNodePut(target) {
  return serve((req) => pipeline(req, fs.createWriteStream(target, { highWaterMark: MiB })));
}

/**
 * Starts the server that stores as Velnara stores a stream: the file set to its declared length
 * (and that flushed) first, the body cut into 1 MiB chunks, each written at its offset, at most
 * four of them held (the reading waits for a free one), the written chunks flushed together once
 * 8 MiB of them are written or 20 ms after the first, and the answer once the last is flushed.
 */
export function startFlushingNodePut(target, { held = 4, batchBytes = 8 * MiB, batchMs = 20 } = {}) {
  return serve(async (req) => {
    const size = Number(req.headers['content-length']);
    const file = await fs.promises.open(target, 'w');
    try {
      await file.truncate(size);
      await file.datasync();
      const free = Array.from({ length: held }, () => Buffer.allocUnsafe(MiB));
      const freed = [];
      let written = Promise.resolve();
      let flushed = Promise.resolve();
      let batch = null;
      const beginFlush = () => {
        if (!batch) return;
        clearTimeout(batch.timer);
        batch.begin();
        batch = null;
      };
      const store = (buffer, length, position) => {
        written = written.then(async () => {
          for (let done = 0; done < length;) done += (await file.write(buffer, done, length - done, position + done)).bytesWritten;
        });
        written.then(() => {
          free.push(buffer);
          freed.shift()?.();
        });
        if (!batch) {
          let begin;
          const begun = new Promise((resolve) => (begin = resolve));
          batch = { begin, bytes: 0, timer: setTimeout(beginFlush, batchMs) };
          // The batch's flush begins after its last write has ended.
          begun.then(() => (flushed = Promise.all([flushed, written]).then(() => file.datasync())));
        }
        batch.bytes += length;
        if (batch.bytes >= batchBytes) beginFlush();
      };
      let chunk = null;
      let at = 0;
      let position = 0;
      for await (const piece of req) {
        for (let offset = 0; offset < piece.length;) {
          if (!chunk) {
            while (free.length === 0) await new Promise((resolve) => freed.push(resolve));
            chunk = free.pop();
            at = 0;
          }
          const n = Math.min(piece.length - offset, MiB - at);
          piece.copy(chunk, at, offset, offset + n);
          at += n;
          offset += n;
          if (at === MiB) {
            store(chunk, at, position);
            position += at;
            chunk = null;
          }
        }
      }
      if (chunk) store(chunk, at, position);
      beginFlush();
      await written;
      await flushed;
    } finally {
      await file.close();
    }
  });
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
