/**
 * How messages and their members appear in log lines: maps in the form
 * {type: disconnect, reason: server_disconnect}, long texts cut to a readable length.
 */

/**
 * How deep mapText goes into nested maps and lists; deeper ones show as {...} and [...]. A
 * message of the protocol is three levels deep at most; a peer's deeply nested JSON must not
 * make the formatter recurse without end.
 */
export const MAP_TEXT_MAX_DEPTH = 16;

class Budget extends Error {}

/**
 * The text form of a map as log lines show it: {type: disconnect, reason: server_disconnect}.
 * Strings appear bare, nested maps and lists in the same style, down to MAP_TEXT_MAX_DEPTH
 * levels. With `maxLength` the text stops once it is longer than that (the caller cuts it):
 * a huge map costs no more than the part that is shown.
 */
export function mapText(value: unknown, maxLength = Infinity): string {
  let out = '';
  const put = (piece: string) => {
    out += piece;
    if (out.length > maxLength) throw new Budget();
  };
  const walk = (v: unknown, depth: number): void => {
    if (v === null || v === undefined) return put('null');
    if (Array.isArray(v) || v instanceof Uint8Array) {
      if (depth >= MAP_TEXT_MAX_DEPTH) return put('[...]');
      put('[');
      const n = v.length;
      for (let i = 0; i < n; i++) {
        if (i > 0) put(', ');
        walk(v[i], depth + 1);
      }
      return put(']');
    }
    if (typeof v === 'object') {
      if (depth >= MAP_TEXT_MAX_DEPTH) return put('{...}');
      put('{');
      let first = true;
      for (const key of Object.keys(v)) {
        if (!first) put(', ');
        first = false;
        put(`${key}: `);
        walk((v as Record<string, unknown>)[key], depth + 1);
      }
      return put('}');
    }
    put(String(v));
  };
  try {
    walk(value, 0);
  } catch (error) {
    if (!(error instanceof Budget)) throw error;
  }
  return out;
}

/** Cuts a log text to its first `limit` characters followed by "..." when it is longer. */
export function truncateForLog(text: string, limit = 500): string {
  return text.length > limit ? text.slice(0, limit) + '...' : text;
}

/** mapText cut by truncateForLog, without building more of the text than is shown. */
export function mapTextForLog(value: unknown, limit = 500): string {
  return truncateForLog(mapText(value, limit), limit);
}
