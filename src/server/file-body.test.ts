/*
 * Checks the buffer pool, the sending of file bodies and the opening of files against real
 * temporary files and a real HTTP server on the loopback address. Most tests write a file, serve
 * it through a callback that opens it, sends it and closes the handle, then look at what the
 * client got or how the body's promise ended. Temporary directories and servers register their
 * removal in one shared list that is emptied after each test.
 */
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BODY_PIECE_SIZE, openServedFile, PieceBufferPool, sendFileBody } from './file-body.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, so a server is shut before the directory it serves from is deleted; splice
  // empties the list, so no cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempFile(data: Buffer): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velnara-body-'));
  cleanups.push(() => fsp.rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'f.bin');
  await fsp.writeFile(file, data);
  return file;
}

/** A server whose every request gets `serve`'s body; the promise of each body is kept. */
async function serveBody(serve: (res: http.ServerResponse) => Promise<void>): Promise<{ port: number; bodies: Array<Promise<unknown>> }> {
  const bodies: Array<Promise<unknown>> = [];
  const server = http.createServer((_req, res) => {
    const body = serve(res);
    // A rejection is turned into its message, so a failing body is a value to compare and never an
    // unhandled rejection.
    bodies.push(
      body.then(
        () => 'done',
        (error: Error) => error.message,
      ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // close() waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as AddressInfo).port, bodies };
}

function fetchAll(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve(Buffer.concat(parts)));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function pattern(n: number): Buffer {
  const out = Buffer.allocUnsafe(n);
  // The i * 7 part repeats every 256 bytes; i >> 12 adds one per 4096 bytes, so byte 0 is 0, byte
  // 4096 is 1 and byte 262144 is 64. Swapped 256 KiB pieces therefore show up as a difference.
  for (let i = 0; i < n; i++) out[i] = (i * 7 + (i >> 12)) & 0xff;
  return out;
}

describe('file bodies', () => {
  it('reuses the same piece buffers from one body to the next', async () => {
    const pool = new PieceBufferPool();
    const a = pool.take()!;
    const b = pool.take()!;
    pool.give(a);
    pool.give(b);
    expect(pool.outstanding).toBe(0);
    // Compared as a set because the pool hands back the last piece given first.
    const again = new Set([pool.take(), pool.take()]);
    expect(again.has(a) && again.has(b)).toBe(true);
    expect(a.length).toBe(BODY_PIECE_SIZE);
  });

  it('lends no more than its budget; a body beyond it still goes out, in pieces of its own', async () => {
    const data = pattern(3 * 1024 * 1024 + 7);
    const file = await tempFile(data);
    // With a budget of 0 the first take() already fails, so the body falls back to two 256 KiB
    // buffers of its own.
    const pool = new PieceBufferPool(BODY_PIECE_SIZE, 2, 0);
    const { port } = await serveBody(async (res) => {
      const served = (await openServedFile(file))!;
      try {
        res.setHeader('Content-Length', served.size);
        await sendFileBody(res, served.handle, 0, served.size - 1, pool);
      } finally {
        await served.handle.close();
      }
    });
    expect((await fetchAll(port)).equals(data)).toBe(true);
    expect(pool.outstanding).toBe(0);
  });

  it('fails, and gives its pieces back, when the file ends before its length', async () => {
    const data = pattern(BODY_PIECE_SIZE + 10);
    const file = await tempFile(data);
    const pool = new PieceBufferPool();
    const { port, bodies } = await serveBody(async (res) => {
      const served = (await openServedFile(file))!;
      try {
        res.setHeader('Content-Length', served.size + 100);
        // The end is inclusive, so size + 99 asks for 100 bytes more than the file has; the read
        // at byte 4194314 of 4194414 returns nothing and the body fails.
        await sendFileBody(res, served.handle, 0, served.size + 99, pool);
      } catch (error) {
        // sendFileBody leaves a failed response open, and the client would go on waiting for the
        // promised bytes.
        res.destroy();
        throw error;
      } finally {
        await served.handle.close();
      }
    });
    await fetchAll(port).catch(() => undefined);
    expect(await bodies[0]).toBe(`The file ended at byte ${data.length} of ${data.length + 100}`);
    expect(pool.outstanding).toBe(0);
  });

  it('fails when the client goes away, and gives its pieces back', async () => {
    // 48 MiB, while a body holds at most two pieces (8 MiB) at once, so much is still unsent when
    // the client leaves.
    const file = await tempFile(Buffer.alloc(12 * BODY_PIECE_SIZE, 3));
    const pool = new PieceBufferPool();
    const { port, bodies } = await serveBody(async (res) => {
      const served = (await openServedFile(file))!;
      try {
        res.setHeader('Content-Length', served.size);
        await sendFileBody(res, served.handle, 0, served.size - 1, pool);
      } finally {
        await served.handle.close();
      }
    });
    const socket = net.connect(port, '127.0.0.1');
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // The first data proves that the body is under way, so bodies[0] exists by then.
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.destroy();
    // Whichever the body sees first: the response closing, or the socket's write failing.
    expect(await bodies[0]).toMatch(/^(Premature close|write EPIPE|(read|write) ECONNRESET)$/);
    // Pieces still queued are forfeited rather than reused, which lowers the count just the same.
    expect(pool.outstanding).toBe(0);
  });

  it.each([
    ['a missing file', 'missing'],
    ['a directory', 'dir'],
    ['a link, when links are refused', 'link'],
  ])('opens no regular file for %s', async (_what, kind) => {
    const file = await tempFile(Buffer.from('x'));
    const dir = path.dirname(file);
    const target = kind === 'missing' ? path.join(dir, 'nope') : kind === 'dir' ? dir : path.join(dir, 'link');
    if (kind === 'link') await fsp.symlink(file, target);
    expect(await openServedFile(target, { noFollow: true })).toBeUndefined();
    if (kind === 'link') {
      // The same link opens without the option, so the refusal above comes from noFollow and not
      // from a broken link.
      const followed = await openServedFile(target);
      expect(followed?.size).toBe(1);
      await followed?.handle.close();
    }
  });
});
