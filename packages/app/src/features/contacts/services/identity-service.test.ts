/*
 * Checks how user ids become names, avatars and contact rows, running the service over the contact
 * store in a temporary database folder and over a fake backend, session, block list and clock. The
 * setup before each test wipes the store and builds new fakes, so cached identities, rows and
 * recorded requests start empty. Tests feed the service through updateCache, contact rows or
 * backend users, then read the cached presentation, the stored rows, the list of requests and the
 * announced ids. Database writes and background refreshes are not awaited by the service, so
 * clock.advance(0) comes before assertions that depend on them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AvatarPresentationData, AvatarType } from '@velto/contracts/presentation';
import { FakeClock } from '../../../platform/clock.js';
import { useTempDatabaseFolder } from '../../../core/storage/testing/vault-test-support.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { UserIdentityEntity } from '../models/user-identity-entity.js';
import { HYDRATION_VERSION_OFFSET, IdentityService, type IdentityBackend } from './identity-service.js';

/**
 * The signed-in account's id, which also opens the contact store. It is made of digits, so it has
 * the form the service is willing to send to the backend.
 */
const OWN = '100';
let folder: ReturnType<typeof useTempDatabaseFolder>;
let logs: ReturnType<typeof captureLogs>;

/** A backend that answers from a table of users and records what it was asked. */
class FakeBackend implements IdentityBackend {
  /**
   * Keyed by the id as text, while the user_id inside a record may be a number or a text; the
   * service has to match both.
   */
  users = new Map<string, Record<string, unknown>>();
  /**
   * Holds one inner list per request, so the outer length counts requests and the inner lengths
   * show how ids were split into chunks.
   */
  asked: string[][] = [];
  /**
   * While set, a request is recorded and then held until the promise resolves, which keeps a fetch
   * in flight for as long as a test needs.
   */
  gate: Promise<void> | null = null;
  profile: { name: string | null; imageUrl: string | null } = { name: 'Me Myself', imageUrl: null };
  async resolveUsers(ids: string[]) {
    // The copy is taken before the gate, so a held request already counts as asked and later
    // changes to the caller's array do not alter the record.
    this.asked.push([...ids]);
    if (this.gate) await this.gate;
    // Unknown ids are left out of the answer instead of being returned as null; the service must
    // treat a missing record as unresolved.
    return ids.flatMap((id) => (this.users.has(id) ? [this.users.get(id)!] : []));
  }
  async getUserProfile() {
    return this.profile;
  }
}

let clock: FakeClock;
let backend: FakeBackend;
/**
 * Tests change this object after the service is built. That works because the service reads the
 * session at each use and keeps no copy of its fields.
 */
let session: { currentUserId: string | null; userName: string | null };
let blocked: Set<string>;
let svc: IdentityService;
const store = () => ContactCacheStore.instance;

// One database folder serves the whole run, so separation between tests comes from the wipe in
// beforeEach and not from separate folders.
beforeAll(() => {
  folder = useTempDatabaseFolder();
  logs = captureLogs();
});
afterAll(() => {
  logs.restore();
  ContactCacheStore.resetForTests();
  folder.cleanup();
});

beforeEach(async () => {
  ContactCacheStore.resetForTests();
  // Tests reuse ids such as 7 and 9, so a row left behind would be found by a later test's contact
  // lookup and would change which ids reach the backend.
  await store().wipeFromDisk(OWN);
  await store().init(OWN);
  clock = new FakeClock();
  // The store and the service share one fake clock, so a single advance moves time for both.
  ContactCacheStore.clock = clock;
  backend = new FakeBackend();
  session = { currentUserId: OWN, userName: null };
  blocked = new Set();
  // The block list is passed as a closure over the variable, so ids a test adds to the set
  // afterwards are seen.
  svc = IdentityService.resetForTests({
    contactCache: store(),
    backend,
    session,
    blocked: { isBlocked: (id) => blocked.has(id) },
    clock,
  });
});

/**
 * Inserts straight into the table, past the service, to set up what the device already knows. The
 * spread comes last so that a test can override a default, for example identity_version 4 in place
 * of 0.
 */
