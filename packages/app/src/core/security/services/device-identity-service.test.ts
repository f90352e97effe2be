import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../../storage/secure-storage-service.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { DeviceIdentityService } from './device-identity-service.js';

let platform: TestPlatform;
let restore: (l: string) => void;
beforeEach(async () => {
  restore = VeltoLogger.setSink(() => {});
  platform = await installTestPlatform();
  SecureStorageService.resetForTests();
  DeviceIdentityService.resetForTests();
});
afterEach(async () => {
  VeltoLogger.setSink(restore);
  await platform.dispose();
});

describe('DeviceIdentityService', () => {
  it('gives a stable canonical id, the salted SHA-256 of the stored raw id', async () => {
    await platform.secureStore.write('device_id', '3f1c9a4e-2b7d-4c8e-9f01-23456789abcd');
    const svc = DeviceIdentityService.instance;
    const id = await svc.getCanonicalDeviceId();
    // Pinned: a changed salt would break every stored session's device binding.
    expect(id).toBe('736212d69069d98cd80a6169f166bb08e7a6223f301cc35d5421556c8ce114bf');
    expect(await svc.getCanonicalDeviceId()).toBe(id);
  });

  it('changes when the raw id is removed and a new one is made', async () => {
    const svc = DeviceIdentityService.instance;
    const before = await svc.getCanonicalDeviceId();
    await platform.secureStore.delete('device_id');
    const after = await svc.getCanonicalDeviceId();
    expect(after).not.toBe(before);
    expect(await platform.secureStore.containsKey('device_id')).toBe(true);
  });
});
