import { errorText, getLogger } from '../base/logger.js';
import { BroadcastStream } from '../base/stream.js';
import type { BackgroundAwareTransfers } from './active-transfers.js';
import type { FileTransferJob } from './file-transfer-job.js';
import { fileMessageNameOrWarn, type FileMessageLookup, type TransferEvents } from './transfer-events.js';

// The engine's own lines have always been logged under this name, whichever part writes them.
const log = getLogger('FileTransferManager');

/** Tuning values of the transfers. */
export interface TransferLimits {
  /** Milliseconds without a chunk after which a receive times out (foreground). */
  inactivityTimeout: number;
  /**
   * The same in background mode: longer, for a phone that sends slowly while this machine is
   * asleep to the user, but finite, so an abandoned receive does not hold its file for ever.
   */
  backgroundInactivityTimeout: number;
  maxConcurrentChunks: number;
  maxRetries: number;
  /** Milliseconds a sent chunk may wait for its acknowledgement. */
  chunkAckTimeout: number;
}

export const DEFAULT_LIMITS: Readonly<TransferLimits> = Object.freeze({
  inactivityTimeout: 5000,
  backgroundInactivityTimeout: 30 * 60 * 1000,
  maxConcurrentChunks: 3,
  maxRetries: 5,
  chunkAckTimeout: 30,
});

export interface TransferRegistryDeps {
  events: TransferEvents;
  messages: FileMessageLookup;
  /** How long a receive may go without a chunk in the foreground (default DEFAULT_LIMITS.inactivityTimeout, 5 s). */
  inactivityTimeoutMs?: number;
  /** The same in background mode (default 30 minutes). */
  backgroundInactivityTimeoutMs?: number;
}

/**
 * Every active transfer, receiving and sending: one FileTransferJob per transfer id, the limits
 * and the background mode they run under, and the two ways a transfer ends early, cancel and
 * clean-up. What other parts keep per transfer (chunk records, the metadata journal, watchdogs)
 * they drop when the registry tells them the transfer is cleaned up.
 */
export class TransferRegistry implements BackgroundAwareTransfers {
  private readonly jobs = new Map<string, FileTransferJob>();
  private readonly forgetters: Array<(transferId: string) => void> = [];
  private background = false;
  readonly limits: TransferLimits;
  /** Told after each change of the transfers. */
  readonly changes = new BroadcastStream<void>();

  constructor(private readonly deps: TransferRegistryDeps) {
    this.limits = {
      ...DEFAULT_LIMITS,
      inactivityTimeout: deps.inactivityTimeoutMs ?? DEFAULT_LIMITS.inactivityTimeout,
      backgroundInactivityTimeout: deps.backgroundInactivityTimeoutMs ?? DEFAULT_LIMITS.backgroundInactivityTimeout,
    };
  }

  get backgroundMode(): boolean {
    return this.background;
  }

  setBackgroundMode(on: boolean): void {
    if (on === this.background) return;
    this.background = on;
    if (on) {
      this.limits.maxConcurrentChunks = 2;
      this.limits.chunkAckTimeout = 30000;
    } else {
      this.limits.maxConcurrentChunks = DEFAULT_LIMITS.maxConcurrentChunks;
      this.limits.chunkAckTimeout = DEFAULT_LIMITS.chunkAckTimeout;
    }
    log.info(`后台模式: ${on ? '已启用' : '已禁用'}`);
  }

  /**
   * The transfers that run: every job but the receives suspended while their device is away
   * (they hold no file, no wake lock and no watchdog, and are no work for the background task).
   */
  activeTransferIds(): string[] {
    const ids: string[] = [];
    for (const [id, job] of this.jobs) if (job.phase !== 'suspended') ids.push(id);
    return ids;
  }

  /** Every transfer the registry holds, suspended receives included: their files are kept. */
  heldTransferIds(): string[] {
    return [...this.jobs.keys()];
  }

  /** Receives that run (not suspended), of one device or of all. */
  runningReceives(sourceDeviceId?: string): number {
    let count = 0;
    for (const job of this.jobs.values()) {
      if (!job.isReceiving || job.phase === 'suspended') continue;
      if (sourceDeviceId === undefined || job.sourceDeviceId === sourceDeviceId) count++;
    }
    return count;
  }

  job(transferId: string): FileTransferJob | undefined {
    return this.jobs.get(transferId);
  }

  has(transferId: string): boolean {
    return this.jobs.has(transferId);
  }

  /**
   * Registers a job under its transfer id. A suspended receive resumes in a new job registered
   * in the place of the old one: the transfer goes on, so nothing of it is forgotten.
   */
  register(job: FileTransferJob): void {
    this.jobs.set(job.transferId, job);
  }

  /** Confirmed chunks of a send, received chunks of a receive, as a share from 0 to 1. */
  progress(transferId: string): number {
    const job = this.jobs.get(transferId);
    if (!job || job.totalChunks === 0) return 0;
    const done = job.isReceiving ? job.receivedChunks.size : job.confirmedChunks.size;
    return Math.min(1, done / job.totalChunks);
  }

  /** Registers what a part keeps per transfer and drops at the transfer's clean-up. */
  onCleanup(forget: (transferId: string) => void): void {
    this.forgetters.push(forget);
  }

  notify(): void {
    this.changes.emit();
  }

  /** Cancels a transfer and marks its file message cancelled; its temporary files stay for the clean-up. */
  async cancelTransfer(transferId: string): Promise<void> {
    try {
      const job = this.jobs.get(transferId);
      if (!job) return;
      job.state = { phase: 'cancelled' };
      if (fileMessageNameOrWarn(this.deps.messages, transferId, log) !== undefined) {
        await this.deps.events.publish({ type: 'cancelled', transferId });
      }
      job.cancel();
      await this.cleanupTransfer(transferId);
      log.info(`已取消传输: ${transferId}`);
    } catch (error) {
      log.warning(`取消传输失败: ${errorText(error)}`, error);
    }
  }

  /** Forgets a transfer: its job (file closed, disposed) and whatever the other parts keep for it. */
  async cleanupTransfer(transferId: string): Promise<void> {
    const job = this.jobs.get(transferId);
    this.jobs.delete(transferId);
    if (job) {
      try {
        await job.close();
      } catch (error) {
        log.warning(`关闭文件失败: ${errorText(error)}`, error);
      }
      await job.dispose();
    }
    for (const forget of this.forgetters) forget(transferId);
    log.info(`清理传输资源: ${transferId}`);
    this.notify();
  }

  /**
   * Cancels the chunked sends to a device that lost a connection. Returns how many. (Receives
   * from it wait for it instead: they are suspended once its last connection is gone.)
   */
  cancelSendsTo(deviceId: string): number {
    let count = 0;
    for (const [id, job] of [...this.jobs]) {
      if (job.remoteDeviceId !== null && job.remoteDeviceId === deviceId) {
        log.info(`取消设备断开连接的传输: ${id}`);
        void this.cancelTransfer(id);
        count++;
      }
    }
    return count;
  }
}
