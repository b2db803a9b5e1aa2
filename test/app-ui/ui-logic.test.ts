/*
 * Calls the app UI's decision functions directly with hand-built values and compares what they
 * return; no page is opened. Tables pair an input with its expected answer, and what a function
 * would otherwise ask of its surroundings, such as the browser's languages, the time or the place
 * a choice is stored, goes in as an argument. The language cases lead from a stored code through
 * the locale to a text set, and the same two text sets then word the notices.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceInfoJson } from '../../src/ui-contract/shell-api.js';
import type { NoticeContent } from '../../src/wire/notice-texts.js';
import { AppLocalizations, chineseTexts, englishTexts } from '../../src/ui/i18n/app-localizations.js';
import { chooseLanguage } from '../../src/ui/i18n/language-choice.js';
import { LANGUAGE_NAMES, languageName } from '../../src/ui/i18n/language-names.js';
import { canonicalLanguageCode, languageList, startupLocale } from '../../src/ui/i18n/locale.js';
import { feedbackMailLink } from '../../src/ui/settings/ContactPage.js';
import { defaultDeviceName } from '../../src/ui/settings/NicknameDialog.js';
import { validatePortInput } from '../../src/ui/settings/port-settings.js';
import { localizedNotice } from '../../src/ui/platform/NotificationPresenter.js';
import { tabAtIndex } from '../../src/ui/shell/navigation-tab.js';
import { applyDeviceUpdate, applyInitialDevices, type ShellDevicesState } from '../../src/ui/shell/tab-switching.js';

/**
 * Fills in a whole record so that a case states only what it varies. The name defaults to one
 * built from the id, "Browser b" for b; cases that expect a console line pass their own name,
 * because that line repeats it.
 */
function device(id: string, isConnected: boolean, name = `Browser ${id}`): DeviceInfoJson {
  return {
    id,
    name,
    deviceType: 'web',
    address: '127.0.0.2',
    port: 0,
    ip: '127.0.0.2',
    isConnected,
    lastSeen: '2026-01-31T14:05:09.000',
    nickname: null,
    isWebDevice: true,
    isValidated: true,
  };
}

/**
 * Both properties carry the same tag, so the answer doesn't depend on which of them is read.
 */
const nav = (tag: string) => ({ language: tag, languages: [tag] });

