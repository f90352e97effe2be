/*
 * Checks how user ids become names and phone numbers when the answers come from a running backend
 * and the clock is a fake one. The backend, the device and the peer are shared by all tests, while
 * the cache database, clock and service are new for each. Changes made on the backend therefore
 * last: the peer renamed in the first test keeps that name in the second.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendHarness, type TestUser } from '@velto/backend/testing/backend-harness';
import { FakeClock } from '../../../platform/clock.js';
import { useTempDatabaseFolder } from '../../../core/storage/testing/vault-test-support.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { newMobileNumber, signInDevice, type SignedInDevice } from './testing/directory-test-support.js';
import { IdentityService } from './identity-service.js';

// The identity service against the real local backend's resolve endpoint.

let backend: BackendHarness;
let device: SignedInDevice;
let peer: TestUser;
let folder: ReturnType<typeof useTempDatabaseFolder>;
let logs: ReturnType<typeof captureLogs>;
let clock: FakeClock;
let svc: IdentityService;
let resolveCalls: string[][];

beforeAll(async () => {
  logs = captureLogs();
  folder = useTempDatabaseFolder();
  backend = await BackendHarness.start();
  device = await signInDevice(backend, 'Owner');
  peer = await backend.registeredUser('Peer Backend Name', newMobileNumber());
});

afterAll(async () => {
  ContactCacheStore.resetForTests();
  folder.cleanup();
  logs.restore();
  await backend.stop();
});

// The wipe removes the rows an earlier test saved for the same user ids, which would otherwise
// answer in place of the backend.
beforeEach(async () => {
  ContactCacheStore.resetForTests();
  await ContactCacheStore.instance.wipeFromDisk(device.userId);
  await ContactCacheStore.instance.init(device.userId);
  clock = new FakeClock();
  resolveCalls = [];
  const client = device.client;
  svc = IdentityService.resetForTests({
    contactCache: ContactCacheStore.instance,
    backend: {
      // Notes the ids, then passes the call on to the real client, so tests can count requests
      // without changing the answers.
      resolveUsers: (ids) => {
        resolveCalls.push([...ids]);
        return client.resolveUsers(ids);
      },
      getUserProfile: () => client.getUserProfile(),
    },
    session: device.session.auth,
    blocked: { isBlocked: () => false },
    clock,
  });
});

describe('identity resolution against the local backend', () => {
  it('resolves a stranger by its phone number, keeps a "stranger_" row, and refreshes once stale', async () => {
    const first = await svc.getResolvedIdentity(peer.userId);
    expect(first).toMatchObject({ userId: peer.userId, phoneNumber: peer.phone, displayName: peer.phone, backendProfileName: 'Peer Backend Name' });
    await clock.advance(0);
    expect(await ContactCacheStore.instance.getContactByUserId(peer.userId)).toMatchObject({ id: `stranger_${peer.userId}`, phone_number: peer.phone });

    // One millisecond short of 300,000, so the cached identity still counts as fresh and no second
    // request goes out.
    await clock.advance(299_999);
    await svc.getResolvedIdentity(peer.userId);
    expect(resolveCalls).toHaveLength(1);

    await backend.as(peer, 'PATCH', '/v1/users/profile', { name: 'Renamed Peer' });
    // Brings the age to exactly 300,000 ms, which makes the next look-up fetch again.
    await clock.advance(1);
    await svc.getResolvedIdentity(peer.userId);
    // The request takes real time that the fake clock does not cover, so this polls for at most 50
    // × 10 ms.
    for (let i = 0; i < 50 && svc.isFetchInFlight(peer.userId); i++) await new Promise((r) => setTimeout(r, 10));
    expect(resolveCalls).toHaveLength(2);
    expect(svc.cachedPresentation(peer.userId)!.backendProfileName).toBe('Renamed Peer');
  });

  it('names an address-book contact by its contact name and leaves unknown ids as placeholders', async () => {
    // The row has no user id, so it can be linked to the peer only through the phone number.
    await ContactCacheStore.instance.database!.insert('contacts', {
      id: 'ab-7',
      display_name: 'Pat From Work',
      phone_number: peer.phone,
      phone_hash: 'h-ab-7',
      is_registered: 1,
      user_id: null,
    });
    const result = await svc.resolveBatch([peer.userId, '987654321']);
    expect(result.get(peer.userId)).toMatchObject({ displayName: 'Pat From Work' });
    // The backend does not know this id, yet the result still holds an entry for it.
    expect(result.get('987654321')).toMatchObject({ displayName: 'Unknown' });
    await clock.advance(0);
    // Finding "ab-7" by user id shows that the link was stored in the existing row instead of a
    // separate "stranger_" row.
    expect(await ContactCacheStore.instance.getContactByUserId(peer.userId)).toMatchObject({ id: 'ab-7' });
  });

  it('refreshes the own account from the profile, also after the own id was first resolved as a stranger', async () => {
    // the home's first look-up of the own id meets no row yet and keeps a "stranger_" row
    await svc.getResolvedIdentity(device.userId);
    await clock.advance(0);
    await device.client.updateProfile({ name: 'Owner Renamed' });
    await svc.refreshCurrentUser();
    // The own account shows its profile name, whereas a stranger is shown by its phone number.
    expect(await svc.getResolvedIdentity(device.userId)).toMatchObject({ displayName: 'Owner Renamed', phoneNumber: device.phone });
  });
});
