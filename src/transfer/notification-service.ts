import { getLogger, type Logger } from '../base/logger.js';
import type { NotificationLayer } from '../platform/notifications.js';

/** Notification id of the server-started notice. */
export const SERVER_NOTIFICATION_ID = 1;
/** Notification id of the ongoing background-transfer notification. */
export const BACKGROUND_TRANSFER_NOTIFICATION_ID = 2;

const BACKGROUND_TITLE = 'Please return to the app as soon as possible';

function oneFile(fileName: string | undefined): string {
  return fileName === undefined
    ? '1 file is being transferred in the background'
    : `File ${fileName} is being transferred in the background`;
}

function severalFiles(count: number): string {
  return `${count} files are being transferred in the background`;
}

/** The body of the background-transfer notification: the file by its name when it is one (and still known). */
export function backgroundTransferBody(fileName: string | undefined, count: number): string {
  return count < 2 ? oneFile(fileName) : severalFiles(count);
}

/** Where the background transfers stand, as the progress form of the notification tells it. */
export interface BackgroundTransferProgress {
  /** The file's name when one transfer runs and its job is known. */
  readonly fileName: string | undefined;
  readonly count: number;
  /** How many of them have all their chunks. */
  readonly completed: number;
  /** The mean progress in percent (NaN when a transfer has no chunks to count). */
  readonly average: number;
}

/** The body of the progress form: the words of the first form, then the figures. */
export function backgroundProgressBody(progress: BackgroundTransferProgress): string {
  const average = `${progress.average.toFixed(1)}%`;
  return progress.count < 2
    ? `${oneFile(progress.fileName)} (${average})`
    : `${severalFiles(progress.count)}, ${progress.completed} done (${average})`;
}

/**
 * The system notifications of the program: the server-started notice (id 1) and the ongoing
 * background-transfer notification (id 2). The notification layer hands them to the app UI
 * pages, or to the system's own notifications while no page is visible; the pages ask the
 * browser for its permission themselves. Show and update let failures of the layer reach their
 * callers, who log them in their own words.
 */
export class NotificationService {
  constructor(
    private readonly layer: NotificationLayer,
    private readonly log: Logger = getLogger('NotificationService'),
  ) {
    // Lives as long as the layer: both are the process's own.
    layer.taps.listen((id) => this.log.info(`User responded to notification: ${id}`));
  }

  /** The notice that the server has started, with the address browsers should open. */
  async showServerStarted(address: string, port: number): Promise<void> {
    await this.layer.show({
      id: SERVER_NOTIFICATION_ID,
      title: 'Velnara server has started',
      body: `Server address: http://${address}:${port}`,
      ongoing: false,
      dismissOnTap: true,
    });
    this.log.info(`Server started notification displayed: ${address}:${port}`);
  }

  /** The ongoing notification shown when the app leaves the foreground with transfers. */
  async showBackgroundTransfer(fileName: string | undefined, count: number): Promise<void> {
    const body = backgroundTransferBody(fileName, count);
    await this.layer.show({ id: BACKGROUND_TRANSFER_NOTIFICATION_ID, title: BACKGROUND_TITLE, body, ongoing: true });
    this.log.info(`Background transfer notification displayed: ${body}`);
  }

  /** The same notification with a progress bar at the average's whole percent. */
  async updateBackgroundTransfer(progress: BackgroundTransferProgress): Promise<void> {
    const body = backgroundProgressBody(progress);
    const current = Number.isFinite(progress.average) ? Math.min(100, Math.max(0, Math.trunc(progress.average))) : 0;
    await this.layer.show({
      id: BACKGROUND_TRANSFER_NOTIFICATION_ID,
      title: BACKGROUND_TITLE,
      body,
      ongoing: true,
      progress: { current, max: 100 },
    });
    this.log.info(`Background transfer notification updated: ${body}`);
  }

  /** Logs only when there was a notification to cancel. */
  async cancelBackgroundTransfer(): Promise<void> {
    if (!this.layer.get(BACKGROUND_TRANSFER_NOTIFICATION_ID)) return;
    await this.layer.cancel(BACKGROUND_TRANSFER_NOTIFICATION_ID);
    this.log.info('Background transfer notification canceled');
  }
}
