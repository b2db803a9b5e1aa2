import { errorText, getLogger } from '../base/logger.js';
import { ownCopy } from '../base/own-copy.js';
import { sizeText } from '../library/size-text.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { WakeLock } from '../platform/wake-lock.js';
import type { FileChunk } from '../wire/frame.js';
import { normalizeTransferId, safeFileName } from '../wire/transfer-names.js';
import { placeAtomically } from './atomic-placement.js';
import { ChunkRecords } from './chunk-records.js';
import { FileSystemError } from './file-system-error.js';
import { FileTransferJob, type ChunkWriting, type SuspendCause } from './file-transfer-job.js';
import { announcementMismatch, type ReceiveAnnouncement } from './held-receives.js';
import type { MetadataJournal, ReceiveMetadata } from './metadata-journal.js';
import { fileMessageNameOrWarn, type FileMessageLookup, type TransferEvents } from './transfer-events.js';
import type { TransferRegistry } from './transfer-registry.js';
import type { TransferStorage } from './transfer-storage.js';

const log = getLogger('FileTransferManager');

const WATCHDOG_INTERVAL = 10_000;
/** How long a suspended receive waits for its device before it is cancelled. */
export const SUSPENDED_RECEIVE_TIMEOUT = 30 * 60 * 1000;
/** Receives that may run at once for one device, and in all. */
export const MAX_RUNNING_RECEIVES_PER_DEVICE = 8;
export const MAX_RUNNING_RECEIVES = 64;
/**
 * Chunk metadata kept per receive: far more than any sender keeps in flight; a sender that
 * announces more chunks than that without their frames pushes out its own oldest entries.
 */
export const MAX_CHUNK_METADATA_PER_TRANSFER = 1024;
/**
 * The share of the free space that one receive, and all receives one device holds together, may
 * take of what the other devices' receives leave: whatever one device announces, a quarter of
 * the free space stays for the others (and for the system and every other program on the
 * machine, which need disk space as well).
 */
export const DEVICE_SHARE_OF_FREE_SPACE = 0.75;
/** The form of a chunk checksum: 8 lowercase hexadecimal characters (the empty text disables the check). */
const CHECKSUM = /^[0-9a-f]{8}$/;

/**
 * What a file_chunk_meta told of one chunk of a receive; the binary frame that follows is
 * checked against it and answered to its sender.
 */
export interface IncomingChunkMeta {
  /** The chunk's checksum; "" disables the check. */
  readonly checksum: string;
  /** Stored, not acted on. */
  readonly isLast: boolean;
  /** The time of arrival in the envelope's text form. */
  readonly timestamp: string;
  /** The device chunk_received goes to. */
  readonly senderId: string;
  /** Milliseconds since the epoch when the entry was stored. */
  readonly receivedAt: number;
}

/** How a receive the server held was taken up again, and the chunks it has stored. */
export interface ResumedReceive {
  /** It was running (its device came back before its old connection was noticed gone), suspended, or left by an earlier run. */
  readonly from: 'running' | 'suspended' | 'interrupted';
  readonly job: FileTransferJob;
  /** The indices stored, ascending. */
  readonly storedChunks: number[];
}

export interface IncomingTransfersDeps {
  registry: TransferRegistry;
  storage: TransferStorage;
  journal: MetadataJournal;
  events: TransferEvents;
  messages: FileMessageLookup;
  clock: Clock;
  wakeLock: WakeLock;
  /** How often each receive's watchdog looks at it (default 10 s). */
  watchdogIntervalMs?: number;
  /** How long a suspended receive waits for its device (default 30 minutes). */
  suspendedTimeoutMs?: number;
  /**
   * Whether the device takes its uploads up again where they stopped (it speaks our upload
   * extensions). A receive of such a device that goes without a chunk for the inactivity
   * timeout waits for it, suspended, instead of failing. Without it, every such receive fails.
   */
  deviceResumes?: (deviceId: string) => boolean;
  /**
   * Whether the device's uploads are kept for it across a break: suspended when it goes away,
   * taken up from what an earlier run left. Only a device that can prove it is the same device
   * again has them kept (every device when this is not given).
   */
  keepsUploads?: (deviceId: string) => boolean;
}

/**
 * Files that browsers send to this host: preparing a receive (a preallocated partial file, its
 * metadata journal and an inactivity watchdog), writing its chunks, and completing it: checking
 * the file and putting it in place atomically under receive directory / transfer id / file name.
 *
 * A receive whose device loses its last connection is suspended: its file is closed, its
 * watchdog and chunk metadata dropped, its file message shows it waiting. So is one that goes
 * without a chunk for the inactivity timeout while its device can take it up again (a Wi-Fi that
 * froze, a browser that slept): only stored chunks count as activity, an announcement does not.
 * The device resumes it by announcing it again, as it does a receive that an earlier run of the
 * process left on disk, or by sending its next chunk; one that waits 30 minutes is cancelled.
 * A receive that ends without its file in place (failed, cancelled) leaves no file behind.
 */
