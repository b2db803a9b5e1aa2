import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetworkConfigHolder } from '../../src/app/network-config.js';
import { NetworkConnectivityService } from '../../src/app/network-connectivity-service.js';
import { SettingsStore } from '../../src/app/settings-store.js';
import { type AssetBundle } from '../../src/platform/asset-bundle.js';
import { systemClock } from '../../src/platform/clock.js';
import { NotificationLayer } from '../../src/platform/notifications.js';
import { HttpServerManager } from '../../src/server/http-server-manager.js';
import { NetworkUtility } from '../../src/server/network-utility.js';
import { BODY_PIECE_SIZE } from '../../src/server/file-body.js';
import { handleHttpRequest, noDownloads } from '../../src/server/request-handler.js';
import { NotificationService } from '../../src/transfer/notification-service.js';
import { missingCriticalFilesMessage } from '../../src/server/static-files.js';
import { LogCapture } from '../helpers/log-capture.js';
import { freePortRange } from '../helpers/ports.js';
import { get, type Reply } from '../helpers/http.js';
import { MemoryAssetBundle } from '../helpers/memory-asset-bundle.js';
import { FakeConnectivity, FakeNetworkInterfaces } from '../helpers/fake-network.js';
import { MemoryKeyValueStore } from '../helpers/memory-key-value-store.js';

const INDEX = '<!doctype html><html><body>Velnara</body></html>';
/**
 * 3 × 1048576 + 17 = 3145745 bytes. The odd tail keeps the size from being a multiple of a round
 * block, so the last piece is a short one.
 */
const BIG = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
// Puts a changing mark at each 4096-byte step among the sevens: byte 4096 holds 80, byte 8192
// holds 160. Pieces sent twice or in the wrong order then fail the byte comparison.
for (let i = 0; i < BIG.length; i += 4096) BIG[i] = i % 251;

/**
 * An entry in `over` replaces or adds a file, an Error makes the loading of that file fail, and
 * undefined removes it from the bundle.
 */
function bundle(over: Record<string, Buffer | Error | undefined> = {}): MemoryAssetBundle {
  const files: Record<string, Buffer | Error | undefined> = {
    'assets/web/index.html': Buffer.from(INDEX),
    'assets/web/js/connection.js': Buffer.from('export const x = 1;'),
    'assets/web/main.js': Buffer.from('console.log("main");'),
    'assets/web/css/app.css': Buffer.from('body{}'),
    'assets/web/FILES/readme.txt': Buffer.from('static, not a download'),
    'assets/web/archive.TAR.GZ': Buffer.from([0x1f, 0x8b, 8, 0]),
    'assets/web/media/big.bin': BIG,
    'assets/other/secret.txt': Buffer.from('not part of the web client'),
    ...over,
  };
  const map = new Map<string, Buffer | Error>();
  for (const [k, v] of Object.entries(files)) if (v !== undefined) map.set(k, v);
  return new MemoryAssetBundle(map);
}

async function serve(assets: AssetBundle) {
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'velnara-static-'));
  const kv = new MemoryKeyValueStore({
    network_initial_port: await freePortRange(3),
    network_max_port_attempts: 3,
    language_initialized: true,
    device_name: 'T',
  });
  const holder = new NetworkConfigHolder(kv);
  await holder.getInstance();
  const manager = new HttpServerManager({
    settings: new SettingsStore(kv, { platformName: () => 'linux', localeName: () => 'en_US' }, systemClock),
    networkConfig: () => holder.instance,
    networkConfigReady: () => holder.getInstance(),
    connectivity: new NetworkConnectivityService(new FakeConnectivity(['ethernet'])),
    networkUtility: new NetworkUtility(new FakeNetworkInterfaces()),
    assets,
    temporaryDir: tmp,
    clock: systemClock,
    probeUrl: undefined,
    notifier: new NotificationService(new NotificationLayer()),
    traffic: {
      request: (req, res) => void handleHttpRequest(req, res, manager.webRoot, noDownloads),
      upgrade: (_req, socket) => socket.destroy(),
    },
  });
  return { manager, tmp };
}