describe('the main screen follows devices without moving the person', () => {
  // Each row is a state, one update, and the tab, list length and console lines expected after it.
  // With a and b in the list, a disconnect of a leaves a count of 1 and the tab as it was.
  const cases: Array<{ name: string; state: ShellDevicesState; update: DeviceInfoJson; tab: string; count: number; console: string[] }> = [
    {
      name: 'a new device on the connection tab keeps the connection tab',
      state: { tab: 'connection', devices: [] },
      update: device('a', true, 'Alpha'),
      tab: 'connection',
      count: 1,
      console: ['新设备已连接: Alpha (a)'],
    },
    {
      name: 'a second device while the file manager is shown keeps the file manager',
      state: { tab: 'fileManager', devices: [device('a', true)] },
      update: device('b', true, 'Beta'),
      tab: 'fileManager',
      count: 2,
      console: ['新设备已连接: Beta (b)'],
    },
    {
      name: 'the last device leaving while settings are shown keeps the settings',
      state: { tab: 'settings', devices: [device('a', true)] },
      update: device('a', false, 'Alpha'),
      tab: 'settings',
      count: 0,
      console: ['设备已断开连接: Alpha (a)'],
    },
    {
      name: 'the last device leaving while its conversation is open keeps the devices tab',
      state: { tab: 'devices', devices: [device('a', true)] },
      update: device('a', false, 'Alpha'),
      tab: 'devices',
      count: 0,
      console: ['设备已断开连接: Alpha (a)'],
    },
    {
      name: 'one of two devices leaving keeps the tab',
      state: { tab: 'devices', devices: [device('a', true), device('b', true)] },
      update: device('a', false, 'Alpha'),
      tab: 'devices',
      count: 1,
      console: ['设备已断开连接: Alpha (a)'],
    },
    {
      name: 'a disconnect of an unknown device changes nothing',
      state: { tab: 'settings', devices: [device('a', true)] },
      update: device('zzz', false),
      tab: 'settings',
      count: 1,
      console: [],
    },
    {
      name: 'an update of a known device replaces its entry without a tab change',
      state: { tab: 'connection', devices: [device('a', true)] },
      update: device('a', true, 'Renamed'),
      tab: 'connection',
      count: 1,
      console: [],
    },
  ];
  it.each(cases)('$name', ({ state, update, tab, count, console }) => {
    const result = applyDeviceUpdate(state, update);
    expect(result.tab).toBe(tab);
    // The length tells replacing from appending: an update of the known device a must leave 1
    // entry, not 2, and a disconnect of the unknown zzz must not shorten the list.
    expect(result.devices).toHaveLength(count);
    expect(result.console).toEqual(console);
  });

  it('start: the devices tab when a browser is already admitted, else the connection tab', () => {
    // The initial list may move the tab, unlike later updates: an empty one keeps the connection
    // tab, one connected device switches to the devices tab.
    expect(applyInitialDevices({ tab: 'connection', devices: [] }, []).tab).toBe('connection');
    expect(applyInitialDevices({ tab: 'connection', devices: [] }, [device('a', true)]).tab).toBe('devices');
    // A tab the person picked before the list arrived stays.
    expect(applyInitialDevices({ tab: 'connection', devices: [], chosen: true }, [device('a', true)]).tab).toBe('connection');
  });

  it('an index outside 0..3 gives the connection tab', () => {
    // 4 and -1 lie one step beyond each end. map also passes the position and the array, so the
    // answer has to come from the first argument alone.
    expect([0, 1, 2, 3, 4, -1].map(tabAtIndex)).toEqual(['devices', 'connection', 'fileManager', 'settings', 'connection', 'connection']);
  });
});