const contactRow = (id: string, name: string, phone: string, userId: string | null, extra: Record<string, unknown> = {}) =>
  store().database!.insert('contacts', {
    id,
    display_name: name,
    phone_number: phone,
    phone_hash: `h-${id}`,
    is_registered: 1,
    user_id: userId,
    identity_version: 0,
    ...extra,
  } as never);

/**
 * Names the positional constructor arguments. The version defaults to 0, so storing two default
 * entities for the same id keeps the first, because an equal version is dropped.
 */
const entity = (userId: string, fields: Partial<Record<keyof UserIdentityEntity, unknown>> = {}) =>
  new UserIdentityEntity(
    userId,
    (fields.phoneNumber as string) ?? '',
    (fields.localContactName as string | null) ?? null,
    (fields.backendProfileName as string | null) ?? null,
    (fields.backendAvatarUrl as string | null) ?? null,
    (fields.isLocalContact as boolean) ?? false,
    (fields.isDeleted as boolean) ?? false,
    (fields.sequenceId as number) ?? 0,
  );

describe('presentation of an identity', () => {
  // The initials follow from the text that is shown: "ada lovelace" gives A and L, while "+1 555"
  // splits into "+1" and "555" and gives "+5". A single word or number gives its first character
  // alone, so "+923001112233" gives "+".
  it.each([
    ['a two-word lower-case contact name', { localContactName: 'ada lovelace', phoneNumber: '+923001112233' }, 'ada lovelace', 'AL', AvatarType.initials],
    ['a weak contact name with a phone number', { localContactName: 'Velto User', phoneNumber: '+923001112233' }, '+923001112233', '+', AvatarType.initials],
    ['a weak contact name without a phone number', { localContactName: 'Velto User' }, 'Unknown', null, AvatarType.generic],
    ['an em dash as the contact name', { localContactName: '\u2014', phoneNumber: '+92300' }, '+92300', '+', AvatarType.initials],
    ['a name that differs only in case from a weak one', { localContactName: 'unknown' }, 'unknown', 'U', AvatarType.initials],
    ['a backend name only (never shown for a peer)', { backendProfileName: 'Zed', phoneNumber: '+1 555' }, '+1 555', '+5', AvatarType.initials],
    ['an avatar URL', { localContactName: 'Ann', backendAvatarUrl: 'https://x/a.jpg' }, 'Ann', null, AvatarType.image],
  ])('%s', (_name, fields, displayName, initials, type) => {
    // Storing also builds the presentation in the same call, so it can be read on the next line
    // without waiting. Version 3 comes back as the avatar's v.
    svc.updateCache(entity('7', { ...fields, sequenceId: 3 }));
    const p = svc.cachedPresentation('7')!;
    expect(p.displayName).toBe(displayName);
    expect(p.avatar.type).toBe(type);
    expect(p.avatar.initials).toBe(initials);
    expect(p.avatar.v).toBe(3);
    expect(p.subtitle).toBe(p.phoneNumber);
    expect(p.isDeleted).toBe(false);
  });

  it.each([
    ['its backend name', { backendProfileName: ' Boss ' }, null, 'Boss'],
    ['the session user name when the backend name is blank', { backendProfileName: ' ' }, 'Sam', 'Sam'],
    ['its phone number when every name is weak', { backendProfileName: 'Velto Chat User', phoneNumber: '+92311' }, 'Unknown', '+92311'],
    ['"Me" without a usable name or phone number', {}, null, 'Me'],
  ])('shows the own account by %s', (_name, fields, userName, shown) => {
    // The name must be set before the store, because the display name is worked out when the
    // entity is stored and not when the presentation is read.
    session.userName = userName;
    svc.updateCache(entity(OWN, fields));
    expect(svc.cachedPresentation(OWN)!.displayName).toBe(shown);
  });

  it('marks a blocked peer', () => {
    // The block list is consulted at store time too, so the id has to be in the set before
    // updateCache runs.
    blocked.add('8');
    svc.updateCache(entity('8'));
    expect(svc.cachedPresentation('8')!.isBlocked).toBe(true);
  });

  it('prints avatar data and types in their text forms', () => {
    expect(String(new AvatarPresentationData(null, 'AB', AvatarType.initials, 4))).toBe(
      'AvatarPresentationData(type: AvatarType.initials, url: null, initials: AB, v: 4)',
    );
  });
});

