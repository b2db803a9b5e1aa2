/*
 * Answers the file manager's requests through the library service and flattens its records into
 * plain views. A reader checks the raw parameters, the handler picks a list of records, and one
 * shared helper sorts and maps it, so load, filter and sort answer in the same shape. Only load
 * refreshes the library here before reading from it.
 */
import type { FileManagerService } from '../../library/file-manager-service.js';
import type { FileRecord } from '../../library/file-record.js';
import { FILE_TYPES, fileTypeOf, type FileType } from '../../library/file-type.js';
import { sizeText } from '../../library/size-text.js';
import type { FileRecordView, FileSortKeyName, FileTypeName } from '../../ui-contract/file-library-api.js';
import { BridgeInputError, read, type BridgeRegistry } from '../bridge-registry.js';

/** What the file manager needs of the library. */
export type FileLibraryPorts = Pick<
  FileManagerService,
  'initialise' | 'refresh' | 'sentFiles' | 'receivedFiles' | 'allFiles' | 'filterFiles' | 'sortFiles' | 'deleteFile' | 'deleteAllFiles'
>;

/**
 * The date crosses the bridge as milliseconds since the epoch, and the type is worked out from the
 * path on each call.
 */
export function recordView(record: FileRecord): FileRecordView {
  return {
    id: record.id,
    name: record.name,
    path: record.path,
    size: record.size,
    timestamp: record.timestamp.getTime(),
    isSent: record.isSent,
    type: fileTypeOf(record.path) as FileTypeName,
    sizeText: sizeText(record.size),
  };
}

const SORT_KEYS = new Set(['name', 'date', 'size', 'type']);

function sortParams(o: Record<string, unknown>): { key: FileSortKeyName; ascending: boolean } {
  // Matching is exact, so "Name" is refused although "name" passes.
  const key = read.string(o, 'key', 10);
  if (!SORT_KEYS.has(key)) throw new BridgeInputError('"key" must be name, date, size or type');
  return { key: key as FileSortKeyName, ascending: read.boolean(o, 'ascending') };
}

export function registerFileLibraryOperations(registry: BridgeRegistry, library: FileLibraryPorts): void {
  // Sorts a copy, so an in-place sort cannot reorder the list the library handed out. Note that
  // sortFiles takes the direction before the key.
  const sorted = (list: FileRecord[], key: FileSortKeyName, ascending: boolean) =>
    library.sortFiles(list.slice(), ascending, key).map(recordView);

  registry.operation('library.initialise', () => library.initialise());

  registry.operation(
    'library.load',
    async ({ isSent, key, ascending }) => {
      // Must finish before the lists are read; if it fails, the call fails and no list is
      // returned.
      await library.refresh();
      return sorted(isSent ? library.sentFiles() : library.receivedFiles(), key, ascending);
    },
    (raw) => {
      const o = read.object(raw);
      return { isSent: read.boolean(o, 'isSent'), ...sortParams(o) };
    },
  );

  registry.operation(
    'library.filter',
    ({ isSent, type, query, key, ascending }) => sorted(library.filterFiles(type as FileType | null, isSent, query), key, ascending),
    (raw) => {
      const o = read.object(raw);
      // A missing type and an explicit null both become null, and the query below is treated
      // alike; an empty query stays an empty string.
      const type = o.type === null || o.type === undefined ? null : read.string(o, 'type', 20);
      if (type !== null && !(FILE_TYPES as readonly string[]).includes(type)) throw new BridgeInputError(`Unknown file type: ${type}`);
      const query = o.query === null || o.query === undefined ? null : read.string(o, 'query', 1000);
      return { isSent: read.boolean(o, 'isSent'), type: type as FileTypeName | null, query, ...sortParams(o) };
    },
  );

  registry.operation(
    'library.sort',
    ({ ids, key, ascending }) => {
      // Ids without a record are skipped and a repeated id yields its record again: a, a, x with
      // only a known gives a twice.
      const byId = new Map(library.allFiles().map((r) => [r.id, r]));
      const list = ids.map((id) => byId.get(id)).filter((r): r is FileRecord => r !== undefined);
      return sorted(list, key, ascending);
    },
    (raw) => {
      const o = read.object(raw);
      const ids = o.ids;
      if (!Array.isArray(ids) || ids.length > 1_000_000 || !ids.every((x) => typeof x === 'string')) {
        throw new BridgeInputError('"ids" must be a list of texts');
      }
      return { ids: ids as string[], ...sortParams(o) };
    },
  );

  registry.operation(
    'library.delete',
    async ({ id }) => {
      // The page names a record by id, so the file to delete comes from the library's own record
      // and not from a path the page sent. An unknown id answers false without calling deleteFile.
      const record = library.allFiles().find((r) => r.id === id);
      if (!record) return false;
      return await library.deleteFile(record);
    },
    (raw) => ({ id: read.string(read.object(raw), 'id', 200) }),
  );

  registry.operation(
    'library.deleteAll',
    ({ isSent }) => library.deleteAllFiles(isSent),
    (raw) => ({ isSent: read.boolean(read.object(raw), 'isSent') }),
  );
}
