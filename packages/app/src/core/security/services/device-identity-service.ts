import { createHash } from 'node:crypto';
import { SecureStorageService } from '../../storage/secure-storage-service.js';

// Public and fixed: it only keeps the raw installation id from being sent as it is.
const DEVICE_ID_SALT = 'velto_device_salt';

/** This installation's identity towards the backend. */
export class DeviceIdentityService {
  private static _instance: DeviceIdentityService | null = null;

  static get instance(): DeviceIdentityService {
    return (DeviceIdentityService._instance ??= new DeviceIdentityService());
  }

  static resetForTests(): void {
    DeviceIdentityService._instance = null;
  }

  private constructor() {}

  getRawDeviceId(): Promise<string> {
    return SecureStorageService.instance.getRawDeviceId();
  }

  /** SHA-256 of the raw id and the salt, 64 lower-case hex digits; computed afresh each call. */
  async getCanonicalDeviceId(): Promise<string> {
    const raw = await this.getRawDeviceId();
    return createHash('sha256').update(raw + DEVICE_ID_SALT, 'utf8').digest('hex');
  }
}