describe('avatar URLs', () => {
  // Covers two steps: picking one key, where an empty text still counts as present, and
  // normalising its value, which trims blanks, adds https: to a leading // and rejects what has no
  // scheme and authority.
  it.each([
    ['an empty first key hides a later valid one', { avatarUrl: '', profile_image_url: 'https://cdn/x.jpg' }, null],
    ['a null first key lets the next one decide', { avatarUrl: null, imageUrl: ' https://cdn/y.jpg ' }, 'https://cdn/y.jpg'],
    ['a protocol-relative URL gets https', { photoURL: '//cdn/z.jpg' }, 'https://cdn/z.jpg'],
    ['a value without a scheme', { image_url: 'cdn/z.jpg' }, null],
    ['a value that is not a text', { profileImageUrl: 42 }, null],
    ['a scheme without an authority', { profile_picture: 'mailto:a@b' }, null],
    ['no avatar key at all', { other: 'https://cdn/q.jpg' }, null],
  ])('%s', (_name, source, expected) => {
    expect(IdentityService._normalizeAvatarUrl(source)).toBe(expected);
  });

  it.each([
    ['https://new', 'https://old', 'https://new'],
    ['relative/new', 'https://old ', 'https://old'],
    ['relative/new', null, 'relative/new'],
    [null, 'relative/old', 'relative/old'],
    [' //cdn/x ', null, ' //cdn/x '],
    ['//cdn/x', null, 'https://cdn/x'],
  ])('merges incoming %j over cached %j as %j', (incoming, cached, merged) => {
    // A leading blank makes a URL not absolute here, so it is kept as given.
    expect(IdentityService._mergeAvatarUrl(incoming, cached)).toBe(merged);
  });
});

describe('versioned store', () => {
  it('drops an equal or older version and keeps merging what the newer one lacks', () => {
    svc.updateCache(entity('5', { localContactName: 'Ann', phoneNumber: '+92', backendAvatarUrl: 'https://a', sequenceId: 2 }));
    // Version 2 against a cached 2 is not newer, so the whole entity is ignored, including its
    // different name.
    svc.updateCache(entity('5', { localContactName: 'Other', sequenceId: 2 }));
    expect(svc.cachedEntity('5')!.localContactName).toBe('Ann');
    // Version 3 is accepted. Its blank name and phone number and its missing avatar are filled
    // from the cached entity, while the backend name is its own.
    svc.updateCache(entity('5', { backendProfileName: 'Backend', sequenceId: 3 }));
    expect(svc.cachedEntity('5')).toEqual(
      entity('5', { localContactName: 'Ann', phoneNumber: '+92', backendAvatarUrl: 'https://a', backendProfileName: 'Backend', sequenceId: 3 }),
    );
  });

  it('replaces a deleted entity whatever its version, without a merge', () => {
    svc.updateCache(entity('5', { localContactName: 'Ann', sequenceId: 9 }));
    svc.markPeerAccountDeleted('5');
    // The deletion mark keeps the known name and raises the version by one, from 9 to 10.
    expect(svc.cachedEntity('5')).toMatchObject({ isDeleted: true, sequenceId: 10, localContactName: 'Ann' });
    // Version 1 is below the cached 10, yet it is accepted because the cached entity is deleted.
    // The result has no name, which shows that nothing was merged from it.
    svc.updateCache(entity('5', { sequenceId: 1 }));
    expect(svc.cachedEntity('5')).toEqual(entity('5', { sequenceId: 1 }));
  });

  it('a forced store skips both the version check and the merge', () => {
    svc.updateCache(entity('5', { localContactName: 'Ann', sequenceId: 9 }));
    svc.updateCache(entity('5', { sequenceId: 1 }), { force: true });
    expect(svc.cachedEntity('5')).toEqual(entity('5', { sequenceId: 1 }));
  });
});

