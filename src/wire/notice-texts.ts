/**
 * The notices the core posts (the server-started notice and the background-transfer one) by
 * what they say rather than by their words, and the words in each language of the interface.
 * The core words a notice in the language setting's language for the system's notification; an
 * app UI page words it again in its own, from the same table, so that no notice mixes languages.
 */

/** The languages the notices are worded in. */
export type NoticeLanguage = 'en' | 'zh';

/** What a notice says. */
export type NoticeContent =
  /** The server has started; `address` is the one browsers open ("http://10.0.0.2:5151"). */
  | { readonly kind: 'serverStarted'; readonly address: string }
  /**
   * Transfers run in the background: the file by its name when there is one and its name is
   * known, else the count; in the progress form, how many have all their chunks and the mean
   * progress in percent (NaN when a transfer has no chunks to count).
   */
  | {
      readonly kind: 'backgroundTransfer';
      readonly fileName?: string | undefined;
      readonly count: number;
      readonly progress?: { readonly completed: number; readonly average: number };
    };

/** The words of the notices in one language. */
export interface NoticeTexts {
  readonly serverStartedTitle: string;
  serverAddressLine(address: string): string;
  readonly returnToApp: string;
  backgroundFile(name: string): string;
  backgroundFiles(count: number): string;
  /** The count's words, then how many are done. */
  backgroundDone(words: string, done: number): string;
  /** The words so far, then the mean progress ("62.5%"). */
  backgroundPercent(words: string, percent: string): string;
}

const ENGLISH: NoticeTexts = {
  serverStartedTitle: 'Velnara server has started',
  serverAddressLine: (address) => `Server address: ${address}`,
  returnToApp: 'Please return to the app as soon as possible',
  backgroundFile: (name) => `File ${name} is being transferred in the background`,
  backgroundFiles: (count) =>
    count === 1 ? '1 file is being transferred in the background' : `${count} files are being transferred in the background`,
  backgroundDone: (words, done) => `${words}, ${done} done`,
  backgroundPercent: (words, percent) => `${words} (${percent})`,
};

const CHINESE: NoticeTexts = {
  serverStartedTitle: 'Velnara 服务器已启动',
  serverAddressLine: (address) => `服务器地址：${address}`,
  returnToApp: '请尽快回到应用',
  backgroundFile: (name) => `文件 ${name} 正在后台传输`,
  backgroundFiles: (count) => `${count} 个文件正在后台传输`,
  backgroundDone: (words, done) => `${words}，已完成 ${done} 个`,
  backgroundPercent: (words, percent) => `${words}（${percent}）`,
};

export const NOTICE_TEXTS: Readonly<Record<NoticeLanguage, NoticeTexts>> = { en: ENGLISH, zh: CHINESE };

/** A notice's title and body in the words of `texts`. */
export function noticeWords(content: NoticeContent, texts: NoticeTexts): { title: string; body: string } {
  if (content.kind === 'serverStarted') return { title: texts.serverStartedTitle, body: texts.serverAddressLine(content.address) };
  const { fileName, count, progress } = content;
  let body = count < 2 && fileName !== undefined ? texts.backgroundFile(fileName) : texts.backgroundFiles(count);
  if (progress && count >= 2) body = texts.backgroundDone(body, progress.completed);
  // A mean over transfers without chunks to count is no figure to show.
  if (progress && Number.isFinite(progress.average)) body = texts.backgroundPercent(body, `${progress.average.toFixed(1)}%`);
  return { title: texts.returnToApp, body };
}
