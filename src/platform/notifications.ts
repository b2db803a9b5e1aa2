import { errorText, getLogger } from '../base/logger.js';
import { BroadcastStream } from '../base/stream.js';
import type { NoticeContent } from '../wire/notice-texts.js';
import type { SystemNotifier } from './system-notifier.js';

/** One live notification. */
export interface LiveNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Stays until it is cancelled (the progress of running transfers); the others fade on their own. */
  readonly ongoing: boolean;
  readonly progress?: { readonly current: number; readonly max: number };
  /** A tap on it dismisses it (the server notice). */
  readonly dismissOnTap?: boolean;
  /** What a notice of the program's own says, for a page to word it in its language. */
  readonly content?: NoticeContent;
}

export type NotificationEvent = { kind: 'shown'; notification: LiveNotification } | { kind: 'cancelled'; id: number };

/**
 * Local notifications. The layer keeps the live ones by id (a page that opens later asks for
 * the live list). A visible app UI page shows them in-page; while no page is visible, the
 * system's own notification shows them (when there is a system notifier); with neither, the
 * log line of the service that posted it is all there is.
 */
export class NotificationLayer {
  private readonly live = new Map<number, LiveNotification>();
  readonly events = new BroadcastStream<NotificationEvent>();
  /** The id of each notification a page reports tapped. */
  readonly taps = new BroadcastStream<number>();
  private pagesVisible: () => boolean = () => false;

  constructor(private readonly system?: SystemNotifier) {}

  /** Tells the layer whether an app UI page is visible now; returns the undo. */
  setPagePresence(visible: () => boolean): () => void {
    this.pagesVisible = visible;
    return () => {
      if (this.pagesVisible === visible) this.pagesVisible = () => false;
    };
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

  /** A tap on a notification, as a page reports it. */
  tap(id: number): void {
    this.taps.emit(id);
    if (this.live.get(id)?.dismissOnTap) void this.cancel(id);
  }
}