export class IncomingTransfers {
  private readonly chunkMetas = new ChunkRecords<IncomingChunkMeta>(MAX_CHUNK_METADATA_PER_TRANSFER);
  private readonly watchdogs = new Map<string, TimerHandle>();
  private readonly suspensionTimers = new Map<string, TimerHandle>();
  /** Receives being prepared or resumed, by transfer id, with the device they are for. */
  private readonly starting = new Map<string, string | null>();
  /** The metadata records of suspended receives (their journal is closed while they wait). */
  private readonly suspendedRecords = new Map<string, ReceiveMetadata>();
  /** Suspended receives being taken up again, with the job they go on in. */
  private readonly resuming = new Map<string, Promise<FileTransferJob>>();
  /** The process is ending: nothing more is opened. */
  private stopped = false;
  /** Receives being started (new or taken up again): the end of the process waits for them. */
  private readonly startsUnderWay = new Set<Promise<unknown>>();

  constructor(private readonly deps: IncomingTransfersDeps) {
    deps.registry.onCleanup((transferId) => {
      this.stopWatchdog(transferId);
      this.stopSuspensionTimer(transferId);
      this.suspendedRecords.delete(transferId);
      this.chunkMetas.forget(transferId);
      // A completed receive's files are gone already; any other end deletes them now, once a
      // write of its metadata file in flight has landed.
      const removal = deps.journal.remove(transferId);
      void deps.storage.discardEnded(transferId, removal);
    });
  }

  /**
   * The end of the process: every watchdog and suspension timer stops, and every receive's file
   * and journal is closed, its chunks flushed first. The files stay where they are, for the
   * next run to take the receives up from; a receive that was still starting does not start.
   */
  async dispose(): Promise<void> {
    this.stopped = true;
    // A start that got past its last check runs to its end, so that its files are closed below.
    await Promise.allSettled(this.startsUnderWay);
    for (const timer of this.watchdogs.values()) this.deps.clock.clearInterval(timer);
    this.watchdogs.clear();
    for (const timer of this.suspensionTimers.values()) this.deps.clock.clearTimeout(timer);
    this.suspensionTimers.clear();
    const { registry } = this.deps;
    const receives = registry.heldTransferIds().flatMap((id) => {
      const job = registry.job(id);
      return job?.isReceiving ? [job] : [];
    });
    await Promise.all(receives.map((job) => job.close().catch((error) => log.warning(`关闭文件失败: ${errorText(error)}`, error))));
    await this.deps.journal.close();
  }

  /** Refuses a receive that would start once the process is ending. */
  private checkNotStopped(id: string): void {
    if (this.stopped) throw new Error(`文件传输管理器已停止: ${id}`);
  }

  /** Runs the start of a receive as one the end of the process waits for. */
  private underWay<T>(start: Promise<T>): Promise<T> {
    this.startsUnderWay.add(start);
    const done = () => this.startsUnderWay.delete(start);
    start.then(done, done);
    return start;
  }

  chunkMetadata(transferId: string, index: number): IncomingChunkMeta | undefined {
    return this.chunkMetas.get(transferId, index);
  }

  /**
   * Replaces the entry of one chunk of a receive, adding receivedAt: running, or suspended (its
   * chunk takes it up again). Nothing is kept for a transfer that is not held here (unknown,
   * ended, or a send), nor a checksum that is not 8 lowercase hexadecimal characters or empty.
   */
  storeChunkMetadata(transferId: string, index: number, entry: Omit<IncomingChunkMeta, 'receivedAt'>): void {
    const job = this.deps.registry.job(transferId);
    if (!job || !job.isReceiving || (job.phase !== 'receiving' && job.phase !== 'completing' && job.phase !== 'suspended')) {
      // The id is anything a device sent: only its start goes into the log.
      throw new Error(`找不到对应的文件传输任务: ${transferId.slice(0, 64)}`);
    }
    if (entry.checksum !== '' && !CHECKSUM.test(entry.checksum)) throw new Error(`无效的校验和: ${entry.checksum.slice(0, 64)}`);
    this.chunkMetas.set(transferId, index, { ...entry, receivedAt: this.deps.clock.now() });
  }

