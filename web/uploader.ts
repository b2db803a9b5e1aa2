/**
 * Sending files to the other device: a queue that sends one file after another. Each file is
 * announced with file_info, and after file_info_ack its chunks go out as file_chunk_meta plus
 * the chunk's binary frame, with a window of unacknowledged chunks and a re-send of a chunk
 * that is refused or not acknowledged in time. The file is read slice by slice, never whole.
 *
 * Where the other side offers it, the chunks go instead as one stream of the file itself
 * (stream-upload.ts): no checksum, no frame, no byte of the file through script; the WebSocket
 * carries the acknowledgements.
 *
 * A server that keeps interrupted uploads (it speaks our extensions, see the session) gets a
 * file whose connection broke announced again under the same transfer id once the session is
 * back, and only the chunks its acknowledgement does not list as stored; the same after a page
 * reload when the same file is picked again. With such a server an upload never fails because
 * of the link: a stream or a chunk that goes unanswered, or a stream that breaks, pauses it
 * ("Paused, reconnecting") until the link answers again, and it goes on from the first chunk not
 * stored; only the other side's refusal or the person's cancel fails or ends it. What remains to
 * be sent is decided in upload-resume.ts; this module sends it.
 */
import type { JsonMap } from '../src/wire/envelope';
import { readReceivedChunks, readUploadSecret, toChunkRanges, type ChunkRange } from '../src/wire/extensions';
import { optionalString } from '../src/wire/member-readers';
import {
  buildBrowserChunkMeta,
  buildFileInfo,
  buildUserCancelTransfer,
  chunkCount,
  readCancelTransfer,
  readChunkReceived,
  readFileInfoAck,
  readTransferConfirmed,
  SUPPORTED_CHUNK_SIZE,
} from '../src/wire/transfer-messages';
import type { TransferLimits } from './connection';
import { newTransferId } from './device-identity';
import { Emitter } from './emitter';
import { type ChunkPrepare, type ChunkPreparer, inlinePreparer, type PreparedChunk } from './frame-preparer';
import { SpeedMeter } from './speed-meter';
import { StreamSender, type FetchLike, type StreamResult, type StreamUnderWay } from './stream-upload';
import { chunkLength, resumePlan, UnfinishedUploads, type ResumePlan } from './upload-resume';

/** What the uploader needs of the session. */
export interface UploadLink {
  readonly isAdmitted: boolean;
  /** The other side keeps interrupted uploads and resumes them by transfer id (absent: it does not). */
  readonly resumesTransfers?: boolean;
  readonly identity: { id: string };
  readonly peerId: string | null;
  readonly limits: TransferLimits;
  /** The path that takes a file's rest as one streamed PUT, when the other side offers it (absent or null: it does not). */
  readonly streamUploadPath?: string | null;
  /**
   * Resolves true once the other side answers on the link (within a few seconds), false when it
   * did not and the link was given up (it is made again, and "admitted" follows). Absent: the
   * link counts as answering while it is admitted.
   */
  checkLink?(): Promise<boolean>;
  send(message: object): boolean;
  sendBinary(data: ArrayBufferView | Blob): boolean;
  on(event: 'message', listener: (m: JsonMap) => void): () => void;
  on(event: 'linkLost', listener: (v: void) => void): () => void;
  on(event: 'admitted', listener: (v: unknown) => void): () => void;
  /** This browser took a new device id (absent: it never does). */
  on(event: 'identityChanged', listener: (id: string) => void): () => void;
}

/** How an upload's chunks travel: as frames over the WebSocket, or as one stream of the file. */
export type ChunkPath = 'websocket' | 'stream';

export type UploadStatus = 'queued' | 'announcing' | 'sending' | 'paused' | 'finishing' | 'done' | 'unconfirmed' | 'failed' | 'cancelled';
export type UploadError = 'noAck' | 'connection' | 'retries' | 'read' | 'remote' | 'cancelledRemote' | 'newDevice';

export interface UploadItem {
  readonly key: number;
  readonly file: Blob;
  readonly name: string;
  readonly size: number;
  /** The file's last-modified time, when it is a picked or dropped file. */
  readonly lastModified: number | null;
  transferId: string;
  status: UploadStatus;
  /** Bytes of acknowledged chunks. */
  sentBytes: number;
  bytesPerSecond: number;
  secondsLeft: number | null;
  error: UploadError | null;
  /** The other side's own error text, when it gave one. */
  remoteMessage: string | null;
  /** The share of the file the other side already held when this upload went on from there; null when it started from 0. */
  resumedFrom: number | null;
  /** When the queue took the file up, for the chat's order. */
  readonly addedAt: number;
  /** How its chunk frames go (or went, for an upload that ended). */
  chunkPath: ChunkPath;
}

