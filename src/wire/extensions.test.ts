/*
 * Checks the optional message members and the conversation history by passing plain objects
 * through a writer and then through its matching reader, in several cases with a trip through JSON
 * text between them. No socket or server is involved and the cases share just two constants, so
 * they can run in any order. Malformed values fall into two groups, and the cases pin which is
 * which: some are read as absent (undefined, false or a skipped entry), others raise a format
 * error that names the member.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessage } from './envelope.js';
import {
  buildConversationHistory,
  fromChunkRanges,
  HISTORY_MESSAGE_LIMIT,
  HISTORY_TEXT_LIMIT,
  readConversationHistory,
  readHistoryRequest,
  withHistoryRequest,
  type HistoryEntry,
  isSecretText,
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
import { MessageFormatError } from './member-readers.js';
import { buildVerificationResponse } from './session-messages.js';
import { buildFileInfoAck } from './transfer-messages.js';

/**
 * Exactly 43 characters (21 + 2 + 20), including both "-" and "_", the two base64url signs beyond
 * letters and digits. Changing a repeat count breaks the length that the secret readers insist on.
 */
const TOKEN = 'A'.repeat(21) + '-_' + 'z9'.repeat(10);
const ID = '0123456789abcdef0123456789abcdef';

describe('our own wire members', () => {
  // Each row is the indices followed by their expected runs. The last row holds the same chunks as
  // the one before it, but shuffled and with 5 twice, so it fails if sorting or duplicate removal
  // is dropped.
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
    // The way back yields the distinct indices in ascending order, not the input list, hence the
    // Set and the sort.
    expect(fromChunkRanges(ranges as [number, number][])).toEqual([...new Set(indices)].sort((a, b) => a - b));
  });

  it('reads back the runs a resumed ack carries; a new transfer’s ack has none', () => {
    const ack = buildFileInfoAck({ transferId: ID, senderId: 's', receiverId: 'r', time: new Date(0) });
    expect(readReceivedChunks(ack)).toBeUndefined();
    const resumed = withReceivedChunks(ack, [4, 0, 1]);
    // The member is spread in last, so the expected text is the plain ack with its closing brace
    // replaced. This pins the key order as well as the value.
    expect(encodeMessage(resumed)).toBe(encodeMessage(ack).replace(/}$/, ',"receivedChunks":[[0,1],[4,4]]}'));
    // A first run starting at 0 is accepted because the reader's previous end begins at -2: 0 <=
    // -1 is false. Starting from -1 would refuse it.
    expect(readReceivedChunks(JSON.parse(encodeMessage(resumed)))).toEqual([
      [0, 1],
      [4, 4],
    ]);
    // An empty list must stay distinct from a missing member: [] means a resumed transfer with
    // nothing stored, undefined a new one.
    expect(readReceivedChunks({ ...ack, receivedChunks: [] })).toEqual([]);
  });

  // The outer brackets of each row are the argument list. [0, 1] with [2, 3] is refused although
  // it ascends, because touching runs should have been merged: 2 <= 1 + 1.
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
    // Unlike the issued token, a presented one is not tested for its form here; any text comes
    // back unchanged, and a non-string raises an error.
    expect(readPresentedResumeToken({ type: 'verification_code', resumeToken: 'anything' })).toBe('anything');
    expect(() => readPresentedResumeToken({ type: 'verification_code', resumeToken: 5 })).toThrow('Member "resumeToken" must be a string');
  });

  it('takes secrets of 43 base64url characters only', () => {
    expect(isSecretText(TOKEN)).toBe(true);
    // The variants ending in "=" and "+" still have 43 characters, so they fail on the character
    // alone; the first two fail on length and 42 on its type.
    for (const bad of [TOKEN.slice(1), TOKEN + 'A', TOKEN.slice(1) + '=', TOKEN.slice(1) + '+', 42]) expect(isSecretText(bad)).toBe(false);
    expect(readUploadSecret({ uploadSecret: TOKEN })).toBe(TOKEN);
    expect(readUploadSecret({ uploadSecret: '../x' })).toBeUndefined();
  });

  it("takes a stream path of the same origin only, and reads a stream's answer", () => {
    expect(withStreamUploadOffer({ type: 'device_info' })).toEqual({ type: 'device_info', streamUpload: true });
    expect(readStreamUploadOffer({ streamUpload: true })).toBe(true);
    for (const bad of ['true', 1, null]) expect(readStreamUploadOffer({ streamUpload: bad })).toBe(false);
    expect(readStreamUpload({ streamUpload: '/upload' })).toBe('/upload');
    for (const bad of ['http://evil.example/upload', '//evil.example/x', 'upload', '/up load', true])
      expect(readStreamUpload({ streamUpload: bad })).toBeUndefined();
    // The base path's trailing slash is dropped before joining, so the address has no double
    // slash.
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
    // A missing chunk list reads as none stored, whereas the transfer id is required.
    expect(readStreamUploadAnswer({ transferId: ID })).toEqual({ transferId: ID, receivedChunks: [] });
    expect(() => readStreamUploadAnswer({ receivedChunks: [] })).toThrow();
  });
});

