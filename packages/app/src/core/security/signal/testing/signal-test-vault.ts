/**
 * A vault stand-in for tests and benchmarks: its own SQLCipher file with the vault's schema, so
 * that several identities can each have one in a single process, with lock, unlock and a cheap
 * logical snapshot of the Signal tables and the session health table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlDatabase, type Row } from '../../../storage/sql-database.js';
import { VAULT_SCHEMA_VERSION, createVaultSchema } from '../../../storage/vault-schema.js';
import type { SignalVaultAccess } from '../signal-store-ports.js';

const SNAPSHOT_TABLES = ['signal_prekeys', 'signal_signed_prekeys', 'signal_sessions', 'signal_identities', 'session_states'] as const;

export type VaultSnapshot = Map<string, Row[]>;

export class TestSignalVault implements SignalVaultAccess {
  private static readonly open_ = new Set<TestSignalVault>();

  /** Disposes every test vault made in this process (a test file's afterAll). */
  static disposeAll(): void {
    for (const v of TestSignalVault.open_) v.dispose();
  }

  private db: SqlDatabase | null = null;
  private readonly dir: string | null;
  private readonly file: string;

  /** `encrypted` false: an in-memory database (fast, but lost on lock). */
  constructor(
    private readonly encrypted = true,
    private readonly passphrase = 'test-vault-passphrase',
  ) {
    this.dir = encrypted ? fs.mkdtempSync(path.join(os.tmpdir(), 'velto-signal-')) : null;
    this.file = this.dir ? path.join(this.dir, 'vault.db') : ':memory:';
    TestSignalVault.open_.add(this);
    this.unlock();
  }

  get database(): SqlDatabase | null {
    return this.db;
  }

  unlock(): void {
    if (this.db) return;
    this.db = SqlDatabase.open(this.file, {
      version: VAULT_SCHEMA_VERSION,
      passphrase: this.encrypted ? this.passphrase : null,
      onCreate: (db) => createVaultSchema(db, 'signal-test-vault'),
    });
    // As the device's vault runs after each open.
    if (this.encrypted) this.db.rawQuery('PRAGMA journal_mode=WAL;');
  }

  lock(): void {
    this.db?.close();
    this.db = null;
  }

  /** Closes the vault and removes its file. */
  dispose(): void {
    TestSignalVault.open_.delete(this);
    this.lock();
    if (this.dir) fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private open(): SqlDatabase {
    if (!this.db) throw new Error('test vault is locked');
    return this.db;
  }

  snapshot(): VaultSnapshot {
    const db = this.open();
    return new Map(SNAPSHOT_TABLES.map((t) => [t, db.rawQuery(`SELECT * FROM ${t}`)]));
  }

  restore(image: VaultSnapshot): void {
    this.unlock();
    this.open().transaction((db) => {
      for (const [table, rows] of image) {
        db.execute(`DELETE FROM ${table}`);
        for (const row of rows) {
          const cols = Object.keys(row);
          db.execute(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]!));
        }
      }
    });
  }
}
