/*
 * Supplies version-4 UUID strings through one interface, either random or counted up separately by
 * each instance.
 */
import { randomUUID } from 'node:crypto';

/** Version-4 UUIDs. */
export interface UuidGenerator {
  v4(): string;
}

export const nodeUuid: UuidGenerator = { v4: () => randomUUID() };

/** Predictable UUIDs for tests: 00000000-0000-4000-8000-000000000001, …002, … */
export class SequentialUuid implements UuidGenerator {
  private n = 0;
  v4(): string {
    // Counting comes first, so the first UUID ends in 1.
    this.n++;
    return `00000000-0000-4000-8000-${String(this.n).padStart(12, '0')}`;
  }
}
