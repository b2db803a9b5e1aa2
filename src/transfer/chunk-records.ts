/** Records of one kind per transfer and chunk index; a transfer's records are dropped together. */
export class ChunkRecords<T> {
  private readonly byTransfer = new Map<string, Map<number, T>>();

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
    inner.set(index, record);
  }

  /** The records of one transfer, while there are any. */
  of(transferId: string): ReadonlyMap<number, T> | undefined {
    return this.byTransfer.get(transferId);
  }

  forget(transferId: string): void {
    this.byTransfer.delete(transferId);
  }
}
