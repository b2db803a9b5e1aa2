/** Operations of the file manager. */

export type FileTypeName = 'image' | 'video' | 'audio' | 'document' | 'archive' | 'application' | 'other';
export type FileSortKeyName = 'name' | 'date' | 'size' | 'type';

/** A library record with the texts the list shows. */
export interface FileRecordView {
  id: string;
  name: string;
  path: string;
  size: number;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  isSent: boolean;
  type: FileTypeName;
  /** The file-list size text. */
  sizeText: string;
}

declare module './bridge-protocol.js' {
  interface BridgeOperations {
    'library.initialise': { params: void; result: void };
    /** Rescans both directories and answers the records of one direction, sorted. */
    'library.load': { params: { isSent: boolean; key: FileSortKeyName; ascending: boolean }; result: FileRecordView[] };
    /** The records of one direction matching a name query and a type, sorted. */
    'library.filter': {
      params: { isSent: boolean; type: FileTypeName | null; query: string | null; key: FileSortKeyName; ascending: boolean };
      result: FileRecordView[];
    };
    /** Sorts the records with the given ids (ids no longer in the library are left out). */
    'library.sort': { params: { ids: string[]; key: FileSortKeyName; ascending: boolean }; result: FileRecordView[] };
    'library.delete': { params: { id: string }; result: boolean };
    'library.deleteAll': { params: { isSent: boolean }; result: boolean };
  }
}