  /**
   * Prepares a receive: a preallocated partial file, the metadata file, the job and its
   * watchdog. The transfer id must be 32 hexadecimal characters and the file name is reduced
   * to a safe base name, so no file of the transfer can land outside its directory. A device
   * runs at most 8 receives at once and all devices 64; a file larger than the free space is
   * refused.
   */
  prepareReceive(...receive: Parameters<IncomingTransfers['startReceive']>): Promise<FileTransferJob> {
    return this.underWay(this.startReceive(...receive));
  }

  private async startReceive(
    fileName: string,
    fileSize: number,
    chunkSize: number,
    fileHash: string | null,
    totalChunks: number,
    transferId: string,
    sourceDeviceId: string | null = null,
  ): Promise<FileTransferJob> {
    const { registry, storage } = this.deps;
    let id = transferId;
    let registered = false;
    let claimed = false;
    try {
      id = normalizeTransferId(transferId);
      this.checkNotStopped(id);
      // Kept as long as the receive and its file message: a name cut from a long announcement
      // must not keep the announcement's whole text alive.
      const name = ownCopy(safeFileName(fileName));
      // A repeated announcement must not disturb the transfer that already runs under the id.
      if (registry.has(id) || this.starting.has(id)) throw new Error(`传输已存在: ${id}`);
      this.checkRunningLimits(sourceDeviceId);
      this.makeRoomFor(sourceDeviceId);
      this.starting.set(id, sourceDeviceId);
      claimed = true;
      await storage.ensureTransfersDirectory();
      await this.checkFreeSpace(name, fileSize, sourceDeviceId);
      log.info(`开始接收文件: ${name} (${fileSize} 字节)`);
      // Whatever an ended or expired receive left at the new files' places goes first.
      await storage.discardTemporaryFiles(id);
      const job = new FileTransferJob({
        transferId: id,
        fileName: name,
        fileSize,
        file: storage.partialPath(id),
        chunkSize,
        totalChunks,
        fileHash,
        remoteDeviceId: null,
        sourceDeviceId,
        clock: this.deps.clock,
        wakeLock: this.deps.wakeLock,
        fileSystem: storage.fileSystem,
      });
      try {
        await job.initialize();
        log.info(`为 ${name} 预分配 ${fileSize} 字节的空间`);
        try {
          await job.preallocate();
        } catch (error) {
          log.severe(`预分配文件空间失败: ${errorText(error)}`, error);
          throw new FileSystemError(`预分配文件空间失败: ${errorText(error)}`, job.file);
        }
        log.info(`文件空间预分配成功: ${name}`);
        job.touch();
        log.info(`文件传输作业已初始化: ${name}, 预期大小: ${fileSize} 字节, 总块数: ${totalChunks}`);
        this.checkNotStopped(id);
      } catch (error) {
        await job.dispose();
        throw error;
      }
      job.state = { phase: 'receiving' };
      registry.register(job);
      registered = true;
      const record: ReceiveMetadata = {
        fileName: name,
        fileSize,
        chunkSize,
        totalChunks,
        startTime: this.deps.clock.now(),
        fileHash,
        senderDeviceId: sourceDeviceId,
        receivedChunks: [],
      };
      await this.deps.journal.open(id, record);
      this.startWatchdog(id);
      registry.notify();
      log.info(`文件接收初始化完成: ${name}, 总块数: ${totalChunks}`);
      return job;
    } catch (error) {
      log.severe(`初始化文件接收失败: ${errorText(error)}`, error);
      if (registered) await registry.cancelTransfer(id);
      throw error;
    } finally {
      if (claimed) this.starting.delete(id);
    }
  }

  /**
   * Takes up a receive the server holds under the announced id: one that runs, one suspended,
   * or one an earlier run left on disk (kept 24 hours). Undefined when none is held: the
   * announcement starts a new receive. An announcement from another device, or that differs in
   * name, size, chunk size or chunk count, fails and leaves the held receive as it is.
   */
  async resumeReceive(transferId: string, announced: ReceiveAnnouncement): Promise<ResumedReceive | undefined> {
    const id = normalizeTransferId(transferId);
    // A chunk is taking the receive up again: the announcement finds it running once it has.
    await this.resuming.get(id)?.catch(() => undefined);
    if (this.starting.has(id)) throw new Error(`传输已存在: ${id}`);
    const held = this.deps.registry.job(id);
    if (held) {
      if (!held.isReceiving) throw new Error(`传输已存在: ${id}`);
      this.refuseMismatch(id, { ...held, senderDeviceId: held.sourceDeviceId }, announced);
      if (held.phase === 'receiving') {
        // Announcing it again is no sign of life: only its chunks keep a receive running.
        log.info(`继续接收文件: ${held.fileName}, 已接收 ${held.receivedChunks.size}/${held.totalChunks} 块`);
        return { from: 'running', job: held, storedChunks: ascending(held.receivedChunks) };
      }
      if (held.state.phase !== 'suspended') throw new Error(`传输已存在: ${id}`);
      return this.startResumed(id, announced.deviceId, { previous: held, settled: held.state.settled });
    }
    // Beyond the running limits neither a new receive nor one taken up from disk may start:
    // refused before the disk is looked at, so that a flood of announcements costs no file work.
    this.checkRunningLimits(announced.deviceId);
    // What an earlier run left is for a device that proves it is the one that sent it; for any
    // other the announcement starts a new receive (over those files).
    if (!this.keepsUploads(announced.deviceId)) return undefined;
    const found = await this.deps.storage.interruptedReceive(id);
    if (!found) return undefined;
    // Looked up again: the registry may have changed while the files were read.
    if (this.deps.registry.has(id) || this.starting.has(id)) throw new Error(`传输已存在: ${id}`);
    this.refuseMismatch(id, found.record, announced);
    return this.startResumed(id, announced.deviceId, { record: found.record });
  }

