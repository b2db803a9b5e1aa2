import { BroadcastStream } from '../base/stream.js';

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

export type NotificationEvent =
  | { kind: 'shown'; notification: LiveNotification }
  | { kind: 'cancelled'; id: number };

/** What the facility is set up with before the first notification. */
export interface NotificationInitSettings {
  /** The default small icon (a resource name). */
  readonly defaultIcon: string;
}

/**
 * Local notifications. The layer keeps the live ones by id; the app UI pages show them
 * (and a page that opens later asks for the live list). Without pages they are only kept.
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
