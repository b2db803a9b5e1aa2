/*
 * Renders the settings tab and keeps its rows in step with the core through bridge calls and
 * subscriptions. Two rows manage themselves: the server status row joins one status reply with a
 * stream of state events, and the browser-memory row shows a switch at once and takes it back if
 * saving fails. The screen itself loads the stored settings and the app information separately, so
 * a failure of one leaves the other's rows filled. Language picks go through chooseLanguage, which
 * gets the bridge save, the locale change and a state setter as its dependencies. Replies that
 * arrive after unmounting are dropped by checking the mounted ref.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, pauseCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ServerStateName } from '../../ui-contract/connection-api';
import type { AppInfo } from '../../ui-contract/settings-api';
import { errorMessage } from '../components/clipboard';
import { chooseLanguage } from '../i18n/language-choice';
import { languageName } from '../i18n/language-names';
import { languageList } from '../i18n/locale';
import { useBridge, useLocaleChange, useLocalizations, useTexts } from '../shell/app-context';
import { pushPage } from '../shell/root-navigator';
import { useMounted } from '../shell/use-mounted';
import { ContactPage } from './ContactPage';
import { LanguageSheet } from './LanguageSheet';
import { NicknameDialog } from './NicknameDialog';
import { PortDialog } from './PortDialog';

/** The server status row: a badge that follows the state stream and the Restart button. */
function ServerStatusRow() {
  const bridge = useBridge();
  const texts = useTexts();
  const mounted = useMounted();
  // Null means that neither the status reply nor an event has come yet. Restart stays disabled for
  // that long, also when the status call fails and no event follows.
  const [state, setState] = useState<ServerStateName | null>(null);
  const [running, setRunning] = useState(false);

  useEffect(() => {
    // The reply gives the starting point and the subscription the changes after it. The two can
    // arrive in either order.
    bridge
      .call('server.status')
      .then((s) => {
        if (!mounted.current) return;
        setRunning(s.running);
        // The reply fills the state only if no event has set it. If "starting" came through the
        // stream first, current is "starting" and stays, so the badge does not fall back to
        // "stopped".
        setState((current) => current ?? (s.running ? 'running' : 'stopped'));
      })
      .catch((error) => console.log(`Error reading the server state: ${errorMessage(error)}`));
    // The unsubscribe function doubles as the effect's cleanup, so a changed bridge does not leave
    // the old subscription behind.
    return bridge.subscribe('server.state', (next) => {
      if (!mounted.current) return;
      setState(next);
      // "starting" and "stopping" leave the flag as it was. That does not show, because the badge
      // and its icon look at those two states first.
      if (next === 'running') setRunning(true);
      else if (next === 'stopped' || next === 'error') setRunning(false);
    });
  }, [bridge, mounted]);

  const busy = state === 'starting' || state === 'stopping';
  // The passing states win over the running flag. With state "stopping" and running still true,
  // the text is serverStopping and the icon is the pause one; once "stopped" arrives, running
  // turns false and the text follows it.
  const badge =
    state === 'starting' ? texts.serverStarting : state === 'stopping' ? texts.serverStopping : running ? texts.running : texts.stopped;
  const restart = () => {
    // Nothing is set here: the badge and the disabled button change only when the stream reports a
    // new state.
    bridge.call('server.restart').catch((error) => console.log(`Restart failed: ${errorMessage(error)}`));
  };
  return (
    <IonItem>
      <IonLabel>{texts.serverStatus}</IonLabel>
      <span className={`status-badge ${running && !busy ? 'on' : 'off'}`} role="status" aria-label={texts.serverStatus}>
        <IonIcon icon={running && !busy ? checkmarkCircle : pauseCircle} aria-hidden="true" />
        {badge}
      </span>
      <IonButton slot="end" size="small" fill="outline" disabled={busy || state === null} onClick={restart}>
        {texts.restart}
      </IonButton>
    </IonItem>
  );
}

/**
 * "Remember browsers": whether a browser that entered the code comes back without it. Switching
 * it off revokes every remembered browser at once.
 */
