import { BroadcastStream } from '../app/stream.js';

/** A notification channel as the platform knows it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'low' | 'default' | 'high';
}

/** One live notification. */
export interface LiveNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Ongoing notifications cannot be swiped away (progress of running transfers). */
  readonly ongoing: boolean;
  readonly progress?: { readonly current: number; readonly max: number };
  readonly payload?: string;
}

export type NotificationEvent =
  | { kind: 'shown'; notification: LiveNotification }
  | { kind: 'cancelled'; id: number };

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

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channelMap.set(channel.id, channel);
  }

  channels(): NotificationChannel[] {
    return [...this.channelMap.values()];
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permissionGranted;
  }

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

  /** A tap on a notification, as a page reports it. */
  tap(id: number): void {
    this.taps.emit({ id, payload: this.live.get(id)?.payload });
  }
}
