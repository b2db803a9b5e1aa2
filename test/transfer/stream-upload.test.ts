/**
 * Uploads that stream ("PUT /upload/<transferId>?from=<chunkIndex>") against the whole
 * application on loopback, with real sockets: devices are TestPeers on their own addresses
 * (admitted by code), and the streams come from those addresses.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { logging } from '../../src/base/logger.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { fromChunkRanges, isSecretText, streamUploadUrl, UPLOAD_SECRET_HEADER } from '../../src/wire/extensions.js';
import { buildServerDeviceInfo } from '../../src/wire/session-messages.js';
import { buildFileInfoAck } from '../../src/wire/transfer-messages.js';
import type { JoinedPeer } from '../helpers/peer.js';
import { TestPeer, admit } from '../helpers/peer.js';
import { until } from '../helpers/until.js';
import { chunkCountOf, type UploadFile } from './resumable-upload.js';
import { startRig, type Rig, type RigOptions } from './rig.js';

/**
 * Shared with the clean-up, which stops the rig after a failed test too.
 */
let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

/**
 * 1,048,576 bytes, which is also the default chunk size of the uploads below.
 */
const MiB = 1 << 20;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Random content makes a lost, repeated or misplaced chunk show up in the hash. The id is 16
 * random bytes written as 32 hex digits.
 */
const upload = (size: number, chunkSize = MiB, filename = 'streamed.bin'): UploadFile => ({
  transferId: randomBytes(16).toString('hex'),
  filename,
  data: randomBytes(size),
  chunkSize,
});

/** A device admitted by code that offers to stream (or offers nothing), with the path it was told. */
async function streamer(r: Rig, address: string, id: string, offers = true): Promise<{ peer: JoinedPeer; path: string | undefined }> {
  const peer = await TestPeer.connect(r.wsUrl, { address });
  const response = await admit(peer, r.dialog, offers ? { id, streamUpload: true } : { id });
  expect(response['success']).toBe(true);
  const info = await peer.next('device_info');
  // The device is waited for in the registry as well, because having its device_info does not
  // prove that the application has finished registering it.
  await until(() => r.h.app.devices.getDevice(id) !== undefined, `device ${id} in the registry`);
  // The path comes from the server's own device_info. It is undefined where that member is not
  // text, which is what a device that did not offer to stream expects.
  return { peer: peer as JoinedPeer, path: typeof info['streamUpload'] === 'string' ? info['streamUpload'] : undefined };
}

/** Announces the file; resolves with its upload secret. */
async function announced(peer: JoinedPeer, file: UploadFile): Promise<string> {
  const ack = await peer.announceFile({
    transferId: file.transferId,
    filename: file.filename,
    size: file.data.length,
    chunkSize: file.chunkSize,
    totalChunks: chunkCountOf(file),
  });
  const secret = ack['uploadSecret'];
  // Fails here with a clear reason, and not later as a refused stream. The check also narrows the
  // type for the return.
  if (!isSecretText(secret)) throw new Error('no upload secret in the acknowledgement');
  return secret;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface StreamRequest {
  /** The request, to write the body into as the test likes. */
  readonly req: http.ClientRequest;
  /** The answer, or the error the request ended with. */
  readonly answer: Promise<Answer>;
}

/**
 * Opens a stream of `path` from `from`; the body is for the test to write. `length` is declared
 * as Content-Length unless undefined (then the body goes in chunked encoding).
 */
function openStream(r: Rig, path: string, from: string, headers: Record<string, string>, length?: number, method = 'PUT'): StreamRequest {
  // Resolving against the base address splits off the query, which has to be added to the request
  // path again because it carries the chunk index.
  const url = new URL(path, r.baseUrl);
  // agent: false gives the request a connection of its own, so destroying one stream does not
  // touch another. localAddress decides which device the request seems to come from.
  const req = http.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname + url.search,
    method,
    localAddress: from,
    agent: false,
    headers: length === undefined ? headers : { ...headers, 'Content-Length': String(length) },
  });
  // Settles once: after the whole answer has been read, a later connection error changes nothing.
  // If the connection breaks first, the promise rejects, so a caller that expects a break must
  // attach a handler.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (d: Buffer) => pieces.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(pieces).toString('utf8') }));
      res.on('error', reject);
    });
    // The server may stop reading a refused body and close: what counts is its answer.
    req.on('error', reject);
  });
  // Node otherwise holds the headers back until the first write or the end, and some tests wait
  // for an answer without writing a body.
  req.flushHeaders();
  return { req, answer };
}

