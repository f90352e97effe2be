import { SystemClock, type Clock } from '../../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { ConflictAlgorithm, type SqlDatabase } from '../../../core/storage/sql-database.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import { ContactModel } from '../models/contact-model.js';

const HOUR_MS = 3_600_000;
/** The cached contacts are stale once the newest sync is this many whole hours old. */
export const CONTACT_CACHE_STALE_HOURS = 24;

const fallbackClock = new SystemClock();

/** Reads and writes of the discovered contacts, on the contact cache store's open database. */
export class ContactCacheService {
  private static _instance: ContactCacheService | null = null;
  /** The clock of the staleness check; the platform's unless a test sets one. */
  static clock: Clock | null = null;

  private constructor() {}

  static get instance(): ContactCacheService {
    return (ContactCacheService._instance ??= new ContactCacheService());
  }

  static resetForTests(): void {
    ContactCacheService._instance = null;
    ContactCacheService.clock = null;
  }

  private get _db(): SqlDatabase | null {
    return ContactCacheStore.instance.database;
  }

  private get _clock(): Clock {
    return ContactCacheService.clock ?? (hasPlatform() ? getPlatform().clock : fallbackClock);
  }

  /**
   * One transaction of INSERT OR REPLACE, one row per model. The models of a contact's further
   * numbers share its id, so their rows get a key of their own ("<id>#2", ...) instead of each
   * replacing the one before.
   */
  async saveContacts(models: readonly ContactModel[]): Promise<void> {
    const db = this._db;
    if (!db) return;
    const perId = new Map<string, number>();
    const batch = db.batch();
    for (const model of models) {
      const n = (perId.get(model.id) ?? 0) + 1;
      perId.set(model.id, n);
      const row = model.toMap();
      if (n > 1) row.id = `${model.id}#${n}`;
      batch.insert('contacts', row, ConflictAlgorithm.replace);
    }
    batch.commit();
  }

  async getCachedContacts(): Promise<ContactModel[]> {
    const db = this._db;
    if (!db) return [];
    return db.rawQuery('SELECT * FROM contacts').map((row) => ContactModel.fromMap(row));
  }

  /** The cached contacts with these phone hashes, by hash. */
  async getCachedByHashes(hashes: readonly string[]): Promise<Map<string, ContactModel>> {
    const result = new Map<string, ContactModel>();
    const db = this._db;
    if (!db || hashes.length === 0) return result;
    for (let i = 0; i < hashes.length; i += 500) {
      const slice = hashes.slice(i, i + 500);
      const rows = db.rawQuery(`SELECT * FROM contacts WHERE phone_hash IN (${slice.map(() => '?').join(', ')})`, slice);
      for (const row of rows) {
        const model = ContactModel.fromMap(row);
        result.set(model.phoneHash, model);
      }
    }
    return result;
  }

  async isCacheStale(): Promise<boolean> {
    const db = this._db;
    if (!db) return true;
    const row = db.rawQueryFirst('SELECT MAX(last_synced) as last FROM contacts');
    const last = row?.last;
    if (last === null || last === undefined) return true;
    const hours = Math.floor((this._clock.now() - Number(last)) / HOUR_MS);
    return hours >= CONTACT_CACHE_STALE_HOURS;
  }
}