export interface UploaderOptions {
  chunkSize?: number;
  maxRetries?: number;
  /**
   * How often an item that failed because the link broke is queued again by itself, from the
   * start under a new id, with a server that does not keep interrupted uploads.
   */
  autoRequeue?: number;
  /** Chunks read ahead of the sender (default 8). */
  readAhead?: number;
  /** Where chunks are read and their frames built (default: on the calling thread). */
  preparer?: ChunkPreparer;
  /** The unfinished uploads kept across page loads (default: in local storage). */
  unfinished?: UnfinishedUploads;
  /** The requests of chunk POSTs (default: the page's fetch). */
  fetch?: FetchLike;
}

type UploaderEvents = { added: UploadItem; change: UploadItem };

const FINAL: ReadonlySet<UploadStatus> = new Set(['done', 'unconfirmed', 'failed', 'cancelled']);

export function isFinalUpload(status: UploadStatus): boolean {
  return FINAL.has(status);
}

export class Uploader extends Emitter<UploaderEvents> {
  private readonly items: UploadItem[] = [];
  private active: ActiveUpload | null = null;
  private nextKey = 1;
  private readonly chunkSize: number;
  private readonly maxRetries: number;
  private readonly autoRequeue: number;
  private readonly requeued = new Map<number, number>();
  /** How many chunks are read ahead of the sender. */
  readAhead: number;
  private readonly preparer: ChunkPreparer;
  private readonly unfinished: UnfinishedUploads;
  /** Items whose transfer id may be held by the other side (announced before, or remembered from an earlier page). */
  private readonly heldIds = new Set<UploadItem>();
  /** Transfers cancelled while the link was down: the other side hears of them once it is back. */
  private readonly owedCancels = new Set<string>();
  private readonly fetchFn: FetchLike | undefined;
  /** Whether a file's rest is streamed where the other side offers it (the default); false keeps every upload on the WebSocket. */
  streams = true;
  /** How each item's attempts went, across its pauses. */
  private readonly attempts = new WeakMap<UploadItem, Attempts>();

  constructor(
    private readonly link: UploadLink,
    options: UploaderOptions = {},
  ) {
    super();
    this.chunkSize = options.chunkSize ?? SUPPORTED_CHUNK_SIZE;
    this.maxRetries = options.maxRetries ?? 5;
    this.autoRequeue = options.autoRequeue ?? 2;
    this.readAhead = options.readAhead ?? 8;
    this.preparer = options.preparer ?? inlinePreparer;
    this.unfinished = options.unfinished ?? new UnfinishedUploads();
    this.fetchFn = options.fetch;
    link.on('message', (m) => this.active?.onMessage(m));
    link.on('linkLost', () => this.active?.onLinkLost());
    link.on('admitted', () => {
      this.settleCancels();
      this.pump();
    });
    link.on('identityChanged', () => this.joinedAsNewDevice());
  }

  /**
   * This browser now joins under a new device id. What the other side holds of its uploads is
   * the old device's, and rightly no announcement of the new one takes it up (the refusal of
   * the old id was about exactly that): an upload that was under way ends here, saying why,
   * and its Retry sends it whole under a new transfer id; one queued to go on from an earlier
   * page starts from the beginning; no record of the old transfers is kept.
   */
  private joinedAsNewDevice(): void {
    this.unfinished.forgetAll();
    // Owed cancels would be refused as another device's.
    this.owedCancels.clear();
    for (const item of this.items) {
      if (!this.heldIds.delete(item)) continue;
      if (item.status === 'queued') {
        this.resetForQueue(item);
      } else if (item.status === 'paused') {
        item.status = 'failed';
        item.error = 'newDevice';
        item.bytesPerSecond = 0;
        item.secondsLeft = null;
      } else {
        continue;
      }
      this.emit('change', item);
    }
  }

  get all(): readonly UploadItem[] {
    return this.items;
  }

