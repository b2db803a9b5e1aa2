/*
 * Tests the pure rules behind the screens, with no browser and no server: how a streamed message
 * changes the shown conversation, how times, progress, file names and devices are put into words
 * or icons, and how the file manager picks its next sort order. Small builders produce messages
 * and devices in the form the UI receives, and each test varies one detail of them. Dates are
 * built from local parts and written without a zone, so the results do not depend on where the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { deviceState, shownName, announcedForm, type DeviceView } from '../../src/ui/devices/device-view.js';
import { deviceIcon, deviceKindText } from '../../src/ui/devices/device-look.js';
import { deviceTexts } from '../../src/ui/devices/device-texts.js';
import { desktopOutline, globeOutline, phonePortraitOutline, tabletPortraitOutline } from 'ionicons/icons';
import { applyStreamMessage, percentText, timeLineText } from '../../src/ui/transfer/conversation-rules.js';
import {
  conversationKey,
  extensionOf,
  isMessageView,
  isPictureName,
  isVideoName,
  previewIconGroup,
  type MessageView,
} from '../../src/ui/transfer/message-view.js';
import { dateText, nextSort, type SortKey } from '../../src/ui/file-manager/record-view.js';

/**
 * The moment the conversation screen opened: noon on 4 March 2026, as months count from 0. The
 * stream tests place messages before or after it.
 */
const opened = new Date(2026, 2, 4, 12, 0, 0).getTime();
/**
 * Writes a time without a zone suffix, which Date reads back as local time; toISOString would give
 * UTC. Milliseconds are always written as .000, so a message made at opened + 1 carries exactly
 * the time of opened.
 */
const local = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
};

function text(id: string, at: number): MessageView {
  return { id, senderId: 'web_1', receiverId: 'server_1', content: `text ${id}`, type: 'text', timestamp: local(at), status: 'received' };
}

/**
 * One id serves as both the message id and the file id. The message's own status stays "sending";
 * the parameter sets the status of the attached file.
 */
function file(id: string, at: number, status: 'transferring' | 'completed' | 'cancelled', progress: number): MessageView {
  return {
    id,
    senderId: 'web_1',
    receiverId: 'server_1',
    content: 'a.png',
    type: 'file',
    timestamp: local(at),
    status: 'sending',
    file: {
      id,
      name: 'a.png',
      size: 10,
      path: '/x/a.png',
      createdAt: local(at),
      updatedAt: local(at),
      transferProgress: progress,
      transferId: 't'.repeat(32),
      status,
    },
  };
}

describe('the conversation stream rules', () => {
  it('ignores text from before the screen opened, lets later text through', () => {
    // One second is the smallest step that survives the timestamp format, so these two texts
    // really lie before and after the opening.
    expect(applyStreamMessage([], text('1', opened - 1000), opened).kind).toBe('ignoredOld');
    expect(applyStreamMessage([], text('2', opened + 1000), opened)).toMatchObject({ kind: 'appended' });
  });

  it('appends text without a duplicate check', () => {
    // This timestamp is written as equal to the opening time, so the test also shows that a text
    // from that very second is let through.
    const once = applyStreamMessage([], text('2', opened + 1), opened);
    // Feeds the result of the first call into the second. The same id arrives twice and both
    // copies remain, unlike a file message, which is merged by id.
    const twice = once.kind === 'appended' ? applyStreamMessage(once.messages, text('2', opened + 1), opened) : once;
    expect(twice.kind === 'appended' && twice.messages.length).toBe(2);
  });

  it('merges a file update by id, even one with an old timestamp, taking only its status and progress', () => {
    const shown = [file('f1', opened - 5000, 'transferring', 0.2)];
    // The update changes the progress and the content line. Its old timestamp would get a text
    // ignored, but a file already on screen must go on receiving its progress.
    const update = { ...file('f1', opened - 5000, 'transferring', 0.6), content: 'changed line' };
    const outcome = applyStreamMessage(shown, update, opened);
    expect(outcome.kind).toBe('merged');
    // Narrows the outcome type so that messages can be read below; the expectation before it has
    // already failed for any other kind.
    if (outcome.kind !== 'merged') return;
    expect(outcome.messages).toHaveLength(1);
    expect(outcome.messages[0]!.file!.transferProgress).toBe(0.6);
    // The shown line keeps its own content although the update carried another.
    expect(outcome.messages[0]!.content).toBe('a.png');
  });

  it('drops a file message without an attachment', () => {
    const bare = { ...file('f2', opened + 1, 'transferring', 0), file: undefined };
    expect(applyStreamMessage([], bare, opened).kind).toBe('dropped');
  });

  it('files conversations under the other device', () => {
    // The key is whichever of sender and receiver is not this device, so both directions of a
    // conversation land in the same place.
    expect(conversationKey(text('1', opened), 'server_1')).toBe('web_1');
    expect(conversationKey({ ...text('1', opened), senderId: 'server_1', receiverId: 'web_9' }, 'server_1')).toBe('web_9');
  });
});

