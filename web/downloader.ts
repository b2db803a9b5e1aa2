/**
 * Receiving files the other device offers with web_file_send: the link is fetched from the
 * serving machine with progress, a broken download resumes with a ranged GET where it stopped
 * (at once when the session is admitted again after a lost link, and whenever the body stalls),
 * and the finished file is kept as a Blob to show, play and save. web_file_received tells the
 * other side once every byte is here.
 */
import type { JsonMap } from '../src/wire/envelope';
import { buildWebFileReceived, readCancelTransfer, readWebFileSend, type WebFileSend } from '../src/wire/transfer-messages';
import { Emitter } from './emitter';
import { SpeedMeter } from './speed-meter';

export interface DownloadLink {
  readonly identity: { id: string };
  readonly isAdmitted: boolean;
  send(message: object): boolean;
  on(event: 'message', listener: (m: JsonMap) => void): () => void;
  on(event: 'admitted', listener: (v: unknown) => void): () => void;
  on(event: 'linkLost', listener: (v: void) => void): () => void;
}

/** "available": offered before this page was opened (the conversation's history); fetched on request. */
export type DownloadStatus = 'available' | 'receiving' | 'resuming' | 'done' | 'failed' | 'cancelled';
export type DownloadError = 'size' | 'http' | 'network' | 'address';

export interface DownloadItem {
  readonly transferId: string;
  readonly fileName: string;
  /** As announced; null when the offer gave none. */
  readonly fileSize: number | null;
  readonly url: string;
  readonly senderId: string;
  status: DownloadStatus;
  received: number;
  bytesPerSecond: number;
  error: DownloadError | null;
  httpStatus: number | null;
  blob: Blob | null;
  objectUrl: string | null;
  readonly addedAt: number;
}

/**
 * The absolute address of an offered link, or null when it would lead anywhere but the
 * serving machine's download path: the link comes from the network, and this client only
 * ever fetches from the machine it is connected to.
 */
export function resolveOfferUrl(url: string, origin: string): string | null {
  let resolved: URL;
  try {
    resolved = new URL(url, origin);
  } catch {
    return null;
  }
  if (resolved.origin !== new URL(origin).origin) return null;
  if (!resolved.pathname.startsWith('/files/')) return null;
  return resolved.href;
}

export interface DownloaderOptions {
  origin: string;
  fetch?: typeof fetch;
  /** Waits between resume attempts, in milliseconds; the last one repeats. */
  retryDelays?: number[];
  /** Attempts in a row that bring no byte before the download fails. */
  maxAttempts?: number;
  /** A body that brings nothing for this long is given up and resumed (default 20 s). */
  stallMs?: number;
  now?: () => number;
}

type DownloaderEvents = { added: DownloadItem; change: DownloadItem };

/** A download of an offer, nothing received yet. */
function newItem(
  offer: Pick<WebFileSend, 'transferId' | 'fileName' | 'fileSize' | 'url' | 'senderId'>,
  status: DownloadStatus,
  addedAt: number,
): DownloadItem {
  const { transferId, fileName, fileSize, url, senderId } = offer;
  return {
    transferId,
    fileName,
    fileSize,
    url,
    senderId,
    status,
    received: 0,
    bytesPerSecond: 0,
    error: null,
    httpStatus: null,
    blob: null,
    objectUrl: null,
    addedAt,
  };
}

/** Parts are gathered into one Blob every so many bytes, so that the page holds few buffers. */
const CONSOLIDATE_BYTES = 16 * 1024 * 1024;

export class Downloader extends Emitter<DownloaderEvents> {
  private readonly items = new Map<string, DownloadItem>();
  private readonly controllers = new Map<string, AbortController>();
  /** When each running request last brought bytes (or started). */
  private readonly lastData = new Map<string, number>();
  private readonly waitingForLink = new Set<() => void>();
  private readonly fetchImpl: typeof fetch;
  private readonly retryDelays: number[];
  private readonly maxAttempts: number;
  private readonly stallMs: number;
  private readonly now: () => number;
  /** When the session last lost its link; null while it has not. */
  private linkLostAt: number | null = null;

