/** Native and English names of the languages the interface knows by code. */
export interface LanguageName {
  /**
   * The language sheet shows this as the main line of a row, in the language's own script.
   */
  readonly native: string;
  /**
   * Equals the native name for "en"; the language sheet then leaves out its second line.
   */
  readonly english: string;
}

/**
 * Each row is code, native name, English name. All three are strings, so swapped columns would
 * still compile. Hebrew and Indonesian stand under "he" and "id", so older codes need
 * canonicalLanguageCode first.
 */
const TABLE: ReadonlyArray<readonly [string, string, string]> = [
  ['zh', '中文', 'Chinese'],
  ['en', 'English', 'English'],
  ['ja', '日本語', 'Japanese'],
  ['ko', '한국어', 'Korean'],
  ['fr', 'Français', 'French'],
  ['de', 'Deutsch', 'German'],
  ['es', 'Español', 'Spanish'],
  ['it', 'Italiano', 'Italian'],
  ['ru', 'Русский', 'Russian'],
  ['pt', 'Português', 'Portuguese'],
  ['hi', 'हिन्दी', 'Hindi'],
  ['ar', 'العربية', 'Arabic'],
  ['vi', 'Tiếng Việt', 'Vietnamese'],
  ['th', 'ไทย', 'Thai'],
  ['id', 'Bahasa Indonesia', 'Indonesian'],
  ['ms', 'Bahasa Melayu', 'Malay'],
  ['tr', 'Türkçe', 'Turkish'],
  ['nl', 'Nederlands', 'Dutch'],
  ['sv', 'Svenska', 'Swedish'],
  ['pl', 'Polski', 'Polish'],
  ['uk', 'Українська', 'Ukrainian'],
  ['cs', 'Čeština', 'Czech'],
  ['sk', 'Slovenčina', 'Slovak'],
  ['hu', 'Magyar', 'Hungarian'],
  ['ro', 'Română', 'Romanian'],
  ['el', 'Ελληνικά', 'Greek'],
  ['da', 'Dansk', 'Danish'],
  ['fi', 'Suomi', 'Finnish'],
  ['no', 'Norsk', 'Norwegian'],
  ['he', 'עברית', 'Hebrew'],
  ['bn', 'বাংলা', 'Bengali'],
  ['fa', 'فارسی', 'Persian'],
  ['ur', 'اردو', 'Urdu'],
  ['hr', 'Hrvatski', 'Croatian'],
  ['sr', 'Српски', 'Serbian'],
  ['bg', 'Български', 'Bulgarian'],
  ['lt', 'Lietuvių', 'Lithuanian'],
  ['lv', 'Latviešu', 'Latvian'],
  ['et', 'Eesti', 'Estonian'],
];

/**
 * Built once when the module loads; if a code stood in two rows, the later one would win.
 */
export const LANGUAGE_NAMES: ReadonlyMap<string, LanguageName> = new Map(
  TABLE.map(([code, native, english]) => [code, { native, english }]),
);

/** The names of a code; a code outside the table is shown as itself in upper case. */
export function languageName(code: string): LanguageName {
  // The lookup is exact and the result is never undefined: "xx" gives "XX" for both names.
  return LANGUAGE_NAMES.get(code) ?? { native: code.toUpperCase(), english: code.toUpperCase() };
}
