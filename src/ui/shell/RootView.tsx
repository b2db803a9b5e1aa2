import { IonApp, IonNav } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BridgeClient } from '../bridge/bridge-client';
import { AppLocalizations } from '../i18n/app-localizations';
import { canonicalLanguageCode, startupLocale } from '../i18n/locale';
import { NotificationPresenter } from '../platform/NotificationPresenter';
import { BridgeStatusBanner } from '../platform/BridgeStatusBanner';
import { NoticeStack } from '../platform/NoticeStack';
import { startVisibilityReports } from '../platform/visibility-reporter';
import { startWakeLockHolder } from '../platform/wake-lock-holder';
import { VerificationDialog } from '../verification/VerificationDialog';
import { BridgeContext, LocaleContext, type LocaleState } from './app-context';
import { MainScreen } from './MainScreen';

/**
 * The root view ("Velnara"): the locale every screen is drawn in, the one navigator with the
 * main screen as its home, and the page's duties towards the core (visibility, the
 * verification dialog, notifications, the screen wake lock).
 */
export function RootView(props: { bridge: BridgeClient }) {
  const { bridge } = props;
  // The first frames are drawn in Chinese until the stored language has been read.
  const [locale, setLocale] = useState('zh');
  const localeRef = useRef(locale);

  useEffect(() => {
    let mounted = true;
    bridge
      .call('settings.load')
      .then((stored) => {
        if (!mounted) return;
        const next = startupLocale(stored.languageCode);
        localeRef.current = next;
        setLocale(next);
      })
      .catch((error) => console.log(`Failed to read the language setting: ${String(error)}`));
    // A choice made on another open page reaches this one at once.
    const stopLanguage = bridge.subscribe('settings.language', (code) => {
      if (!mounted) return;
      const next = startupLocale(code);
      localeRef.current = next;
      setLocale(next);
    });
    const stopVisibility = startVisibilityReports(bridge);
    const stopWakeLock = startWakeLockHolder(bridge);
    return () => {
      mounted = false;
      stopLanguage();
      stopVisibility();
      stopWakeLock();
    };
  }, [bridge]);

  useEffect(() => {
    document.documentElement.lang = locale === 'zh' ? 'zh-CN' : locale;
    document.title = 'Velnara';
  }, [locale]);

  const changeLocale = useCallback(
    async (next: string) => {
      const code = canonicalLanguageCode(next);
      if (code === localeRef.current) return;
      localeRef.current = code;
      setLocale(code);
      await bridge.call('settings.saveLanguageCode', { code });
    },
    [bridge],
  );

  const localeState = useMemo<LocaleState>(() => ({ localizations: new AppLocalizations(locale), changeLocale }), [locale, changeLocale]);
  const root = useCallback(() => <MainScreen />, []);

  return (
    <BridgeContext.Provider value={bridge}>
      <LocaleContext.Provider value={localeState}>
        <IonApp>
          <IonNav root={root} />
          <VerificationDialog />
          <NoticeStack>
            <BridgeStatusBanner />
            <NotificationPresenter />
          </NoticeStack>
        </IonApp>
      </LocaleContext.Provider>
    </BridgeContext.Provider>
  );
}
