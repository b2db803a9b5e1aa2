import { sizeText } from '../../library/size-text.js';
import { displayWidth, padTo, terminalValue } from '../terminal-text.js';
import type { TerminalView } from '../terminal-view.js';
import { formatDuration, type CliTexts } from './cli-texts.js';

/** What a file's row says: handed to Velnara, offered and waited for, downloading, or back from a break. */
export type RowPhase = 'preparing' | 'waiting' | 'downloading' | 'away';

interface Row {
  readonly name: string;
  readonly size: number;
  phase: RowPhase;
  /** Bytes of the phase done (handed to Velnara, or downloaded). */
  done: number;
  /** Bytes a second, smoothed; 0 until measured. */
  rate: number;
  lastAt: number;
  lastDone: number;
  finished: boolean;
}

const BAR_WIDTH = 24;
const NAME_WIDTH = 28;
/** How often the bars are drawn at most. */
const DRAW_INTERVAL_MS = 100;

/**
 * The progress bars of a send on a terminal: one row per file with its bar, share, speed and
 * time left, redrawn in place (the view's box) at most ten times a second; a finished file
 * becomes a line above them.
 */
export class ProgressBoard {
  private readonly rows: Row[] = [];
  private lastDraw = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly view: TerminalView,
    private readonly texts: CliTexts,
    private readonly device: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A row for a file; its index names it later. */
  add(name: string, size: number): number {
    this.rows.push({
      name: terminalValue(name, 200),
      size,
      phase: 'preparing',
      done: 0,
      rate: 0,
      lastAt: this.now(),
      lastDone: 0,
      finished: false,
    });
    this.draw(true);
    return this.rows.length - 1;
  }

  /** The row's phase and how far it is; the speed follows the bytes of the phase. */
  update(index: number, phase: RowPhase, done: number): void {
    const row = this.rows[index];
    if (!row || row.finished) return;
    const now = this.now();
    if (row.phase !== phase && phase !== 'away') {
      row.rate = 0;
      row.lastAt = now;
      row.lastDone = done;
    } else if (now - row.lastAt >= 250) {
      const rate = ((done - row.lastDone) * 1000) / (now - row.lastAt);
      row.rate = row.rate === 0 ? rate : row.rate * 0.7 + rate * 0.3;
      row.lastAt = now;
      row.lastDone = done;
    }
    row.phase = phase;
    row.done = done;
    this.draw(false);
  }

  /** The file is finished: its row goes, a line says so. */
  finish(index: number, line: string): void {
    const row = this.rows[index];
    if (!row || row.finished) return;
    row.finished = true;
    this.view.print(line);
    this.draw(true);
  }

  /** Takes the bars off the terminal. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.view.closeBox();
  }

  private draw(now: boolean): void {
    const at = this.now();
    if (!now && at - this.lastDraw < DRAW_INTERVAL_MS) {
      this.timer ??= setTimeout(() => {
        this.timer = undefined;
        this.draw(true);
      }, DRAW_INTERVAL_MS);
      return;
    }
    this.lastDraw = at;
    const lines = this.rows.filter((r) => !r.finished).map((r) => this.line(r));
    if (lines.length === 0) this.view.closeBox();
    else this.view.showBox(lines);
  }

  private line(row: Row): string {
    const columns = this.view.columns;
    const share = row.size > 0 ? Math.min(1, row.done / row.size) : 1;
    const filled = Math.round(share * BAR_WIDTH);
    const bar = `[${'█'.repeat(filled)}${'░'.repeat(BAR_WIDTH - filled)}]`;
    const name = displayWidth(row.name) > NAME_WIDTH ? `${[...row.name].slice(0, NAME_WIDTH - 1).join('')}…` : row.name;
    const t = this.texts;
    let detail: string;
    if (row.phase === 'waiting') detail = t.waitingFor(this.device);
    else if (row.phase === 'away') detail = t.comingBack(this.device);
    else {
      const speed = row.rate > 0 ? `${sizeText(row.rate)}/s` : '';
      const left = row.rate > 0 ? t.left((row.size - row.done) / row.rate) : '';
      detail = [`${String(Math.floor(share * 100)).padStart(3)} %`, row.phase === 'preparing' ? t.preparing : speed, left]
        .filter(Boolean)
        .join('  ');
    }
    const text = `${padTo(name, NAME_WIDTH)} ${bar} ${detail}`;
    // One row each: a row that wrapped would be counted wrong when it is drawn again.
    return displayWidth(text) < columns ? text : [...text].slice(0, Math.max(1, columns - 1)).join('');
  }
}

/** How long something took, for the finished line: "0.4 s" or "1:05". */
export function tookText(ms: number): string {
  return ms < 60_000 ? `${(ms / 1000).toFixed(1)} s` : formatDuration(ms / 1000);
}