  /** Queues files; the first starts as soon as the session is admitted. */
  add(files: Iterable<File | { blob: Blob; name: string }>): UploadItem[] {
    const added: UploadItem[] = [];
    for (const f of files) {
      const blob = f instanceof Blob ? f : f.blob;
      const name = f instanceof Blob ? (f as File).name || 'file' : f.name;
      const modified = f instanceof Blob ? (f as File).lastModified : undefined;
      const lastModified = typeof modified === 'number' && Number.isFinite(modified) ? modified : null;
      // The same file as an upload that did not finish before the page was reloaded goes on
      // under that upload's id, unless this page already sends it.
      const earlier = lastModified === null ? undefined : this.unfinished.find({ name, size: blob.size, lastModified }, this.chunkSize);
      const reuse =
        earlier && !this.items.some((i) => i.transferId === earlier.transferId && !isFinalUpload(i.status)) ? earlier : undefined;
      const item: UploadItem = {
        key: this.nextKey++,
        file: blob,
        name,
        size: blob.size,
        lastModified,
        transferId: reuse?.transferId ?? newTransferId(),
        status: 'queued',
        sentBytes: 0,
        bytesPerSecond: 0,
        secondsLeft: null,
        error: null,
        remoteMessage: null,
        resumedFrom: null,
        addedAt: Date.now(),
        chunkPath: 'websocket',
      };
      if (reuse) this.heldIds.add(item);
      this.items.push(item);
      added.push(item);
      this.emit('added', item);
    }
    this.pump();
    return added;
  }

  cancel(item: UploadItem): void {
    if (isFinalUpload(item.status)) return;
    if (this.active?.item === item) {
      this.active.cancel();
      return;
    }
    if (this.heldIds.has(item)) {
      // The other side keeps an interrupted transfer until it hears otherwise.
      if (this.link.isAdmitted && this.link.resumesTransfers === true) this.sendCancel(item.transferId);
      else this.owedCancels.add(item.transferId);
    }
    this.unfinished.forget(item.transferId);
    this.heldIds.delete(item);
    item.status = 'cancelled';
    item.bytesPerSecond = 0;
    item.secondsLeft = null;
    this.emit('change', item);
  }

  /**
   * Sends a failed or cancelled file again. A failed one goes on under its transfer id where the
   * other side keeps interrupted uploads, from what it holds; otherwise it starts again under a
   * new id.
   */
  retry(item: UploadItem): void {
    if (item.status !== 'failed' && item.status !== 'cancelled' && item.status !== 'unconfirmed') return;
    if (item.status === 'failed' && this.link.resumesTransfers === true && this.heldIds.has(item)) {
      item.status = 'queued';
      item.error = null;
      item.remoteMessage = null;
      this.attempts.delete(item);
    } else {
      this.resetForQueue(item);
    }
    this.emit('change', item);
    this.pump();
  }

  private resetForQueue(item: UploadItem): void {
    this.unfinished.forget(item.transferId);
    this.heldIds.delete(item);
    item.transferId = newTransferId();
    item.status = 'queued';
    item.sentBytes = 0;
    item.bytesPerSecond = 0;
    item.secondsLeft = null;
    item.error = null;
    item.remoteMessage = null;
    item.resumedFrom = null;
  }

  private sendCancel(transferId: string): void {
    this.link.send({
      ...buildUserCancelTransfer({ transferId, senderId: this.link.identity.id, receiverId: this.link.peerId ?? '' }),
      reason: 'cancelled',
    });
  }

  private settleCancels(): void {
    // Only a server that keeps interrupted transfers holds one to cancel.
    if (this.link.resumesTransfers === true) for (const transferId of this.owedCancels) this.sendCancel(transferId);
    this.owedCancels.clear();
  }