describe('the conversation on admission', () => {
  // Seconds wrap at 60, so timestamps repeat in long lists; order comes from array position, and
  // the ids tell entries apart.
  const entry = (i: number, content = `text ${i}`): HistoryEntry => ({
    id: String(i),
    senderId: 'web_1',
    receiverId: 'server_1',
    content,
    type: 'text',
    timestamp: `2026-03-04T12:00:${String(i % 60).padStart(2, '0')}.000`,
  });

  it('is asked for in the device_info and built from the last messages, oldest first', () => {
    expect(readHistoryRequest(withHistoryRequest({ type: 'device_info', id: 'web_1' }))).toBe(true);
    expect(readHistoryRequest({ type: 'device_info', id: 'web_1' })).toBe(false);
    expect(readHistoryRequest({ type: 'device_info', id: 'web_1', history: 'yes' })).toBe(false);
    const all = Array.from({ length: HISTORY_MESSAGE_LIMIT + 5 }, (_, i) => entry(i));
    const built = buildConversationHistory(all);
    expect(built.type).toBe('conversation_history');
    expect(built.protocolVersion).toBe('1.0');
    // Of 205 entries the walk from the newest keeps 200, ids 5 to 204, then reverses them.
    expect(built.messages.map((m) => m.id)).toEqual(all.slice(5).map((m) => m.id));
    // Text beyond the bound: the oldest go first.
    const big = [entry(1, 'a'.repeat(HISTORY_TEXT_LIMIT - 10)), entry(2, 'b'.repeat(20)), entry(3, 'c')];
    // Counting from the newest: 1, then 21, then 21 + 999,990 = 1,000,011, which passes the limit,
    // so entry 1 is dropped.
    expect(buildConversationHistory(big).messages.map((m) => m.id)).toEqual(['2', '3']);
  });

  it('reads back what it built and leaves out entries of another shape', () => {
    const file: HistoryEntry = {
      ...entry(9, 'report.pdf'),
      type: 'file',
      senderId: 'server_1',
      receiverId: 'web_1',
      file: { name: 'report.pdf', size: 5, status: 'completed', progress: 1, transferId: ID, url: `/files/web_1/${ID}/report.pdf` },
    };
    const built = JSON.parse(encodeMessage(buildConversationHistory([entry(1), file]))) as Record<string, unknown>;
    expect(readConversationHistory(built)).toEqual([entry(1), file]);
    const odd = {
      type: 'conversation_history',
      messages: [entry(1), { ...entry(2), type: 'sticker' }, { id: 3 }, 'x', { ...file, file: { name: 'y', status: 'lost' } }, entry(4)],
    };
    // Entry 4 survives after four bad ones, so a bad entry is skipped without ending the loop. An
    // unknown file status drops the whole message, not just its file.
    expect(readConversationHistory(odd).map((m) => m.id)).toEqual(['1', '4']);
    expect(() => readConversationHistory({ type: 'conversation_history', messages: 'none' })).toThrow('Member "messages" must be an array');
    expect(() => readConversationHistory({ type: 'device_info' })).toThrow(MessageFormatError);
  });
});