  private refuseMismatch(id: string, held: Parameters<typeof announcementMismatch>[0], announced: ReceiveAnnouncement): void {
    const mismatch = announcementMismatch(held, announced);
    if (mismatch !== undefined) throw new Error(`传输已存在，与请求不符 (${mismatch}): ${id}`);
  }

  /**
   * Runs a suspended receive (`previous`, once its suspension has settled) or one an earlier run
   * left (its `record`) again, in a new job on its partial file with the chunks it has stored;
   * the running limits apply as to a new receive.
   */
  private startResumed(
    id: string,
    deviceId: string,
    held: { previous: FileTransferJob; settled: Promise<void> } | { record: ReceiveMetadata },
  ): Promise<ResumedReceive> {
    return this.underWay(this.resumeInNewJob(id, deviceId, held));
  }

  private async resumeInNewJob(
    id: string,
    deviceId: string,
    held: { previous: FileTransferJob; settled: Promise<void> } | { record: ReceiveMetadata },
  ): Promise<ResumedReceive> {
    const { registry, storage, journal } = this.deps;
    const previous = 'previous' in held ? held.previous : undefined;
    this.checkNotStopped(id);
    this.checkRunningLimits(deviceId);
    if (!previous) this.makeRoomFor(deviceId);
    this.starting.set(id, deviceId);
    let job: FileTransferJob | undefined;
    let took!: { resolve: (job: FileTransferJob) => void; reject: (error: unknown) => void };
    const taking = new Promise<FileTransferJob>((resolve, reject) => (took = { resolve, reject }));
    // Heard only by the chunks that wait for it (takeUp), which handle its failure.
    taking.catch(() => undefined);
    this.resuming.set(id, taking);
    try {
      if ('settled' in held) await held.settled;
      const record = 'record' in held ? held.record : this.suspendedRecords.get(id);
      if (!record) throw new Error(`传输已存在: ${id}`);
      job = new FileTransferJob({
        transferId: id,
        fileName: record.fileName,
        fileSize: record.fileSize,
        file: storage.partialPath(id),
        chunkSize: record.chunkSize,
        totalChunks: record.totalChunks,
        fileHash: record.fileHash,
        remoteDeviceId: null,
        sourceDeviceId: deviceId,
        resume: true,
        clock: this.deps.clock,
        wakeLock: this.deps.wakeLock,
        fileSystem: storage.fileSystem,
      });
      for (const index of previous ? previous.receivedChunks : record.receivedChunks) job.receivedChunks.add(index);
      await job.initialize();
      // Its last chunk is still its last sign of life: taking it up again is none.
      if (previous) job.lastActivity = previous.lastActivity;
      // A cancel while the file was opened (from the host, or the wait ran out) wins.
      const stillHeld = previous ? registry.job(id) === previous && previous.phase === 'suspended' : !registry.has(id);
      if (!stillHeld) throw new Error(`传输已取消: ${id}`);
      this.checkNotStopped(id);
      job.state = { phase: 'receiving' };
      this.stopSuspensionTimer(id);
      registry.register(job);
      if (previous) {
        await previous.dispose();
        this.suspendedRecords.delete(id);
      }
      // The record goes on in a new journal (an earlier run's metadata file and chunk log become
      // one); what that run left half-written goes.
      if (!previous) await storage.discardUnfinishedReplacements(id);
      await journal.open(id, record);
      this.startWatchdog(id);
      registry.notify();
      log.info(`继续接收文件: ${job.fileName}, 已接收 ${job.receivedChunks.size}/${job.totalChunks} 块`);
      took.resolve(job);
      return { from: previous ? 'suspended' : 'interrupted', job, storedChunks: ascending(job.receivedChunks) };
    } catch (error) {
      took.reject(error);
      log.severe(`初始化文件接收失败: ${errorText(error)}`, error);
      if (job && registry.job(id) !== job) await job.dispose();
      else if (job) await registry.cancelTransfer(id);
      // A suspended receive whose file cannot be taken up again can never finish (one that the
      // end of the process stopped is kept for the next run).
      if (!this.stopped && previous && registry.job(id) === previous && previous.phase === 'suspended') await registry.cancelTransfer(id);
      throw error;
    } finally {
      this.starting.delete(id);
      this.resuming.delete(id);
    }
  }

