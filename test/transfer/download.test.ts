/*
 * Drives the download route over real HTTP and sockets against a running server, then does the
 * same for links sent to a browser. A download case usually goes through withDevice, which starts
 * a rig, joins a device and puts an offered file in the send folder; the request then leaves from
 * a chosen loopback address, because the server compares it with the address of the device's
 * connection. Besides the answers, cases watch state shared on the rig: the wake lock and the
 * count of body pieces still out, which have to return to idle. The second group starts from the
 * file service and follows a transfer through its offer, its download and the record of its
 * delivery.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BODY_PIECE_SIZE, PIECES_PER_BODY } from '../../src/server/file-body.js';
import { TestPeer, type JoinedPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { get } from '../helpers/http.js';
import { startRig, type Rig, type RigOptions } from './rig.js';

/**
 * Kept at module level so that the hook can stop the rig even when a test throws halfway. A test
 * that starts a rig has to assign it here at once.
 */
let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  // Cleared so that, if starting the next rig fails, the hook does not stop the same one a second
  // time.
  rig = undefined;
});

/**
 * Has the shape of a generated id, 32 lowercase hexadecimal digits. The malformed ids further down
 * are derived from it, so it needs letters as well as digits: the case in capitals would otherwise
 * equal it.
 */
const TID = '0123456789abcdef0123456789abcdef';
const L = 1000;
/**
 * Byte 1 is 13 and byte 20 is 260 & 255 = 4. As 13 is odd, the values repeat after 256 bytes and
 * not sooner, so a range shifted by fewer bytes than that cannot match the expected slice.
 */
const content = Buffer.from(Array.from({ length: L }, (_, i) => (i * 13) & 0xff));

/** The wake lock is released right after the response ends. */
async function released(r: Rig): Promise<boolean> {
  // Polled because the client can see the end of a response before the server has run its release.
  // Running out of time becomes false, so the caller fails on its own expectation.
  return until(() => !r.wakeLock.enabled, 'the wake lock released', { timeoutMs: 500 }).catch(() => false);
}

/** A file of transfer TID in the send folder, offered to `deviceId`. */
async function place(r: Rig, name: string, data: Buffer = content, deviceId = 'browser_dl'): Promise<void> {
  const dir = path.join(r.storage.sendDirectory, TID);
  // The recursive option lets a repeated call succeed; tests place a second file after withDevice
  // has already made this directory.
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), data);
  // The file on disk is not enough: a device without this record gets a 404. The record names the
  // transfer and no file, so one record covers whatever else is placed under TID for that device.
  r.h.app.fileOffers.record(TID, deviceId);
}

/** A rig with the browser "browser_dl" admitted from 127.0.0.2 and data.bin offered to it. */
async function withDevice(
  options: { verification?: boolean; downloadBounds?: RigOptions['downloadBounds'] } = {},
): Promise<{ r: Rig; d: JoinedPeer; url: (name: string) => string }> {
  // Assigned to the module variable in the same step, so a failure while joining or placing still
  // leaves the hook a rig to stop.
  const r = (rig = await startRig(options));
  const d = await r.join('127.0.0.2', { id: 'browser_dl' });
  await place(r, 'data.bin');
  // Encoding the name keeps it one path segment, since a slash would become %2F. Apostrophes and
  // parentheses stay as they are here, although the response header escapes them.
  return { r, d, url: (name) => `${r.baseUrl}/files/browser_dl/${TID}/${encodeURIComponent(name)}` };
}

/**
 * Matched as a subset, so further headers may be present. Refusals are held to these two as well
 * as served files. In a browser, sandbox puts an opened document in an origin of its own without
 * scripts, and nosniff keeps it to the declared type.
 */
const SECURITY = { 'content-security-policy': "sandbox; default-src 'none'", 'x-content-type-options': 'nosniff' };