  private pump(): void {
    if (this.active || !this.link.isAdmitted) return;
    // A paused upload goes on first: it was the one under way.
    const next = this.items.find((i) => i.status === 'paused') ?? this.items.find((i) => i.status === 'queued');
    if (!next) return;
    const resumes = this.link.resumesTransfers === true;
    if (!resumes && this.heldIds.has(next)) {
      // This server keeps no interrupted uploads: the id may be spent there, so start afresh.
      this.resetForQueue(next);
      this.emit('change', next);
    } else if (next.status === 'paused') {
      next.status = 'queued';
    }
    // Announced to a server that keeps interrupted uploads, the id stays that transfer's.
    if (resumes) this.heldIds.add(next);
    const hooks: UploadHooks = {
      changed: (item) => this.emit('change', item),
      announced: (item, plan) => {
        if (resumes && item.lastModified !== null && plan.pending.length > 0) {
          this.unfinished.remember({
            transferId: item.transferId,
            name: item.name,
            size: item.size,
            lastModified: item.lastModified,
            chunkSize: this.chunkSize,
            totalChunks: chunkCount(item.size, this.chunkSize),
          });
        }
      },
      ended: (item) => {
        // A paused upload, or one that failed while the other side keeps what it has, can go on.
        if (item.status === 'paused' || (item.status === 'failed' && resumes)) {
          const remembered = this.unfinished.read().find((e) => e.transferId === item.transferId);
          if (remembered) this.unfinished.remember(remembered);
        } else {
          this.unfinished.forget(item.transferId);
          this.heldIds.delete(item);
        }
      },
    };
    let attempts = this.attempts.get(next);
    if (!attempts) this.attempts.set(next, (attempts = { fruitless: 0, streamFailed: false }));
    this.active = new ActiveUpload(next, this.link, {
      chunkSize: this.chunkSize,
      maxRetries: this.maxRetries,
      readAhead: this.readAhead,
      preparer: this.preparer,
      resumable: resumes,
      http: { fetch: this.fetchFn, streams: this.streams },
      attempts,
      hooks,
      done: (after) => {
        this.active = null;
        if (next.status === 'failed' && next.error === 'connection') {
          const count = this.requeued.get(next.key) ?? 0;
          if (count < this.autoRequeue) {
            // This server drops a transfer whose connection broke; start it again from the
            // beginning once the session is back.
            this.requeued.set(next.key, count + 1);
            this.resetForQueue(next);
            this.emit('change', next);
          }
        }
        // Let the finished item's listeners run before the next file starts (a paused one goes on
        // once the link answered).
        void after.finally(() => setTimeout(() => this.pump(), 0));
      },
    });
    this.active.start();
  }
}

/**
 * Prepares a file's chunks ahead of the sender, in the order they are to be sent: several run
 * at once, since browsers serve slice reads much faster side by side than one after another,
 * while no more than `depth` chunks are held.
 */
export class ReadAhead {
  private readonly ahead = new Map<number, Promise<PreparedChunk>>();
  /** Where each index stands in the order. */
  private readonly position = new Map<number, number>();
  private next = 0;

  constructor(
    private readonly prepare: ChunkPrepare,
    private readonly order: readonly number[],
    private readonly depth = 8,
  ) {
    order.forEach((index, at) => this.position.set(index, at));
  }

  /** Chunk `index`, ready to send; a chunk asked for before (a re-send) is prepared again. */
  read(index: number): Promise<PreparedChunk> {
    const pending = this.ahead.get(index);
    if (pending) {
      this.ahead.delete(index);
      this.fill();
      return pending;
    }
    const direct = this.prepare(index);
    const at = this.position.get(index);
    if (at !== undefined && at >= this.next) {
      // Reading jumped forward: restart the read-ahead from here.
      this.ahead.clear();
      this.next = at + 1;
      this.fill();
    }
    return direct;
  }

  /** Drops whatever was read ahead. */
  close(): void {
    this.ahead.clear();
    this.next = this.order.length;
  }

  private fill(): void {
    while (this.ahead.size < this.depth && this.next < this.order.length) {
      const index = this.order[this.next++]!;
      const p = this.prepare(index);
      // A failed read-ahead is reported when the chunk is asked for, not before.
      p.catch(() => undefined);
      this.ahead.set(index, p);
    }
  }
}

interface InFlight {
  attempts: number;
  length: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** A send of this chunk is being prepared (reading the slice). */
  preparing: boolean;
}

/** What an upload under way tells the queue. */
interface UploadHooks {
  changed(item: UploadItem): void;
  /** The other side accepted the announcement; `plan` is what remains to be sent. */
  announced(item: UploadItem, plan: ResumePlan): void;
  /** The upload stopped: finished, failed, cancelled, or paused until the session is back. */
  ended(item: UploadItem): void;
}

/** How an item's attempts went so far, kept across its pauses. */
interface Attempts {
  /** Attempts in a row that ended with no chunk acknowledged. */
  fruitless: number;
  /** A stream of it failed with no chunk acknowledged while the link answered: it goes on over the WebSocket. */
  streamFailed: boolean;
}

/**
 * Attempts in a row without a chunk acknowledged after which an upload gives up, the link
 * answering all the while: the other side does not take it.
 */
const MAX_FRUITLESS_ATTEMPTS = 3;

/**
 * How often an upload under way reports its progress at most. Every report is drawn (text laid
 * out, the card painted and composited), and on a phone the page's drawing takes the CPU the
 * browser needs to read and send the file: a few reports a second are all a person reads.
 */
const PROGRESS_INTERVAL_MS = 500;