function request(port: number, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return get(`http://127.0.0.1:${port}${rawPath}`, { headers, method });
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Origin, Content-Type',
};

describe('static serving over HTTP', () => {
  let port: number;
  let ctx: Awaited<ReturnType<typeof serve>>;
  let logs: LogCapture;

  beforeAll(async () => {
    // Opened before the server exists, because the first test reads the lines that the start has
    // logged.
    logs = new LogCapture('HttpServerManager');
    ctx = await serve(bundle());
    await ctx.manager.initialize();
    port = ctx.manager.port;
  });
  afterAll(async () => {
    await ctx.manager.stop();
    await fsp.rm(ctx.tmp, { recursive: true, force: true });
    logs.stop();
  });

  it('copies only the web client assets, logging each, into <temporary>/web_assets', () => {
    const root = path.join(ctx.tmp, 'web_assets');
    expect(ctx.manager.webRoot).toBe(root);
    expect(logs.messages).toContain(`Copied resource file: assets/web/js/connection.js -> ${path.join(root, 'js', 'connection.js')}`);
    expect(logs.messages).toContain(`Created directory: ${path.join(root, 'js')}`);
    expect(logs.messages).toContain('Web assets preparation completed');
    // The file from assets/other must turn up neither directly in the root nor under its own
    // folder name.
    expect(fs.existsSync(path.join(root, 'secret.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'other'))).toBe(false);
  });

  // The query plays no part in finding the file. The "#top" really goes over the wire here, since
  // the raw path is sent as it stands.
  it.each(['/', '/index.html', '/?x=1', '/index.html?v=2#top'])(
    'GET %s is index.html as text/html with the three cross-origin headers',
    async (p) => {
      const r = await request(port, p);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html');
      expect(r.headers).toMatchObject(CORS);
      expect(r.body.toString()).toBe(INDEX);
    },
  );

  // The upper-case .TAR.GZ shows that the type is found regardless of letter case.
  it.each([
    ['/js/connection.js', 'application/javascript'],
    ['/main.js', 'application/javascript'],
    ['/css/app.css', 'text/css'],
    ['/archive.TAR.GZ', 'application/gzip'],
    ['/FILES/readme.txt', 'text/plain'],
    ['/media/big.bin', 'application/octet-stream'],
  ])('GET %s answers 200 with %s', async (p, type) => {
    const r = await request(port, p);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
  });

  it('a path starting /FILES/ is static (the download prefix is case-sensitive), /files/ is not', async () => {
    expect((await request(port, '/FILES/readme.txt')).body.toString()).toBe('static, not a download');
    // The lower-case prefix leads to the download branch, which has nothing to offer with
    // noDownloads and answers with its own plain text instead of the JSON used for static files.
    const r = await request(port, '/files/dev/0123/readme.txt');
    expect(r.status).toBe(404);
    expect(r.body.toString()).toBe('File not found or deleted');
  });

  // The reported path is the request path minus one leading slash, with escapes left undecoded:
  // "//etc/passwd" gives "/etc/passwd". Folders count as not found, and the broken escape
  // "%E0%A4%A", on which decodeURIComponent would throw, is an ordinary 404 too.
  it.each([
    ['/missing.css', 'missing.css'],
    ['/js', 'js'],
    ['/js/', 'js/'],
    ['/../../etc/passwd', '../../etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '%2e%2e/%2e%2e/etc/passwd'],
    ['/..%2f..%2fsecret', '..%2f..%2fsecret'],
    ['/%00index.html', '%00index.html'],
    ['//etc/passwd', '/etc/passwd'],
    ['/%2Fetc%2Fpasswd', '%2Fetc%2Fpasswd'],
    ['/%E0%A4%A', '%E0%A4%A'],
  ])('GET %s: 404 JSON naming %s', async (p, name) => {
    const r = await request(port, p);
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toBe('application/json');
    expect(JSON.parse(r.body.toString())).toEqual({ error: 'File not found', path: name });
  });

  it('".." that stays inside the web root still finds the file', async () => {
    // From js the two steps up lead to the temporary directory, and web_assets leads back in. What
    // counts is where the resolved path ends, not whether it contains "..".
    const r = await request(port, '/js/../../web_assets/index.html');
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(INDEX);
  });

  it('nothing outside the web root is read through ".."', async () => {
    // A file right beside the web root.
    await fsp.writeFile(path.join(ctx.tmp, 'outside.txt'), 'outside');
    // The first two paths both resolve to the file just written, so their 404 comes from the
    // boundary and not from a missing file. The third keeps its escapes and names nothing that
    // exists.
    for (const p of ['/../outside.txt', '/js/../../outside.txt', '/%2e%2e/outside.txt']) {
      const r = await request(port, p);
      expect(r.status).toBe(404);
      expect(r.body.toString()).not.toContain('outside"');
    }
  });

  // Positions are inclusive, so 1048570-2097160 is 2097160 - 1048570 + 1 = 1048591 bytes, and it
  // crosses two 1 MiB marks. Of several ranges the first alone is answered, an end past the file
  // is cut to the last byte, and -500 means the last 500 bytes. A reversed range, a start at the
  // file's length, -0 and an upper-case unit all give 416.
  it.each<[string, number, string | undefined, number | undefined]>([
    ['bytes=0-99', 206, `bytes 0-99/${BIG.length}`, 100],
    ['bytes=0-', 206, `bytes 0-${BIG.length - 1}/${BIG.length}`, BIG.length],
    ['bytes=1048570-2097160', 206, `bytes 1048570-2097160/${BIG.length}`, 1048591],
    [`bytes=${BIG.length - 1}-`, 206, `bytes ${BIG.length - 1}-${BIG.length - 1}/${BIG.length}`, 1],
    ['bytes=0-1,5-6', 206, `bytes 0-1/${BIG.length}`, 2],
    ['bytes=0-1, 5-6', 206, `bytes 0-1/${BIG.length}`, 2],
    [`bytes=0-${BIG.length}`, 206, `bytes 0-${BIG.length - 1}/${BIG.length}`, BIG.length],
    ['bytes=-500', 206, `bytes ${BIG.length - 500}-${BIG.length - 1}/${BIG.length}`, 500],
    ['items=0-1;bytes=3-4', 416, `bytes */${BIG.length}`, 0],
    ['bytes=100-50', 416, `bytes */${BIG.length}`, 0],
    [`bytes=${BIG.length}-`, 416, `bytes */${BIG.length}`, 0],
    ['bytes=-0', 416, `bytes */${BIG.length}`, 0],
    ['BYTES=0-1', 416, `bytes */${BIG.length}`, 0],
    ['', 416, `bytes */${BIG.length}`, 0],
  ])('Range %j on a static file: %i %s', async (range, status, contentRange, length) => {
    const r = await request(port, '/media/big.bin', { Range: range });
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.body.length).toBe(length);
    // The range answer carries no content type and no cross-origin headers.
    expect(r.headers['content-type']).toBeUndefined();
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    if (status === 206) {
      expect(r.headers['accept-ranges']).toBe('bytes');
      expect(Number(r.headers['content-length'])).toBe(length);
      // The end in the header is inclusive while subarray excludes its end, hence the + 1: 0-99
      // compares against subarray(0, 100).
      const [, s, e] = /bytes (\d+)-(\d+)/.exec(contentRange!)!;
      expect(r.body.equals(BIG.subarray(Number(s), Number(e) + 1))).toBe(true);
    } else {
      expect(r.headers['content-length']).toBe('0');
    }
  });

  it('Range bytes=0-99 on /index.html is a 206 of the first bytes, clamped to the file', async () => {
    const r = await request(port, '/index.html', { Range: 'bytes=0-9' });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes 0-9/${INDEX.length}`);
    expect(r.body.toString()).toBe(INDEX.slice(0, 10));
    // The page is 48 bytes long, so 0-99 is answered as 0-47/48 with the full text, still as a
    // 206.
    const big = await request(port, '/index.html', { Range: 'bytes=0-99' });
    expect(big.status).toBe(206);
    expect(big.headers['content-range']).toBe(`bytes 0-${INDEX.length - 1}/${INDEX.length}`);
    expect(big.body.toString()).toBe(INDEX);
  });

  it.each([
    ['whole', {}, 200, BIG],
    ['ranged', { Range: 'bytes=5-' }, 206, BIG.subarray(5)],
  ] as const)('a %s body is read in pieces from the open file, never whole', async (_what, headers, status, expected) => {
    // Opened merely to get at the prototype of file handles. The server runs in this same process,
    // so a spy placed there sees the reads of whichever handle it opens.
    const probe = await fsp.open(path.join(ctx.tmp, 'web_assets', 'index.html'), 'r');
    const handleProto = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const reads = vi.spyOn(handleProto, 'read');
    const whole = vi.spyOn(fs.promises, 'readFile');
    try {
      const r = await request(port, '/media/big.bin', headers);
      expect(r.status).toBe(status);
      expect(r.body.equals(expected)).toBe(true);
      // The third argument of read(buffer, offset, length, position) is the number of bytes asked
      // for.
      const lengths = reads.mock.calls.map((c) => c[2] as number);
      // More than one read shows that the body is split, and the limit on the largest shows that
      // no single read holds more than a piece in memory.
      expect(lengths.length).toBeGreaterThan(1);
      expect(Math.max(...lengths)).toBeLessThanOrEqual(BODY_PIECE_SIZE);
      expect(whole).not.toHaveBeenCalled();
    } finally {
      // The prototype is shared by the whole process, so a spy left in place would go on recording
      // in later tests.
      reads.mockRestore();
      whole.mockRestore();
    }
  });

  it('HEAD answers the headers of the file without its body', async () => {
    const r = await request(port, '/media/big.bin', {}, 'HEAD');
    expect(r.status).toBe(200);
    // The length announced is the one a GET would deliver, although no body follows.
    expect(r.headers['content-length']).toBe(String(BIG.length));
    expect(r.headers['content-type']).toBe('application/octet-stream');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.body.length).toBe(0);
    const ranged = await request(port, '/media/big.bin', { Range: 'bytes=-10' }, 'HEAD');
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-range']).toBe(`bytes ${BIG.length - 10}-${BIG.length - 1}/${BIG.length}`);
    expect(ranged.body.length).toBe(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('%s on a static file is 405 with Allow, never the file', async (method) => {
    // /missing.css is in the list because the method outranks the lookup: a wrong method gives 405
    // even where a GET would give 404.
    for (const p of ['/', '/index.html', '/js/connection.js', '/missing.css']) {
      const r = await request(port, p, {}, method);
      expect(r.status).toBe(405);
      expect(r.headers.allow).toBe('GET, HEAD');
      expect(r.body.toString()).toBe('Method Not Allowed');
    }
  });

  it('the page and its files carry the page policy; the page is never stored', async () => {
    const page = await request(port, '/');
    const policy = page.headers['content-security-policy'];
    expect(policy).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' blob:; media-src 'self' blob:; " +
        `connect-src 'self' ws://127.0.0.1:${port}; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['accept-ranges']).toBe('bytes');
    expect(page.headers).toMatchObject(CORS);
    const script = await request(port, '/js/connection.js');
    expect(script.headers['content-security-policy']).toBe(policy);
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    // Unlike the page, a script gets no cache-control header at all.
    expect(script.headers['cache-control']).toBeUndefined();
    const missing = await request(port, '/missing.css');
    expect(missing.headers['x-content-type-options']).toBe('nosniff');
  });

  // A semicolon ends a directive, so a Host value copied as it stands could append rules to the
  // policy. For such a host the ws: source is dropped and connect-src keeps 'self' alone, while
  // the page is still served.
  it.each([
    ['a host with characters that could change the policy', 'evil; script-src *'],
    ['a host with a quote', "127.0.0.1'"],
  ])('%s is left out of the policy', async (_what, host) => {
    const r = await request(port, '/', { Host: host });
    expect(r.status).toBe(200);
    expect(r.headers['content-security-policy']).toContain("connect-src 'self'; worker-src");
  });

  it('a client that goes away in the middle of a file is no failure of the request', async () => {
    const root = path.join(ctx.tmp, 'web_assets');
    // 48 MiB is far more than the socket buffers normally take in, so the handler is still sending
    // when the client leaves.
    await fsp.writeFile(path.join(root, 'huge.bin'), Buffer.alloc(48 * 1024 * 1024, 5));
    const outcomes: Array<Promise<string>> = [];
    // A server of its own, because the shared one discards the handler's promise and this test is
    // about how that promise ends.
    const server = http.createServer((req, res) => {
      // A rejection is turned into a string, so it is not reported as unhandled and a failing test
      // shows its message.
      outcomes.push(
        handleHttpRequest(req, res, root, noDownloads).then(
          () => 'resolved',
          (e: Error) => `rejected: ${e.message}`,
        ),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port: p } = server.address() as AddressInfo;
      const socket = net.connect(p, '127.0.0.1');
      socket.write('GET /huge.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Waiting for the first bytes makes sure that the reply has begun; a socket closed earlier
      // would test a different case.
      await new Promise<void>((resolve) => socket.once('data', () => resolve()));
      socket.destroy();
      await vi.waitFor(() => expect(outcomes).toHaveLength(1));
      expect(await outcomes[0]).toBe('resolved');
    } finally {
      // close() waits for open connections to end, so these are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await fsp.rm(path.join(root, 'huge.bin'), { force: true });
    }
  });

  it('no link inside the web root is followed out of it', async () => {
    const root = path.join(ctx.tmp, 'web_assets');
    const outsideDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velnara-outside-'));
    await fsp.writeFile(path.join(outsideDir, 'secret.txt'), 'secret of another user');
    // The path /leak.txt lies inside the root as text, so comparing paths alone would let it
    // through; the target of the link has to be checked. The folder link covers the case where the
    // link is in the middle of the path.
    await fsp.symlink(path.join(outsideDir, 'secret.txt'), path.join(root, 'leak.txt'));
    await fsp.symlink(outsideDir, path.join(root, 'leakdir'));
    // A link that stays inside the root is still served.
    await fsp.symlink(path.join(root, 'index.html'), path.join(root, 'start.html'));
    try {
      for (const p of ['/leak.txt', '/leakdir/secret.txt']) {
        const r = await request(port, p);
        expect(r.status).toBe(404);
        expect(r.body.toString()).not.toContain('another user');
      }
      expect((await request(port, '/start.html')).body.toString()).toBe(INDEX);
    } finally {
      await fsp.rm(outsideDir, { recursive: true, force: true });
      // The web root is shared with the other tests of this suite, so the links must go even when
      // an assertion fails.
      for (const l of ['leak.txt', 'leakdir', 'start.html']) await fsp.rm(path.join(root, l), { force: true });
    }
  });
});

describe('preparing the web root', () => {
  it('a bundle without main.js fails the start with the exact message', async () => {
    const logs = new LogCapture('HttpServerManager');
    const ctx = await serve(bundle({ 'assets/web/main.js': undefined }));
    const expected =
      'Missing critical web resource files: main.js\n\nThis usually indicates incomplete application installation or deleted resource files.\n\nSuggested solutions:\n- Reinstall the application\n- Check application file integrity\n- Contact technical support';
    // The literal guards the wording, and the comparison ties it to the function that builds the
    // message.
    expect(missingCriticalFilesMessage(['main.js'])).toBe(expected);
    await expect(ctx.manager.initialize()).rejects.toThrow(expected);
    expect(logs.lines).toContain('SEVERE Critical file missing: main.js');
    expect(logs.lines).toContain(`SEVERE Web assets preparation failed: ${expected}`);
    expect(ctx.manager.running).toBe(false);
    logs.stop();
    await fsp.rm(ctx.tmp, { recursive: true, force: true });
  });

  it('missing files are named in order, joined with ", "', async () => {
    const ctx = await serve(bundle({ 'assets/web/index.html': undefined, 'assets/web/main.js': undefined }));
    // The trailing blank line in the expected text shows that the list ends after main.js, so no
    // further file is named.
    await expect(ctx.manager.initialize()).rejects.toThrow('Missing critical web resource files: index.html, main.js\n\n');
    await fsp.rm(ctx.tmp, { recursive: true, force: true });
  });

  it('one asset that cannot be loaded is a warning; the others are served', async () => {
    const logs = new LogCapture('HttpServerManager');
    // The stylesheet is not one of the critical files, so failing to load it costs that file
    // alone: the start goes on and its path answers 404.
    const ctx = await serve(bundle({ 'assets/web/css/app.css': new Error('read error') }));
    await ctx.manager.initialize();
    expect(logs.lines).toContain('WARNING Failed to copy resource file: assets/web/css/app.css, error: read error');
    expect((await request(ctx.manager.port, '/')).status).toBe(200);
    expect((await request(ctx.manager.port, '/css/app.css')).status).toBe(404);
    await ctx.manager.stop();
    logs.stop();
    await fsp.rm(ctx.tmp, { recursive: true, force: true });
  });

  it('a manifest entry that would climb out of the web root is never written', async () => {
    // Below the web root this name resolves to escaped.txt in the temporary directory, which is
    // where the test looks for it.
    const ctx = await serve(bundle({ 'assets/web/../escaped.txt': Buffer.from('x') }));
    await ctx.manager.initialize();
    expect(fs.existsSync(path.join(ctx.tmp, 'escaped.txt'))).toBe(false);
    await ctx.manager.stop();
    await fsp.rm(ctx.tmp, { recursive: true, force: true });
  });

  it.each([
    ['a link in place of a file', 'file'],
    ['a web root that is a link', 'root'],
  ])('the asset copy writes through no planted link (%s)', async (_what, planted) => {
    const ctx = await serve(bundle());
    const victim = await fsp.mkdtemp(path.join(os.tmpdir(), 'velnara-victim-'));
    await fsp.writeFile(path.join(victim, 'index.html'), 'the victim keeps this');
    const root = path.join(ctx.tmp, 'web_assets');
    // Planted before the start, so that the copy meets the link. Either index.html is a link to
    // the victim's file, or the web root itself is a link to the victim's folder.
    if (planted === 'file') {
      await fsp.mkdir(root);
      await fsp.symlink(path.join(victim, 'index.html'), path.join(root, 'index.html'));
    } else {
      await fsp.symlink(victim, root);
    }
    try {
      await ctx.manager.initialize();
      expect(await fsp.readFile(path.join(victim, 'index.html'), 'utf8')).toBe('the victim keeps this');
      // Catches added files as well: copying through a linked root would have left main.js and the
      // other assets here.
      expect(await fsp.readdir(victim)).toEqual(['index.html']);
      // lstat does not follow links, so this holds only if the planted link was replaced by a real
      // folder.
      expect((await fsp.lstat(root)).isDirectory()).toBe(true);
      expect((await request(ctx.manager.port, '/')).body.toString()).toBe(INDEX);
    } finally {
      await ctx.manager.stop();
      await fsp.rm(ctx.tmp, { recursive: true, force: true });
      await fsp.rm(victim, { recursive: true, force: true });
    }
  });

  it('an existing file is replaced by the packaged one at every start', async () => {
    const ctx = await serve(bundle());
    await fsp.mkdir(path.join(ctx.tmp, 'web_assets'), { recursive: true });
    // Left as if by an earlier run. Keeping files that already exist would go on serving old
    // content after the packaged page has changed.
    await fsp.writeFile(path.join(ctx.tmp, 'web_assets', 'index.html'), 'stale');
    await ctx.manager.initialize();
    expect((await request(ctx.manager.port, '/')).body.toString()).toBe(INDEX);
    await ctx.manager.stop();
    await fsp.rm(ctx.tmp, { recursive: true, force: true });
  });
});
