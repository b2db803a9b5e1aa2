import { rowsOf } from './terminal-text.js';

/** The terminal as the view writes to it (process.stdout is one). */
export interface TerminalScreen {
  readonly isTTY?: boolean;
  /** The terminal's width; undefined when it is not known. */
  readonly columns?: number;
  write(text: string): unknown;
}

/** The width the view assumes when the terminal does not say. */
const DEFAULT_COLUMNS = 80;

/**
 * The person's view on an interactive terminal: lines that scroll up as they come (the banner,
 * one line per event, and the log when it is asked for), and at most one box that stays below
 * them (the verification code). A line that comes while the box is shown is written above it:
 * the box is taken off the screen, the line written, and the box put back under it, in one
 * write, so the code never scrolls out of sight.
 */
export class TerminalView {
  private box: readonly string[] | undefined;
  /** The rows the box took when it was drawn (a narrow terminal wraps its lines). */
  private boxRows = 0;

  constructor(private readonly screen: TerminalScreen) {}

  /** Whether the view writes to an interactive terminal. */
  get interactive(): boolean {
    return this.screen.isTTY === true;
  }

  get columns(): number {
    const columns = this.screen.columns;
    return columns !== undefined && columns > 0 ? columns : DEFAULT_COLUMNS;
  }

  /** Whether a box is shown. */
  get showsBox(): boolean {
    return this.box !== undefined;
  }

  /** Writes lines above the box (or at the bottom when none is shown). */
  print(...lines: string[]): void {
    if (lines.length === 0) return;
    const text = lines.map((line) => line + '\n').join('');
    this.screen.write(this.box ? this.erase() + text + this.draw(this.box) : text);
  }

  /** Shows the box, or replaces the one shown in its place. */
  showBox(lines: readonly string[]): void {
    this.screen.write((this.box ? this.erase() : '') + this.draw(lines));
    this.box = lines;
  }

  /** Takes the box off the screen; nothing happens when none is shown. */
  closeBox(): void {
    if (!this.box) return;
    this.screen.write(this.erase());
    this.box = undefined;
  }

  private draw(lines: readonly string[]): string {
    const columns = this.columns;
    this.boxRows = lines.reduce((rows, line) => rows + rowsOf(line, columns), 0);
    return lines.map((line) => line + '\n').join('');
  }

  /** Up to the box's first row, then everything below the cursor erased. */
  private erase(): string {
    return `\r\x1b[${this.boxRows}A\x1b[J`;
  }
}