interface ActiveUploadOptions {
  readonly chunkSize: number;
  readonly maxRetries: number;
  readonly readAhead: number;
  readonly preparer: ChunkPreparer;
  /** The other side keeps this transfer when the link breaks, so a break pauses it. */
  readonly resumable: boolean;
  /** Whether a stream over HTTP may carry the chunks where the other side offers it, and its fetch. */
  readonly http: { readonly fetch: FetchLike | undefined; readonly streams: boolean };
  readonly attempts: Attempts;
  readonly hooks: UploadHooks;
  /** Called once the upload stopped; the queue goes on once `after` settles. */
  readonly done: (after: Promise<unknown>) => void;
}

/** The stream of an upload under way: the chunks to send, those acknowledged, the request. */
interface Streaming {
  readonly sender: StreamSender;
  /** Indices to send that are not acknowledged yet. */
  readonly unacked: Set<number>;
  /** The request under way, and the run of chunks it carries. */
  current: { readonly run: ChunkRange; readonly request: StreamUnderWay } | null;
  /** Chunks acknowledged since the current request began. */
  ackedNow: number;
  /** Fires when no chunk is acknowledged for the transfer timeout. */
  stall: ReturnType<typeof setTimeout> | null;
}

/** One file on its way out. */
class ActiveUpload {
  private readonly total: number;
  /** The chunks to send, in order, once the announcement is acknowledged. */
  private pending: readonly number[] = [];
  private nextPosition = 0;
  private readonly inFlight = new Map<number, InFlight>();
  private acked = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private finished = false;
  private pumping = false;
  private readonly meter = new SpeedMeter();
  private lastEmit = 0;
  private reader: ReadAhead | null = null;
  /** Where its chunks are prepared, opened once they go chunk by chunk (a stream needs none). */
  private source: { prepare: ChunkPrepare; close(): void } | null = null;
  /** The stream of the file while the other side takes it so; null: chunk by chunk. */
  private streaming: Streaming | null = null;
  private readonly chunkSize: number;

  constructor(
    readonly item: UploadItem,
    private readonly link: UploadLink,
    private readonly options: ActiveUploadOptions,
  ) {
    this.chunkSize = options.chunkSize;
    this.total = chunkCount(item.size, this.chunkSize);
  }

  start(): void {
    const item = this.item;
    item.status = 'announcing';
    item.bytesPerSecond = 0;
    item.secondsLeft = null;
    this.options.hooks.changed(item);
    const sent = this.link.send(
      buildFileInfo({
        transferId: item.transferId,
        filename: item.name,
        size: item.size,
        chunkSize: this.chunkSize,
        totalChunks: this.total,
        senderId: this.link.identity.id,
      }),
    );
    if (!sent) {
      this.fail('connection');
      return;
    }
    this.timer = setTimeout(() => this.onNoAck(), this.link.limits.transferTimeout);
  }

  onMessage(m: JsonMap): void {
    if (this.finished) return;
    let transferId: string | undefined;
    try {
      transferId = optionalString(m, 'transferId');
    } catch {
      return;
    }
    if (transferId?.toLowerCase() !== this.item.transferId) return;
    try {
      switch (m['type']) {
        case 'file_info_ack':
          readFileInfoAck(m);
          this.onAck(m);
          return;
        case 'chunk_received': {
          const r = readChunkReceived(m);
          if (this.streaming) this.onStreamedChunk(r.chunkIndex, r.checksumMatch);
          else this.onChunkReceived(r.chunkIndex, r.checksumMatch);
          return;
        }
        case 'transfer_confirmed': {
          const r = readTransferConfirmed(m);
          if (r.success) this.finish('done');
          else {
            this.item.remoteMessage = r.errorMessage || null;
            this.fail('remote', false);
          }
          return;
        }
        case 'cancel_transfer':
          readCancelTransfer(m);
          this.fail('cancelledRemote', false);
          return;
        default:
          return;
      }
    } catch (error) {
      console.warn('Velnara: a transfer message could not be read', error);
    }
  }

  onLinkLost(): void {
    if (this.finished) return;
    if (!this.options.resumable) {
      this.fail('connection', false);
      return;
    }
    if (this.item.status === 'finishing') {
      // Every chunk was acknowledged: the other side has the whole file and completes it
      // without this page; announcing it again could only make a second copy.
      this.finish('unconfirmed');
      return;
    }
    this.pause();
  }

  cancel(): void {
    if (this.finished) return;
    this.sendCancel();
    this.finish('cancelled');
  }

