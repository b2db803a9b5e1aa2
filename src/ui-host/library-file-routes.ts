import fs from 'node:fs';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { contentTypeOf } from '../server/content-types.js';
import { sendRangeResponse } from '../server/range-response.js';
import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import { RequestBodyError } from '../server/request-body.js';
import { answerUploadError, answerUploadJson } from '../server/upload-admission.js';
import { FileAccessRefused, type LibraryFileAccess } from './library-file-access.js';
import type { UploadStore } from './upload-store.js';

const log = getLogger('AppUiBridge');

/** One HTTP route of the bridge below the token directory, e.g. "/files/upload". */
export interface BridgeHttpRoute {
  readonly path: string;
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
}

/** The route paths below the page's token directory. */
export const UPLOAD_ROUTE = '/files/upload';
export const CONTENT_ROUTE = '/files/content';

function plain(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** A POST must come from the UI's own origin (the host header has been checked already). */
function sameOrigin(req: http.IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${req.headers.host}`;
}

/** A Content-Disposition value that carries any file name safely. */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The upload route (a picked file streamed to disk as it arrives, answered with its upload
 * id; its length comes first, see UploadStore) and the content route (a library file for previews, or as a download with
 * download=1). The content route reads only inside the library: any other path gets 403.
 */
export function libraryFileRoutes(access: LibraryFileAccess, uploads: UploadStore): BridgeHttpRoute[] {
  const upload: BridgeHttpRoute = {
    path: UPLOAD_ROUTE,
    async handle(req, res, url) {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        plain(res, 405, 'Method not allowed');
        return;
      }
      if (!sameOrigin(req)) {
        plain(res, 403, 'Forbidden');
        return;
      }
      const name = url.searchParams.get('name') ?? '';
      try {
        const result = await uploads.receive(req, name, () => {
          if (/^100-continue$/i.test(req.headers.expect ?? '')) res.writeContinue();
        });
        answerUploadJson(res, result);
      } catch (error) {
        log.warning(logText`Upload of "${name}" failed: ${errorText(error)}`);
        // The connection ends with the answer: what is left of the body is never read.
        const answer = error instanceof RequestBodyError ? error : new RequestBodyError(500, `Upload failed: ${errorText(error)}`);
        answerUploadError(res, answer, true);
      }
    },
  };

  const content: BridgeHttpRoute = {
    path: CONTENT_ROUTE,
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        plain(res, 405, 'Method not allowed');
        return;
      }
      const requested = url.searchParams.get('path') ?? '';
      let file: string | null;
      try {
        file = await access.resolve(requested);
      } catch (error) {
        if (error instanceof FileAccessRefused) {
          log.warning(`Refused app UI read outside the library: ${requested}`);
          plain(res, 403, 'Forbidden');
          return;
        }
        throw error;
      }
      let size: number;
      try {
        const stat = file === null ? null : await fs.promises.stat(file);
        if (!stat || !stat.isFile()) {
          plain(res, 404, 'Not found');
          return;
        }
        size = stat.size;
      } catch {
        plain(res, 404, 'Not found');
        return;
      }
      const name = requested.split(/[\\/]/).pop() ?? 'file';
      res.setHeader('Content-Type', contentTypeOf(name));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('Accept-Ranges', 'bytes');
      // A previewed file is shown, never run: nothing it contains may script the UI's origin.
      res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox");
      if (url.searchParams.get('download') === '1') res.setHeader('Content-Disposition', attachment(name));
      if (req.headers.range && req.method === 'GET') {
        await sendRangeResponse(req, res, file!, log);
        return;
      }
      res.writeHead(200, { 'Content-Length': String(size) });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      await pipeline(fs.createReadStream(file!), res).catch((error) => {
        log.warning(`Reading ${requested} for the app UI stopped: ${errorText(error)}`);
      });
    },
  };
  return [upload, content];
}
