/*
 * Holds the wording the terminal commands print, in English and Chinese, together with the
 * duration format both languages share. connectToRunningVelnara picks one table by the command's
 * language and hands it on as `texts`, so the commands themselves never branch on language. Fixed
 * phrases are plain strings; phrases with values in them are functions that insert their arguments
 * unchanged, so outside values such as device names have to be escaped before they get here, as
 * chooseDevice does with terminalValue. The progress board uses the same table for its rows.
 */
import type { TerminalLanguage } from '../terminal-language.js';

/** A device as the commands name it: its shown name, its address, its id. */
export interface DeviceLine {
  readonly name: string;
  readonly address: string;
  readonly id: string;
}

/** Every text the commands show a person, in both languages. */
export interface CliTexts {
  /**
   * Also the message when the runtime file names a live process but the connection to it cannot be
   * opened.
   */
  notRunning: string;
  lostVelnara: string;
  /**
   * chooseDevice shows this alone, while its other errors are followed by a list of devices on the
   * next lines.
   */
  noDeviceOnline: string;
  noSuchDevice(name: string): string;
  severalDevices(name: string): string;
  severalOnline: string;
  /**
   * Heading that chooseDevice puts above the `deviceLine` rows; after an ambiguous name those rows
   * are just the matching devices.
   */
  onlineNow: string;
  deviceLine(device: DeviceLine): string;
  unreadable(file: string, reason: string): string;
  /** Why a file cannot be read, from the system's error code; the code itself when it is none of these. */
  fileReason(code: string): string;
  notAFile(file: string): string;
  nothingSent: string;
  deviceLeft(device: string, file: string): string;
  sendFailed(file: string, reason: string): string;
  textFailed(reason: string): string;
  transferEnded(status: 'failed' | 'cancelled'): string;
  /**
   * Stands in the progress row where the speed is shown during a download, between the percentage
   * and the time left.
   */
  preparing: string;
  waitingFor(device: string): string;
  downloading: string;
  comingBack(device: string): string;
  /**
   * Takes a raw number of seconds, fractions included, since the board passes remaining bytes
   * divided by bytes a second.
   */
  left(seconds: number): string;
  delivered(file: string, size: string, device: string, seconds: string): string;
  offered(file: string, size: string, device: string): string;
  textSent(device: string): string;
  /**
   * The order is fixed by devicesCommand, which builds each row as name, address, state,
   * remembered, id. It also takes the number of columns to measure from this header, so a change
   * here needs the same change there.
   */
  devicesHeader: readonly [string, string, string, string, string];
  online: string;
  offline: string;
  yes: string;
  no: string;
  noDevices: string;
  runs(pid: number): string;
  openOnPhone(url: string): string;
  notServing(reason: string): string;
  appUi(url: string): string;
  appUiIn(file: string): string;
}

/**
 * Keyed by TerminalLanguage, so a language added to that type does not compile until it has a
 * complete table here.
 */