  private onAck(m: JsonMap): void {
    if (this.item.status !== 'announcing') return;
    this.clearTimer();
    let received;
    try {
      received = this.options.resumable ? readReceivedChunks(m) : undefined;
    } catch (error) {
      // An unreadable list counts as none: every chunk goes, and the other side acknowledges
      // the ones it holds without storing them twice.
      console.warn('Velnara: the list of stored chunks could not be read', error);
      received = undefined;
    }
    const plan = resumePlan(this.total, this.item.size, this.chunkSize, received);
    this.pending = plan.pending;
    this.item.sentBytes = plan.storedBytes;
    this.item.resumedFrom = plan.storedBytes > 0 && this.item.size > 0 ? plan.storedBytes / this.item.size : null;
    this.choosePath(m);
    this.options.hooks.announced(this.item, plan);
    this.meter.reset(this.item.sentBytes);
    if (this.pending.length === 0) {
      this.awaitConfirmation();
      return;
    }
    this.item.status = 'sending';
    this.options.hooks.changed(this.item);
    if (this.streaming) {
      this.sendStream();
      return;
    }
    this.source = this.options.preparer.open(this.item.file, this.item.transferId, this.chunkSize);
    this.reader = new ReadAhead(this.source.prepare, this.pending, this.options.readAhead);
    void this.pump();
  }

  /**
   * The chunk path of this upload: one stream of the file where the other side named its path
   * in its device_info and this transfer's acknowledgement carries the secret (unless a stream
   * of it failed outright before), else the WebSocket.
   */
  private choosePath(ack: JsonMap): void {
    const { http, attempts } = this.options;
    const secret = readUploadSecret(ack);
    const streamPath = this.link.streamUploadPath;
    if (secret && streamPath && http.streams && !attempts.streamFailed) {
      this.streaming = {
        sender: new StreamSender(streamPath, this.item.transferId, secret, http.fetch),
        unacked: new Set(this.pending),
        current: null,
        ackedNow: 0,
        stall: null,
      };
      this.item.chunkPath = 'stream';
      return;
    }
    this.item.chunkPath = 'websocket';
  }

  // -------------------------------------------------------------------------------------------
  // The stream

  /**
   * Streams the next run of chunks not acknowledged: from its first such chunk to the end of
   * the run (the end of the file, unless an earlier upload left chunks stored further on).
   */
  private sendStream(): void {
    const streaming = this.streaming!;
    const [run] = toChunkRanges(streaming.unacked) as [ChunkRange];
    const start = run[0] * this.chunkSize;
    const end = Math.min(this.item.size, (run[1] + 1) * this.chunkSize);
    // The file itself when it goes whole: a browser may read a slice less directly.
    const body = start === 0 && end === this.item.size ? this.item.file : this.item.file.slice(start, end);
    const request = streaming.sender.send(run[0], body);
    streaming.current = { run, request };
    streaming.ackedNow = 0;
    this.watchStream();
    void request.result.then((result) => this.onStreamResult(request, result));
  }

  /** No chunk acknowledged for the transfer timeout: the stream is given up, and the link checked. */
  private watchStream(): void {
    const streaming = this.streaming!;
    if (streaming.stall) clearTimeout(streaming.stall);
    streaming.stall = setTimeout(() => {
      streaming.stall = null;
      if (this.finished || !streaming.current) return;
      console.warn('Velnara: no chunk of the stream was acknowledged in time; checking the link');
      this.interrupted(false);
    }, this.link.limits.transferTimeout);
  }

  private onStreamedChunk(index: number, ok: boolean): void {
    const streaming = this.streaming!;
    // A stream carries no checksum: a chunk that could not be stored ends the request, whose
    // answer says what to do.
    if (!ok || !streaming.unacked.delete(index)) return;
    streaming.ackedNow++;
    this.options.attempts.fruitless = 0;
    this.countAcked(chunkLength(index, this.item.size, this.chunkSize));
    if (streaming.unacked.size === 0) {
      if (streaming.stall) clearTimeout(streaming.stall);
      streaming.stall = null;
      this.awaitConfirmation();
      return;
    }
    this.watchStream();
    this.report();
  }

