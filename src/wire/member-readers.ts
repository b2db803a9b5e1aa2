/**
 * Reading the members of an untrusted message: every reader of the package is built from
 * these, so every malformed message fails the same way, with a MessageFormatError whose text
 * names the member: `Member "size" is missing`, `Member "size" must be a number, got a
 * string`, `Member "chunkSize" must be at least 1, got 0`.
 *
 * A member given as JSON null counts as absent: an optional member takes its default, a
 * required one is missing. Numbers are finite; integers are whole numbers that a double
 * holds exactly (at most 2^53 - 1 from zero), since sizes, offsets and indexes must be exact.
 */

import type { JsonMap } from './envelope.js';
import { mapText } from './log-text.js';

/** A received message whose member `member` is missing, of another JSON type or out of range. */
export class MessageFormatError extends TypeError {
  override readonly name = 'MessageFormatError';

  constructor(
    readonly member: string,
    message: string,
  ) {
    super(message);
  }
}

function jsonTypeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'object') return 'an object';
  return `a ${typeof v}`;
}

function missing(key: string): MessageFormatError {
  return new MessageFormatError(key, `Member "${key}" is missing`);
}

function wrongType(key: string, expected: string, value: unknown): MessageFormatError {
  return new MessageFormatError(key, `Member "${key}" must be ${expected}, got ${jsonTypeName(value)}`);
}

/** The member's string value, undefined when missing or null. */
export function optionalString(message: JsonMap, key: string): string | undefined {
  const v = message[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'a string', v);
  return v;
}

export function requiredString(message: JsonMap, key: string): string {
  const v = optionalString(message, key);
  if (v === undefined) throw missing(key);
  return v;
}

export function optionalBoolean(message: JsonMap, key: string): boolean | undefined {
  const v = message[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

export function requiredBoolean(message: JsonMap, key: string): boolean {
  const v = optionalBoolean(message, key);
  if (v === undefined) throw missing(key);
  return v;
}

export function optionalNumber(message: JsonMap, key: string): number | undefined {
  const v = message[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number', v);
  return v;
}

export function requiredNumber(message: JsonMap, key: string): number {
  const v = optionalNumber(message, key);
  if (v === undefined) throw missing(key);
  return v;
}

/** The member's exact integer value (see the module note), undefined when missing or null. */
export function optionalInteger(message: JsonMap, key: string): number | undefined {
  const v = optionalNumber(message, key);
  if (v === undefined) return undefined;
  if (!Number.isInteger(v)) throw new MessageFormatError(key, `Member "${key}" must be an integer, got ${v}`);
  if (v > Number.MAX_SAFE_INTEGER)
    throw new MessageFormatError(key, `Member "${key}" must be at most ${Number.MAX_SAFE_INTEGER}, got ${v}`);
  if (v < -Number.MAX_SAFE_INTEGER)
    throw new MessageFormatError(key, `Member "${key}" must be at least ${-Number.MAX_SAFE_INTEGER}, got ${v}`);
  return v;
}

export function requiredInteger(message: JsonMap, key: string): number {
  const v = optionalInteger(message, key);
  if (v === undefined) throw missing(key);
  return v;
}

/** `value` of the member `key` when it is at least `min`; a MessageFormatError otherwise. */
export function atLeast(key: string, value: number, min: number): number {
  if (value < min) throw new MessageFormatError(key, `Member "${key}" must be at least ${min}, got ${value}`);
  return value;
}

/** The member `key` when it is one of `allowed`; a MessageFormatError otherwise. */
export function oneOf<T extends string>(key: string, value: string, allowed: ReadonlySet<string>): T {
  if (!allowed.has(value)) throw new MessageFormatError(key, `Member "${key}" must be one of ${[...allowed].join(', ')}, got ${value}`);
  return value as T;
}

/** The "type" member: undefined when missing or null, a MessageFormatError when it is not text. */
export function messageType(message: JsonMap): string | undefined {
  return optionalString(message, 'type');
}

/** Checks that a reader was handed the message it reads. */
export function expectMessageType(message: JsonMap, type: string): void {
  const t = message['type'];
  if (t !== type) throw new MessageFormatError('type', `Expected a "${type}" message, got ${mapText(t)}`);
}
