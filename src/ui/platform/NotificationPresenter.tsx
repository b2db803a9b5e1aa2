import { IonIcon } from '@ionic/react';
import { closeOutline, notificationsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NotificationJson } from '../../ui-contract/platform-api';
import { noticeWords } from '../../wire/notice-texts';
import type { Texts } from '../i18n/app-localizations';
import { useBridge, useTexts } from '../shell/app-context';

/** How long a notice that is news (not a progress) stays. */
const BANNER_MS = 6000;
/** How long it stays once the pointer or the focus left it: it waited for them. */
const AFTER_HOLD_MS = 3000;
/** The fade of a notice that goes. */
const LEAVE_MS = 160;
/** How long the pointer may be between two notices (their gap) and still hold them. */
const RELEASE_GRACE_MS = 300;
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
 * A notice in the page's own words: one of the core's own (the server-started notice, the
 * background-transfer one) worded from what it says, in the page's language; any other as it came.
 */
export function localizedNotice(n: NotificationJson, texts: Texts): { title: string; body: string } {
  return n.content ? noticeWords(n.content, texts) : { title: n.title, body: n.body };
}

function webNotificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** A notice on show; `leaving` once it goes (faded out, its room kept while the notices are held). */
interface Banner {
  readonly notification: NotificationJson;
  readonly leaving: boolean;
}

/**
 * Shows the notification layer's live notifications: as system notifications when the browser
 * allows them, else as banners in the page's notice stack, above the bottom bars. Ongoing ones
 * (transfer progress) stay until the core cancels them; the others go after a few seconds, and
 * show once in this browser (a page opened later does not repeat them). A banner covers no title
 * and pushes nothing: the app stays where it is when one comes and when it goes. While the
 * pointer rests on the banners or the focus is in them they are held: none goes by itself, and
 * one that goes all the same (cancelled by the core, closed) leaves its room empty until they
 * are let go, so that no banner slides from under the pointer; a new one comes above the others.
 */
export function NotificationPresenter() {
  const bridge = useBridge();
  const texts = useTexts();
  const [banners, setBannerList] = useState<Banner[]>([]);
  const current = useRef<Banner[]>([]);
  const system = useRef(new Map<number, Notification>());
  const timers = useRef(new Map<number, number>());
  const held = useRef({ pointer: false, focus: false });
  const releaseTimer = useRef<number | undefined>(undefined);
  const textsRef = useRef(texts);
  textsRef.current = texts;

  const setBanners = useCallback((change: (list: Banner[]) => Banner[]) => {
    setBannerList((list) => (current.current = change(list)));
  }, []);
  const isHeld = () => held.current.pointer || held.current.focus;
  const stopTimer = (id: number) => {
    window.clearTimeout(timers.current.get(id));
    timers.current.delete(id);
  };

  /** Removes the banners that went, unless the banners are held. */
  const settle = useCallback(() => {
    if (!held.current.pointer && !held.current.focus) setBanners((list) => list.filter((b) => !b.leaving));
  }, [setBanners]);

  const hide = useCallback(
    (id: number) => {
      stopTimer(id);
      // The focus does not stay in a notice that went (it holds the others while it is there).
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused.closest(`[data-notice-id="${id}"]`)) focused.blur();
      setBanners((list) => list.map((b) => (b.notification.id === id && !b.leaving ? { ...b, leaving: true } : b)));
      window.setTimeout(settle, LEAVE_MS);
    },
    [setBanners, settle],
  );

  /** Lets a notice that is news go after `ms` (once let go, while held); a progress stays. */
  const expire = useCallback(
    (n: NotificationJson, ms: number) => {
      stopTimer(n.id);
      if (!n.ongoing && !held.current.pointer && !held.current.focus) {
        timers.current.set(
          n.id,
          window.setTimeout(() => hide(n.id), ms),
        );
      }
    },
    [hide],
  );

  /** The pointer or the focus came to the banners: none goes by itself while they are there. */
  const hold = (by: 'pointer' | 'focus') => {
    window.clearTimeout(releaseTimer.current);
    held.current[by] = true;
    for (const id of [...timers.current.keys()]) stopTimer(id);
  };

  /**
   * The pointer or the focus left (the pointer for longer than the way across a gap): the room
   * of those that went closes, the others go a little later.
   */
  const release = (by: 'pointer' | 'focus') => {
    window.clearTimeout(releaseTimer.current);
    const letGo = () => {
      held.current[by] = false;
      if (isHeld()) return;
      settle();
      for (const b of current.current) if (!b.leaving) expire(b.notification, AFTER_HOLD_MS);
    };
    if (by === 'pointer') releaseTimer.current = window.setTimeout(letGo, RELEASE_GRACE_MS);
    else letGo();
  };

  useEffect(() => {
    let mounted = true;
    const systemNotes = system.current;
    const pending = timers.current;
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
      const banner = { notification: n, leaving: false };
      // A notice posted again (a progress) changes in place.
      setBanners((list) =>
        list.some((b) => b.notification.id === n.id) ? list.map((b) => (b.notification.id === n.id ? banner : b)) : [...list, banner],
      );
      expire(n, BANNER_MS);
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
      for (const t of pending.values()) window.clearTimeout(t);
    };
  }, [bridge, expire, hide, setBanners]);

  if (banners.length === 0) return null;
  return (
    <div className="notification-banners">
      {/* The newest above the others, so that one that comes moves none that is there. */}
      {[...banners].reverse().map(({ notification: n, leaving }) => {
        const words = localizedNotice(n, texts);
        return (
          <div
            key={n.id}
            className={`notification-banner${leaving ? ' leaving' : ''}`}
            role="status"
            aria-hidden={leaving || undefined}
            data-notice-id={n.id}
            onPointerEnter={() => hold('pointer')}
            onPointerLeave={() => release('pointer')}
            onFocus={() => hold('focus')}
            onBlur={(e) => {
              const to = e.relatedTarget;
              if (!(to instanceof Node && e.currentTarget.parentElement?.contains(to))) release('focus');
            }}
          >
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
            <button type="button" className="notification-banner-close" aria-label={texts.close} onClick={() => hide(n.id)}>
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
