/*
 * Keeps the session tokens, push token, device id, Signal identity data and vault and PIN state as
 * strings in the platform's secure store. Reads pass through one guarded path that turns a store
 * failure into a status, and the typed getters then reduce that status to null, false or 0. Signal
 * entries take their user id from the caller, whereas vault and PIN entries take it from the
 * current session, so the session user must be set before those are used. The device id is the one
 * value created on demand, and concurrent callers share a single creation.
 */
import { randomUUID } from 'node:crypto';
import { sessionContext } from './session-context.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { getPlatform } from '../../platform/platform.js';
import type { SecureKeyValueStore } from '../../platform/secure-key-value-store.js';

const TAG = 'SecureStorageService';

/**
 * Corrupted stands for any error thrown while looking up or reading an entry, so it does not prove
 * that the stored data itself is damaged.
 */
export enum StorageReadStatus {
  success = 'success',
  missing = 'missing',
  corrupted = 'corrupted',
}

/** The outcome of one guarded read. */
export class StorageReadResult {
  /**
   * Private so that results come only from the three factories below, which keep value non-null
   * exactly when status is success.
   */
  private constructor(
    readonly value: string | null,
    readonly status: StorageReadStatus,
  ) {}
  static success(value: string): StorageReadResult {
    return new StorageReadResult(value, StorageReadStatus.success);
  }
  static missing(): StorageReadResult {
    return new StorageReadResult(null, StorageReadStatus.missing);
  }
  static corrupted(): StorageReadResult {
    return new StorageReadResult(null, StorageReadStatus.corrupted);
  }
}

export function storageReadStatusText(status: StorageReadStatus): string {
  return `StorageReadStatus.${status}`;
}

/** Keys of the app's secure store. Per-user forms are built by the functions below. */
export const SecureStorageKeys = {
  jwt: 'auth_jwt_token',
  pendingRevocation: 'pending_revocation_jwt',
  fcmToken: 'fcm_token',
  activeUserId: 'active_user_id',
  deviceId: 'device_id',
  lastSyncTs: 'last_sync_ts',
  // The id follows the name after an underscore, so user "7" gets "signal_identity_key_7".
  identityKey: (uid: string) => `signal_identity_key_${uid}`,
  registrationId: (uid: string) => `signal_registration_id_${uid}`,
  bootstrapComplete: (uid: string) => `signal_bootstrap_complete_${uid}`,
  keyUploaded: (uid: string) => `is_key_uploaded_${uid}`,
  vaultStatus: 'vault_status',
  pinSalt: 'pin_salt',
  encryptedMasterKey: 'encrypted_master_key',
  pinVerifier: 'pin_verifier',
  vaultUuid: 'vault_uuid',
  vaultUserId: 'vault_user_id',
  pinAttempts: 'pin_attempts',
  pinLockoutTimestamp: 'pin_lockout_timestamp',
} as const;

/**
 * Anchored at both ends, so trailing letters, hex notation, fractions and exponents are refused
 * instead of being partly read.
 */
const DECIMAL = /^[+-]?\d+$/;

/**
 * Returns null for anything that is not a whole decimal number. " 7 " gives 7 and "-5" gives -5,
 * while "12ab" and an empty text give null.
 */