/** Streams `file` from chunk `first` to its end (or to chunk `end`), in pieces of 256 KiB; resolves with the answer. */
function stream(
  r: Rig,
  peer: JoinedPeer,
  path: string,
  file: UploadFile,
  secret: string,
  first = 0,
  end = chunkCountOf(file),
): Promise<Answer> {
  // Cuts whole chunks from the file, with the file length as the limit for a shorter last one. For
  // 64 MiB + 123 bytes in 65 chunks the end is 67,108,987 and not 65 MiB. subarray shares the
  // memory, so nothing is copied.
  const body = file.data.subarray(first * file.chunkSize, Math.min(file.data.length, end * file.chunkSize));
  // The declared length is that of the part being sent, not of the file: from chunk 3 of an 8 MiB
  // file it is 5 MiB.
  const { req, answer } = openStream(
    r,
    streamUploadUrl(path, file.transferId, first),
    peer.address,
    { [UPLOAD_SECRET_HEADER]: secret },
    body.length,
  );
  // The result of write is not waited on; what the socket cannot take yet is queued by Node.
  for (let at = 0; at < body.length; at += 256 * 1024) req.write(body.subarray(at, at + 256 * 1024));
  req.end();
  return answer;
}

/**
 * Gives an empty list both when nothing is stored and when the job no longer exists. The numeric
 * comparison is needed because the default sort compares text and puts 10 before 2.
 */
const stored = (r: Rig, transferId: string) => [...(r.transfers.job(transferId)?.receivedChunks ?? [])].sort((a, b) => a - b);

/**
 * Verification is on, so devices are admitted by code; the options come last and can override it.
 */
async function rigWithStreams(options: RigOptions = {}): Promise<Rig> {
  return startRig({ verification: true, ...options });
}

