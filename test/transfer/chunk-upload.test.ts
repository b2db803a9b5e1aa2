/**
 * Chunk frames by POST ("/upload/<transferId>/<chunkIndex>") against the whole application on
 * loopback, with real sockets: devices are TestPeers on their own addresses (admitted by code),
 * and the POSTs come from those addresses.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { logging } from '../../src/base/logger.js';
import { adler32Hex } from '../../src/wire/adler32.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { CHUNK_UPLOAD_PATH, chunkUploadUrl, isSecretText, UPLOAD_SECRET_HEADER } from '../../src/wire/extensions.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { buildServerDeviceInfo } from '../../src/wire/session-messages.js';
import { buildBrowserChunkMeta, buildFileInfo, buildFileInfoAck } from '../../src/wire/transfer-messages.js';
import type { JoinedPeer } from '../helpers/peer.js';
import { TestPeer, admit } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { startRig, type Rig } from './rig.js';

/**
 * Drives both halves of a chunk upload: metadata goes over the peer's WebSocket (meta) and the
 * bytes go by POST (post or rawPost) with the secret from the file_info_ack. Each test starts a
 * rig, admits devices through poster, announces a file and then chooses the order in which
 * metadata and frames leave, since a frame is answered only once its metadata is there. Results
 * are read from the HTTP answer, the peer's received messages and the rig's transfer job. The rig
 * and the log listeners are shared with afterEach, which undoes them after each test.
 */
let rig: Rig | undefined;
const detach: Array<() => void> = [];
afterEach(async () => {
  for (const f of detach.splice(0)) f();
  await rig?.stop();
  rig = undefined;
});

const MiB = 1 << 20;
let ids = 0;
/**
 * Builds 32 hexadecimal characters: the time, then a counter of at least four digits, padded on
 * the left with 'c', itself a hexadecimal digit. The counter keeps two ids made in the same
 * millisecond apart.
 */
function newTransferId(): string {
  ids++;
  return (Date.now().toString(16) + ids.toString(16).padStart(4, '0')).padStart(32, 'c').slice(-32);
}

/**
 * Fills a buffer with repeatable bytes, so a test can build the same chunk again instead of
 * keeping it. The `i >> 12` term shifts the sequence by one every 4096 bytes: with seed 1, byte 0
 * is 7 and byte 4096 is 8, so neighbouring 4 KiB blocks differ. The seed sets the starting value.
 */
function pattern(size: number, seed = 1): Uint8Array {
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = (i * 131 + seed * 7 + (i >> 12)) & 0xff;
  return data;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One POST from `from` (a loopback address); the body is written whole, or as the test streams it. */
function post(
  rigUrl: string,
  path: string,
  from: string,
  body: Uint8Array,
  headers: Record<string, string | number> = {},
  options: { chunked?: boolean } = {},
): Promise<Answer> {
  const url = new URL(path, rigUrl);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so it is opened from the address asked
    // for and no connection is reused between requests.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: options.chunked ? headers : { 'Content-Length': body.length, ...headers },
      },
      (res) => {
        // The pieces are joined before they are decoded, so a multi-byte character split between
        // two of them stays whole.
        const pieces: Buffer[] = [];
        res.on('data', (d: Buffer) => pieces.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(pieces).toString('utf8') }));
        res.on('error', reject);
      },
    );
    // The server may stop reading a refused body and close: what counts is its answer.
    req.on('error', (error) => reject(error));
    // Offset and length are passed on because the body may be a view into a larger buffer; without
    // them the whole underlying buffer would be sent.
    req.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}

/**
 * A POST of `path` from `from` with `headers` whose body is `body` and then nothing more (it
 * declares what it likes); resolves with the raw answer once the server closed the connection.
 */
