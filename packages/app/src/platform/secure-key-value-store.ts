import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readFileIfExistsSync, writeFileAtomicSync } from './atomic-file.js';

/**
 * The phone's keystore-backed key-value store. Values are texts. Reads may fail for a single key
 * (an entry that cannot be decrypted) without affecting the others; writes and deletions report
 * their failures.
 */
export interface SecureKeyValueStore {
  containsKey(key: string): Promise<boolean>;
  /** The value, or null when the key is absent. Throws when the entry cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every entry. */
  deleteAll(): Promise<void>;
}

export class SecureStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

interface StoreFile {
  version: 1;
  entries: Record<string, string>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * File-backed stand-in: one JSON file of entries, each value sealed on its own with AES-256-GCM
 * (random nonce, the entry's key name as associated data so entries cannot be swapped), under a
 * random key kept in a separate owner-only file. The file is re-read on every call, so several
 * contexts of one process see each other's writes; every write replaces the file atomically.
 * A store whose file cannot be parsed is never overwritten by a write: only `deleteAll` resets it.
 */
export class FileSecureKeyValueStore implements SecureKeyValueStore {
  readonly dataFile: string;
  readonly keyFile: string;
  private readonly _failingReads = new Set<string>();

  constructor(dir: string, baseName = 'secure-storage') {
    this.dataFile = path.join(dir, `${baseName}.json`);
    this.keyFile = path.join(dir, `${baseName}.key`);
  }

  /** Test hook: makes every read of `key` throw, as an entry the keystore cannot decrypt would. */
  simulateReadFailure(key: string, failing = true): void {
    if (failing) this._failingReads.add(key);
    else this._failingReads.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return Object.hasOwn(this._readEntries(), key);
  }

  async read(key: string): Promise<string | null> {
    if (this._failingReads.has(key)) throw new SecureStoreError('Entry could not be decrypted');
    const entries = this._readEntries();
    if (!Object.hasOwn(entries, key)) return null;
    const masterKey = this._readKey();
    if (masterKey === null) throw new SecureStoreError('Secure storage key is missing');
    return this._open(masterKey, key, entries[key]!);
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('Secure storage values are texts');
    const entries = this._readEntries();
    let masterKey = this._readKey();
    if (masterKey === null) {
      // A fresh key over existing entries would make them all unreadable.
      if (Object.keys(entries).length > 0) throw new SecureStoreError('Secure storage key is missing');
      masterKey = this._createKey();
    }
    entries[key] = this._seal(masterKey, key, value);
    this._writeEntries(entries);
  }

  async delete(key: string): Promise<void> {
    const entries = this._readEntries();
    if (!Object.hasOwn(entries, key)) return;
    delete entries[key];
    this._writeEntries(entries);
  }

  async deleteAll(): Promise<void> {
    this._writeEntries({});
  }

  private _readEntries(): Record<string, string> {
    const text = readFileIfExistsSync(this.dataFile);
    if (text === null) return Object.create(null) as Record<string, string>;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SecureStoreError('Secure storage file is unreadable');
    }
    const entries = (parsed as Partial<StoreFile> | null)?.entries;
    if (typeof parsed !== 'object' || parsed === null || (parsed as StoreFile).version !== 1 || typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
      throw new SecureStoreError('Secure storage file is unreadable');
    }
    const out = Object.create(null) as Record<string, string>;
    for (const [k, v] of Object.entries(entries)) {
      // A damaged entry stays in place (and fails its own reads) rather than being dropped.
      out[k] = typeof v === 'string' ? v : '';
    }
    return out;
  }

  private _writeEntries(entries: Record<string, string>): void {
    const file: StoreFile = { version: 1, entries: { ...entries } };
    writeFileAtomicSync(this.dataFile, JSON.stringify(file), 0o600);
  }

  private _readKey(): Buffer | null {
    let key: Buffer;
    try {
      key = fs.readFileSync(this.keyFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    if (key.length !== KEY_BYTES) throw new SecureStoreError('Secure storage key is damaged');
    return key;
  }

  private _createKey(): Buffer {
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
    const key = randomBytes(KEY_BYTES);
    try {
      fs.writeFileSync(this.keyFile, key, { mode: 0o600, flag: 'wx' });
      return key;
    } catch (e) {
      // Another context created it first: use theirs.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
        const existing = this._readKey();
        if (existing) return existing;
      }
      throw e;
    }
  }

  private _seal(masterKey: Buffer, name: string, value: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', masterKey, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  private _open(masterKey: Buffer, name: string, sealed: string): string {
    if (!STRICT_BASE64.test(sealed)) throw new SecureStoreError('Entry could not be decrypted');
    const raw = Buffer.from(sealed, 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new SecureStoreError('Entry could not be decrypted');
    try {
      const decipher = createDecipheriv('aes-256-gcm', masterKey, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
      const plain = Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]);
      return plain.toString('utf8');
    } catch {
      throw new SecureStoreError('Entry could not be decrypted');
    }
  }
}
