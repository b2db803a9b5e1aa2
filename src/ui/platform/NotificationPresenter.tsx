import { IonIcon } from '@ionic/react';
import { closeOutline, notificationsOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { NotificationJson } from '../../ui-contract/platform-api';
import type { Texts } from '../i18n/app-localizations';
import { useBridge, useTexts } from '../shell/app-context';

const BANNER_MS = 6000;
/** The notices this browser has shown already (id and posting time), so a page that opens later shows none again. */
const SEEN_KEY = 'velnara.ui.seenNotices';
const SEEN_MAX = 50;

function seenNotices(): string[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(SEEN_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Records a notice as shown; false when this browser showed it before. */
function firstShowing(n: NotificationJson): boolean {
  if (n.ongoing) return true;
  const key = `${n.id}:${n.postedAt}`;
  const seen = seenNotices();
  if (seen.includes(key)) return false;
  try {
    localStorage.setItem(SEEN_KEY, JSON.stringify([...seen, key].slice(-SEEN_MAX)));
  } catch {
    // Storage refused (privacy settings): the notice may show once more on another page.
  }
  return true;
}

/**
 * The page's own words for the notices the core posts in the system's English: the server-started
 * notice (id 1) and the background-transfer one (id 2); any other notice is shown as it came.
 */
export function localizedNotice(n: NotificationJson, texts: Texts): { title: string; body: string } {
  if (n.id === 1) {
    const address = /https?:\/\/\S+/.exec(n.body)?.[0];
    return { title: texts.serverStartedTitle, body: address ? texts.serverAddressLine(address) : n.body };
  }
  if (n.id === 2) {
    const many = /^(\d+) files? (?:is|are) being transferred/.exec(n.body);
    const one = /^File (.*) is being transferred in the background$/.exec(n.body);
    const body = many ? texts.backgroundFiles(Number(many[1])) : one ? texts.backgroundFile(one[1]!) : n.body;
    return { title: texts.returnToApp, body };
  }
  return { title: n.title, body: n.body };
}

function webNotificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * Shows the notification layer's live notifications: as system notifications when the browser
 * allows them, else as banners at the top of the page. Ongoing ones (transfer progress) stay
 * until the core cancels them; the others fade after a few seconds, and show once in this
 * browser (a page opened later does not repeat them). The banners take a strip of their own
 * above the app, which moves down by their height, so that they never cover a title, a header
 * or a list.
 */
export function NotificationPresenter() {
  const bridge = useBridge();
  const texts = useTexts();
  const [banners, setBanners] = useState<NotificationJson[]>([]);
  const system = useRef(new Map<number, Notification>());
  const strip = useRef<HTMLDivElement | null>(null);
  const hasBanners = banners.length > 0;
  const textsRef = useRef(texts);
  textsRef.current = texts;

  // The height the banners take, for the desktop layout to make room for them.
  useEffect(() => {
    const root = document.documentElement;
    const el = strip.current;
    if (!el || typeof ResizeObserver === 'undefined') {
      root.style.setProperty('--vl-banner-space', '0px');
      return;
    }
    const observer = new ResizeObserver(() =>
      root.style.setProperty('--vl-banner-space', `${Math.ceil(el.getBoundingClientRect().height)}px`),
    );
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.style.setProperty('--vl-banner-space', '0px');
    };
  }, [hasBanners]);

  useEffect(() => {
    let mounted = true;
    const timers = new Map<number, number>();
    const systemNotes = system.current;
    const hide = (id: number) => {
      setBanners((list) => list.filter((n) => n.id !== id));
      window.clearTimeout(timers.get(id));
      timers.delete(id);
    };
    const show = (n: NotificationJson, fromLiveList = false) => {
      if (!mounted) return;
      // A notice is news once: a page opened later does not show it again.
      if (!firstShowing(n) && fromLiveList) return;
      if (webNotificationsAllowed()) {
        try {
          systemNotes.get(n.id)?.close();
          const words = localizedNotice(n, textsRef.current);
          const note = new Notification(words.title, { body: words.body, tag: `velnara-${n.id}`, silent: n.ongoing });
          note.onclick = () => void bridge.call('notifications.tap', { id: n.id }).catch(() => undefined);
          systemNotes.set(n.id, note);
          return;
        } catch {
          // Some browsers allow notifications only from a service worker: fall back to a banner.
        }
      }
      setBanners((list) => (list.some((b) => b.id === n.id) ? list.map((b) => (b.id === n.id ? n : b)) : [...list, n]));
      window.clearTimeout(timers.get(n.id));
      if (!n.ongoing)
        timers.set(
          n.id,
          window.setTimeout(() => hide(n.id), BANNER_MS),
        );
    };
    const cancel = bridge.subscribe('notifications.events', (event) => {
      if (event.kind === 'shown') show(event.notification);
      else {
        systemNotes.get(event.id)?.close();
        systemNotes.delete(event.id);
        hide(event.id);
      }
    });
    const loadLive = () =>
      bridge
        .call('notifications.live')
        .then((live) => live.forEach((n) => show(n, true)))
        .catch(() => undefined);
    const stopStatus = bridge.onStatus((connected) => {
      if (connected) void loadLive();
    });
    void loadLive();
    // Browsers ask for notification permission only in answer to a user's action.
    const askOnce = () => {
      document.removeEventListener('pointerdown', askOnce);
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined);
      }
    };
    document.addEventListener('pointerdown', askOnce);
    return () => {
      mounted = false;
      cancel();
      stopStatus();
      document.removeEventListener('pointerdown', askOnce);
      for (const t of timers.values()) window.clearTimeout(t);
    };
  }, [bridge]);

  if (banners.length === 0) return null;
  return (
    <div className="notification-banners" aria-live="polite" ref={strip}>
      {banners.map((n) => {
        const words = localizedNotice(n, texts);
        return (
          <div key={n.id} className="notification-banner" role="status">
            <button
              type="button"
              className="notification-banner-main"
              onClick={() => void bridge.call('notifications.tap', { id: n.id }).catch(() => undefined)}
            >
              <IonIcon icon={notificationsOutline} aria-hidden="true" />
              <span className="notification-banner-texts">
                <strong>{words.title}</strong>
                <span>{words.body}</span>
                {n.progress && n.progress.max > 0 && <progress max={n.progress.max} value={n.progress.current} aria-label={words.title} />}
              </span>
            </button>
            <button
              type="button"
              className="notification-banner-close"
              aria-label={texts.close}
              onClick={() => setBanners((list) => list.filter((b) => b.id !== n.id))}
            >
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
