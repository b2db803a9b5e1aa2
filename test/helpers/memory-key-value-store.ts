import { MapBackedStore } from '../../src/platform/key-value-store.js';

/** An in-memory store for tests; seed it with raw values, wrong types included. */
export class MemoryKeyValueStore extends MapBackedStore {
  readonly data: Map<string, unknown>;
  /** Set to make the next writes fail, as a broken disk would. */
  failWrites: Error | null = null;

  constructor(seed: Record<string, unknown> = {}) {
    super();
    this.data = new Map(Object.entries(seed));
  }
  protected async values(): Promise<Map<string, unknown>> {
    return this.data;
  }
  protected async persist(): Promise<void> {
    if (this.failWrites) throw this.failWrites;
  }
}
