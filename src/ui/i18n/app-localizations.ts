/*
 * Holds the words of the app's interface in English and Chinese and picks one set by locale. One
 * interface lists the texts, and both tables are declared with that type, so a text missing from
 * either one fails to compile. Fixed wording is a plain string, while wording that carries a value
 * is a function, which lets each language place the value where its grammar needs it. The notice
 * words are spread into each table from the shared core table. A small class then turns a locale
 * code into the matching table.
 */
import { NOTICE_TEXTS, type NoticeTexts } from '../../wire/notice-texts';

/** Every visible text of the app UI, one set per supported language; the notices' words are the core's own table. */
export interface Texts extends NoticeTexts {
  readonly close: string;
  readonly appTitle: string;
  // Tabs
  readonly tabDevices: string;
  /**
   * The hint for an empty device list quotes this tab's label in both languages, so renaming the
   * tab means editing that hint too.
   */
  readonly tabConnection: string;
  readonly tabFileManager: string;
  readonly tabSettings: string;
  // Device list and file manager (their screens arrive with their own parts)
  readonly deviceListTitle: string;
  readonly devicesEmptyTitle: string;
  /**
   * Names the Connection tab in its wording and has to follow that tab's label.
   */
  readonly devicesEmptyHint: string;
  readonly fileManagerTitle: string;
  readonly filesEmptyTitle: string;
  readonly filesEmptyHint: string;
  // Connection screen
  readonly connectionInfo: string;
  readonly serverStarting: string;
  readonly serverStopping: string;
  readonly serverError: string;
  readonly serverNotRunning: string;
  readonly showDetails: string;
  readonly hideDetails: string;
  readonly errorDetails: string;
  readonly connectionInstructions: string;
  /**
   * The leading "1." is part of the string, as "2." is in the next one, so a list that adds its
   * own numbers would show them twice.
   */
  readonly instructionOne: string;
  /**
   * Speaks of the address below, so the wording relies on the address being placed after it.
   */
  readonly instructionTwo: string;
  readonly primaryAddress: string;
  readonly otherAddresses: string;
  readonly gettingAddress: string;
  readonly addressCopied: string;
  readonly copyAddress: string;
  readonly qrCodeLabel: string;
  /**
   * The error is inserted as given, after a translated prefix; an English message therefore stays
   * English inside the Chinese text.
   */
  copyFailed(error: string): string;
  readonly error: string;
  readonly ok: string;
  // Settings
  readonly settingsTitle: string;
  readonly loading: string;
  readonly networkSettings: string;
  readonly portSettings: string;
  readonly serverStatus: string;
  readonly rememberBrowsers: string;
  /**
   * The 12 hours are typed into the sentence of both languages and do not follow any setting. If
   * the real period changes, both sentences must change with it.
   */
  readonly rememberBrowsersNote: string;
  readonly running: string;
  readonly stopped: string;
  readonly restart: string;
  readonly appSettings: string;
  readonly languageSettings: string;
  readonly privacyPolicy: string;
  readonly contactUs: string;
  readonly deviceInfo: string;
  readonly nickname: string;
  readonly version: string;
  readonly initialPort: string;
  readonly maxPortAttempts: string;
  /**
   * Tells the user that a port change needs a restart of the app; the text shown after saving
   * repeats this, so the two should stay in agreement.
   */
  readonly portNote: string;
  readonly cancel: string;
  readonly save: string;
  readonly settingsSaved: string;
  readonly confirm: string;
  readonly inputError: string;
  /**
   * The ranges 1-65535 for the port and 1-100 for the attempts are literal text in both tables.
   * They have to match whatever check leads to this message.
   */
  readonly inputErrorMessage: string;
  readonly chooseLanguage: string;
  readonly done: string;
  readonly editNickname: string;
  readonly enterNickname: string;
  readonly contactText: string;
  readonly email: string;
  readonly copyEmail: string;
  readonly sendEmail: string;
  readonly emailCopied: string;
  /**
   * Both versions end with a space and an open sentence, so an address can be appended directly.
   * Trimming the string would join the two.
   */
  readonly mailUnavailable: string;
  readonly errorOccurred: string;
  readonly back: string;
  // Verification dialog
  readonly verificationTitle: string;
  /**
   * Takes the number of waiting devices, and the wording changes from 2 upwards. Both languages
   * end with a colon, so the code is expected to follow.
   */
  verificationMessage(pending: number): string;
  readonly verificationHint: string;
  /**
   * Uses the same limit as the message above, so for one count the dialog's text and its button
   * agree on singular or plural.
   */
  rejectButton(pending: number): string;
  readonly tooManyWrongCodes: string;
  /**
   * Takes whole seconds by preference: the number is neither rounded nor converted, so 90 reads as
   * 90 seconds, not as a minute and a half.
   */
  codeValidFor(seconds: number): string;
  readonly codeExpired: string;
  // Bridge
  readonly coreUnreachable: string;
}