  private onStreamResult(request: StreamUnderWay, result: StreamResult): void {
    const streaming = this.streaming;
    if (this.finished || !streaming || streaming.current?.request !== request) return;
    streaming.current = null;
    if (streaming.stall) clearTimeout(streaming.stall);
    streaming.stall = null;
    switch (result.kind) {
      case 'aborted':
        return;
      case 'answered': {
        // What the other side holds counts, whether its acknowledgements came or not.
        const before = streaming.unacked.size;
        for (const [a, b] of result.receivedChunks)
          for (let i = a; i <= b; i++) if (streaming.unacked.has(i)) this.onStreamedChunk(i, true);
        if (this.finished || this.item.status === 'finishing') return;
        if (streaming.unacked.size < before || streaming.ackedNow > 0) this.sendStream();
        else this.interrupted(true);
        return;
      }
      case 'refused':
        console.warn(`Velnara: the stream was refused (${result.status}); announcing the upload again`);
        this.interrupted(true);
        return;
      case 'failed':
        console.warn(`Velnara: the stream broke off (${result.reason})`);
        this.interrupted(false, streaming.ackedNow === 0);
        return;
    }
  }

  /**
   * A stream was cut, refused or stalled: the upload pauses until the link answers, then goes
   * on from the first chunk the other side does not hold (a new announcement, a new stream).
   * One that failed with nothing acknowledged while the link answers goes on over the
   * WebSocket instead; attempts in a row without progress end in a failure.
   */
  private interrupted(refused: boolean, fruitless = this.streaming?.ackedNow === 0): void {
    const streaming = this.streaming;
    streaming?.current?.request.abort();
    if (streaming) streaming.current = null;
    const check = this.linkCheck();
    if (fruitless && !refused) void check.then((alive) => alive && (this.options.attempts.streamFailed = true));
    this.pauseAfter(check, refused);
  }

  // -------------------------------------------------------------------------------------------
  // Chunk by chunk

  private onChunkReceived(index: number, ok: boolean): void {
    const entry = this.inFlight.get(index);
    if (!entry || entry.preparing) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (!ok) {
      void this.resend(index);
      return;
    }
    this.inFlight.delete(index);
    this.acked++;
    this.options.attempts.fruitless = 0;
    this.countAcked(entry.length);
    if (this.acked >= this.pending.length) {
      this.awaitConfirmation();
      return;
    }
    this.report();
    void this.pump();
  }

  private countAcked(bytes: number): void {
    this.item.sentBytes += bytes;
    this.meter.add(this.item.sentBytes);
  }

  /** Every chunk is stored on the other side: the confirmation should follow. */
  private awaitConfirmation(): void {
    this.item.status = 'finishing';
    this.item.secondsLeft = 0;
    this.options.hooks.changed(this.item);
    // Should it not come, the bytes are still all acknowledged, and the file is reported as
    // sent but unconfirmed.
    this.timer = setTimeout(() => this.finish('unconfirmed'), this.link.limits.transferTimeout);
  }

