import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText, getLogger, type Logger } from '../base/logger.js';
import { sendFileBody, type PieceBufferPool, type ServedFile } from './file-body.js';

/**
 * The first range of a "Range" header: "bytes=S-E", "bytes=S-" or the suffix "bytes=-N", at the
 * start of the value. Later ranges of a list ("bytes=0-1,5-6") are not served: only the first
 * counts.
 */
const RANGE_PATTERN = /^bytes=[ \t]*(\d*)-(\d*)[ \t]*(?:,|$)/;

/** One byte range of a file, both ends inclusive. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The byte range a "Range" value asks of a file of `length` bytes, or undefined when it is
 * malformed or cannot be satisfied: an end past the last byte is clamped to it, a suffix range
 * is the last N bytes (the whole file when N is larger), a start at or past the end, an end
 * before the start and an empty suffix are unsatisfiable.
 */
export function parseRange(header: string, length: number): ByteRange | undefined {
  const match = RANGE_PATTERN.exec(header);
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '') {
    if (last === '') return undefined;
    const suffix = Number(last);
    if (suffix === 0 || length === 0) return undefined;
    return { start: Math.max(0, length - suffix), end: length - 1 };
  }
  const start = Number(first);
  if (start >= length) return undefined;
  if (last === '') return { start, end: length - 1 };
  const end = Number(last);
  if (end < start) return undefined;
  return { start, end: Math.min(end, length - 1) };
}

/** Raised when a status or header is set after the headers went out. */
export class HeaderAlreadySentError extends Error {
  constructor() {
    super('Header already sent');
    this.name = 'HeaderAlreadySentError';
  }
}

function setStatus(res: ServerResponse, status: number): void {
  if (res.headersSent) throw new HeaderAlreadySentError();
  res.statusCode = status;
}

function setHeader(res: ServerResponse, name: string, value: string | number): void {
  if (res.headersSent) throw new HeaderAlreadySentError();
  res.setHeader(name, value);
}

function unsatisfiable(res: ServerResponse, length: number): void {
  setStatus(res, 416);
  setHeader(res, 'Content-Range', `bytes */${length}`);
  // A Content-Length set earlier for the whole file must not describe this empty body.
  setHeader(res, 'Content-Length', 0);
  res.end();
}

/** Opens a file named by its path; a failure is raised with the system's own error. */
async function openByPath(file: string): Promise<ServedFile> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    return { handle, size: (await handle.stat()).size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Answers a request that carries a "Range" header with one byte range of the file (an open
 * file, whose handle stays open, or a path), or 416. A HEAD request gets the headers alone.
 * Always ends the response; resolves with the range once its bytes have all been handed to the
 * peer, else with undefined. `onWritten` hears how far the body has gone (see sendFileBody).
 */
export async function sendRangeResponse(
  req: IncomingMessage,
  res: ServerResponse,
  file: ServedFile | string,
  log: Logger = getLogger('HttpServerManager'),
  pool?: PieceBufferPool,
  onWritten?: (position: number) => void,
): Promise<ByteRange | undefined> {
  let opened: ServedFile | undefined;
  try {
    const served = typeof file === 'string' ? (opened = await openByPath(file)) : file;
    const length = served.size;
    const range = parseRange(req.headers.range ?? '', length);
    if (!range) {
      unsatisfiable(res, length);
      return undefined;
    }
    const { start, end } = range;
    setStatus(res, 206);
    setHeader(res, 'Content-Range', `bytes ${start}-${end}/${length}`);
    setHeader(res, 'Content-Length', end - start + 1);
    setHeader(res, 'Accept-Ranges', 'bytes');
    if (req.method === 'HEAD') {
      res.end();
      return undefined;
    }
    await sendFileBody(res, served.handle, start, end, pool, onWritten);
    log.info(`Partial content download completed: byte range ${start}-${end}/${length}`);
    return range;
  } catch (error) {
    log.severe(`Failed to handle range request: ${errorText(error)}`, error);
    try {
      if (!res.hasHeader('content-type') && !res.headersSent) {
        res.statusCode = 500;
        res.removeHeader('Content-Length');
        res.removeHeader('Content-Range');
        res.removeHeader('Accept-Ranges');
        res.end('Error occurred while processing range request');
      } else if (!res.writableFinished) {
        // The body started (or the type was set) and cannot be turned into an error any more.
        res.destroy();
      }
    } catch (closeError) {
      log.warning(`Failed to close response: ${errorText(closeError)}`, closeError);
    }
    return undefined;
  } finally {
    await opened?.handle.close().catch(() => undefined);
  }
}
