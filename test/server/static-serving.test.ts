import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetworkConfigHolder } from '../../src/app/network-config.js';
import { NetworkConnectivityService } from '../../src/app/network-connectivity-service.js';
import { SettingsStore } from '../../src/app/settings-store.js';
import { MemoryAssetBundle, type AssetBundle } from '../../src/platform/asset-bundle.js';
import { systemClock } from '../../src/platform/clock.js';
import { FakeConnectivity } from '../../src/platform/connectivity.js';
import { MemoryKeyValueStore } from '../../src/platform/key-value-store.js';
import { FakeNetworkInterfaces } from '../../src/platform/network-interfaces.js';
import { NotificationLayer } from '../../src/platform/notifications.js';
import { HttpServerManager } from '../../src/server/http-server-manager.js';
import { NetworkUtility } from '../../src/server/network-utility.js';
import { RANGE_READ_BUFFER } from '../../src/server/range-response.js';
import { handleHttpRequest, noDownloads } from '../../src/server/request-handler.js';
import { LayerServerStartedNotifier } from '../../src/server/server-started-notice.js';
import { missingCriticalFilesMessage } from '../../src/server/static-files.js';
import { LogCapture } from '../helpers/log-capture.js';
import { freePortRange } from '../helpers/ports.js';

const INDEX = '<!doctype html><html><body>Velnara</body></html>';
const BIG = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
for (let i = 0; i < BIG.length; i += 4096) BIG[i] = i % 251;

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
  const kv = new MemoryKeyValueStore({ network_initial_port: await freePortRange(3), network_max_port_attempts: 3, language_initialized: true, device_name: 'T' });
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
    notifier: new LayerServerStartedNotifier(new NotificationLayer()),
  });
  manager.setRequestHandler({
    request: (req, res) => void handleHttpRequest(req, res, manager.webRoot, noDownloads),
    upgrade: (_req, socket) => socket.destroy(),
  });
  return { manager, tmp };
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(port: number, rawPath: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A raw path: no client-side normalisation of "..".
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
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
    expect(fs.existsSync(path.join(root, 'secret.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'other'))).toBe(false);
  });

  it.each(['/', '/index.html', '/?x=1', '/index.html?v=2#top'])('GET %s is index.html as text/html with the three cross-origin headers', async (p) => {
    const r = await request(port, p);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html');
    expect(r.headers).toMatchObject(CORS);
    expect(r.body.toString()).toBe(INDEX);
  });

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
    const r = await request(port, '/files/dev/0123/readme.txt');
    expect(r.status).toBe(404);
    expect(r.body.toString()).toBe('File not found or deleted');
  });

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
    const r = await request(port, '/js/../../web_assets/index.html');
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(INDEX);
  });

  it('nothing outside the web root is read through ".."', async () => {
    // A file right beside the web root.
    await fsp.writeFile(path.join(ctx.tmp, 'outside.txt'), 'outside');
    for (const p of ['/../outside.txt', '/js/../../outside.txt', '/%2e%2e/outside.txt']) {
      const r = await request(port, p);
      expect(r.status).toBe(404);
      expect(r.body.toString()).not.toContain('outside"');
    }
  });

  it.each<[string, number, string | undefined, number | undefined]>([
    ['bytes=0-99', 206, `bytes 0-99/${BIG.length}`, 100],
    ['bytes=0-', 206, `bytes 0-${BIG.length - 1}/${BIG.length}`, BIG.length],
    ['bytes=1048570-2097160', 206, `bytes 1048570-2097160/${BIG.length}`, 1048591],
    [`bytes=${BIG.length - 1}-`, 206, `bytes ${BIG.length - 1}-${BIG.length - 1}/${BIG.length}`, 1],
    ['bytes=0-1,5-6', 206, `bytes 0-1/${BIG.length}`, 2],
    ['items=0-1;bytes=3-4', 206, `bytes 3-4/${BIG.length}`, 2],
    ['bytes=100-50', 416, `bytes */${BIG.length}`, 0],
    [`bytes=0-${BIG.length}`, 416, `bytes */${BIG.length}`, 0],
    [`bytes=${BIG.length}-`, 416, `bytes */${BIG.length}`, 0],
    ['bytes=-500', 416, `bytes */${BIG.length}`, 0],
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
      const [, s, e] = /bytes (\d+)-(\d+)/.exec(contentRange!)!;
      expect(r.body.equals(BIG.subarray(Number(s), Number(e) + 1))).toBe(true);
    } else {
      expect(r.headers['content-length']).toBe('0');
    }
  });

  it('Range bytes=0-99 on /index.html is a 206 of the first bytes', async () => {
    const r = await request(port, '/index.html', { Range: 'bytes=0-9' });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes 0-9/${INDEX.length}`);
    expect(r.body.toString()).toBe(INDEX.slice(0, 10));
    const big = await request(port, '/index.html', { Range: 'bytes=0-99' });
    expect(big.status).toBe(416);
  });

  it('a range is streamed from the file with a 1 MiB read buffer, never read whole', async () => {
    const created = vi.spyOn(fs, 'createReadStream');
    const whole = vi.spyOn(fs.promises, 'readFile');
    try {
      const r = await request(port, '/media/big.bin', { Range: 'bytes=0-' });
      expect(r.status).toBe(206);
      expect(created).toHaveBeenCalledWith(expect.stringContaining('big.bin'), expect.objectContaining({ start: 0, end: BIG.length - 1, highWaterMark: RANGE_READ_BUFFER }));
      expect(RANGE_READ_BUFFER).toBe(1024 * 1024);
      expect(whole).not.toHaveBeenCalled();
    } finally {
      created.mockRestore();
      whole.mockRestore();
    }
  });
});

describe('preparing the web root', () => {
  it('a bundle without main.js fails the start with the exact message', async () => {
    const logs = new LogCapture('HttpServerManager');
    const ctx = await serve(bundle({ 'assets/web/main.js': undefined }));
    const expected =
      'Missing critical web resource files: main.js\n\nThis usually indicates incomplete application installation or deleted resource files.\n\nSuggested solutions:\n- Reinstall the application\n- Check application file integrity\n- Contact technical support';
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
    await expect(ctx.manager.initialize()).rejects.toThrow('Missing critical web resource files: index.html, main.js\n\n');
    await fsp.rm(ctx.tmp, { recursive: true, force: true });
  });

  it('one asset that cannot be loaded is a warning; the others are served', async () => {
    const logs = new LogCapture('HttpServerManager');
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
    const ctx = await serve(bundle({ 'assets/web/../escaped.txt': Buffer.from('x') }));
    await ctx.manager.initialize();
    expect(fs.existsSync(path.join(ctx.tmp, 'escaped.txt'))).toBe(false);
    await ctx.manager.stop();
    await fsp.rm(ctx.tmp, { recursive: true, force: true });
  });

  it('an existing file is replaced by the packaged one at every start', async () => {
    const ctx = await serve(bundle());
    await fsp.mkdir(path.join(ctx.tmp, 'web_assets'), { recursive: true });
    await fsp.writeFile(path.join(ctx.tmp, 'web_assets', 'index.html'), 'stale');
    await ctx.manager.initialize();
    expect((await request(ctx.manager.port, '/')).body.toString()).toBe(INDEX);
    await ctx.manager.stop();
    await fsp.rm(ctx.tmp, { recursive: true, force: true });
  });
});
