/**
 * Values from outside the process in log lines. A device id, a name or an error text that came
 * over the network may be of any length and hold any character; in a log line it is cut to a
 * bounded length and its control characters are escaped, so that one value can neither fill
 * the log nor forge a line of its own or drive the terminal that shows the log.
 *
 *   log.info(logText`Created new device info: ${id} - ${nickname} with IP: ${ip}`);
 */

/** How many characters of one value a log line shows before it is cut ("..." follows). */
export const LOG_VALUE_LIMIT = 200;

/**
 * The characters that must not reach a log line or a terminal as they are: the C0 controls
 * (line breaks and escape sequences among them), DEL, the C1 controls, the line and paragraph
 * separators, and the bidirectional controls that make a text read differently than it is.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** The same without the line break and the tab, which a message of our own may carry. */
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOne(ch: string): string {
  return NAMED[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The text with every control character written as an escape: a line break becomes \n, ESC \u001b. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL, escapeOne);
}

/** Like escapeControlCharacters, but line breaks and tabs stay (a message's own continuation lines). */
export function escapeControlCharactersButLineBreaks(text: string): string {
  return text.replace(CONTROL_BUT_LINE_BREAKS, escapeOne);
}

/** The first `limit` characters followed by "..." when the text is longer; a surrogate pair is never split. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + '...';
}

/** One outside value as a log line shows it: as text, cut to `limit` characters, its control characters escaped. */
export function logValue(value: unknown, limit = LOG_VALUE_LIMIT): string {
  const text = typeof value === 'string' ? value : String(value);
  // Cut first: escaping a long text whole would be work for nothing.
  return escapeControlCharacters(cutText(text, limit));
}

/** A log message whose interpolated values are outside values (see logValue); the literal parts are ours. */
export function logText(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += logValue(values[i]) + (strings[i + 1] ?? '');
  return out;
}
