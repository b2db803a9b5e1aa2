/** Size, speed, duration and clock texts of the client. */
import { sizeText } from '../src/wire/size-text';
import type { Translator } from './i18n';

export function formatSpeed(bytesPerSecond: number, tr: Translator): string {
  return sizeText(bytesPerSecond) + tr.t('perSecond');
}

export function formatDuration(seconds: number, tr: Translator): string {
  // Rounding up before choosing the unit keeps the parts consistent: 59.5 becomes 60 and reads "1
  // min 0 s", not "60 s". Negative input counts as 0.
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return tr.t('timeLeftSeconds', { n: s });
  if (s < 3600) return tr.t('timeLeftMinutes', { m: Math.floor(s / 60), s: s % 60 });
  // Seconds are dropped from an hour up: 7325 gives 2 h 2 min.
  return tr.t('timeLeftHours', { h: Math.floor(s / 3600), m: Math.floor((s % 3600) / 60) });
}

export function formatPercent(fraction: number): string {
  const p = Math.max(0, Math.min(1, fraction)) * 100;
  // One decimal below ten percent shows slow progress; above that, rounding down keeps 0.999 at
  // "99%".
  return `${p < 10 && p > 0 ? p.toFixed(1) : Math.floor(p)}%`;
}

/** Hours and minutes of a time, with the day in front when it is not today. */
export function formatClock(time: Date, tr: Translator, now = new Date()): string {
  const hm = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Local midnights lie 23 or 25 hours apart across a clock change, so rounding is needed to get
  // whole days.
  const days = Math.round((startOfDay(now) - startOfDay(time)) / 86_400_000);
  if (days === 0) return hm;
  if (days === 1) return `${tr.t('yesterday')} ${hm}`;
  const date =
    tr.language === 'zh'
      ? `${time.getMonth() + 1}月${time.getDate()}日`
      : `${time.getFullYear()}-${String(time.getMonth() + 1).padStart(2, '0')}-${String(time.getDate()).padStart(2, '0')}`;
  return `${date} ${hm}`;
}
