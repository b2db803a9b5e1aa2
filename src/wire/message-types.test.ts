/*
 * Runs one table of received "type" values through both direction checks, so each row fixes how a
 * value is classed from a browser and from the server.
 */
import { describe, expect, it } from 'vitest';
import { clientMessageType, serverMessageType } from './message-types.js';

describe('message types', () => {
  // The names toString and __proto__ exist on every plain object through its prototype, so a
  // lookup that accepts inherited keys would take them for message types. The rows with 42 and
  // null show that a value that is not text gives undefined instead of throwing.
  it.each([
    ['file_info', 'file_info', undefined],
    ['web_file_received', 'web_file_received', undefined],
    ['verification_code', 'verification_code', undefined],
    ['web_file_send', undefined, 'web_file_send'],
    ['verification_required', undefined, 'verification_required'],
    ['background_mode_status', undefined, 'background_mode_status'],
    ['text', 'text', 'text'],
    ['device_info', 'device_info', 'device_info'],
    ['chunk_received', 'chunk_received', 'chunk_received'],
    // Sent only to devices that are not browsers: no browser reads it.
    ['file_chunk_meta', 'file_chunk_meta', undefined],
    // Ours, to a browser that asked for it.
    ['conversation_history', undefined, 'conversation_history'],
    ['no_such_message', undefined, undefined],
    ['toString', undefined, undefined],
    ['__proto__', undefined, undefined],
    [42, undefined, undefined],
    [null, undefined, undefined],
  ])('%j: from a browser %j, from the server %j', (type, client, server) => {
    expect(clientMessageType(type)).toBe(client);
    expect(serverMessageType(type)).toBe(server);
  });
});
