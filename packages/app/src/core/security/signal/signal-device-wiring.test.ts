/*
 * Runs the process-wide key service and store against a freshly opened vault, a temporary database
 * folder and a test platform, rather than against a test party. The first test creates the key set
 * through the service and reads it back through the store, raw SQL and secure storage. The second
 * locks the vault and relies on what the first left behind, so the two must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { DatabaseService } from '../../storage/database-service.js';
import { openFreshVault, useTempDatabaseFolder } from '../../storage/testing/vault-test-support.js';
import { SecureStorageService } from '../../storage/secure-storage-service.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { CryptoManager } from '../crypto_manager/crypto-manager.js';
import { signalDebugConsole } from './signal-debug-console.js';
import { SignalService } from './signal-service.js';
import { VeltoSignalStore } from './velto-signal-store.js';

VeltoLogger.setSink(() => {});
signalDebugConsole.setSink(() => {});

let platform: TestPlatform;
let folder: { cleanup: () => void };

beforeAll(async () => {
  // Comes before the first use of SignalService.instance, which picks its clock from the platform
  // when it is created.
  platform = await installTestPlatform();
  folder = useTempDatabaseFolder();
  await openFreshVault('77');
});

afterAll(async () => {
  // The database is closed before its folder is removed.
  await DatabaseService.instance.lock();
  folder.cleanup();
  VeltoSignalStore.resetForTests();
  SignalService.resetForTests();
  CryptoManager.resetForTests();
  await platform.dispose();
});

describe('the device singletons', () => {
  it('keep the key set in the open vault and the identity in secure storage', async () => {
    SignalService.instance.setUserId('77');
    await SignalService.instance.ensureLocalKeys();
    expect(await VeltoSignalStore.instance.getPreKeyCount()).toBe(100);
    expect(DatabaseService.instance.database!.rawQueryFirst('SELECT COUNT(*) AS n FROM signal_prekeys')).toEqual({ n: 100 });
    // The pair is 33 + 32 = 65 bytes, which base64 turns into 88 characters, the last one padding.
    expect(await SecureStorageService.instance.getIdentityKeyPair('77')).toMatch(/^[A-Za-z0-9+/]{87}=$/);
    expect(await SecureStorageService.instance.isBootstrapComplete('77')).toBe(true);
    expect(await SignalService.instance.checkIntegrity()).toBe(true);
    expect(await VeltoSignalStore.instance.checkSignedPreKeyStatus()).toBe('valid');
    expect(CryptoManager.instance).toBe(CryptoManager.instance);
  });

  it('find no keys once the vault is locked', async () => {
    await DatabaseService.instance.lock();
    expect(await SignalService.instance.checkIntegrity()).toBe(false);
    // The identity is still found because it is kept outside the locked vault.
    expect(await VeltoSignalStore.instance.hasIdentity()).toBe(true);
  });
});
