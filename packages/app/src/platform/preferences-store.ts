/*
 * Keeps typed preferences in one JSON file and serves reads from an in-memory copy. Loading parses
 * the file into that copy; a setter then takes the file lock, re-reads the file, changes one key,
 * writes the whole object back and only afterwards updates the copy. Several copies of one file
 * can exist at once, each seeing its own writes immediately and those of others after a reload. A
 * damaged file makes loads and single-key writes fail, while clearing replaces it unread.
 */
import * as path from 'node:path';
import { readFileIfExistsSync, withFileLockSync, writeFileAtomicSync } from './atomic-file.js';

export type PreferenceValue = string | number | boolean | string[];

/**
 * A loaded preference store: reads come from the copy taken at load time (plus this context's own
 * writes); writes go to that copy and to the file.
 */
export interface Preferences {
  get(key: string): PreferenceValue | undefined;
  /**
   * The typed getters answer undefined both for a missing key and for a value of another type;
   * containsKey tells the two apart.
   */
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the store. */
  clear(): Promise<void>;
  /** Takes a fresh copy from the file (another context may have written to it). */
  reload(): Promise<void>;
}

export interface PreferencesStore {
  load(): Promise<Preferences>;
}

export class PreferencesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreferencesFormatError';
  }
}

type Values = Record<string, PreferenceValue>;

/**
 * The finite check matters because JSON.parse turns a number like 1e999 into Infinity, which
 * JSON.stringify would write back as null. An empty list passes; a single element that is not a
 * string rejects the whole list.
 */
function isValue(v: unknown): v is PreferenceValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

function readValues(file: string): Values {
  const text = readFileIfExistsSync(file);
  // Without a prototype, a key such as "constructor" reads as undefined instead of an inherited
  // member, and "__proto__" is stored like any other key.
  const out = Object.create(null) as Values;
  if (text === null) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PreferencesFormatError('Preferences file is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PreferencesFormatError('Preferences file does not hold an object');
  }
  // Entries of an unsupported type are skipped without an error: {"a":1,"b":null} loads as a
  // alone. Since _set writes this filtered map back, the next single-key write removes b from the
  // file too.
  for (const [k, v] of Object.entries(parsed)) if (isValue(v)) out[k] = v;
  return out;
}

class JsonPreferences implements Preferences {
  private _values: Values;

  constructor(
    private readonly _file: string,
    values: Values,
  ) {
    this._values = values;
  }

  get(key: string): PreferenceValue | undefined {
    const v = this._values[key];
    // Lists are copied on the way out, so a caller that edits the result does not change the
    // loaded copy.
    return Array.isArray(v) ? [...v] : v;
  }
  getString(key: string): string | undefined {
    const v = this._values[key];
    return typeof v === 'string' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this._values[key];
    // A fraction such as 1.5 in the file is undefined here, although get returns it.
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this._values[key];
    return typeof v === 'boolean' ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this._values[key];
    return Array.isArray(v) ? [...v] : undefined;
  }
  containsKey(key: string): boolean {
    return Object.hasOwn(this._values, key);
  }
  keys(): string[] {
    return Object.keys(this._values);
  }

  async setString(key: string, value: string): Promise<void> {
    this._set(key, String(value));
  }
  async setInt(key: string, value: number): Promise<void> {
    // Checked before the file is touched. NaN and the infinities are refused as well; the caller
    // sees a rejected promise, as the method is async.
    if (!Number.isInteger(value)) throw new TypeError(`Preference ${key} needs an integer`);
    this._set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this._set(key, value === true);
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    // map builds a new array, so later edits to the caller's list do not reach the loaded copy.
    this._set(key, value.map(String));
  }
  async remove(key: string): Promise<void> {
    this._set(key, undefined);
  }
  async clear(): Promise<void> {
    // Nothing is read first, so this also works over a damaged file, where _set would throw. The
    // copy is emptied only after the write has succeeded.
    withFileLockSync(this._file, () => writeFileAtomicSync(this._file, '{}', 0o600));
    this._values = Object.create(null) as Values;
  }
  async reload(): Promise<void> {
    // If the file is damaged, readValues throws before the assignment and the previous copy stays
    // in use.
    this._values = readValues(this._file);
  }

  // Merges one change into the file as it is now, under the file's lock, so a write of this
  // context never undoes another context's write of a different key, even when both run at once.
  private _set(key: string, value: PreferenceValue | undefined): void {
    withFileLockSync(this._file, () => {
      const onDisk = readValues(this._file);
      if (value === undefined) delete onDisk[key];
      else onDisk[key] = value;
      writeFileAtomicSync(this._file, JSON.stringify(onDisk), 0o600);
    });
    // Reached only when the write succeeded, so a failure leaves the copy unchanged. Just this key
    // is updated: changes by other contexts found in the file during the merge stay unseen here
    // until reload.
    if (value === undefined) delete this._values[key];
    else this._values[key] = value;
  }
}

/** Plain (unencrypted) preferences as one JSON file per profile. */
export class JsonPreferencesStore implements PreferencesStore {
  readonly file: string;
  constructor(dir: string, fileName = 'preferences.json') {
    this.file = path.join(dir, fileName);
  }
  async load(): Promise<Preferences> {
    return new JsonPreferences(this.file, readValues(this.file));
  }
}
