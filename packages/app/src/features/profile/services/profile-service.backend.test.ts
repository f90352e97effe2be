/*
 * Runs the profile service against a started backend, its object storage and real local stores,
 * with one signed-in device and one registered peer. All of this is built once and shared, so
 * state carries over from test to test and the tests run against the same account. Only the
 * message vault is replaced, by a recorder that writes its calls to `vaultCalls`. Results are
 * checked from outside the service, by asking the backend client, fetching the stored objects and
 * reading the stores.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, newPhone, type TestUser } from '@velto/backend/testing/backend-harness';
import { SystemClock } from '../../../platform/clock.js';
import { NodeCloudStorage } from '../../../platform/cloud-storage.js';
import { randomPassphrase, useTempDatabaseFolder } from '../../../core/storage/testing/vault-test-support.js';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { signInDevice, type SignedInDevice } from '../../contacts/services/testing/directory-test-support.js';
import { IdentityService } from '../../contacts/services/identity-service.js';
import { ProfileService } from './profile-service.js';

// The profile service against the real local backend and its object storage.

let backend: BackendHarness;
let device: SignedInDevice;
let peer: TestUser;
let folder: ReturnType<typeof useTempDatabaseFolder>;
let dir: string;
let logs: ReturnType<typeof captureLogs>;
let svc: ProfileService;
let cloud: NodeCloudStorage;
/**
 * Filled by the recorder for the whole run and never emptied; the blocking test compares the
 * complete list, so another test that blocks or syncs would change its expectation.
 */
const vaultCalls: string[] = [];

beforeAll(async () => {
  logs = captureLogs();
  folder = useTempDatabaseFolder();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-profile-'));
  backend = await BackendHarness.start();
  // Comes before the stores and services below, because they are initialised with this device's
  // user id and client.
  device = await signInDevice(backend, 'Owner');
  peer = await backend.registeredUser('Peer', newPhone());
  ContactCacheStore.resetForTests();
  await ContactCacheStore.instance.init(device.userId);
  BlockedUsersStore.resetForTests();
  await BlockedUsersStore.instance.init(randomPassphrase(), device.userId);
  // Receives the blocked-users instance created just above, the same one the profile service gets,
  // so both see a block at once.
  const identity = IdentityService.resetForTests({
    backend: device.client,
    session: device.session.auth,
    blocked: BlockedUsersStore.instance,
    clock: new SystemClock(),
  });
  cloud = new NodeCloudStorage({ baseUrl: backend.baseUrl, users: { currentUser: () => device.user } });
  svc = ProfileService.resetForTests({
    cloud,
    backend: device.client,
    blocked: BlockedUsersStore.instance,
    messages: {
      markAsBlockedTerminal: async (id) => void vaultCalls.push(`blocked ${id}`),
      setTransportBlocked: async (id, blocked) => void vaultCalls.push(`transport ${id} ${blocked}`),
      syncBlocks: async (ids) => void vaultCalls.push(`sync ${ids.join(',')}`),
    },
    identity,
    users: { currentUser: () => device.user },
    clock: new SystemClock(),
  });
});

afterAll(async () => {
  BlockedUsersStore.resetForTests();
  ContactCacheStore.resetForTests();
  folder.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
  logs.restore();
  await backend.stop();
});

const picture = (name: string, content: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
};

/**
 * Polls up to 100 times with 20 ms between checks, so it gives up after roughly 2 seconds plus the
 * time of the checks. It does not throw on giving up; the caller must assert the condition
 * afterwards.
 */
const waitFor = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('profile service against the local backend', () => {
  it('changes the display name and shows it for the own account', async () => {
    await svc.updateUsername('  New Name ');
    expect((await device.client.getUserProfile()).name).toBe('New Name');
    expect(await IdentityService.instance.getResolvedIdentity(device.userId)).toMatchObject({ displayName: 'New Name' });
  });

  it('replaces the avatar: the profile holds the new URL and the old object is removed', async () => {
    expect(await svc.updateAvatar(picture('one.jpg', 'first picture'))).toBe(true);
    const first = (await device.client.getUserProfile()).imageUrl!;
    const served = await fetch(first);
    // served as an image, so the page can show it
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(await served.text()).toBe('first picture');
    // The name is a millisecond timestamp and exactly five digits, inside a folder named by the
    // account's uid.
    expect(new URL(first).pathname).toMatch(new RegExp(`^/v0/o/avatars/${device.user.uid}/avatar_\\d+_\\d{5}\\.jpg$`));

    // Moves the clock past the current millisecond, so the second object's name differs in its
    // timestamp even if the five digits happen to repeat.
    await new Promise((r) => setTimeout(r, 2));
    expect(await svc.updateAvatar(picture('two.jpg', 'second picture'))).toBe(true);
    const second = (await device.client.getUserProfile()).imageUrl!;
    expect(second).not.toBe(first);
    expect(await (await fetch(second)).text()).toBe('second picture');
    // The old object can still be served when `updateAvatar` answers, so its removal is polled for
    // and then asserted.
    await waitFor(async () => (await fetch(first)).status === 404);
    expect((await fetch(first)).status).toBe(404);
    expect((await IdentityService.instance.getResolvedIdentity(device.userId)).avatar.url).toBe(second);
  });

  it('files a report with a screenshot as evidence and lists it', async () => {
    await svc.submitUserReport('spam', 'Sends links', picture('shot.PNG', 'png bytes'), 'Spam', peer.userId);
    const reports = await svc.getMyReports();
    const evidence = reports.at(-1)!.evidence_storage_path as string;
    // `shot.PNG` ends up as `.png`: the extension is lowercased. The 36 characters before it are a
    // UUID, 32 hex digits and 4 hyphens.
    expect(evidence).toMatch(new RegExp(`^report_evidence/${device.user.uid}/report_\\d+_[0-9a-f-]{36}\\.png$`));
    expect(reports.at(-1)).toMatchObject({ reported_id: peer.userId, reason: 'Spam' });
    expect(await (await fetch(await cloud.ref(evidence).getDownloadURL())).text()).toBe('png bytes');
  });

  it('blocks and unblocks a peer at the backend and locally, and mirrors the list', async () => {
    await svc.blockContact('Peer', peer.userId);
    expect(await device.client.getBlockedUsers()).toEqual([peer.userId]);
    expect(BlockedUsersStore.instance.isBlocked(peer.userId)).toBe(true);
    // Removes the block from the local store only. The backend still lists the peer, so the sync
    // that follows has to bring it back.
    await BlockedUsersStore.instance.removeBlockedUser(peer.userId);
    await svc.syncBlockedUsers();
    expect(BlockedUsersStore.instance.isBlocked(peer.userId)).toBe(true);
    await svc.unblockContact('Peer', peer.userId);
    expect(await device.client.getBlockedUsers()).toEqual([]);
    expect(BlockedUsersStore.instance.isBlocked(peer.userId)).toBe(false);
    // Three entries for four steps: the direct removal from the store bypasses the service and so
    // leaves no vault call.
    expect(vaultCalls).toEqual([`blocked ${peer.userId}`, `sync ${peer.userId}`, `transport ${peer.userId} false`]);
  });
});
