/**
 * A copy of a text that shares no memory with the text it was cut from. In V8 a part cut from
 * a long text (slice, substring, split, a replace that changed nothing) may be a view that
 * keeps the whole long text alive. Values cut short from what a device sent and kept for long
 * (a file name, a device name) go through this, so that keeping the part keeps only the part:
 * a 200-byte file name cut from a 16 KiB one holds 200 bytes, not 16 KiB.
 */
export function ownCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}