  /**
   * The receive a chunk of the device goes into: the running one, or a suspended one taken up
   * again (chunks that arrive together share the one take-up). Undefined when the device holds
   * no receive under the id. Fails when the receive cannot be taken up (the running limits, its
   * file).
   */
  async takeUp(transferId: string, deviceId: string): Promise<FileTransferJob | undefined> {
    const underWay = this.resuming.get(transferId);
    if (underWay) return underWay;
    const job = this.deps.registry.job(transferId);
    if (!job || !job.isReceiving || job.sourceDeviceId !== deviceId) return undefined;
    if (job.state.phase !== 'suspended') return job;
    log.info(`收到暂停传输的文件块，继续接收: ${job.fileName}, transferId=${transferId}`);
    const { job: resumed, storedChunks } = await this.startResumed(transferId, deviceId, { previous: job, settled: job.state.settled });
    if (this.deps.messages.fileMessageName(transferId) !== undefined) {
      const progress = resumed.totalChunks === 0 ? 1 : storedChunks.length / resumed.totalChunks;
      try {
        await this.deps.events.publish({ type: 'resumed', transferId, progress });
      } catch (error) {
        log.warning(`更新消息进度失败: ${errorText(error)}`, error);
      }
    }
    return resumed;
  }

  /**
   * The device's last connection is gone: its running receives are suspended when they are kept
   * for it; otherwise those suspended already end, and the running ones fail when their
   * inactivity timeout comes. Returns how many were suspended and how many ended.
   */
  deviceAway(deviceId: string): { suspended: number; ended: number } {
    if (this.keepsUploads(deviceId)) return { suspended: this.suspendReceivesOf(deviceId), ended: 0 };
    const suspended = this.receivesOf(deviceId).filter((job) => job.isSuspended);
    for (const job of suspended) void this.deps.registry.cancelTransfer(job.transferId);
    return { suspended: 0, ended: suspended.length };
  }

  /**
   * The devices are gone for good (they are not remembered any more): every receive they hold
   * ends, and the files of those an earlier run left for them are deleted. Resolves with how
   * many ended.
   */
  async endReceivesOf(deviceIds: ReadonlySet<string>): Promise<number> {
    const jobs = [...deviceIds].flatMap((deviceId) => this.receivesOf(deviceId));
    await Promise.all(jobs.map((job) => this.deps.registry.cancelTransfer(job.transferId)));
    const left = await this.deps.storage.discardInterruptedReceivesOf(deviceIds, new Set(this.deps.registry.heldTransferIds()));
    return jobs.length + left;
  }

  private receivesOf(deviceId: string): FileTransferJob[] {
    const { registry } = this.deps;
    return registry
      .heldTransferIds()
      .map((id) => registry.job(id))
      .filter((job): job is FileTransferJob => job !== undefined && job.isReceiving && job.sourceDeviceId === deviceId);
  }

  private keepsUploads(deviceId: string): boolean {
    return this.deps.keepsUploads?.(deviceId) ?? true;
  }

  /**
   * Suspends the running receives of a device whose last connection is gone. Returns how many.
   */
  suspendReceivesOf(deviceId: string): number {
    let count = 0;
    for (const id of this.deps.registry.activeTransferIds()) {
      const job = this.deps.registry.job(id);
      if (!job || !job.isReceiving || job.sourceDeviceId !== deviceId || job.phase !== 'receiving') continue;
      this.suspend(job, 'away');
      count++;
    }
    return count;
  }

