import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import type { AssetBundle } from '../platform/asset-bundle.js';
import { contentTypeOf } from './content-types.js';
import { clientWentAway, openServedFile, sendFileBody, type ServedFile } from './file-body.js';
import { sendRangeResponse } from './range-response.js';

const log = getLogger('HttpServerManager');

/** The web root's name inside the temporary directory. */
export const WEB_ROOT_NAME = 'web_assets';
/** Bundle names that belong to the web client start with this; the rest is the path below the web root. */
export const WEB_ASSET_PREFIX = 'assets/web/';
/** The files the web client cannot do without, in the order they are checked. */
export const CRITICAL_WEB_FILES = ['index.html', 'js/connection.js', 'main.js'] as const;

/** The three cross-origin headers of every static answer. */
export const CROSS_ORIGIN_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Origin, Content-Type',
} as const;

/** A Host header that can stand in a policy: a name or IPv4 address, or a bracketed IPv6 address, and a port. */
const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The policy of the web client's page: scripts, styles, pictures and requests only from its own
 * origin and its WebSocket on the same host (named as well, for browsers whose 'self' does not
 * cover ws:), WebAssembly compiled from its own scripts (the chunk checksum), previews of
 * received files from blob: URLs, never framed by another page.
 */
export function webClientPolicy(host: string | undefined): string {
  const socket = host !== undefined && HOST_PATTERN.test(host) ? ` ws://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    `connect-src 'self'${socket}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The security headers of every answer from the web root; HTML pages are also never stored. */
export function webClientSecurityHeaders(host: string | undefined): Record<string, string> {
  return { 'Content-Security-Policy': webClientPolicy(host), 'X-Content-Type-Options': 'nosniff' };
}

export function missingCriticalFilesMessage(missing: readonly string[]): string {
  return (
    `Missing critical web resource files: ${missing.join(', ')}` +
    '\n\nThis usually indicates incomplete application installation or deleted resource files.' +
    '\n\nSuggested solutions:\n- Reinstall the application\n- Check application file integrity\n- Contact technical support'
  );
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Writes a file, refusing to write through a symbolic link at its place. */
async function writeNoFollow(file: string, data: Uint8Array): Promise<void> {
  const c = fsConstants;
  const handle = await fs.open(file, c.O_WRONLY | c.O_CREAT | c.O_TRUNC | (c.O_NOFOLLOW ?? 0), 0o644);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** The full path of a name below the root, or undefined when it would leave the root. */
export function resolveInside(root: string, name: string): string | undefined {
  if (name.includes('\0')) return undefined;
  const base = path.resolve(root);
  const full = path.resolve(base, name);
  return full.startsWith(base + path.sep) ? full : undefined;
}

/**
 * Copies the web client's assets from the bundle into <temporary>/web_assets and checks the
 * critical files. Returns the web root. A single asset that cannot be copied is a warning;
 * a missing critical file, an unreadable manifest or a directory that cannot be made fail.
 */
export async function prepareWebClientFiles(temporaryDir: string, bundle: AssetBundle): Promise<string> {
  try {
    const webRoot = path.join(temporaryDir, WEB_ROOT_NAME);
    // Whatever is there from before (left by a crash, or planted: a link to elsewhere) goes, so
    // that every file is written into directories this start made itself. Links are removed,
    // never followed.
    await fs.rm(webRoot, { recursive: true, force: true });
    await fs.mkdir(temporaryDir, { recursive: true });
    await fs.mkdir(webRoot, { mode: 0o700 });
    for (const name of await bundle.manifest()) {
      if (!name.startsWith(WEB_ASSET_PREFIX)) continue;
      const destination = resolveInside(webRoot, name.slice(WEB_ASSET_PREFIX.length));
      if (!destination) {
        // A manifest entry that climbs out of the web root is never written.
        log.warning(`Failed to copy resource file: ${name}, error: path leaves the web root`);
        continue;
      }
      const dir = path.dirname(destination);
      if (!(await exists(dir))) {
        await fs.mkdir(dir, { recursive: true });
        log.info(`Created directory: ${dir}`);
      }
      try {
        await writeNoFollow(destination, await bundle.load(name));
        log.info(`Copied resource file: ${name} -> ${destination}`);
      } catch (error) {
        log.warning(`Failed to copy resource file: ${name}, error: ${errorText(error)}`, error);
      }
    }
    const missing: string[] = [];
    for (const file of CRITICAL_WEB_FILES) {
      if (!(await exists(path.join(webRoot, file)))) {
        missing.push(file);
        log.severe(`Critical file missing: ${file}`);
      }
    }
    if (missing.length > 0) throw new Error(missingCriticalFilesMessage(missing));
    log.info('Web assets preparation completed');
    return webRoot;
  } catch (error) {
    log.severe(`Web assets preparation failed: ${errorText(error)}`, error);
    throw error;
  }
}

/** The path part of a request URI, without query or fragment. */
export function requestPath(req: IncomingMessage): string {
  const url = req.url ?? '';
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function notFound(res: ServerResponse, fileName: string): void {
  res.statusCode = 404;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ error: 'File not found', path: fileName }));
}

/**
 * The regular file at a name below the web root, opened; undefined when there is none or when
 * reaching it would leave the root, through ".." or through a symbolic link.
 */
export async function openInsideRoot(root: string, name: string): Promise<ServedFile | undefined> {
  const full = resolveInside(root, name);
  if (!full) return undefined;
  let realRoot: string;
  let real: string;
  try {
    [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(full)]);
  } catch {
    return undefined;
  }
  if (!real.startsWith(realRoot + path.sep)) return undefined;
  // Opened by its resolved path without following a link there, so that a link put in its
  // place after the check is refused rather than followed.
  return openServedFile(real, { noFollow: true });
}

/**
 * Serves one file of the web root: "/" is index.html, a "Range" header gets the range response,
 * HEAD the headers alone, anything that is not a regular file inside the web root is a JSON 404.
 */
export async function handleStaticRequest(req: IncomingMessage, res: ServerResponse, webRoot: string | undefined): Promise<void> {
  const p = requestPath(req);
  const fileName = p === '/' || p === '' ? 'index.html' : p.slice(1);
  for (const [name, value] of Object.entries(webClientSecurityHeaders(req.headers.host))) res.setHeader(name, value);
  let decoded: string;
  try {
    decoded = decodeURIComponent(fileName);
  } catch {
    notFound(res, fileName);
    return;
  }
  const file = webRoot ? await openInsideRoot(webRoot, decoded) : undefined;
  if (!file) {
    notFound(res, fileName);
    return;
  }
  try {
    if (req.headers.range !== undefined) {
      await sendRangeResponse(req, res, file);
      return;
    }
    const type = contentTypeOf(decoded);
    res.statusCode = 200;
    res.setHeader('content-type', type);
    for (const [name, value] of Object.entries(CROSS_ORIGIN_HEADERS)) res.setHeader(name, value);
    // The page is never kept: after an update the browser always gets the scripts it names.
    if (type === 'text/html') res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Length', file.size);
    res.setHeader('Accept-Ranges', 'bytes');
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await sendFileBody(res, file.handle, 0, file.size - 1).catch((error: unknown) => {
      // A page reloaded while its scripts load is no failure of the server.
      if (!clientWentAway(error)) throw error;
      res.destroy();
    });
  } finally {
    await file.handle.close().catch(() => undefined);
  }
}
