/** A library record as the bridge delivers it, with its type and size text. */
export type FileTypeName = 'image' | 'video' | 'audio' | 'document' | 'archive' | 'application' | 'other';
export type SortKey = 'name' | 'date' | 'size' | 'type';

export const FILE_TYPE_ORDER: readonly FileTypeName[] = ['image', 'video', 'audio', 'document', 'archive', 'application', 'other'];

export interface RecordView {
  id: string;
  name: string;
  path: string;
  size: number;
  timestamp: number;
  isSent: boolean;
  type: FileTypeName;
  sizeText: string;
}

export function isRecordView(value: unknown): value is RecordView {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.name === 'string' &&
    typeof v.path === 'string' &&
    typeof v.size === 'number' &&
    typeof v.timestamp === 'number' &&
    typeof v.isSent === 'boolean' &&
    typeof v.type === 'string' &&
    (FILE_TYPE_ORDER as readonly string[]).includes(v.type) &&
    typeof v.sizeText === 'string'
  );
}

export function recordList(value: unknown): RecordView[] {
  return Array.isArray(value) ? value.filter(isRecordView) : [];
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The date text of a record: local year-month-day hour:minute. */
export function dateText(millis: number): string {
  const d = new Date(millis);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The direction a sort key starts with when it is chosen. */
export function startingAscending(key: SortKey): boolean {
  return key === 'name' || key === 'type';
}

/** The sort dialog's choice: the same key flips the direction, another key starts with its own. */
export function nextSort(current: { key: SortKey; ascending: boolean }, chosen: SortKey): { key: SortKey; ascending: boolean } {
  if (chosen === current.key) return { key: chosen, ascending: !current.ascending };
  return { key: chosen, ascending: startingAscending(chosen) };
}