describe('single resolution', () => {
  it('returns a fresh entry without asking again, and refreshes in the background from 300,000 ms', async () => {
    // The numeric user_id must still match the requested text "7".
    backend.users.set('7', { user_id: 7, phone_number: '+923001112233', user_name: 'Seven' });
    expect((await svc.getResolvedIdentity('7')).phoneNumber).toBe('+923001112233');
    expect(backend.asked).toEqual([['7']]);
    // One millisecond short of the limit, the entry is still fresh. The next advance reaches
    // exactly 300,000, which already counts as stale.
    await clock.advance(299_999);
    await svc.getResolvedIdentity('7');
    expect(backend.asked).toHaveLength(1);
    await clock.advance(1);
    backend.users.set('7', { user_id: 7, phone_number: '+923001112233', user_name: 'Seven', avatarUrl: 'https://cdn/7.jpg' });
    // A stale entry is returned as it was, so the new picture is not in it yet. The second request
    // is already recorded, since the refresh calls the backend before its first wait.
    const stale = await svc.getResolvedIdentity('7');
    expect(stale.avatar.type).toBe(AvatarType.initials);
    expect(backend.asked).toHaveLength(2);
    await clock.advance(0);
    expect(svc.cachedPresentation('7')!.avatar.url).toBe('https://cdn/7.jpg');
  });

  it('uses the contact cache when the backend leaves the id out, else a placeholder shown as "Unknown"', async () => {
    contactRow('c1', 'Ann', '+923001112233', '9');
    // A contact row is enough for an unforced lookup, so the backend is not asked.
    expect((await svc.getResolvedIdentity('9')).displayName).toBe('Ann');
    expect(backend.asked).toEqual([]);
    const unknown = await svc.getResolvedIdentity('10');
    expect(backend.asked).toEqual([['10']]);
    expect(unknown.displayName).toBe('Unknown');
    expect(unknown.avatar.type).toBe(AvatarType.generic);
  });

  it('never sends a non-numeric id to the backend, and gives it a placeholder', async () => {
    // An id of 28 letters fails the digits test, so no request is made and the result is built
    // from an empty placeholder.
    const p = await svc.getResolvedIdentity('F'.repeat(28));
    expect(p.displayName).toBe('Unknown');
    expect(backend.asked).toEqual([]);
  });

  it('waits for a fetch of the id already in flight instead of asking twice', async () => {
    backend.users.set('7', { user_id: '7', phone_number: '+923001112233' });
    let open!: () => void;
    backend.gate = new Promise((r) => (open = r));
    const first = svc.getResolvedIdentity('7');
    const second = svc.getResolvedIdentity('7');
    // Lets both calls get past their contact lookup: the first is then held at the gate, and the
    // second finds the id in flight and waits for that fetch.
    await clock.advance(0);
    open();
    expect((await first).phoneNumber).toBe('+923001112233');
    expect((await second).phoneNumber).toBe('+923001112233');
    expect(backend.asked).toEqual([['7']]);
  });

  it('writes a "stranger_" row for an unknown number and names a known one from its address-book row', async () => {
    backend.users.set('7', { user_id: '7', phone_number: '+923001112233', profile_image_url: 'https://cdn/7' });
    backend.users.set('8', { user_id: '8', phone_number: '+923004445566' });
    // The row has no user id, so a lookup by user cannot find it. It is matched through the phone
    // number in the backend's answer.
    contactRow('ab-1', 'Bea', '+923004445566', null);
    await svc.resolveBatch(['7', '8']);
    // resolveBatch returns before its contact writes are done, so they have to finish before the
    // rows are read.
    await clock.advance(0);
    expect(await store().getContactByUserId('7')).toMatchObject({ id: 'stranger_7', phone_number: '+923001112233', profile_image_url: 'https://cdn/7' });
    // The existing row was linked to user 8 and kept its id and name, instead of a second row
    // being added for the same number.
    expect(await store().getContactByUserId('8')).toMatchObject({ id: 'ab-1', display_name: 'Bea' });
    expect(svc.cachedPresentation('8')).toMatchObject({ displayName: 'Bea' });
    expect(svc.cachedEntity('8')!.isLocalContact).toBe(true);
  });
});

