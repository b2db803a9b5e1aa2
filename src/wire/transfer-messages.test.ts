/*
 * Exercises the transfer message module from both sides: readers that shape-check plain objects,
 * and builders whose JSON has to match a fixed text. The first suite covers defaults, refusals,
 * dispatch by "type" and chunk counting. The second freezes the clock, compares serialized
 * messages character by character, then feeds browser-built messages back into their readers. Both
 * suites draw on the constants below, which rows spread into new objects instead of changing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from './envelope.js';
import { MessageFormatError } from './member-readers.js';
import {
  buildBrowserChunkMeta,
  buildChunkReceived,
  buildChunkReceivedFailure,
  buildFileInfo,
  buildFileInfoAck,
  buildHostChunkMeta,
  buildHostFileInfo,
  buildTransferComplete,
  buildTransferConfirmed,
  buildTransferConfirmedFailure,
  buildUserCancelTransfer,
  buildWebFileReceived,
  buildWebFileSend,
  chunkCount,
  downloadUrl,
  readCancelTransfer,
  readChunkMeta,
  readChunkReceived,
  readClientTransferMessage,
  readFileInfo,
  readFileInfoAck,
  readServerTransferMessage,
  readTransferComplete,
  readTransferConfirmed,
  readWebFileReceived,
  readWebFileSend,
} from './transfer-messages.js';

const ID = '0123456789abcdef0123456789abcdef';
/**
 * Spread into the server-side builders, and also the instant the clock is frozen at further down.
 * Months count from zero, so 0 is January. The date is made from local parts and the wire text is
 * local time without a zone, so the expected text holds in whatever time zone the tests run.
 */
const env = { senderId: 'server_x', receiverId: 'web_y', time: new Date(2026, 0, 31, 14, 5, 9, 7) };
/**
 * The text form of env.time, so the two must change together. Its 7 milliseconds come out as
 * ".007", which also pins the padding to three digits.
 */
const TS = '2026-01-31T14:05:09.007';
/**
 * A file_info with just the members its reader insists on. Rows spread it first and override
 * afterwards; the other order would let these values win. Overriding with undefined leaves the key
 * in place, and the reader still reports that member as missing.
 */
const info = { type: 'file_info', transferId: ID, filename: 'a', size: 1, chunkSize: 1 };

