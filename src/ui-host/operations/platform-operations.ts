/*
 * Gives the app UI's pages their access to page visibility, live notifications and the wake lock.
 * A notification record reaches a page either in the list of live ones or as an event, and both
 * ways run through the same conversion. The posting times sit in one module-level weak map, so
 * every page sees the same time for the same record.
 */
import type { LiveNotification, NotificationLayer } from '../../platform/notifications.js';
import type { WakeLock } from '../../platform/wake-lock.js';
import type { NotificationEventJson, NotificationJson } from '../../ui-contract/platform-api.js';
import { read, type BridgeRegistry, type StreamSource } from '../bridge-registry.js';
import type { PageVisibilityTracker } from '../page-visibility-tracker.js';

/**
 * When each showing of a notice was posted: the layer hands out a new record for each showing,
 * so the record is the key (the same notice posted again is news again to the pages).
 */
const postings = new WeakMap<LiveNotification, number>();

/**
 * The first conversion of a record fixes its time and later ones reuse it: a record first
 * converted at 1000 still says 1000 when listed at 5000.
 */
function postedAt(n: LiveNotification): number {
  let at = postings.get(n);
  if (at === undefined) {
    at = Date.now();
    postings.set(n, at);
  }
  return at;
}

function toJson(n: LiveNotification): NotificationJson {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    ongoing: n.ongoing,
    ...(n.progress ? { progress: { current: n.progress.current, max: n.progress.max } } : {}),
    postedAt: postedAt(n),
    ...(n.content ? { content: n.content } : {}),
  };
}

/** The notification layer's events in their wire form. */
function notificationEvents(layer: NotificationLayer): StreamSource<NotificationEventJson> {
  // A shown event carries a layer record, which has to be converted; events of other kinds pass
  // through unchanged.
  return {
    listen: (onData, onError) =>
      layer.events.listen(
        (event) => onData(event.kind === 'shown' ? { kind: 'shown', notification: toJson(event.notification) } : event),
        onError,
      ),
  };
}

export interface PlatformPorts {
  visibility: PageVisibilityTracker;
  notifications: NotificationLayer;
  wakeLock: WakeLock;
}

export function registerPlatformOperations(registry: BridgeRegistry, ports: PlatformPorts): void {
  registry.observePages(ports.visibility);
  // The page id comes from the call's context, not its parameters, so a page reports only for
  // itself. The tracker ignores reports for pages it does not hold as open.
  registry.operation(
    'page.visibility',
    ({ visible }, context) => ports.visibility.report(context.pageId, visible),
    (raw) => ({ visible: read.boolean(read.object(raw), 'visible') }),
  );
  registry.operation('notifications.live', () => ports.notifications.liveNotifications().map(toJson));
  registry.operation(
    'notifications.tap',
    ({ id }) => ports.notifications.tap(id),
    (raw) => ({ id: read.integer(read.object(raw), 'id') }),
  );
  registry.stream('notifications.events', notificationEvents(ports.notifications));
  registry.operation('wakeLock.state', () => ports.wakeLock.enabled);
  registry.stream('wakeLock.changes', ports.wakeLock.changes);
}
