/**
 * What the Signal store borrows from the rest of the device: the open vault connection and the
 * Signal entries of secure storage. Kept narrow so the store can be driven by a real SQLCipher file
 * and an in-memory secure store in tests.
 */
import type { SqlDatabase } from '../../storage/sql-database.js';

/** The vault's connection accessor (`DatabaseService`): none while the vault is locked. */
export interface SignalVaultAccess {
  readonly database: SqlDatabase | null;
}

/** The Signal entries of secure storage; getters are safe reads (none when missing or unreadable). */
export interface SignalSecureStorage {
  saveIdentityKeyPair(uid: string, base64Pair: string): Promise<void>;
  getIdentityKeyPair(uid: string): Promise<string | null>;
  saveLocalRegistrationId(uid: string, id: number): Promise<void>;
  getLocalRegistrationId(uid: string): Promise<number | null>;
  setBootstrapComplete(uid: string): Promise<void>;
  isBootstrapComplete(uid: string): Promise<boolean>;
  setKeyUploaded(uid: string, flag: boolean): Promise<void>;
  isKeyUploaded(uid: string): Promise<boolean>;
}
