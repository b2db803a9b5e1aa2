import type { Disposable } from '../base/disposable-store.js';

/** The languages the terminal speaks. */
export type TerminalLanguage = 'zh' | 'en';

/** What the follower reads: the language setting, and hears its changes. */
export interface LanguageSettings {
  readLanguageCode(): Promise<string>;
  addListener(listener: () => void): () => void;
}

/** The terminal's language, following the language setting as it changes. */
export interface TerminalLanguageFollower extends Disposable {
  current(): TerminalLanguage;
  /** Resolves once the setting has been read the first time (never rejects). */
  readonly ready: Promise<void>;
}

/**
 * Follows the language setting for the terminal: "zh" and "en" as chosen; the system's
 * language ("system", or a setting that cannot be read) by the locale, Chinese for a zh_*
 * locale, English otherwise.
 */
export function followTerminalLanguage(settings: LanguageSettings, localeName: () => string): TerminalLanguageFollower {
  const system: TerminalLanguage = /^zh/i.test(localeName()) ? 'zh' : 'en';
  let language = system;
  const read = () =>
    settings
      .readLanguageCode()
      .then((code) => {
        language = code === 'zh' || code === 'en' ? code : system;
      })
      .catch(() => undefined);
  const ready = read();
  const stop = settings.addListener(() => void read());
  return { current: () => language, ready, dispose: stop };
}
