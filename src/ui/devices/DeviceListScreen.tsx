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
  useIonAlert,
  type RefresherEventDetail,
} from '@ionic/react';
import { chatbubblesOutline, desktopOutline, globeOutline, keyOutline, phonePortraitOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useWideLayout } from '../shell/use-wide-layout';
import { TransferScreen } from '../transfer/TransferScreen';
import { isMessageView } from '../transfer/message-view';
import { deviceTexts as T } from './device-texts';
import { deviceState, isDeviceView, shownName, type DeviceView } from './device-view';
import { errorMessage, useScreenEnv, useText } from './screen-env';
import { showTopToast } from './top-toast';
import './devices.css';

type Counts = Record<string, number>;

function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'string');
}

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
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const { bridge } = env;
  const t = useText();
  const [presentAlert] = useIonAlert();
  const [devices, setDevices] = useState<DeviceView[]>([]);
  const [counts, setCounts] = useState<Counts>({});
  // The browsers that come back without a code; only their ids reach this page.
  const [remembered, setRemembered] = useState<ReadonlySet<string>>(new Set());
  const [refreshing, setRefreshing] = useState(false);
  const [leaving, setLeaving] = useState<Set<string>>(new Set());
  const mounted = useRef(true);
  const deviceSub = useRef<(() => void) | null>(null);
  const serverDeviceId = useRef<string | null>(null);

  const onDevice = useCallback((data: unknown) => {
    if (!mounted.current || !isDeviceView(data)) return;
    const d = data;
    console.debug(`Received device: ${d.name} (${d.id}), isValidated: ${d.isValidated}`);
    setDevices((list) => {
      const index = list.findIndex((x) => x.id === d.id);
      if (index < 0) {
        console.debug(`New device added: ${d.name} (${d.id}), isValidated: ${d.isValidated}`);
        return [...list, d];
      }
      console.debug(`Updating existing device: ${d.name} (${d.id}), isValidated: ${d.isValidated}`);
      const next = list.slice();
      next[index] = d;
      return next;
    });
  }, []);

  /** Subscribes to the device updates again; rows are never removed by it. */
  const refresh = useCallback(async () => {
    if (!mounted.current) return;
    setRefreshing(true);
    deviceSub.current?.();
    deviceSub.current = null;
    deviceSub.current = bridge.on('discovery.devices', onDevice);
    // The spinner stays for a moment so a pull is seen to have done something.
    await new Promise((r) => setTimeout(r, 300));
    if (!mounted.current) return;
    setRefreshing(false);
  }, [bridge, onDevice]);

  useEffect(() => {
    mounted.current = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    let stopCounts: (() => void) | null = null;
    let stopMessages: (() => void) | null = null;
    const stopRemembered = bridge.on('devices.remembered', (data) => {
      if (mounted.current && isIdList(data)) setRemembered(new Set(data));
    });
    void bridge
      .call('devices.remembered')
      .then((ids) => {
        if (mounted.current && isIdList(ids)) setRemembered(new Set(ids));
      })
      .catch((error) => console.debug(`Remembered browsers failed: ${errorMessage(error)}`));

    const startUnread = async () => {
      try {
        await bridge.call('unread.initialize');
      } catch (error) {
        console.debug(`Unread counts could not be initialised: ${errorMessage(error)}`);
      }
      if (!mounted.current) return;
      stopCounts = bridge.on('unread.counts', (data) => {
        if (mounted.current && isCounts(data)) setCounts(data);
      });
      const now = await bridge.call('unread.counts');
      if (mounted.current && isCounts(now)) setCounts(now);
    };

    const startDevices = async () => {
      await refresh();
      const connected = await bridge.call('discovery.connectedDevices');
      if (!mounted.current || !Array.isArray(connected)) return;
      // Records the stream brought meanwhile (a device that went offline) stay in the list.
      const loaded = connected.filter(isDeviceView);
      setDevices((list) => [...loaded, ...list.filter((d) => !loaded.some((c) => c.id === d.id))]);
    };

    const startMessages = async () => {
      const id = await bridge.call('devices.serverDeviceId');
      if (!mounted.current) return;
      serverDeviceId.current = id;
      stopMessages = bridge.on('messages.changes', (data) => {
        if (!mounted.current || !isMessageView(data)) return;
        if (data.receiverId !== serverDeviceId.current) return;
        void bridge
          .call('unread.addUnread', { deviceId: data.senderId, messageId: data.id })
          .catch((error) => console.debug(`Unread mark failed: ${errorMessage(error)}`));
      });
    };

    // After the first frame, as the list is drawn empty first.
    const frame = requestAnimationFrame(() => {
      void startUnread().catch((error) => console.debug(`Unread counts failed: ${errorMessage(error)}`));
      void startDevices().catch((error) => console.debug(`Loading devices failed: ${errorMessage(error)}`));
      void startMessages().catch((error) => console.debug(`Message stream failed: ${errorMessage(error)}`));
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      deviceSub.current?.();
      deviceSub.current = null;
      stopCounts?.();
      stopMessages?.();
      stopRemembered();
    };
  }, [bridge, refresh]);

  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void refresh()
      .catch((error) => console.debug(`Refresh failed: ${errorMessage(error)}`))
      .finally(() => event.detail.complete());
  };

  const openChat = (device: DeviceView) => {
    if (!device.isConnected) return;
    console.debug(`Opening chat window with device: ${device.name} (${device.id})`);
    if (wide) setSelectedId(device.id);
    else env.push(<TransferScreen devices={[device]} deviceId={device.id} />);
  };

  const selected = wide && selectedId ? devices.find((d) => d.id === selectedId) : undefined;
  // A conversation open beside the list stays open when the window gets narrow: it is pushed.
  const wasWide = useRef(wide);
  useEffect(() => {
    if (wasWide.current && !wide && selectedId) {
      const device = devices.find((d) => d.id === selectedId);
      if (device) env.push(<TransferScreen devices={[device]} deviceId={device.id} />);
      setSelectedId(null);
    }
    wasWide.current = wide;
  }, [wide, selectedId, devices, env]);

  // A destructive question about a device: true once its first button is pressed, false on
  // the other button or when the alert goes away otherwise.
  const confirmAction = (header: string, message: string, action: string): Promise<boolean> =>
    new Promise((resolve) => {
      let answered = false;
      const answer = (yes: boolean) => {
        if (!answered) {
          answered = true;
          resolve(yes);
        }
      };
      void presentAlert({
        header,
        message,
        buttons: [
          { text: action, role: 'destructive', handler: () => answer(true) },
          { text: t(T.cancel), role: 'cancel', handler: () => answer(false) },
        ],
        onDidDismiss: () => answer(false),
      });
    });

  const confirmDisconnect = (device: DeviceView): Promise<boolean> =>
    device.isConnected
      ? confirmAction(t(T.disconnect), t(T.confirmDisconnect, { name: shownName(device) }), t(T.disconnect))
      : Promise.resolve(false);

  const confirmForget = (device: DeviceView): Promise<boolean> =>
    confirmAction(t(T.forgetBrowser), t(T.confirmForget, { name: shownName(device) }), t(T.forget));

  const slidingRefs = useRef(new Map<string, HTMLIonItemSlidingElement>());
  const asking = useRef(new Set<string>());

  /**
   * Disconnect (the swipe or its button) or "Forget this browser": after the confirmation the
   * row goes and the device is disconnected; forgetting also revokes its resume token.
   */
  const swiped = async (device: DeviceView, action: 'disconnect' | 'forget' = 'disconnect') => {
    // The swipe and the tap on the revealed button can both fire; one question is enough.
    if (asking.current.has(device.id)) return;
    asking.current.add(device.id);
    try {
      const yes = action === 'forget' ? await confirmForget(device) : await confirmDisconnect(device);
      if (!yes) {
        await slidingRefs.current.get(device.id)?.close();
        return;
      }
      setLeaving((s) => new Set(s).add(device.id));
      await new Promise((r) => setTimeout(r, 500));
      if (!mounted.current) return;
      setDevices((list) => list.filter((d) => d.id !== device.id));
      setLeaving((s) => {
        const next = new Set(s);
        next.delete(device.id);
        return next;
      });
      try {
        await bridge.call(action === 'forget' ? 'devices.forget' : 'devices.disconnect', { deviceId: device.id });
        await bridge.call('unread.clearDevice', { deviceId: device.id });
      } catch (error) {
        console.debug(`Disconnecting ${device.id} failed: ${errorMessage(error)}`);
      }
      showTopToast(t(action === 'forget' ? T.forgotten : T.disconnected), 2000);
    } finally {
      asking.current.delete(device.id);
    }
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
                    if (el) slidingRefs.current.set(device.id, el as unknown as HTMLIonItemSlidingElement);
                    else slidingRefs.current.delete(device.id);
                  }}
                  data-device-id={device.id}
                >
                  <IonItem
                    className={`vl-device-item${device.isConnected ? '' : ' vl-offline'}${selected?.id === device.id ? ' vl-selected' : ''}`}
                    aria-current={selected?.id === device.id ? 'true' : undefined}
                    button={device.isConnected}
                    detail={false}
                    onClick={() => openChat(device)}
                    aria-label={name}
                  >
                    <IonIcon
                      className="vl-device-icon"
                      icon={device.isWebDevice ? desktopOutline : phonePortraitOutline}
                      slot="start"
                      aria-hidden="true"
                    />
                    <div className="vl-device-text">
                      <div className="vl-device-title">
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
                      </div>
                      <div className="vl-device-subtitle">{`${device.deviceType} · ${device.ip}`}</div>
                    </div>
                    {unread > 0 && (
                      <span className="vl-unread-badge" slot="end" aria-label={t(T.unreadLabel, { n: unread })}>
                        {unread}
                      </span>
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
            <TransferScreen key={selected.id} devices={[selected]} deviceId={selected.id} embedded />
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
