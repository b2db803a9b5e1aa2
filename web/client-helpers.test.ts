/*
 * Pins down the helpers around the page's connection: language choice and texts, device id and
 * announced name, offered download addresses, previews and number formats. Each helper is called
 * directly with plain values, and where one needs storage a small in-memory object takes the
 * browser's place, so no page has to be open. Many cases are tables whose neighbouring rows differ
 * in one input, and that difference is the rule being held.
 */
import { describe, expect, it } from 'vitest';
import { describeUserAgent, deviceId, newTransferId, announcedIdentity } from './device-identity';
import { readWebFileSend } from '../src/wire/transfer-messages';
import { mediaTypeOf, resolveOfferUrl, previewKind } from './downloader';
import { formatDuration, formatPercent, formatSpeed } from './format';
import { chosenLanguage, pickLanguage, rememberLanguage, TEXT_TABLES, Translator } from './i18n';
import { memoryStorage } from './local-storage';
import { responseText } from './ui/verification-view';

describe('language', () => {
  // Order decides between two supported languages: English before Chinese gives "en", although
  // "zh-CN" is in the list too. An unsupported tag and an empty list both fall back to "en".
  it.each([
    [['zh-CN', 'en'], 'zh'],
    [['zh-TW'], 'zh'],
    [['zh'], 'zh'],
    [['en-US', 'zh-CN'], 'en'],
    [['de-DE'], 'en'],
    [[], 'en'],
  ])('%j → %s', (tags, lang) => {
    expect(pickLanguage(tags as string[])).toBe(lang);
  });

  it('has every text in both languages, with the same placeholders', () => {
    const keys = Object.keys(TEXT_TABLES.en).sort();
    expect(Object.keys(TEXT_TABLES.zh).sort()).toEqual(keys);
    for (const k of keys) {
      // match() with the g flag returns null when a text has no placeholder, hence the empty
      // array. The holes are sorted because the two languages may name them in a different order
      // within the sentence.
      const holes = (s: string) => (s.match(/\{\w+\}/g) ?? []).sort();
      // The key goes along as the message, so that a failure names the text whose placeholders
      // differ.
      expect(holes(TEXT_TABLES.zh[k as keyof typeof TEXT_TABLES.zh]), k).toEqual(holes(TEXT_TABLES.en[k as keyof typeof TEXT_TABLES.en]));
    }
  });

  it('shows the verification answers in the page language', () => {
    // The other side sends its answers in Chinese whatever the page language is, so the known ones
    // are recognised by their exact text and translated. One that is not known comes back
    // unchanged, so the user still sees something.
    expect(responseText('验证失败：验证码不匹配', new Translator('en'))).toBe('Wrong code. Check the digits and try again.');
    expect(responseText('验证失败：验证码已过期', new Translator('zh'))).toBe('验证码已过期。');
    expect(responseText('something new', new Translator('en'))).toBe('something new');
  });
});

describe('identity', () => {
  it('keeps one device id in storage', () => {
    const store = new Map<string, string>();
    // getItem must give null for a missing key, as browser storage does, while Map.get gives
    // undefined. The void drops the Map that set() returns.
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    const id = deviceId(storage);
    expect(id).toMatch(/^web_[0-9a-f]{32}$/);
    expect(deviceId(storage)).toBe(id);
    // A stored value that does not have the shape of an id is replaced instead of announced, so
    // whatever sits under this key cannot reach the other side as it stands.
    store.set('velnara.deviceId', 'garbage"<script>');
    expect(deviceId(storage)).not.toBe('garbage"<script>');
  });

  it('makes transfer ids of 32 lowercase hexadecimal characters', () => {
    const ids = new Set(Array.from({ length: 100 }, () => newTransferId()));
    expect(ids.size).toBe(100);
    // This is a version 4 UUID without its hyphens: 12 digits, the version digit 4, 3 digits, a
    // variant digit from 8 to b, then 15 more, which makes 32.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });

  // The second value is the number of touch points. It alone tells an iPad from a Mac, since both
  // say "Macintosh": 5 gives iPadOS and a tablet, 0 gives macOS and a computer. Browser names
  // overlap as well: the Edge row also contains "Chrome" and "Safari", so the more specific name
  // has to win.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      0,
      'Safari',
      'iOS',
      'phone',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      5,
      'Safari',
      'iPadOS',
      'tablet',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      0,
      'Chrome',
      'Android',
      'phone',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0',
      0,
      'Edge',
      'Windows',
      'computer',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0', 0, 'Firefox', 'Linux', 'computer'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
      0,
      'Chrome',
      'macOS',
      'computer',
    ],
  ])('reads %s', (ua, touch, browser, os, form) => {
    expect(describeUserAgent(ua, touch)).toEqual({ browser, os, form });
  });

  it('names the device in the page language', () => {
    const ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
    expect(announcedIdentity(new Translator('en'), ua, 5)).toMatchObject({ name: 'Chrome on Android', deviceType: 'Android phone' });
    expect(announcedIdentity(new Translator('zh'), ua, 5)).toMatchObject({ name: 'Android 上的 Chrome', deviceType: 'Android 手机' });
  });
});

