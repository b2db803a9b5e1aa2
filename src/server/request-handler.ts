import type { IncomingMessage, ServerResponse } from 'node:http';
import { UPLOAD_PATH } from '../wire/extensions.js';
import { handleStaticRequest, requestPath } from './static-files.js';

/** Answers one "/files/…" download request; always ends the response. */
export type DownloadHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** Answers one "/upload/…" request (a stream's PUT); always ends the response. */
export type UploadHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** Until a download endpoint is wired in, every link is answered as a deleted file. */
export const noDownloads: DownloadHandler = async (_req, res) => {
  res.statusCode = 404;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.end('File not found or deleted');
};

/** The methods the file routes answer; anything else gets 405 and never the file. */
export const FILE_METHODS = ['GET', 'HEAD'] as const;

function methodNotAllowed(res: ServerResponse, allowed: readonly string[]): void {
  res.statusCode = 405;
  res.setHeader('Allow', allowed.join(', '));
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.end('Method Not Allowed');
}

/** A route that only reads files: GET and HEAD reach it, any other method is 405. */
async function fileRoute(req: IncomingMessage, res: ServerResponse, serve: () => Promise<void>): Promise<void> {
  if (!(FILE_METHODS as readonly string[]).includes(req.method ?? '')) {
    methodNotAllowed(res, FILE_METHODS);
    return;
  }
  await serve();
}

/** Whether the request carries a body (a length above zero, or chunks). */
export function requestHasBody(req: Pick<IncomingMessage, 'headers'>): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && length !== '0';
}

/**
 * The handling of every plain HTTP request: download links ("/files/", case-sensitive) go to
 * the download handler, streams ("/upload/", when uploads that stream are wired in) to the
 * stream endpoint, everything else is a static request against the web root.
 */
export async function handleHttpRequest(
  req: IncomingMessage,
  res: ServerResponse,
  webRoot: string | undefined,
  downloads: DownloadHandler,
  uploads?: UploadHandler,
): Promise<void> {
  const p = requestPath(req);
  if (uploads && p.startsWith(`${UPLOAD_PATH}/`)) {
    await uploads(req, res);
    return;
  }
  // No other route reads a body: its connection ends with the answer instead of the server
  // reading the body through to the next request, at whatever pace it comes.
  if (requestHasBody(req)) res.setHeader('Connection', 'close');
  if (p.startsWith('/files/')) {
    await fileRoute(req, res, () => downloads(req, res));
    return;
  }
  await fileRoute(req, res, () => handleStaticRequest(req, res, webRoot));
}
