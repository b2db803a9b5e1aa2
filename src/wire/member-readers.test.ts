/*
 * Checks the functions that read single members of a message, in two tables. The first lists
 * inputs that are accepted with the value they give; the second lists inputs that are refused with
 * the full error text. Each row wraps its call in a function, so the call runs inside its own
 * test. The refusal test then examines one caught error from several sides: class, message, name
 * and the member it blames.
 */
import { describe, expect, it } from 'vitest';
import {
  atLeast,
  expectMessageType,
  MessageFormatError,
  messageType,
  oneOf,
  optionalBoolean,
  optionalInteger,
  optionalNumber,
  optionalString,
  requiredBoolean,
  requiredInteger,
  requiredNumber,
  requiredString,
} from './member-readers.js';

describe('member readers', () => {
  // Rows are a name, the call and its result. They include the accepted edges: the largest safe
  // integer passes, and atLeast includes its minimum, so 1 with minimum 1 is returned. Null and a
  // missing key give the same undefined for an optional member.
  it.each<[string, () => unknown, unknown]>([
    ['a string', () => requiredString({ k: 'v' }, 'k'), 'v'],
    ['an absent optional string', () => optionalString({}, 'k'), undefined],
    ['a null optional string', () => optionalString({ k: null }, 'k'), undefined],
    ['false', () => requiredBoolean({ k: false }, 'k'), false],
    ['an absent optional boolean', () => optionalBoolean({ k: null }, 'k'), undefined],
    ['a fraction', () => requiredNumber({ k: 0.5 }, 'k'), 0.5],
    ['an absent optional number', () => optionalNumber({}, 'k'), undefined],
    ['the largest exact integer', () => requiredInteger({ k: Number.MAX_SAFE_INTEGER }, 'k'), Number.MAX_SAFE_INTEGER],
    ['a negative integer', () => optionalInteger({ k: -4 }, 'k'), -4],
    ['a value in range', () => atLeast('k', 1, 1), 1],
    ['one of the allowed', () => oneOf('k', 'b', new Set(['a', 'b'])), 'b'],
    ['the type', () => messageType({ type: 'ping' }), 'ping'],
    ['no type', () => messageType({}), undefined],
  ])('reads %s', (_name, read, value) => {
    // The results are primitives, so identity is enough, and it keeps false apart from undefined.
    expect(read()).toBe(value);
  });

  // One error class and one form of text for every member of every message.
  it.each<[string, () => unknown, string]>([
    ['a missing string', () => requiredString({}, 'id'), 'Member "id" is missing'],
    ['a null string', () => requiredString({ id: null }, 'id'), 'Member "id" is missing'],
    ['a number for a string', () => optionalString({ id: 5 }, 'id'), 'Member "id" must be a string, got a number'],
    ['a list for a string', () => requiredString({ id: ['a'] }, 'id'), 'Member "id" must be a string, got an array'],
    ['an object for a string', () => requiredString({ id: {} }, 'id'), 'Member "id" must be a string, got an object'],
    ['a missing boolean', () => requiredBoolean({}, 'ok'), 'Member "ok" is missing'],
    ['text for a boolean', () => optionalBoolean({ ok: 'true' }, 'ok'), 'Member "ok" must be a boolean, got a string'],
    ['a missing number', () => requiredNumber({}, 'n'), 'Member "n" is missing'],
    ['a flag for a number', () => optionalNumber({ n: true }, 'n'), 'Member "n" must be a number, got a boolean'],
    ['a missing integer', () => requiredInteger({ n: null }, 'n'), 'Member "n" is missing'],
    ['text for an integer', () => requiredInteger({ n: '1' }, 'n'), 'Member "n" must be a number, got a string'],
    ['a fraction for an integer', () => optionalInteger({ n: 2.5 }, 'n'), 'Member "n" must be an integer, got 2.5'],
    [
      '2^53 for an integer',
      () => requiredInteger({ n: 2 ** 53 }, 'n'),
      'Member "n" must be at most 9007199254740991, got 9007199254740992',
    ],
    [
      '-2^53 for an integer',
      () => requiredInteger({ n: -(2 ** 53) }, 'n'),
      'Member "n" must be at least -9007199254740991, got -9007199254740992',
    ],
    ['a value below its range', () => atLeast('n', -1, 0), 'Member "n" must be at least 0, got -1'],
    ['a value outside its set', () => oneOf('r', 'c', new Set(['a', 'b'])), 'Member "r" must be one of a, b, got c'],
    ['a type that is not text', () => messageType({ type: 7 }), 'Member "type" must be a string, got a number'],
    ['another message', () => expectMessageType({ type: 'ping' }, 'text'), 'Expected a "text" message, got ping'],
    ['a message without type', () => expectMessageType({}, 'text'), 'Expected a "text" message, got null'],
  ])('refuses %s', (_name, read, text) => {
    // Stays undefined when the reader returns normally, so the class check below fails and a
    // refusal that did not happen cannot pass unnoticed.
    let caught: unknown;
    try {
      read();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MessageFormatError);
    // The class extends TypeError, so code that catches or tests for TypeError also covers
    // malformed messages.
    expect(caught).toBeInstanceOf(TypeError);
    // Compares the whole message, where toThrow with a text would accept any message that contains
    // it.
    expect((caught as Error).message).toBe(text);
    // Without the override in the class the name would be the inherited "TypeError".
    expect((caught as Error).name).toBe('MessageFormatError');
    // The expected member is taken from the expected text: 'Member "ok" is missing' gives ok. The
    // rows for expectMessageType begin with "Expected a" and do not match, so they fall back to
    // type, the member that function reports. A new row whose text has another form needs to fit
    // one of these two cases.
    expect((caught as MessageFormatError).member).toBe(/Member "(\w+)"/.exec(text)?.[1] ?? 'type');
  });
});
