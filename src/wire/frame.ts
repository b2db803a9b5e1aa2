/**
 * The binary chunk frame: 16 bytes of transfer id, the chunk index and the data length as
 * big-endian unsigned 32-bit integers, then the data. No Node imports: the web client
 * builds and reads frames with this file too.
 */

/** One chunk of a transfer: the in-memory form of one binary frame. */
export interface FileChunk {
  /** 32 hexadecimal characters. */
  readonly transferId: string;
  /** 0-based. */
  readonly chunkIndex: number;
  readonly data: Uint8Array;
}

/** Bytes before the data. */
export const FRAME_HEADER_SIZE = 24;

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Writes the 24-byte header of a chunk into `target` at `offset` (0 by default). */
export function writeFrameHeader(target: Uint8Array, transferId: string, chunkIndex: number, dataLength: number, offset = 0): void {
  const id = transferId.replace(/-/g, '');
  if (id.length !== 32) {
    throw new RangeError(`无效的传输ID：长度为 ${id.length}，应为 32`);
  }
  if (!Number.isInteger(chunkIndex) || chunkIndex < 0) {
    throw new RangeError('无效的块索引');
  }
  for (let i = 0; i < 16; i++) {
    const pair = id.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) {
      throw new SyntaxError(`Invalid radix-16 number: ${pair}`);
    }
    target[offset + i] = parseInt(pair, 16);
  }
  const view = new DataView(target.buffer, target.byteOffset + offset, FRAME_HEADER_SIZE);
  view.setUint32(16, chunkIndex >>> 0, false);
  view.setUint32(20, dataLength >>> 0, false);
}

/** The frame of a chunk: 24 + N bytes. */
export function encodeFrame(chunk: FileChunk): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_SIZE + chunk.data.length);
  writeFrameHeader(frame, chunk.transferId, chunk.chunkIndex, chunk.data.length);
  frame.set(chunk.data, FRAME_HEADER_SIZE);
  return frame;
}

function dataLengthOf(frame: Uint8Array): number {
  return new DataView(frame.buffer, frame.byteOffset, FRAME_HEADER_SIZE).getUint32(20, false);
}

/**
 * Reads a frame. The data of the chunk is a view into `frame`, not a copy, so the bytes go
 * from the socket to the disk without being copied again.
 */
export function decodeFrame(frame: Uint8Array): FileChunk {
  if (frame.length < FRAME_HEADER_SIZE) {
    throw new RangeError('无效的帧格式：长度小于头部大小');
  }
  let transferId = '';
  for (let i = 0; i < 16; i++) transferId += HEX[frame[i]!];
  const view = new DataView(frame.buffer, frame.byteOffset, FRAME_HEADER_SIZE);
  const chunkIndex = view.getUint32(16, false);
  const dataLength = view.getUint32(20, false);
  const expected = FRAME_HEADER_SIZE + dataLength;
  if (expected !== frame.length) {
    throw new RangeError(`帧大小不匹配：期望 ${expected}，实际 ${frame.length}`);
  }
  return { transferId, chunkIndex, data: frame.subarray(FRAME_HEADER_SIZE) };
}

/** The transfer id a frame names (its first 16 bytes in hexadecimal), without reading the rest; undefined for a shorter one. */
export function frameTransferId(frame: Uint8Array): string | undefined {
  if (frame.length < FRAME_HEADER_SIZE) return undefined;
  let transferId = '';
  for (let i = 0; i < 16; i++) transferId += HEX[frame[i]!];
  return transferId;
}

/** True when the array is at least 24 bytes long and exactly 24 + N bytes; never throws. */
export function isValidFrame(frame: unknown): boolean {
  if (!(frame instanceof Uint8Array) || frame.length < FRAME_HEADER_SIZE) return false;
  return FRAME_HEADER_SIZE + dataLengthOf(frame) === frame.length;
}