describe('bubble texts', () => {
  const words = { today: 'Today', yesterday: 'Yesterday' };
  // A fixed "now", so that the words do not depend on the day the tests run.
  const now = new Date(2026, 2, 4, 18, 30);
  // The words follow calendar days, not spans of 24 hours: 23:10 on 3 March is less than 20 hours
  // before now and still reads Yesterday. Anything older shows its full date.
  it.each([
    [new Date(2026, 2, 4, 9, 5), 'Today 09:05'],
    [new Date(2026, 2, 3, 23, 10), 'Yesterday 23:10'],
    [new Date(2026, 2, 2, 7, 0), '2026-03-02 07:00'],
    [new Date(2025, 11, 31, 12, 0), '2025-12-31 12:00'],
  ])('the time line of %s reads %j', (at, expected) => {
    expect(timeLineText(local(at.getTime()), now, words)).toBe(expected);
  });

  it('says Yesterday across a month boundary', () => {
    // 2026 is no leap year, so 28 February is the day before 1 March. Subtracting 1 from the day
    // number alone would miss this.
    expect(timeLineText(local(new Date(2026, 1, 28, 8, 0).getTime()), new Date(2026, 2, 1, 8, 0), words)).toBe('Yesterday 08:00');
  });

  // Percentages are cut off, not rounded: 0.426 gives 42 and 0.999 gives 99, so 100% appears only
  // when the transfer is complete. NaN, as from a division of 0 by 0, shows as 0%.
  it.each([
    [0, '0%'],
    [0.426, '42%'],
    [0.999, '99%'],
    [1, '100%'],
    [Number.NaN, '0%'],
  ])('progress %s shows %s', (p, expected) => {
    expect(percentText(p)).toBe(expected);
  });

  // The extension is taken from the last dot and lower-cased, so "backup.tar.gz" gives ".gz". A
  // dot at the very start does not count, which leaves ".bashrc" without one. Pictures and videos
  // have the generic icon group.
  it.each([
    ['Photo.JPG', '.jpg', true, false, 'generic'],
    ['clip.MOV', '.mov', false, true, 'generic'],
    ['.bashrc', '', false, false, 'generic'],
    ['README', '', false, false, 'generic'],
    ['report.docx', '.docx', false, false, 'word'],
    ['sheet.numbers', '.numbers', false, false, 'spreadsheet'],
    ['paper.pdf', '.pdf', false, false, 'pdf'],
    ['backup.tar.gz', '.gz', false, false, 'archive'],
    ['setup.exe', '.exe', false, false, 'application'],
    ['anim.webp', '.webp', true, false, 'generic'],
    ['song.mkv', '.mkv', false, true, 'generic'],
  ])('%s: extension %j, picture %s, video %s, icon group %s', (name, ext, picture, video, group) => {
    expect(extensionOf(name)).toBe(ext);
    expect(isPictureName(name)).toBe(picture);
    expect(isVideoName(name)).toBe(video);
    expect(previewIconGroup(name)).toBe(group);
  });

  it('refuses messages of the wrong shape', () => {
    expect(isMessageView(text('1', opened))).toBe(true);
    expect(isMessageView({ ...text('1', opened), type: 'sticker' })).toBe(false);
    // The attachment is checked as well: an object with nothing but a name is not enough, even if
    // the rest of the message is right.
    expect(isMessageView({ ...file('f', opened, 'completed', 1), file: { name: 'x' } })).toBe(false);
    expect(isMessageView(null)).toBe(false);
  });
});

