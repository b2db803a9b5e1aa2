import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import type { AssetBundle } from '../platform/asset-bundle.js';
import { contentTypeOf } from './content-types.js';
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

async function isRegularFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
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
    if (!(await exists(webRoot))) await fs.mkdir(webRoot, { recursive: true });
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
        await fs.writeFile(destination, await bundle.load(name));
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
 * Serves one file of the web root: "/" is index.html, a "Range" header gets the range response,
 * anything that is not a regular file inside the web root is a JSON 404.
 */
export async function handleStaticRequest(req: IncomingMessage, res: ServerResponse, webRoot: string | undefined): Promise<void> {
  const p = requestPath(req);
  const fileName = p === '/' || p === '' ? 'index.html' : p.slice(1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(fileName);
  } catch {
    notFound(res, fileName);
    return;
  }
  const full = webRoot ? resolveInside(webRoot, decoded) : undefined;
  if (!full || !(await isRegularFile(full))) {
    notFound(res, fileName);
    return;
  }
  if (req.headers.range !== undefined) {
    await sendRangeResponse(req, res, full);
    return;
  }
  const body = await fs.readFile(full);
  res.statusCode = 200;
  res.setHeader('content-type', contentTypeOf(decoded));
  for (const [name, value] of Object.entries(CROSS_ORIGIN_HEADERS)) res.setHeader(name, value);
  res.end(body);
}
