import { onTestFinished } from 'vitest';
import { logging, type LogRecord } from '../../src/base/logger.js';

/** Collects the log records of the named loggers (all loggers when none is named). */
export class LogCapture {
  readonly records: LogRecord[] = [];
  private readonly detach: () => void;

  constructor(...loggerNames: string[]) {
    this.detach = logging.onRecord((record) => {
      if (loggerNames.length === 0 || loggerNames.includes(record.loggerName)) this.records.push(record);
    });
  }

  get messages(): string[] {
    return this.records.map((r) => r.message);
  }

  /** "LEVEL message" lines, for exact comparisons that include the level. */
  get lines(): string[] {
    return this.records.map((r) => `${r.level.name} ${r.message}`);
  }

  has(message: string): boolean {
    return this.messages.includes(message);
  }

  count(message: string): number {
    return this.messages.filter((m) => m === message).length;
  }

  clear(): void {
    this.records.length = 0;
  }

  stop(): void {
    this.detach();
  }
}

/**
 * A live list of "LEVEL logger: message" lines, from now until the running test ends: for
 * checks that name the logger as well as the text.
 */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  const stop = logging.onRecord((r) => lines.push(`${r.level.name} ${r.loggerName}: ${r.message}`));
  onTestFinished(stop);
  return lines;
}
