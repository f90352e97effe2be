import { createHash, hkdfSync, pbkdf2Sync, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { Mutex } from 'async-mutex';
import { VaultIntegrityState } from '@velto/contracts';
import { errorText, VaultException, VaultInvalidPinException, VaultOrphanedException } from '@velto/contracts/errors';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import { DatabaseService } from '../../../core/storage/database-service.js';
import { sessionContext } from '../../../core/storage/session-context.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { getPlatform } from '../../../platform/platform.js';
import { SecureStorageKeys, SecureStorageService } from '../../../core/storage/secure-storage-service.js';

const TAG = 'VAULT';

export { VaultIntegrityState };

export const PBKDF2_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const HKDF_INFO = 'velto-sqlcipher-v1';

/** Wrong PINs in a row from which unlocking is refused for a while. */
export const PIN_LOCKOUT_THRESHOLD = 5;
const LOCKOUT_BASE_MS = 30_000;
const LOCKOUT_MAX_MS = 3_600_000;

/** Lockout after `attempts` consecutive wrong PINs: 30 s at the threshold, doubling, at most 1 h. */
export function pinLockoutDurationMs(attempts: number): number {
  if (attempts < PIN_LOCKOUT_THRESHOLD) return 0;
  return Math.min(LOCKOUT_BASE_MS * 2 ** Math.min(attempts - PIN_LOCKOUT_THRESHOLD, 20), LOCKOUT_MAX_MS);
}

/**
 * The answer to the wrong PIN that starts a lockout. The PIN screen recognises a lockout by "Too
 * many attempts" in the failure's text (or by the code "LOCKED") and then counts down.
 */
export function pinLockoutMessage(remainingSeconds: number): string {
  return `Too many attempts. Try again in ${remainingSeconds} s.`;
}

/** The refusal of an unlock while a lockout runs. */
export function vaultLockedMessage(remainingSeconds: number): string {
  return `Vault is locked. Retry in ${remainingSeconds} seconds.`;
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Stored key material of the wrong form is a damaged vault, not a wrong PIN. */
function decodeKeyMaterial(text: string, length: number): Buffer {
  const bytes = STRICT_BASE64.test(text) ? Buffer.from(text, 'base64') : null;
  if (bytes === null || bytes.length !== length) {
    bytes?.fill(0);
    throw new VaultException('Vault key material is corrupt.', 'VAULT_CORRUPT');
  }
  return bytes;
}

function xor(data: Buffer, key: Buffer): Buffer {
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i]! ^ key[i % key.length]!;
  return out;
}

/**
 * Turns the user's PIN into the key of the per-user databases: PIN -> key-encryption key (PBKDF2)
 * -> master key (stored masked, with its SHA-256 as verifier) -> database key (HKDF). Keeps no
 * state in memory; every key buffer is zero-filled when an operation ends, whatever the outcome.
 */
export class PinService {
  private static _instance: PinService | null = null;

  /** Serialises unlocks so that the lockout check and the attempt count cannot be raced. */
  private readonly _unlockLock = new Mutex();

  private constructor() {}

  static get instance(): PinService {
    return (PinService._instance ??= new PinService());
  }

  static resetForTests(): void {
    PinService._instance = null;
  }

  private get _storage(): SecureStorageService {
    return SecureStorageService.instance;
  }

  async getVaultIntegrityState(): Promise<VaultIntegrityState> {
    try {
      const s = this._storage;
      const status = await s.getVaultStatus();
      const salt = await s.getPinSalt();
      const verifier = await s.getPinVerifier();
      const masked = await s.getEncryptedMasterKey();
      const uid = sessionContext().currentUserId;
      const fileExists = uid ? await DatabaseService.instance.databaseFileExists(uid) : false;
      const keys = [salt, verifier, masked];
      if (status === null && keys.every((k) => k === null) && !fileExists) return VaultIntegrityState.uninitialized;
      if (status === 'creating') return VaultIntegrityState.creating;
      if (status === 'ready' && keys.every((k) => k !== null) && fileExists) return VaultIntegrityState.ready;
      if (!fileExists || keys.every((k) => k !== null)) {
        VeltoLogger.error('Vault is corrupt: Inconsistent state detected', TAG);
        return VaultIntegrityState.corrupt;
      }
      VeltoLogger.error('Vault is orphaned: DB exists but keys are missing', TAG);
      return VaultIntegrityState.orphaned;
    } catch (e) {
      VeltoLogger.error(`Error checking vault integrity: ${errorText(e)}`, TAG);
      return VaultIntegrityState.corrupt;
    }
  }

  async createVault(pin: string): Promise<void> {
    VeltoLogger.info('Starting vault creation...', TAG);
    const s = this._storage;
    await s.setVaultStatus('creating');
    let kek: Buffer | null = null;
    let master: Buffer | null = null;
    let masked: Buffer | null = null;
    let dbKey: Buffer | null = null;
    try {
      const salt = this._generateSecureRandom(SALT_BYTES);
      await s.setPinSalt(salt.toString('base64'));
      kek = this._deriveKEK(pin, salt);
      master = this._generateSecureRandom(KEY_BYTES);
      const vaultUuid = randomUUID();
      masked = xor(master, kek);
      await s.setEncryptedMasterKey(masked.toString('base64'));
      await s.setPinVerifier(this._computeHash(master).toString('base64'));
      await s.setVaultUuid(vaultUuid);
      dbKey = this._deriveSqlCipherKey(master);
      const passphrase = dbKey.toString('base64');
      const uid = sessionContext().currentUserId;
      if (!uid) throw new VaultException('Identity not resolved for vault creation');
      await DatabaseService.instance.initializeNewVault(passphrase, vaultUuid, uid);
      await BlockedUsersStore.instance.init(passphrase, uid);
      await ContactCacheStore.instance.init(uid);
      await s.setVaultStatus('ready');
      VeltoLogger.info('Vault creation finalized successfully.', TAG);
    } catch (e) {
      VeltoLogger.error(`Vault creation failed: ${errorText(e)}. Triggering rollback.`, TAG);
      await this.rollbackVault();
      throw new VaultException(`Failed to create vault: ${errorText(e)}`);
    } finally {
      for (const b of [kek, master, masked, dbKey]) b?.fill(0);
    }
  }

  /** Checks the PIN and opens the three databases; answers the database passphrase. */
  async unlockVault(pin: string): Promise<string> {
    return this._unlockLock.runExclusive(() => this._unlock(pin));
  }

  private async _unlock(pin: string): Promise<string> {
    VeltoLogger.info('Attempting vault unlock...', TAG);
    const s = this._storage;
    let kek: Buffer | null = null;
    let master: Buffer | null = null;
    let masked: Buffer | null = null;
    let dbKey: Buffer | null = null;
    try {
      if (await s.isPinLocked()) {
        throw new VaultException(vaultLockedMessage(await s.getRemainingLockoutSeconds()), 'LOCKED');
      }
      const saltText = await s.getPinSalt();
      const maskedText = await s.getEncryptedMasterKey();
      const verifierText = await s.getPinVerifier();
      if (saltText === null || maskedText === null || verifierText === null) throw new VaultOrphanedException();
      const salt = decodeKeyMaterial(saltText, SALT_BYTES);
      masked = decodeKeyMaterial(maskedText, KEY_BYTES);
      const verifier = decodeKeyMaterial(verifierText, KEY_BYTES);
      kek = this._deriveKEK(pin, salt);
      master = xor(masked, kek);
      if (!timingSafeEqual(this._computeHash(master), verifier)) {
        const lockMs = await this._recordWrongPin();
        // The wrong PIN that starts a lockout says so, so the screen shows the lockout at once.
        if (lockMs > 0) throw new VaultException(pinLockoutMessage(Math.ceil(lockMs / 1000)), 'LOCKED');
        throw new VaultInvalidPinException();
      }
      dbKey = this._deriveSqlCipherKey(master);
      const passphrase = dbKey.toString('base64');
      const vaultUuid = await s.getVaultUuid();
      const uid = sessionContext().currentUserId;
      if (!uid) throw new VaultException('Identity not resolved for vault unlock');
      try {
        await DatabaseService.instance.unlock(passphrase, vaultUuid ?? '', uid);
        await BlockedUsersStore.instance.init(passphrase, uid);
        await ContactCacheStore.instance.init(uid);
        await s.resetPinAttempts();
        await this._clearLockout();
      } catch (e) {
        // A half-finished unlock must not leave any of the databases open.
        await this._closeAll();
        throw e;
      }
      VeltoLogger.info('Vault unlocked successfully.', TAG);
      return passphrase;
    } catch (e) {
      VeltoLogger.error(`Unlock failure: ${errorText(e)}`, TAG);
      throw e;
    } finally {
      for (const b of [kek, master, masked, dbKey]) b?.fill(0);
    }
  }

  async lockVault(): Promise<void> {
    await DatabaseService.instance.lock();
    await BlockedUsersStore.instance.lock();
    await ContactCacheStore.instance.lock();
    VeltoLogger.info('Vault locked.', TAG);
  }

  /** Removes the current user's key material and deletes the three database files; never fails. */
  async rollbackVault(): Promise<void> {
    VeltoLogger.info('Executing atomic rollback cleanup...', TAG);
    try {
      const s = this._storage;
      await s.deleteVaultStatus();
      await s.deletePinVerifier();
      await s.deleteEncryptedMasterKey();
      await s.deletePinSalt();
      await s.deleteVaultUuid();
      await s.deleteVaultUserId();
      await s.resetPinAttempts();
      // A lockout left from the old vault would refuse the first unlock of the next one.
      await this._clearLockout();
      const uid = sessionContext().currentUserId;
      if (!uid) {
        VeltoLogger.warning('Skipping database wipe during rollback because currentUserId is null.', TAG);
      } else {
        await DatabaseService.instance.wipeDatabase(uid);
        await ContactCacheStore.instance.wipeFromDisk(uid);
        await BlockedUsersStore.instance.wipeFromDisk(uid);
      }
      VeltoLogger.info('Rollback cleanup successful.', TAG);
    } catch (e) {
      VeltoLogger.error(`Critical error during vault rollback: ${errorText(e)}`, TAG);
    }
  }

  // ---- internals

  _generateSecureRandom(n: number): Buffer {
    return randomBytes(n);
  }

  _deriveKEK(pin: string, salt: Buffer): Buffer {
    const password = Buffer.from(pin, 'utf8');
    try {
      return pbkdf2Sync(password, salt, PBKDF2_ITERATIONS, KEY_BYTES, 'sha256');
    } finally {
      password.fill(0);
    }
  }

  _computeHash(bytes: Buffer): Buffer {
    return createHash('sha256').update(bytes).digest();
  }

  /** HKDF-SHA256 without salt (the extract step then uses zeros), fixed info, 32 bytes. */
  _deriveSqlCipherKey(master: Buffer): Buffer {
    return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), HKDF_INFO, KEY_BYTES));
  }

  /** Counts a wrong PIN and, from the threshold on, refuses unlocking for a growing time; answers that time. */
  private async _recordWrongPin(): Promise<number> {
    const s = this._storage;
    await s.incrementPinAttempts();
    const lockMs = pinLockoutDurationMs(await s.getPinAttempts());
    if (lockMs > 0) {
      const until = Math.floor(getPlatform().clock.now()) + lockMs;
      await getPlatform().secureStore.write(s._vKey(SecureStorageKeys.pinLockoutTimestamp), String(until));
    }
    return lockMs;
  }

  private async _clearLockout(): Promise<void> {
    await getPlatform().secureStore.delete(this._storage._vKey(SecureStorageKeys.pinLockoutTimestamp));
  }

  private async _closeAll(): Promise<void> {
    for (const close of [
      () => DatabaseService.instance.lock(),
      () => BlockedUsersStore.instance.lock(),
      () => ContactCacheStore.instance.lock(),
    ]) {
      try {
        await close();
      } catch (error) {
        VeltoLogger.error('Closing a database after a failed unlock failed.', TAG, { error });
      }
    }
  }
}
