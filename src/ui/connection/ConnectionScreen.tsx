/*
 * Draws the connection tab from what the bridge reports about the server. The server state alone
 * picks between a status card and the address card. The status record supplies the port, a
 * fallback address and the last error, while a separately read list supplies the hosts. State
 * events from the bridge and a timer keep all of this current while the tab is mounted, and bridge
 * answers are checked against the mounted ref before they are stored. Copying an address sets a
 * flag that opens a short confirmation dialog, which closes itself again.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { alertCircle, checkmarkCircle, chevronDown, chevronUp, cloudOfflineOutline, copyOutline, syncOutline } from 'ionicons/icons';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServerStateName, ServerStatus } from '../../ui-contract/connection-api';
import { AlertDialog } from '../components/AlertDialog';
import { copyText, errorMessage } from '../components/clipboard';
import { useBridge, useTexts } from '../shell/app-context';
import { useMounted } from '../shell/use-mounted';

/** How often the address list is read again while the server runs. */
export const ADDRESS_REFRESH_MS = 5000;

/**
 * The row leaves copying to its caller, so the text that is copied is whatever the caller's
 * handler passes on. The button's label joins the copy wording with the address, which lets a
 * screen reader tell several copy buttons apart.
 */
function AddressRow(props: { label?: string; text: string; large?: boolean; onCopy(): void; copyLabel: string }) {
  return (
    <div className="address-row">
      <div className="address-texts">
        {props.label && <div className="address-label">{props.label}</div>}
        <div className={props.large ? 'address-primary' : 'address-other'}>{props.text}</div>
      </div>
      <IonButton fill="clear" className="copy-button" aria-label={`${props.copyLabel} ${props.text}`} onClick={props.onCopy}>
        <IonIcon slot="icon-only" icon={copyOutline} />
      </IonButton>
    </div>
  );
}

/** A QR code of the address, drawn here in the page (no service is asked). */
function AddressQrCode(props: { text: string; label: string }) {
  // Stays undefined until the first code is drawn, so the box is empty at first. It is not cleared
  // when the text changes, so the earlier image remains until the next one is ready.
  const [src, setSrc] = useState<string>();
  // Drawing is asynchronous and the text can change meanwhile. Each run of the effect has its own
  // flag: if the text goes from A to B while A is still being drawn, the cleanup clears A's flag
  // and its late result cannot replace B's image.
  useEffect(() => {
    let current = true;
    QRCode.toDataURL(props.text, { margin: 1, width: 176, color: { dark: '#000000', light: '#ffffff' } })
      .then((url) => {
        if (current) setSrc(url);
      })
      .catch((error: unknown) => console.log(`QR code failed: ${String(error)}`));
    return () => {
      current = false;
    };
  }, [props.text]);
  return <div className="address-qr">{src && <img src={src} width={176} height={176} alt={props.label} data-address={props.text} />}</div>;
}

/**
 * The connection tab: whether the server runs and, when it does, how another device connects
 * (instructions, the address with a copy button and a QR code, other addresses).
 */
