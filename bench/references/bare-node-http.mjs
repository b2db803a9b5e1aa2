// A bare Node HTTP server that streams one file, whole or one byte range, with the read buffer
// size it is given (the download endpoint's piece size, so that both use the same buffers):
// what Node itself manages with fs.createReadStream(...).pipe(res), without the download
// endpoint's checks. Its own process.
import { spawn } from 'node:child_process';

const SERVER = `
const http = require('node:http'); const fs = require('node:fs');
const file = process.argv[1]; const highWaterMark = Number(process.argv[2]);
const server = http.createServer((req, res) => {
  const size = fs.statSync(file).size;
  const m = /bytes=(\\d+)-(\\d*)/.exec(req.headers.range || '');
  if (m) {
    const s = Number(m[1]); const e = m[2] === '' ? size - 1 : Number(m[2]);
    res.writeHead(206, { 'Content-Length': e - s + 1, 'Content-Range': 'bytes ' + s + '-' + e + '/' + size });
    fs.createReadStream(file, { start: s, end: e, highWaterMark }).pipe(res);
  } else {
    res.writeHead(200, { 'Content-Length': size });
    fs.createReadStream(file, { highWaterMark }).pipe(res);
  }
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));`;

/**
 * Starts the server for `file` (any request path serves it) with read buffers of
 * `highWaterMark` bytes (1 MiB unless given); resolves with {port, url, pid, stop}.
 */
export function startBareNodeHttp(file, highWaterMark = 1 << 20) {
  const child = spawn(process.execPath, ['-e', SERVER, file, String(highWaterMark)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    child.stdout.once('data', (d) => {
      const port = Number(String(d).trim());
      resolve({ port, url: `http://127.0.0.1:${port}`, pid: child.pid, stop: () => child.kill() });
    });
  });
}
