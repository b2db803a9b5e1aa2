/**
 * A small terminal emulator for tests and screenshots: it plays the bytes a program wrote to a
 * terminal (text, line breaks, cursor moves up, erasing, colours) onto a screen of cells, as a
 * terminal of a given width and height would show them, and renders that screen as a dark or a
 * light theme would: as plain text, as pixels (for a QR decoder) or as an HTML page.
 */

/** A colour as the program asked for it: the theme's default, one of its 16, or a fixed one. */
type Colour = { kind: 'default' } | { kind: 'palette'; index: number } | { kind: 'rgb'; rgb: [number, number, number] };

interface Cell {
  ch: string;
  fg: Colour;
  bg: Colour;
  bold: boolean;
  dim: boolean;
  inverse: boolean;
  /** The right half of a wide character. */
  continuation?: boolean;
}

/** A terminal theme: its default colours and its 16-colour palette. */
export interface TerminalTheme {
  readonly name: string;
  readonly foreground: [number, number, number];
  readonly background: [number, number, number];
  readonly palette: ReadonlyArray<[number, number, number]>;
}

/** A dark theme whose "black" is a dark grey and "white" a light grey (as GNOME's Tango is). */
export const DARK_THEME: TerminalTheme = {
  name: 'dark',
  foreground: [211, 215, 207],
  background: [30, 30, 30],
  palette: [
    [46, 52, 54],
    [204, 0, 0],
    [78, 154, 6],
    [196, 160, 0],
    [52, 101, 164],
    [117, 80, 123],
    [6, 152, 154],
    [211, 215, 207],
    [85, 87, 83],
    [239, 41, 41],
    [138, 226, 52],
    [252, 233, 79],
    [114, 159, 207],
    [173, 127, 168],
    [52, 226, 226],
    [238, 238, 236],
  ],
};

/** A light theme with a cream background and a dark blue-grey "black" (as Solarized Light is). */
export const LIGHT_THEME: TerminalTheme = {
  name: 'light',
  foreground: [88, 110, 117],
  background: [253, 246, 227],
  palette: [
    [7, 54, 66],
    [220, 50, 47],
    [133, 153, 0],
    [181, 137, 0],
    [38, 139, 210],
    [211, 54, 130],
    [42, 161, 152],
    [238, 232, 213],
    [0, 43, 54],
    [203, 75, 22],
    [88, 110, 117],
    [101, 123, 131],
    [131, 148, 150],
    [108, 113, 196],
    [147, 161, 161],
    [253, 246, 227],
  ],
};

const DEFAULT: Colour = { kind: 'default' };

function xterm256(index: number): [number, number, number] {
  if (index >= 232) {
    const v = 8 + (index - 232) * 10;
    return [v, v, v];
  }
  const i = index - 16;
  const step = (n: number) => (n === 0 ? 0 : 55 + n * 40);
  return [step(Math.floor(i / 36)), step(Math.floor(i / 6) % 6), step(i % 6)];
}

