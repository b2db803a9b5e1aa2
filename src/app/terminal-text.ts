import { cutText, escapeControlCharacters } from '../base/log-value.js';

// eslint-disable-next-line no-control-regex -- the escape character is what it finds
const ESCAPE_SEQUENCE = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

/**
 * Whether a code point takes two columns on a terminal: the East Asian wide and fullwidth
 * ranges (CJK, Hangul, kana, fullwidth forms) and the emoji planes.
 */
function isWide(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0x303e) ||
    (cp >= 0x3041 && cp <= 0x33ff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xa000 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1f64f) ||
    (cp >= 0x1f900 && cp <= 0x1f9ff) ||
    (cp >= 0x20000 && cp <= 0x3fffd)
  );
}

/** Combining marks and zero-width characters take no column of their own. */
function isZeroWidth(cp: number): boolean {
  return (cp >= 0x0300 && cp <= 0x036f) || cp === 0x200b || cp === 0x200d || (cp >= 0xfe00 && cp <= 0xfe0f);
}

function charWidth(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  if (isZeroWidth(cp)) return 0;
  return isWide(cp) ? 2 : 1;
}

/** How many columns a text takes on a terminal, its colour escapes not counted. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text.replace(ESCAPE_SEQUENCE, '')) width += charWidth(ch);
  return width;
}

/** How many terminal rows a line takes on a terminal `columns` wide (a long line wraps). */
export function rowsOf(line: string, columns: number): number {
  return Math.max(1, Math.ceil(displayWidth(line) / Math.max(1, columns)));
}

/**
 * A text cut into lines of at most `width` columns: at spaces where there are any, elsewhere
 * (a long address, Chinese text) between characters.
 */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  let lineWidth = 0;
  const push = () => {
    lines.push(line.trimEnd());
    line = '';
    lineWidth = 0;
  };
  for (const word of text.split(/(?<= )/)) {
    const w = displayWidth(word.trimEnd());
    if (lineWidth > 0 && lineWidth + w > width) push();
    if (w <= width) {
      line += word;
      lineWidth += displayWidth(word);
      continue;
    }
    for (const ch of word) {
      const cw = charWidth(ch);
      if (lineWidth + cw > width) push();
      line += ch;
      lineWidth += cw;
    }
  }
  if (line.trim() !== '' || lines.length === 0) push();
  return lines;
}

/** A text padded with spaces to `width` columns. */
export function padTo(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - displayWidth(text)));
}

/** One row of a box: a text and how it is styled (an escape sequence, or none). */
export interface BoxRow {
  readonly text: string;
  readonly style?: string;
}

const RESET = '\u001b[0m';

/**
 * A closed box around the rows, at most `maxWidth` columns wide with its border: rows longer
 * than its inside are wrapped, each row is padded to the inside width, so the right border
 * stands in one column whatever the script of the text.
 */
export function boxLines(rows: readonly BoxRow[], maxWidth: number): string[] {
  const inside = Math.max(10, maxWidth - 4);
  const wrapped = rows.flatMap((row) => wrapText(row.text, inside).map((text) => ({ text, style: row.style })));
  const width = Math.min(inside, Math.max(...wrapped.map((r) => displayWidth(r.text))));
  const bar = '─'.repeat(width + 2);
  return [`┌${bar}┐`, ...wrapped.map((r) => `│ ${r.style ? r.style + padTo(r.text, width) + RESET : padTo(r.text, width)} │`), `└${bar}┘`];
}

/**
 * An outside value (a device's name, a file name) as the terminal shows it: on one line, cut to
 * `limit` characters, every control character escaped, so it can neither break the view's
 * lines nor drive the terminal.
 */
export function terminalValue(value: string, limit = 80): string {
  return escapeControlCharacters(cutText(value, limit));
}

/** A moment as the terminal's lines give it: the local time of day, "20:11:02". */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