describe('offers', () => {
  // An offer is accepted when it resolves to this origin and to a path under /files/. The last row
  // starts with that prefix, but resolving the ".." turns it into /index.html, so the check has to
  // look at the resolved path and not at the text received.
  it.each([
    ['/files/web_1/abc/a%20b.png', 'http://192.168.1.5:5151/files/web_1/abc/a%20b.png'],
    ['http://192.168.1.5:5151/files/x/y/z', 'http://192.168.1.5:5151/files/x/y/z'],
    ['http://evil.example/files/x/y/z', null],
    ['//evil.example/files/x', null],
    ['/index.html', null],
    ['javascript:alert(1)', null],
    ['/files/../index.html', null],
  ])('%s → %s', (url, expected) => {
    expect(resolveOfferUrl(url, 'http://192.168.1.5:5151')).toBe(expected);
  });

  it('reads web_file_send and refuses one without its members', () => {
    expect(
      readWebFileSend({ type: 'web_file_send', transferId: 't', fileName: 'a.txt', fileSize: 3, url: '/files/a/t/a.txt', senderId: 's' }),
    ).toEqual({
      type: 'web_file_send',
      transferId: 't',
      fileName: 'a.txt',
      fileSize: 3,
      url: '/files/a/t/a.txt',
      senderId: 's',
    });
    expect(() => readWebFileSend({ type: 'web_file_send', fileName: 'a', url: '/files/x' })).toThrow('Member "transferId" is missing');
    // A negative size becomes null, meaning unknown, and does not reject the offer; senderId may
    // be absent too. The url "/f" passes here because the reader leaves the path to
    // resolveOfferUrl.
    expect(readWebFileSend({ type: 'web_file_send', transferId: 't', fileName: 'a', url: '/f', fileSize: -1 }).fileSize).toBeNull();
  });

  // The extension is compared without regard to case. An SVG is an image, yet it gets no preview,
  // just like a page or a name without an extension.
  it.each([
    ['photo.JPG', 'image'],
    ['clip.mp4', 'video'],
    ['song.mp3', 'audio'],
    ['drawing.svg', 'none'],
    ['page.html', 'none'],
    ['noext', 'none'],
  ])('previews %s as %s', (name, kind) => {
    expect(previewKind(name)).toBe(kind);
  });

  // application/octet-stream is a type that browsers save and do not render.
  it.each([
    ['drawing.svg', 'application/octet-stream'],
    ['page.html', 'application/octet-stream'],
    ['script.js', 'application/octet-stream'],
    ['photo.JPG', 'image/jpeg'],
    ['clip.webm', 'video/webm'],
  ])('keeps %s as %s, so that a received page or drawing can never run in this origin', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});

describe('formats', () => {
  const en = new Translator('en');
  const zh = new Translator('zh');
  it('speeds in the size text of the whole program', () => {
    expect(formatSpeed(150 * 1048576, en)).toBe('150.0 MB/s');
    expect(formatSpeed(1024, zh)).toBe('1.0 KB/秒');
  });
  it('durations and percents', () => {
    // Seconds are rounded up, so 5.2 shows as 6. From an hour on the seconds are dropped: 3725 is
    // 1 hour, 2 minutes and 5 seconds, and shows as 1 hour 2 minutes.
    expect(formatDuration(5.2, en)).toBe('6 s');
    expect(formatDuration(125, en)).toBe('2 min 5 s');
    expect(formatDuration(3725, zh)).toBe('1 小时 2 分');
    // A whole percentage shows no decimal, 1.2 keeps one, and a fraction above 1 is capped at
    // 100%.
    expect(formatPercent(0.5)).toBe('50%');
    expect(formatPercent(0.012)).toBe('1.2%');
    expect(formatPercent(1.5)).toBe('100%');
  });
});

describe('the language switch', () => {
  // A stored choice beats the browser's list, but a stored language without texts, here "fr", is
  // passed over and the browser's list decides.
  it.each([
    [null, ['zh-CN'], 'zh'],
    [null, ['en-US'], 'en'],
    ['en', ['zh-CN'], 'en'],
    ['zh', ['de-DE'], 'zh'],
    ['fr', ['zh-TW'], 'zh'],
  ] as const)('stored %s, browser %j → %s', (stored, preferred, language) => {
    const storage = memoryStorage();
    if (stored) storage.setItem('velnara.language', stored);
    expect(chosenLanguage(storage, preferred)).toBe(language);
  });

  it('remembers the choice, and says so when the browser keeps nothing', () => {
    const storage = memoryStorage();
    expect(rememberLanguage(storage, 'zh')).toBe(true);
    expect(chosenLanguage(storage, ['en'])).toBe('zh');
    expect(rememberLanguage(null, 'en')).toBe(false);
    // setItem may throw in a real browser, for instance when the quota is used up. The helper has
    // to catch that and return false, the same answer as for no storage at all.
    const refusing = {
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(rememberLanguage(refusing, 'en')).toBe(false);
  });
});
