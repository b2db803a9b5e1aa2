/**
 * The client's texts in its two languages. Chinese when the browser prefers Chinese, English
 * otherwise; every visible text of the client comes from here.
 */

import type { StorageLike } from './local-storage';

/**
 * These two codes are also the values kept in storage and the keys of the name and text tables. A
 * further code would make the compiler ask for its entry in LANGUAGE_NAMES, but not for a branch
 * in pickLanguage, chosenLanguage or the Translator constructor, which compare against the codes
 * by hand.
 */
export type Language = 'zh' | 'en';

/**
 * The English table sets the keys: "as const" makes its properties readonly with literal types,
 * and TextKey is taken from it, so a text added here must be added to the Chinese table before the
 * program compiles. The names in braces are a contract with the callers that no type checks:
 * formatDuration, for one, passes "m" and "s" for timeLeftMinutes.
 */
const en = {
  appName: 'Velnara',
  tagline: 'Send texts and files on your local network',
  otherLanguageLabel: 'Show this page in Chinese',
  stateConnecting: 'Connecting…',
  stateResuming: 'Reconnecting…',
  stateWaitingCode: 'Waiting for the verification code',
  stateChecking: 'Checking the code…',
  stateConnected: 'Connected to {name}',
  stateBackground: '{name} is in the background: transfers continue, more slowly',
  stateReconnecting: 'Connection lost. Reconnecting in {seconds} s…',
  stateReconnectingNow: 'Connection lost. Reconnecting…',
  stateOffline: 'This device is offline. Waiting for the network…',
  stateEnded: 'Disconnected',
  reasonServerDisconnect: 'The other device closed the connection.',
  reasonVerificationFailed: 'The code was wrong three times, so the connection was closed. Wait a minute before trying again.',
  reasonVerificationTimeout: 'The code expired before it was entered.',
  reasonVerificationRejected: 'The other device refused the connection.',
  reasonReplaced: 'Velnara is open in another tab of this browser. This tab stays as it is until you use it here.',
  openElsewhereTitle: 'Velnara is open in another tab',
  useHere: 'Use it here',
  reasonUnreachable: 'The other device cannot be reached.',
  tryAgain: 'Try again',
  reconnectNow: 'Reconnect now',
  peerUnknown: 'the other device',
  verifyTitle: 'Enter the verification code',
  verifyHint: 'Type the six-digit code that the device you are connecting to shows.',
  verifyLabel: 'Verification code',
  verifySubmit: 'Connect',
  verifyCountdown: 'The code is valid for {seconds} s',
  verifyExpired: 'The code has expired. A new one will be needed.',
  verifyAttemptsLeft: '{count} attempts left',
  verifyAttemptLeft: '1 attempt left',
  verifyIncomplete: 'Enter all six digits.',
  verifyOk: 'Verified',
  verifyWrong: 'Wrong code. Check the digits and try again.',
  verifyExpiredServer: 'The code has expired.',
  verifyInvalid: 'This verification request is no longer valid. Reconnect to get a new one.',
  verifyServiceError: 'The other device could not check the code. Please try again.',
  verifyProcessingError: 'The code could not be checked. Please try again.',
  verifyRememberedDevice:
    'Another browser that the other device remembers uses this identity. Open the page there, or have it forgotten on the other device.',
  verifyNotRemembered: 'This browser is no longer remembered by the other device, so the code is needed again.',
  verifyNewDevice:
    'The other device knows this browser’s identity as another browser, so this browser now joins as a new device. Enter the code it shows now.',
  endTitle: 'Not connected',
  endedTitle: 'Not connected',
  conversationLabel: 'Conversation',
  chatEmptyTitle: 'No messages yet',
  chatEmptyBody: 'Write a message, or send files with the paper clip, by dropping them here or by pasting.',
  composerPlaceholder: 'Message',
  composerLabel: 'Message text',
  send: 'Send',
  attach: 'Send files',
  dropFiles: 'Drop the files to send them',
  copy: 'Copy',
  copied: 'Copied',
  copyFailed: 'Could not copy',
  you: 'You',
  today: 'Today',
  yesterday: 'Yesterday',
  uploadQueued: 'Waiting',
  uploadAnnouncing: 'Waiting for the other device…',
  uploadSending: '{percent} · {speed} · {left} left',
  uploadSendingNoEstimate: '{percent}',
  uploadPaused: 'Paused, reconnecting',
  uploadResumingFrom: 'Resuming from {percent} %',
  uploadFinishing: 'Finishing…',
  uploadDone: 'Sent',
  uploadResumable: 'Paused at {percent} — choose the same file to resume',
  uploadChooseAgain: 'Choose the file',
  uploadNotFinished: 'Not finished',
  downloadEarlier: 'Sent to you earlier',
  downloadAgain: 'Download',
  downloadGone: 'No longer on the other device',
  uploadUnconfirmed: 'Sent, not confirmed by the other device',
  uploadFailed: 'Not sent: {reason}',
  uploadCancelled: 'Cancelled',
  uploadCancelledRemote: 'Cancelled by the other device',
  uploadErrNoAck: 'the other device did not answer',
  uploadErrConnection: 'the connection was lost',
  uploadErrRetries: 'a part of the file could not be delivered',
  uploadErrRead: 'the file could not be read',
  uploadErrRemote: 'the other device reported an error',
  uploadErrNewDevice: 'this browser joined as a new device, so the file has to be sent again from the start',
  downloadReceiving: 'Receiving {percent} · {speed}',
  downloadReceivingEta: 'Receiving {percent} · {speed} · {left} left',
  downloadReceivingPlain: 'Receiving {received}',
  downloadResuming: 'Connection broken, resuming…',
  downloadDone: 'Received',
  downloadFailed: 'Not received: {reason}',
  downloadCancelled: 'Cancelled by the other device',
  downloadErrSize: 'the file arrived incomplete',
  downloadErrHttp: 'the server answered {status}',
  downloadErrNetwork: 'the connection was lost',
  downloadErrAddress: 'the link does not point to the connected device',
  save: 'Save',
  open: 'Open',
  cancel: 'Cancel',
  retry: 'Retry',
  remove: 'Remove',
  fileFrom: 'File from {name}',
  timeLeftSeconds: '{n} s',
  timeLeftMinutes: '{m} min {s} s',
  timeLeftHours: '{h} h {m} min',
  perSecond: '/s',
  thisDevice: 'This device: {name}',
  deviceNameFormat: '{browser} on {os}',
  phone: 'phone',
  tablet: 'tablet',
  computer: 'computer',
  notSentNotConnected: 'Not connected: the message was not sent.',
} as const;

