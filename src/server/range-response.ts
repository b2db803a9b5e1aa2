import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { errorText, getLogger, type Logger } from '../base/logger.js';

/** Read buffer of a ranged body: the file is streamed in pieces of at most 1 MiB. */
export const RANGE_READ_BUFFER = 1024 * 1024;

/** Only the first "bytes=S-E" (E optional) counts; suffix forms such as bytes=-500 do not match. */
const RANGE_PATTERN = /bytes=(\d+)-(\d*)/;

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

/**
 * Answers a request that carries a "Range" header with one byte range of the file, or 416.
 * Always ends the response.
 */
export async function sendRangeResponse(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  log: Logger = getLogger('HttpServerManager'),
): Promise<void> {
  try {
    const header = req.headers.range ?? '';
    const length = (await fs.promises.stat(file)).size;
    const match = RANGE_PATTERN.exec(header);
    if (!match) {
      unsatisfiable(res, length);
      return;
    }
    const start = Number(match[1]);
    const end = match[2] === '' ? length - 1 : Number(match[2]);
    if (!(start < length && end >= start && end < length)) {
      unsatisfiable(res, length);
      return;
    }
    setStatus(res, 206);
    setHeader(res, 'Content-Range', `bytes ${start}-${end}/${length}`);
    setHeader(res, 'Content-Length', end - start + 1);
    setHeader(res, 'Accept-Ranges', 'bytes');
    await pipeline(fs.createReadStream(file, { start, end, highWaterMark: RANGE_READ_BUFFER }), res);
    log.info(`Partial content download completed: byte range ${start}-${end}/${length}`);
  } catch (error) {
    log.severe(`Failed to handle range request: ${errorText(error)}`, error);
    try {
      if (!res.hasHeader('content-type') && !res.headersSent) {
        res.statusCode = 500;
        res.removeHeader('Content-Length');
        res.removeHeader('Content-Range');
        res.removeHeader('Accept-Ranges');
        res.end('Error occurred while processing range request');
      } else if (!res.writableEnded) {
        // The body started (or the type was set) and cannot be turned into an error any more.
        res.destroy();
      }
    } catch (closeError) {
      log.warning(`Failed to close response: ${errorText(closeError)}`, closeError);
    }
  }
}
