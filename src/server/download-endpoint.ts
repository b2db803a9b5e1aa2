import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { errorText, getLogger, type Logger } from '../base/logger.js';
import { logText, logValue } from '../base/log-value.js';
import type { WakeLock } from '../platform/wake-lock.js';
import { contentTypeOf, extensionOf } from './content-types.js';
import { DownloadCoverage } from './download-coverage.js';
import { openServedFile, PieceBufferPool, sendFileBody, type ServedFile } from './file-body.js';
import { sendRangeResponse } from './range-response.js';
import { RefusalTally } from './refusal-tally.js';
import { peerAddressOf } from './peer-address.js';
import { holdsVerifiedConnection, type DeviceConnectionAccess } from './verified-address.js';
import { requestPath } from './static-files.js';
import type { DownloadHandler } from './request-handler.js';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'tiff', 'tif']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'avi', 'mov', 'mkv', 'flv', '3gp', 'wmv']);
/** Kinds a browser would run as a document (scripts in an SVG, HTML, XML): always attachments. */
const ACTIVE_EXTENSIONS = new Set(['svg', 'svgz', 'html', 'htm', 'xhtml', 'xht', 'xml']);

/** A transfer id: 32 lowercase hexadecimal characters. Anything else names no transfer. */
const TRANSFER_ID = /^[0-9a-f]{32}$/;

/**
 * Headers of every "/files/" answer: a file of another device is never run with the web
 * client's origin (no scripts, no requests, an opaque origin even when shown inline) and is
 * never taken for another type than the one it is served as.
 */
export const DOWNLOAD_SECURITY_HEADERS = {
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
} as const;

/**
 * What the endpoint asks of the sessions and the sends: the device's connections, their state
 * and address, its record, and the device each file was offered to.
 */
export interface DownloadAccess<C = unknown> extends DeviceConnectionAccess<C> {
  /** The device's record; its ip is the address it is known by. */
  getDevice(deviceId: string): { readonly ip: string } | undefined;
  /** The device the transfer's file was offered to, or undefined when it was offered to none. */
  offeredTo(transferId: string): string | undefined;
}

/**
 * Downloads one device runs at once: a browser opens at most six connections to a server, one
 * of them its WebSocket. More are refused (429) before a file is opened.
 */
export const MAX_DOWNLOADS_PER_DEVICE = 6;

/**
 * How long a download may go without its client taking a byte before it is ended: a client
 * that stops reading would otherwise hold its file, its buffers and its socket for good. A
 * browser that comes back goes on with a range.
 */
export const DOWNLOAD_STALL_MS = 60_000;

export interface DownloadEndpointDeps<C = unknown> {
  access: DownloadAccess<C>;
  wakeLock: WakeLock;
  /** The send-files directory ("send_files" in the documents directory). */
  sendFilesDirectory: () => string;
  log?: Logger;
  /** The piece buffers of the bodies; one pool per endpoint unless given. */
  pool?: PieceBufferPool;
  /**
   * Told once per file and device when every byte of the file has been handed to that device,
   * in one download or in ranges across several.
   */
  onDelivered?: (deviceId: string, transferId: string, fileName: string) => void;
  /** How far a download of the file has gone: the byte position reached, piece by piece, of its size. */
  onProgress?: (deviceId: string, transferId: string, position: number, size: number) => void;
  /** Where refused requests are summed in the log (one of its own unless given). */
  refusals?: RefusalTally;
  /** Downloads of one device at once (default MAX_DOWNLOADS_PER_DEVICE). */
  maxPerDevice?: number;
  /** How long a download may stall (default DOWNLOAD_STALL_MS). */
  stallMs?: number;
}

/** The name percent-encoded for "filename*" (UTF-8; only letters, digits and -._~! and the like stay). */
function extendedValue(fileName: string): string {
  return encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * "inline" for pictures and videos (never for SVG), "attachment" for everything else; the name
 * in "filename*" as UTF-8 and, for clients that know only "filename", an ASCII form with every
 * other character, quote and backslash as "_".
 */
export function contentDisposition(fileName: string): string {
  const ext = extensionOf(fileName);
  const shown = (IMAGE_EXTENSIONS.has(ext) || VIDEO_EXTENSIONS.has(ext)) && !ACTIVE_EXTENSIONS.has(ext);
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/gu, '_');
  return `${shown ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${extendedValue(fileName)}`;
}

/** The address of a request's peer, in the form the connection registry keeps (IPv4 text). */
export function clientAddressOf(req: IncomingMessage): string | undefined {
  return peerAddressOf(req.socket);
}

class InvalidPathError extends Error {}

