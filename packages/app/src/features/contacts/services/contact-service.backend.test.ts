/*
 * Runs one address-book sync and one typed-number check through the real worker, hashing and HTTP
 * path, then reads the outcome back from the contact cache and the identity service. Set-up order
 * matters: the backend must run before a device can sign in, and the cache store is opened under
 * the id which that sign-in yields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, testPepper, type TestUser } from '@velto/backend/testing/backend-harness';
import { SystemClock } from '../../../platform/clock.js';
import { FileAddressBook } from '../../../platform/address-book.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { useTempDatabaseFolder } from '../../../core/storage/testing/vault-test-support.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { ContactCacheService } from './contact-cache-service.js';
import { ContactService } from './contact-service.js';
import { newMobileNumber, signInDevice, type SignedInDevice } from './testing/directory-test-support.js';
import { IdentityService } from './identity-service.js';

// Discovery from the profile's address book against the real local backend, on the platform's
// workers and pepper.

let backend: BackendHarness;
let platform: TestPlatform;
let device: SignedInDevice;
let ann: TestUser;
let folder: ReturnType<typeof useTempDatabaseFolder>;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  folder = useTempDatabaseFolder();
  backend = await BackendHarness.start();
  // Device and directory must hash with the same pepper, or no address-book number would match a
  // registered one.
  platform = await installTestPlatform({ clock: new SystemClock(), config: { backendBaseUrl: backend.baseUrl, discoveryPepper: testPepper } });
  device = await signInDevice(backend, 'Owner');
  ann = await backend.registeredUser('Ann At Backend', newMobileNumber());
  ContactCacheStore.resetForTests();
  // Without an open store saveContacts returns silently, and the staleness check at the end of the
  // test would answer true.
  await ContactCacheStore.instance.init(device.userId);
  IdentityService.resetForTests({
    backend: device.client,
    session: device.session.auth,
    blocked: { isBlocked: () => false },
    clock: platform.clock,
  });
  ContactCacheService.resetForTests();
});

// The store is reset before its folder is removed, and the backend stops last because the
// platform's config points to it.
afterAll(async () => {
  ContactCacheStore.resetForTests();
  folder.cleanup();
  await platform.dispose();
  logs.restore();
  await backend.stop();
});

describe('contact discovery against the local backend', () => {
  it('finds the registered numbers of the address book and names them from it', async () => {
    // Replaces the three-character country prefix with a zero, as "+923001234567" becomes
    // "03001234567", so the match also depends on normalisation.
    const national = `0${ann.phone.slice(3)}`;
    await (platform.addressBook as FileAddressBook).replaceContacts([
      { id: 'ab-1', displayName: 'Annie', phoneNumbers: [national] },
      { id: 'ab-2', displayName: 'Not Registered', phoneNumbers: [newMobileNumber()] },
    ]);
    const service = new ContactService(device.client);
    const models = await service.syncContacts();
    expect(models.map((m) => [m.id, m.isRegistered, m.userId, m.registeredName])).toEqual([
      ['ab-1', true, ann.userId, 'Ann At Backend'],
      ['ab-2', false, null, null],
    ]);
    // The sync stamped its rows with the current time, far less than 24 whole hours ago.
    expect(await ContactCacheService.instance.isCacheStale()).toBe(false);
    const shown = await IdentityService.instance.getResolvedIdentity(ann.userId);
    expect(shown).toMatchObject({ displayName: 'Annie', phoneNumber: ann.phone, backendProfileName: 'Ann At Backend' });

    // A new instance starts with lastCheckMs at 0, so no cool-down holds this check back.
    const typed = await new ContactService(device.client).checkNumber(ann.phone);
    expect(typed).toMatchObject({ isRegistered: true, userId: ann.userId, phoneNumber: ann.phone });
  });
});