describe('batch resolution', () => {
  it('resolves each distinct non-blank id once', async () => {
    // The ids are letters, so both come from placeholders without a request; only the filtering of
    // blanks and duplicates is under test.
    const result = await svc.resolveBatch(['a', ' ', 'a']);
    expect([...result.keys()]).toEqual(['a']);
  });

  it('asks the backend at most 50 ids per request', async () => {
    // Ids 1000 to 1119 make 120, which gives two full chunks of 50 and one of 20. The last id,
    // 1119, shows that the short chunk is handled too.
    const ids = Array.from({ length: 120 }, (_, i) => String(1000 + i));
    for (const id of ids) backend.users.set(id, { user_id: id, phone_number: `+92300${id}` });
    const result = await svc.resolveBatch(ids);
    expect(backend.asked.map((a) => a.length)).toEqual([50, 50, 20]);
    expect(result.get('1119')!.phoneNumber).toBe('+923001119');
  });

  it('keeps a hydrated entity against a later contact-cache read, but not against a backend fetch, forced or stale', async () => {
    contactRow('c1', 'Ann', '+923001112233', '9', { identity_version: 4 });
    await svc.hydrateFromLocalContactCache();
    // Row version 4 becomes 5,000,004 in memory.
    expect(svc.cachedEntity('9')!.sequenceId).toBe(4 + HYDRATION_VERSION_OFFSET);
    const seen: string[][] = [];
    svc.onIdentityInvalidated.listen((ids) => seen.push([...ids]));
    // a forced single resolution (a contact page) reads the backend and its answer is kept
    backend.users.set('9', { user_id: '9', phone_number: '+923001112233', user_name: 'Backend Ann' });
    // The forced call builds on the contact row, version 4, but must beat the hydrated 5,000,004,
    // so the result gets 5,000,005. The contact name stays in front, because a peer's backend name
    // is carried along but not displayed.
    expect(await svc.getResolvedIdentity('9', true)).toMatchObject({ displayName: 'Ann', backendProfileName: 'Backend Ann' });
    expect(svc.cachedEntity('9')!.sequenceId).toBe(5 + HYDRATION_VERSION_OFFSET);
    expect(svc._getCacheState('9')).toBe('fresh');
    expect(seen).toEqual([['9']]);
    // a stale batch refresh builds on the cached entity and wins too
    backend.users.set('9', { user_id: '9', phone_number: '+923001112233', user_name: 'Ann Again' });
    // The whole limit passes, so the batch sees a stale entry, answers from the cache and
    // refreshes in the background.
    await clock.advance(300_000);
    await svc.resolveBatch(['9']);
    await clock.advance(0);
    // The version is 5,000,005 again and not one higher, because the batch hydrates first and puts
    // the entry back to 5,000,004 before the fetch adds one.
    expect(svc.cachedEntity('9')).toMatchObject({ sequenceId: 5 + HYDRATION_VERSION_OFFSET, backendProfileName: 'Ann Again' });
    expect(seen).toEqual([['9'], ['9']]);
  });

  it('a contact row that lags the backend is no change at every refresh after hydration put it back', async () => {
    contactRow('c1', 'Ann', '+923001112233', '9', { identity_version: 4 });
    backend.users.set('9', { user_id: '9', phone_number: '+923001112233', user_name: 'Backend Ann' });
    const seen: string[][] = [];
    svc.onIdentityInvalidated.listen((ids) => seen.push([...ids]));
    // Each round puts the row without a backend name back and then fetches "Backend Ann". The
    // first round is a change against the hydrated row; the next two compare with the previous
    // backend answer and find none.
    for (let round = 0; round < 3; round++) {
      await svc.hydrateFromLocalContactCache();
      await svc.getResolvedIdentity('9', true);
      await clock.advance(0);
    }
    expect(seen).toEqual([['9']]);
  });

  it('a refresh announces only ids whose shown identity changed, and a new picture reaches the contact row', async () => {
    // This first resolve also writes the row stranger_7 with the first picture, which the later
    // steps expect to see updated.
    backend.users.set('7', { user_id: '7', phone_number: '+923001110007', user_name: 'Sam', profile_image_url: 'https://cdn/sam-1.jpg' });
    await svc.resolveBatch(['7']);
    await clock.advance(0);
    const seen: string[][] = [];
    svc.onIdentityInvalidated.listen((ids) => seen.push([...ids]));
    // the same answer again: nothing to tell, although the version moved on
    await svc.getResolvedIdentity('7', true);
    // The avatar's version is left out of the comparison, so a higher version alone is not
    // announced.
    expect(seen).toEqual([]);
    backend.users.set('7', { ...backend.users.get('7'), profile_image_url: 'https://cdn/sam-2.jpg' });
    await svc.getResolvedIdentity('7', true);
    await clock.advance(0);
    expect(seen).toEqual([['7']]);
    expect(await store().getContactByUserId('7')).toMatchObject({ id: 'stranger_7', profile_image_url: 'https://cdn/sam-2.jpg' });
    // hydration, which every batch runs, reads the new picture back
    await svc.hydrateFromLocalContactCache();
    // Hydration overwrites memory from the rows. Had the row kept sam-1, the old picture would
    // come back here.
    expect(svc.cachedPresentation('7')!.avatar.url).toBe('https://cdn/sam-2.jpg');
  });
});

