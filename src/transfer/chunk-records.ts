/**
 * Records of one kind per transfer and chunk index; a transfer's records are dropped together.
 * With a limit, a transfer keeps at most that many: a new record beyond it pushes out the one
 * stored longest ago.
 */
export class ChunkRecords<T> {
  private readonly byTransfer = new Map<string, Map<number, T>>();

  constructor(private readonly limitPerTransfer: number = Number.POSITIVE_INFINITY) {}

  get(transferId: string, index: number): T | undefined {
    return this.byTransfer.get(transferId)?.get(index);
  }

  /** Replaces the record of one chunk (a transfer not seen before gets its own table). */
  set(transferId: string, index: number, record: T): void {
    let inner = this.byTransfer.get(transferId);
    if (!inner) {
      inner = new Map();
      this.byTransfer.set(transferId, inner);
    }
    // A replaced record counts as the newest.
    inner.delete(index);
    inner.set(index, record);
    if (inner.size > this.limitPerTransfer) inner.delete(inner.keys().next().value!);
  }

  /** The records of one transfer, while there are any. */
  of(transferId: string): ReadonlyMap<number, T> | undefined {
    return this.byTransfer.get(transferId);
  }

  forget(transferId: string): void {
    this.byTransfer.delete(transferId);
  }
}
