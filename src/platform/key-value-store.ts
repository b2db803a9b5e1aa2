import fs from 'node:fs/promises';
import path from 'node:path';

/** A value of the wrong type under a key: an error for the reader, never converted. */
export class SettingTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`Setting "${key}" holds ${describe(actual)}, expected ${expected}`);
    this.name = 'SettingTypeError';
  }
}

/** A settings file that cannot be read as one JSON object: start-up stops, the file stays as it is. */
export class SettingsFileError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`Settings file ${file} is not valid: ${reason}. Fix or remove it; it was left unchanged.`);
    this.name = 'SettingsFileError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `a ${typeof value}`;
}

/** The persistent key-value settings store: integer, boolean and text values. */
export interface KeyValueStore {
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Value = number | boolean | string;

/** Shared typed access over a map of values. */
export abstract class MapBackedStore implements KeyValueStore {
  protected abstract values(): Promise<Map<string, unknown>>;
  protected abstract persist(values: Map<string, unknown>): Promise<void>;

  async getInt(key: string): Promise<number | undefined> {
    const v = (await this.values()).get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new SettingTypeError(key, 'an integer', v);
    return v;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = (await this.values()).get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') throw new SettingTypeError(key, 'a boolean', v);
    return v;
  }
  async getString(key: string): Promise<string | undefined> {
    const v = (await this.values()).get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new SettingTypeError(key, 'a text', v);
    return v;
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Setting "${key}" needs an integer, got ${value}`));
    return this.set(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }
  async remove(key: string): Promise<void> {
    const values = await this.values();
    if (!values.has(key)) return;
    values.delete(key);
    await this.persist(values);
  }
  private async set(key: string, value: Value): Promise<void> {
    const values = await this.values();
    values.set(key, value);
    await this.persist(values);
  }
}

/**
 * One JSON object in a file. Every write goes to a temporary file that is flushed and then
 * renamed over the old one, so a crash leaves either the old or the new store, never half.
 * Writes are queued so that two saves never interleave their renames.
 */
export class JsonFileKeyValueStore extends MapBackedStore {
  private loaded?: Promise<Map<string, unknown>>;
  private writing: Promise<void> = Promise.resolve();
  private counter = 0;

  constructor(readonly file: string) {
    super();
  }

  /** Reads the file once; a file that is not one JSON object fails with SettingsFileError. */
  load(): Promise<void> {
    return this.values().then(() => undefined);
  }

  protected values(): Promise<Map<string, unknown>> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  private async read(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new SettingsFileError(this.file, (error as Error).message);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SettingsFileError(this.file, 'it does not hold a JSON object');
    }
    return new Map(Object.entries(parsed as Record<string, unknown>));
  }

  protected persist(values: Map<string, unknown>): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(values), null, 2) + '\n';
    const run = this.writing.then(() => this.writeAtomically(snapshot));
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async writeAtomically(text: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.${++this.counter}.tmp`;
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(tmp, this.file);
    } catch (error) {
      await fs.rm(tmp, { force: true });
      throw error;
    }
  }
}
