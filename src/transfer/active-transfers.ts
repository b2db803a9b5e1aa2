/**
 * The read-only view of the transfer engine that the background machinery and the lifecycle
 * handling need: the active transfer ids and each one's job with its chunk sets.
 */
/** A set of chunk indices; the send queue keeps its pending chunks as an ordered list. */
export type ChunkCollection = ReadonlySet<number> | readonly number[];

export function countOf(chunks: ChunkCollection): number {
  return Array.isArray(chunks) ? chunks.length : (chunks as ReadonlySet<number>).size;
}

export interface TransferJobView {
  readonly fileName: string;
  readonly totalChunks: number;
  readonly receivedChunks: ReadonlySet<number>;
  readonly inFlightChunks: ReadonlySet<number>;
  readonly pendingChunks: ChunkCollection;
  readonly confirmedChunks: ReadonlySet<number>;
  /**
   * The status the census shows for the job, by the name of its file message status
   * ("preparing" while it runs, "failed", "cancelled").
   */
  readonly status: string;
  /** Set on jobs that send to a device; receiving jobs have none. */
  readonly remoteDeviceId?: string | null;
}

export interface ActiveTransfers {
  activeTransferIds(): string[];
  job(transferId: string): TransferJobView | undefined | null;
}

/** The active transfers plus the background-mode switch of the transfer engine. */
export interface BackgroundAwareTransfers extends ActiveTransfers {
  setBackgroundMode(enabled: boolean): void | Promise<void>;
}

/**
 * Progress from 0 to 1: confirmed chunks of a sending job, received chunks of a receiving job.
 * A job without chunks gives NaN, which log lines show as it is.
 */
export function jobProgress(job: TransferJobView): number {
  const done = job.remoteDeviceId ? job.confirmedChunks.size : job.receivedChunks.size;
  return done / job.totalChunks;
}
