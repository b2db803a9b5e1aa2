/*
 * Keeps a live list of devices in React state and draws it either alone or beside the conversation
 * of the selected device. After the first frame one effect starts three independent loads (unread
 * counts, device records, incoming messages), and what their subscriptions bring is checked for
 * shape before it is used. Code that waits can outlast the screen, so it shares refs with the
 * effect, above all the mounted flag, which the cleanup clears before it cancels the
 * subscriptions. The swipe, the row's actions button and the conversation pane all disconnect or
 * forget a device through the same function, which asks first, then takes the row away, then acts.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonMenu,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { chatbubblesOutline, ellipsisHorizontal, globeOutline, keyOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useWideLayout } from '../shell/use-wide-layout';
import { TransferScreen } from '../transfer/TransferScreen';
import { isMessageView } from '../transfer/message-view';
import { actionsOf, useDeviceActions, useRememberedBrowsers, type DeviceAction } from './device-actions';
import { deviceIcon, deviceKindText } from './device-look';
import { deviceTexts as T } from './device-texts';
import { deviceState, isDeviceView, shownName, type DeviceView } from './device-view';
import { errorMessage, useScreenEnv, useText, type ScreenBridge } from './screen-env';
import './devices.css';

/**
 * Unread messages by device id. A device without an entry has none: the row reads a missing count
 * as 0.
 */
type Counts = Record<string, number>;

/**
 * The conversation open beside the list, per bridge: it stays selected when the person visits
 * another tab and comes back, and while its device is away.
 */
const openConversation = new WeakMap<ScreenBridge, string | null>();

/**
 * Accepts a plain record of numbers and refuses it whole if one value is of another type: { a: 2 }
 * and {} pass, { a: 2, b: '1' } does not. Arrays are refused by name because typeof calls them
 * objects too, and an empty one would pass the check of the values.
 */
function isCounts(value: unknown): value is Counts {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value as Record<string, unknown>).every((n) => typeof n === 'number');
}

/**
 * The devices tab: every known device with its state and unread count. From 992 px on it is a
 * split view, the list beside the conversation of the selected device; narrower, tapping a
 * device pushes its conversation above the tabs, as on a phone.
 */