describe('languages', () => {
  // Only the stored value "system" lets the browser's tag decide: zh-TW and zh-CN both give zh,
  // while fr-FR falls to en. An explicit code wins over the tag, even ja, which has no texts of
  // its own.
  it.each([
    ['system', 'zh-TW', 'zh'],
    ['system', 'zh-CN', 'zh'],
    ['system', 'fr-FR', 'en'],
    ['system', 'en-US', 'en'],
    ['zh', 'en-US', 'zh'],
    ['en', 'zh-CN', 'en'],
    ['ja', 'en-US', 'ja'],
  ])('stored %s on a %s system starts in %s', (stored, system, locale) => {
    expect(startupLocale(stored, nav(system))).toBe(locale);
  });

  it('a locale without a text set of its own is shown in English', () => {
    // The locale stays ja; only the choice of texts falls back, which is why the stored choice
    // above can remain ja.
    expect(new AppLocalizations('ja').isChinese).toBe(false);
    expect(new AppLocalizations('ja').texts.close).toBe('Close');
    expect(new AppLocalizations('zh').texts.close).toBe('关闭');
  });

  it('both text sets carry every text', () => {
    // Sorted, because the order of the keys doesn't matter; a key present in just one set fails
    // here.
    expect(Object.keys(chineseTexts).sort()).toEqual(Object.keys(englishTexts).sort());
    for (const set of [englishTexts, chineseTexts]) {
      for (const [key, value] of Object.entries(set)) {
        // A text is either a non-empty string or a function that builds it from values such as a
        // count. The key is passed as the message so that a failure names the text.
        expect(typeof value === 'function' || (typeof value === 'string' && value.length > 0), key).toBe(true);
      }
    }
  });

  it('the dialog texts turn plural from two waiting devices', () => {
    // 1 takes the wording without a number; 2 is the first count that appears in the text.
    expect(englishTexts.verificationMessage(1)).toBe('A new device is trying to connect, please confirm the verification code:');
    expect(englishTexts.verificationMessage(2)).toBe('2 devices are trying to connect, please confirm the verification code:');
    expect(chineseTexts.verificationMessage(3)).toBe('有 3 个设备正在尝试连接，请确认验证码：');
    expect(englishTexts.rejectButton(1)).toBe('Reject connection');
    expect(englishTexts.rejectButton(2)).toBe('Reject remaining 2 connections');
    expect(chineseTexts.rejectButton(2)).toBe('拒绝剩余 2 个连接');
  });

  it('the language list has exactly System Default, English, 中文', () => {
    expect(languageList(false).map((e) => [e.code, e.nativeName, e.englishName])).toEqual([
      ['system', 'System Default', 'System'],
      ['en', 'English', 'English'],
      ['zh', '中文', 'Chinese'],
    ]);
    // The flag switches the first row's own name to Chinese.
    expect(languageList(true)[0]!.nativeName).toBe('跟随系统');
  });

  it('the names table has 39 rows; unknown codes show in upper case', () => {
    expect(LANGUAGE_NAMES.size).toBe(39);
    // "system" is a choice in the list above but has no row in the names table, so it takes the
    // upper-case fallback for both names.
    expect(languageName('system')).toEqual({ native: 'SYSTEM', english: 'SYSTEM' });
    expect(languageName('he').native).toBe('עברית');
  });

  // iw and in are the older codes for Hebrew and Indonesian; they become he and id, so that one
  // language isn't stored under two codes. Upper case is lowered.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['zh', 'zh'],
    ['EN', 'en'],
  ])('the canonical code of %s is %s', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });

  it('choosing System Default leaves "system" stored after the root view saved the locale', async () => {
    // Keeps every write in order, while stored holds just the latest, as a settings entry would.
    const saved: string[] = [];
    let stored = 'zh';
    const save = async (code: string) => {
      saved.push(code);
      stored = code;
    };
    let current = 'zh';
    const changeLocale = async (locale: string) => {
      // A locale that is already current writes nothing. The case therefore starts at zh and moves
      // to en, so that the root view's own save really happens.
      if (locale === current) return;
      current = locale;
      await save(canonicalLanguageCode(locale));
    };
    // Keeps the choice's log output out of the test run; it is restored before the expectations.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const recorded: string[] = [];
    await chooseLanguage('system', {
      saveLanguageCode: save,
      changeLocale,
      recordChoice: (c) => recorded.push(c),
      platformLocaleName: () => 'en_US',
    });
    log.mockRestore();
    expect(current).toBe('en');
    // First the choice is stored; then en_US resolves to en, and the locale change saves "en" over
    // it; the last write puts "system" back. Without that third write the next start would read
    // "en" and stop following the system's language.
    expect(saved).toEqual(['system', 'en', 'system']);
    expect(stored).toBe('system');
    expect(recorded).toEqual(['system']);
  });
});

describe('settings values', () => {
  // Ports run from 1 to 65535 and attempts from 1 to 100, both ends included; the rows sit on each
  // limit and just past it. Text, empty input and a fraction such as 51.5 are refused, not
  // rounded.
  it.each([
    ['0', '10', false],
    ['65536', '10', false],
    ['5151', '101', false],
    ['5151', '0', false],
    ['abc', '10', false],
    ['', '10', false],
    ['5151', '', false],
    ['51.5', '10', false],
    ['65535', '100', true],
    ['6000', '5', true],
    ['1', '1', true],
  ])('port %j with %j attempts valid: %s', (port, attempts, valid) => {
    // Invalid input is reported as undefined, so any other result counts as valid.
    expect(validatePortInput(port, attempts) !== undefined).toBe(valid);
  });

  it('the generated nickname is the platform name, " #" and 1000 plus the millisecond', () => {
    // The last argument is the millisecond: 1000 + 42 gives 1042. As milliseconds run from 0 to
    // 999, the number has four digits in every case. Month 0 is January.
    const at = new Date(2026, 0, 31, 14, 5, 9, 42);
    expect(defaultDeviceName('linux', at)).toBe('Linux #1042');
  });

  it('the feedback mail link form-encodes subject and body', () => {
    const link = feedbackMailLink({ supportEmail: 'help@example.org', platformName: 'Linux', osVersion: '6.1' });
    // Form encoding writes a space as +, a colon as %3A and a line break as %0A. The platform name
    // is lowered to "linux" in the body.
    expect(link).toBe('mailto:help@example.org?subject=Velnara+App+-+Feedback&body=Device%3A+linux+6.1%0AApp+Version%3A+1.0.0%0A%0A');
    // Reading the link back through searchParams undoes the encoding, which shows that the line
    // breaks and spaces survive.
    const body = new URL(link).searchParams.get('body');
    expect(body).toBe('Device: linux 6.1\nApp Version: 1.0.0\n\n');
  });
});