/**
 * Also serves as the fallback set, shown for every locale other than Chinese, so its wording
 * reaches users whose language has no table.
 */
export const englishTexts: Texts = {
  close: 'Close',
  appTitle: 'Velnara',
  tabDevices: 'Device',
  tabConnection: 'Connection',
  tabFileManager: 'File Manager',
  tabSettings: 'Settings',
  deviceListTitle: 'Devices',
  devicesEmptyTitle: 'No Connected Devices',
  devicesEmptyHint: 'Devices appear here once they open the address on the Connection tab and enter the verification code.',
  fileManagerTitle: 'File Manager',
  filesEmptyTitle: 'No Files Yet',
  filesEmptyHint: 'Files you send and receive are kept here.',
  connectionInfo: 'Connection Info',
  serverStarting: 'Server Starting...',
  serverStopping: 'Server Stopping...',
  serverError: 'Server Error',
  serverNotRunning: 'Server Not Running',
  showDetails: 'Show Details',
  hideDetails: 'Hide Details',
  errorDetails: 'Error Details',
  connectionInstructions: 'Connection Instructions',
  instructionOne:
    '1. Ensure all devices are connected to the same Wi-Fi network or on the same local network. You can also enable hotspot on this device, and let other devices connect to this hotspot.',
  instructionTwo: '2. Open a web browser on other devices and enter the address below to transfer files/text.',
  primaryAddress: 'Primary Address',
  otherAddresses: 'Other Available Addresses',
  gettingAddress: 'Getting address...',
  addressCopied: 'Address copied',
  copyAddress: 'Copy address',
  qrCodeLabel: 'QR code of the primary address',
  copyFailed: (error) => `Copy failed: ${error}`,
  error: 'Error',
  ok: 'OK',
  settingsTitle: 'Settings',
  loading: 'Loading...',
  networkSettings: 'Network Settings',
  portSettings: 'Port Settings',
  serverStatus: 'Server Status',
  rememberBrowsers: 'Remember browsers',
  rememberBrowsersNote:
    'A browser that entered the verification code connects again without it for 12 hours. When off, every connection needs the code.',
  running: 'Running',
  stopped: 'Stopped',
  restart: 'Restart',
  appSettings: 'App Settings',
  languageSettings: 'Language Settings',
  privacyPolicy: 'Privacy Policy',
  contactUs: 'Contact Us',
  deviceInfo: 'Device Info',
  nickname: 'Nickname',
  version: 'Version',
  initialPort: 'Initial Port',
  maxPortAttempts: 'Max Port Attempts',
  portNote: 'Note: Changing port settings requires restarting the app to take effect.',
  cancel: 'Cancel',
  save: 'Save',
  settingsSaved: 'Settings saved. Please restart the app to take effect.',
  confirm: 'Confirm',
  inputError: 'Input Error',
  inputErrorMessage: 'Please enter a valid port (1-65535) and attempts (1-100)',
  chooseLanguage: 'Choose Language',
  done: 'Done',
  editNickname: 'Edit Nickname',
  enterNickname: 'Enter new nickname',
  contactText:
    'If you have any questions, suggestions, or feedback, please feel free to contact us. We will get back to you as soon as possible.',
  email: 'Email',
  copyEmail: 'Copy Email Address',
  sendEmail: 'Send Email',
  emailCopied: 'Email address copied',
  mailUnavailable: 'Unable to launch email application. Please send email manually to ',
  errorOccurred: 'An error occurred',
  back: 'Back',
  verificationTitle: 'Connection Verification',
  // Zero and one share the singular sentence, which names no number; 3 gives "3 devices are trying
  // to connect".
  verificationMessage: (n) =>
    n < 2
      ? 'A new device is trying to connect, please confirm the verification code:'
      : `${n} devices are trying to connect, please confirm the verification code:`,
  verificationHint: 'Please enter this verification code on the web client to complete the connection',
  // With 1 the label is "Reject connection", with 3 it is "Reject remaining 3 connections".
  rejectButton: (n) => (n < 2 ? 'Reject connection' : `Reject remaining ${n} connections`),
  tooManyWrongCodes: 'Many wrong codes came in. Devices that typed none still get in.',
  // The unit is the symbol "s", which needs no plural form: 1 and 30 both read correctly.
  codeValidFor: (seconds) => `The code is valid for ${seconds} s`,
  codeExpired: 'The code has expired',
  coreUnreachable: 'Lost contact with Velnara. Reconnecting...',
  ...NOTICE_TEXTS.en,
};

/**
 * The notice words are spread in last here as in the English table, so on a shared key the core's
 * wording would replace the one written above it.
 */
