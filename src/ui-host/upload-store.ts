import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const UPLOAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The name a picked file keeps on disk: its last path segment without control or separator characters. */
export function safeUploadName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let name = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  if (name === '' || name === '.' || name === '..') name = 'file';
  if (Buffer.byteLength(name) > 200) {
    const ext = path.extname(name).slice(0, 20);
    name = name.slice(0, 100) + ext;
  }
  return name;
}

/**
 * Files picked in the app UI, streamed into the temporary "Temp" directory as they arrive (one
 * directory per upload id, the file under its own name), until they are sent and discarded.
 */
export class UploadStore {
  constructor(private readonly tempDir: () => string) {}

  /** Writes the request body to disk as it arrives; a broken upload leaves nothing behind. */
  async receive(body: Readable, rawName: string): Promise<{ uploadId: string; size: number }> {
    const uploadId = randomUUID();
    const dir = path.join(this.tempDir(), uploadId);
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, safeUploadName(rawName));
    try {
      await pipeline(body, createWriteStream(file, { flags: 'wx' }));
      const { size } = await fs.stat(file);
      return { uploadId, size };
    } catch (error) {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The file of an upload; fails for an id that is not one or names nothing. */
  async pathOf(uploadId: string): Promise<string> {
    if (!UPLOAD_ID.test(uploadId)) throw new Error(`Unknown upload: ${uploadId}`);
    const dir = path.join(this.tempDir(), uploadId);
    let entries: string[];
    try {
      entries = await fs.readdir(dir);
    } catch {
      throw new Error(`Unknown upload: ${uploadId}`);
    }
    if (entries.length !== 1) throw new Error(`Unknown upload: ${uploadId}`);
    return path.join(dir, entries[0]!);
  }

  async discard(uploadId: string): Promise<void> {
    if (!UPLOAD_ID.test(uploadId)) return;
    await fs.rm(path.join(this.tempDir(), uploadId), { recursive: true, force: true });
  }
}