describe('transfer message readers', () => {
  it.each([
    {
      name: 'file_info defaults',
      // These numbers would need two chunks, yet totalChunks stays null: the reader reports that
      // the member was absent and does not work the count out from size and chunkSize.
      run: () => readFileInfo({ ...info, size: 1_048_577, chunkSize: 1_048_576 }),
      expect: { type: 'file_info', totalChunks: null, hash: null, senderId: 'web_device_browser' },
    },
    {
      name: 'chunk meta defaults',
      // senderId has to be given here, because this reader has no default for it; a row in the
      // refusal table below pins that.
      run: () => readChunkMeta({ type: 'file_chunk_meta', transferId: ID, chunkIndex: 0, senderId: 'b' }),
      expect: { checksum: '', isLast: false },
    },
    {
      name: 'chunk_received default',
      // Silence about the checksum reads as a mismatch, so an acknowledgement has to state the
      // match explicitly.
      run: () => readChunkReceived({ type: 'chunk_received', transferId: ID, chunkIndex: 3 }),
      expect: { checksumMatch: false },
    },
    {
      name: 'transfer_confirmed defaults',
      run: () => readTransferConfirmed({ type: 'transfer_confirmed', transferId: ID }),
      expect: { success: false, errorMessage: '' },
    },
    {
      name: 'transfer_complete, nothing given',
      // Not even transferId is given, and the reader still returns instead of throwing, unlike the
      // other readers that are tested without one.
      run: () => readTransferComplete({ type: 'transfer_complete' }),
      expect: { filename: null, senderId: null },
    },
    {
      name: 'cancel default reason',
      run: () => readCancelTransfer({ type: 'cancel_transfer', transferId: ID }),
      expect: { reason: 'unknown' },
    },
    {
      name: 'web_file_send without a usable size',
      // An unusable fileSize is softened to null here, whereas a negative size in file_info is
      // refused. The missing senderId becomes the empty text, not the browser default that
      // file_info uses.
      run: () => readWebFileSend({ type: 'web_file_send', transferId: ID, fileName: 'a', url: '/f', fileSize: -1 }),
      expect: { fileSize: null, senderId: '' },
    },
  ])('$name', (c) => {
    // toMatchObject compares just the members a row lists, so a row can stay on its defaults
    // without repeating the transferId and the rest.
    expect(c.run()).toMatchObject(c.expect);
  });

  // Every reader fails the same way: a MessageFormatError naming the member, the same text
  // whichever message it is in.
  it.each<[string, () => unknown, string, string]>([
    [
      'file_info without transferId',
      () => readFileInfo({ ...info, transferId: undefined }),
      'transferId',
      'Member "transferId" is missing',
    ],
    ['file_info with a null transferId', () => readFileInfo({ ...info, transferId: null }), 'transferId', 'Member "transferId" is missing'],
    ['file_info size as text', () => readFileInfo({ ...info, size: '1' }), 'size', 'Member "size" must be a number, got a string'],
    ['file_info fractional size', () => readFileInfo({ ...info, size: 1.5 }), 'size', 'Member "size" must be an integer, got 1.5'],
    [
      'file_info size beyond 2^53',
      () => readFileInfo({ ...info, size: 2 ** 53 }),
      'size',
      'Member "size" must be at most 9007199254740991, got 9007199254740992',
    ],
    ['file_info negative size', () => readFileInfo({ ...info, size: -1 }), 'size', 'Member "size" must be at least 0, got -1'],
    ['file_info chunk size 0', () => readFileInfo({ ...info, chunkSize: 0 }), 'chunkSize', 'Member "chunkSize" must be at least 1, got 0'],
    [
      'file_info negative totalChunks',
      () => readFileInfo({ ...info, totalChunks: -3 }),
      'totalChunks',
      'Member "totalChunks" must be at least 0, got -3',
    ],
    [
      'file_info, the size is checked before the name',
      () => readFileInfo({ type: 'file_info', size: -1, chunkSize: 1 }),
      'size',
      'Member "size" must be at least 0, got -1',
    ],
    ['file_info hash as a number', () => readFileInfo({ ...info, hash: 5 }), 'hash', 'Member "hash" must be a string, got a number'],
    [
      'chunk meta without senderId',
      () => readChunkMeta({ type: 'file_chunk_meta', transferId: ID, chunkIndex: 0 }),
      'senderId',
      'Member "senderId" is missing',
    ],
    [
      'chunk meta isLast as text',
      () => readChunkMeta({ type: 'file_chunk_meta', transferId: ID, chunkIndex: 0, senderId: 'b', isLast: 'no' }),
      'isLast',
      'Member "isLast" must be a boolean, got a string',
    ],
    [
      'chunk_received index as a list',
      () => readChunkReceived({ type: 'chunk_received', transferId: ID, chunkIndex: [1] }),
      'chunkIndex',
      'Member "chunkIndex" must be a number, got an array',
    ],
    ['file_info_ack without transferId', () => readFileInfoAck({ type: 'file_info_ack' }), 'transferId', 'Member "transferId" is missing'],
    [
      'cancel with numeric id',
      () => readCancelTransfer({ type: 'cancel_transfer', transferId: 5 }),
      'transferId',
      'Member "transferId" must be a string, got a number',
    ],
    [
      'web_file_received without fileName',
      () => readWebFileReceived({ type: 'web_file_received', transferId: ID, senderId: 's' }),
      'fileName',
      'Member "fileName" is missing',
    ],
    [
      'web_file_send without url',
      () => readWebFileSend({ type: 'web_file_send', transferId: ID, fileName: 'a' }),
      'url',
      'Member "url" is missing',
    ],
    [
      'a reader handed another message',
      () => readFileInfo({ ...info, type: 'file_info_ack' }),
      'type',
      'Expected a "file_info" message, got file_info_ack',
    ],
  ])('refuses %s', (_name, read, member, text) => {
    // The reader runs three times per row, so each row's function has to build its input afresh or
    // leave it unchanged.
    expect(read).toThrow(MessageFormatError);
    // Given a string, toThrow accepts any message that contains it; the exact comparison follows
    // in the catch block.
    expect(read).toThrow(text);
    try {
      // The checks in the catch block count only if this call throws, which the two toThrow
      // expectations above have already established.
      read();
    } catch (error) {
      expect((error as MessageFormatError).member).toBe(member);
      expect((error as Error).message).toBe(text);
    }
  });

  it('reads every message of either direction through one dispatching reader', () => {
    // toStrictEqual also fails on surplus members, even ones set to undefined, so the result must
    // hold exactly these four.
    expect(readClientTransferMessage({ type: 'web_file_received', transferId: ID, fileName: 'a', senderId: 's' })).toStrictEqual({
      type: 'web_file_received',
      transferId: ID,
      fileName: 'a',
      senderId: 's',
    });
    // The trip through JSON gives the reader a plain parsed object, as the receiving side would
    // have. The builder also writes protocolVersion, receiverId and timestamp; their absence below
    // shows that the reader drops them.
    expect(
      readServerTransferMessage(
        JSON.parse(JSON.stringify(buildWebFileSend({ ...env, transferId: ID, fileName: 'a', fileSize: 3, url: '/files/a' }))) as JsonMap,
      ),
    ).toStrictEqual({
      type: 'web_file_send',
      transferId: ID,
      fileName: 'a',
      fileSize: 3,
      url: '/files/a',
      senderId: 'server_x',
    });
    expect(readClientTransferMessage({ type: 'text' })).toBeUndefined();
    // A server-side builder for file_info exists, but this dispatcher does not take that type. The
    // object has no other members, so passing it to readFileInfo would have thrown instead of
    // giving undefined.
    expect(readServerTransferMessage({ type: 'file_info' })).toBeUndefined();
  });

  // The rows sit on both sides of a chunk boundary: one byte over 1,048,576 needs a second chunk,
  // an exact fit does not, and 3,000 bytes in chunks of 1,000 give 3 with no empty chunk after
  // them. Plain rounding up would give 0 for the empty file.
  it.each([
    [1_048_577, 1_048_576, 2],
    [1_048_576, 1_048_576, 1],
    [3_000, 1_000, 3],
    [1, 1_048_576, 1],
    // An empty file travels as one empty chunk.
    [0, 1_048_576, 1],
  ])('counts the chunks of %i bytes in chunks of %i: %i', (size, chunkSize, chunks) => {
    expect(chunkCount(size, chunkSize)).toBe(chunks);
  });
});