export function ConnectionScreen() {
  const bridge = useBridge();
  const texts = useTexts();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  // Shows as stopped until the first status answer or state event arrives.
  const [state, setState] = useState<ServerStateName>('stopped');
  const [status, setStatus] = useState<ServerStatus | null>(null);
  const [addresses, setAddresses] = useState<string[]>([]);
  const [details, setDetails] = useState(false);
  const [copied, setCopied] = useState(false);
  // The interval below is created once and would keep seeing the state of the render that created
  // it. This ref is rewritten on each render, so the timer reads the current state without being
  // restarted.
  const stateRef = useRef(state);
  stateRef.current = state;

  // Stores the status and also returns it, because a state update is not readable in the caller
  // until a later render. A failed call rejects, so each caller adds its own catch.
  const refreshStatus = useCallback(async () => {
    const s = await bridge.call('server.status');
    if (mounted.current) setStatus(s);
    return s;
  }, [bridge, mounted]);

  const loadAddresses = useCallback(async () => {
    if (!mounted.current) return;
    try {
      const list = await bridge.call('network.addresses');
      if (mounted.current) setAddresses(list);
    } catch (error) {
      console.log(`Error getting IP addresses: ${errorMessage(error)}`);
      // When the list cannot be read, the address in the status serves as a list of one. If that
      // fails too or holds no address, the previous list stays.
      const s = await refreshStatus().catch(() => null);
      if (s?.address && mounted.current) setAddresses([s.address]);
    }
    // Reading the status here as well means that each timer tick also renews the port, not just
    // the hosts.
    void refreshStatus().catch(() => undefined);
  }, [bridge, mounted, refreshStatus]);

  useEffect(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    refreshStatus()
      .then((s) => {
        if (!mounted.current) return;
        // The first read tells only running from not running. Starting, stopping and error are
        // known only from the events subscribed to below.
        setState(s.running ? 'running' : 'stopped');
        if (s.running) void loadAddresses();
      })
      .catch((error) => console.log(`Error reading the server state: ${errorMessage(error)}`));
    const cancel = bridge.subscribe('server.state', (next) => {
      if (!mounted.current) return;
      setState(next);
      // The event carries just the state name, so the status is read again for the port and the
      // last error that go with it.
      void refreshStatus().catch(() => undefined);
      if (next === 'running') void loadAddresses();
    });
    // The timer ticks in every state but reads addresses only while the server runs, so it needs
    // no starting or stopping as the state changes.
    const timer = window.setInterval(() => {
      if (stateRef.current === 'running') void loadAddresses();
    }, ADDRESS_REFRESH_MS);
    return () => {
      cancel();
      window.clearInterval(timer);
    };
  }, [bridge, mounted, refreshStatus, loadAddresses]);

  // Closes the confirmation after one second. Dismissing it earlier sets the flag to false, and
  // the cleanup then clears the pending timer. Copying again while it is open leaves the flag
  // true, so the second is not extended.
  useEffect(() => {
    if (!copied) return;
    const t = window.setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, 1000);
    return () => window.clearTimeout(t);
  }, [copied, mounted]);

  // Failures end here in an alert, which is why the buttons can call this without waiting for it.
  const copy = async (text: string) => {
    try {
      await copyText(text);
      if (mounted.current) setCopied(true);
    } catch (error) {
      if (!mounted.current) return;
      console.log(`Error copying to clipboard: ${errorMessage(error)}`);
      void presentAlert({ header: texts.error, message: texts.copyFailed(errorMessage(error)), buttons: [texts.ok] });
    }
  };

  const port = status?.port;
  const primary = addresses[0] ?? status?.address ?? null;
  const primaryText = primary && port !== undefined ? `http://${primary}:${port}` : texts.gettingAddress;
  // Skips the first entry because it is already shown as the primary address: hosts a, b, c leave
  // b and c here, and a list of one leaves nothing, which hides the section.
  const others = addresses.slice(1).map((a) => `http://${a}:${port}`);

  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{texts.connectionInfo}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="grouped-background">
        <div className="screen-list">
          {state !== 'running' ? (
            <div className="card status-card">
              <IonIcon
                className={`status-icon status-${state}`}
                icon={state === 'starting' || state === 'stopping' ? syncOutline : state === 'error' ? alertCircle : cloudOfflineOutline}
                aria-hidden="true"
              />
              <div className="status-text" role="status">
                {state === 'starting'
                  ? texts.serverStarting
                  : state === 'stopping'
                    ? texts.serverStopping
                    : state === 'error'
                      ? texts.serverError
                      : texts.serverNotRunning}
              </div>
              {state === 'error' && (
                <>
                  <IonButton fill="clear" size="small" onClick={() => setDetails((d) => !d)} aria-expanded={details}>
                    <IonIcon slot="start" icon={details ? chevronUp : chevronDown} />
                    {details ? texts.hideDetails : texts.showDetails}
                  </IonButton>
                  {details && (
                    <div className="error-details">
                      {status?.lastError && (
                        <>
                          <div className="error-details-heading">{texts.errorDetails}</div>
                          <pre className="error-details-text">{status.lastError}</pre>
                        </>
                      )}
                    </div>
                  )}
                </>
              )}
            </div>
          ) : (
            <>
              <h3 className="section-heading">{texts.connectionInstructions}</h3>
              <div className="card">
                <p className="instruction">{texts.instructionOne}</p>
                <p className="instruction">{texts.instructionTwo}</p>
              </div>
              <h3 className="section-heading">{texts.connectionInfo}</h3>
              <div className="card">
                <AddressRow
                  label={texts.primaryAddress}
                  text={primaryText}
                  large
                  copyLabel={texts.copyAddress}
                  onCopy={() => void copy(primaryText)}
                />
                {primary && <AddressQrCode text={primaryText} label={texts.qrCodeLabel} />}
                {others.length > 0 && (
                  <>
                    <div className="other-heading">{texts.otherAddresses}</div>
                    {others.map((text) => (
                      <AddressRow key={text} text={text} copyLabel={texts.copyAddress} onCopy={() => void copy(text)} />
                    ))}
                  </>
                )}
              </div>
            </>
          )}
        </div>
        <AlertDialog isOpen={copied} backdropDismiss onDismiss={() => setCopied(false)} className="copied-dialog">
          <div className="copied-content">
            <IonIcon icon={checkmarkCircle} className="copied-icon" aria-hidden="true" />
            <span>{texts.addressCopied}</span>
          </div>
        </AlertDialog>
      </IonContent>
    </IonPage>
  );
}
