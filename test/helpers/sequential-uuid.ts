/*
 * Counts up per instance, so every new generator repeats the same sequence.
 */
import type { UuidGenerator } from '../../src/platform/uuid.js';

/** Predictable UUIDs for tests: 00000000-0000-4000-8000-000000000001, …002, … */
export class SequentialUuid implements UuidGenerator {
  private n = 0;
  v4(): string {
    this.n++;
    // The counter stays decimal: the tenth call ends in 000000000010, not 00000000000a.
    return `00000000-0000-4000-8000-${String(this.n).padStart(12, '0')}`;
  }
}
