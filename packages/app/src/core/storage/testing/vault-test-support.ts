import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../database-service.js';
import { SqlDatabase } from '../sql-database.js';

/** A fresh database folder for one test file; `cleanup` removes it. Test support only. */
export function useTempDatabaseFolder(): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-db-'));
  SqlDatabase.setDatabasesPath(dir);
  return {
    dir,
    cleanup: () => {
      DatabaseService.resetForTests();
      SqlDatabase.setDatabasesPath(null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database passphrase of the form the PIN vault hands over: base64 of 32 random bytes. */
export function randomPassphrase(): string {
  return randomBytes(32).toString('base64');
}

/** Creates and opens a new vault for `userId` with a random key; answers the key. */
export async function openFreshVault(userId: string, vaultUuid = 'vault-uuid-test'): Promise<string> {
  const key = randomPassphrase();
  await DatabaseService.instance.initializeNewVault(key, vaultUuid, userId);
  return key;
}
