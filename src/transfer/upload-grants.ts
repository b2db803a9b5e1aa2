import { randomBytes } from 'node:crypto';
import type { UploadGrant } from '../server/upload-admission.js';
import type { TransferRegistry } from './transfer-registry.js';

/**
 * The secrets of streams: one per receiving transfer whose device may stream its chunks,
 * drawn from the secure generator (32 bytes, 43 characters of base64url), handed to that device
 * in the transfer's acknowledgement and held in memory only. A new acknowledgement of the same
 * transfer (a resumed one) draws a new secret and the old one stops working; the transfer's
 * clean-up drops it. A secret never leaves this object but in that acknowledgement.
 */
export class UploadGrants {
  private readonly grants = new Map<string, { deviceId: string; secret: string }>();

  constructor(
    private readonly registry: Pick<TransferRegistry, 'job' | 'onCleanup'>,
    private readonly random: (size: number) => Buffer = randomBytes,
  ) {
    registry.onCleanup((transferId) => this.grants.delete(transferId));
  }

  /** A fresh secret for the device's streams of the transfer's chunks. */
  issue(transferId: string, deviceId: string): string {
    const secret = this.random(32).toString('base64url');
    this.grants.set(transferId, { deviceId, secret });
    return secret;
  }

  /** The grant of a transfer that is a receive under way, or undefined. */
  grant(transferId: string): UploadGrant | undefined {
    const entry = this.grants.get(transferId);
    if (!entry) return undefined;
    const job = this.registry.job(transferId);
    if (!job || !job.isReceiving) {
      this.grants.delete(transferId);
      return undefined;
    }
    return {
      deviceId: entry.deviceId,
      secret: entry.secret,
      chunkSize: job.chunkSize,
      fileSize: job.fileSize,
      totalChunks: job.totalChunks,
    };
  }
}
