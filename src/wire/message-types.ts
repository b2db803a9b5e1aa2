/**
 * The "type" of every message of each direction, as one union per direction, and the check
 * that narrows a received "type" text to it. A dispatcher switches over the narrowed type and
 * ends in a `never` default, so a message added to a union of session-messages.ts or
 * transfer-messages.ts fails the typecheck until every dispatcher has a case for it.
 */

import type { ClientSessionMessage, ServerSessionMessage } from './session-messages.js';
import type { ClientTransferRead, ServerTransferRead } from './transfer-messages.js';

/** Every message type a browser (or another device) sends the server. */
export type ClientMessageType = ClientSessionMessage['type'] | ClientTransferRead['type'];

/** Every message type the server sends a browser. */
export type ServerMessageType = ServerSessionMessage['type'] | ServerTransferRead['type'];

// Records over the unions: a type missing here, or an entry that is no type of its union, fails
// the typecheck, so the runtime lists cannot drift from the types.
const CLIENT_TYPES: Record<ClientMessageType, true> = {
  verification_code: true,
  device_info: true,
  heartbeat: true,
  text: true,
  file_info: true,
  file_chunk_meta: true,
  chunk_received: true,
  file_info_ack: true,
  transfer_complete: true,
  transfer_confirmed: true,
  cancel_transfer: true,
  web_file_received: true,
};

const SERVER_TYPES: Record<ServerMessageType, true> = {
  verification_required: true,
  verification_response: true,
  device_info: true,
  disconnect: true,
  ping: true,
  heartbeat_reply: true,
  text: true,
  background_mode_status: true,
  file_info_ack: true,
  chunk_received: true,
  transfer_confirmed: true,
  cancel_transfer: true,
  web_file_send: true,
};

function isKeyOf<K extends string>(record: Record<K, true>, key: string): key is K {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The received "type" as one the server knows; undefined for any other value. */
export function clientMessageType(type: unknown): ClientMessageType | undefined {
  return typeof type === 'string' && isKeyOf(CLIENT_TYPES, type) ? type : undefined;
}

/** The received "type" as one a browser knows; undefined for any other value. */
export function serverMessageType(type: unknown): ServerMessageType | undefined {
  return typeof type === 'string' && isKeyOf(SERVER_TYPES, type) ? type : undefined;
}
