/**
 * The one HTTP helper of the tests: a request as the test writes it (the path sent as written,
 * without dot-segment normalisation; from a chosen loopback address; no connection reuse), and
 * the whole answer.
 */
import http from 'node:http';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET (or another method, with headers, from a loopback address of the test's). */
export function get(
  url: string,
  options: { localAddress?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The path is sent as written: no dot-segment normalisation by a URL parser.
    const { hostname, port } = new URL(url);
    const rawPath = url.slice(url.indexOf('/', url.indexOf('//') + 2));
    const req = http.request(
      {
        hostname,
        port,
        path: rawPath,
        method: options.method ?? 'GET',
        localAddress: options.localAddress,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
