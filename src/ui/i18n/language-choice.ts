import { canonicalLanguageCode, platformLocaleName } from './locale';

export interface LanguageChoiceDeps {
  saveLanguageCode(code: string): Promise<void>;
  /** The root view's locale change (saves the canonical code itself when the locale changes). */
  changeLocale(locale: string): Promise<void>;
  /** The settings tab records the choice and rebuilds. */
  recordChoice(code: string): void;
  platformLocaleName?(): string;
}

/**
 * Choose language: saves the code, switches the interface, and for "system" saves "system"
 * once more after the root view's own save, so that "system" is what stays stored.
 */
export async function chooseLanguage(code: string, deps: LanguageChoiceDeps): Promise<void> {
  await deps.saveLanguageCode(code);
  deps.recordChoice(code);
  if (code === 'system') {
    const language = (deps.platformLocaleName ?? platformLocaleName)().split('_')[0]!;
    await deps.changeLocale(language);
    console.log(`Language changed to: system (${canonicalLanguageCode(language)})`);
    await deps.saveLanguageCode('system');
  } else {
    await deps.changeLocale(code);
    console.log(`Language changed to: ${code}`);
  }
}