  constructor(
    private readonly link: DownloadLink,
    private readonly options: DownloaderOptions,
  ) {
    super();
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.retryDelays = options.retryDelays ?? [500, 1000, 2000, 4000, 8000];
    this.maxAttempts = options.maxAttempts ?? 12;
    this.stallMs = options.stallMs ?? 20_000;
    this.now = options.now ?? (() => Date.now());
    link.on('message', (m) => this.onMessage(m));
    link.on('linkLost', () => {
      this.linkLostAt = this.now();
    });
    link.on('admitted', () => {
      // A request that has brought nothing since the link broke most likely died with it (a
      // phone that slept or changed networks): it is given up and resumed from here at once.
      const lostAt = this.linkLostAt;
      this.linkLostAt = null;
      if (lostAt !== null) {
        for (const [transferId, controller] of this.controllers) {
          if ((this.lastData.get(transferId) ?? 0) <= lostAt) controller.abort();
        }
      }
      const waiting = [...this.waitingForLink];
      this.waitingForLink.clear();
      for (const resume of waiting) resume();
    });
  }

  get all(): DownloadItem[] {
    return [...this.items.values()];
  }

  /** Fetches a failed download again, from the start. */
  retry(item: DownloadItem): void {
    if (item.status !== 'failed') return;
    item.status = 'receiving';
    item.error = null;
    item.httpStatus = null;
    item.received = 0;
    this.emit('change', item);
    void this.run(item).catch((error) => console.error('Velnara: download failed', error));
  }

  private onMessage(m: JsonMap): void {
    try {
      if (m['type'] === 'web_file_send') this.offer(readWebFileSend(m));
      else if (m['type'] === 'cancel_transfer') this.cancelled(readCancelTransfer(m).transferId);
    } catch (error) {
      console.warn('Velnara: a file offer could not be read', error);
    }
  }

  private offer(offer: WebFileSend): void {
    const existing = this.items.get(offer.transferId);
    if (existing && existing.status !== 'failed' && existing.status !== 'available') return; // The same offer again: already under way.
    const item = newItem(offer, 'receiving', existing?.addedAt ?? Date.now());
    this.items.set(offer.transferId, item);
    if (existing) this.emit('change', item);
    else this.emit('added', item);
    void this.run(item).catch((error) => console.error('Velnara: download failed', error));
  }

  /**
   * A file the other device offered before this page was opened, as its history names it: shown,
   * and fetched only when asked (the page may well have saved it already).
   */
  offerEarlier(
    offer: Pick<WebFileSend, 'transferId' | 'fileName' | 'fileSize' | 'url' | 'senderId'>,
    offeredAt: number,
  ): DownloadItem | undefined {
    if (this.items.has(offer.transferId)) return undefined;
    const item = newItem(offer, 'available', offeredAt);
    this.items.set(offer.transferId, item);
    this.emit('added', item);
    return item;
  }

  /** Fetches a file offered earlier. */
  fetchEarlier(item: DownloadItem): void {
    if (item.status !== 'available') return;
    item.status = 'receiving';
    this.emit('change', item);
    void this.run(item).catch((error) => console.error('Velnara: download failed', error));
  }

  private cancelled(transferId: string): void {
    const item = this.items.get(transferId);
    if (!item || item.status === 'done' || item.status === 'failed' || item.status === 'available') return;
    this.controllers.get(transferId)?.abort();
    item.status = 'cancelled';
    this.emit('change', item);
  }

