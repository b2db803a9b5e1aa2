import { getLogger, type Logger } from '../base/logger.js';
import type { NotificationLayer } from '../platform/notifications.js';
import { NOTICE_TEXTS, noticeWords, type NoticeContent, type NoticeLanguage } from '../wire/notice-texts.js';

/** Notification id of the server-started notice. */
export const SERVER_NOTIFICATION_ID = 1;
/** Notification id of the ongoing background-transfer notification. */
export const BACKGROUND_TRANSFER_NOTIFICATION_ID = 2;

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
    /** The language setting's language: the notices are worded in it. */
    private readonly language: () => NoticeLanguage = () => 'en',
    private readonly log: Logger = getLogger('NotificationService'),
  ) {
    // Lives as long as the layer: both are the process's own.
    layer.taps.listen((id) => this.log.info(`User responded to notification: ${id}`));
  }

  /** The notice that the server has started, with the address browsers should open. */
  async showServerStarted(address: string, port: number): Promise<void> {
    await this.show(SERVER_NOTIFICATION_ID, { kind: 'serverStarted', address: `http://${address}:${port}` }, { dismissOnTap: true });
    this.log.info(`Server started notification displayed: ${address}:${port}`);
  }

  /** The ongoing notification shown when the app leaves the foreground with transfers. */
  async showBackgroundTransfer(fileName: string | undefined, count: number): Promise<void> {
    const body = await this.show(BACKGROUND_TRANSFER_NOTIFICATION_ID, { kind: 'backgroundTransfer', fileName, count });
    this.log.info(`Background transfer notification displayed: ${body}`);
  }

  /** The same notification with a progress bar at the average's whole percent. */
  async updateBackgroundTransfer(progress: BackgroundTransferProgress): Promise<void> {
    const { fileName, count, completed, average } = progress;
    const current = Number.isFinite(average) ? Math.min(100, Math.max(0, Math.trunc(average))) : 0;
    const content: NoticeContent = { kind: 'backgroundTransfer', fileName, count, progress: { completed, average } };
    const body = await this.show(BACKGROUND_TRANSFER_NOTIFICATION_ID, content, { progress: { current, max: 100 } });
    this.log.info(`Background transfer notification updated: ${body}`);
  }

  /** Logs only when there was a notification to cancel. */
  async cancelBackgroundTransfer(): Promise<void> {
    if (!this.layer.get(BACKGROUND_TRANSFER_NOTIFICATION_ID)) return;
    await this.layer.cancel(BACKGROUND_TRANSFER_NOTIFICATION_ID);
    this.log.info('Background transfer notification canceled');
  }

  /**
   * Shows the notice worded in the language setting's language (the server notice fades, the
   * others stay until cancelled); resolves with its body in English, the log's language.
   */
  private async show(
    id: number,
    content: NoticeContent,
    form: { dismissOnTap?: boolean; progress?: { current: number; max: number } } = {},
  ): Promise<string> {
    const { title, body } = noticeWords(content, NOTICE_TEXTS[this.language()]);
    const ongoing = content.kind === 'backgroundTransfer';
    await this.layer.show({ id, title, body, ongoing, content, ...form });
    return noticeWords(content, NOTICE_TEXTS.en).body;
  }
}