function parseDecimal(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  // Longer digit strings would be rounded silently by Number, so values beyond the safe integer
  // range count as unreadable.
  return Number.isSafeInteger(n) ? n : null;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * "!" marks only tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers that never await the shared result must not cause an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * The one gateway to the secure key-value store. Reads never throw: a missing entry and one that
 * cannot be decrypted both read as absent (the second is logged, never removed). Writes and
 * deletions pass store failures on. Keys and values are never logged.
 */
export class SecureStorageService {
  private static _instance: SecureStorageService | null = null;

  static get instance(): SecureStorageService {
    // Created on first use and then kept, which matters because the device id's single flight
    // works only when callers share one instance.
    return (SecureStorageService._instance ??= new SecureStorageService());
  }

  static resetForTests(): void {
    SecureStorageService._instance = null;
  }

  /**
   * Set only while a device id is being created; later callers wait on it instead of creating
   * their own.
   */
  private pendingDeviceId: Deferred<string> | null = null;

  private constructor() {}

  /**
   * Looked up on each use and not cached, so the service follows whichever platform is installed
   * at that moment.
   */
  private get storage(): SecureKeyValueStore {
    return getPlatform().secureStore;
  }

  // ---- session and push

  async saveJwt(jwt: string): Promise<void> {
    await this.storage.write(SecureStorageKeys.jwt, jwt);
  }
  async getJwt(): Promise<string | null> {
    return this._safeRead(SecureStorageKeys.jwt);
  }
  /** Presence only: no expiry or claim check. */
  async hasValidSession(): Promise<boolean> {
    return (await this.getJwt()) !== null;
  }
  async clearSession(): Promise<void> {
    await this.storage.delete(SecureStorageKeys.jwt);
  }

  /**
   * Null means that no revocation is outstanding, and it removes the entry.
   */
  async setPendingRevocation(jwt: string | null): Promise<void> {
    if (jwt === null) await this.storage.delete(SecureStorageKeys.pendingRevocation);
    else await this.storage.write(SecureStorageKeys.pendingRevocation, jwt);
  }
  async getPendingRevocation(): Promise<string | null> {
    return this._safeRead(SecureStorageKeys.pendingRevocation);
  }

  async saveFcmToken(token: string): Promise<void> {
    await this.storage.write(SecureStorageKeys.fcmToken, token);
  }
  async getFcmToken(): Promise<string | null> {
    return this._safeRead(SecureStorageKeys.fcmToken);
  }
  async clearFcmToken(): Promise<void> {
    await this.storage.delete(SecureStorageKeys.fcmToken);
  }

  async setActiveUserId(uid: string): Promise<void> {
    await this.storage.write(SecureStorageKeys.activeUserId, uid);
  }
  async getActiveUserId(): Promise<string | null> {
    return this._safeRead(SecureStorageKeys.activeUserId);
  }

  /** The installation's raw id; created once (single flight) when none can be read. */
  async getRawDeviceId(): Promise<string> {
    // The usual case ends here: a readable id is returned without touching the pending state.
    // Missing and corrupted both lead on to creation.
    const first = await this._safeReadResult(SecureStorageKeys.deviceId);
    if (first.status === StorageReadStatus.success) return first.value!;
    // Nothing is awaited between this check and setting the field below, so two callers cannot
    // both become the creator.
    if (this.pendingDeviceId) return this.pendingDeviceId.promise;
    const pending = deferred<string>();
    this.pendingDeviceId = pending;
    try {
      // Read once more, because another creation may have finished after this caller's first read
      // but before it got here. Without this, a second id would overwrite the one already handed
      // out.
      const again = await this._safeReadResult(SecureStorageKeys.deviceId);
      const id = again.status === StorageReadStatus.success ? again.value! : await this._generateDeviceId();
      pending.resolve(id);
      return id;
    } catch (e) {
      // Waiters receive the same error as the creator, so none of them is left hanging.
      pending.reject(e);
      throw e;
    } finally {
      // Cleared after success and failure alike; otherwise one failed write would make later
      // callers that cannot read an id receive the same old rejection.
      this.pendingDeviceId = null;
    }
  }

  private async _generateDeviceId(): Promise<string> {
    VeltoLogger.info('Generating new persistent device identity.', TAG);
    const id = randomUUID();
    // The write is awaited before the id is returned, so an id that could not be stored is not
    // given out. An unreadable earlier entry is overwritten here.
    await this.storage.write(SecureStorageKeys.deviceId, id);
    return id;
  }

  // ---- Signal identity and key upload

  async saveIdentityKeyPair(uid: string, base64Pair: string): Promise<void> {
    await this.storage.write(SecureStorageKeys.identityKey(uid), base64Pair);
  }
  async getIdentityKeyPair(uid: string): Promise<string | null> {
    return this._safeRead(SecureStorageKeys.identityKey(uid));
  }
  async saveLocalRegistrationId(uid: string, id: number): Promise<void> {
    // Fractions, NaN and integers beyond the safe range are refused on writing, since
    // getLocalRegistrationId could not read them back.
    if (!Number.isSafeInteger(id)) throw new TypeError('Registration id must be an integer');
    await this.storage.write(SecureStorageKeys.registrationId(uid), String(id));
  }
  async getLocalRegistrationId(uid: string): Promise<number | null> {
    return parseDecimal(await this._safeRead(SecureStorageKeys.registrationId(uid)));
  }
  async setBootstrapComplete(uid: string): Promise<void> {
    await this.storage.write(SecureStorageKeys.bootstrapComplete(uid), 'true');
  }
  async isBootstrapComplete(uid: string): Promise<boolean> {
    // Only the exact text "true" counts, so a missing or unreadable entry means that bootstrap is
    // not complete.
    return (await this._safeRead(SecureStorageKeys.bootstrapComplete(uid))) === 'true';
  }
  async setKeyUploaded(uid: string, flag: boolean): Promise<void> {
    await this.storage.write(SecureStorageKeys.keyUploaded(uid), flag ? 'true' : 'false');
  }
  async isKeyUploaded(uid: string): Promise<boolean> {
    // A missing or unreadable entry reads as false, the same as a stored "false".
    return (await this._safeRead(SecureStorageKeys.keyUploaded(uid))) === 'true';
  }
  async setLastSyncTimestamp(ms: number): Promise<void> {
    // Any fraction is dropped, so 1500.9 is stored as "1500".
    await this.storage.write(SecureStorageKeys.lastSyncTs, String(Math.trunc(ms)));
  }

  // ---- vault and PIN (keys of the current user)

  async setVaultStatus(status: string): Promise<void> {
    // The key is built before the write starts, so a change of user while the write is running
    // does not redirect it.
    await this.storage.write(this._vKey(SecureStorageKeys.vaultStatus), status);
  }
  async getVaultStatus(): Promise<string | null> {
    return this._safeRead(this._vKey(SecureStorageKeys.vaultStatus));
  }
  async deleteVaultStatus(): Promise<void> {
    await this.storage.delete(this._vKey(SecureStorageKeys.vaultStatus));
  }

  async setPinSalt(base64: string): Promise<void> {
    await this.storage.write(this._vKey(SecureStorageKeys.pinSalt), base64);
  }
  async getPinSalt(): Promise<string | null> {
    return this._safeRead(this._vKey(SecureStorageKeys.pinSalt));
  }
  async deletePinSalt(): Promise<void> {
    await this.storage.delete(this._vKey(SecureStorageKeys.pinSalt));
  }

  async setEncryptedMasterKey(base64: string): Promise<void> {
    await this.storage.write(this._vKey(SecureStorageKeys.encryptedMasterKey), base64);
  }
  async getEncryptedMasterKey(): Promise<string | null> {
    return this._safeRead(this._vKey(SecureStorageKeys.encryptedMasterKey));
  }
  async deleteEncryptedMasterKey(): Promise<void> {
    await this.storage.delete(this._vKey(SecureStorageKeys.encryptedMasterKey));
  }

  async setPinVerifier(base64: string): Promise<void> {
    await this.storage.write(this._vKey(SecureStorageKeys.pinVerifier), base64);
  }
  async getPinVerifier(): Promise<string | null> {
    return this._safeRead(this._vKey(SecureStorageKeys.pinVerifier));
  }
  async deletePinVerifier(): Promise<void> {
    await this.storage.delete(this._vKey(SecureStorageKeys.pinVerifier));
  }

  async setVaultUuid(uuid: string): Promise<void> {
    await this.storage.write(this._vKey(SecureStorageKeys.vaultUuid), uuid);
  }
  async getVaultUuid(): Promise<string | null> {
    return this._safeRead(this._vKey(SecureStorageKeys.vaultUuid));
  }
  async deleteVaultUuid(): Promise<void> {
    await this.storage.delete(this._vKey(SecureStorageKeys.vaultUuid));
  }

  async setVaultUserId(uid: string): Promise<void> {
    await this.storage.write(this._vKey(SecureStorageKeys.vaultUserId), uid);
  }
  async getVaultUserId(): Promise<string | null> {
    return this._safeRead(this._vKey(SecureStorageKeys.vaultUserId));
  }
  async deleteVaultUserId(): Promise<void> {
    await this.storage.delete(this._vKey(SecureStorageKeys.vaultUserId));
  }

  async getPinAttempts(): Promise<number> {
    // Missing, unreadable and non-numeric entries all count as no attempts.
    return parseDecimal(await this._safeRead(this._vKey(SecureStorageKeys.pinAttempts))) ?? 0;
  }
  async incrementPinAttempts(): Promise<void> {
    const count = await this.getPinAttempts();
    // The count is stored as decimal text: no entry becomes "1", and "2" becomes "3".
    await this.storage.write(this._vKey(SecureStorageKeys.pinAttempts), String(count + 1));
  }
  async resetPinAttempts(): Promise<void> {
    // Deleting is enough, because an absent entry reads as 0.
    await this.storage.delete(this._vKey(SecureStorageKeys.pinAttempts));
  }

  /**
   * The end of the lockout in milliseconds on the platform clock's scale; 0 stands for no lockout.
   */
  async getLockoutTimestamp(): Promise<number> {
    return parseDecimal(await this._safeRead(this._vKey(SecureStorageKeys.pinLockoutTimestamp))) ?? 0;
  }
  async isPinLocked(): Promise<boolean> {
    // Strictly less, so the PIN is free again at the very millisecond of the timestamp.
    return this._nowMs() < (await this.getLockoutTimestamp());
  }
  async getRemainingLockoutSeconds(): Promise<number> {
    const lockout = await this.getLockoutTimestamp();
    const now = this._nowMs();
    // Rounded up so that the answer stays at least 1 while the lock holds: 1,500 ms left gives 2
    // and 1 ms gives 1. A time already reached gives 0, not a negative number.
    return now >= lockout ? 0 : Math.ceil((lockout - now) / 1000);
  }

  // ---- whole store

  /** Deletes every entry of the store: all users' keys and the console's token too. */
  async clearAll(): Promise<void> {
    // The device id goes as well, so the next getRawDeviceId call creates a new one.
    await this.storage.deleteAll();
  }

  // ---- internals

  async _safeReadResult(key: string): Promise<StorageReadResult> {
    try {
      // The lookup sits inside the try too, so a store that fails here is reported as corrupted
      // and does not throw.
      if (!(await this.storage.containsKey(key))) return StorageReadResult.missing();
      const value = await this.storage.read(key);
      // An entry may disappear between the lookup and the read; a null value therefore counts as
      // missing.
      return value === null ? StorageReadResult.missing() : StorageReadResult.success(value);
    } catch (error) {
      // The key's name says which entry broke; the value is never logged.
      VeltoLogger.error(`Storage corruption detected for key: ${key}`, TAG, { error });
      // The entry is left in place, so a read that failed for a passing reason can succeed later.
      return StorageReadResult.corrupted();
    }
  }

  /**
   * Drops the difference between missing and corrupted; callers that need it, such as
   * getRawDeviceId, use _safeReadResult.
   */
  async _safeRead(key: string): Promise<string | null> {
    const result = await this._safeReadResult(key);
    return result.status === StorageReadStatus.success ? result.value : null;
  }

  /** Vault and PIN keys belong to whichever user the session names at the moment of the call. */
  _vKey(key: string): string {
    const uid = sessionContext().currentUserId;
    // With user "42", "pin_salt" becomes "pin_salt_42"; with a null or empty id the bare key is
    // used, which is a separate entry and not a fallback for a user's own.
    return uid ? `${key}_${uid}` : key;
  }

  private _nowMs(): number {
    // Whole milliseconds, to match the integer timestamps that parseDecimal accepts.
    return Math.floor(getPlatform().clock.now());
  }
}