  private report(): void {
    const now = performance.now();
    if (now - this.lastEmit < PROGRESS_INTERVAL_MS) return;
    this.lastEmit = now;
    this.item.bytesPerSecond = this.meter.bytesPerSecond;
    this.item.secondsLeft = this.meter.secondsLeft(this.item.size - this.item.sentBytes);
    this.options.hooks.changed(this.item);
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (
        !this.finished &&
        this.item.status === 'sending' &&
        this.nextPosition < this.pending.length &&
        this.inFlight.size < this.link.limits.maxConcurrentChunks
      ) {
        const index = this.pending[this.nextPosition++]!;
        const entry: InFlight = { attempts: 0, length: 0, timer: null, preparing: true };
        this.inFlight.set(index, entry);
        await this.sendChunk(index, entry);
      }
    } finally {
      this.pumping = false;
    }
  }

  private async resend(index: number): Promise<void> {
    const entry = this.inFlight.get(index);
    if (!entry || this.finished) return;
    entry.attempts++;
    if (entry.attempts > this.options.maxRetries) {
      this.fail('retries');
      return;
    }
    await this.sendChunk(index, entry);
  }

  /**
   * A chunk not acknowledged in time. With a server that keeps interrupted uploads, the upload
   * pauses until the link answers and goes on from what the server holds; with any other it is
   * sent again.
   */
  private onChunkTimeout(index: number): void {
    if (this.finished) return;
    if (!this.options.resumable) {
      void this.resend(index);
      return;
    }
    console.warn(`Velnara: chunk ${index} was not acknowledged in time; checking the link`);
    this.pauseAfter(this.linkCheck(), false);
  }

  private async sendChunk(index: number, entry: InFlight): Promise<void> {
    entry.preparing = true;
    let chunk: PreparedChunk;
    try {
      chunk = await this.reader!.read(index);
    } catch (error) {
      console.warn('Velnara: reading the file failed', error);
      if (!this.finished) {
        this.sendCancel();
        this.fail('read', false);
      }
      return;
    }
    if (this.finished) return;
    entry.length = chunk.length;
    const meta = buildBrowserChunkMeta({
      transferId: this.item.transferId,
      chunkIndex: index,
      checksum: chunk.checksum,
      isLast: index === this.total - 1,
      senderId: this.link.identity.id,
    });
    if (!this.link.send(meta) || !this.link.sendBinary(chunk.frame)) {
      this.fail('connection', false);
      return;
    }
    entry.preparing = false;
    entry.timer = setTimeout(() => {
      entry.timer = null;
      this.onChunkTimeout(index);
    }, this.link.limits.transferTimeout);
  }

  // -------------------------------------------------------------------------------------------
  // Ends and pauses

  /**
   * No acknowledgement of the announcement in time. Where the other side keeps interrupted
   * uploads and the link does not answer, the upload waits for it; one that answers and still
   * says nothing has refused the file.
   */
  private onNoAck(): void {
    this.timer = null;
    if (this.finished) return;
    if (!this.options.resumable) {
      this.fail('noAck');
      return;
    }
    // A link that does not answer is given up by the session, which pauses the upload.
    void this.linkCheck().then((alive) => {
      if (alive && this.item.status === 'announcing') this.fail('noAck');
    });
  }

  /** Whether the link answers now (the session asks the other side). */
  private linkCheck(): Promise<boolean> {
    return this.link.checkLink?.() ?? Promise.resolve(this.link.isAdmitted);
  }

  /**
   * Pauses until `check` has settled; the queue then takes the upload up again, announcing it
   * anew. Attempts in a row that acknowledged nothing, the link answering, fail it at last:
   * the other side does not take it (`refused`), or takes none of its chunks.
   */
  private pauseAfter(check: Promise<boolean>, refused: boolean): void {
    if (this.finished) return;
    const attempts = this.options.attempts;
    const progress = this.streaming ? this.streaming.ackedNow > 0 : this.acked > 0;
    if (!progress) attempts.fruitless++;
    const after = check.then((alive) => {
      // Announced again and again, it never moved while the link answered.
      if (alive && attempts.fruitless >= MAX_FRUITLESS_ATTEMPTS && this.item.status === 'paused')
        this.failPaused(refused ? 'remote' : 'retries');
    });
    this.stop('paused', after);
  }

  /** A paused upload that cannot go on fails where it stands. */
  private failPaused(error: UploadError): void {
    this.item.error = error;
    this.item.status = 'failed';
    this.options.hooks.ended(this.item);
    this.options.hooks.changed(this.item);
  }

  private sendCancel(): void {
    this.link.send({
      ...buildUserCancelTransfer({ transferId: this.item.transferId, senderId: this.link.identity.id, receiverId: this.link.peerId ?? '' }),
      reason: 'cancelled',
    });
  }

  private fail(error: UploadError, tellPeer = true): void {
    if (this.finished) return;
    if (error === 'connection' && this.options.resumable) {
      // The link is gone (a send found it closed): the other side keeps the transfer.
      this.onLinkLost();
      return;
    }
    // The other side keeps a transfer open until it hears otherwise. One that keeps interrupted
    // uploads keeps it for a retry; any other is told, while the link still works, that it is over.
    if (tellPeer && error !== 'connection' && !this.options.resumable) this.sendCancel();
    this.item.error = error;
    this.finish(error === 'cancelledRemote' ? 'cancelled' : 'failed');
  }

  /** Stops sending until the session is back; what was acknowledged stays counted. */
  private pause(): void {
    this.stop('paused');
  }

  private finish(status: UploadStatus): void {
    if (status === 'done' || status === 'unconfirmed') this.item.sentBytes = this.item.size;
    this.stop(status);
  }

  private stop(status: UploadStatus, after: Promise<unknown> = Promise.resolve()): void {
    if (this.finished) return;
    this.finished = true;
    this.reader?.close();
    this.source?.close();
    this.clearTimer();
    for (const entry of this.inFlight.values()) if (entry.timer) clearTimeout(entry.timer);
    this.inFlight.clear();
    const streaming = this.streaming;
    if (streaming) {
      if (streaming.stall) clearTimeout(streaming.stall);
      streaming.current?.request.abort();
      streaming.current = null;
    }
    this.item.status = status;
    this.item.bytesPerSecond = 0;
    this.item.secondsLeft = null;
    this.options.hooks.ended(this.item);
    this.options.hooks.changed(this.item);
    this.options.done(after);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
