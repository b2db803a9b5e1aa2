/**
 * The envelope every JSON message shares: one JSON object per WebSocket text frame, its
 * member "type" naming the message, "protocolVersion" on what the server sends, and the
 * device ids that stand in where a sender names none.
 */

/** A decoded JSON object whose members are not yet checked. */
export type JsonMap = { [key: string]: unknown };

/** The protocol version the server writes into the messages it sends. */
export const PROTOCOL_VERSION = '1.0';

/** The sender id the server uses while its persistent device id is not loaded yet. */
export const UNKNOWN_SERVER_DEVICE_ID = 'unknown_server_device';

/**
 * The device id of a browser that names none: in a "device_info" without "id" and
 * "senderId", and in a "file_info" without "senderId".
 */
export const DEFAULT_BROWSER_DEVICE_ID = 'web_device_browser';

/** What one text frame turned out to be. */
export type ParsedFrame =
  | { kind: 'object'; message: JsonMap }
  | { kind: 'notObject'; value: unknown }
  | { kind: 'notJson'; error: Error };

/** Whether a decoded JSON value is an object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes one text frame. Never throws: bad JSON and non-objects are reported as such. */
export function parseFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'notJson', error: error instanceof Error ? error : new Error(String(error)) };
  }
  return isJsonMap(value) ? { kind: 'object', message: value } : { kind: 'notObject', value };
}

/** Encodes a message for one text frame. */
export function encodeMessage(message: object): string {
  return JSON.stringify(message);
}
