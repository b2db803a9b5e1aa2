import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleStaticRequest, requestPath } from './static-files.js';

/** Answers one "/files/…" download request; always ends the response. */
export type DownloadHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** Until a download endpoint is wired in, every link is answered as a deleted file. */
export const noDownloads: DownloadHandler = async (_req, res) => {
  res.statusCode = 404;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.end('File not found or deleted');
};

/**
 * The handling of every plain HTTP request: download links ("/files/", case-sensitive) go to
 * the download handler, everything else is a static request against the web root.
 */
export async function handleHttpRequest(
  req: IncomingMessage,
  res: ServerResponse,
  webRoot: string | undefined,
  downloads: DownloadHandler,
): Promise<void> {
  if (requestPath(req).startsWith('/files/')) {
    await downloads(req, res);
    return;
  }
  await handleStaticRequest(req, res, webRoot);
}
