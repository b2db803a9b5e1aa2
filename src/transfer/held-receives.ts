import { readFully, type FileSystem } from '../platform/file-system.js';
import type { ReceiveMetadata } from './metadata-journal.js';

/** How long the files of a receive that an earlier run of the process left can be resumed. */
export const INTERRUPTED_RECEIVE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The largest metadata file read back: far more than the index list of any real receive. */
const MAX_METADATA_BYTES = 64 * 1024 * 1024;

/** What a "file_info" announces, as it is compared with a receive the server holds. */
export interface ReceiveAnnouncement {
  /** The device the announcing connection is bound to. */
  readonly deviceId: string;
  /** The file name as it is stored (made safe). */
  readonly fileName: string;
  readonly fileSize: number;
  readonly chunkSize: number;
  readonly totalChunks: number;
}

/** What makes an announcement differ from the receive held under its id; undefined when it resumes it. */
export function announcementMismatch(
  held: {
    readonly fileName: string;
    readonly fileSize: number;
    readonly chunkSize: number;
    readonly totalChunks: number;
    readonly senderDeviceId: string | null;
  },
  announced: ReceiveAnnouncement,
): string | undefined {
  if (held.senderDeviceId === null || held.senderDeviceId !== announced.deviceId) return '发送设备不同';
  const differing: string[] = [];
  if (held.fileName !== announced.fileName) differing.push('fileName');
  if (held.fileSize !== announced.fileSize) differing.push('fileSize');
  if (held.chunkSize !== announced.chunkSize) differing.push('chunkSize');
  if (held.totalChunks !== announced.totalChunks) differing.push('totalChunks');
  return differing.length > 0 ? `不同的 ${differing.join(', ')}` : undefined;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The record of a metadata file, when it is one this server could have written for a receive
 * that can be resumed: every key of its type, a sending device, chunk indices inside the file.
 * Indices that repeat are kept once.
 */
export function parseReceiveMetadata(text: string): ReceiveMetadata | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const { fileName, fileSize, chunkSize, totalChunks, startTime, fileHash, senderDeviceId, receivedChunks, lastUpdated } = v;
  if (typeof fileName !== 'string' || fileName === '') return undefined;
  if (!isCount(fileSize) || !isCount(chunkSize) || chunkSize === 0 || !isCount(totalChunks) || !isCount(startTime)) return undefined;
  if (fileHash !== null && typeof fileHash !== 'string') return undefined;
  if (typeof senderDeviceId !== 'string' || senderDeviceId === '') return undefined;
  if (!Array.isArray(receivedChunks) || !receivedChunks.every((i) => isCount(i) && i < totalChunks)) return undefined;
  if (lastUpdated !== undefined && !isCount(lastUpdated)) return undefined;
  const record: ReceiveMetadata = {
    fileName,
    fileSize,
    chunkSize,
    totalChunks,
    startTime,
    fileHash,
    senderDeviceId,
    receivedChunks: [...new Set(receivedChunks as number[])],
  };
  if (lastUpdated !== undefined) record.lastUpdated = lastUpdated;
  return record;
}

/** A receive an earlier run of the process left on disk: its record and when its files last changed. */
export interface InterruptedReceive {
  readonly record: ReceiveMetadata;
  /** Milliseconds since the epoch of the newer of the two files' modification times. */
  readonly modifiedAt: number;
}

/** The text of a file that must be a plain file of ours (a link is never followed), or undefined. */
async function readOwnFile(fs: FileSystem, file: string): Promise<{ text: string; modifiedAt: number } | undefined> {
  try {
    const handle = await fs.open(file, 'r', { noFollow: true });
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > MAX_METADATA_BYTES) return undefined;
      return { text: (await readFully(handle, stat.size)).toString('utf8'), modifiedAt: stat.mtimeMs };
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** The device a receive's metadata file names as its sender, when it is a file of ours. */
export async function readReceiveSender(fs: FileSystem, metadata: string): Promise<string | undefined> {
  const file = await readOwnFile(fs, metadata);
  return file ? (parseReceiveMetadata(file.text)?.senderDeviceId ?? undefined) : undefined;
}

/**
 * The chunk indices of a chunk log: one decimal index per line. A last line without its line
 * break (an append cut short) and anything that is no index of the file are left out.
 */
export function parseChunkLog(text: string, totalChunks: number): number[] {
  const lines = text.split('\n');
  lines.pop();
  const out: number[] = [];
  for (const line of lines) {
    if (!/^\d{1,15}$/.test(line)) continue;
    const index = Number(line);
    if (index < totalChunks) out.push(index);
  }
  return out;
}

/**
 * The receive whose files lie at the given paths, when they are there and can be trusted: plain
 * files (a link is never followed), a record this server writes, and a partial file of the
 * record's full length (it is preallocated at the start). The chunks it holds are those of the
 * record and of the chunk log beside it. Anything else is no receive to resume.
 */
export async function readInterruptedReceive(
  fs: FileSystem,
  files: { partial: string; metadata: string; chunkLog: string },
): Promise<InterruptedReceive | undefined> {
  const metadata = await readOwnFile(fs, files.metadata);
  if (!metadata) return undefined;
  const record = parseReceiveMetadata(metadata.text);
  if (!record) return undefined;
  let partialModified: number;
  try {
    const partial = await fs.lstat(files.partial);
    if (!partial.isFile() || partial.size !== record.fileSize) return undefined;
    partialModified = partial.mtimeMs;
  } catch {
    return undefined;
  }
  const chunkLog = await readOwnFile(fs, files.chunkLog);
  if (chunkLog) {
    for (const index of parseChunkLog(chunkLog.text, record.totalChunks)) {
      if (!record.receivedChunks.includes(index)) record.receivedChunks.push(index);
    }
  }
  return { record, modifiedAt: Math.max(metadata.modifiedAt, partialModified, chunkLog?.modifiedAt ?? 0) };
}
