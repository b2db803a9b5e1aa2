/** What each page does for the platform layers: visibility, notifications, screen wake lock. */
import type { NoticeContent } from '../wire/notice-texts.js';

export interface NotificationJson {
  id: number;
  title: string;
  body: string;
  ongoing: boolean;
  progress?: { current: number; max: number };
  /** When this showing was posted (milliseconds since the epoch): a notice posted again is a new one. */
  postedAt: number;
  /** What a notice of the core's own says: the page words it in its own language. */
  content?: NoticeContent;
}

export type NotificationEventJson = { kind: 'shown'; notification: NotificationJson } | { kind: 'cancelled'; id: number };

declare module './bridge-protocol.js' {
  interface BridgeOperations {
    /** The page's own visibility (document.visibilityState === 'visible'). */
    'page.visibility': { params: { visible: boolean }; result: void };
    'notifications.live': { params: void; result: NotificationJson[] };
    'notifications.tap': { params: { id: number }; result: void };
    'wakeLock.state': { params: void; result: boolean };
  }
  interface BridgeStreams {
    'notifications.events': NotificationEventJson;
    /** true while the wake-lock layer is on. */
    'wakeLock.changes': boolean;
  }
}