function rawPost(port: number, from: string, path: string, headers: Record<string, string>, body = ''): Promise<string> {
  // Never rejects: it resolves when the connection closes, with an empty string if nothing came.
  // It fits only answers after which the server closes; on a connection kept open it would wait
  // until the test times out.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let answer = '';
    const lines = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // Headers are written as given and nothing checks them against the body, which is how a test
    // declares 128 MiB and sends none of it.
    socket.on('connect', () => socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${lines}\r\n${body}`));
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    // A socket error without a listener would be thrown and end the run. Close follows an error,
    // so the promise still resolves with whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
  });
}

/** A device admitted by code that offers to post chunks, with the chunk path it was told. */
async function poster(r: Rig, address: string, id: string, offers = true): Promise<{ peer: JoinedPeer; path: string | undefined }> {
  // The steps run in the order of a real session: connect, give the code, read device_info, then
  // wait for the registry, so that a POST sent right after this returns does not race the device's
  // registration.
  const peer = await TestPeer.connect(r.wsUrl, { address });
  const response = await admit(peer, r.dialog, offers ? { id, chunkUpload: true } : { id });
  expect(response['success']).toBe(true);
  const info = await peer.next('device_info');
  await until(() => r.h.app.devices.getDevice(id) !== undefined, `device ${id} in the registry`);
  // The path is undefined when device_info carries no text there, as for a device that does not
  // offer to post; tests that post use `path!` for that reason.
  return { peer: peer as JoinedPeer, path: typeof info['chunkUpload'] === 'string' ? info['chunkUpload'] : undefined };
}

/**
 * Sends only the metadata; the frame is a separate call, so a test can put it before, after or
 * long after. The checksum is that of the data unless a test passes another to provoke a mismatch.
 * isLast stays false even for the final chunk, and the uploads complete all the same.
 */
function meta(peer: JoinedPeer, transferId: string, chunkIndex: number, data: Uint8Array, checksum = adler32Hex(data)): void {
  peer.send(buildBrowserChunkMeta({ transferId, chunkIndex, checksum, isLast: false, senderId: peer.deviceId }));
}

/**
 * A frame is the data behind a 24-byte header, so 1024 bytes of data make the 1048 used in the
 * limits below.
 */
const frameOf = (transferId: string, chunkIndex: number, data: Uint8Array) => encodeFrame({ transferId, chunkIndex, data });

/**
 * Node gives incoming header names in lower case, so the lower-case prefix finds them however the
 * server wrote them.
 */
const noCors = (a: Answer) => Object.keys(a.headers).filter((h) => h.startsWith('access-control-'));

describe('chunk frames by POST', () => {
  it('takes a 64 MiB upload from the device address with its secret: exact bytes, each answer the chunk_received of the WebSocket, no CORS header, the secret in no log line', async () => {
    rig = await startRig({ verification: true });
    const lines: string[] = [];
    // Listening starts before the device joins and the file is announced, so the message that
    // hands out the secret falls within the watched lines.
    detach.push(logging.onRecord((record) => lines.push(record.message)));
    const { peer, path } = await poster(rig, '127.0.0.2', 'web_poster');
    expect(path).toBe(CHUNK_UPLOAD_PATH);
    const size = 64 * MiB;
    const file = pattern(size);
    const tid = newTransferId();
    const ack = await peer.announceFile({ transferId: tid, filename: 'sixty-four.bin', size, chunkSize: MiB });
    const secret = ack['uploadSecret'];
    expect(isSecretText(secret)).toBe(true);

    const total = size / MiB;
    let next = 0;
    const answers: JsonMap[] = [];
    // Metadata leaves before the frame, but on another connection, so the server may still see
    // them in either order. The answers are collected in the order they finish, not by index.
    const sendOne = async (index: number): Promise<void> => {
      const data = file.subarray(index * MiB, (index + 1) * MiB);
      meta(peer, tid, index, data);
      const a = await post(rig!.baseUrl, chunkUploadUrl(path!, tid, index), '127.0.0.2', frameOf(tid, index, data), {
        [UPLOAD_SECRET_HEADER]: secret as string,
      });
      expect(a.status).toBe(200);
      expect(noCors(a)).toEqual([]);
      answers.push(JSON.parse(a.body) as JsonMap);
    };
    // Three chunks unacknowledged at most, as the web client keeps them.
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        // `next++` is evaluated before the await gives way, so the three loops share the counter
        // without taking an index twice; each starts a new chunk only when its last one is
        // answered.
        while (next < total) await sendOne(next++);
      }),
    );
    const confirmed = await peer.next('transfer_confirmed', (m) => m['transferId'] === tid, 20_000);
    expect(confirmed['success']).toBe(true);

    const onSocket = peer.ofType('chunk_received').filter((m) => m['transferId'] === tid);
    // The numeric comparison matters here: the default sort compares text and would put 10 before
    // 2.
    expect(answers.map((m) => m['chunkIndex']).sort((a, b) => Number(a) - Number(b))).toEqual([...Array(total).keys()]);
    expect(answers.every((m) => m['checksumMatch'] === true)).toBe(true);
    // The same JSON on both: member for member, value for value.
    const byIndex = new Map(onSocket.map((m) => [m['chunkIndex'], m]));
    for (const a of answers) {
      // The socket's copy also carries the "id" that every message sent to a device gets.
      expect(byIndex.get(a['chunkIndex'])).toEqual({ ...a, id: expect.any(String) });
    }
    const stored = await fs.readFile(rig!.received(confirmed));
    // Digests are compared, so a mismatch shows two short strings instead of 64 MiB of bytes.
    expect(createHash('sha256').update(stored).digest('hex')).toBe(createHash('sha256').update(file).digest('hex'));
    expect(lines.some((l) => l.includes(secret as string))).toBe(false);
  });

  it('refuses with 403, reading and storing nothing, what does not come from the device with its secret', async () => {
    rig = await startRig({ verification: true });
    const { peer, path } = await poster(rig, '127.0.0.2', 'web_owner');
    // Another verified device, and a connection of the owner's id that never gave the code.
    await poster(rig, '127.0.0.3', 'web_other');
    const stranger = await TestPeer.connect(rig.wsUrl, { address: '127.0.0.4' });
    // It announces the owner's id without giving the code. Waiting for verification_required makes
    // sure that this unverified connection stands when the cases run.
    stranger.announce({ id: 'web_owner', chunkUpload: true });
    await stranger.next('verification_required');
    const tid = newTransferId();
    const ack = await peer.announceFile({ transferId: tid, filename: 'guarded.bin', size: 4096, chunkSize: 1024 });
    const secret = ack['uploadSecret'] as string;
    const data = pattern(1024, 3);
    // Chunk 0 has its metadata before any case runs, so none of the refusals can come from
    // metadata that is missing.
    meta(peer, tid, 0, data);
    // Keeps the first 42 characters and ends in one that is certain to differ from the secret's
    // last, so for a secret of 43 characters the length is right and a single character is wrong.
    // Wrong length is a case of its own.
    const wrong = `${secret.slice(0, 42)}${secret.endsWith('A') ? 'B' : 'A'}`;
    // A well-formed id that was never announced, which separates an unknown transfer from a
    // malformed one.
    const unheld = newTransferId();
    const cases: Array<[string, string, string, Record<string, string>]> = [
      ['another verified device', '127.0.0.3', tid, { [UPLOAD_SECRET_HEADER]: secret }],
      ['an unverified connection of the device', '127.0.0.4', tid, { [UPLOAD_SECRET_HEADER]: secret }],
      ['an address with no connection', '127.0.0.5', tid, { [UPLOAD_SECRET_HEADER]: secret }],
      ['a wrong secret', '127.0.0.2', tid, { [UPLOAD_SECRET_HEADER]: wrong }],
      ['a secret of another length', '127.0.0.2', tid, { [UPLOAD_SECRET_HEADER]: secret.slice(1) }],
      ['no secret', '127.0.0.2', tid, {}],
      ['a transfer id that is not held', '127.0.0.2', unheld, { [UPLOAD_SECRET_HEADER]: secret }],
    ];
    for (const [what, from, id, headers] of cases) {
      const a = await post(rig.baseUrl, chunkUploadUrl(path!, id, 0), from, frameOf(id, 0, data), headers);
      // The label is part of the compared value, so a failure names the case that broke.
      expect([what, a.status, noCors(a)]).toEqual([what, 403, []]);
    }
    // Checked once after all the cases: no refusal stored the chunk or caused an acknowledgement.
    // The owner's request that follows succeeds with the metadata sent earlier, so the refusals
    // did not use it up either.
    expect(rig.transfers.job(tid)?.receivedChunks.has(0)).toBe(false);
    expect(peer.hasReceived('chunk_received')).toBe(false);
    // The owner with its secret is taken.
    const ok = await post(rig.baseUrl, chunkUploadUrl(path!, tid, 0), '127.0.0.2', frameOf(tid, 0, data), {
      [UPLOAD_SECRET_HEADER]: secret,
    });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toMatchObject({ type: 'chunk_received', transferId: tid, chunkIndex: 0, checksumMatch: true });
  });

  it('refuses a body longer than the chunk size and its header with 413, declared or streamed, and takes one at the limit', async () => {
    rig = await startRig({ verification: true });
    const { peer, path } = await poster(rig, '127.0.0.2', 'web_big');
    const tid = newTransferId();
    const ack = await peer.announceFile({ transferId: tid, filename: 'limit.bin', size: 8192, chunkSize: 4096 });
    const headers = { [UPLOAD_SECRET_HEADER]: ack['uploadSecret'] as string };
    const data = pattern(4096, 5);
    meta(peer, tid, 0, data);
    // The limit is 4096 + 24 = 4120 bytes and this body has 4121, one too many.
    const over = new Uint8Array(4096 + 24 + 1);
    const declared = await post(rig.baseUrl, chunkUploadUrl(path!, tid, 0), '127.0.0.2', over, headers);
    expect(declared.status).toBe(413);
    const streamed = await post(rig.baseUrl, chunkUploadUrl(path!, tid, 0), '127.0.0.2', over, headers, { chunked: true });
    expect(streamed.status).toBe(413);
    expect(rig.transfers.job(tid)?.receivedChunks.size).toBe(0);
    // A full chunk in its frame is exactly 4120 bytes, so the limit itself is still accepted.
    const atLimit = await post(rig.baseUrl, chunkUploadUrl(path!, tid, 0), '127.0.0.2', frameOf(tid, 0, data), headers);
    expect(atLimit.status).toBe(200);
    expect(rig.transfers.job(tid)?.receivedChunks.has(0)).toBe(true);
  });

  it('answers a wrong checksum with checksumMatch false and stores it nowhere; the same chunk with its checksum is taken', async () => {
    rig = await startRig({ verification: true });
    const { peer, path } = await poster(rig, '127.0.0.2', 'web_sum');
    const tid = newTransferId();
    const ack = await peer.announceFile({ transferId: tid, filename: 'sums.bin', size: 2048, chunkSize: 1024 });
    const headers = { [UPLOAD_SECRET_HEADER]: ack['uploadSecret'] as string };
    const data = pattern(1024, 9);
    // Eight lower-case hexadecimal digits are a valid form, so the metadata is accepted and the
    // failure comes only when the data is compared with it.
    meta(peer, tid, 1, data, '00000bad');
    const bad = await post(rig.baseUrl, chunkUploadUrl(path!, tid, 1), '127.0.0.2', frameOf(tid, 1, data), headers);
    expect(bad.status).toBe(200);
    expect(JSON.parse(bad.body)).toMatchObject({ type: 'chunk_received', transferId: tid, chunkIndex: 1, checksumMatch: false });
    expect(rig.transfers.job(tid)?.receivedChunks.has(1)).toBe(false);
    const partial = await fs.readFile(rig.storage.partialPath(tid));
    // Chunk 1 belongs at byte 1024 onwards. Its data starts with 9 * 7 = 63, not zero, so a chunk
    // written in spite of its checksum would show here.
    expect(partial.subarray(1024).every((b) => b === 0)).toBe(true);
    // As for a frame on the WebSocket, the socket hears nothing of it.
    expect(peer.hasReceived('chunk_received')).toBe(false);
    // New metadata with the true checksum is sent before the retry; the same index is then taken,
    // so a mismatch does not spoil the chunk for good.
    meta(peer, tid, 1, data);
    const good = await post(rig.baseUrl, chunkUploadUrl(path!, tid, 1), '127.0.0.2', frameOf(tid, 1, data), headers);
    expect(JSON.parse(good.body)).toMatchObject({ chunkIndex: 1, checksumMatch: true });
  });

  it('holds a frame whose metadata lags on the WebSocket for seconds, and refuses with 429 past the device’s sixteen bodies waiting at once', async () => {
    // The device's share of bodies in flight: sixteen frames of these chunks.
    rig = await startRig({ verification: true, uploadBodies: { inFlight: { perDevice: 16 * (1024 + 24), total: 64 * (1024 + 24) } } });
    const { peer, path } = await poster(rig, '127.0.0.2', 'web_lagging');
    const tid = newTransferId();
    // Chunks to spare for the frames that may be taken before the sixteen have all arrived.
    const chunks = 128;
    const file = pattern(chunks * 1024, 5);
    const ack = await peer.announceFile({ transferId: tid, filename: 'lagging.bin', size: file.length, chunkSize: 1024 });
    const headers = { [UPLOAD_SECRET_HEADER]: ack['uploadSecret'] as string };
    const chunk = (i: number) => file.subarray(i * 1024, (i + 1) * 1024);
    const send = (i: number) => post(rig!.baseUrl, chunkUploadUrl(path!, tid, i), '127.0.0.2', frameOf(tid, i, chunk(i)), headers);
    // Sixteen frames come before their metadata and wait for it.
    const waiting = Array.from({ length: 16 }, (_, i) => send(i));
    // Another frame, with its metadata, is refused while they wait (or taken before they all arrived).
    let next = 16;
    // Each try takes a new index, so a frame that was accepted is not sent again. Polling every
    // 100 ms for 10 s makes about 100 tries, within the 112 indexes from 16 to 127.
    await until(
      async () => {
        const i = next++;
        // The metadata goes first, so a frame that is let in gets answered and gives its room back
        // instead of joining those that wait.
        meta(peer, tid, i, chunk(i));
        return (await send(i)).status === 429;
      },
      'a frame past the sixteen refused',
      { timeoutMs: 10_000, intervalMs: 100 },
    );
    // Their metadata comes seconds later, as after a lost segment and its retransmissions.
    await sleep(3000);
    for (let i = 0; i < 16; i++) meta(peer, tid, i, chunk(i));
    const answers = await Promise.all(waiting);
    // All sixteen must end in 200 with a matching checksum: neither the wait nor the refusals in
    // between cost a held frame its place.
    expect(answers.map((a) => [a.status, (JSON.parse(a.body) as JsonMap)['checksumMatch']])).toEqual(Array(16).fill([200, true]));
    for (let i = 0; i < 16; i++) expect(rig.transfers.job(tid)?.receivedChunks.has(i)).toBe(true);
  });

  it('bounds the bodies in flight of one device (429) and of all (503) before reading them, and takes them again once answered', async () => {
    // One body's size on the wire. The limits are counted in bytes, so they allow three bodies a
    // device (3144) and four in all (4192).
    const frame = 1024 + 24;
    rig = await startRig({ verification: true, uploadBodies: { inFlight: { perDevice: 3 * frame, total: 4 * frame } } });
    const a = await poster(rig, '127.0.0.2', 'web_room_a');
    const b = await poster(rig, '127.0.0.3', 'web_room_b');
    // Announces a file and returns a sender for its chunks. Chunk i is always pattern(1024, i),
    // which the metadata sent later must repeat for the checksum to match.
    const upload = async (who: typeof a, tid: string) => {
      const ack = await who.peer.announceFile({ transferId: tid, filename: `${tid}.bin`, size: 8 * 1024, chunkSize: 1024 });
      const headers = { [UPLOAD_SECRET_HEADER]: ack['uploadSecret'] as string };
      return (i: number) =>
        post(rig!.baseUrl, chunkUploadUrl(who.path!, tid, i), who.peer.address, frameOf(tid, i, pattern(1024, i)), headers);
    };
    const ta = newTransferId();
    const tb = newTransferId();
    const sendA = await upload(a, ta);
    const sendB = await upload(b, tb);
    // Bodies without their metadata wait for it, holding their room: three of a, one of b.
    const waiting = [sendA(0), sendA(1), sendA(2)];
    // `reserved` is in bytes; divided by the frame size it gives the number of bodies held, as
    // they are all equally long here.
    const waitingBodies = () => rig!.h.app.uploadBodies.reserved / frame;
    // The fourth request may go only when three bodies are counted; sent earlier, it could take
    // one of the three places itself.
    await until(() => waitingBodies() === 3, 'three bodies of a waiting');
    // A fourth body would bring this device to 4192 bytes, above its 3144, although the total
    // still has room for one. That makes it the device's own limit, answered with 429.
    const tooMany = await sendA(3);
    expect([tooMany.status, tooMany.headers['retry-after'], tooMany.headers['connection']]).toEqual([429, '1', 'close']);
    const lastRoom = sendB(0);
    await until(() => waitingBodies() === 4, 'the body of b waiting');
    // Device b holds one body of its three, but the four of the total are taken, so this refusal
    // is the common one, 503.
    const full = await sendB(1);
    expect([full.status, full.body]).toEqual([503, 'The server is busy']);
    // The metadata lets the four waiting requests finish, which frees the room that the last
    // request of this test needs.
    for (const i of [0, 1, 2]) meta(a.peer, ta, i, pattern(1024, i));
    meta(b.peer, tb, 0, pattern(1024, 0));
    expect((await Promise.all([...waiting, lastRoom])).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Answered, they give their room back.
    meta(a.peer, ta, 3, pattern(1024, 3));
    expect((await sendA(3)).status).toBe(200);
  });

  it('bounds a body by its own chunk’s length, refuses a chunk the file does not have and a chunk size above 1 MiB', async () => {
    rig = await startRig({ verification: true });
    const { peer, path } = await poster(rig, '127.0.0.2', 'web_tiny');
    const tid = newTransferId();
    // A file of one byte in chunks of a mebibyte: its one frame is 25 bytes long.
    const ack = await peer.announceFile({ transferId: tid, filename: 'one.bin', size: 1, chunkSize: MiB });
    const headers = { [UPLOAD_SECRET_HEADER]: ack['uploadSecret'] as string };
    // Only the headers are sent, so the 413 can rest on nothing but the declared length, measured
    // against a 25-byte frame and not against the announced chunk size of 1 MiB.
    const declaredHuge = await rawPost(rig.h.port, '127.0.0.2', chunkUploadUrl(path!, tid, 0), {
      ...headers,
      'Content-Length': String(128 * MiB),
    });
    expect(declaredHuge).toMatch(/^HTTP\/1\.1 413 /);
    // One byte makes one chunk, so index 0 is the only one and 1 is just past the end.
    const past = await post(rig.baseUrl, chunkUploadUrl(path!, tid, 1), '127.0.0.2', frameOf(tid, 1, new Uint8Array(1)), headers);
    expect([past.status, past.body]).toEqual([400, 'No such chunk']);
    const one = new Uint8Array([7]);
    meta(peer, tid, 0, one);
    expect((await post(rig.baseUrl, chunkUploadUrl(path!, tid, 0), '127.0.0.2', frameOf(tid, 0, one), headers)).status).toBe(200);
    // An upload in chunks larger than a frame on the WebSocket can carry is not taken.
    const big = newTransferId();
    // Sent by hand because announceFile returns the acknowledgement, and none is to come. Four
    // chunks is the right count for 4 MiB at this size, which leaves the chunk size, one byte
    // over, as what is refused.
    peer.send(
      buildFileInfo({ transferId: big, filename: 'big.bin', size: 4 * MiB, chunkSize: MiB + 1, totalChunks: 4, senderId: peer.deviceId }),
    );
    expect(await peer.arrives('file_info_ack', (m) => m['transferId'] === big, 500)).toBe(false);
    // The log line gives the reason; silence alone would not tell this refusal from another.
    await rig.h.waitForLine(`处理文件信息失败: 块大小 (${MiB + 1}) 超过上限 ${MiB}`);
  });

  it('ends a body that trickles with 408 and frees its room', async () => {
    // A body must bring 200 bytes in each 300 ms window and be done within 2000 ms. The one below
    // sends 10 bytes and stops, so it fails on the window long before the deadline.
    rig = await startRig({ verification: true, uploadBodies: { pace: { deadlineMs: 2000, minBytesPerWindow: 200, windowMs: 300 } } });
    const { peer, path } = await poster(rig, '127.0.0.2', 'web_trickle');
    const tid = newTransferId();
    const ack = await peer.announceFile({ transferId: tid, filename: 'slow.bin', size: 1024, chunkSize: 1024 });
    const headers = { [UPLOAD_SECRET_HEADER]: ack['uploadSecret'] as string };
    const started = Date.now();
    // 1048 is the true length of a frame for this chunk, so size is no ground for refusal and only
    // the pace is left.
    const answer = await rawPost(
      rig.h.port,
      '127.0.0.2',
      chunkUploadUrl(path!, tid, 0),
      { ...headers, 'Content-Length': '1048' },
      'x'.repeat(10),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 [^]*Connection: close\r\n/);
    // An answer before 2000 ms shows that the minimum pace ended the body, not the overall
    // deadline.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(rig.h.app.uploadBodies.reserved).toBe(0);
    const data = pattern(1024, 4);
    meta(peer, tid, 0, data);
    // The same chunk is accepted afterwards, so the body that was cut off left nothing behind that
    // blocks a retry.
    expect((await post(rig.baseUrl, chunkUploadUrl(path!, tid, 0), '127.0.0.2', frameOf(tid, 0, data), headers)).status).toBe(200);
  });

  it('refuses a frame whose header names another chunk than its path (400), and other methods (405)', async () => {
    rig = await startRig({ verification: true });
    const { peer, path } = await poster(rig, '127.0.0.2', 'web_paths');
    const tid = newTransferId();
    const ack = await peer.announceFile({ transferId: tid, filename: 'paths.bin', size: 2048, chunkSize: 1024 });
    const headers = { [UPLOAD_SECRET_HEADER]: ack['uploadSecret'] as string };
    const data = pattern(1024, 2);
    meta(peer, tid, 0, data);
    // Both chunks have their metadata, so the crossed request below fails only because its path
    // says 0 and its header says 1.
    meta(peer, tid, 1, data);
    const crossed = await post(rig.baseUrl, chunkUploadUrl(path!, tid, 0), '127.0.0.2', frameOf(tid, 1, data), headers);
    expect(crossed.status).toBe(400);
    expect(rig.transfers.job(tid)?.receivedChunks.size).toBe(0);
    // This GET carries no secret and does not come from the device's address, yet the answer is
    // 405 and not 403: the method is judged before the sender.
    const get = await fetch(new URL(chunkUploadUrl(path!, tid, 0), rig.baseUrl));
    expect(get.status).toBe(405);
    expect([...get.headers.keys()].filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('gives a resumed upload a fresh secret: the one before is refused, the new one takes the chunks left', async () => {
    rig = await startRig({ verification: true });
    const first = await poster(rig, '127.0.0.2', 'web_resumer');
    const tid = newTransferId();
    // The same object is announced both times; the second announcement has to describe the same
    // upload to be resumed.
    const info = { transferId: tid, filename: 'resumed.bin', size: 2048, chunkSize: 1024 };
    const ack = await first.peer.announceFile(info);
    const oldSecret = ack['uploadSecret'] as string;
    const data = pattern(2048, 6);
    meta(first.peer, tid, 0, data.subarray(0, 1024));
    const stored = await post(rig.baseUrl, chunkUploadUrl(first.path!, tid, 0), '127.0.0.2', frameOf(tid, 0, data.subarray(0, 1024)), {
      [UPLOAD_SECRET_HEADER]: oldSecret,
    });
    expect(JSON.parse(stored.body)).toMatchObject({ chunkIndex: 0, checksumMatch: true });
    // The link breaks; the browser comes back and announces the same upload.
    first.peer.terminate();
    // The server has to notice the broken link first; an announcement made sooner could meet an
    // upload that still counts as running.
    await until(() => rig!.transfers.job(tid)?.phase === 'suspended', 'the upload suspended');
    const again = await poster(rig, '127.0.0.2', 'web_resumer');
    const resumed = await again.peer.announceFile(info);
    // Received chunks are told as pairs of first and last index, both included, so [0, 0] means
    // chunk 0 alone.
    expect(resumed['receivedChunks']).toEqual([[0, 0]]);
    const newSecret = resumed['uploadSecret'] as string;
    expect(isSecretText(newSecret) && newSecret !== oldSecret).toBe(true);
    meta(again.peer, tid, 1, data.subarray(1024));
    const frame = frameOf(tid, 1, data.subarray(1024));
    // The identical frame is posted twice and only the secret differs, so the secret decides. The
    // metadata sent once before serves the second try, as the refusal does not consume it.
    const refused = await post(rig.baseUrl, chunkUploadUrl(again.path!, tid, 1), '127.0.0.2', frame, { [UPLOAD_SECRET_HEADER]: oldSecret });
    expect(refused.status).toBe(403);
    const taken = await post(rig.baseUrl, chunkUploadUrl(again.path!, tid, 1), '127.0.0.2', frame, { [UPLOAD_SECRET_HEADER]: newSecret });
    expect(JSON.parse(taken.body)).toMatchObject({ chunkIndex: 1, checksumMatch: true });
    const confirmed = await again.peer.next('transfer_confirmed', (m) => m['transferId'] === tid);
    // Only chunk 1 was sent after the break, so a matching digest also proves that chunk 0 was
    // kept from the first connection.
    expect(
      createHash('sha256')
        .update(await fs.readFile(rig!.received(confirmed)))
        .digest('hex'),
    ).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('tells a browser that does not offer to post chunks nothing of it: its device_info and file_info_ack are the old ones, member for member', async () => {
    rig = await startRig({ verification: true });
    // The last argument leaves chunkUpload out of the announcement; the admission is otherwise the
    // same as in the other tests.
    const { peer, path } = await poster(rig, '127.0.0.2', 'web_plain', false);
    expect(path).toBeUndefined();
    const info = peer.ofType('device_info')[0]!;
    // Member names and their order are compared, not values, so the arguments given to the builder
    // do not matter. An added member would fail this even if it were empty.
    expect(Object.keys(info)).toEqual(Object.keys(buildServerDeviceInfo({ serverDeviceId: 'server_x', now: 0 })));
    const tid = newTransferId();
    const ack = await peer.announceFile({ transferId: tid, filename: 'plain.bin', size: 10, chunkSize: 1024 });
    // The builder's members, and the "id" that every message sent to a device gets.
    expect(Object.keys(ack)).toEqual([...Object.keys(buildFileInfoAck({ transferId: tid, senderId: 's', receiverId: 'r' })), 'id']);
  });
});