describe('messages as they travel, byte for byte', () => {
  beforeEach(() => {
    // Only Date is replaced; timers and the other clock functions stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The browser builders in the table get no time and read the clock, so freezing it at env.time
    // lets their rows expect the same text as the rows that pass the time in.
    vi.setSystemTime(env.time);
  });
  afterEach(() => {
    // Puts the real Date back, so the frozen clock does not reach tests that run later.
    vi.useRealTimers();
  });

  // Rows hold functions because the table is evaluated before beforeEach freezes the clock;
  // messages built right in the table would carry the real time. The texts pin details that an
  // object comparison would miss or blur: member order differs between messages, the server's
  // chunk meta has a numeric timestamp taken from nowMs, and a browser's file_info leaves out
  // totalChunks and hash when they are not given but writes a hash passed as null.
  it.each<[string, () => object, string]>([
    [
      'file_info_ack',
      () => buildFileInfoAck({ ...env, transferId: ID }),
      `{"type":"file_info_ack","protocolVersion":"1.0","transferId":"${ID}","accepted":true,"readyForTransfer":true,"supportedChunkSize":1048576,"senderId":"server_x","receiverId":"web_y","timestamp":"${TS}"}`,
    ],
    [
      'chunk_received',
      () => buildChunkReceived({ ...env, transferId: ID, chunkIndex: 1 }),
      `{"type":"chunk_received","protocolVersion":"1.0","transferId":"${ID}","chunkIndex":1,"checksumMatch":true,"timestamp":"${TS}","senderId":"server_x","receiverId":"web_y"}`,
    ],
    [
      'chunk_received failure',
      () => buildChunkReceivedFailure({ ...env, transferId: ID, chunkIndex: 1, errorMessage: 'disk full' }),
      `{"type":"chunk_received","protocolVersion":"1.0","transferId":"${ID}","chunkIndex":1,"checksumMatch":false,"errorMessage":"disk full","timestamp":"${TS}","senderId":"server_x","receiverId":"web_y"}`,
    ],
    [
      'transfer_confirmed',
      () => buildTransferConfirmed({ ...env, transferId: ID, filePath: '/x' }),
      `{"type":"transfer_confirmed","protocolVersion":"1.0","transferId":"${ID}","success":true,"filePath":"/x","senderId":"server_x","receiverId":"web_y","timestamp":"${TS}"}`,
    ],
    [
      'transfer_confirmed failure',
      () => buildTransferConfirmedFailure({ ...env, transferId: ID, fileName: 'a.txt' }),
      `{"type":"transfer_confirmed","protocolVersion":"1.0","transferId":"${ID}","success":false,"errorMessage":"文件接收失败: a.txt","senderId":"server_x","receiverId":"web_y","timestamp":"${TS}"}`,
    ],
    [
      'file_info of the server',
      () => buildHostFileInfo({ ...env, transferId: ID, filename: 'a', size: 3, totalChunks: 1 }),
      `{"type":"file_info","protocolVersion":"1.0","transferId":"${ID}","filename":"a","size":3,"totalChunks":1,"timestamp":"${TS}","senderId":"server_x","receiverId":"web_y"}`,
    ],
    [
      'file_chunk_meta of the server',
      () =>
        buildHostChunkMeta({
          ...env,
          transferId: ID,
          chunkIndex: 0,
          chunkSize: 1,
          offset: 0,
          isLast: true,
          checksum: '00020002',
          nowMs: 5,
        }),
      `{"type":"file_chunk_meta","protocolVersion":"1.0","transferId":"${ID}","chunkIndex":0,"chunkSize":1,"offset":0,"isLast":true,"checksum":"00020002","timestamp":5,"senderId":"server_x","receiverId":"web_y"}`,
    ],
    [
      'transfer_complete',
      () => buildTransferComplete({ ...env, transferId: ID, filename: 'a', totalChunks: 2 }),
      `{"type":"transfer_complete","protocolVersion":"1.0","transferId":"${ID}","filename":"a","totalChunks":2,"hash":null,"timestamp":"${TS}","senderId":"server_x","receiverId":"web_y"}`,
    ],
    [
      'cancel_transfer of the user',
      () => buildUserCancelTransfer({ transferId: ID, senderId: 's', receiverId: 'r' }),
      `{"type":"cancel_transfer","transferId":"${ID}","senderId":"s","receiverId":"r"}`,
    ],
    [
      'web_file_send',
      () => buildWebFileSend({ ...env, transferId: ID, fileName: 'a', fileSize: 1, url: '/files/a' }),
      `{"type":"web_file_send","protocolVersion":"1.0","transferId":"${ID}","timestamp":"${TS}","senderId":"server_x","receiverId":"web_y","fileName":"a","fileSize":1,"url":"/files/a"}`,
    ],
    [
      'file_info of a browser',
      () => buildFileInfo({ transferId: ID, filename: 'a', size: 3, chunkSize: 2, senderId: 'b' }),
      `{"type":"file_info","transferId":"${ID}","filename":"a","size":3,"chunkSize":2,"senderId":"b","timestamp":"${TS}"}`,
    ],
    [
      'file_info of a browser, all members',
      () => buildFileInfo({ transferId: ID, filename: 'a', size: 3, chunkSize: 2, totalChunks: 2, hash: null, senderId: 'b' }),
      `{"type":"file_info","transferId":"${ID}","filename":"a","size":3,"chunkSize":2,"totalChunks":2,"hash":null,"senderId":"b","timestamp":"${TS}"}`,
    ],
    [
      'file_chunk_meta of a browser',
      () => buildBrowserChunkMeta({ transferId: ID, chunkIndex: 1, checksum: '024d0127', isLast: false, senderId: 'b' }),
      `{"type":"file_chunk_meta","transferId":"${ID}","chunkIndex":1,"checksum":"024d0127","isLast":false,"senderId":"b","timestamp":"${TS}"}`,
    ],
    [
      'web_file_received',
      () => buildWebFileReceived({ transferId: ID, fileName: 'a', senderId: 'b' }),
      `{"type":"web_file_received","transferId":"${ID}","fileName":"a","senderId":"b","timestamp":"${TS}"}`,
    ],
  ])('%s', (_name, build, text) => {
    // JSON.stringify keeps the order in which members were added and skips undefined ones, so a
    // reordered builder fails here although its object would still compare equal.
    expect(JSON.stringify(build())).toBe(text);
  });

  it('reads back what the browser builds', () => {
    // The builder adds a timestamp that the reader does not return, hence its absence from the
    // expected object. The hash "h" comes back as it went in: the reader asks for text, not for a
    // particular form.
    expect(
      readFileInfo(buildFileInfo({ transferId: ID, filename: 'a', size: 3, chunkSize: 2, totalChunks: 2, hash: 'h', senderId: 'b' })),
    ).toStrictEqual({
      type: 'file_info',
      transferId: ID,
      filename: 'a',
      size: 3,
      chunkSize: 2,
      totalChunks: 2,
      hash: 'h',
      senderId: 'b',
    });
    expect(
      readChunkMeta(buildBrowserChunkMeta({ transferId: ID, chunkIndex: 1, checksum: 'c', isLast: true, senderId: 'b' })),
    ).toStrictEqual({
      type: 'file_chunk_meta',
      transferId: ID,
      chunkIndex: 1,
      checksum: 'c',
      isLast: true,
      senderId: 'b',
    });
  });

  it('encodes each segment of a download link', () => {
    // The space, "#" and "%" become %20, %23 and %25, while the slashes between segments stay.
    // Left raw, "#" would cut the path off as a fragment and "%" would be taken for the start of
    // an escape.
    expect(downloadUrl('web_1', ID, 'a b#1%.txt')).toBe(`/files/web_1/${ID}/a%20b%231%25.txt`);
  });
});
