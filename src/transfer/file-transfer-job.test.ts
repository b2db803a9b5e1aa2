import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { WakeLock } from '../platform/wake-lock.js';
import { FileTransferJob, type TransferPhase } from './file-transfer-job.js';

function job(): FileTransferJob {
  return new FileTransferJob({
    transferId: 'a'.repeat(32),
    fileName: 'a.bin',
    fileSize: 10,
    file: '/nowhere/a.bin',
    chunkSize: 10,
    totalChunks: 1,
    fileHash: null,
    remoteDeviceId: null,
    clock: new FakeClock(0),
    wakeLock: new WakeLock(),
  });
}

describe('FileTransferJob', () => {
  // The lifecycle's census prints this status; a running job has always shown preparing.
  it.each<[TransferPhase, string]>([
    ['preparing', 'preparing'],
    ['receiving', 'preparing'],
    ['announcing', 'preparing'],
    ['sending', 'preparing'],
    ['completing', 'preparing'],
    ['suspended', 'preparing'],
    ['awaitingConfirmation', 'preparing'],
    ['completed', 'preparing'],
    ['failed', 'failed'],
    ['cancelled', 'cancelled'],
  ])('in phase %s shows the census status %s', (phase, status) => {
    const j = job();
    j.state =
      phase === 'completing' ? { phase, completion: Promise.resolve('') } : phase === 'suspended' ? { phase, settled: Promise.resolve() } : { phase };
    expect(j.status).toBe(status);
  });

  it('is created preparing, and cancel() leaves it cancelled with its chunk sets emptied', () => {
    const j = job();
    expect(j.phase).toBe('preparing');
    j.pendingChunks.push(0);
    j.inFlightChunks.add(1);
    j.cancel();
    expect(j.phase).toBe('cancelled');
    expect([j.pendingChunks.length, j.inFlightChunks.size]).toEqual([0, 0]);
  });
});
