/**
 * The "type" of every message of each direction, as one union per direction, and the check
 * that narrows a received "type" text to it. A dispatcher switches over the narrowed type and
 * ends in a `never` default, so a message added to a union of session-messages.ts,
 * transfer-messages.ts or extensions.ts (with its entry in the record beside the union) fails
 * the typecheck until every dispatcher has a case for it.
 */

import { CLIENT_SESSION_TYPES, SERVER_SESSION_TYPES, type ClientSessionMessage, type ServerSessionMessage } from './session-messages.js';
import { CLIENT_TRANSFER_TYPES, SERVER_TRANSFER_TYPES, type ClientTransferRead, type ServerTransferRead } from './transfer-messages.js';
import { SERVER_EXTENSION_TYPES, type ServerExtensionMessage } from './extensions.js';

/** Every message type a browser (or another device) sends the server. */
export type ClientMessageType = ClientSessionMessage['type'] | ClientTransferRead['type'];

/** Every message type the server sends a browser, our own ones included. */
export type ServerMessageType = ServerSessionMessage['type'] | ServerTransferRead['type'] | ServerExtensionMessage['type'];

const CLIENT_TYPES: Record<ClientMessageType, true> = { ...CLIENT_SESSION_TYPES, ...CLIENT_TRANSFER_TYPES };
const SERVER_TYPES: Record<ServerMessageType, true> = { ...SERVER_SESSION_TYPES, ...SERVER_TRANSFER_TYPES, ...SERVER_EXTENSION_TYPES };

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