function isWide(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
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

/** The screen of a terminal `columns` wide and `rows` high, with everything that scrolled off above it kept. */
export class TerminalScreen {
  /** Every line, the scrolled-off ones first; the screen is the last `rows` of them. */
  private readonly lines: Cell[][] = [[]];
  private row = 0;
  private col = 0;
  private pendingWrap = false;
  private fg: Colour = DEFAULT;
  private bg: Colour = DEFAULT;
  private bold = false;
  private dim = false;
  private inverse = false;

  constructor(
    readonly columns = 100,
    readonly rows = 40,
  ) {}

  /** Plays what the program wrote. */
  write(data: string | Buffer): this {
    const text = typeof data === 'string' ? data : data.toString('utf8');
    for (let i = 0; i < text.length; i++) {
      const ch = text[i]!;
      if (ch === '\x1b') {
        // eslint-disable-next-line no-control-regex -- a control sequence is what it reads
        const m = /^\x1b\[([0-9;?]*)([ -/]*)([@-~])/.exec(text.slice(i));
        if (m) {
          this.control(m[1]!, m[3]!);
          i += m[0].length - 1;
        } else if (text[i + 1] === ']') {
          // An operating-system command (a window title): up to BEL or ST.
          // eslint-disable-next-line no-control-regex -- its end is a control character
          const end = text.slice(i).search(/\x07|\x1b\\/);
          i = end < 0 ? text.length : i + end;
        }
        continue;
      }
      if (ch === '\r') {
        this.col = 0;
        this.pendingWrap = false;
      } else if (ch === '\n') {
        // The program's own line break: a pseudo-terminal turns it into CR LF, so do the same.
        this.lineFeed();
        this.col = 0;
      } else if (ch === '\b') {
        this.col = Math.max(0, this.col - 1);
      } else if (ch >= ' ') {
        const cp = text.codePointAt(i)!;
        const char = String.fromCodePoint(cp);
        if (cp > 0xffff) i++;
        this.put(char, isWide(cp) ? 2 : 1);
      }
    }
    return this;
  }

  /** The screen's lines as text (trailing blanks cut), the scrolled-off ones too when `all`. */
  text(all = false): string[] {
    const from = all ? 0 : Math.max(0, this.lines.length - this.rows);
    return this.lines.slice(from).map((line) =>
      line
        .filter((c) => !c.continuation)
        .map((c) => c.ch)
        .join('')
        .trimEnd(),
    );
  }

  /**
   * The lines from `from` to `to` (all, scrolled-off ones included) as pixels of `theme`: each
   * cell `scale` pixels wide and two half cells of `scale` high, the half blocks drawn as a
   * terminal draws them (the upper or lower half in the foreground colour).
   */
  pixels(theme: TerminalTheme, scale = 4, from = 0, to = this.lines.length): { data: Uint8ClampedArray; width: number; height: number } {
    const lines = this.lines.slice(from, to);
    const width = this.columns * scale;
    const height = lines.length * 2 * scale;
    const data = new Uint8ClampedArray(width * height * 4);
    lines.forEach((line, r) => {
      for (let c = 0; c < this.columns; c++) {
        const [upper, lower] = this.halves(line[c], theme);
        for (let half = 0; half < 2; half++) {
          const rgb = half === 0 ? upper : lower;
          for (let y = 0; y < scale; y++) {
            for (let x = 0; x < scale; x++) {
              const p = (((r * 2 + half) * scale + y) * width + c * scale + x) * 4;
              data[p] = rgb[0];
              data[p + 1] = rgb[1];
              data[p + 2] = rgb[2];
              data[p + 3] = 255;
            }
          }
        }
      }
    });
    return { data, width, height };
  }

  /** Index of the first line (all lines counted) whose text matches. */
  findLine(pattern: RegExp | string): number {
    return this.text(true).findIndex((l) => (typeof pattern === 'string' ? l.includes(pattern) : pattern.test(l)));
  }

  /** The screen as an HTML page in `theme`: a terminal window a person would look at. */
  html(theme: TerminalTheme, title: string): string {
    const css = (rgb: [number, number, number]) => `rgb(${rgb.join(',')})`;
    const rows = this.lines.slice(Math.max(0, this.lines.length - this.rows)).map((line) => {
      let out = '';
      for (let c = 0; c < this.columns; c++) {
        const cell = line[c];
        if (cell?.continuation) continue;
        const [upper, lower] = this.halves(cell, theme);
        const ch = cell?.ch ?? ' ';
        if ('▀▄█ '.includes(ch)) {
          out += `<span class="b" style="background:linear-gradient(${css(upper)} 50%, ${css(lower)} 50%)"> </span>`;
          continue;
        }
        const { fg, bg } = this.colours(cell!, theme);
        const wide = line[c + 1]?.continuation ? ' w' : '';
        const weight = cell!.bold ? 'font-weight:bold;' : '';
        const escaped = ch === '<' ? '&lt;' : ch === '&' ? '&amp;' : ch;
        out += `<span class="c${wide}" style="color:${css(fg)};background:${css(bg)};${weight}">${escaped}</span>`;
      }
      return `<div class="r">${out}</div>`;
    });
    return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>
body{margin:0;background:#888;font-family:'DejaVu Sans Mono','Noto Sans Mono CJK SC',monospace;}
.t{display:inline-block;margin:16px;padding:10px;background:${css(theme.background)};border-radius:6px;box-shadow:0 2px 10px #0006}
.bar{font:13px sans-serif;color:${css(theme.foreground)};padding:0 0 8px 2px;opacity:.7}
.r{height:18px;white-space:pre;font-size:15px;line-height:18px}
.c,.b{display:inline-block;width:9px;height:18px;vertical-align:top;overflow:visible}
.w{width:18px}
</style></head><body><div class="t"><div class="bar">${title}</div>${rows.join('')}</div></body></html>`;
  }

  private halves(cell: Cell | undefined, theme: TerminalTheme): [[number, number, number], [number, number, number]] {
    if (!cell) return [theme.background, theme.background];
    const { fg, bg } = this.colours(cell, theme);
    switch (cell.ch) {
      case '█':
        return [fg, fg];
      case '▀':
        return [fg, bg];
      case '▄':
        return [bg, fg];
      default:
        return [bg, bg];
    }
  }

  private colours(cell: Cell, theme: TerminalTheme): { fg: [number, number, number]; bg: [number, number, number] } {
    const resolve = (c: Colour, fallback: [number, number, number]): [number, number, number] =>
      c.kind === 'default' ? fallback : c.kind === 'rgb' ? c.rgb : c.index < 16 ? theme.palette[c.index]! : xterm256(c.index);
    let fg = resolve(cell.fg, theme.foreground);
    let bg = resolve(cell.bg, theme.background);
    if (cell.inverse) [fg, bg] = [bg, fg];
    return { fg, bg };
  }

  private put(ch: string, width: number): void {
    if (this.pendingWrap || this.col + width > this.columns) {
      this.lineFeed();
      this.col = 0;
      this.pendingWrap = false;
    }
    const line = this.lines[this.row]!;
    while (line.length < this.col) line.push(this.blank());
    const cell: Cell = { ch, fg: this.fg, bg: this.bg, bold: this.bold, dim: this.dim, inverse: this.inverse };
    line[this.col] = cell;
    if (width === 2) line[this.col + 1] = { ...cell, ch: '', continuation: true };
    this.col += width;
    if (this.col >= this.columns) {
      this.col = this.columns - 1;
      this.pendingWrap = true;
    }
  }

  private blank(): Cell {
    return { ch: ' ', fg: DEFAULT, bg: DEFAULT, bold: false, dim: false, inverse: false };
  }

  private lineFeed(): void {
    this.pendingWrap = false;
    this.row++;
    if (this.row >= this.lines.length) this.lines.push([]);
  }

  private control(params: string, final: string): void {
    const numbers = params
      .replace('?', '')
      .split(';')
      .map((p) => (p === '' ? undefined : Number(p)));
    const n = numbers[0] ?? 1;
    const top = Math.max(0, this.lines.length - this.rows);
    switch (final) {
      case 'A':
        this.row = Math.max(top, this.row - n);
        this.pendingWrap = false;
        return;
      case 'B':
        this.row = Math.min(this.lines.length - 1, this.row + n);
        return;
      case 'G':
        this.col = Math.max(0, n - 1);
        return;
      case 'J':
        if ((numbers[0] ?? 0) === 0) {
          this.lines[this.row]!.length = Math.min(this.lines[this.row]!.length, this.col);
          this.lines.length = this.row + 1;
        }
        return;
      case 'K':
        if ((numbers[0] ?? 0) === 0) this.lines[this.row]!.length = Math.min(this.lines[this.row]!.length, this.col);
        return;
      case 'm':
        this.sgr(params === '' ? [0] : numbers.map((v) => v ?? 0));
        return;
      default:
        return;
    }
  }

  private sgr(codes: number[]): void {
    for (let i = 0; i < codes.length; i++) {
      const c = codes[i]!;
      if (c === 0) {
        this.fg = DEFAULT;
        this.bg = DEFAULT;
        this.bold = this.dim = this.inverse = false;
      } else if (c === 1) this.bold = true;
      else if (c === 2) this.dim = true;
      else if (c === 22) this.bold = this.dim = false;
      else if (c === 7) this.inverse = true;
      else if (c === 27) this.inverse = false;
      else if (c >= 30 && c <= 37) this.fg = { kind: 'palette', index: c - 30 };
      else if (c >= 90 && c <= 97) this.fg = { kind: 'palette', index: c - 90 + 8 };
      else if (c >= 40 && c <= 47) this.bg = { kind: 'palette', index: c - 40 };
      else if (c >= 100 && c <= 107) this.bg = { kind: 'palette', index: c - 100 + 8 };
      else if (c === 39) this.fg = DEFAULT;
      else if (c === 49) this.bg = DEFAULT;
      else if (c === 38 || c === 48) {
        let colour: Colour | undefined;
        if (codes[i + 1] === 5) {
          const index = codes[i + 2] ?? 0;
          colour = index < 16 ? { kind: 'palette', index } : { kind: 'rgb', rgb: xterm256(index) };
          i += 2;
        } else if (codes[i + 1] === 2) {
          colour = { kind: 'rgb', rgb: [codes[i + 2] ?? 0, codes[i + 3] ?? 0, codes[i + 4] ?? 0] };
          i += 4;
        }
        if (colour && c === 38) this.fg = colour;
        if (colour && c === 48) this.bg = colour;
      }
    }
  }
}