function RememberBrowsersRow() {
  const bridge = useBridge();
  const texts = useTexts();
  const mounted = useMounted();
  // Undefined until the stored value is read. The toggle is then drawn off but disabled, so an
  // unread setting cannot be overwritten; it stays so if the read fails.
  const [enabled, setEnabled] = useState<boolean>();

  useEffect(() => {
    bridge
      .call('settings.rememberBrowsers')
      .then((on) => {
        if (mounted.current) setEnabled(on);
      })
      .catch((error) => console.log(`Failed to read the remember-browsers setting: ${errorMessage(error)}`));
  }, [bridge, mounted]);

  const change = (on: boolean) => {
    // Kept for the way back: switching from true to false shows false at once, and a failed save
    // puts true back.
    const before = enabled;
    setEnabled(on);
    bridge.call('settings.saveRememberBrowsers', { enabled: on }).catch((error) => {
      console.log(`Failed to save the remember-browsers setting: ${errorMessage(error)}`);
      if (mounted.current) setEnabled(before);
    });
  };

  // The id in aria-describedby belongs to a paragraph that SettingsScreen renders below the list,
  // so the two must be changed together.
  return (
    <IonItem>
      <IonToggle
        checked={enabled ?? false}
        disabled={enabled === undefined}
        onIonChange={(event) => change(event.detail.checked)}
        aria-describedby="remember-browsers-note"
      >
        {texts.rememberBrowsers}
      </IonToggle>
    </IonItem>
  );
}

/** The language row's value: the choice's own name, System Default in the interface's language. */
export function shownLanguageName(code: string, isChinese: boolean): string {
  // Relies on languageList putting the system entry first. "system" with isChinese true gives
  // 跟随系统, while "zh" gives that language's own name whatever the interface language is.
  return code === 'system' ? languageList(isChinese)[0]!.nativeName : languageName(code).native;
}