export type TextKey = keyof typeof en;
/**
 * Record widens every value to string while still requiring each key. With "typeof en" itself, the
 * literal types would accept nothing but the English wording in the other table.
 */
type Texts = Record<TextKey, string>;

/**
 * The annotation turns a missing or misspelt key into a compile error. Placeholders are matched by
 * name, not position, so a sentence may reorder them, as deviceNameFormat does by putting {os}
 * before {browser}. Their names must stay the same as in the English text, since callers pass one
 * set of values whichever language is shown.
 */
const zh: Texts = {
  appName: 'Velnara',
  tagline: '在局域网内互传文字和文件',
  otherLanguageLabel: '以英文显示此页面',
  stateConnecting: '正在连接…',
  stateResuming: '正在重新连接…',
  stateWaitingCode: '等待输入验证码',
  stateChecking: '正在校验验证码…',
  stateConnected: '已连接到 {name}',
  stateBackground: '{name} 已转入后台：传输会继续，但速度较慢',
  stateReconnecting: '连接已断开，{seconds} 秒后重新连接…',
  stateReconnectingNow: '连接已断开，正在重新连接…',
  stateOffline: '本设备已离线，正在等待网络…',
  stateEnded: '已断开连接',
  reasonServerDisconnect: '对方设备关闭了连接。',
  reasonVerificationFailed: '验证码连续三次错误，连接已关闭。请稍等一分钟再重试。',
  reasonVerificationTimeout: '验证码在输入前已过期。',
  reasonVerificationRejected: '对方设备拒绝了连接。',
  reasonReplaced: 'Velnara 已在此浏览器的另一个标签页中打开。在你选择在此处使用之前，此标签页保持不变。',
  openElsewhereTitle: 'Velnara 已在另一个标签页中打开',
  useHere: '在此处使用',
  reasonUnreachable: '无法连接到对方设备。',
  tryAgain: '重试',
  reconnectNow: '立即重连',
  peerUnknown: '对方设备',
  verifyTitle: '输入验证码',
  verifyHint: '请输入要连接的设备上显示的六位验证码。',
  verifyLabel: '验证码',
  verifySubmit: '连接',
  verifyCountdown: '验证码有效期还剩 {seconds} 秒',
  verifyExpired: '验证码已过期，需要新的验证码。',
  verifyAttemptsLeft: '还可尝试 {count} 次',
  verifyAttemptLeft: '还可尝试 1 次',
  verifyIncomplete: '请输入全部六位数字。',
  verifyOk: '验证成功',
  verifyWrong: '验证码不正确，请核对后重试。',
  verifyExpiredServer: '验证码已过期。',
  verifyInvalid: '此验证请求已失效，请重新连接以获取新的验证码。',
  verifyServiceError: '对方设备无法校验验证码，请重试。',
  verifyProcessingError: '无法校验验证码，请重试。',
  verifyRememberedDevice: '此身份属于对方设备记住的另一个浏览器。请在那个浏览器中打开页面，或在对方设备上忘记它。',
  verifyNotRemembered: '对方设备已不再记住此浏览器，需要重新输入验证码。',
  verifyNewDevice: '对方设备把此身份识别为另一个浏览器，此浏览器现在作为新设备加入。请输入对方设备现在显示的验证码。',
  endTitle: '未连接',
  endedTitle: '未连接',
  conversationLabel: '对话',
  chatEmptyTitle: '还没有消息',
  chatEmptyBody: '输入文字，或点回形针、拖放到此处、粘贴来发送文件。',
  composerPlaceholder: '消息',
  composerLabel: '消息内容',
  send: '发送',
  attach: '发送文件',
  dropFiles: '松开即可发送这些文件',
  copy: '复制',
  copied: '已复制',
  copyFailed: '无法复制',
  you: '我',
  today: '今天',
  yesterday: '昨天',
  uploadQueued: '等待中',
  uploadAnnouncing: '等待对方设备响应…',
  uploadSending: '{percent} · {speed} · 剩余 {left}',
  uploadSendingNoEstimate: '{percent}',
  uploadPaused: '已暂停，正在重新连接',
  uploadResumingFrom: '从 {percent} % 处继续发送',
  uploadFinishing: '即将完成…',
  uploadDone: '已发送',
  uploadResumable: '已暂停于 {percent}——选择同一个文件即可继续',
  uploadChooseAgain: '选择文件',
  uploadNotFinished: '未完成',
  downloadEarlier: '之前发给你的文件',
  downloadAgain: '下载',
  downloadGone: '对方设备上已没有此文件',
  uploadUnconfirmed: '已发送，对方设备未确认',
  uploadFailed: '发送失败：{reason}',
  uploadCancelled: '已取消',
  uploadCancelledRemote: '对方设备已取消',
  uploadErrNoAck: '对方设备没有响应',
  uploadErrConnection: '连接已断开',
  uploadErrRetries: '文件的部分内容无法送达',
  uploadErrRead: '无法读取文件',
  uploadErrRemote: '对方设备报告了错误',
  uploadErrNewDevice: '此浏览器已作为新设备加入，文件需要从头重新发送',
  downloadReceiving: '正在接收 {percent} · {speed}',
  downloadReceivingEta: '正在接收 {percent} · {speed} · 剩余 {left}',
  downloadReceivingPlain: '正在接收 {received}',
  downloadResuming: '连接中断，正在继续接收…',
  downloadDone: '已接收',
  downloadFailed: '接收失败：{reason}',
  downloadCancelled: '对方设备已取消',
  downloadErrSize: '文件接收不完整',
  downloadErrHttp: '服务器返回 {status}',
  downloadErrNetwork: '连接已断开',
  downloadErrAddress: '链接不属于已连接的设备',
  save: '保存',
  open: '打开',
  cancel: '取消',
  retry: '重试',
  remove: '移除',
  fileFrom: '来自 {name} 的文件',
  timeLeftSeconds: '{n} 秒',
  timeLeftMinutes: '{m} 分 {s} 秒',
  timeLeftHours: '{h} 小时 {m} 分',
  perSecond: '/秒',
  thisDevice: '本设备：{name}',
  deviceNameFormat: '{os} 上的 {browser}',
  phone: '手机',
  tablet: '平板',
  computer: '电脑',
  notSentNotConnected: '未连接：消息没有发送。',
};