export const CLI_TEXTS: Record<TerminalLanguage, CliTexts> = {
  en: {
    notRunning: 'Velnara is not running here. Start it with: velnara',
    lostVelnara: 'Velnara stopped before the send was done.',
    noDeviceOnline: 'No device is online. Open the address that "velnara status" shows in a browser and type the code first.',
    noSuchDevice: (name) => `No online device is called "${name}".`,
    severalDevices: (name) => `"${name}" names several online devices; say which with --to <name or id>.`,
    severalOnline: 'Several devices are online; say which with --to <name or id>.',
    onlineNow: 'Online now:',
    deviceLine: (d) => `  ${d.name}  ${d.address}  ${d.id}`,
    unreadable: (file, reason) => `Cannot read ${file}: ${reason}`,
    fileReason: (code) =>
      ({
        ENOENT: 'no such file',
        ENOTDIR: 'no such file',
        EACCES: 'permission denied',
        EPERM: 'permission denied',
        ELOOP: 'too many links',
      })[code] ?? code,
    notAFile: (file) => `${file} is not a file`,
    nothingSent: 'Nothing was sent.',
    deviceLeft: (device, file) =>
      `${device} left before it had ${file}. It stays offered in the conversation; send it again once the browser is back.`,
    sendFailed: (file, reason) => `${file} could not be sent: ${reason}`,
    textFailed: (reason) => `The text could not be sent: ${reason}`,
    transferEnded: (status) => (status === 'failed' ? 'the transfer failed' : 'the transfer was cancelled'),
    preparing: 'handing to Velnara',
    waitingFor: (device) => `waiting for ${device}`,
    downloading: 'downloading',
    comingBack: (device) => `${device} left; waiting for it`,
    left: (seconds) => `${formatDuration(seconds)} left`,
    delivered: (file, size, device, seconds) => `${file} (${size}) is with ${device} (${seconds})`,
    offered: (file, size, device) => `${file} (${size}) is offered to ${device}`,
    textSent: (device) => `Sent to ${device}.`,
    devicesHeader: ['NAME', 'ADDRESS', 'STATE', 'REMEMBERED', 'ID'],
    online: 'online',
    offline: 'offline',
    yes: 'yes',
    no: 'no',
    noDevices: 'No device has connected yet.',
    runs: (pid) => `Velnara is running (process ${pid}).`,
    openOnPhone: (url) => `On a phone or computer on this network, open ${url}`,
    notServing: (reason) => `The LAN server is not serving: ${reason}`,
    appUi: (url) => `App UI: ${url}`,
    appUiIn: (file) => `App UI: its address is in ${file}`,
  },
  zh: {
    notRunning: 'Velnara 没有在运行。请先启动：velnara',
    lostVelnara: 'Velnara 在发送完成前停止了。',
    noDeviceOnline: '没有在线的设备。请先在浏览器中打开 "velnara status" 显示的地址并输入验证码。',
    noSuchDevice: (name) => `没有名为"${name}"的在线设备。`,
    severalDevices: (name) => `"${name}"对应多个在线设备；请用 --to <名称或 ID> 指明。`,
    severalOnline: '有多个设备在线；请用 --to <名称或 ID> 指明。',
    onlineNow: '当前在线：',
    deviceLine: (d) => `  ${d.name}  ${d.address}  ${d.id}`,
    unreadable: (file, reason) => `无法读取 ${file}：${reason}`,
    // Needs the same codes as the English table: one missing here is shown raw, as EISDIR is in
    // both.
    fileReason: (code) =>
      ({ ENOENT: '文件不存在', ENOTDIR: '文件不存在', EACCES: '没有权限', EPERM: '没有权限', ELOOP: '链接过多' })[code] ?? code,
    notAFile: (file) => `${file} 不是文件`,
    nothingSent: '没有发送任何内容。',
    deviceLeft: (device, file) => `${device} 在收到 ${file} 之前离开了。文件仍在对话中；浏览器回来后请重新发送。`,
    sendFailed: (file, reason) => `${file} 无法发送：${reason}`,
    textFailed: (reason) => `文本无法发送：${reason}`,
    transferEnded: (status) => (status === 'failed' ? '传输失败' : '传输已取消'),
    preparing: '正在交给 Velnara',
    waitingFor: (device) => `等待 ${device}`,
    downloading: '正在下载',
    comingBack: (device) => `${device} 已离开，等待其回来`,
    left: (seconds) => `剩余 ${formatDuration(seconds)}`,
    delivered: (file, size, device, seconds) => `${file}（${size}）已送达 ${device}（${seconds}）`,
    offered: (file, size, device) => `${file}（${size}）已提供给 ${device}`,
    textSent: (device) => `已发送给 ${device}。`,
    devicesHeader: ['名称', '地址', '状态', '已记住', 'ID'],
    online: '在线',
    offline: '离线',
    yes: '是',
    no: '否',
    noDevices: '还没有设备连接过。',
    runs: (pid) => `Velnara 正在运行（进程 ${pid}）。`,
    openOnPhone: (url) => `在同一网络中的手机或电脑上打开 ${url}`,
    notServing: (reason) => `局域网服务器没有在服务：${reason}`,
    appUi: (url) => `应用界面：${url}`,
    appUiIn: (file) => `应用界面：地址见 ${file}`,
  },
};

/** A duration as "0:42" or "1:05:00". */
export function formatDuration(seconds: number): string {
  // Rounds before splitting, so 59.6 becomes 60 and reads "1:00", not "0:60". A negative value
  // counts as 0.
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  // Minutes are padded only after an hour: 125 gives "2:05", while 3725 gives h 1, m 2, rest "05"
  // and so "1:02:05".
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}
