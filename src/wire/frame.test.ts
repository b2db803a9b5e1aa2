import { describe, expect, it } from 'vitest';
import { adler32, adler32Hex, adler32Plain } from './adler32.js';
import { computeChecksum } from '../transfer/file-chunk.js';
import { decodeFrame, encodeFrame, isValidFrame } from './frame.js';

const ID = '0123456789abcdef0123456789abcdef';
const bytes = (...v: number[]) => new Uint8Array(v);

function frameWithLength(declared: number, actualData: number): Uint8Array {
  const frame = new Uint8Array(24 + actualData);
  frame.set(encodeFrame({ transferId: ID, chunkIndex: 7, data: new Uint8Array(0) }).subarray(0, 24));
  new DataView(frame.buffer).setUint32(20, declared);
  return frame;
}

describe('chunk frame and checksum', () => {
  type Case = { name: string; run: () => unknown; expect?: unknown; error?: string };
  const cases: Case[] = [
    { name: 'checksum of "abc"', run: () => computeChecksum(new TextEncoder().encode('abc')), expect: '024d0127' },
    { name: 'checksum of an empty chunk', run: () => computeChecksum(new Uint8Array(0)), expect: '00000001' },
    {
      name: 'checksum of 1 MiB of 0xff (the sums wrap many times)',
      run: () => computeChecksum(new Uint8Array(1 << 20).fill(0xff)),
      expect: referenceAdler(new Uint8Array(1 << 20).fill(0xff)),
    },
    {
      name: 'failing hash falls back to the size',
      run: () =>
        computeChecksum(new Uint8Array(300), () => {
          throw new Error('boom');
        }),
      expect: 'size-12c',
    },
    {
      name: 'a 24-byte frame decodes to empty data',
      run: () => {
        const c = decodeFrame(frameWithLength(0, 0));
        return [c.transferId, c.chunkIndex, c.data.length];
      },
      expect: [ID, 7, 0],
    },
    { name: 'a 23-byte array is refused', run: () => decodeFrame(new Uint8Array(23)), error: '无效的帧格式：长度小于头部大小' },
    { name: 'length field 10 with 12 data bytes', run: () => decodeFrame(frameWithLength(10, 12)), error: '帧大小不匹配：期望 34，实际 36' },
    {
      name: 'an uppercase id comes back lowercase',
      run: () => decodeFrame(encodeFrame({ transferId: ID.toUpperCase(), chunkIndex: 1, data: bytes(1) })).transferId,
      expect: ID,
    },
    {
      name: 'a hyphenated UUID id is accepted',
      run: () =>
        decodeFrame(encodeFrame({ transferId: '01234567-89ab-cdef-0123-456789abcdef', chunkIndex: 2, data: bytes(9, 8) })).transferId,
      expect: ID,
    },
    { name: 'an id of 31 characters', run: () => encodeFrame({ transferId: ID.slice(1), chunkIndex: 0, data: bytes() }), error: '无效的传输ID：长度为 31，应为 32' },
    { name: 'a negative index', run: () => encodeFrame({ transferId: ID, chunkIndex: -1, data: bytes() }), error: '无效的块索引' },
    {
      name: 'a non-hexadecimal pair',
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
    if (c.error) expect(c.run).toThrow(c.error);
    else expect(c.run()).toEqual(c.expect);
  });

  it('decoded data is a view into the frame, not a copy', () => {
    const frame = encodeFrame({ transferId: ID, chunkIndex: 0, data: bytes(1, 2, 3) });
    const chunk = decodeFrame(frame);
    expect(chunk.data.buffer).toBe(frame.buffer);
    expect(chunk.data.byteOffset).toBe(frame.byteOffset + 24);
  });

  it('agrees with a plain Adler-32 on odd lengths and offsets', () => {
    const data = new Uint8Array(100_003);
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    for (const [start, end] of [[0, 1], [3, 17], [1, 3793], [5, 100_003], [0, 100_003]] as const) {
      const part = data.subarray(start, end);
      expect(adler32Hex(part)).toBe(referenceAdler(part));
      expect(adler32(part)).toBe(parseInt(referenceAdler(part), 16));
      expect(adler32Plain(part)).toBe(parseInt(referenceAdler(part), 16));
    }
  });
});

function referenceAdler(data: Uint8Array): string {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return (b * 65536 + a).toString(16).padStart(8, '0');
}
