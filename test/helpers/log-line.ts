/** A printed log line: level, ": ", local date-time with milliseconds (microseconds optional), ": ", message. */
export const LOG_LINE = /^(FINE|INFO|WARNING|SEVERE): \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?: /;

/** The log lines of one application as they arrive, and waiting for a line that holds a text. */
export class LogLines {
  readonly lines: string[] = [];
  private readonly waiters: Array<{ text: string; resolve: (line: string) => void }> = [];

  /** With `bounded`, a long run keeps only the first lines (start-up) and the last ones. */
  constructor(private readonly bounded = false) {}

  add(line: string): void {
    if (this.bounded && this.lines.length > 200_000) this.lines.splice(2000, 100_000);
    this.lines.push(line);
    for (const w of [...this.waiters]) {
      if (line.includes(w.text)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  }

  /** The first line, seen or to come, that contains `text`; rejects after `timeoutMs`. */
  waitFor(text: string, timeoutMs: number, showTail = 0): Promise<string> {
    const found = this.lines.find((l) => l.includes(text));
    if (found) return Promise.resolve(found);
    return new Promise<string>((resolve, reject) => {
      const waiter = { text, resolve };
      this.waiters.push(waiter);
      setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i < 0) return;
        this.waiters.splice(i, 1);
        const tail = showTail > 0 ? `:\n${this.lines.slice(-showTail).join('\n')}` : '';
        reject(new Error(`No log line containing ${JSON.stringify(text)} within ${timeoutMs} ms${tail}`));
      }, timeoutMs).unref();
    });
  }
}