  private suspend(job: FileTransferJob, cause: SuspendCause): void {
    const id = job.transferId;
    job.state = { phase: 'suspended', settled: this.settleSuspension(job), cause };
    this.stopWatchdog(id);
    // A device that went away sends its chunks again with their metadata; one that stalled may
    // have sent the metadata of the chunks still on their way.
    if (cause === 'away') this.chunkMetas.forget(id);
    const timer = this.deps.clock.setTimeout(() => {
      this.suspensionTimers.delete(id);
      if (this.deps.registry.job(id) !== job || job.phase !== 'suspended') return;
      log.warning(`暂停的传输未在 ${Math.round(this.suspendedTimeout / 60_000)} 分钟内恢复，取消: ${job.fileName}, transferId=${id}`);
      void this.deps.registry.cancelTransfer(id);
    }, this.suspendedTimeout);
    this.suspensionTimers.set(id, timer);
    if (cause === 'away') log.info(`传输已暂停，等待设备重新连接: ${job.fileName}, transferId=${id}`);
    else log.info(`传输无活动，已暂停，等待设备继续发送: ${job.fileName}, transferId=${id}`);
    this.deps.registry.notify();
  }

  /**
   * Closes a suspended receive's file once its writes under way have landed, lists them in its
   * metadata file, and shows its file message waiting at the progress it reached.
   */
  private async settleSuspension(job: FileTransferJob): Promise<void> {
    try {
      await job.close();
    } catch (error) {
      log.warning(`关闭文件失败: ${errorText(error)}`, error);
    }
    const { journal } = this.deps;
    await journal.recordChunks(job.transferId, ascending(job.receivedChunks));
    // Its files stay as they are; the journal (and its open chunk log) waits for the resume.
    const record = journal.record(job.transferId);
    if (record && this.deps.registry.job(job.transferId) === job && job.isSuspended) {
      this.suspendedRecords.set(job.transferId, record);
      journal.forget(job.transferId);
    }
    if (this.deps.messages.fileMessageName(job.transferId) === undefined) return;
    const progress = job.totalChunks === 0 ? 1 : job.receivedChunks.size / job.totalChunks;
    try {
      await this.deps.events.publish({ type: 'waiting', transferId: job.transferId, progress });
    } catch (error) {
      log.warning(`更新消息进度失败: ${errorText(error)}`, error);
    }
  }

  /** Whether the receive's device takes it up again where it stopped. */
  private resumable(job: FileTransferJob): boolean {
    const device = job.sourceDeviceId;
    return device !== null && (this.deps.deviceResumes?.(device) ?? false);
  }

  private get suspendedTimeout(): number {
    return this.deps.suspendedTimeoutMs ?? SUSPENDED_RECEIVE_TIMEOUT;
  }

  private stopSuspensionTimer(transferId: string): void {
    this.deps.clock.clearTimeout(this.suspensionTimers.get(transferId));
    this.suspensionTimers.delete(transferId);
  }

  /** A device runs at most 8 receives at once, all devices 64: a flood of announcements holds no more files. */
  private checkRunningLimits(deviceId: string | null): void {
    let starting = 0;
    let startingForDevice = 0;
    for (const device of this.starting.values()) {
      starting++;
      if (device !== null && device === deviceId) startingForDevice++;
    }
    if (deviceId !== null && this.deps.registry.runningReceives(deviceId) + startingForDevice >= MAX_RUNNING_RECEIVES_PER_DEVICE) {
      throw new Error(`设备同时接收的文件已达上限 (${MAX_RUNNING_RECEIVES_PER_DEVICE}): ${deviceId}`);
    }
    if (this.deps.registry.runningReceives() + starting >= MAX_RUNNING_RECEIVES) {
      throw new Error(`同时接收的文件已达上限 (${MAX_RUNNING_RECEIVES})`);
    }
  }

  /**
   * A device holds at most 8 receives, running or suspended: a new one (or one an earlier run
   * left, taken up again) puts an end to its oldest suspended receive when it would hold more,
   * since a device that starts another upload has let that one go.
   */
  private makeRoomFor(deviceId: string | null): void {
    if (deviceId === null) return;
    const { registry } = this.deps;
    const held = registry
      .heldTransferIds()
      .map((id) => registry.job(id)!)
      .filter((job) => job.isReceiving && job.sourceDeviceId === deviceId);
    const starting = [...this.starting.values()].filter((device) => device === deviceId).length;
    let excess = held.length + starting + 1 - MAX_RUNNING_RECEIVES_PER_DEVICE;
    for (const job of held) {
      if (excess <= 0) break;
      if (!job.isSuspended) continue;
      log.info(`设备开始新的接收，取消其最早暂停的传输: ${job.fileName}, transferId=${job.transferId}`);
      void registry.cancelTransfer(job.transferId);
      excess--;
    }
  }

