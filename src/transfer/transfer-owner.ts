import type { Logger } from '../base/logger.js';
import type { FileTransferJob } from './file-transfer-job.js';

/** The device whose connection carried a message. */
export interface TransferMessageOrigin {
  readonly deviceId: string;
}

/** The device a job is with: the target of a send, the sender of a receive. */
export function transferDevice(job: Pick<FileTransferJob, 'remoteDeviceId' | 'sourceDeviceId'>): string | null {
  return job.remoteDeviceId ?? job.sourceDeviceId;
}

/**
 * Whether a message that names the job came from the device the job is with. A message of
 * unknown origin, or of any other admitted device, may not touch it: an id is no secret, it
 * travels in file names and links.
 */
export function isTransferOf(
  job: Pick<FileTransferJob, 'remoteDeviceId' | 'sourceDeviceId'>,
  origin: TransferMessageOrigin | undefined,
): boolean {
  const device = transferDevice(job);
  return origin !== undefined && device !== null && device === origin.deviceId;
}

/** Logs a message about a transfer of another device, which is dropped unanswered. */
export function refuseForeign(log: Logger, what: string, transferId: string, origin: TransferMessageOrigin | undefined): void {
  log.warning(`拒绝其他设备的传输消息: ${what}, transferId=${transferId}, 发送设备=${origin?.deviceId ?? 'null'}`);
}
