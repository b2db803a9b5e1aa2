/** Frames longer than this leave in parts in background mode. */
export const SPLIT_FRAME_LIMIT = 524288;

/**
 * The split of a frame into the parts that leave in background mode: as few parts as the limit
 * allows, all of one size but the last.
 */
export function splitFrame(frame: Uint8Array, limit = SPLIT_FRAME_LIMIT): Uint8Array[] {
  if (frame.length <= limit) return [frame];
  const count = Math.ceil(frame.length / limit);
  const partSize = Math.ceil(frame.length / count);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) parts.push(frame.subarray(i * partSize, Math.min((i + 1) * partSize, frame.length)));
  return parts;
}