  /**
   * Refuses a file larger than the space left: the free space of the file systems it is written
   * to, less what the receives held already still need. The receives of one device, this one
   * among them, take at most DEVICE_SHARE_OF_FREE_SPACE of what the other devices' receives
   * leave, so that no device blocks every other upload by announcing a file as large as the disk.
   */
  private async checkFreeSpace(name: string, fileSize: number, deviceId: string | null): Promise<void> {
    const { bytes, directory } = await this.deps.storage.freeBytes();
    let reserved = 0;
    let reservedByDevice = 0;
    for (const id of this.deps.registry.heldTransferIds()) {
      const job = this.deps.registry.job(id);
      if (!job?.isReceiving) continue;
      const needed = Math.max(0, job.fileSize - job.receivedChunks.size * job.chunkSize);
      reserved += needed;
      if (deviceId !== null && job.sourceDeviceId === deviceId) reservedByDevice += needed;
    }
    const available = Math.max(0, bytes - reserved);
    const allowed = Math.max(0, Math.floor((available + reservedByDevice) * DEVICE_SHARE_OF_FREE_SPACE) - reservedByDevice);
    if (fileSize > allowed) {
      log.warning(
        `可用空间不足，拒绝接收文件: ${name} (${fileSize} 字节)，可用空间 ${available} 字节 (${directory})，此文件最多 ${allowed} 字节`,
      );
      throw new Error(`可用空间不足: 需要 ${fileSize} 字节，可用 ${allowed} 字节`);
    }
  }

  /**
   * Writes one chunk (a chunk already stored is acknowledged again without a write), as `writing`
   * says (see ChunkWriting).
   */
  async receiveChunk(chunk: FileChunk, writing?: ChunkWriting): Promise<void> {
    const job = this.deps.registry.job(chunk.transferId);
    try {
      if (!job || job.phase === 'suspended') throw new Error(`未找到活动的文件传输: ${chunk.transferId}`);
      job.touch();
      if (job.isReceived(chunk.chunkIndex)) {
        log.fine(`块已接收，跳过: ${job.fileName}, 块索引: ${chunk.chunkIndex}`);
        return;
      }
      await job.writeChunk(chunk, writing);
      // The chunk is on the disk (writeChunk flushed it), so the journal may list it; it is in
      // the chunk log once this returns, before the chunk is acknowledged, so a chunk acknowledged
      // before a crash is never asked for again when the transfer resumes. The metadata file
      // follows in the background; completion waits for it before it removes the file.
      void this.deps.journal.recordChunk(chunk.transferId, chunk.chunkIndex);
      const progress = job.totalChunks === 0 ? 1 : job.receivedChunks.size / job.totalChunks;
      // A write that landed after the receive was suspended: the suspension shows its progress.
      if (!job.isSuspended) {
        try {
          await this.deps.events.publish({ type: 'progress', transferId: chunk.transferId, progress });
        } catch (error) {
          log.warning(`更新消息进度失败: ${errorText(error)}`, error);
        }
      }
      this.deps.registry.notify();
      log.fine(`成功接收文件块: ${job.fileName}, 块索引: ${chunk.chunkIndex}/${job.totalChunks - 1}, 大小: ${sizeText(chunk.data.length)}`);
    } catch (error) {
      log.severe(`接收文件块失败: ${errorText(error)}`, error);
      job?.markFailed(chunk.chunkIndex);
      throw error;
    }
  }

  /**
   * Checks the file and puts it in place. Runs at most once per transfer: a second call while
   * one runs gets the same result.
   */
  completeTransfer(transferId: string): Promise<string> {
    const job = this.deps.registry.job(transferId);
    if (job?.state.phase === 'completing') return job.state.completion;
    if (!job || job.phase === 'suspended') return Promise.reject(new Error(`未找到活动的文件传输: ${transferId}`));
    const completion = this.runCompletion(job);
    job.state = { phase: 'completing', completion };
    return completion;
  }