  private async run(item: DownloadItem): Promise<void> {
    const url = resolveOfferUrl(item.url, this.options.origin);
    if (!url) {
      this.fail(item, 'address');
      return;
    }
    const parts: BlobPart[] = [];
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = () => {
      if (pending.length === 0) return;
      parts.push(new Blob(pending as BlobPart[]));
      pending = [];
      pendingBytes = 0;
    };
    const meter = new SpeedMeter();
    meter.reset(0);
    let received = 0;
    let attempt = 0;
    let lastEmit = 0;

    while (true) {
      if (this.isOver(item)) return;
      const controller = new AbortController();
      this.controllers.set(item.transferId, controller);
      this.lastData.set(item.transferId, this.now());
      const watchdog = setInterval(
        () => {
          if (this.now() - (this.lastData.get(item.transferId) ?? 0) >= this.stallMs) controller.abort();
        },
        Math.max(10, Math.floor(this.stallMs / 4)),
      );
      const headers: Record<string, string> = {};
      if (received > 0) headers['Range'] = `bytes=${received}-`;
      const receivedBefore = received;
      let brokeOff = false;
      try {
        const response = await this.fetchImpl(url, { headers, signal: controller.signal, cache: 'no-store' });
        if (this.isOver(item)) return;
        if (received > 0 && response.status === 200) {
          // The server sent the whole file again: start over.
          parts.length = 0;
          pending = [];
          pendingBytes = 0;
          received = 0;
        } else if (received > 0 && response.status === 206) {
          const range = /bytes (\d+)-/.exec(response.headers.get('Content-Range') ?? '');
          if (!range || Number(range[1]) !== received) {
            parts.length = 0;
            pending = [];
            pendingBytes = 0;
            received = 0;
            await response.body?.cancel().catch(() => undefined);
            continue;
          }
        } else if (received > 0 && response.status === 416 && item.fileSize !== null && received >= item.fileSize) {
          // Everything had arrived before the break.
        } else if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          // 403: the other side does not see this device as connected (yet); wait for the
          // session to come back and try again. Other statuses are final.
          if (response.status === 403 && attempt < this.maxAttempts) {
            attempt++;
            await this.waitForLink(item, this.delay(attempt));
            continue;
          }
          item.httpStatus = response.status;
          this.fail(item, 'http');
          return;
        }
        if (response.body && response.status !== 416) {
          const reader = response.body.getReader();
          while (true) {
            const { done, value } = await reader.read();
            if (done) break;
            if (this.isOver(item)) {
              await reader.cancel().catch(() => undefined);
              return;
            }
            pending.push(value);
            pendingBytes += value.length;
            received += value.length;
            this.lastData.set(item.transferId, this.now());
            if (pendingBytes >= CONSOLIDATE_BYTES) flush();
            const now = performance.now();
            if (now - lastEmit > 100) {
              lastEmit = now;
              meter.add(received);
              item.received = received;
              item.bytesPerSecond = meter.bytesPerSecond;
              if (item.status === 'resuming') item.status = 'receiving';
              this.emit('change', item);
            }
          }
        }
      } catch (error) {
        if (this.isOver(item)) return;
        brokeOff = true;
        console.warn('Velnara: the download broke off', error);
      } finally {
        clearInterval(watchdog);
        if (this.controllers.get(item.transferId) === controller) {
          this.controllers.delete(item.transferId);
          this.lastData.delete(item.transferId);
        }
      }
      if (!brokeOff && (item.fileSize === null || received >= item.fileSize)) break;
      // A body that ended early is a broken connection too. Only attempts in a row that bring
      // nothing count towards giving up: a long download over a link that breaks now and then
      // goes on for as long as it makes progress.
      if (received > receivedBefore) attempt = 0;
      attempt++;
      if (attempt > this.maxAttempts) {
        this.fail(item, brokeOff ? 'network' : 'size');
        return;
      }
      item.status = 'resuming';
      item.received = received;
      this.emit('change', item);
      await this.waitForLink(item, this.delay(attempt));
    }

    flush();
    if (item.fileSize !== null && received !== item.fileSize) {
      this.fail(item, 'size');
      return;
    }
    item.blob = new Blob(parts, { type: mediaTypeOf(item.fileName) });
    item.objectUrl = URL.createObjectURL(item.blob);
    item.received = received;
    item.bytesPerSecond = 0;
    item.status = 'done';
    this.emit('change', item);
    this.link.send(buildWebFileReceived({ transferId: item.transferId, fileName: item.fileName, senderId: this.link.identity.id }));
  }

  private isOver(item: DownloadItem): boolean {
    return this.items.get(item.transferId) !== item || item.status === 'cancelled' || item.status === 'failed';
  }

  private delay(attempt: number): number {
    return this.retryDelays[Math.min(attempt, this.retryDelays.length) - 1] ?? 1000;
  }

  /** Waits `ms`, and then, if the session is down, until it is admitted again. */
  private async waitForLink(item: DownloadItem, ms: number): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    if (this.link.isAdmitted || this.isOver(item)) return;
    await new Promise<void>((resolve) => this.waitingForLink.add(resolve));
  }

  private fail(item: DownloadItem, error: DownloadError): void {
    item.status = 'failed';
    item.error = error;
    item.bytesPerSecond = 0;
    this.emit('change', item);
  }
}

const MEDIA: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function mediaTypeOf(name: string): string {
  return MEDIA[extensionOf(name)] ?? 'application/octet-stream';
}

/** How the chat shows a received file. */
export function previewKind(name: string): 'image' | 'video' | 'audio' | 'none' {
  const type = mediaTypeOf(name);
  if (type === 'image/heic') return 'none';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/') && type !== 'video/quicktime') return 'video';
  if (type === 'video/quicktime') return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'none';
}
