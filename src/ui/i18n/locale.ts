import { languageName } from './language-names';

/** The locales the interface has text sets for, in this order. */
export const SUPPORTED_LOCALES = ['en', 'zh'] as const;

/** The current form of a language code ("iw" → "he", "in" → "id"); unknown forms stay as given. */
export function canonicalLanguageCode(code: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(code);
    return canonical ? canonical.split('-')[0]!.toLowerCase() : code;
  } catch {
    return code;
  }
}

/** The platform's locale name in the form "zh_CN" (the browser's first preferred language). */
export function platformLocaleName(nav: Pick<Navigator, 'language' | 'languages'> = navigator): string {
  const tag = nav.languages?.[0] ?? nav.language ?? 'en';
  return tag.replace(/-/g, '_');
}

/** The platform's preferred language code, canonical. */
export function platformLanguageCode(nav: Pick<Navigator, 'language' | 'languages'> = navigator): string {
  return canonicalLanguageCode(platformLocaleName(nav).split('_')[0]!);
}

/** The locale the interface starts in, from the stored "language_code". */
export function startupLocale(storedCode: string, nav: Pick<Navigator, 'language' | 'languages'> = navigator): string {
  if (storedCode === 'system') {
    return platformLanguageCode(nav) === 'zh' ? 'zh' : 'en';
  }
  return storedCode;
}

/** One row of the language list. */
export interface LanguageChoice {
  code: string;
  nativeName: string;
  englishName: string;
  /** The system entry carries an icon instead of its code. */
  hasIcon: boolean;
}

/** The three entries of the language list: System Default, then each supported locale. */
export function languageList(chineseActive: boolean): LanguageChoice[] {
  return [
    { code: 'system', nativeName: chineseActive ? '跟随系统' : 'System Default', englishName: 'System', hasIcon: true },
    ...SUPPORTED_LOCALES.map((locale) => {
      const code = canonicalLanguageCode(locale);
      const names = languageName(code);
      return { code, nativeName: names.native, englishName: names.english, hasIcon: false };
    }),
  ];
}
