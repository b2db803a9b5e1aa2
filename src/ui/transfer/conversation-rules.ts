import { isFileLike, type MessageView } from './message-view';

/** Parses the zone-less local ISO-8601 text of a timestamp; NaN when it is not one. */
export function timestampMillis(text: string): number {
  return new Date(text).getTime();
}

/** What the conversation does with one message from the device stream. */
export type StreamOutcome =
  | { kind: 'ignoredOld' }
  | { kind: 'dropped' }
  | { kind: 'merged'; messages: MessageView[] }
  | { kind: 'appended'; messages: MessageView[] };

/**
 * Applies one message of the device stream to the shown list. Text from before the screen
 * opened is ignored (the history load already showed it); file messages always pass, and an
 * update of a shown file message only takes over its file status and progress.
 */
export function applyStreamMessage(list: MessageView[], message: MessageView, openedAt: number): StreamOutcome {
  const at = timestampMillis(message.timestamp);
  if (at < openedAt && message.type !== 'file') return { kind: 'ignoredOld' };
  if (isFileLike(message)) {
    const file = message.file;
    if (!file) return { kind: 'dropped' };
    const index = list.findIndex((m) => m.id === message.id);
    const existing = list[index];
    if (existing) {
      const merged: MessageView = existing.file
        ? { ...existing, file: { ...existing.file, status: file.status, transferProgress: file.transferProgress } }
        : { ...existing, file };
      const next = list.slice();
      next[index] = merged;
      return { kind: 'merged', messages: next };
    }
  }
  return { kind: 'appended', messages: [...list, message] };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The time line below a bubble: "Today 09:05", "Yesterday 23:10" or "2026-03-04 10:00". */
export function timeLineText(timestamp: string, now: Date, words: { today: string; yesterday: string }): string {
  const t = new Date(timestamp);
  if (Number.isNaN(t.getTime())) return '';
  const hm = `${two(t.getHours())}:${two(t.getMinutes())}`;
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(t, now)) return `${words.today} ${hm}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(t, yesterday)) return `${words.yesterday} ${hm}`;
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${hm}`;
}

/** The percentage of the progress row: the integer part of progress × 100. */
export function percentText(progress: number): string {
  const p = Number.isFinite(progress) ? Math.max(0, progress) : 0;
  return `${Math.floor(p * 100)}%`;
}