describe('the notices in the page language', () => {
  // As a core set to the other language posted them: the page words them from what they say.
  const notice = (id: number, content?: NoticeContent) => ({
    id,
    title: 'Velnara 服务器已启动',
    body: '不是页面的语言',
    ongoing: false,
    postedAt: 1,
    ...(content ? { content } : {}),
  });
  // Shared by the rows about one named file; as const keeps kind a literal type, so the spread
  // below still fits NoticeContent.
  const file = { kind: 'backgroundTransfer', fileName: '报告.pdf', count: 1 } as const;
  // Columns are the notice, then title and body in English, then in Chinese. An average of 20
  // shows as 20.0%; the done count appears with 1 of 2 files completed, not for the single file
  // with 0. A NaN average drops the percentage altogether. Notice 7 has no content, so its posted
  // title and body are shown unchanged in both languages.
  it.each([
    [
      notice(1, { kind: 'serverStarted', address: 'http://127.0.0.1:5151' }),
      'Velnara server has started',
      'Server address: http://127.0.0.1:5151',
      'Velnara 服务器已启动',
      '服务器地址：http://127.0.0.1:5151',
    ],
    [
      notice(2, file),
      'Please return to the app as soon as possible',
      'File 报告.pdf is being transferred in the background',
      '请尽快回到应用',
      '文件 报告.pdf 正在后台传输',
    ],
    [
      notice(2, { kind: 'backgroundTransfer', count: 3 }),
      'Please return to the app as soon as possible',
      '3 files are being transferred in the background',
      '请尽快回到应用',
      '3 个文件正在后台传输',
    ],
    [
      notice(2, { ...file, progress: { completed: 0, average: 20 } }),
      'Please return to the app as soon as possible',
      'File 报告.pdf is being transferred in the background (20.0%)',
      '请尽快回到应用',
      '文件 报告.pdf 正在后台传输（20.0%）',
    ],
    [
      notice(2, { kind: 'backgroundTransfer', count: 2, progress: { completed: 1, average: 62.5 } }),
      'Please return to the app as soon as possible',
      '2 files are being transferred in the background, 1 done (62.5%)',
      '请尽快回到应用',
      '2 个文件正在后台传输，已完成 1 个（62.5%）',
    ],
    [
      notice(2, { kind: 'backgroundTransfer', count: 1, progress: { completed: 0, average: NaN } }),
      'Please return to the app as soon as possible',
      '1 file is being transferred in the background',
      '请尽快回到应用',
      '1 个文件正在后台传输',
    ],
    [notice(7), 'Velnara 服务器已启动', '不是页面的语言', 'Velnara 服务器已启动', '不是页面的语言'],
  ])('%o', (n, enTitle, enBody, zhTitle, zhBody) => {
    expect(localizedNotice(n, englishTexts)).toEqual({ title: enTitle, body: enBody });
    expect(localizedNotice(n, chineseTexts)).toEqual({ title: zhTitle, body: zhBody });
  });
});
