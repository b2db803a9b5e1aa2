import { createContext, useContext } from 'react';
import type { BridgeClient } from '../bridge/bridge-client';
import { AppLocalizations, type Texts } from '../i18n/app-localizations';

export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge outside the root view');
  return bridge;
}

export interface LocaleState {
  readonly localizations: AppLocalizations;
  /** The root view's locale change: switches every screen and saves the language code. */
  changeLocale(locale: string): Promise<void>;
}

export const LocaleContext = createContext<LocaleState>({
  localizations: new AppLocalizations('zh'),
  changeLocale: async () => undefined,
});

export function useLocalizations(): AppLocalizations {
  return useContext(LocaleContext).localizations;
}

/** The active text set (Chinese when Chinese is active, else English). */
export function useTexts(): Texts {
  return useContext(LocaleContext).localizations.texts;
}

export function useLocaleChange(): (locale: string) => Promise<void> {
  return useContext(LocaleContext).changeLocale;
}
