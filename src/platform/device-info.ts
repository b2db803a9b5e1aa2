import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the platform tells about the machine and the application. */
export interface DeviceInfoProvider {
  /** Manufacturer, or the OS name when unknown. */
  manufacturer(): Promise<string>;
  /** Model, or the OS name when unknown. */
  model(): Promise<string>;
  /** The OS name as the platform gives it ("linux", "darwin", "win32"). */
  platformName(): string;
  /** The application's version. */
  appVersion(): string;
  /** The platform's locale name, such as "zh_CN" or "en_US". */
  localeName(): string;
}

function readDmi(file: string): string | undefined {
  try {
    const v = fs.readFileSync(path.join('/sys/class/dmi/id', file), 'utf8').trim();
    return v && !/^(to be filled|default string|system product name|none)/i.test(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function osName(): string {
  switch (process.platform) {
    case 'darwin':
      return 'macOS';
    case 'win32':
      return 'Windows';
    default:
      return os.type();
  }
}

/** Locale from LC_ALL / LC_MESSAGES / LANG, else from Intl; always "xx" or "xx_YY". */
export function platformLocaleName(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const fromEnv = raw.split('.')[0]?.split('@')[0] ?? '';
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv.replace('-', '_');
  return Intl.DateTimeFormat().resolvedOptions().locale.replace('-', '_');
}

let cachedVersion: string | undefined;
function packageVersion(): string {
  if (cachedVersion) return cachedVersion;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'velnara' && pkg.version) return (cachedVersion = pkg.version);
    } catch {
      // not here; look one level up
    }
    dir = path.dirname(dir);
  }
  return (cachedVersion = '0.0.0');
}

export const nodeDeviceInfo: DeviceInfoProvider = {
  async manufacturer() {
    return readDmi('sys_vendor') ?? osName();
  },
  async model() {
    return readDmi('product_name') ?? osName();
  },
  platformName: () => osName(),
  appVersion: () => packageVersion(),
  localeName: () => platformLocaleName(),
};