export const chineseTexts: Texts = {
  close: '关闭',
  appTitle: 'Velnara',
  tabDevices: '设备',
  tabConnection: '连接',
  tabFileManager: '文件管理',
  tabSettings: '设置',
  deviceListTitle: '设备列表',
  devicesEmptyTitle: '暂无已连接设备',
  devicesEmptyHint: '其他设备打开“连接”页面上的地址并输入验证码后，会显示在这里。',
  fileManagerTitle: '文件管理',
  filesEmptyTitle: '暂无文件',
  filesEmptyHint: '发送和接收的文件会保存在这里。',
  connectionInfo: '连接信息',
  serverStarting: '服务器启动中...',
  serverStopping: '服务器关闭中...',
  serverError: '服务器出错了',
  serverNotRunning: '服务器未运行',
  showDetails: '显示详细信息',
  hideDetails: '隐藏详细信息',
  errorDetails: '错误详情',
  connectionInstructions: '连接说明',
  instructionOne: '1. 确保所有设备连接到同一个Wi-Fi网络或者处于同一个局域网。你也可以在本设备开启热点，然后其他设备连接本设备的热点。',
  instructionTwo: '2. 其他设备打开网页浏览器，输入以下地址访问即可互相传输文件/文本。',
  primaryAddress: '主要地址',
  otherAddresses: '其他可用地址',
  gettingAddress: '正在获取地址...',
  addressCopied: '地址已复制',
  copyAddress: '复制地址',
  qrCodeLabel: '主要地址的二维码',
  copyFailed: (error) => `复制失败: ${error}`,
  error: '错误',
  ok: '确定',
  settingsTitle: '设置',
  loading: '加载中...',
  networkSettings: '网络设置',
  portSettings: '端口设置',
  serverStatus: '服务器状态',
  rememberBrowsers: '记住浏览器',
  rememberBrowsersNote: '输入过验证码的浏览器在 12 小时内重新连接无需再次输入。关闭后，每次连接都需要输入验证码。',
  running: '运行中',
  stopped: '已停止',
  restart: '重启',
  appSettings: '应用设置',
  languageSettings: '语言设置',
  privacyPolicy: '隐私政策',
  contactUs: '联系我们',
  deviceInfo: '设备信息',
  nickname: '昵称',
  version: '版本',
  initialPort: '初始端口',
  maxPortAttempts: '最大尝试端口数',
  portNote: '注意：修改端口设置需要重启应用才能生效',
  cancel: '取消',
  save: '保存',
  settingsSaved: '设置已保存，重启应用后生效',
  confirm: '确认',
  inputError: '输入错误',
  inputErrorMessage: '请输入有效的端口号(1-65535)和尝试次数(1-100)',
  chooseLanguage: '选择语言',
  done: '完成',
  editNickname: '编辑昵称',
  enterNickname: '输入新昵称',
  contactText: '如果您有任何问题、建议或反馈，请随时联系我们。我们将尽快回复您。',
  email: '电子邮件',
  copyEmail: '复制邮箱地址',
  sendEmail: '发送邮件',
  emailCopied: '邮箱地址已复制',
  mailUnavailable: '无法启动邮件应用。请手动发送邮件至 ',
  errorOccurred: '发生错误',
  back: '返回',
  verificationTitle: '连接验证',
  // Chinese nouns do not change with number, yet the split at 2 is kept so that a single device is
  // announced as new and without a count.
  verificationMessage: (n) => (n < 2 ? '新设备正在尝试连接，请确认验证码：' : `有 ${n} 个设备正在尝试连接，请确认验证码：`),
  verificationHint: '请在Web端输入此验证码以完成连接',
  rejectButton: (n) => (n < 2 ? '拒绝连接' : `拒绝剩余 ${n} 个连接`),
  tooManyWrongCodes: '收到大量错误验证码。未输错过验证码的设备仍可连接。',
  // Worded as the time remaining, so it suits a value that is counted down and passed in anew.
  codeValidFor: (seconds) => `验证码有效期还剩 ${seconds} 秒`,
  codeExpired: '验证码已过期',
  coreUnreachable: '与 Velnara 的连接已断开，正在重新连接...',
  ...NOTICE_TEXTS.zh,
};

/**
 * The text set of one locale. The Chinese set marks Chinese as active; the English set serves
 * every other locale (a stored "ja" is shown in English).
 */
export class AppLocalizations {
  /**
   * Derived once from the locale and fixed afterwards; changing the language takes a new instance.
   */
  readonly isChinese: boolean;
  /**
   * Points to one of the two shared tables, not to a copy, so instances of the same language hold
   * the same object.
   */
  readonly texts: Texts;

  constructor(readonly locale: string) {
    // Only the exact code 'zh' matches. A regional code such as 'zh-CN' or an uppercase 'ZH'
    // counts as not Chinese and gets English, so a caller has to reduce it to 'zh' beforehand.
    this.isChinese = locale === 'zh';
    this.texts = this.isChinese ? chineseTexts : englishTexts;
  }
}