/** The language of the browser: Chinese for any "zh" tag among its preferences' first, else English. */
export function pickLanguage(preferred: readonly string[]): Language {
  // The typeof test guards at run time against entries that are not strings, and empty tags are
  // passed over. For an empty list "first" is undefined, which the next line turns into English.
  const first = preferred.find((tag) => typeof tag === 'string' && tag.length > 0);
  // Just the first usable tag decides: "zh-CN" or "ZH-Hant" gives Chinese, while the list "en-US",
  // "zh-CN" gives English even though Chinese is in it.
  return first && first.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/**
 * Shared by chosenLanguage, which reads it, and rememberLanguage, which writes it. Changing the
 * string makes the page ignore choices already stored, so it would follow the browser's preference
 * again until the switch is used.
 */
const LANGUAGE_KEY = 'velnara.language';

/** Each language's name in itself, as the switch offers it (the same on a page of either language). */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', zh: '中文' };

/**
 * The language the page shows: the one chosen on this browser's switch, when there is one,
 * else the browser's own.
 */
export function chosenLanguage(storage: Pick<StorageLike, 'getItem'> | null, preferred: readonly string[]): Language {
  let stored: string | null;
  try {
    // A null storage skips the call and gives undefined, which becomes null here, the same result
    // as a key that was never written.
    stored = storage?.getItem(LANGUAGE_KEY) ?? null;
  } catch {
    // Storage access can throw, for instance where the browser blocks it. That counts as no choice
    // made, so the page still gets a language.
    stored = null;
  }
  // The stored text is compared with both codes rather than cast, because storage can hold any
  // string. An unknown value such as "fr" falls through to the browser's preference, and the
  // comparison also narrows the type from string to Language.
  return stored === 'zh' || stored === 'en' ? stored : pickLanguage(preferred);
}

/** Remembers the language chosen on the switch; false when the browser keeps nothing. */
export function rememberLanguage(storage: Pick<StorageLike, 'setItem'> | null, language: Language): boolean {
  try {
    // This can throw, for example when the storage quota is used up; the catch below reports that
    // as false instead of letting it reach the caller.
    storage?.setItem(LANGUAGE_KEY, language);
    // With a null storage the line above does nothing and does not throw, so this test is what
    // makes the result false in that case.
    return storage !== null;
  } catch {
    return false;
  }
}

/** Texts of one language with "{name}" placeholders filled in. */
export class Translator {
  private readonly texts: Texts;

  constructor(readonly language: Language) {
    // The table is chosen once, here, so another language takes a new Translator. The language
    // itself stays readable because some formats depend on it beyond the texts: formatClock uses
    // it to pick the form of a date.
    this.texts = language === 'zh' ? zh : en;
  }

  /**
   * Fills one text in a single pass: timeLeftMinutes with m 2 and s 5 gives "2 min 5 s" in
   * English. Called without values, it returns the text with any placeholders still in braces.
   */
  t(key: TextKey, values: Record<string, string | number> = {}): string {
    // A replacer function inserts each value literally, whereas "$&" in a replacement string would
    // be taken as a pattern. Inserted values are not scanned again, so a device named "{os}" stays
    // as written. The own-property test lets 0 and the empty string through and keeps inherited
    // names such as "constructor" from matching; a placeholder without a value stays visible in
    // its braces.
    return this.texts[key].replace(/\{(\w+)\}/g, (whole, name: string) =>
      Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
    );
  }
}

/**
 * Both raw tables by language code, placeholders unfilled. They are the same objects the
 * Translator reads, not copies, and "as const" protects them in the type system without freezing
 * them at run time.
 */
export const TEXT_TABLES = { en, zh } as const;
