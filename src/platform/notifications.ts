import { errorText, getLogger } from '../base/logger.js';
import { BroadcastStream } from '../base/stream.js';
import type { SystemNotifier } from './system-notifier.js';

/** A notification channel as the platform knows it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'low' | 'default' | 'high';
  readonly playSound?: boolean;
  readonly enableVibration?: boolean;
  readonly enableLights?: boolean;
  readonly showBadge?: boolean;
  readonly bypassDnd?: boolean;
}

/** How a page presents one notification, beyond its texts. */
export interface NotificationPresentation {
  readonly priority: 'low' | 'default' | 'high';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** Dismissed by a tap on it. */
  readonly autoCancel: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  /** Shows the time it was posted. */
  readonly showWhen: boolean;
  readonly category?: 'service';
  readonly audioUsage: 'notification';
}

/** One live notification. */
export interface LiveNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Ongoing notifications cannot be swiped away (progress of running transfers). */
  readonly ongoing: boolean;
  readonly progress?: { readonly current: number; readonly max: number; readonly indeterminate?: boolean };
  readonly payload?: string;
  readonly presentation?: NotificationPresentation;
  /** Milliseconds since the epoch when it was posted. */
  readonly postedAt?: number;
}

export type NotificationEvent = { kind: 'shown'; notification: LiveNotification } | { kind: 'cancelled'; id: number };

/** What the facility is set up with before the first notification. */
export interface NotificationInitSettings {
  /** The default small icon (a resource name). */
  readonly defaultIcon: string;
}

/**
 * Local notifications. The layer keeps the live ones by id (a page that opens later asks for
 * the live list). A visible app UI page shows them in-page; while no page is visible, the
 * system's own notification shows them (when there is a system notifier); with neither, the
 * log line of the service that posted it is all there is.
 */
export class NotificationLayer {
  private readonly live = new Map<number, LiveNotification>();
  private readonly channelMap = new Map<string, NotificationChannel>();
  readonly events = new BroadcastStream<NotificationEvent>();
  readonly taps = new BroadcastStream<{ id: number; payload?: string }>();
  permissionGranted = true;
  permissionRequests = 0;
  initializations = 0;
  settings: NotificationInitSettings | undefined;
  /** Set by tests to make initialisation or the permission request fail. */
  initFailure: Error | null = null;
  permissionFailure: Error | null = null;
  private pagesVisible: () => boolean = () => false;

  constructor(private readonly system?: SystemNotifier) {}

  /** Tells the layer whether an app UI page is visible now; returns the undo. */
  setPagePresence(visible: () => boolean): () => void {
    this.pagesVisible = visible;
    return () => {
      if (this.pagesVisible === visible) this.pagesVisible = () => false;
    };
  }

  /** Sets the facility up; taps are published on `taps` from then on. */
  async initialize(settings: NotificationInitSettings): Promise<boolean> {
    if (this.initFailure) throw this.initFailure;
    this.initializations++;
    this.settings = settings;
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channelMap.set(channel.id, channel);
  }

  hasChannel(id: string): boolean {
    return this.channelMap.has(id);
  }

  channels(): NotificationChannel[] {
    return [...this.channelMap.values()];
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.permissionFailure) throw this.permissionFailure;
    return this.permissionGranted;
  }

  /** Shows a notification; one with the same id is replaced. */
  async show(notification: LiveNotification): Promise<void> {
    this.live.set(notification.id, notification);
    this.events.emit({ kind: 'shown', notification });
    if (this.system && !this.pagesVisible()) {
      const { id, title, body, progress } = notification;
      const percent = progress && progress.max > 0 ? (progress.current / progress.max) * 100 : undefined;
      // The system tool runs on its own; a notification never waits for it or fails by it.
      void this.system
        .show({ id, title, body, ...(percent !== undefined ? { progress: percent } : {}) })
        .catch((error) => getLogger('NotificationService').warning(`System notification failed: ${errorText(error)}`, error));
    }
  }

  async cancel(id: number): Promise<void> {
    if (this.live.delete(id)) this.events.emit({ kind: 'cancelled', id });
  }

  liveNotifications(): LiveNotification[] {
    return [...this.live.values()];
  }

  get(id: number): LiveNotification | undefined {
    return this.live.get(id);
  }

  /** A tap on a notification, as a page reports it. A tap on an auto-cancel one removes it. */
  tap(id: number): void {
    const notification = this.live.get(id);
    this.taps.emit({ id, payload: notification?.payload });
    if (notification?.presentation?.autoCancel) void this.cancel(id);
  }
}
