/*
 * Reads the app information over the bridge once the page is shown, and builds on it a page for
 * reaching support. Until the answer arrives the address reads as loading and both buttons are
 * disabled. Copying goes through the clipboard helper and ends in a short notice, while sending
 * opens a mailto link filled with device details. State is set after a wait only while the page is
 * still mounted, because the user can go back at any moment.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToast, IonToolbar, useIonAlert } from '@ionic/react';
import { chevronBack, copyOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppInfo } from '../../ui-contract/settings-api';
import { copyText, errorMessage } from '../components/clipboard';
import { useBridge, useTexts } from '../shell/app-context';
import { popPage } from '../shell/root-navigator';
import { useMounted } from '../shell/use-mounted';

/** The feedback mail link: subject and body form-encoded (a blank becomes +). */
export function feedbackMailLink(info: Pick<AppInfo, 'supportEmail' | 'platformName' | 'osVersion'>): string {
  // URLSearchParams escapes the line breaks of the body as %0A, and an & or # inside the platform
  // name or version stays part of the body instead of ending it.
  const query = new URLSearchParams({
    subject: 'Velnara App - Feedback',
    body: `Device: ${info.platformName.toLowerCase()} ${info.osVersion}\nApp Version: 1.0.0\n\n`,
  });
  return `mailto:${info.supportEmail}?${query.toString()}`;
}

/** The contact page, pushed above the tabs: the support address, copy and send buttons. */
export function ContactPage() {
  const bridge = useBridge();
  const texts = useTexts();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  // Stays undefined when the request fails, which leaves both buttons disabled; the effect asks
  // again only for a new bridge or a new mount.
  const [info, setInfo] = useState<AppInfo>();
  // Opens the toast, and is cleared when the toast goes away after 2000 ms so that a later copy
  // can open it again.
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    bridge
      .call('app.info')
      .then((i) => {
        if (mounted.current) setInfo(i);
      })
      .catch((error) => console.log(`Failed to read the app information: ${errorMessage(error)}`));
  }, [bridge, mounted]);

  const copy = async () => {
    // Also narrows the type, so the address can be read below without a further check.
    if (!info) return;
    try {
      await copyText(info.supportEmail);
      if (mounted.current) setCopied(true);
    } catch (error) {
      console.log(`Error copying to clipboard: ${errorMessage(error)}`);
    }
  };

  const send = () => {
    if (!info) return;
    try {
      // The link is never added to the page; clicking the detached element is enough to hand the
      // address to the browser.
      const link = document.createElement('a');
      link.href = feedbackMailLink(info);
      link.rel = 'noreferrer';
      link.click();
    } catch (error) {
      console.log(`Error launching email: ${errorMessage(error)}`);
      if (mounted.current) {
        // The alert is not awaited, so the handler returns while it is still open.
        void presentAlert({ header: texts.error, message: `${texts.errorOccurred}: ${errorMessage(error)}`, buttons: [texts.ok] });
      }
    }
  };

  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="back-button" onClick={() => void popPage().catch(() => undefined)}>
              <IonIcon slot="start" icon={chevronBack} />
              {texts.back}
            </IonButton>
          </IonButtons>
          <IonTitle>{texts.contactUs}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="grouped-background">
        <div className="screen-list">
          <p className="contact-text">{texts.contactText}</p>
          <div className="card">
            <div className="contact-email-heading">{texts.email}</div>
            <div className="contact-email">{info?.supportEmail ?? texts.loading}</div>
          </div>
          <IonButton expand="block" fill="outline" onClick={() => void copy()} disabled={!info}>
            <IonIcon slot="start" icon={copyOutline} />
            {texts.copyEmail}
          </IonButton>
          <IonButton expand="block" onClick={send} disabled={!info}>
            <IonIcon slot="start" icon={mailOutline} />
            {texts.sendEmail}
          </IonButton>
        </div>
        <IonToast
          className="center-notice"
          isOpen={copied}
          message={texts.emailCopied}
          duration={2000}
          position="middle"
          onDidDismiss={() => setCopied(false)}
        />
      </IonContent>
    </IonPage>
  );
}
