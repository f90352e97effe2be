import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { getPlatform } from '../../../platform/platform.js';
import type { SecureKeyValueStore } from '../../../platform/secure-key-value-store.js';

const TAG = 'AdminSecureStorageService';
export const ADMIN_JWT_KEY = 'admin_jwt_token';

/** One guarded read of the console's token; a failed read counts as missing. */
export class AdminStorageReadResult {
  private constructor(readonly value: string | null) {}
  static success(value: string): AdminStorageReadResult {
    return new AdminStorageReadResult(value);
  }
  static missing(): AdminStorageReadResult {
    return new AdminStorageReadResult(null);
  }
}

/**
 * The moderation console's token holder. It shares the app's secure store, so the user side's
 * wipe of that store removes this token too; it never touches any other entry.
 */
export class AdminSecureStorageService {
  private static _instance: AdminSecureStorageService | null = null;

  static get instance(): AdminSecureStorageService {
    return (AdminSecureStorageService._instance ??= new AdminSecureStorageService());
  }

  static resetForTests(): void {
    AdminSecureStorageService._instance = null;
  }

  private constructor() {}

  private get storage(): SecureKeyValueStore {
    return getPlatform().secureStore;
  }

  async saveAdminJwt(jwt: string): Promise<void> {
    await this.storage.write(ADMIN_JWT_KEY, jwt);
  }

  async getAdminJwt(): Promise<string | null> {
    return this._safeRead();
  }

  /** Presence only; the console's session service tests the expiry. */
  async hasValidAdminSession(): Promise<boolean> {
    return (await this.getAdminJwt()) !== null;
  }

  async clearAdminSession(): Promise<void> {
    await this.storage.delete(ADMIN_JWT_KEY);
  }

  async _safeReadResult(): Promise<AdminStorageReadResult> {
    try {
      if (!(await this.storage.containsKey(ADMIN_JWT_KEY))) return AdminStorageReadResult.missing();
      const value = await this.storage.read(ADMIN_JWT_KEY);
      return value === null ? AdminStorageReadResult.missing() : AdminStorageReadResult.success(value);
    } catch (error) {
      // The key names no user: it may be logged.
      VeltoLogger.error(`Storage corruption detected for key: ${ADMIN_JWT_KEY}`, TAG, { error });
      return AdminStorageReadResult.missing();
    }
  }

  async _safeRead(): Promise<string | null> {
    return (await this._safeReadResult()).value;
  }
}