describe('a stream of an upload', () => {
  it('of 64 MiB from the device address with its secret: exact bytes, each chunk acknowledged on the WebSocket, the answer lists every chunk, no CORS header, the secret in no log line, the young generation collected every 2 MiB', async () => {
    let collections = 0;
    rig = await rigWithStreams({ youngCollection: () => collections++ });
    const lines: string[] = [];
    // Listens from before the device is admitted and the secret issued, so a line with the secret
    // at any later step of the test is caught.
    const detach = logging.onRecord((record) => lines.push(record.message));
    try {
      const { peer, path } = await streamer(rig, '127.0.12.2', 'web_streamer');
      expect(path).toBe('/upload');
      // 65 chunks: 64 full ones, numbered 0 to 63, and number 64 with 123 bytes.
      const file = upload(64 * MiB + 123);
      const secret = await announced(peer, file);
      const answer = await stream(rig, peer, path!, file, secret);
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      const body = JSON.parse(answer.body) as JsonMap;
      // Ranges include both ends, so [0, 64] stands for 65 chunks.
      expect(body).toEqual({ transferId: file.transferId, receivedChunks: [[0, 64]] });
      const confirmed = await peer.next('transfer_confirmed', (m) => m['transferId'] === file.transferId, 20_000);
      expect(confirmed['success']).toBe(true);
      expect(sha(await fs.readFile(rig!.received(confirmed)))).toBe(sha(file.data));
      const acks = peer.ofType('chunk_received').filter((m) => m['transferId'] === file.transferId);
      // Compares order as well as content: the acknowledgements come in index order, one for each
      // chunk.
      expect(acks.map((m) => m['chunkIndex'])).toEqual(Array.from({ length: 65 }, (_, i) => i));
      expect(acks.every((m) => m['checksumMatch'] === true)).toBe(true);
      expect(lines.some((l) => l.includes(secret))).toBe(false);
      // Once the upload is confirmed, no room for chunks may still be held.
      expect(rig.h.app.uploadBodies.reserved).toBe(0);
      // 64 MiB and 123 bytes of chunks: 2 MiB passed 32 times.
      expect(collections).toBe(32);
    } finally {
      detach();
    }
  });

  it('refuses, before its body is read and storing nothing, what it may not take', async () => {
    rig = await rigWithStreams();
    const { peer, path } = await streamer(rig, '127.0.12.3', 'web_owner');
    // A device that was admitted itself, so its request is refused for not being the owner and not
    // for being unknown.
    const other = await streamer(rig, '127.0.12.4', 'web_other');
    // Three chunks, 0 to 2, the last one five bytes short. The rows below depend on this length.
    const file = upload(3 * MiB - 5);
    const secret = await announced(peer, file);
    const at = (from: number) => streamUploadUrl(path!, file.transferId, from);
    const own = { [UPLOAD_SECRET_HEADER]: secret };
    // Each row holds a name, target, sending address, headers, declared length, expected status
    // and, where it is not PUT, the method. From chunk 1 only 2 MiB − 5 bytes are left, so
    // declaring 2 MiB is 413. From chunk 0 a length of MiB + 1 fits the file but would stop one
    // byte into chunk 1, which is 400.
    const rows: Array<[string, string, string, Record<string, string>, number, number, string?]> = [
      ['another address', at(0), other.peer.address, own, file.data.length, 403],
      ['no secret', at(0), peer.address, {}, file.data.length, 403],
      ['a wrong secret', at(0), peer.address, { [UPLOAD_SECRET_HEADER]: 'x'.repeat(43) }, file.data.length, 403],
      ['an unknown transfer', streamUploadUrl(path!, 'f'.repeat(32), 0), peer.address, own, file.data.length, 403],
      ['no chunk index', `${path!}/${file.transferId}`, peer.address, own, file.data.length, 400],
      ['an index that is no number', `${path!}/${file.transferId}?from=1e3`, peer.address, own, file.data.length, 400],
      ['a chunk the file does not have', at(3), peer.address, own, 0, 400],
      ['a declared length past the file', at(1), peer.address, own, 2 * MiB, 413],
      ['a declared length inside a chunk', at(0), peer.address, own, MiB + 1, 400],
      ['another method', at(0), peer.address, own, file.data.length, 405, 'DELETE'],
    ];
    // Gathered first and compared as a whole, so a failure shows the name of the row with its
    // status.
    const outcomes: Array<[string, number]> = [];
    for (const [name, target, from, headers, length, , method] of rows) {
      // Nothing of the body is sent: an answer proves it was refused unread.
      const { req, answer } = openStream(rig, target, from, headers, length, method);
      const got = await answer;
      // The declared body will never come, so the request is dropped once its answer is in.
      req.destroy();
      outcomes.push([name, got.status]);
    }
    expect(outcomes).toEqual(rows.map(([name, , , , , status]) => [name, status]));
    // The announcement is still open at this point, so an empty list means that no refused request
    // left a chunk.
    expect(stored(rig, file.transferId)).toEqual([]);
    // The same stream from the right address with the secret is taken.
    expect((await stream(rig, peer, path!, file, secret)).status).toBe(200);
    // Empty again, this time because the upload is done. The job itself may stay a moment longer,
    // which the wait below allows for.
    expect(stored(rig, file.transferId)).toEqual([]);
    await until(() => rig!.transfers.job(file.transferId) === undefined, 'the upload completed');
  });

  it('past the file end as it arrives (no declared length) is 413: the chunks before are stored, nothing past the end, and the rest goes in another stream', async () => {
    rig = await rigWithStreams();
    const { peer, path } = await streamer(rig, '127.0.12.5', 'web_overflow');
    // 2.5 MiB: two full chunks and a third of half the size.
    const file = upload(2 * MiB + MiB / 2);
    const secret = await announced(peer, file);
    // No length is given, so the body goes in chunked encoding and the server can notice the
    // excess only as the bytes arrive.
    const { req, answer } = openStream(rig, streamUploadUrl(path!, file.transferId, 0), peer.address, { [UPLOAD_SECRET_HEADER]: secret });
    const tooLong = Buffer.concat([file.data, randomBytes(MiB)]);
    // Pieces of 100,000 bytes do not line up with the chunks, so a chunk has to be put together
    // across piece borders.
    for (let at = 0; at < tooLong.length; at += 100_000) req.write(tooLong.subarray(at, at + 100_000));
    req.end();
    // A connection that breaks before the answer is read counts as status 0, so the failure shows
    // as a wrong number and not as a socket error.
    expect((await answer.catch(() => ({ status: 0 }))).status).toBe(413);
    const r = rig;
    await until(() => stored(r, file.transferId).includes(1), 'the whole chunks stored');
    // The partial file is exactly 2,621,440 bytes long, so none of the additional MiB was written
    // behind it.
    expect((await fs.stat(r.storage.partialPath(file.transferId))).size).toBe(file.data.length);
    expect(r.h.app.uploadBodies.reserved).toBe(0);
    // What is missing goes in a stream of its own: from the first chunk not stored.
    const first = stored(r, file.transferId).length;
    expect((await stream(r, peer, path!, file, secret, first)).status).toBe(200);
    const confirmed = await peer.next('transfer_confirmed', (m) => m['transferId'] === file.transferId, 10_000);
    expect(sha(await fs.readFile(rig!.received(confirmed)))).toBe(sha(file.data));
  });

  it('cut mid-chunk leaves every whole chunk stored and drops the broken one; the next stream from the first chunk not stored completes the exact file', async () => {
    rig = await rigWithStreams();
    const { peer, path } = await streamer(rig, '127.0.12.6', 'web_cut');
    const file = upload(8 * MiB);
    const secret = await announced(peer, file);
    // Declares the full 8 MiB although only 3.5 MiB will follow, so the server is still expecting
    // data when the connection goes.
    const { req, answer } = openStream(
      rig,
      streamUploadUrl(path!, file.transferId, 0),
      peer.address,
      { [UPLOAD_SECRET_HEADER]: secret },
      file.data.length,
    );
    // The break below rejects this promise. Without a handler that would be an unhandled
    // rejection, which Vitest reports as an error of the run.
    answer.catch(() => undefined);
    // Three chunks and a half, then the connection breaks.
    req.write(file.data.subarray(0, 3 * MiB + MiB / 2));
    const r = rig;
    // The connection may only be cut after the three acknowledgements: bytes still queued would be
    // lost with it, and fewer chunks would be stored.
    await until(
      () => peer.ofType('chunk_received').filter((m) => m['transferId'] === file.transferId).length === 3,
      'three chunks acknowledged',
    );
    req.destroy();
    // Waits until the room held for the half of chunk 3 is free, so the list read next is that of
    // a stream that has ended.
    await until(() => r.h.app.uploadBodies.reserved === 0, 'the broken stream let go of its chunk');
    expect(stored(r, file.transferId)).toEqual([0, 1, 2]);
    // A stream from a chunk held (the same request sent again whole, as a browser does by itself
    // after a broken connection) is refused before its body.
    const again = openStream(
      r,
      streamUploadUrl(path!, file.transferId, 0),
      peer.address,
      { [UPLOAD_SECRET_HEADER]: secret },
      file.data.length,
    );
    expect((await again.answer).status).toBe(409);
    again.req.destroy();
    const resumed = await stream(r, peer, path!, file, secret, 3);
    // The answer covers what the transfer holds, not just what this stream brought: chunks 0 to 2
    // came with the broken one.
    expect(JSON.parse(resumed.body)).toEqual({ transferId: file.transferId, receivedChunks: [[0, 7]] });
    const confirmed = await peer.next('transfer_confirmed', (m) => m['transferId'] === file.transferId, 10_000);
    expect(sha(await fs.readFile(rig!.received(confirmed)))).toBe(sha(file.data));
    // Each chunk was acknowledged once: the stream after the break sent none of them again.
    const acked = peer
      .ofType('chunk_received')
      .filter((m) => m['transferId'] === file.transferId)
      .map((m) => m['chunkIndex']);
    expect(acked).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('runs one at a time per transfer: a second with the same secret is 409; one after a new announcement ends the one before', async () => {
    rig = await rigWithStreams();
    const { peer, path } = await streamer(rig, '127.0.12.7', 'web_twice');
    const file = upload(4 * MiB);
    const secret = await announced(peer, file);
    const target = streamUploadUrl(path!, file.transferId, 0);
    const first = openStream(rig, target, peer.address, { [UPLOAD_SECRET_HEADER]: secret }, file.data.length);
    // Turns the outcome into a number, with 0 for a connection that ended without an answer. It is
    // attached right away because the stream will be ended from the server's side.
    const firstEnded = first.answer.then(
      (a) => a.status,
      () => 0,
    );
    // Ten bytes past chunk 0: that chunk can be stored, while the stream stays open inside chunk
    // 1.
    first.req.write(file.data.subarray(0, MiB + 10));
    const r = rig;
    await until(() => stored(r, file.transferId).includes(0), 'the first stream under way');
    const second = openStream(rig, target, peer.address, { [UPLOAD_SECRET_HEADER]: secret }, file.data.length);
    // Same transfer, same secret, same start: refused because the first stream is still running,
    // and that one goes on.
    expect((await second.answer).status).toBe(409);
    second.req.destroy();
    // Announced again (the device came back, say): a new secret, and the old stream is over.
    const renewed = await announced(peer, file);
    // The new announcement replaces the secret, which is what tells the new stream from a repeat
    // of the old one.
    expect(renewed).not.toBe(secret);
    // Starts at chunk 1, as chunk 0 is stored from the first stream. It is not awaited yet, so the
    // end of the old stream can be observed on its own.
    const third = stream(r, peer, path!, file, renewed, 1);
    // The old stream gets no HTTP status; its connection is simply ended.
    expect(await firstEnded).toBe(0);
    expect((await third).status).toBe(200);
    const confirmed = await peer.next('transfer_confirmed', (m) => m['transferId'] === file.transferId, 10_000);
    expect(sha(await fs.readFile(rig!.received(confirmed)))).toBe(sha(file.data));
  });

  it('that trickles holds its one chunk and no other upload, and is ended at the pace bound; an honest stream beside it is done first', async () => {
    // The bound is 64 KiB in a window of 2.5 s. The trickle sends 1 KiB each 100 ms, about 25 KiB
    // per window, and so falls below it, while the short window keeps the test quick.
    rig = await rigWithStreams({ uploadBodies: { streamPace: { deadlineMs: 0, minBytesPerWindow: 64 * 1024, windowMs: 2500 } } });
    const slow = await streamer(rig, '127.0.12.8', 'web_trickle');
    const honest = await streamer(rig, '127.0.12.9', 'web_honest');
    const trickled = upload(4 * MiB, MiB, 'trickled.bin');
    const trickleSecret = await announced(slow.peer, trickled);
    // Opened without a declared length, so nothing in the headers tells how slowly the body will
    // come.
    const trickle = openStream(rig, streamUploadUrl(slow.path!, trickled.transferId, 0), slow.peer.address, {
      [UPLOAD_SECRET_HEADER]: trickleSecret,
    });
    const trickleStatus = trickle.answer.then(
      (a) => a.status,
      () => 0,
    );
    let sent = 0;
    // At about 10 KiB a second the 4 MiB would take nearly seven minutes, so this stream cannot
    // finish by itself during the test.
    const drip = setInterval(() => {
      trickle.req.write(trickled.data.subarray(sent, sent + 1024));
      sent += 1024;
    }, 100);
    try {
      const r = rig;
      // The honest upload starts only once the slow one holds its room, so the two really overlap.
      await until(() => r.h.app.uploadBodies.reservedFor('web_trickle') > 0, 'the trickle holding its chunk');
      const file = upload(16 * MiB, MiB, 'honest.bin');
      const secret = await announced(honest.peer, file);
      const answer = await stream(r, honest.peer, honest.path!, file, secret);
      expect(answer.status).toBe(200);
      let endedFirst = false;
      // Noted on the side without waiting. The flag is read after the honest upload is confirmed
      // and must still be false then.
      void trickleStatus.then(() => (endedFirst = true));
      const confirmed = await honest.peer.next('transfer_confirmed', (m) => m['transferId'] === file.transferId, 10_000);
      expect(sha(await fs.readFile(rig!.received(confirmed)))).toBe(sha(file.data));
      expect(endedFirst).toBe(false);
      // One chunk of room, however long it trickles.
      expect(r.h.app.uploadBodies.reservedFor('web_trickle')).toBe(MiB);
      expect(await trickleStatus).toBe(408);
      expect(r.h.app.uploadBodies.reserved).toBe(0);
      // Only a few KiB arrived, far less than one chunk, so there was nothing whole to store.
      expect(stored(r, trickled.transferId)).toEqual([]);
    } finally {
      // Stopped even when an assertion fails; the timer would otherwise go on writing to the
      // request after the test.
      clearInterval(drip);
      trickle.req.destroy();
    }
  });

  it('is offered to no client that does not ask: its device_info and file_info_ack are the old ones, member for member, and a PUT of it is refused', async () => {
    rig = await rigWithStreams();
    const { peer, path } = await streamer(rig, '127.0.12.10', 'web_plain_stream', false);
    expect(path).toBeUndefined();
    const info = peer.ofType('device_info')[0]!;
    // Compares the names of the members and their order, not their values, so the made-up id and
    // time given to the builder do not matter.
    expect(Object.keys(info)).toEqual(Object.keys(buildServerDeviceInfo({ serverDeviceId: 'server_x', now: 0 })));
    const file = upload(1000, 1000);
    const ack = await peer.announceFile({ transferId: file.transferId, filename: file.filename, size: 1000, chunkSize: 1000 });
    // The expected names come from the builder for an ack without a secret. Only id is added, at
    // the end, so an uploadSecret member would fail the comparison.
    expect(Object.keys(ack)).toEqual([
      ...Object.keys(buildFileInfoAck({ transferId: file.transferId, senderId: 's', receiverId: 'r' })),
      'id',
    ]);
    // The device knows neither path nor secret, so the test supplies both: the usual path and a
    // text of 43 characters that was never issued.
    const refused = await stream(rig, peer, '/upload', file, 'a'.repeat(43));
    expect(refused.status).toBe(403);
    // No ranges unfold to an empty list, which is also what the refused stream must have left.
    expect(fromChunkRanges([])).toEqual(stored(rig, file.transferId));
  });
});
