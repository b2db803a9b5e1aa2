import { errorText, getLogger, type Logger } from '../base/logger.js';
import type { Subscription } from '../base/stream.js';
import type { Clock } from '../platform/clock.js';
import type { NotificationChannel, NotificationLayer, NotificationPresentation } from '../platform/notifications.js';

/** Notification id of the server-started notice. */
export const SERVER_NOTIFICATION_ID = 1;
/** Notification id of the ongoing background-transfer notification. */
export const BACKGROUND_TRANSFER_NOTIFICATION_ID = 2;

const BACKGROUND_TITLE = 'Please return to the app as soon as possible';

const SERVER_CHANNEL: NotificationChannel = {
  id: 'server_status_channel',
  name: 'Server Status Notification',
  description: 'Notifications showing server start and stop status',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
};

const TRANSFER_CHANNEL: NotificationChannel = {
  id: 'velnara_channel',
  name: 'Velnara Notification',
  description: 'Cross-platform transfer application notifications',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
};

const SERVER_PRESENTATION: NotificationPresentation = {
  priority: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  category: 'service',
  audioUsage: 'notification',
};

const TRANSFER_PRESENTATION: NotificationPresentation = {
  priority: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  audioUsage: 'notification',
};

/** The body of the background-transfer notification for one named transfer or several. */
export function backgroundTransferBody(text: string, count: number): string {
  return count < 2 ? `File ${text} is being transferred in the background` : `${count} files are being transferred in the background`;
}

/**
 * The system notifications of the program: the server-started notice (id 1) and the ongoing
 * background-transfer notification (id 2). The facility is set up lazily by the first show,
 * which also asks for the notification permission once. Show and update let failures of the
 * facility reach their callers, who log them in their own words.
 */
export class NotificationService {
  private initialised = false;
  private tapSubscription: Subscription | undefined;

  constructor(
    private readonly layer: NotificationLayer,
    private readonly clock: Clock,
    private readonly log: Logger = getLogger('NotificationService'),
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  async initialize(): Promise<void> {
    if (this.initialised) return;
    try {
      // The facility stamps notifications in local time; resolving the zone fails early
      // on a runtime built without time-zone data.
      void Intl.DateTimeFormat().resolvedOptions().timeZone;
      await this.layer.initialize({ defaultIcon: '@mipmap/ic_launcher' });
      this.tapSubscription ??= this.layer.taps.listen((tap) => {
        this.log.info(`User responded to notification: ${tap.id}, ${tap.payload ?? 'null'}`);
      });
      try {
        await this.layer.requestPermission();
        this.log.info('Notification permissions request completed');
      } catch (error) {
        this.log.warning(`Failed to request notification permissions: ${errorText(error)}`, error);
      }
      this.initialised = true;
      this.log.info('Notification service initialized successfully');
    } catch (error) {
      this.log.severe(`Notification service initialization failed: ${errorText(error)}`, error);
    }
  }

  /** The notice that the server has started, with the address browsers should open. */
  async showServerStarted(address: string, port: number): Promise<void> {
    if (!this.initialised) await this.initialize();
    await this.ensureChannel(SERVER_CHANNEL);
    await this.layer.show({
      id: SERVER_NOTIFICATION_ID,
      channelId: SERVER_CHANNEL.id,
      title: 'Velnara server has started',
      body: `Server address: http://${address}:${port}`,
      ongoing: false,
      presentation: SERVER_PRESENTATION,
      postedAt: this.clock.now(),
    });
    this.log.info(`Server started notification displayed: ${address}:${port}`);
  }

  /** The ongoing notification shown when the app leaves the foreground with transfers. */
  async showBackgroundTransfer(text: string, count: number): Promise<void> {
    if (!this.initialised) await this.initialize();
    await this.ensureChannel(TRANSFER_CHANNEL);
    const body = backgroundTransferBody(text, count);
    await this.layer.show({
      id: BACKGROUND_TRANSFER_NOTIFICATION_ID,
      channelId: TRANSFER_CHANNEL.id,
      title: BACKGROUND_TITLE,
      body,
      ongoing: true,
      presentation: TRANSFER_PRESENTATION,
      postedAt: this.clock.now(),
    });
    this.log.info(`Background transfer notification displayed: ${body}`);
  }

  /** The same notification with a progress bar at the given percentage (0 to 100). */
  async updateBackgroundTransfer(text: string, percentage: number): Promise<void> {
    if (!this.initialised) await this.initialize();
    await this.ensureChannel(TRANSFER_CHANNEL);
    await this.layer.show({
      id: BACKGROUND_TRANSFER_NOTIFICATION_ID,
      channelId: TRANSFER_CHANNEL.id,
      title: BACKGROUND_TITLE,
      body: text,
      ongoing: true,
      progress: { current: percentage, max: 100, indeterminate: false },
      presentation: TRANSFER_PRESENTATION,
      postedAt: this.clock.now(),
    });
    this.log.info(`Background transfer notification updated: ${text}`);
  }

  async cancelBackgroundTransfer(): Promise<void> {
    if (!this.initialised) return;
    await this.layer.cancel(BACKGROUND_TRANSFER_NOTIFICATION_ID);
    this.log.info('Background transfer notification canceled');
  }

  private async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (!this.layer.hasChannel(channel.id)) await this.layer.createChannel(channel);
  }
}
