import fs from 'node:fs';
import { FailureCode } from '@velto/contracts/errors';
import { VeltoLogger } from '../utils/velto-logger.js';
import { SqlDatabase } from './sql-database.js';
import { createVaultSchema, upgradeVaultSchema, VAULT_SCHEMA_VERSION, VAULT_SENTINEL } from './vault-schema.js';

const TAG = 'DB';
const VAULT_PREFIX = 'velto_secure_';

/**
 * Owns the connection to the signed-in user's vault. The PIN vault drives every transition; the
 * stores borrow the open connection for the length of one call.
 */
export class DatabaseService {
  private static _instance: DatabaseService | null = null;

  private _database: SqlDatabase | null = null;
  private _pendingUnlock: Promise<void> | null = null;

  private constructor() {}

  static get instance(): DatabaseService {
    return (DatabaseService._instance ??= new DatabaseService());
  }

  /** Test-only: closes any open vault and forgets the instance. */
  static resetForTests(): void {
    DatabaseService._instance?._closeHeld();
    DatabaseService._instance = null;
  }

  /** The open vault connection, or null while the vault is locked. */
  get database(): SqlDatabase | null {
    return this._database;
  }

  static vaultPath(userId: string): string {
    return SqlDatabase.userDatabasePath(VAULT_PREFIX, userId);
  }

  async initializeNewVault(key: string, vaultUuid: string, userId: string): Promise<void> {
    VeltoLogger.info(`Initializing new encrypted vault for ${userId}...`, TAG);
    // An empty key would open a plain file: the vault is never stored in the clear.
    if (!key) throw new Error('A vault key is required.');
    const file = DatabaseService.vaultPath(userId);
    // The held connection may be this very file: close it before the file goes away.
    this._closeHeld();
    if (SqlDatabase.databaseExists(file)) SqlDatabase.deleteDatabase(file);
    for (const side of [`${file}-wal`, `${file}-shm`]) fs.rmSync(side, { force: true });
    const db = SqlDatabase.open(file, {
      version: VAULT_SCHEMA_VERSION,
      passphrase: key,
      onCreate: (d) => createVaultSchema(d, vaultUuid),
    });
    this._database = db;
    db.rawQuery('PRAGMA journal_mode=WAL;');
    VeltoLogger.info('New vault initialized with sentinel.', TAG);
  }

  async unlock(key: string, expectedVaultUuid: string, userId: string): Promise<void> {
    if (this._pendingUnlock) return this._pendingUnlock;
    const pending = this._unlock(key, expectedVaultUuid, userId);
    this._pendingUnlock = pending;
    try {
      await pending;
    } finally {
      if (this._pendingUnlock === pending) this._pendingUnlock = null;
    }
  }

  private async _unlock(key: string, expectedVaultUuid: string, userId: string): Promise<void> {
    // Let a second caller in the same turn find this unlock pending before the open starts.
    await Promise.resolve();
    try {
      if (!key) throw new Error('A vault key is required.');
      const file = DatabaseService.vaultPath(userId);
      this._closeHeld();
      // An absent vault is an error, never a new empty file.
      const db = SqlDatabase.open(file, {
        version: VAULT_SCHEMA_VERSION,
        passphrase: key,
        mustExist: true,
        onUpgrade: (d, oldVersion) => upgradeVaultSchema(d, oldVersion),
      });
      this._database = db;
      if (!this._verifySentinel(db, expectedVaultUuid)) {
        VeltoLogger.error('Sentinel validation FAILED. Incorrect key or corrupt vault.', TAG);
        this._closeHeld();
        throw new Error(FailureCode.SENTINEL_MISMATCH);
      }
      db.rawQuery('PRAGMA journal_mode=WAL;');
      VeltoLogger.info('Vault unlocked and sentinel verified.', TAG);
    } catch (e) {
      this._closeHeld();
      throw e;
    }
  }

  private _verifySentinel(db: SqlDatabase, expectedVaultUuid: string): boolean {
    try {
      const sentinel = db.rawQueryFirst("SELECT value FROM vault_metadata WHERE key = 'sentinel'");
      if (!sentinel || sentinel.value !== VAULT_SENTINEL) return false;
      if (expectedVaultUuid !== '') {
        const row = db.rawQueryFirst("SELECT value FROM vault_metadata WHERE key = 'vault_uuid'");
        if (row && row.value !== expectedVaultUuid) {
          VeltoLogger.warning(`Vault UUID mismatch: Expected ${expectedVaultUuid}, Found ${String(row.value)}`, TAG);
          return false;
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  async lock(): Promise<void> {
    this._closeHeld();
  }

  async wipeDatabase(userId: string): Promise<void> {
    await this.lock();
    const file = DatabaseService.vaultPath(userId);
    if (SqlDatabase.databaseExists(file)) SqlDatabase.deleteDatabase(file);
    for (const side of [`${file}-wal`, `${file}-shm`]) fs.rmSync(side, { force: true });
  }

  async databaseFileExists(userId: string): Promise<boolean> {
    return SqlDatabase.databaseExists(DatabaseService.vaultPath(userId));
  }

  private _closeHeld(): void {
    const db = this._database;
    this._database = null;
    if (db) {
      try {
        db.close();
      } catch (e) {
        VeltoLogger.warning(`Closing the vault connection failed: ${String(e)}`, TAG);
      }
    }
  }
}
