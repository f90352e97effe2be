/**
 * A vault stand-in for tests and benchmarks: a real (optionally SQLCipher-keyed) database holding
 * the vault's Signal tables and the per-peer session health table, with lock and unlock.
 */
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import type { SignalVaultAccess, SqlConnection } from '../signal-store-ports.js';

// The cipher build has the API of better-sqlite3 and ships no types of its own.
const Database = createRequire(import.meta.url)('better-sqlite3-multiple-ciphers') as typeof BetterSqlite3;

export const SIGNAL_TABLES_DDL = `
CREATE TABLE IF NOT EXISTS signal_prekeys (prekey_id INTEGER PRIMARY KEY, record BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS signal_signed_prekeys (signed_prekey_id INTEGER PRIMARY KEY, record BLOB NOT NULL, timestamp INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS signal_sessions (address_name TEXT, device_id INTEGER, session_record BLOB NOT NULL, PRIMARY KEY (address_name, device_id));
CREATE TABLE IF NOT EXISTS signal_identities (address_name TEXT PRIMARY KEY, identity_key BLOB NOT NULL, timestamp INTEGER NOT NULL, is_verified INTEGER DEFAULT 0, verified_fingerprint TEXT);
CREATE TABLE IF NOT EXISTS session_states (user_id TEXT PRIMARY KEY, reset_counter INTEGER DEFAULT 0, is_invalid INTEGER DEFAULT 0, outbound_blocked INTEGER DEFAULT 0, last_reset_at INTEGER DEFAULT 0, last_seen_signed_prekey_id INTEGER DEFAULT 0);
`;

export class TestSignalVault implements SignalVaultAccess {
  private db: BetterSqlite3.Database | null = null;

  /** `path` null: an in-memory database (no cipher); otherwise a SQLCipher file keyed with `key`. */
  constructor(
    private readonly path: string | null = null,
    private readonly key = 'test-vault-key',
  ) {
    this.unlock();
  }

  unlock(): void {
    if (this.db) return;
    const db = new Database(this.path ?? ':memory:');
    if (this.path) {
      db.pragma(`cipher='sqlcipher'`);
      db.pragma('legacy=4');
      db.pragma(`key='${this.key.replace(/'/g, "''")}'`);
    }
    db.exec(SIGNAL_TABLES_DDL);
    this.db = db;
  }

  lock(): void {
    this.db?.close();
    this.db = null;
  }

  connection(): SqlConnection | null {
    return this.db as unknown as SqlConnection | null;
  }

  /** The raw handle, for assertions on rows. */
  get raw(): BetterSqlite3.Database {
    if (!this.db) throw new Error('test vault is locked');
    return this.db;
  }

  /** A copy of the whole database (in-memory vaults), to restore with `restore`. */
  snapshot(): Buffer {
    return this.raw.serialize();
  }

  restore(image: Buffer): void {
    this.db?.close();
    this.db = new Database(image);
  }
}
