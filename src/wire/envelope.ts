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
export type ParsedFrame = { kind: 'object'; message: JsonMap } | { kind: 'notObject'; value: unknown } | { kind: 'notJson'; error: Error };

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

/**
 * Whether a JSON text nests arrays and objects deeper than `limit` (brackets inside strings do
 * not count). A message of the protocol is three levels deep; a text far deeper is refused
 * before it is parsed, so that it costs neither the memory of its objects nor the stack of
 * whatever walks them.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Encodes a message for one text frame. */
export function encodeMessage(message: object): string {
  return JSON.stringify(message);
}