/** A path segment that could leave the directory it is joined to. */
function unsafeSegment(segment: string): boolean {
  // eslint-disable-next-line no-control-regex -- NUL ends a path in the OS's calls
  return segment === '' || segment === '.' || segment === '..' || /[\\/\u0000]/.test(segment);
}

/** The decoded segments of "/files/<device>/<transfer>/<name…>", or an InvalidPathError. */
function parseDownloadPath(p: string): { deviceId: string; transferId: string; fileName: string } {
  let segments: string[];
  try {
    segments = p
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    throw new InvalidPathError();
  }
  if (segments.length < 4) throw new InvalidPathError();
  const [, deviceId, transferId, ...nameParts] = segments as [string, string, string, ...string[]];
  if (unsafeSegment(deviceId) || unsafeSegment(transferId) || nameParts.some(unsafeSegment)) throw new InvalidPathError();
  return { deviceId, transferId, fileName: nameParts.join('/') };
}

/**
 * Opens a file of a transfer's directory for serving, following no symbolic link on the way: a
 * link in the transfer's directory (or a directory below it, or the transfer's directory
 * itself) could hand out any file this user can read. Only the send-files directory itself may
 * lie elsewhere through a link. Undefined when there is no such regular file.
 */
async function openInsideTransferDirectory(sendFilesDir: string, fullPath: string, log: Logger): Promise<ServedFile | undefined> {
  let expected: string;
  let actual: string;
  try {
    const base = await fs.promises.realpath(sendFilesDir);
    expected = path.join(base, path.relative(sendFilesDir, path.dirname(fullPath)));
    actual = await fs.promises.realpath(path.dirname(fullPath));
  } catch {
    return undefined;
  }
  if (actual !== expected) {
    log.warning(`拒绝通过符号链接提供文件: ${fullPath}`);
    return undefined;
  }
  const file = await openServedFile(fullPath, { noFollow: true });
  if (!file) {
    try {
      if ((await fs.promises.lstat(fullPath)).isSymbolicLink()) log.warning(`拒绝通过符号链接提供文件: ${fullPath}`);
    } catch {
      // Missing: answered as such.
    }
  }
  return file;
}

/** The connection ends with the answer: a refused client's next requests are not read on it. */
function closing(res: ServerResponse): void {
  res.setHeader('Connection', 'close');
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(body);
}

/**
 * The download endpoint of "/files/<device id>/<transfer id>/<file name>": only an address
 * that holds a verified connection of the device gets the file, and only a file offered to that
 * device, sent from the transfer's directory under the send-files directory, whole or as one
 * byte range; HEAD gets the headers alone. Nothing is created on disk. A request is logged (and
 * the wake lock held) only once it passed that check; refusals are summed per address. A device
 * runs at most a few downloads at once, and a download whose client stops reading is ended.
 */
