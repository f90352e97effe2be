import fs from 'node:fs';
import type { Clock } from '../../../platform/clock.js';
import { storeNow } from '../../storage/store-clock.js';
import { type Row, SqlDatabase } from '../../storage/sql-database.js';
import { VeltoLogger } from '../../utils/velto-logger.js';

const PREFIX = 'velto_contacts_';
const VERSION = 4;

const CREATE_TABLE = `CREATE TABLE contacts (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  phone_hash TEXT UNIQUE NOT NULL,
  is_registered INTEGER NOT NULL DEFAULT 0,
  user_id TEXT,
  registered_name TEXT,
  profile_image_url TEXT,
  last_synced INTEGER,
  identity_version INTEGER DEFAULT 0
)`;
const CREATE_INDEX = 'CREATE INDEX idx_contacts_user_id ON contacts (user_id)';

function upgrade(db: SqlDatabase, oldVersion: number): void {
  if (oldVersion < 2) {
    db.execute('ALTER TABLE contacts ADD COLUMN user_id TEXT DEFAULT NULL');
    db.execute('ALTER TABLE contacts ADD COLUMN profile_image_url TEXT DEFAULT NULL');
    db.execute('ALTER TABLE contacts ADD COLUMN last_synced INTEGER');
  }
  if (oldVersion < 3) {
    db.execute('ALTER TABLE contacts ADD COLUMN identity_version INTEGER DEFAULT 0');
    db.execute(CREATE_INDEX);
  }
  if (oldVersion < 4) {
    db.execute('ALTER TABLE contacts ADD COLUMN registered_name TEXT DEFAULT NULL');
  }
}

/** Placeholder hash of a row without a known number: unique per row under the UNIQUE rule. */
export function unknownPhoneHash(id: string): string {
  return `UNKNOWN:${id}`;
}

export interface UpsertContactOptions {
  displayName?: string | null;
  identityVersion?: number | null;
  phoneNumber?: string | null;
}

/**
 * The per-user contacts database: address-book matches and identity rows. Not encrypted, so the
 * push background context can name a sender without the vault. While closed, reads answer nothing
 * and writes do nothing.
 */
export class ContactCacheStore {
  private static _instance: ContactCacheStore | null = null;
  /** Clock of `last_synced` times; the platform's unless a test sets one. */
  static clock: Clock | null = null;

  private _database: SqlDatabase | null = null;

  private constructor() {}

  static get instance(): ContactCacheStore {
    return (ContactCacheStore._instance ??= new ContactCacheStore());
  }

  /** Test-only: closes the database and forgets the instance. */
  static resetForTests(): void {
    ContactCacheStore._instance?._close();
    ContactCacheStore._instance = null;
  }

  static databasePath(userId: string): string {
    return SqlDatabase.userDatabasePath(PREFIX, userId);
  }

  /** The open database (contact discovery reads and writes it in bulk), or null. */
  get database(): SqlDatabase | null {
    return this._database;
  }

  /** Opens the user's file; one that cannot be opened is deleted and created afresh. */
  async init(userId: string): Promise<void> {
    const file = ContactCacheStore.databasePath(userId);
    const open = () =>
      SqlDatabase.open(file, {
        version: VERSION,
        onCreate: (db) => {
          db.execute(CREATE_TABLE);
          db.execute(CREATE_INDEX);
        },
        onUpgrade: (db, oldVersion) => upgrade(db, oldVersion),
      });
    // The held connection is closed before it is replaced, never leaked.
    this._close();
    let db: SqlDatabase;
    try {
      db = open();
    } catch (error) {
      VeltoLogger.warning(`Contact cache could not be opened; recreating it: ${String(error)}`, 'CONTACTS');
      ContactCacheStore._deleteFiles(file);
      db = open();
    }
    this._database = db;
  }

  async lock(): Promise<void> {
    this._close();
  }

  async wipeFromDisk(userId: string): Promise<void> {
    this._close();
    ContactCacheStore._deleteFiles(ContactCacheStore.databasePath(userId));
  }

  private static _deleteFiles(file: string): void {
    if (SqlDatabase.databaseExists(file)) SqlDatabase.deleteDatabase(file);
    for (const side of [`${file}-wal`, `${file}-shm`]) fs.rmSync(side, { force: true });
  }

  private _close(): void {
    const db = this._database;
    this._database = null;
    db?.close();
  }

  async getContactByUserId(userId: string): Promise<Row | null> {
    // the own id may also have a row from before its profile was read: the profile's row wins
    return this._database?.rawQueryFirst("SELECT * FROM contacts WHERE user_id = ? ORDER BY id = 'SELF' DESC LIMIT 1", [userId]) ?? null;
  }

  async getContactByPhone(phoneNumber: string): Promise<Row | null> {
    return this._database?.rawQueryFirst('SELECT * FROM contacts WHERE phone_number = ? LIMIT 1', [phoneNumber]) ?? null;
  }

  async listContactsWithUserIds(): Promise<Row[]> {
    return this._database?.rawQuery('SELECT * FROM contacts WHERE user_id IS NOT NULL') ?? [];
  }

  async getContactsByUserIds(ids: readonly string[]): Promise<Map<string, Row>> {
    const result = new Map<string, Row>();
    const db = this._database;
    if (!db || ids.length === 0) return result;
    const rows = db.rawQuery(`SELECT * FROM contacts WHERE user_id IN (${ids.map(() => '?').join(', ')})`, ids);
    for (const row of rows) {
      if (row.user_id !== null && row.user_id !== undefined) result.set(String(row.user_id), row);
    }
    return result;
  }

  /** Merges one row: given values win, then stored ones, then defaults; the user id is as given. */
  async upsertContact(
    id: string,
    profileImageUrl: string | null,
    userId: string | null,
    opts: UpsertContactOptions = {},
  ): Promise<void> {
    const db = this._database;
    if (!db) return;
    db.transaction((tx) => {
      const stored = tx.rawQueryFirst('SELECT * FROM contacts WHERE id = ? LIMIT 1', [id]);
      tx.rawInsert(
        `INSERT OR REPLACE INTO contacts (id, display_name, phone_number, phone_hash, user_id, profile_image_url,
           identity_version, is_registered, registered_name, last_synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          opts.displayName ?? (stored?.display_name as string | null | undefined) ?? '',
          opts.phoneNumber ?? (stored?.phone_number as string | null | undefined) ?? '',
          (stored?.phone_hash as string | null | undefined) ?? unknownPhoneHash(id),
          userId,
          profileImageUrl ?? (stored?.profile_image_url as string | null | undefined) ?? null,
          opts.identityVersion ?? (stored?.identity_version as number | null | undefined) ?? 0,
          (stored?.is_registered as number | null | undefined) ?? 0,
          // The replace deletes the old row first; the backend name must not vanish with it.
          (stored?.registered_name as string | null | undefined) ?? null,
          storeNow(ContactCacheStore.clock),
        ],
      );
    });
  }

  /** Deletes the rows whose user id holds an ASCII letter (identity-provider ids, not backend ids). */
  async clearFirebaseIdentities(): Promise<void> {
    this._database?.rawDelete("DELETE FROM contacts WHERE user_id IS NOT NULL AND user_id GLOB '*[a-zA-Z]*'");
  }
}
