/**
 * How messages and their members appear in log lines: maps in the form
 * {type: disconnect, reason: server_disconnect}, long texts cut to a readable length.
 */

/**
 * The text form of a map as log lines show it: {type: disconnect, reason: server_disconnect}.
 * Strings appear bare, nested maps and lists in the same style.
 */
export function mapText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${mapText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** Cuts a log text to its first `limit` characters followed by "..." when it is longer. */
export function truncateForLog(text: string, limit = 500): string {
  return text.length > limit ? text.slice(0, limit) + '...' : text;
}