export function createDownloadHandler<C>(deps: DownloadEndpointDeps<C>): DownloadHandler {
  const log = deps.log ?? getLogger('HttpServerManager');
  const pool = deps.pool ?? new PieceBufferPool();
  const refusals = deps.refusals ?? new RefusalTally(log);
  const maxPerDevice = deps.maxPerDevice ?? MAX_DOWNLOADS_PER_DEVICE;
  const stallMs = deps.stallMs ?? DOWNLOAD_STALL_MS;
  const running = new Map<string, number>();
  const coverage = new DownloadCoverage();
  const served = (deviceId: string, transferId: string, fileName: string, size: number, start: number, end: number) => {
    if (!coverage.record(deviceId, transferId, size, start, end)) return;
    try {
      deps.onDelivered?.(deviceId, transferId, fileName);
    } catch (error) {
      log.warning(`Recording the delivery of ${transferId} failed: ${errorText(error)}`, error);
    }
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(DOWNLOAD_SECURITY_HEADERS)) res.setHeader(name, value);
    let target: { deviceId: string; transferId: string; fileName: string };
    try {
      target = parseDownloadPath(requestPath(req));
    } catch (error) {
      if (!(error instanceof InvalidPathError)) throw error;
      plain(res, 400, 'Invalid file path');
      return;
    }
    const { deviceId, transferId, fileName } = target;
    const clientIp = clientAddressOf(req);
    const device = deps.access.getDevice(deviceId);
    const ipMatches = device !== undefined && clientIp !== undefined && device.ip === clientIp;
    // The record alone can be rewritten by any connection that announces the device id, so
    // the asking address must also hold a verified connection of the device.
    if (!ipMatches || !holdsVerifiedConnection(deps.access, deviceId, clientIp)) {
      refusals.count(
        clientIp ?? 'unknown',
        'a download for a device it is not',
        () =>
          logText`权限验证失败: deviceId=${deviceId}, clientIp=${clientIp}, deviceInfo存在=${device !== undefined}, IP匹配=${ipMatches}`,
      );
      closing(res);
      plain(res, 403, 'Unauthorized: Device not connected or IP mismatch');
      return;
    }
    const busy = running.get(deviceId) ?? 0;
    if (busy >= maxPerDevice) {
      refusals.count(clientIp!, 'too many downloads at once', () => logText`设备同时下载的文件过多，拒绝下载: deviceId=${deviceId}`);
      res.setHeader('Retry-After', '1');
      closing(res);
      plain(res, 429, 'Too many downloads at once');
      return;
    }
    running.set(deviceId, busy + 1);
    // A client that takes nothing for so long is gone or stalling: its download ends.
    res.setTimeout(stallMs, () => res.destroy());
    await deps.wakeLock.enable();
    log.info('Wakelock enabled to prevent screen sleep during file download');
    let ended = false;
    let failed = false;
    let file: ServedFile | undefined;
    try {
      log.info(logText`文件下载请求: deviceId=${deviceId}, transferId=${transferId}, fileName=${fileName}, clientIp=${clientIp}`);
      const connections = deps.access.getDeviceConnections(deviceId);
      log.info(
        `设备连接检查: deviceConnections=${connections ? connections.length : null}, deviceInfo=${logValue(JSON.stringify(device))}, expectedIp=${logValue(device!.ip)}`,
      );
      // A file offered to another device is not there for this one, whatever its link says.
      const offered = TRANSFER_ID.test(transferId) && deps.access.offeredTo(transferId) === deviceId;
      const sendFileDir = path.join(deps.sendFilesDirectory(), transferId);
      const fullPath = path.join(sendFileDir, fileName);
      if (!fullPath.startsWith(sendFileDir + path.sep)) {
        plain(res, 400, 'Invalid file path');
        return;
      }
      if (!offered) {
        // No such transfer, or not this device's: nothing on disk is looked at for it.
        log.info('文件是否存在: false');
        plain(res, 404, 'File not found or deleted');
        log.warning(`File not found: ${logValue(fullPath)}`);
        return;
      }
      log.info(`构建文件路径: sendFileDir=${sendFileDir}, fileName=${logValue(fileName)}, fullPath=${logValue(fullPath)}`);
      file = await openInsideTransferDirectory(deps.sendFilesDirectory(), fullPath, log);
      log.info(`文件是否存在: ${file !== undefined}`);
      if (!file) {
        try {
          const entries = await fs.promises.readdir(sendFileDir);
          log.info(`发送目录内容 (${sendFileDir}): ${entries.join(', ')}`);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') log.warning(`发送目录不存在: ${sendFileDir}`);
          else log.warning(`无法列出目录内容: ${errorText(error)}`, error);
        }
        plain(res, 404, 'File not found or deleted');
        log.warning(`File not found: ${logValue(fullPath)}`);
        return;
      }

      res.setHeader('Content-Type', contentTypeOf(fileName));
      res.setHeader('Content-Disposition', contentDisposition(fileName));
      res.setHeader('Content-Length', file.size);
      const size = file.size;
      const progress = deps.onProgress && ((position: number) => deps.onProgress?.(deviceId, transferId, position, size));
      if (req.headers.range !== undefined) {
        const range = await sendRangeResponse(req, res, file, log, pool, progress);
        if (range) served(deviceId, transferId, fileName, file.size, range.start, range.end);
        return;
      }
      res.statusCode = 200;
      res.setHeader('Accept-Ranges', 'bytes');
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      await sendFileBody(res, file.handle, 0, file.size - 1, pool, progress);
      log.info(`File download completed: ${logValue(fileName)}`);
      ended = true;
      served(deviceId, transferId, fileName, file.size, 0, file.size - 1);
    } catch (error) {
      log.severe(`File download request failed: ${errorText(error)}`, error);
      if (!res.headersSent) {
        res.removeHeader('Content-Disposition');
        res.removeHeader('Content-Length');
        res.removeHeader('Accept-Ranges');
        plain(res, 500, 'Server error');
      } else if (!res.writableFinished) {
        res.destroy();
      }
      failed = true;
    } finally {
      const left = (running.get(deviceId) ?? 1) - 1;
      if (left > 0) running.set(deviceId, left);
      else running.delete(deviceId);
      await file?.handle.close().catch((error) => log.warning(`Failed to close file: ${errorText(error)}`));
      // Every way out of the download releases the wake lock, and waits for it.
      await deps.wakeLock.disable();
      if (failed) log.info('Download error occurred, screen auto-sleep restored');
      else if (ended) log.info('File download ended, screen auto-sleep restored');
    }
  };
}
