/*
 * Checks that the console's token and the user's entries share one secure store without getting in
 * each other's way, except when the user side wipes everything. Each test gets a newly installed
 * platform, and both storage singletons are dropped so that they are made again for it. Log lines
 * are captured to check how a failed read is reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { MutableSessionContext, setSessionContext } from '../../../core/storage/session-context.js';
import { SecureStorageService } from '../../../core/storage/secure-storage-service.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { AdminSecureStorageService } from './admin-secure-storage-service.js';

// The console's token lives in the app's secure store beside the user's entries.

let platform: TestPlatform;
let lines: string[];
let restoreSink: (l: string) => void;
let svc: SecureStorageService;

beforeEach(async () => {
  platform = await installTestPlatform({ clock: new FakeClock(1_700_000_000_000) });
  SecureStorageService.resetForTests();
  AdminSecureStorageService.resetForTests();
  svc = SecureStorageService.instance;
  lines = [];
  // setSink hands back the sink it replaces, which afterEach puts in place again.
  restoreSink = VeltoLogger.setSink((l) => lines.push(l));
});
afterEach(async () => {
  setSessionContext(new MutableSessionContext());
  VeltoLogger.setSink(restoreSink);
  await platform.dispose();
});

describe('clearAll and the console token', () => {
  it('clearAll removes every entry, the console token included', async () => {
    const admin = AdminSecureStorageService.instance;
    await admin.saveAdminJwt('admin-token');
    await svc.saveJwt('j');
    await svc.setActiveUserId('1');
    // Read before the wipe for comparison: clearAll drops this id too, so the later read must give
    // a different one.
    const before = await svc.getRawDeviceId();
    await svc.clearAll();
    expect(await admin.getAdminJwt()).toBeNull();
    expect(await svc.getJwt()).toBeNull();
    expect(await svc.getActiveUserId()).toBeNull();
    expect(await svc.getRawDeviceId()).not.toBe(before);
  });

  it('the console keeps exactly one entry and clears only that one', async () => {
    const admin = AdminSecureStorageService.instance;
    await svc.saveJwt('user-token');
    await admin.saveAdminJwt('admin-token');
    expect(await admin.hasValidAdminSession()).toBe(true);
    await admin.clearAdminSession();
    expect(await admin.hasValidAdminSession()).toBe(false);
    expect(await svc.getJwt()).toBe('user-token');
  });

  it('a failed read of the console token counts as missing and is logged', async () => {
    const admin = AdminSecureStorageService.instance;
    await admin.saveAdminJwt('admin-token');
    // Only reading this key is made to fail; the entry itself stays, as the last check shows: an
    // unreadable token is reported as missing but not deleted.
    platform.secureStore.simulateReadFailure('admin_jwt_token');
    expect(await admin.getAdminJwt()).toBeNull();
    expect(lines.some((l) => l.includes('[ERROR][AdminSecureStorageService] Storage corruption detected for key: '))).toBe(true);
    expect(await platform.secureStore.containsKey('admin_jwt_token')).toBe(true);
  });
});
