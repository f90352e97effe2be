import fs from 'node:fs';
import type { Clock } from '../../../platform/clock.js';
import { storeNow } from '../../storage/store-clock.js';
import { SqlDatabase } from '../../storage/sql-database.js';
import { VeltoLogger } from '../../utils/velto-logger.js';

const PREFIX = 'velto_blocks_';

/**
 * The signed-in user's blocked peers: an encrypted database of its own, mirrored in memory so the
 * messaging hot paths can ask synchronously. Opened and closed with the vault; while closed, reads
 * answer nothing and writes do nothing.
 */
export class BlockedUsersStore {
  private static _instance: BlockedUsersStore | null = null;
  /** Clock of `blocked_at` times; the platform's unless a test sets one. */
  static clock: Clock | null = null;

  private _database: SqlDatabase | null = null;
  private readonly _blockedIdSet = new Set<string>();
  private readonly _listeners = new Set<() => void>();

  private constructor() {}

  static get instance(): BlockedUsersStore {
    return (BlockedUsersStore._instance ??= new BlockedUsersStore());
  }

  /** Test-only: closes the database and forgets the instance. */
  static resetForTests(): void {
    BlockedUsersStore._instance?.close();
    BlockedUsersStore._instance = null;
  }

  static databasePath(userId: string): string {
    return SqlDatabase.userDatabasePath(PREFIX, userId);
  }

  get database(): SqlDatabase | null {
    return this._database;
  }

  get isOpen(): boolean {
    return this._database !== null;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        VeltoLogger.error('Blocked-users listener failed.', 'BLOCK', { error });
      }
    }
  }

  async init(passphrase: string, userId: string): Promise<void> {
    this.close();
    const db = SqlDatabase.open(BlockedUsersStore.databasePath(userId), {
      version: 1,
      passphrase,
      onCreate: (d) => d.execute('CREATE TABLE blocked_users (user_id TEXT PRIMARY KEY, blocked_at INTEGER NOT NULL)'),
    });
    let ids: string[];
    try {
      // rowid is the order of first insertion: the list reads back as it was built
      ids = db.rawQuery('SELECT user_id FROM blocked_users ORDER BY rowid').map((r) => String(r.user_id));
    } catch (e) {
      db.close();
      throw e;
    }
    this._database = db;
    this._blockedIdSet.clear();
    for (const id of ids) this._blockedIdSet.add(id);
    this._notify();
  }

  isBlocked(userId: string): boolean {
    return this._blockedIdSet.has(userId);
  }

  /** A copy of the blocked ids. */
  get blockedIds(): ReadonlySet<string> {
    return new Set(this._blockedIdSet);
  }

  async addBlockedUser(userId: string): Promise<void> {
    const db = this._database;
    if (!db) return;
    // replaces the row's time in place, so a repeated block keeps its place in the list
    db.rawInsert(
      'INSERT INTO blocked_users (user_id, blocked_at) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET blocked_at = excluded.blocked_at',
      [userId, storeNow(BlockedUsersStore.clock)],
    );
    this._blockedIdSet.add(userId);
    this._notify();
  }

  async removeBlockedUser(userId: string): Promise<void> {
    const db = this._database;
    if (!db) return;
    db.rawDelete('DELETE FROM blocked_users WHERE user_id = ?', [userId]);
    this._blockedIdSet.delete(userId);
    this._notify();
  }

  /**
   * Replaces the list with the backend's. Duplicates are dropped first: one repeated id must not
   * roll back the sync and leave the list stale for good.
   */
  async syncFromBackend(ids: readonly string[]): Promise<void> {
    const db = this._database;
    if (!db) return;
    const unique = [...new Set(ids)];
    const now = storeNow(BlockedUsersStore.clock);
    db.transaction((tx) => {
      tx.execute('DELETE FROM blocked_users');
      const batch = tx.batch();
      for (const id of unique) batch.insert('blocked_users', { user_id: id, blocked_at: now });
      batch.commit();
    });
    this._blockedIdSet.clear();
    for (const id of unique) this._blockedIdSet.add(id);
    this._notify();
  }

  async lock(): Promise<void> {
    this.close();
  }

  close(): void {
    const db = this._database;
    this._database = null;
    this._blockedIdSet.clear();
    db?.close();
  }

  async wipeFromDisk(userId: string): Promise<void> {
    this.close();
    const file = BlockedUsersStore.databasePath(userId);
    if (SqlDatabase.databaseExists(file)) SqlDatabase.deleteDatabase(file);
    for (const side of [`${file}-wal`, `${file}-shm`]) fs.rmSync(side, { force: true });
    this._notify();
  }
}
