import { getLogger, errorText } from '../base/logger.js';
import { adler32Hex } from '../wire/adler32.js';

const log = getLogger('FileChunk');

/**
 * The checksum of a chunk: its Adler-32 as 8 lowercase hexadecimal characters. Should the
 * computation fail, "size-" and the data length in hexadecimal stand in, so that a chunk is
 * never refused for a fault of our own.
 */
export function computeChecksum(data: Uint8Array, hash: (data: Uint8Array) => string = adler32Hex): string {
  try {
    return hash(data);
  } catch (error) {
    log.warning(`Hash calculation failed, using data size as fallback: ${errorText(error)}`, error);
    return `size-${data.length.toString(16)}`;
  }
}
