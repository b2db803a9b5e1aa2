/**
 * Who this browser is: a device id of its own, kept in local storage so that the other device
 * knows it again on the next visit, and a readable name and type taken from the user agent.
 */
import type { Translator } from './i18n';
import { safeStorage, type StorageLike } from './local-storage';

const ID_KEY = 'velnara.deviceId';
const ID_PATTERN = /^web_[0-9a-f]{16,32}$/;

/** Random lowercase hexadecimal from the browser's generator (also outside secure contexts). */
export function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  let out = '';
  for (const b of buf) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A transfer id: a version-4 UUID without hyphens, 32 lowercase hexadecimal characters. */
export function newTransferId(): string {
  const buf = new Uint8Array(16);
  crypto.getRandomValues(buf);
  buf[6] = (buf[6]! & 0x0f) | 0x40;
  buf[8] = (buf[8]! & 0x3f) | 0x80;
  let out = '';
  for (const b of buf) out += b.toString(16).padStart(2, '0');
  return out;
}

let volatileId: string | null = null;

/** The stable id of this browser ("web_" and 16 random bytes in hexadecimal). */
export function deviceId(storage: Pick<StorageLike, 'getItem' | 'setItem'> | null = safeStorage()): string {
  const stored = storage?.getItem(ID_KEY) ?? volatileId;
  if (stored && ID_PATTERN.test(stored)) return stored;
  return renewDeviceId(storage);
}

/**
 * A new id for this browser, kept from now on in place of the old one: the other device knows
 * the old one as another browser's (a copy of this browser's storage, say).
 */
export function renewDeviceId(storage: Pick<StorageLike, 'setItem'> | null = safeStorage()): string {
  const id = `web_${randomHex(16)}`;
  volatileId = id;
  try {
    storage?.setItem(ID_KEY, id);
  } catch {
    // Quota or privacy settings: keep the id for this page only.
  }
  return id;
}

export interface BrowserDescription {
  browser: string;
  os: string;
  form: 'phone' | 'tablet' | 'computer';
}

/** Browser, operating system and form factor read from a user agent text. */
export function describeUserAgent(ua: string, maxTouchPoints = 0): BrowserDescription {
  let os = 'Unknown OS';
  let form: BrowserDescription['form'] = 'computer';
  if (/iPhone|iPod/.test(ua)) {
    os = 'iOS';
    form = 'phone';
  } else if (/iPad/.test(ua) || (/Macintosh/.test(ua) && maxTouchPoints > 1)) {
    os = 'iPadOS';
    form = 'tablet';
  } else if (/Android/.test(ua)) {
    os = 'Android';
    form = /Mobile/.test(ua) ? 'phone' : 'tablet';
  } else if (/HarmonyOS/.test(ua)) {
    os = 'HarmonyOS';
    form = /Mobile|Phone/.test(ua) ? 'phone' : 'tablet';
  } else if (/CrOS/.test(ua)) {
    os = 'ChromeOS';
  } else if (/Windows/.test(ua)) {
    os = 'Windows';
  } else if (/Mac OS X|Macintosh/.test(ua)) {
    os = 'macOS';
  } else if (/Linux|X11/.test(ua)) {
    os = 'Linux';
  }

  let browser = 'Browser';
  const rules: [RegExp, string][] = [
    [/EdgA?\//, 'Edge'],
    [/OPR\/|Opera/, 'Opera'],
    [/SamsungBrowser\//, 'Samsung Internet'],
    [/MicroMessenger\//, 'WeChat'],
    [/UCBrowser\//, 'UC Browser'],
    [/QQBrowser\//, 'QQ Browser'],
    [/HuaweiBrowser\//, 'Huawei Browser'],
    [/MiuiBrowser\//, 'Mi Browser'],
    [/Firefox\/|FxiOS\//, 'Firefox'],
    [/CriOS\/|Chrome\/|Chromium\//, 'Chrome'],
    [/Safari\//, 'Safari'],
  ];
  for (const [pattern, name] of rules) {
    if (pattern.test(ua)) {
      browser = name;
      break;
    }
  }
  if (/HeadlessChrome/.test(ua)) browser = 'Chrome';
  return { browser, os, form };
}

/** The "name" and "deviceType" this browser announces. */
export function announcedIdentity(tr: Translator, ua = navigator.userAgent, touch = navigator.maxTouchPoints ?? 0) {
  const d = describeUserAgent(ua, touch);
  return {
    name: tr.t('deviceNameFormat', { browser: d.browser, os: d.os }),
    deviceType: `${d.os} ${tr.t(d.form)}`,
    description: d,
  };
}