describe('download endpoint', () => {
  // The byte ranges as players and download managers send them: a suffix is the last N bytes,
  // an end past the last byte is clamped, a start past the end is 416, only the first of a list
  // counts; HEAD gets the same headers without the body.
  it.each([
    { method: 'GET', range: undefined, status: 200, contentRange: undefined, body: content },
    { method: 'HEAD', range: undefined, status: 200, contentRange: undefined, body: content, head: true },
    { method: 'GET', range: 'bytes=0-', status: 206, contentRange: `bytes 0-${L - 1}/${L}`, body: content },
    { method: 'GET', range: 'bytes=990-999', status: 206, contentRange: `bytes 990-999/${L}`, body: content.subarray(990) },
    { method: 'GET', range: 'bytes=-500', status: 206, contentRange: `bytes 500-${L - 1}/${L}`, body: content.subarray(500) },
    { method: 'GET', range: 'bytes=-1', status: 206, contentRange: `bytes ${L - 1}-${L - 1}/${L}`, body: content.subarray(L - 1) },
    { method: 'GET', range: `bytes=-${L + 500}`, status: 206, contentRange: `bytes 0-${L - 1}/${L}`, body: content },
    { method: 'GET', range: `bytes=0-${L}`, status: 206, contentRange: `bytes 0-${L - 1}/${L}`, body: content },
    { method: 'GET', range: 'bytes=900-99999999999', status: 206, contentRange: `bytes 900-${L - 1}/${L}`, body: content.subarray(900) },
    { method: 'GET', range: 'bytes=0-1,5-6', status: 206, contentRange: `bytes 0-1/${L}`, body: content.subarray(0, 2) },
    { method: 'HEAD', range: 'bytes=-500', status: 206, contentRange: `bytes 500-${L - 1}/${L}`, body: content.subarray(500), head: true },
    { method: 'GET', range: `bytes=${L}-`, status: 416, contentRange: `bytes */${L}`, body: Buffer.alloc(0) },
    { method: 'GET', range: `bytes=${L + 5}-${L + 9}`, status: 416, contentRange: `bytes */${L}`, body: Buffer.alloc(0) },
    { method: 'GET', range: 'bytes=100-50', status: 416, contentRange: `bytes */${L}`, body: Buffer.alloc(0) },
    { method: 'GET', range: 'bytes=-0', status: 416, contentRange: `bytes */${L}`, body: Buffer.alloc(0) },
    { method: 'GET', range: 'bytes=-', status: 416, contentRange: `bytes */${L}`, body: Buffer.alloc(0) },
    { method: 'GET', range: 'items=0-1;bytes=3-4', status: 416, contentRange: `bytes */${L}`, body: Buffer.alloc(0) },
    { method: 'GET', range: 'x bytes=3-4', status: 416, contentRange: `bytes */${L}`, body: Buffer.alloc(0) },
  ])('$method Range $range → $status', async ({ method, range, status, contentRange, body, head }) => {
    const { r, url } = await withDevice();
    // A row without a range leaves the header out altogether; sending an empty one would be a
    // different request.
    const res = await get(url('data.bin'), { localAddress: '127.0.0.2', method, headers: range === undefined ? {} : { Range: range } });
    expect(res.status).toBe(status);
    // Of 1000 bytes, a suffix of 500 starts at 1000 - 500 = 500 and ends at 999. A suffix of 1500
    // exceeds the file and yields all of it, still as a 206. Rows with status 200 expect the
    // header to be absent.
    expect(res.headers['content-range']).toBe(contentRange);
    // For a HEAD row the table's body is what a GET would send. It serves for the length below:
    // bytes=-500 must announce 500 bytes and deliver none.
    expect(res.body).toEqual(head ? Buffer.alloc(0) : body);
    expect(res.headers).toMatchObject(SECURITY);
    if (status !== 416) {
      expect(res.headers['content-length']).toBe(String(body.length));
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.headers['content-type']).toBe('application/octet-stream');
    } else {
      expect(res.headers['content-length']).toBe('0');
    }
    // Awaited after HEAD and 416 as well, where no file bytes go out, so a lock left held on those
    // paths would show.
    expect(await released(r)).toBe(true);
  });

  it('serves the whole file with its headers and releases the wake lock', async () => {
    const { r, url } = await withDevice();
    const res = await get(url('data.bin'), { localAddress: '127.0.0.2' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(content);
    expect(res.headers['content-length']).toBe(String(L));
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="data.bin"; filename*=UTF-8''data.bin`);
    expect(res.headers['accept-ranges']).toBe('bytes');
    // Without this header a browser does not let a script from another origin read the response
    // through fetch.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(await released(r)).toBe(true);
  });

  it('sends a file of many pieces exactly, whole and in ranges across piece boundaries, and returns every piece', async () => {
    const { r, url } = await withDevice();
    // Longer than two pieces, so the body has to cross at least two piece boundaries.
    const big = Buffer.alloc(2 * BODY_PIECE_SIZE + 12345);
    // Each four-byte word holds its own index, so bytes 8 to 11 hold 2, and a piece skipped,
    // repeated or out of order changes the result. The loop condition keeps the write inside the
    // buffer; up to three bytes at the end stay zero.
    for (let i = 0; i + 4 <= big.length; i += 4) big.writeUInt32LE(i >>> 2, i);
    await place(r, 'big.bin', big);
    const whole = await get(url('big.bin'), { localAddress: '127.0.0.2' });
    expect(whole.status).toBe(200);
    // Comparing with equals reduces a mismatch to false, where toEqual would try to print the
    // difference of two large buffers.
    expect(whole.body.equals(big)).toBe(true);
    // The first range takes three bytes on either side of a boundary. The second starts off a
    // boundary and is one byte longer than two pieces. The third covers the whole file, yet must
    // still be answered as a range.
    for (const [s, e] of [
      [BODY_PIECE_SIZE - 3, BODY_PIECE_SIZE + 2],
      [1, 2 * BODY_PIECE_SIZE + 1],
      [0, big.length - 1],
    ] as const) {
      const part = await get(url('big.bin'), { localAddress: '127.0.0.2', headers: { Range: `bytes=${s}-${e}` } });
      expect(part.status).toBe(206);
      // The end of a Range is inclusive and the end of subarray is not, hence the added one.
      expect(part.body.equals(big.subarray(s, e + 1))).toBe(true);
    }
    expect(await released(r)).toBe(true);
    // Read once without polling, so it relies on the wait for the wake lock just before it to let
    // the last response finish.
    expect(r.downloadPool.outstanding).toBe(0);
  });

  it.each([
    { name: 'photo.JPG', disposition: `inline; filename="photo.JPG"; filename*=UTF-8''photo.JPG`, type: 'image/jpeg' },
    { name: 'clip.mp4', disposition: `inline; filename="clip.mp4"; filename*=UTF-8''clip.mp4`, type: 'video/mp4' },
    { name: 'notes.pdf', disposition: `attachment; filename="notes.pdf"; filename*=UTF-8''notes.pdf`, type: 'application/pdf' },
    {
      name: 'Urlaub am Meer ä 海.png',
      disposition: `inline; filename="Urlaub am Meer _ _.png"; filename*=UTF-8''Urlaub%20am%20Meer%20%C3%A4%20%E6%B5%B7.png`,
      type: 'image/png',
    },
    { name: "it's (1).txt", disposition: `attachment; filename="it's (1).txt"; filename*=UTF-8''it%27s%20%281%29.txt`, type: 'text/plain' },
    {
      name: 'say "hi" 😀.txt',
      disposition: `attachment; filename="say _hi_ _.txt"; filename*=UTF-8''say%20%22hi%22%20%F0%9F%98%80.txt`,
      type: 'text/plain',
    },
    // Kinds a browser would run as a document never open inline.
    { name: 'drawing.svg', disposition: `attachment; filename="drawing.svg"; filename*=UTF-8''drawing.svg`, type: 'image/svg+xml' },
    { name: 'page.html', disposition: `attachment; filename="page.html"; filename*=UTF-8''page.html`, type: 'text/html' },
    { name: 'feed.xml', disposition: `attachment; filename="feed.xml"; filename*=UTF-8''feed.xml`, type: 'application/xml' },
  ])('names $name $disposition', async ({ name, disposition, type }) => {
    const { r, url } = await withDevice();
    // The same bytes go under each name, so type and disposition can follow from the name alone:
    // photo.JPG must come back as image/jpeg though its content is no picture, and its capitals
    // must not matter.
    await place(r, name);
    const res = await get(url(name), { localAddress: '127.0.0.2' });
    expect(res.status).toBe(200);
    // The plain filename replaces quotes and characters outside ASCII with an underscore, while
    // filename* holds the exact name in percent-encoded UTF-8. The emoji is two UTF-16 units but
    // becomes one underscore. An apostrophe is written %27 in filename*, where a bare one
    // separates the charset from the value.
    expect(res.headers['content-disposition']).toBe(disposition);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers).toMatchObject(SECURITY);
    expect(res.body).toEqual(content);
  });

  it.each([
    { what: 'too few segments', p: '/files/a/b', status: 400, body: 'Invalid file path' },
    { what: 'a transfer id that climbs out', p: `/files/browser_dl/..%2F..%2Ftmp/data.bin`, status: 400, body: 'Invalid file path' },
    {
      what: 'a file name that climbs out',
      p: `/files/browser_dl/${TID}/..%2F..%2F..%2Fsettings.json`,
      status: 400,
      body: 'Invalid file path',
    },
    { what: 'a dot segment', p: `/files/browser_dl/${TID}/../${TID}/data.bin`, status: 400, body: 'Invalid file path' },
    { what: 'broken percent-encoding', p: `/files/browser_dl/${TID}/%E0%A4%A`, status: 400, body: 'Invalid file path' },
    {
      what: 'an unknown device',
      p: `/files/someone_else/${TID}/data.bin`,
      status: 403,
      body: 'Unauthorized: Device not connected or IP mismatch',
    },
    { what: 'a missing file', p: `/files/browser_dl/${TID}/missing.bin`, status: 404, body: 'File not found or deleted' },
    { what: 'a directory', p: `/files/browser_dl/${TID}/sub`, status: 404, body: 'File not found or deleted' },
  ])('answers $what with $status', async ({ p, status, body }) => {
    const { r } = await withDevice();
    // Gives the directory case a real directory to hit, so its 404 does not come from the name
    // being absent.
    await fs.mkdir(path.join(r.storage.sendDirectory, TID, 'sub'), { recursive: true });
    // The dot segment case depends on the path going out as written. A client that resolved it
    // first would ask for the ordinary link to data.bin and get a 200.
    const res = await get(r.baseUrl + p, { localAddress: '127.0.0.2' });
    // The shape of the path is judged before the device: /files/a/b names no joined device and
    // still gets 400, not 403.
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
    expect(res.headers).toMatchObject(SECURITY);
    expect(await released(r)).toBe(true);
  });

  it.each([
    { what: 'a transfer that does not exist', tid: 'fedcba9876543210fedcba9876543210' },
    { what: 'an id in capitals', tid: TID.toUpperCase() },
    { what: 'an id of 31 characters', tid: TID.slice(1) },
    { what: 'an id of 33 characters', tid: TID + '0' },
    { what: 'an id that is not hexadecimal', tid: 'not-a-transfer' },
    { what: 'a name of the send folder itself', tid: 'send_files' },
  ])('a GET for $what is answered as missing and creates nothing', async ({ tid }) => {
    const { r } = await withDevice();
    // Taken after withDevice has created the directory of TID, so a lookup that made a directory
    // for an unknown id would show as an extra name.
    const before = (await fs.readdir(r.storage.sendDirectory)).sort();
    // The id in capitals matters on a file system that ignores case, where it would name the same
    // directory as TID.
    const res = await get(`${r.baseUrl}/files/browser_dl/${encodeURIComponent(tid)}/data.bin`, { localAddress: '127.0.0.2' });
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe('File not found or deleted');
    expect((await fs.readdir(r.storage.sendDirectory)).sort()).toEqual(before);
    expect(await released(r)).toBe(true);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('%s on a download link is 405 with Allow, never the file', async (method) => {
    const { r, url } = await withDevice();
    const res = await get(url('data.bin'), { localAddress: '127.0.0.2', method });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
    expect(res.body.toString()).toBe('Method Not Allowed');
    // Read at once, not polled: the lock must already be off when the refusal arrives.
    expect(r.wakeLock.enabled).toBe(false);
  });

  it('a client that stops reading holds two pieces at most, and they come back when it goes or its download stalls too long', async () => {
    // The stall time is well above the 200 ms sleep below, so in the first half the pieces come
    // back because the socket goes, not because the download stalled.
    const { r, url } = await withDevice({ downloadBounds: { stallMs: 1500 } });
    // Large on purpose: a body that fitted into the socket buffers would be sent off completely
    // and leave no pieces held.
    const big = Buffer.alloc(16 * BODY_PIECE_SIZE, 1);
    await place(r, 'huge.bin', big);
    const { hostname, port, pathname } = new URL(url('huge.bin'));
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.2' });
    // Written by hand on a raw socket so that the test controls the reading. The Host line must
    // carry the server's name and port, or the answer is 403 before any piece is taken.
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    socket.pause();
    await until(() => r.downloadPool.outstanding > 0, 'the body to take its pieces');
    // Gives a body that ignored back pressure time to take too many pieces; without the pause the
    // count could be read just after the first one.
    await sleep(200);
    expect(r.downloadPool.outstanding).toBeLessThanOrEqual(PIECES_PER_BODY);
    socket.destroy();
    await until(() => r.downloadPool.outstanding === 0, 'the pieces to come back');
    expect(await released(r)).toBe(true);
    // One that stops reading and stays: its download is ended once it took nothing for the stall's time.
    const stalled = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.2' });
    const closed = new Promise((resolve) => stalled.on('close', resolve));
    // The server may cut this connection while data is unread, which can arrive as a reset. An
    // error event without a listener would be thrown and fail the run.
    stalled.on('error', () => undefined);
    stalled.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    stalled.pause();
    await until(() => r.downloadPool.outstanding > 0, 'the second body to take its pieces');
    // This end keeps its socket open, so the pieces can come back only through the server ending
    // the download. The limit leaves ample room beyond the 1.5 seconds of the stall.
    await until(() => r.downloadPool.outstanding === 0, 'the stalled download to end', { timeoutMs: 10_000 });
    expect(await released(r)).toBe(true);
    // A paused socket does not reach its end while data waits in it, so close would not be
    // emitted. Reading on drains what had arrived.
    stalled.resume();
    await closed;
  });

  it('runs a few downloads of one device at once and refuses more with 429, before a file is opened', async () => {
    const { r, url } = await withDevice({ downloadBounds: { maxPerDevice: 2 } });
    const big = Buffer.alloc(16 * BODY_PIECE_SIZE, 1);
    await place(r, 'huge.bin', big);
    const { hostname, port, pathname } = new URL(url('huge.bin'));
    // Neither socket reads its response, so both downloads stay unfinished and keep their places
    // for as long as the test needs them.
    const readers = [0, 1].map(() => {
      const s = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.2' });
      s.on('error', () => undefined);
      s.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
      s.pause();
      return s;
    });
    await until(() => r.downloadPool.outstanding >= 2, 'both downloads running');
    // Asks for a different file than the two running downloads do, which shows that the limit
    // counts per device and not per file.
    const third = await get(url('data.bin'), { localAddress: '127.0.0.2' });
    expect([third.status, third.headers['retry-after'], third.body.toString()]).toEqual([429, '1', 'Too many downloads at once']);
    for (const s of readers) s.destroy();
    await until(() => r.downloadPool.outstanding === 0, 'the downloads to end');
    // The same request that was refused now succeeds, so ending a download also gives back its
    // place under the limit.
    expect((await get(url('data.bin'), { localAddress: '127.0.0.2' })).status).toBe(200);
  });

  it('serves a file offered to one device to that device only: another admitted device naming itself in the link finds none', async () => {
    const { r } = await withDevice();
    await r.join('127.0.0.5', { id: 'browser_other' });
    // The link names the asking device and comes from its own address, so the device check passes
    // and the missing offer is what leads to the 404.
    const res = await get(`${r.baseUrl}/files/browser_other/${TID}/data.bin`, { localAddress: '127.0.0.5' });
    expect([res.status, res.body.toString()]).toEqual([404, 'File not found or deleted']);
    // Offered to it as well, it is served.
    r.h.app.fileOffers.record(TID, 'browser_other');
    expect((await get(`${r.baseUrl}/files/browser_other/${TID}/data.bin`, { localAddress: '127.0.0.5' })).body).toEqual(content);
  });

  it('logs a request only after its check: a refused one once per address, nothing of its path; an admitted one cut and escaped', async () => {
    const { r, url } = await withDevice();
    // Marks where the new log lines begin, leaving out those written while the rig started and the
    // device joined.
    const from = r.h.lines.length;
    const long = 'n'.repeat(15_000);
    for (let i = 0; i < 20; i++) {
      // The counter makes each path different, so a single log line cannot result from merging
      // equal paths; it has to be kept per address.
      const res = await get(`${r.baseUrl}/files/browser_dl/${TID}/${long}${i}`, { localAddress: '127.0.0.7' });
      expect(res.status).toBe(403);
    }
    const refusedLines = r.h.lines.slice(from);
    expect(refusedLines.filter((l) => l.includes('权限验证失败'))).toHaveLength(1);
    // Searches for the first 300 characters and not the full name, so a path that was merely
    // shortened to that length or more would be noticed too.
    expect(refusedLines.some((l) => l.includes(long.slice(0, 300)))).toBe(false);
    expect(r.wakeLock.enabled).toBe(false);
    const admitted = r.h.lines.length;
    // %0A decodes to a line feed, and what follows has the form of a log line. Written unescaped,
    // it would stand in the log as an entry of its own.
    const forged = await get(`${url('data.bin')}%0AINFO%3A%202026-01-31%2014%3A05%3A09.123%3A%20forged`, { localAddress: '127.0.0.2' });
    expect(forged.status).toBe(404);
    const lines = r.h.lines.slice(admitted);
    expect(lines.some((l) => l.startsWith('INFO: 2026-01-31 14:05:09.123: forged'))).toBe(false);
    // The doubled backslash in this literal stands for one, so the log must hold a backslash and
    // the letter n in place of the line feed.
    expect(lines.some((l) => l.includes('data.bin\\nINFO'))).toBe(true);
    // Math.max of an empty list is -Infinity and would pass, but the expectation before it already
    // requires at least one line.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(1200);
  });

  it('follows no symbolic link under send_files/<id>/: a linked file, a linked subdirectory and a linked transfer directory are missing', async () => {
    const { r, url } = await withDevice();
    const secret = path.join(r.home, 'secret.txt');
    await fs.writeFile(secret, 'not for the LAN');
    const outside = path.join(r.home, 'outside');
    await fs.mkdir(outside, { recursive: true });
    await fs.writeFile(path.join(outside, 'inner.txt'), 'not for the LAN either');
    const dir = path.join(r.storage.sendDirectory, TID);
    // This link and the next sit in the directory of TID, which is offered to the device, so a
    // missing offer cannot explain their 404.
    await fs.symlink(secret, path.join(dir, 'link.txt'));
    await fs.symlink(outside, path.join(dir, 'sub'));
    const linkedId = 'fedcba9876543210fedcba9876543210';
    await fs.symlink(outside, path.join(r.storage.sendDirectory, linkedId));
    for (const target of [
      url('link.txt'),
      `${r.baseUrl}/files/browser_dl/${TID}/sub/inner.txt`,
      `${r.baseUrl}/files/browser_dl/${linkedId}/inner.txt`,
    ]) {
      const res = await get(target, { localAddress: '127.0.0.2' });
      // The target is part of both objects so that a failure names the link it belongs to.
      expect({ target, status: res.status, body: res.body.toString() }).toEqual({ target, status: 404, body: 'File not found or deleted' });
    }
    // The plain file beside them is served as always.
    expect((await get(url('data.bin'), { localAddress: '127.0.0.2' })).body).toEqual(content);
  });

  it('refuses a page whose name was rebound to this machine: its Host is not the server’s, from the device’s own address too', async () => {
    const { url } = await withDevice();
    const port = new URL(url('data.bin')).port;
    // The second value has the right name with the wrong port and the third has no port, so name
    // and port both have to match.
    for (const host of [`evil.example:${port}`, `127.0.0.1:${Number(port) + 1}`, 'evil.example']) {
      const res = await get(url('data.bin'), { localAddress: '127.0.0.2', headers: { Host: host } });
      // Address, device and file are in order here, so the Host alone causes the refusal; its text
      // also differs from that of a failed device check.
      expect([host, res.status, res.body.toString()]).toEqual([host, 403, 'Forbidden']);
    }
    // The server's own names for itself are served.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      expect((await get(url('data.bin'), { localAddress: '127.0.0.2', headers: { Host: host } })).status).toBe(200);
    }
  });

  it('refuses another address than the device connection has', async () => {
    const { url } = await withDevice();
    // Everything but the address matches: the device is joined and the file is offered to it.
    const res = await get(url('data.bin'), { localAddress: '127.0.0.3' });
    expect(res.status).toBe(403);
    expect(res.body.toString()).toBe('Unauthorized: Device not connected or IP mismatch');
  });

  it('refuses an address whose connection of the device is not verified', async () => {
    const r = (rig = await startRig({ verification: true }));
    // Announced, but the code never given.
    const d = await TestPeer.connect(r.wsUrl, { address: '127.0.0.2' });
    await d.next('verification_required');
    d.announce({ id: 'browser_dl' });
    // A device enters the registry on its announcement, before any code is given. Waiting for that
    // ensures the 403 is not merely the answer for an unknown device.
    await until(() => r.h.app.devices.getDevice('browser_dl') !== undefined, 'the unverified device in the registry');
    await place(r, 'data.bin');
    const res = await get(`${r.baseUrl}/files/browser_dl/${TID}/data.bin`, { localAddress: '127.0.0.2' });
    expect(res.status).toBe(403);
    d.terminate();
  });

  it('refuses the address of a record rewritten by a connection that is not verified', async () => {
    const { r, url } = await withDevice({ verification: true });
    // A second connection announces the same device id from another address without the code,
    // and the record is rewritten to that address.
    const impostor = await TestPeer.connect(r.wsUrl, { address: '127.0.0.9' });
    await impostor.next('verification_required');
    impostor.announce({ id: 'browser_dl' });
    const connections = r.h.app.webServer.connectionManager;
    // Two connections now claim the id: the verified one from withDevice and this one.
    await until(() => connections.getAllDeviceConnections('browser_dl')?.length === 2, 'the second claim of the device');
    const devices = r.h.app.devices;
    // The test rewrites the record itself. The request below then comes from exactly the recorded
    // address, so a check that compared just those two would serve the file; the connection at
    // that address has to be verified as well.
    devices.updateDevice('browser_dl', devices.getDevice('browser_dl')!.copyWith({ ip: '127.0.0.9' }));
    const res = await get(url('data.bin'), { localAddress: '127.0.0.9' });
    expect(res.status).toBe(403);
    impostor.terminate();
  });
});

describe('a link send to a browser', () => {
  it('offers web_file_send, serves the url to the device and completes on web_file_received', async () => {
    rig = await startRig();
    const d = await rig.join('127.0.0.4', { id: 'browser_link' });
    const source = path.join(rig.home, 'my photo.png');
    await fs.writeFile(source, content);
    // Resolves with the id while the transfer is still open: the stored message read below is
    // transferring at progress 0.
    const transferId = await rig.fileService.sendFile(source, 'browser_link');
    const offer = await d.next('web_file_send');
    expect(offer).toMatchObject({
      protocolVersion: '1.0',
      transferId,
      receiverId: 'browser_link',
      fileName: 'my photo.png',
      fileSize: L,
      url: `/files/browser_link/${transferId}/my%20photo.png`,
    });
    expect(transferId).toMatch(/^[0-9a-f]{32}$/);
    // The file must be in the send folder under the transfer's id by the time the offer arrives,
    // as the device may fetch the link immediately.
    expect(await fs.readFile(path.join(rig.storage.sendDirectory, transferId, 'my photo.png'))).toEqual(content);
    const message = rig.store.findByTransferId(transferId)!;
    expect(message.file).toMatchObject({ status: 'transferring', transferProgress: 0, name: 'my photo.png' });
    expect(message.receiverId).toBe('browser_link');

    // The offered url is a path without a host, so the client puts the server's base in front of
    // it.
    const res = await get(rig.baseUrl + String(offer.url), { localAddress: '127.0.0.4' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(content);
    expect(res.headers['content-disposition']).toBe(`inline; filename="my photo.png"; filename*=UTF-8''my%20photo.png`);

    d.send({ type: 'web_file_received', transferId, fileName: 'my photo.png', senderId: 'browser_link' });
    // Looked up again on each round, so the test does not depend on whether the store changes a
    // message in place or replaces it.
    await until(() => rig!.store.findByTransferId(transferId)!.file!.status === 'completed', 'the file message completed');
    const done = rig.store.findByTransferId(transferId)!;
    expect(done.file).toMatchObject({ status: 'completed', transferProgress: 1 });
    expect(done.content).toBe('文件已成功接收: my photo.png');
  });

  it('reads as downloaded by the browser once its ranges together covered the file, not before', async () => {
    rig = await startRig();
    const d = await rig.join('127.0.0.4', { id: 'browser_link', name: 'Laptop' });
    const source = path.join(rig.home, 'notes.txt');
    await fs.writeFile(source, content);
    const transferId = await rig.fileService.sendFile(source, 'browser_link');
    const url = rig.baseUrl + String((await d.next('web_file_send')).url);
    const deliveries = rig.h.app.deliveries;
    // A function and not a value, so that each check asks for the current state.
    const state = () => deliveries.deliveryOfTransfer(transferId);
    expect(state()).toMatchObject({ transferId, deviceId: 'browser_link', state: 'notDownloaded' });

    // A HEAD, the first half, a range within it again: still not the whole file.
    for (const [method, range] of [
      ['HEAD', undefined],
      ['GET', 'bytes=0-499'],
      ['GET', 'bytes=100-199'],
    ] as const) {
      const res = await get(url, { localAddress: '127.0.0.4', method, headers: range ? { Range: range } : {} });
      // Covers both successes, 200 for the HEAD and 206 for the ranges.
      expect(res.status).toBeLessThan(300);
    }
    // The two ranges sent 600 bytes but cover just 500 of the 1000, as 100-199 lies within 0-499.
    // The HEAD announced the full length without sending any of it.
    expect(state()?.state).toBe('notDownloaded');
    // The rest after a break: now every byte went out.
    expect((await get(url, { localAddress: '127.0.0.4', headers: { Range: 'bytes=500-' } })).status).toBe(206);
    // Polled because the delivery may be recorded shortly after the client has seen the end of the
    // response.
    await until(() => state()?.state === 'downloaded', 'the delivery recorded');
    // The record shows the name the device joined with, not its id.
    expect(state()).toMatchObject({ state: 'downloaded', downloadedBy: 'Laptop' });
  });

  it('fails for a missing source with the file-system error', async () => {
    rig = await startRig();
    await rig.join('127.0.0.5', { id: 'browser_x' });
    // The device is joined, which leaves the absent source as the reason for the rejection. A
    // string given to toThrow matches any message that contains it.
    await expect(rig.fileService.sendFile(path.join(rig.home, 'nope.txt'), 'browser_x')).rejects.toThrow('文件不存在');
  });
});