/** The settings tab: network, app and device sections with their dialogs, sheet and page. */
export function SettingsScreen() {
  const bridge = useBridge();
  const texts = useTexts();
  const { isChinese } = useLocalizations();
  const changeLocale = useLocaleChange();
  const mounted = useMounted();
  const [portText, setPortText] = useState<string>();
  const [nickname, setNickname] = useState<string>();
  const [storedLanguage, setStoredLanguage] = useState<string>();
  const [choice, setChoice] = useState<string>();
  const [info, setInfo] = useState<AppInfo>();
  const [version, setVersion] = useState<string>();
  const [portOpen, setPortOpen] = useState(false);
  const [nicknameOpen, setNicknameOpen] = useState(false);
  const [languageOpen, setLanguageOpen] = useState(false);

  useEffect(() => {
    const stored = bridge.call('settings.load');
    stored
      .then((s) => {
        if (!mounted.current) return;
        setPortText(String(s.serverPort));
        setNickname(s.deviceName);
        setStoredLanguage(s.languageCode);
      })
      .catch((error) => console.log(`Failed to read the settings: ${errorMessage(error)}`));
    bridge
      .call('app.info')
      .then((i) => {
        if (!mounted.current) return;
        setInfo(i);
        setVersion(i.version);
      })
      .catch((error) => {
        console.log(`获取应用版本信息失败: ${errorMessage(error)}`);
        // The version row stops showing the loading text, but info stays undefined, so the privacy
        // policy row does nothing when tapped.
        if (mounted.current) setVersion('Unknown');
      });
  }, [bridge, mounted]);

  // A choice made on another page shows here too.
  useEffect(
    () =>
      bridge.subscribe('settings.language', (code) => {
        if (mounted.current) setStoredLanguage(code);
      }),
    [bridge, mounted],
  );

  // A pick made here wins over the stored code: with choice "system" and a stored "en" the row
  // still shows the system entry. Before anything is loaded it shows "system" too.
  const currentChoice = choice ?? storedLanguage ?? 'system';

  const onChoose = (code: string) => {
    // The pick is the answer: the sheet goes, the interface changes beneath it.
    setLanguageOpen(false);
    // The save comes first inside chooseLanguage, so if it fails, neither the recorded choice nor
    // the interface changes.
    chooseLanguage(code, {
      saveLanguageCode: (c) => bridge.call('settings.saveLanguageCode', { code: c }),
      changeLocale,
      recordChoice: (c) => {
        if (mounted.current) setChoice(c);
      },
    }).catch((error) => console.log(`Failed to change the language: ${errorMessage(error)}`));
  };

  const saveNickname = (name: string) => {
    bridge
      .call('settings.saveDeviceName', { name })
      .then(() => {
        // The row takes the new name only once it is saved; after a failure the old one stays.
        if (mounted.current) setNickname(name);
      })
      .catch((error) => console.log(`Failed to save the nickname: ${errorMessage(error)}`));
  };

  const openPrivacyPolicy = () => {
    if (!info) return;
    const url = isChinese ? info.privacyPolicyUrlZh : info.privacyPolicyUrlEn;
    try {
      // The page's referrer policy keeps the UI's address (and its token) from the opened site.
      const opened = url ? window.open(url, '_blank') : null;
      // Cutting opener keeps the opened site from reaching back to this page's window. It is done
      // afterwards because the "noopener" feature makes window.open return null, which would look
      // the same as a blocked window.
      if (opened) opened.opener = null;
      else console.log(`Could not launch ${url}`);
    } catch (error) {
      console.log(`Error launching URL: ${errorMessage(error)}`);
    }
  };

  const openContact = () => {
    pushPage(() => <ContactPage />).catch((error) => console.log(`Failed to open the contact page: ${errorMessage(error)}`));
  };

  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{texts.settingsTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="grouped-background">
        <h3 className="section-heading inset">{texts.networkSettings}</h3>
        <IonList inset className="settings-list">
          <IonItem button detail onClick={() => setPortOpen(true)}>
            <IonLabel>{texts.portSettings}</IonLabel>
            <IonNote slot="end">{portText ?? texts.loading}</IonNote>
          </IonItem>
          <ServerStatusRow />
          <RememberBrowsersRow />
        </IonList>
        <p className="settings-note inset" id="remember-browsers-note">
          {texts.rememberBrowsersNote}
        </p>
        <h3 className="section-heading inset">{texts.appSettings}</h3>
        <IonList inset className="settings-list">
          <IonItem button detail onClick={() => setLanguageOpen(true)}>
            <IonLabel>{texts.languageSettings}</IonLabel>
            <IonNote slot="end">{shownLanguageName(currentChoice, isChinese)}</IonNote>
          </IonItem>
          <IonItem button detail onClick={openPrivacyPolicy}>
            <IonLabel>{texts.privacyPolicy}</IonLabel>
          </IonItem>
          <IonItem button detail onClick={openContact}>
            <IonLabel>{texts.contactUs}</IonLabel>
          </IonItem>
        </IonList>
        <h3 className="section-heading inset">{texts.deviceInfo}</h3>
        <IonList inset className="settings-list">
          <IonItem button detail onClick={() => setNicknameOpen(true)}>
            <IonLabel>{texts.nickname}</IonLabel>
            <IonNote slot="end">{nickname ?? texts.loading}</IonNote>
          </IonItem>
          <IonItem>
            <IonLabel>{texts.version}</IonLabel>
            <IonNote slot="end">{version ?? texts.loading}</IonNote>
          </IonItem>
        </IonList>
        <PortDialog isOpen={portOpen} onClose={() => setPortOpen(false)} />
        <NicknameDialog
          isOpen={nicknameOpen}
          nickname={nickname ?? ''}
          platformName={info?.platformName ?? ''}
          onClose={() => setNicknameOpen(false)}
          onSave={saveNickname}
        />
        <LanguageSheet isOpen={languageOpen} current={currentChoice} onClose={() => setLanguageOpen(false)} onChoose={onChoose} />
      </IonContent>
    </IonPage>
  );
}