describe('invalidation, deletion and clearing', () => {
  it('markAsDeleted leaves nothing cached and announces the id', () => {
    const seen: string[][] = [];
    svc.onIdentityInvalidated.listen((ids) => seen.push([...ids]));
    svc.updateCache(entity('5'));
    // The entry is dropped altogether, unlike with markPeerAccountDeleted, which keeps an entity
    // marked as deleted.
    svc.markAsDeleted('5');
    expect(svc.cachedEntity('5')).toBeNull();
    expect(seen).toEqual([['5']]);
  });

  it('clearStaleCaches drops identity-provider ids and their rows, keeping others', async () => {
    // An id counts as an identity-provider id by its shape: 28 characters without a hyphen. The
    // UUID has hyphens and 36 characters, and 12345 is too short, so both stay.
    const uid = 'A'.repeat(28);
    const uuid = '6f1c2f4e-3a5b-4c8d-9e0f-112233445566';
    for (const id of [uid, uuid, '12345']) svc.updateCache(entity(id));
    contactRow('c1', 'X', '+1', uid);
    const seen: string[][] = [];
    svc.onIdentityInvalidated.listen((ids) => seen.push([...ids]));
    await svc.clearStaleCaches();
    expect([uid, uuid, '12345'].map((id) => svc.cachedEntity(id) !== null)).toEqual([false, true, true]);
    // The rows are cleaned along with memory; otherwise the next lookup would find the removed id
    // in the database again.
    expect(await store().getContactByUserId(uid)).toBeNull();
    expect(seen).toEqual([[uid]]);
  });

  it('refreshCurrentUser writes the SELF row and starts the own id again at the contact cache', async () => {
    backend.profile = { name: 'Me Myself', imageUrl: 'https://cdn/me.jpg' };
    svc.updateCache(entity(OWN, { sequenceId: 1 }));
    await svc.refreshCurrentUser();
    // The cached entry is removed and not updated in place, so the next lookup has to read the row
    // that was just written.
    expect(svc.cachedEntity(OWN)).toBeNull();
    expect(await store().getContactByUserId(OWN)).toMatchObject({ id: 'SELF', display_name: 'Me Myself', profile_image_url: 'https://cdn/me.jpg' });
    // The lookup finds the SELF row. For the own account its display name is read as the backend
    // name, which is why both names are equal below.
    const me = await svc.getResolvedIdentity(OWN);
    expect(me).toMatchObject({ displayName: 'Me Myself', backendProfileName: 'Me Myself' });
    expect(me.avatar.url).toBe('https://cdn/me.jpg');
  });

  it('clearAll empties the caches, restarts the versions and announces nothing', () => {
    const seen: unknown[] = [];
    svc.onIdentityInvalidated.listen((ids) => seen.push(ids));
    // Creating this entity takes version 1 from the counter. After clearAll the next one gets 1
    // again, where a counter left running would give 2.
    svc.updateCache(svc.createEntity('', '5'));
    svc.clearAll();
    expect(svc.cachedEntity('5')).toBeNull();
    expect(svc.createEntity('', '6').sequenceId).toBe(1);
    expect(seen).toEqual([]);
  });
});