  private async runCompletion(job: FileTransferJob): Promise<string> {
    const { transferId } = job;
    const fs = this.deps.storage.fileSystem;
    try {
      const missing = job.missingChunks();
      if (missing.length > 0) {
        log.warning(`文件传输不完整: ${job.fileName}, 缺失 ${missing.length} 个块`);
        throw new Error(`文件传输不完成，缺失 ${missing.length} 个块`);
      }
      // The partial file was private; in its final place it gets the permissions of any new file there.
      await job.publishMode();
      await job.close();
      await this.deps.journal.settled(transferId);
      const partial = job.file;
      let partialSize: number;
      try {
        partialSize = (await fs.lstat(partial)).size;
      } catch {
        throw new Error(`临时文件不存在: ${partial}`);
      }
      if (partialSize !== job.fileSize) {
        log.severe(`文件大小不匹配:\n期望大小: ${sizeText(job.fileSize)}\n实际大小: ${sizeText(partialSize)}`);
        throw new Error('File size mismatch');
      }
      const target = await this.deps.storage.finalPath(transferId, job.fileName);
      await this.deps.storage.prepareFinalDirectory(target);
      await placeAtomically(fs, partial, target);
      let targetSize: number;
      try {
        targetSize = (await fs.lstat(target)).size;
      } catch {
        throw new Error(`最终文件创建失败: ${target}`);
      }
      if (targetSize !== job.fileSize) {
        log.severe(`最终文件大小验证失败:\n期望大小: ${sizeText(job.fileSize)}\n实际大小: ${sizeText(targetSize)}`);
        throw new Error('Final file size verification failed');
      }
      await this.deps.journal.remove(transferId);
      log.info(`文件传输完成: ${job.fileName}\n大小: ${sizeText(job.fileSize)}\n保存位置: ${target}`);
      try {
        if (this.deps.messages.fileMessageName(transferId) === undefined) {
          log.warning(`未找到传输消息记录: ${transferId}`);
        } else {
          await this.deps.events.publish({ type: 'received', transferId, fileName: job.fileName });
        }
      } catch (error) {
        log.warning(`创建传输完成消息记录失败: ${errorText(error)}`, error);
      }
      await this.deps.registry.cleanupTransfer(transferId);
      this.settle(job, 'completed');
      return target;
    } catch (error) {
      log.severe(`完成文件传输失败: ${errorText(error)}`, error);
      job.logError(errorText(error));
      await this.deps.registry.cleanupTransfer(transferId);
      this.settle(job, 'failed');
      throw error;
    }
  }

  /** Ends a completion in its outcome, unless the transfer was cancelled meanwhile. */
  private settle(job: FileTransferJob, phase: 'completed' | 'failed'): void {
    if (job.phase !== 'cancelled') job.state = { phase };
  }

  private startWatchdog(transferId: string): void {
    this.deps.clock.clearInterval(this.watchdogs.get(transferId));
    const timer = this.deps.clock.setInterval(() => {
      void this.watchdogTick(transferId).catch((error) => log.warning(`传输超时检查失败: ${errorText(error)}`, error));
    }, this.deps.watchdogIntervalMs ?? WATCHDOG_INTERVAL);
    this.watchdogs.set(transferId, timer);
  }

  private stopWatchdog(transferId: string): void {
    this.deps.clock.clearInterval(this.watchdogs.get(transferId));
    this.watchdogs.delete(transferId);
  }

  /**
   * Every 10 s per receive: a receive with every chunk stored is completed (the chunk handler
   * leaves one whose file message is gone); a receive idle for the inactivity timeout fails
   * (5 s in the foreground, 30 minutes in background mode). A receiving job names no remote
   * device, so the sending browser is not told; it learns from the missing acknowledgements.
   */
  private async watchdogTick(transferId: string): Promise<void> {
    const { registry } = this.deps;
    const job = registry.job(transferId);
    if (!job || job.phase === 'suspended') {
      this.stopWatchdog(transferId);
      return;
    }
    if (job.receivedChunks.size >= job.totalChunks) {
      log.info(`所有块已接收，跳过超时检查，尝试完成传输: ${job.fileName}`);
      this.stopWatchdog(transferId);
      try {
        await this.completeTransfer(transferId);
      } catch (error) {
        log.warning(`尝试完成传输失败，但不应标记为超时: ${errorText(error)}`, error);
      }
      return;
    }
    if (job.phase === 'completing') return;
    const background = registry.backgroundMode;
    const idle = this.deps.clock.now() - job.lastActivity;
    const threshold = background ? registry.limits.backgroundInactivityTimeout : registry.limits.inactivityTimeout;
    if (idle >= threshold && job.phase === 'receiving' && this.resumable(job)) {
      this.suspend(job, 'stalled');
      return;
    }
    if (idle >= threshold) {
      log.warning(`222文件传输超时: ${job.fileName}, 超过 ${Math.floor(idle / 1000)} 秒未活动`);
      job.logError(`传输超时: 超过${Math.floor(threshold / 1000)}秒未活动`);
      job.state = { phase: 'failed' };
      if (fileMessageNameOrWarn(this.deps.messages, transferId, log) !== undefined) {
        await this.deps.events.publish({ type: 'failed', transferId });
      }
      await registry.cleanupTransfer(transferId);
      this.stopWatchdog(transferId);
      return;
    }
    if (background && idle > 30_000) {
      log.info(`后台模式传输持续中: ${job.fileName}, ${Math.floor(idle / 1000)}秒无活动，超时阈值: ${Math.floor(threshold / 1000)}秒`);
    }
  }
}

function ascending(indices: Iterable<number>): number[] {
  return [...indices].sort((a, b) => a - b);
}
