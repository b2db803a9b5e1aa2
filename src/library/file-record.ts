/** JSON form of a FileRecord in "file_metadata.json", keys in their written order. */
export interface FileRecordJson {
  id: string;
  name: string;
  path: string;
  size: number;
  timestamp: number;
  isSent: boolean;
}

export interface FileRecordFields {
  readonly id: string;
  readonly name: string;
  /** Absolute path: the identity of a record. */
  readonly path: string;
  /** Bytes at scan time. */
  readonly size: number;
  /** The file's last-modified time at scan time. */
  readonly timestamp: Date;
  /** True for files under "send_files", false for "receive_files". */
  readonly isSent: boolean;
}

/** The largest distance from the epoch a date-time can have, in milliseconds. */
const MAX_TIME_MS = 8_640_000_000_000_000;

/** One entry of the file library. Immutable: every change is a copy. */
export class FileRecord implements FileRecordFields {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly timestamp: Date;
  readonly isSent: boolean;

  constructor(fields: FileRecordFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.path = fields.path;
    this.size = fields.size;
    this.timestamp = fields.timestamp;
    this.isSent = fields.isSent;
    Object.freeze(this);
  }

  copyWith(changes: Partial<FileRecordFields>): FileRecord {
    return new FileRecord({ ...this.fields(), ...changes });
  }

  fields(): FileRecordFields {
    return { id: this.id, name: this.name, path: this.path, size: this.size, timestamp: this.timestamp, isSent: this.isSent };
  }

  toJson(): FileRecordJson {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      size: this.size,
      timestamp: this.timestamp.getTime(),
      isSent: this.isSent,
    };
  }

  /** Reads one element of the record file; a missing or mistyped member is a TypeError naming it. */
  static fromJson(value: unknown): FileRecord {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('FileRecord: expected a JSON object');
    }
    const json = value as Record<string, unknown>;
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new TypeError(`FileRecord: "${key}" must be a string`);
      return v;
    };
    const size = json.size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
      throw new TypeError('FileRecord: "size" must be a non-negative integer');
    }
    const timestamp = json.timestamp;
    if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) {
      throw new TypeError('FileRecord: "timestamp" must be an integer');
    }
    if (Math.abs(timestamp) > MAX_TIME_MS) {
      throw new RangeError(`FileRecord: "timestamp" ${timestamp} is outside the range of a date-time`);
    }
    if (typeof json.isSent !== 'boolean') throw new TypeError('FileRecord: "isSent" must be a boolean');
    return new FileRecord({
      id: text('id'),
      name: text('name'),
      path: text('path'),
      size,
      timestamp: new Date(timestamp),
      isSent: json.isSent,
    });
  }
}
