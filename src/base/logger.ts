import { formatLocalDateTime } from './local-date-time.js';
import { cutText, escapeControlCharactersButLineBreaks } from './log-value.js';
import { BroadcastStream, setListenerFailureSink } from './stream.js';

/** Log levels with their numeric values. */
export const Level = {
  ALL: { name: 'ALL', value: 0 },
  FINE: { name: 'FINE', value: 500 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
  OFF: { name: 'OFF', value: 2000 },
} as const;
export type Level = (typeof Level)[keyof typeof Level];

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/** The text of an error as log messages quote it: the message for Errors, else String(). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The one line a record becomes: level name, ": ", local time, ": ", message. */
export function formatRecord(record: LogRecord): string {
  return `${record.level.name}: ${formatLocalDateTime(record.time, ' ')}: ${record.message}`;
}

/**
 * The log facility: named loggers without levels of their own hand every record to the root,
 * which filters by its level and publishes the record to its listeners synchronously (a log
 * line must not wait for the event loop, or a crash would swallow the lines before it).
 */
export class LogFacility {
  rootLevel: Level = Level.ALL;
  private readonly loggers = new Map<string, Logger>();
  private readonly listeners = new Set<(record: LogRecord) => void>();
  /** Also published as a stream, for observers that may run late (the app UI). */
  readonly records = new BroadcastStream<LogRecord>();

  logger(name: string): Logger {
    let logger = this.loggers.get(name);
    if (!logger) {
      logger = new Logger(name, this);
      this.loggers.set(name, logger);
    }
    return logger;
  }

  onRecord(listener: (record: LogRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(record: LogRecord): void {
    if (record.level.value < this.rootLevel.value) return;
    for (const listener of this.listeners) {
      try {
        listener(record);
      } catch {
        // A broken log listener must not break the code that logs.
      }
    }
    if (this.records.hasListeners) this.records.emit(record);
  }
}

/**
 * The longest message a record keeps. Messages of our own are far shorter (a stack trace is a
 * few kilobytes); this only bounds a line that quotes an outside value its caller did not cut.
 */
export const MAX_LOG_MESSAGE = 16_384;

/**
 * What the facility makes of every message: cut to MAX_LOG_MESSAGE characters, and control
 * characters other than the line break and the tab escaped, so that nothing a message quotes
 * can drive the terminal. Values from outside are cut and escaped where they are logged (see
 * log-value.ts); this is the net beneath that.
 */
export function sanitizeLogMessage(message: string): string {
  return escapeControlCharactersButLineBreaks(cutText(message, MAX_LOG_MESSAGE));
}

export class Logger {
  constructor(
    readonly name: string,
    private readonly facility: LogFacility,
  ) {}

  fine(message: string): void {
    this.log(Level.FINE, message);
  }
  info(message: string): void {
    this.log(Level.INFO, message);
  }
  warning(message: string, error?: unknown): void {
    this.log(Level.WARNING, message, error);
  }
  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    this.facility.publish({ level, message: sanitizeLogMessage(message), loggerName: this.name, time: new Date(), error, stackTrace });
  }
}

/** The process's log facility. Loggers are named after the service that owns them. */
export const logging = new LogFacility();

export function getLogger(name: string): Logger {
  return logging.logger(name);
}

/**
 * Attaches the console listener: one line per record on standard output. The root level stays
 * ALL (every listener hears every record); `minLevel` only narrows what the console shows.
 */
export function attachConsoleListener(
  facility: LogFacility = logging,
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  minLevel: Level = Level.ALL,
): () => void {
  facility.rootLevel = Level.ALL;
  return facility.onRecord((record) => {
    if (record.level.value >= minLevel.value) write(formatRecord(record));
  });
}

/** The levels VELNARA_LOG names. */
const CONSOLE_LEVELS: Record<string, Level> = { FINE: Level.FINE, INFO: Level.INFO, WARNING: Level.WARNING, SEVERE: Level.SEVERE };

/**
 * The console level VELNARA_LOG asks for: FINE, INFO, WARNING or SEVERE (any case); unset or
 * empty shows everything. Anything else is an error that names the allowed values.
 */
export function consoleLevelFromEnv(env: NodeJS.ProcessEnv): Level {
  const raw = env.VELNARA_LOG?.trim();
  if (!raw) return Level.ALL;
  const level = CONSOLE_LEVELS[raw.toUpperCase()];
  if (!level) throw new Error(`VELNARA_LOG must be FINE, INFO, WARNING or SEVERE, not "${raw}"`);
  return level;
}

setListenerFailureSink((error) => {
  logging.logger('Stream').severe(`Stream listener failed: ${errorText(error)}`, error);
});
