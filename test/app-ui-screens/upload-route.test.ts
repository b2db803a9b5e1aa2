/**
 * The app UI's upload route on a real loopback server: a body goes to disk as it arrives, only
 * with its length given first, only when the disk has room for it and for its copy to send,
 * and never past its length; a refused or broken upload leaves nothing behind. `velnara send`
 * streams through the same route and hears a refusal before it sends a byte.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreConnection } from '../../src/app/cli/core-connection.js';
import { BridgeRegistry } from '../../src/ui-host/bridge-registry.js';
import { LibraryFileAccess } from '../../src/ui-host/library-file-access.js';
import { libraryFileRoutes, UPLOAD_ROUTE } from '../../src/ui-host/library-file-routes.js';
import { UiBridgeServer } from '../../src/ui-host/ui-bridge-server.js';
import { UPLOAD_PIECE_SIZE, UploadStore } from '../../src/ui-host/upload-store.js';
import { until } from '../helpers/until.js';

let root: string;
let temp: string;
let server: UiBridgeServer;
let store: UploadStore;
/** What the disk says it has free (the test's stand-in for a full disk). */
let free: number;
let collections: number;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-upload-route-'));
  temp = path.join(root, 'tmp', 'Temp');
  const send = path.join(root, 'documents', 'send_files');
  await fs.mkdir(send, { recursive: true });
  free = Number.MAX_SAFE_INTEGER;
  collections = 0;
  store = new UploadStore(() => temp, {
    sendDirectory: () => send,
    freeBytes: async () => free,
    youngCollection: () => void collections++,
  });
  const registry = new BridgeRegistry();
  for (const route of libraryFileRoutes(new LibraryFileAccess(async () => [send]), store)) {
    registry.httpRoute(route.path, (req, res, url) => route.handle(req, res, url));
  }
  server = new UiBridgeServer({ registry, assetsDir: root });
  await server.start();
});

afterEach(async () => {
  await server.stop();
  await fs.rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
  /** Whether the server said "100 Continue" first. */
  continued: boolean;
}

/**
 * A POST to the upload route. `body` is sent once the server says to go on when `expect` is
 * set, else at once; `cut` breaks the connection off after that many bytes of it.
 */
function post(
  body: Buffer,
  options: { headers?: Record<string, string>; expect?: boolean; cut?: number; chunked?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let continued = false;
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: `/${server.token}${UPLOAD_ROUTE}?name=${encodeURIComponent('holiday.mp4')}`,
      headers: {
        ...(options.chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': String(body.length) }),
        ...(options.expect ? { Expect: '100-continue' } : {}),
        ...options.headers,
      },
    });
    const send = () => {
      if (options.cut !== undefined) {
        req.write(body.subarray(0, options.cut), () => setTimeout(() => req.destroy(), 50));
        return;
      }
      req.end(body);
    };
    req.on('continue', () => {
      continued = true;
      send();
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, continued }));
    });
    req.on('error', (error) => (options.cut !== undefined ? resolve({ status: 0, body: '', continued }) : reject(error)));
    if (!options.expect) send();
  });
}

const leftInTemp = async () => (await fs.readdir(temp).catch(() => [])).length;

describe('the upload route', () => {
  it('writes a body of several pieces to disk whole, after 100 Continue when asked for; the file is found by its id and discarded', async () => {
    const data = Buffer.alloc(2 * UPLOAD_PIECE_SIZE + 12_347);
    for (let i = 0; i + 4 <= data.length; i += 4) data.writeUInt32LE(i, i);
    for (const asks of [true, false]) {
      const answer = await post(data, { expect: asks });
      expect(answer).toMatchObject({ status: 200, continued: asks });
      const { uploadId, size } = JSON.parse(answer.body) as { uploadId: string; size: number };
      expect(size).toBe(data.length);
      const file = await store.pathOf(uploadId);
      expect(file).toBe(path.join(temp, uploadId, 'holiday.mp4'));
      expect((await fs.readFile(file)).equals(data)).toBe(true);
      await store.discard(uploadId);
    }
    expect(await leftInTemp()).toBe(0);
  });

  it('collects the young generation once per 2 MiB of bodies, so their garbage does not pile up', async () => {
    expect((await post(Buffer.alloc(20 * 1024 * 1024))).status).toBe(200);
    // Once per 2 MiB, give or take the piece that passes each mark.
    expect(collections).toBeGreaterThanOrEqual(8);
    expect(collections).toBeLessThanOrEqual(10);
  });

  it.each([
    ['no length given first', { chunked: true }, 2000, 411, 'The upload must give its length (Content-Length)'],
    [
      'a file the disk has no room for, beside its copy',
      { expect: true },
      1500,
      507,
      'Not enough free space for 2.0 KB and its copy to send (3.9 KB): 1.5 KB free',
    ],
  ] as const)('refuses %s before a byte is read, and keeps nothing', async (_what, options, room, status, text) => {
    free = room;
    const answer = await post(Buffer.alloc(2000), options);
    expect(answer).toEqual({ status, body: text, continued: false });
    expect(await leftInTemp()).toBe(0);
  });

  it('keeps nothing of a body that breaks off short of its length', async () => {
    await post(Buffer.alloc(3 * UPLOAD_PIECE_SIZE), { cut: UPLOAD_PIECE_SIZE + 100 });
    await until(async () => (await leftInTemp()) === 0, 'the broken upload to be removed');
  });

  it('counts the uploads still arriving against the free space', async () => {
    free = 5 * UPLOAD_PIECE_SIZE;
    // The first (a piece of it held back) is to write 2 MiB more and copy 2 MiB: 5 MiB free leave 1 for another.
    const first = http.request({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: `/${server.token}${UPLOAD_ROUTE}?name=first.bin`,
      headers: { 'Content-Length': String(2 * UPLOAD_PIECE_SIZE) },
    });
    first.on('error', () => undefined);
    first.write(Buffer.alloc(1000));
    await until(async () => (await leftInTemp()) === 1, 'the first upload to be under way');
    const second = await post(Buffer.alloc(UPLOAD_PIECE_SIZE));
    expect(second.status).toBe(507);
    first.destroy();
  });

  it('is refused to velnara send before it sends a byte, with the reason', async () => {
    free = 100;
    const file = path.join(root, 'big.bin');
    await fs.writeFile(file, Buffer.alloc(64 * 1024));
    const connection = await CoreConnection.open({ port: server.port, token: server.token, pid: process.pid });
    try {
      let sent = 0;
      await expect(connection.upload(file, 'big.bin', (n) => (sent = n))).rejects.toThrow(
        'Not enough free space for 64.0 KB and its copy to send (128.0 KB): 100 B free',
      );
      expect(sent).toBe(0);
    } finally {
      connection.close();
    }
  });
});
