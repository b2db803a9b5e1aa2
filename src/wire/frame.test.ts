/*
 * Exercises the binary chunk frame in both directions: encodeFrame or the helper below produces
 * bytes, and decodeFrame or isValidFrame reads them. Most checks are rows of one table that hold a
 * function to run and either the value it returns or the error text it throws. A separate test
 * looks at which buffer the decoded data lives in.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, isValidFrame } from './frame.js';

const ID = '0123456789abcdef0123456789abcdef';
const bytes = (...v: number[]) => new Uint8Array(v);

/**
 * Makes a frame whose length field can disagree with its real data size, which encodeFrame cannot
 * do because it takes the field from the data. With (10, 12) the array has 36 bytes while the
 * header announces 24 + 10 = 34.
 */
function frameWithLength(declared: number, actualData: number): Uint8Array {
  const frame = new Uint8Array(24 + actualData);
  frame.set(encodeFrame({ transferId: ID, chunkIndex: 7, data: new Uint8Array(0) }).subarray(0, 24));
  // Byte 20 is where the data length starts. Without a third argument setUint32 writes big-endian,
  // the order decodeFrame reads.
  new DataView(frame.buffer).setUint32(20, declared);
  return frame;
}

describe('chunk frame', () => {
  type Case = { name: string; run: () => unknown; expect?: unknown; error?: string };
  const cases: Case[] = [
    {
      name: 'a 24-byte frame decodes to empty data',
      run: () => {
        const c = decodeFrame(frameWithLength(0, 0));
        return [c.transferId, c.chunkIndex, c.data.length];
      },
      expect: [ID, 7, 0],
    },
    { name: 'a 23-byte array is refused', run: () => decodeFrame(new Uint8Array(23)), error: '无效的帧格式：长度小于头部大小' },
    {
      name: 'length field 10 with 12 data bytes',
      run: () => decodeFrame(frameWithLength(10, 12)),
      error: '帧大小不匹配：期望 34，实际 36',
    },
    {
      name: 'an uppercase id comes back lowercase',
      // The id travels as 16 raw bytes, so letter case is lost, and decoding spells them with
      // lowercase digits.
      run: () => decodeFrame(encodeFrame({ transferId: ID.toUpperCase(), chunkIndex: 1, data: bytes(1) })).transferId,
      expect: ID,
    },
    {
      name: 'a hyphenated UUID id is accepted',
      // Hyphens are removed before the length check, so these 36 characters count as 32.
      run: () =>
        decodeFrame(encodeFrame({ transferId: '01234567-89ab-cdef-0123-456789abcdef', chunkIndex: 2, data: bytes(9, 8) })).transferId,
      expect: ID,
    },
    {
      name: 'an id of 31 characters',
      run: () => encodeFrame({ transferId: ID.slice(1), chunkIndex: 0, data: bytes() }),
      error: '无效的传输ID：长度为 31，应为 32',
    },
    { name: 'a negative index', run: () => encodeFrame({ transferId: ID, chunkIndex: -1, data: bytes() }), error: '无效的块索引' },
    {
      name: 'a non-hexadecimal pair',
      // The length is still 32 here, so the id passes that check and fails on its first pair.
      run: () => encodeFrame({ transferId: 'zz' + ID.slice(2), chunkIndex: 0, data: bytes() }),
      error: 'Invalid radix-16 number: zz',
    },
    {
      name: 'index and length are big-endian',
      run: () => [...encodeFrame({ transferId: ID, chunkIndex: 0x01020304, data: bytes(5, 6) }).subarray(16)],
      expect: [1, 2, 3, 4, 0, 0, 0, 2, 5, 6],
    },
    { name: 'isValidFrame: exact frame', run: () => isValidFrame(frameWithLength(3, 3)), expect: true },
    { name: 'isValidFrame: trailing byte', run: () => isValidFrame(frameWithLength(3, 4)), expect: false },
    { name: 'isValidFrame: short array', run: () => isValidFrame(new Uint8Array(10)), expect: false },
    { name: 'isValidFrame: not bytes', run: () => isValidFrame('hello'), expect: false },
  ];

  it.each(cases)('$name', (c) => {
    // The function itself is handed to expect, because a call made here would throw before toThrow
    // could catch it. A text given to toThrow only has to occur within the message.
    if (c.error) expect(c.run).toThrow(c.error);
    else expect(c.run()).toEqual(c.expect);
  });

  it('decoded data is a view into the frame, not a copy', () => {
    const frame = encodeFrame({ transferId: ID, chunkIndex: 0, data: bytes(1, 2, 3) });
    const chunk = decodeFrame(frame);
    expect(chunk.data.buffer).toBe(frame.buffer);
    // The offset is relative to the underlying buffer, so the frame's own offset has to be added
    // to the 24 header bytes.
    expect(chunk.data.byteOffset).toBe(frame.byteOffset + 24);
  });
});
