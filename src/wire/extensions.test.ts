import { describe, expect, it } from 'vitest';
import { encodeMessage } from './envelope.js';
import {
  chunkUploadUrl,
  fromChunkRanges,
  isSecretText,
  readChunkUpload,
  readIssuedResumeToken,
  readPresentedResumeToken,
  readReceivedChunks,
  readStreamUpload,
  readStreamUploadAnswer,
  readStreamUploadOffer,
  readUploadSecret,
  streamUploadUrl,
  withStreamUploadOffer,
  toChunkRanges,
  withReceivedChunks,
  withResumeToken,
} from './extensions.js';
import { buildVerificationResponse } from './session-messages.js';
import { buildFileInfoAck } from './transfer-messages.js';

const TOKEN = 'A'.repeat(21) + '-_' + 'z9'.repeat(10);
const ID = '0123456789abcdef0123456789abcdef';

describe('our own wire members', () => {
  it.each([
    [[], []],
    [[3], [[3, 3]]],
    [
      [0, 1, 2, 5, 7, 8],
      [
        [0, 2],
        [5, 5],
        [7, 8],
      ],
    ],
    [
      [8, 7, 0, 2, 1, 5, 5],
      [
        [0, 2],
        [5, 5],
        [7, 8],
      ],
    ],
  ])('merges the chunks %j into runs %j, and back', (indices, ranges) => {
    expect(toChunkRanges(indices)).toEqual(ranges);
    expect(fromChunkRanges(ranges as [number, number][])).toEqual([...new Set(indices)].sort((a, b) => a - b));
  });

  it('reads back the runs a resumed ack carries; a new transfer’s ack has none', () => {
    const ack = buildFileInfoAck({ transferId: ID, senderId: 's', receiverId: 'r', time: new Date(0) });
    expect(readReceivedChunks(ack)).toBeUndefined();
    const resumed = withReceivedChunks(ack, [4, 0, 1]);
    expect(encodeMessage(resumed)).toBe(encodeMessage(ack).replace(/}$/, ',"receivedChunks":[[0,1],[4,4]]}'));
    expect(readReceivedChunks(JSON.parse(encodeMessage(resumed)))).toEqual([
      [0, 1],
      [4, 4],
    ]);
    expect(readReceivedChunks({ ...ack, receivedChunks: [] })).toEqual([]);
  });

  it.each([
    [{}],
    [[[1]]],
    [[[2, 1]]],
    [
      [
        [0, 1],
        [2, 3],
      ],
    ],
    [
      [
        [3, 4],
        [0, 1],
      ],
    ],
    [[[-1, 0]]],
    [[[0, 1.5]]],
    [['0-1']],
  ])('refuses the runs %j', (value) =>
    expect(() => readReceivedChunks({ type: 'file_info_ack', receivedChunks: value })).toThrow('Member "receivedChunks"'),
  );

  it('adds the resume token last to a success and reads what a browser presents', () => {
    const response = buildVerificationResponse(true, '验证成功', 0);
    expect(Object.keys(withResumeToken(response, TOKEN))).toEqual([...Object.keys(response), 'resumeToken']);
    expect(readIssuedResumeToken(withResumeToken(response, TOKEN))).toBe(TOKEN);
    expect(readIssuedResumeToken({ ...response, resumeToken: 'short' })).toBeUndefined();
    expect(readPresentedResumeToken({ type: 'verification_code', code: '' })).toBeUndefined();
    expect(readPresentedResumeToken({ type: 'verification_code', resumeToken: 'anything' })).toBe('anything');
    expect(() => readPresentedResumeToken({ type: 'verification_code', resumeToken: 5 })).toThrow('Member "resumeToken" must be a string');
  });

  it('takes secrets of 43 base64url characters only', () => {
    expect(isSecretText(TOKEN)).toBe(true);
    for (const bad of [TOKEN.slice(1), TOKEN + 'A', TOKEN.slice(1) + '=', TOKEN.slice(1) + '+', 42]) expect(isSecretText(bad)).toBe(false);
    expect(readUploadSecret({ uploadSecret: TOKEN })).toBe(TOKEN);
    expect(readUploadSecret({ uploadSecret: '../x' })).toBeUndefined();
  });

  it('takes a chunk path of the same origin only', () => {
    expect(readChunkUpload({ chunkUpload: '/upload' })).toBe('/upload');
    for (const bad of ['http://evil.example/upload', '//evil.example/x', 'upload', '/up load', 7])
      expect(readChunkUpload({ chunkUpload: bad })).toBeUndefined();
    expect(chunkUploadUrl('/upload/', ID, 12)).toBe(`/upload/${ID}/12`);
  });

  it("takes a stream path of the same origin only, and reads a stream's answer", () => {
    expect(withStreamUploadOffer({ type: 'device_info' })).toEqual({ type: 'device_info', streamUpload: true });
    expect(readStreamUploadOffer({ streamUpload: true })).toBe(true);
    for (const bad of ['true', 1, null]) expect(readStreamUploadOffer({ streamUpload: bad })).toBe(false);
    expect(readStreamUpload({ streamUpload: '/upload' })).toBe('/upload');
    for (const bad of ['http://evil.example/upload', '//evil.example/x', 'upload', '/up load', true])
      expect(readStreamUpload({ streamUpload: bad })).toBeUndefined();
    expect(streamUploadUrl('/upload/', ID, 12)).toBe(`/upload/${ID}?from=12`);
    expect(
      readStreamUploadAnswer({
        transferId: ID,
        receivedChunks: [
          [0, 3],
          [5, 5],
        ],
      }),
    ).toEqual({
      transferId: ID,
      receivedChunks: [
        [0, 3],
        [5, 5],
      ],
    });
    expect(readStreamUploadAnswer({ transferId: ID })).toEqual({ transferId: ID, receivedChunks: [] });
    expect(() => readStreamUploadAnswer({ receivedChunks: [] })).toThrow();
  });
});
