import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { deviceTexts as T } from './device-texts';
import { shownName, type DeviceView } from './device-view';
import { errorMessage, useScreenEnv, useText, type ScreenBridge } from './screen-env';
import { showTopToast } from './top-toast';

/** What the person can do to a device from its row or its conversation. */
export type DeviceAction = 'disconnect' | 'forget';

/** The browsers that come back without a code (only their ids reach the page), kept up to date. */
export function useRememberedBrowsers(bridge: ScreenBridge): ReadonlySet<string> {
  const [remembered, setRemembered] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    let live = true;
    const stop = bridge.on('devices.remembered', (ids) => {
      if (live) setRemembered(new Set(ids));
    });
    void bridge
      .call('devices.remembered')
      .then((ids) => {
        if (live) setRemembered(new Set(ids));
      })
      .catch((error) => console.debug(`Remembered browsers failed: ${errorMessage(error)}`));
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);
  return remembered;
}

/** The actions a device offers now: disconnect while connected, forget while remembered. */
export function actionsOf(device: DeviceView, remembered: boolean): DeviceAction[] {
  const actions: DeviceAction[] = [];
  if (device.isConnected) actions.push('disconnect');
  if (remembered) actions.push('forget');
  return actions;
}

/**
 * Disconnect and "Forget this browser": the question first, then the core's operation and the
 * note at the top. Reached by a swipe on touch screens, and by the actions button of the row
 * and of the conversation's header with a mouse or a keyboard.
 */
export function useDeviceActions() {
  const { bridge } = useScreenEnv();
  const t = useText();
  const [presentAlert] = useIonAlert();
  const [presentSheet, dismissSheet] = useIonActionSheet();

  /** True once the destructive button is pressed; false on Cancel or when the alert goes otherwise. */
  const confirm = useCallback(
    (device: DeviceView, action: DeviceAction): Promise<boolean> => {
      if (action === 'disconnect' && !device.isConnected) return Promise.resolve(false);
      const name = shownName(device);
      const [header, message, button] =
        action === 'forget'
          ? [t(T.forgetBrowser), t(T.confirmForget, { name }), t(T.forget)]
          : [t(T.disconnect), t(T.confirmDisconnect, { name }), t(T.disconnect)];
      return new Promise((resolve) => {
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
            { text: button, role: 'destructive', handler: () => answer(true) },
            { text: t(T.cancel), role: 'cancel', handler: () => answer(false) },
          ],
          onDidDismiss: () => answer(false),
        });
      });
    },
    [presentAlert, t],
  );

  /** Runs a confirmed action; forgetting also revokes the browser's resume token. */
  const run = useCallback(
    async (device: DeviceView, action: DeviceAction): Promise<void> => {
      try {
        await bridge.call(action === 'forget' ? 'devices.forget' : 'devices.disconnect', { deviceId: device.id });
        await bridge.call('unread.clearDevice', { deviceId: device.id });
      } catch (error) {
        console.debug(`Disconnecting ${device.id} failed: ${errorMessage(error)}`);
      }
      showTopToast(t(action === 'forget' ? T.forgotten : T.disconnected), 2000);
    },
    [bridge, t],
  );

  /** The sheet of a device's actions; resolves with the one picked, or null. */
  const choose = useCallback(
    async (device: DeviceView, actions: readonly DeviceAction[]): Promise<DeviceAction | null> => {
      // The toolkit's hook presents nothing while it still holds an earlier sheet whose end it missed.
      await dismissSheet();
      return new Promise((resolve) => {
        let picked: DeviceAction | null = null;
        void presentSheet({
          header: shownName(device),
          buttons: [
            ...actions.map((action) => ({
              text: action === 'forget' ? t(T.forgetBrowser) : t(T.disconnect),
              role: 'destructive',
              handler: () => {
                picked = action;
              },
            })),
            { text: t(T.cancel), role: 'cancel' },
          ],
          onDidDismiss: () => resolve(picked),
        });
      });
    },
    [presentSheet, dismissSheet, t],
  );

  return { confirm, run, choose };
}
