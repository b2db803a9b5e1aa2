/*
 * Supplies the wording of the lines shown on the terminal as one set of texts per language. A
 * caller takes the set for its language from the exported table and gets either a finished string
 * or a function that places its arguments in a sentence. Nothing is rounded, shortened or escaped
 * on the way, and no line break is added, so values must arrive ready to show. The app UI line
 * looks up its closing phrase in a second table of the same language.
 */
import type { AppUiBrowser } from '../ui-host/app-ui.js';
import type { TerminalLanguage } from './terminal-language.js';

/** Every text of the person's view on the terminal, in both languages. */
export interface TerminalTexts {
  running(version: string): string;
  openOnPhone(url: string): string;
  alsoAt(urls: string): string;
  howToConnect: string;
  tooNarrowForQr: string;
  /**
   * The opening outcome is passed as a key, not as text; each language turns it into its own
   * phrase.
   */
  appUi(url: string, opening: AppUiBrowser): string;
  appUiFailed: string;
  notServing(reason: string): string;
  logFile(file: string): string;
  howToStop: string;
  addressChanged(url: string): string;
  joined(name: string, ip: string): string;
  left(name: string): string;
  /**
   * The size is a string the caller has already formatted, whereas the percentages below are plain
   * numbers.
   */
  received(file: string, size: string, from: string, where: string): string;
  paused(file: string, from: string, percent: number): string;
  resumed(file: string, percent: number): string;
  failed(file: string): string;
  notSaved(file: string): string;
  cancelledBy(file: string, by: string): string;
  cancelledHere(file: string): string;
  downloaded(file: string, by: string): string;
  warning(text: string): string;
  error(text: string): string;
  moreInLog(count: number): string;
}

/**
 * The record type needs a phrase for each outcome, so a new outcome fails to compile until it is
 * worded here. The phrases end up inside parentheses after the address, hence the small first
 * letter and no full stop.
 */
const APP_UI_EN: Record<AppUiBrowser, string> = {
  opened: 'opened in your browser',
  notOpened: 'open it in a browser on this machine',
  noDisplay: 'no display here: open it in a browser on this machine',
  failed: 'no browser could be opened: open it in a browser on this machine',
};

const APP_UI_ZH: Record<AppUiBrowser, string> = {
  opened: '已在浏览器中打开',
  notOpened: '请在本机的浏览器中打开',
  noDisplay: '这里没有显示器：请在本机的浏览器中打开',
  failed: '无法打开浏览器：请在本机的浏览器中打开',
};

/**
 * Both sets are checked against the same interface, so a text added for one language cannot be
 * forgotten in the other.
 */
export const TERMINAL_TEXTS: Record<TerminalLanguage, TerminalTexts> = {
  en: {
    running: (version) => `Velnara ${version} is running.`,
    openOnPhone: (url) => `On a phone or computer on this network, open ${url}`,
    alsoAt: (urls) => `(also at ${urls})`,
    howToConnect: 'Scan the code with the phone’s camera or type the address, then enter the six-digit code shown here.',
    tooNarrowForQr: '(A wider terminal shows the address as a QR code.)',
    appUi: (url, opening) => `App UI: ${url} (${APP_UI_EN[opening]})`,
    appUiFailed: 'The app UI could not start; the log file says why.',
    notServing: (reason) => `Not serving yet: ${reason}`,
    logFile: (file) => `Full log: ${file}`,
    howToStop: 'Ctrl-C stops Velnara.',
    addressChanged: (url) => `Velnara now serves at ${url}`,
    joined: (name, ip) => `${name} (${ip}) joined`,
    left: (name) => `${name} left`,
    received: (file, size, from, where) => `Received ${file} (${size}) from ${from}: ${where}`,
    // A percent of 40 prints as "40 %", with a space, and a fraction would be printed as it comes.
    paused: (file, from, percent) => `${file} from ${from} paused at ${percent} %: waiting for the device`,
    resumed: (file, percent) => `${file} goes on from ${percent} %`,
    failed: (file) => `${file} failed`,
    notSaved: (file) => `${file} arrived whole but could not be saved`,
    cancelledBy: (file, by) => `${by} cancelled ${file}`,
    cancelledHere: (file) => `${file} cancelled`,
    downloaded: (file, by) => `${by} downloaded ${file}`,
    warning: (text) => `Warning: ${text}`,
    error: (text) => `Error: ${text}`,
    moreInLog: (count) => `(${count} more warnings and errors are in the log file)`,
  },
  zh: {
    running: (version) => `Velnara ${version} 正在运行。`,
    openOnPhone: (url) => `在同一网络中的手机或电脑上打开 ${url}`,
    alsoAt: (urls) => `（也可以用 ${urls}）`,
    howToConnect: '用手机相机扫描二维码或输入地址，然后输入这里显示的六位验证码。',
    tooNarrowForQr: '（终端再宽一些就能显示地址的二维码。）',
    appUi: (url, opening) => `应用界面：${url}（${APP_UI_ZH[opening]}）`,
    appUiFailed: '应用界面无法启动，原因见日志文件。',
    notServing: (reason) => `尚未开始服务：${reason}`,
    logFile: (file) => `完整日志：${file}`,
    howToStop: '按 Ctrl-C 停止 Velnara。',
    addressChanged: (url) => `Velnara 的地址已变为 ${url}`,
    joined: (name, ip) => `${name}（${ip}）已连接`,
    left: (name) => `${name} 已离开`,
    // The sender comes before the file here, the reverse of the English order; whole-sentence
    // functions leave each language free to do that without callers changing their arguments.
    received: (file, size, from, where) => `已收到 ${from} 发来的 ${file}（${size}）：${where}`,
    paused: (file, from, percent) => `${from} 发来的 ${file} 已在 ${percent}% 处暂停：等待设备回来`,
    resumed: (file, percent) => `${file} 从 ${percent}% 处继续`,
    failed: (file) => `${file} 传输失败`,
    notSaved: (file) => `${file} 已全部收到，但无法保存`,
    cancelledBy: (file, by) => `${by} 取消了 ${file}`,
    cancelledHere: (file) => `${file} 已取消`,
    downloaded: (file, by) => `${by} 已下载 ${file}`,
    warning: (text) => `警告：${text}`,
    error: (text) => `错误：${text}`,
    moreInLog: (count) => `（另有 ${count} 条警告和错误，见日志文件）`,
  },
};