describe('device rows', () => {
  // Connected, validated and without a nickname; the tests below override just the fields they are
  // about.
  const base: DeviceView = {
    id: 'd',
    name: 'Chrome on Linux',
    deviceType: 'Linux computer',
    address: '127.0.0.2',
    port: 5151,
    ip: '127.0.0.2',
    isConnected: true,
    lastSeen: '2026-03-04T10:00:00.000',
    nickname: null,
    isWebDevice: true,
    isValidated: true,
  };
  // The connection is looked at first. Validation only separates online from unverified, and a
  // disconnected device is offline either way.
  it.each([
    [{ isConnected: true, isValidated: true }, 'online'],
    [{ isConnected: true, isValidated: false }, 'unverified'],
    [{ isConnected: false, isValidated: true }, 'offline'],
    [{ isConnected: false, isValidated: false }, 'offline'],
  ])('%o is %s', (changes, state) => {
    expect(deviceState({ ...base, ...changes })).toBe(state);
  });
  it('shows the nickname when set', () => {
    // A null nickname falls back to the device's own name.
    expect(shownName(base)).toBe('Chrome on Linux');
    expect(shownName({ ...base, nickname: 'Office' })).toBe('Office');
  });
});

describe('file manager sorting and dates', () => {
  // Pressing the current key reverses its direction. A new key starts in its own default direction
  // whatever the previous one was: name and type ascending, date and size descending.
  it.each<[SortKey, boolean, SortKey, SortKey, boolean]>([
    ['date', false, 'name', 'name', true],
    ['name', true, 'name', 'name', false],
    ['name', false, 'name', 'name', true],
    ['name', true, 'date', 'date', false],
    ['date', false, 'size', 'size', false],
    ['size', false, 'type', 'type', true],
    ['type', true, 'type', 'type', false],
  ])('from %s (ascending %s), pressing %s gives %s ascending %s', (key, ascending, chosen, nextKey, nextAscending) => {
    expect(nextSort({ key, ascending }, chosen)).toEqual({ key: nextKey, ascending: nextAscending });
  });

  it('writes the date as year-month-day hour:minute in local time', () => {
    // Single digits are padded with a zero, so 5 January at 7:03 becomes "2026-01-05 07:03".
    expect(dateText(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026-01-05 07:03');
  });
});

describe('what a device announced it runs on', () => {
  // Builds a device from what it announced. It counts as a browser unless the second argument says
  // otherwise.
  const view = (deviceType: string, isWebDevice = true): DeviceView => ({
    id: 'd',
    name: 'n',
    deviceType,
    address: '',
    port: 0,
    ip: '127.0.0.2',
    isConnected: true,
    lastSeen: '',
    isWebDevice,
    isValidated: true,
  });
  // The browser's own language names the form; the interface's language shows it.
  it.each([
    { deviceType: 'Android phone', form: 'phone', icon: phonePortraitOutline, en: 'Android phone', zh: 'Android 手机' },
    { deviceType: 'iOS 手机', form: 'phone', icon: phonePortraitOutline, en: 'iOS phone', zh: 'iOS 手机' },
    { deviceType: 'iPadOS tablet', form: 'tablet', icon: tabletPortraitOutline, en: 'iPadOS tablet', zh: 'iPadOS 平板' },
    { deviceType: 'Windows 电脑', form: 'computer', icon: desktopOutline, en: 'Windows computer', zh: 'Windows 电脑' },
    { deviceType: 'Unknown OS computer', form: 'computer', icon: desktopOutline, en: 'Unknown system computer', zh: '未知系统 电脑' },
    { deviceType: 'web', form: undefined, icon: globeOutline, en: 'web', zh: 'web' },
  ])('$deviceType', ({ deviceType, form, icon, en, zh }) => {
    // The form is recognised from the English or the Chinese word. An announcement without such a
    // word, like "web", has no form and gets the globe icon.
    expect(announcedForm(deviceType).form).toBe(form);
    expect(deviceIcon(view(deviceType))).toBe(icon);
    // The callback picks the language from a pair of texts. The system's name stays as announced
    // while the form is translated, so "iOS 手机" reads "iOS phone" in English; the unknown system
    // is translated too.
    expect(deviceKindText(view(deviceType), (p) => p.en)).toBe(en);
    expect(deviceKindText(view(deviceType), (p) => p.zh)).toBe(zh);
  });

  it('a client that is no browser keeps the phone icon', () => {
    expect(deviceIcon(view('Android phone', false))).toBe(phonePortraitOutline);
    expect(deviceTexts.phone.zh).toBe('手机');
  });
});