export function DeviceListScreen() {
  const env = useScreenEnv();
  const wide = useWideLayout();
  const { bridge } = env;
  // Read from the map only on the first render; from then on the state leads and setSelectedId
  // keeps the map in step.
  const [selectedId, setSelected] = useState<string | null>(() => openConversation.get(bridge) ?? null);
  // The one way to change the selection. Calling setSelected alone would leave the old id in the
  // map, and the next mount would open that conversation again.
  const setSelectedId = useCallback(
    (id: string | null) => {
      openConversation.set(bridge, id);
      setSelected(id);
    },
    [bridge],
  );
  const t = useText();
  const deviceActions = useDeviceActions();
  const [devices, setDevices] = useState<DeviceView[]>([]);
  const [counts, setCounts] = useState<Counts>({});
  const remembered = useRememberedBrowsers(bridge);
  const [refreshing, setRefreshing] = useState(false);
  // Ids of rows on their way out: still in the list, but drawn with the vl-leaving class until
  // swiped removes them.
  const [leaving, setLeaving] = useState<Set<string>>(new Set());
  // A ref and not state, so that a function resumed after an await reads the present value, not
  // the one of the render it was created in.
  const mounted = useRef(true);
  // Cancels the present device subscription; replaced by refresh and called by the effect's
  // cleanup.
  const deviceSub = useRef<(() => void) | null>(null);
  const serverDeviceId = useRef<string | null>(null);

  // Devices the person took off the list: their going offline does not bring them back, their
  // next connection does.
  const removed = useRef(new Set<string>());
  // Takes one record from the device stream. It touches only refs and functional state updates, so
  // it needs no dependencies and keeps its identity; otherwise refresh would change with it, and
  // the mount effect would tear down and start again.
  const onDevice = useCallback((data: unknown) => {
    if (!mounted.current || !isDeviceView(data)) return;
    const d = data;
    // An offline record of a removed device is dropped here and the mark stays. A connected one
    // clears the mark and goes on, to be appended at the end like a new device.
    if (removed.current.has(d.id)) {
      if (!d.isConnected) return;
      removed.current.delete(d.id);
    }
    console.debug(`Received device: ${d.name} (${d.id}), isValidated: ${d.isValidated}`);
    setDevices((list) => {
      const index = list.findIndex((x) => x.id === d.id);
      if (index < 0) {
        console.debug(`New device added: ${d.name} (${d.id}), isValidated: ${d.isValidated}`);
        return [...list, d];
      }
      console.debug(`Updating existing device: ${d.name} (${d.id}), isValidated: ${d.isValidated}`);
      // Copied, as React skips the render when it is handed the same array. The device keeps its
      // place, so rows do not jump when a state changes.
      const next = list.slice();
      next[index] = d;
      return next;
    });
  }, []);

  /** Subscribes to the device updates again; rows are never removed by it. */
  const refresh = useCallback(async () => {
    if (!mounted.current) return;
    setRefreshing(true);
    // The old subscription goes first, so onDevice does not hear the same record twice. The new
    // one is stored before the wait below, where the cleanup finds it if the screen goes away
    // meanwhile.
    deviceSub.current?.();
    deviceSub.current = null;
    deviceSub.current = bridge.on('discovery.devices', onDevice);
    // The spinner stays for a moment so a pull is seen to have done something.
    await new Promise((r) => setTimeout(r, 300));
    if (!mounted.current) return;
    setRefreshing(false);
  }, [bridge, onDevice]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run cleared it; left false, every
    // record and answer would be ignored.
    mounted.current = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Both stay null until their loader has subscribed, which may be after the cleanup ran; hence
    // the mounted checks before each subscription.
    let stopCounts: (() => void) | null = null;
    let stopMessages: (() => void) | null = null;

    const startUnread = async () => {
      try {
        await bridge.call('unread.initialize');
      } catch (error) {
        console.debug(`Unread counts could not be initialised: ${errorMessage(error)}`);
      }
      // By now the cleanup may have run and found stopCounts null; a subscription made after it
      // would have nobody to cancel it.
      if (!mounted.current) return;
      // Subscribed before the counts are asked for, so a change between the two is not missed.
      stopCounts = bridge.on('unread.counts', (data) => {
        if (mounted.current && isCounts(data)) setCounts(data);
      });
      const now = await bridge.call('unread.counts');
      if (mounted.current && isCounts(now)) setCounts(now);
    };

    const startDevices = async () => {
      // The stream is opened first, so a device that connects while the list is being asked for
      // still arrives.
      await refresh();
      const connected = await bridge.call('discovery.connectedDevices');
      if (!mounted.current || !Array.isArray(connected)) return;
      // Records the stream brought meanwhile (a device that went offline) stay in the list.
      const loaded = connected.filter(isDeviceView);
      // Loaded devices come first and replace records with the same id: loaded [A, B] over a list
      // of [B, C] gives [A, B, C], with B as loaded.
      setDevices((list) => [...loaded, ...list.filter((d) => !loaded.some((c) => c.id === d.id))]);
    };

    const startMessages = async () => {
      const id = await bridge.call('devices.serverDeviceId');
      if (!mounted.current) return;
      // Known before the stream is opened, since each message is compared with it.
      serverDeviceId.current = id;
      stopMessages = bridge.on('messages.changes', (data) => {
        if (!mounted.current || !isMessageView(data)) return;
        // Only messages addressed to this id count as unread; those it sent to a device carry
        // another receiver.
        if (data.receiverId !== serverDeviceId.current) return;
        // Leaves the counts in state alone: a badge changes when the unread.counts stream reports
        // new numbers.
        void bridge
          .call('unread.addUnread', { deviceId: data.senderId, messageId: data.id })
          .catch((error) => console.debug(`Unread mark failed: ${errorMessage(error)}`));
      });
    };

    // After the first frame, as the list is drawn empty first.
    const frame = requestAnimationFrame(() => {
      // Each loader has its own catch, so one that fails is logged and the other two carry on.
      void startUnread().catch((error) => console.debug(`Unread counts failed: ${errorMessage(error)}`));
      void startDevices().catch((error) => console.debug(`Loading devices failed: ${errorMessage(error)}`));
      void startMessages().catch((error) => console.debug(`Message stream failed: ${errorMessage(error)}`));
    });
    return () => {
      mounted.current = false;
      // If the frame has not come yet, none of the loaders starts.
      cancelAnimationFrame(frame);
      deviceSub.current?.();
      deviceSub.current = null;
      stopCounts?.();
      stopMessages?.();
    };
  }, [bridge, refresh]);

  // The refresher stays open until complete() is called, so that happens after a failure as well.
  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void refresh()
      .catch((error) => console.debug(`Refresh failed: ${errorMessage(error)}`))
      .finally(() => event.detail.complete());
  };

  const openChat = (device: DeviceView) => {
    // The row's button is only marked aria-disabled and still gets clicks, so an offline device is
    // turned away here.
    if (!device.isConnected) return;
    console.debug(`Opening chat window with device: ${device.name} (${device.id})`);
    if (wide) setSelectedId(device.id);
    else env.push(<TransferScreen devices={[device]} deviceId={device.id} />);
  };

  // A device that went away keeps its conversation open (marked offline) until the person closes it.
  const selected = wide && selectedId ? devices.find((d) => d.id === selectedId) : undefined;
  // A conversation open beside the list stays open when the window gets narrow: it is pushed.
  const wasWide = useRef(wide);
  // Acts only on the step from wide to narrow, with a selection. If the device is no longer listed
  // nothing is pushed, but the selection is cleared all the same, so widening the window again
  // shows the empty pane.
  useEffect(() => {
    if (wasWide.current && !wide && selectedId) {
      const device = devices.find((d) => d.id === selectedId);
      if (device) env.push(<TransferScreen devices={[device]} deviceId={device.id} />);
      setSelectedId(null);
    }
    // Updated last: the check above needs the width of the run before.
    wasWide.current = wide;
  }, [wide, selectedId, devices, env, setSelectedId]);

  // Sliding elements by device id, kept to close a row or ask how far it is open.
  const slidingRefs = useRef(new Map<string, HTMLIonItemSlidingElement>());
  // Ids with a question or a removal in progress. As a ref it is seen at once by a second event,
  // before any render.
  const asking = useRef(new Set<string>());

  /**
   * Disconnect (the swipe or its button) or "Forget this browser": after the confirmation the
   * row goes and the device is disconnected; forgetting also revokes its resume token.
   */
  const swiped = async (device: DeviceView, action: DeviceAction = 'disconnect') => {
    // The swipe and the tap on the revealed button can both fire; one question is enough.
    if (asking.current.has(device.id)) return;
    asking.current.add(device.id);
    try {
      const yes = await deviceActions.confirm(device, action);
      if (!yes) {
        // Answered no: the row slides shut and stays in the list.
        await slidingRefs.current.get(device.id)?.close();
        return;
      }
      setLeaving((s) => new Set(s).add(device.id));
      await new Promise((r) => setTimeout(r, 500));
      if (!mounted.current) return;
      // Marked before the device is disconnected, so the offline record that may follow finds the
      // mark and does not bring the row back.
      removed.current.add(device.id);
      setDevices((list) => list.filter((d) => d.id !== device.id));
      setLeaving((s) => {
        const next = new Set(s);
        next.delete(device.id);
        return next;
      });
      if (selectedId === device.id) setSelectedId(null);
      await deviceActions.run(device, action);
    } finally {
      // Released however it ends, a refusal or an error included; otherwise this device could not
      // be asked about again.
      asking.current.delete(device.id);
    }
  };

  /** The actions button of a row: the same actions as the swipe, for a mouse or a keyboard. */
  const showActions = async (device: DeviceView) => {
    // The end of a mouse drag that slid the row is no press of the button.
    if (((await slidingRefs.current.get(device.id)?.getOpenAmount()) ?? 0) !== 0) return;
    const action = await deviceActions.choose(device, actionsOf(device, remembered.has(device.id)));
    // Goes through swiped, so an action chosen here is confirmed just like a swipe.
    if (action) await swiped(device, action);
  };

  const stateChip = (device: DeviceView) => {
    const state = deviceState(device);
    const label = state === 'online' ? t(T.online) : state === 'unverified' ? t(T.unverified) : t(T.offline);
    return <span className={`vl-chip vl-chip-${state}`}>{label}</span>;
  };

  const list = (
    <>
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{t(T.title)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vl-devices-content">
        <IonRefresher slot="fixed" pullMin={100} pullMax={160} onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="vl-devices-heading" role="heading" aria-level={2}>
          {t(T.heading)}
        </div>
        {devices.length === 0 ? (
          <div className="vl-empty">
            <IonIcon icon={globeOutline} aria-hidden="true" />
            <div className="vl-empty-title">{t(T.emptyTitle)}</div>
            <div className="vl-empty-hint">{t(T.emptyHint)}</div>
            {refreshing ? (
              <IonSpinner name="lines" />
            ) : (
              <IonButton fill="outline" onClick={() => void refresh().catch(() => undefined)}>
                {t(T.refresh)}
              </IonButton>
            )}
          </div>
        ) : (
          <IonList className="vl-device-list" lines="none" aria-label={t(T.heading)}>
            {devices.map((device) => {
              const unread = counts[device.id] ?? 0;
              const name = shownName(device);
              const isRemembered = remembered.has(device.id);
              return (
                <IonItemSliding
                  key={device.id}
                  className={`vl-device-sliding${leaving.has(device.id) ? ' vl-leaving' : ''}`}
                  // A remembered browser can be forgotten while it is offline, too.
                  disabled={!device.isConnected && !isRemembered}
                  ref={(el) => {
                    // React passes null when the row goes, and the entry is deleted, so the map
                    // does not hold on to elements of removed rows.
                    if (el) slidingRefs.current.set(device.id, el as unknown as HTMLIonItemSlidingElement);
                    else slidingRefs.current.delete(device.id);
                  }}
                  data-device-id={device.id}
                >
                  <IonItem
                    className={`vl-device-item${device.isConnected ? '' : ' vl-offline'}${selected?.id === device.id ? ' vl-selected' : ''}`}
                    aria-current={selected?.id === device.id ? 'true' : undefined}
                    detail={false}
                    lines="none"
                  >
                    <button
                      type="button"
                      className="vl-device-open"
                      aria-label={name}
                      aria-disabled={device.isConnected ? undefined : 'true'}
                      onClick={() => openChat(device)}
                    >
                      <IonIcon className="vl-device-icon" icon={deviceIcon(device)} aria-hidden="true" />
                      <span className="vl-device-text">
                        <span className="vl-device-title">
                          <span className="vl-device-name">{name}</span>
                          {stateChip(device)}
                          {isRemembered && (
                            <IonIcon
                              className="vl-remembered"
                              icon={keyOutline}
                              role="img"
                              aria-label={t(T.remembered)}
                              title={t(T.remembered)}
                            />
                          )}
                        </span>
                        <span className="vl-device-subtitle">{`${deviceKindText(device, t)} · ${device.ip}`}</span>
                      </span>
                      {unread > 0 && (
                        <span className="vl-unread-badge" aria-label={t(T.unreadLabel, { n: unread })}>
                          {unread}
                        </span>
                      )}
                    </button>
                    {actionsOf(device, isRemembered).length > 0 && (
                      <IonButton
                        slot="end"
                        fill="clear"
                        className="vl-device-more"
                        aria-label={t(T.actions, { name })}
                        title={t(T.actions, { name })}
                        onClick={() => void showActions(device)}
                      >
                        <IonIcon slot="icon-only" icon={ellipsisHorizontal} />
                      </IonButton>
                    )}
                  </IonItem>
                  <IonItemOptions side="end" onIonSwipe={() => void swiped(device, device.isConnected ? 'disconnect' : 'forget')}>
                    {isRemembered && (
                      <IonItemOption
                        className="vl-forget-option"
                        expandable={!device.isConnected}
                        onClick={() => void swiped(device, 'forget')}
                        aria-label={t(T.forgetBrowser)}
                      >
                        <IonIcon slot="top" icon={keyOutline} aria-hidden="true" />
                        {t(T.forgetBrowser)}
                      </IonItemOption>
                    )}
                    {device.isConnected && (
                      <IonItemOption
                        className="vl-device-option"
                        expandable
                        onClick={() => void swiped(device)}
                        aria-label={t(T.disconnect)}
                      >
                        <IonIcon slot="icon-only" icon={trashOutline} />
                      </IonItemOption>
                    )}
                  </IonItemOptions>
                </IonItemSliding>
              );
            })}
          </IonList>
        )}
      </IonContent>
    </>
  );

  if (!wide) return <IonPage>{list}</IonPage>;
  // The width is already decided by useWideLayout, so the split pane is told to stay split. The
  // conversation is keyed by device id: choosing another device mounts a new one instead of
  // carrying over the state of the last.
  return (
    <IonPage className="vl-devices-wide">
      <IonSplitPane when={true} contentId="vl-conversation-pane" className="vl-devices-split">
        <IonMenu contentId="vl-conversation-pane" menuId="vl-devices-menu" type="overlay" swipeGesture={false} className="vl-devices-side">
          {list}
        </IonMenu>
        <div
          id="vl-conversation-pane"
          className="vl-conversation-pane"
          role="region"
          aria-label={selected ? shownName(selected) : t(T.pickConversation)}
        >
          {selected ? (
            <TransferScreen key={selected.id} devices={[selected]} deviceId={selected.id} embedded onDeviceAction={swiped} />
          ) : (
            <div className="vl-pick-conversation">
              <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
              <div className="vl-empty-title">{t(T.pickConversation)}</div>
              <div className="vl-empty-hint">{t(T.pickConversationHint)}</div>
            </div>
          )}
        </div>
      </IonSplitPane>
    </IonPage>
  );
}
