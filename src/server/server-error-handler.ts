import { getLogger } from '../base/logger.js';

const log = getLogger('ServerErrorHandler');

/** The last server failure, as the connection screen shows it. */
export class ServerErrorHandler {
  private last: string | undefined;

  /** Logs the message as SEVERE and keeps it as the last error. */
  record(message: string): void {
    log.severe(message);
    this.last = message;
  }

  get lastErrorMessage(): string | undefined {
    return this.last;
  }
}
