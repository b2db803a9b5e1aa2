/*
 * Puts Node's random UUIDs behind an interface that callers can substitute.
 */
import { randomUUID } from 'node:crypto';

/** Version-4 UUIDs. */
export interface UuidGenerator {
  v4(): string;
}

export const nodeUuid: UuidGenerator = { v4: () => randomUUID() };
