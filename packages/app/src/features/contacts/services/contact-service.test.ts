/*
 * Drives normalisation, the full sync, the single check and the contact cache with a table-driven
 * backend, a recorder in place of the identity service and a clock that moves only when told. The
 * worker pool, the address-book file and the cache database are real, so rows and hashes take
 * their usual path. The pool and folders last for the whole run, while the database, clock, book,
 * fakes and service are renewed before each test. A test sets up `book`, `backend.registered` and
 * `backend.failing`, calls the service, then looks at the models, the saved rows and the recorded
 * calls.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HashUtil } from '@velto/contracts/hash-util';
import { FileAddressBook, type AddressBookContact } from '../../../platform/address-book.js';
import { FakeClock } from '../../../platform/clock.js';
import { NodeWorkerPool } from '../../../platform/worker-pool.js';
import { setDebugPrintSink } from '../../../core/utils/debug-print.js';
import { useTempDatabaseFolder } from '../../../core/storage/testing/vault-test-support.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import type { DiscoveryAnswer } from '../../../core/network/backend-auth-service.js';
import { ContactModel } from '../models/contact-model.js';
import { ContactCacheService } from './contact-cache-service.js';
import { processContacts } from './contact-normalization-job.js';
import { ContactService, type DiscoveryBackend, type DiscoveryIdentity } from './contact-service.js';
import { IdentityService } from './identity-service.js';

const PEPPER = '0123456789abcdef0123456789abcdef';
/**
 * Uses the pepper that the service is given, so keys put into `registered` equal the hashes the
 * service sends.
 */
const hash = (e164: string) => HashUtil.hashPhone(e164, PEPPER);

/** Answers discovery from a table of registered numbers; chunks listed in `failing` fail. */
class FakeDiscovery implements DiscoveryBackend {
  /**
   * Keyed by phone hash, not by phone number.
   */
  registered = new Map<string, { user_id: string; profile_name: string; profile_image_url?: string | null }>();
  requests: string[][] = [];
  /**
   * Request numbers count from 1 and run on across all syncs and checks of one test.
   */
  failing = new Set<number>();
  /**
   * Marks failed answers by object identity, because a failed answer and a successful one without
   * hits have the same content.
   */
  readonly failed = new WeakSet<DiscoveryAnswer>();
  async discoverContacts(hashes: string[]): Promise<DiscoveryAnswer> {
    // push returns the new length, so the first request gets n = 1; the copy keeps the recorded
    // chunk independent of the caller's array.
    const n = this.requests.push([...hashes]);
    if (this.failing.has(n)) {
      // Must be a new object for each failure, or the mark in `failed` could cover an answer that
      // did not fail.
      const empty = { matched_hashes: [], users: [] };
      this.failed.add(empty);
      return empty;
    }
    const hits = hashes.filter((h) => this.registered.has(h));
    return { matched_hashes: hits, users: hits.map((h) => ({ phone_hash: h, ...this.registered.get(h)! })) };
  }
}

/**
 * Records the order of calls in `calls` and the ids of each invalidation in `invalidated`. Image
 * addresses go through the real normaliser, so the models carry the values it produces.
 */
class RecordingIdentity implements DiscoveryIdentity {
  calls: string[] = [];
  invalidated: string[][] = [];
  invalidate(ids: ReadonlySet<string>) {
    this.calls.push('invalidate');
    this.invalidated.push([...ids]);
  }
  async hydrateFromLocalContactCache() {
    this.calls.push('hydrate');
  }
  normalizeProfileImageUrl(value: unknown) {
    return IdentityService.normalizeProfileImageUrl(value);
  }
}

let folder: ReturnType<typeof useTempDatabaseFolder>;
let dir: string;
let workers: NodeWorkerPool;
let book: FileAddressBook;
let bookReads: number;
let clock: FakeClock;
let backend: FakeDiscovery;
let identity: RecordingIdentity;
let service: ContactService;
let printed: string[];
let restorePrint: (line: string) => void;

beforeAll(() => {
  folder = useTempDatabaseFolder();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-contacts-'));
  workers = new NodeWorkerPool(1);
  printed = [];
  // The sink that was set before is kept and put back in afterAll, so later output does not land
  // in `printed`.
  restorePrint = setDebugPrintSink((line) => printed.push(line));
});

afterAll(async () => {
  setDebugPrintSink(restorePrint);
  await workers.close();
  ContactCacheStore.resetForTests();
  ContactCacheService.resetForTests();
  folder.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Gives each test an empty database, book and backend. The wipe comes before init, so the store
// opens without rows left by the test before.
beforeEach(async () => {
  printed.length = 0;
  ContactCacheStore.resetForTests();
  await ContactCacheStore.instance.wipeFromDisk('1');
  await ContactCacheStore.instance.init('1');
  // Store, cache and service share this one clock, so sync times, cool-downs and staleness are
  // measured on the same scale. Since lastSyncMs starts at 0, a first sync passes only if the
  // clock starts at 5,000 or later.
  clock = new FakeClock();
  ContactCacheStore.clock = clock;
  ContactCacheService.resetForTests();
  // Set after resetForTests, which puts the clock back to null.
  ContactCacheService.clock = clock;
  // A path of its own keeps the contacts and the denied permission of one test from reaching the
  // next.
  book = new FileAddressBook(path.join(dir, `book-${Math.random()}.json`));
  bookReads = 0;
  // Counts only reads of the contacts, not permission requests, so `bookReads` shows whether a
  // sync got past its cool-down.
  const counted = {
    requestPermission: () => book.requestPermission(),
    getContacts: () => {
      bookReads++;
      return book.getContacts();
    },
  };
  backend = new FakeDiscovery();
  identity = new RecordingIdentity();
  // Every dependency is supplied, so the service's fallbacks to the installed platform are never
  // read and no test platform is needed.
  service = new ContactService(backend, ContactCacheService.instance, {
    addressBook: counted,
    identity,
    workers,
    clock,
    pepper: () => PEPPER,
    isFailed: (a) => backend.failed.has(a),
  });
});

const contact = (id: string, displayName: string, ...phoneNumbers: string[]): AddressBookContact => ({ id, displayName, phoneNumbers });

describe('normalising the address book', () => {
  it('gives one model per number; the first contact holding a number owns it, bad numbers are skipped', () => {
    const out = processContacts(
      [
        contact('1', 'Ann', '0300 1234567', 'not a number'),
        { id: '2', displayName: null, phoneNumbers: ['+92 300 1234567', '0321-7654321'] },
        { id: '3', displayName: 'Nobody' },
      ],
      PEPPER,
    );
    // Contact 1 keeps the first number and loses "not a number". Contact 2 spells the same first
    // number differently, which gives the same hash, so only its second number remains, with ''
    // for the null name. Contact 3 has no numbers and adds nothing.
    expect(out).toEqual([
      { id: '1', displayName: 'Ann', phoneNumber: '+923001234567', phoneHash: hash('+923001234567') },
      { id: '2', displayName: '', phoneNumber: '+923217654321', phoneHash: hash('+923217654321') },
    ]);
  });
});

describe('full discovery', () => {
  it('marks registered numbers, saves them, and tells the identity service', async () => {
    await book.replaceContacts([contact('1', 'Ann', '03001234567'), contact('2', 'Bob', '03217654321')]);
    // The image address has no scheme; the normaliser is expected to add "https:".
    backend.registered.set(hash('+923001234567'), { user_id: '41', profile_name: 'Ann B', profile_image_url: '//cdn/a.jpg' });
    const models = await service.syncContacts();
    expect(models.map((m) => [m.id, m.isRegistered, m.userId, m.registeredName, m.profileImageUrl])).toEqual([
      ['1', true, '41', 'Ann B', 'https://cdn/a.jpg'],
      ['2', false, null, null, null],
    ]);
    // The fake clock stands still during the sync, so the shared sync time equals the present time
    // exactly.
    expect(models.every((m) => m.lastSynced?.getTime() === clock.now())).toBe(true);
    expect((await service.cache.getCachedContacts()).map((m) => m.toMap())).toEqual(models.map((m) => m.toMap()));
    expect(identity.calls).toEqual(['invalidate', 'hydrate']);
    // Bob is not registered and has no user id, so only "41" is passed on.
    expect(identity.invalidated).toEqual([['41']]);
    expect(service.lastSyncMs).toBe(clock.now());
  });

  it('within 5 s of a sync answers the cached list without touching the address book or the backend', async () => {
    await book.replaceContacts([contact('1', 'Ann', '03001234567')]);
    backend.registered.set(hash('+923001234567'), { user_id: '41', profile_name: 'Ann' });
    await service.syncContacts();
    // Drops the calls of the first sync, leaving only those of the suppressed one to compare.
    identity.calls.length = 0;
    await clock.advance(3_000);
    const cached = await service.syncContacts();
    expect(cached.map((m) => m.userId)).toEqual(['41']);
    expect(bookReads).toBe(1);
    expect(backend.requests).toHaveLength(1);
    // The order is the reverse of a full sync, which invalidates first and hydrates afterwards.
    expect(identity.calls).toEqual(['hydrate', 'invalidate']);
    expect(printed).toContain('[CONTACTS][WARN][RATE_LIMIT] syncContacts suppressed: called 3000ms after last sync (cooldown=5000ms).');
    // Now 3,000 + 2,000 = 5,000 ms have passed; the cool-down holds only while the elapsed time is
    // below 5,000, so this call runs in full.
    await clock.advance(2_000);
    await service.syncContacts();
    expect(bookReads).toBe(2);
    expect(backend.requests).toHaveLength(2);
  });

  it('sends 250 distinct hashes as requests of 100, 100 and 50', async () => {
    const contacts = Array.from({ length: 250 }, (_, i) => contact(`c${i}`, `N${i}`, `0300${String(1_000_000 + i)}`));
    // A repeated number adds no hash.
    contacts.push(contact('dup', 'Dup', '+923001000000'));
    await book.replaceContacts(contacts);
    await service.syncContacts();
    // The slices start at 0, 100 and 200, and the last one holds the remaining 50. The 251st
    // contact normalises to the number of the first.
    expect(backend.requests.map((r) => r.length)).toEqual([100, 100, 50]);
  });

  it('keeps the cached state of the numbers whose discovery request failed', async () => {
    const contacts = Array.from({ length: 150 }, (_, i) => contact(`c${i}`, `N${i}`, `0300${String(2_000_000 + i)}`));
    await book.replaceContacts(contacts);
    // Index 149 falls into the second chunk, which covers indexes 100 to 149.
    const lastNumber = '+923002000149';
    backend.registered.set(hash(lastNumber), { user_id: '77', profile_name: 'Last' });
    const first = await service.syncContacts();
    expect(first.find((m) => m.phoneNumber === lastNumber)!.userId).toBe('77');
    await clock.advance(5_000);
    // Each sync of 150 hashes makes two requests, so number 4 is the second chunk of the second
    // sync.
    backend.failing.add(4);
    const second = await service.syncContacts();
    const kept = second.find((m) => m.phoneNumber === lastNumber)!;
    expect(kept).toMatchObject({ isRegistered: true, userId: '77' });
    // The old sync time stays with the kept state, although the clock has moved on 5 s.
    expect(kept.lastSynced!.getTime()).toBe(first[0]!.lastSynced!.getTime());
    // The second sync also rewrites this row, so the kept user id must survive the save and not
    // just the returned list.
    expect((await service.cache.getCachedByHashes([hash(lastNumber)])).get(hash(lastNumber))!.userId).toBe('77');
  });

  it('keeps a row per number of a contact with several numbers', async () => {
    await book.replaceContacts([contact('1', 'Ann', '03001234567', '03217654321')]);
    const models = await service.syncContacts();
    // The returned models keep the shared contact id; only the saved rows get the "#2" key.
    expect(models.map((m) => m.id)).toEqual(['1', '1']);
    const rows = (await service.cache.getCachedContacts()).map((m) => [m.id, m.phoneNumber]);
    // Compared as maps because the query asks for no row order.
    expect(new Map(rows as Array<[string, string]>)).toEqual(new Map([['1', '+923001234567'], ['1#2', '+923217654321']]));
  });

  it('fails with "Contact permission denied" and leaves the cool-down alone', async () => {
    await book.setPermission('denied');
    await expect(service.syncContacts()).rejects.toThrow('Contact permission denied');
    // The refusal is thrown before lastSyncMs is set, so a retry after permission is granted need
    // not wait.
    expect(service.lastSyncMs).toBe(0);
    expect(backend.requests).toEqual([]);
  });
});

describe('checking one typed number', () => {
  it('answers a model that is not cached, then holds a second check back for 3 s', async () => {
    backend.registered.set(hash('+923001234567'), { user_id: '41', profile_name: 'Ann' });
    const model = await service.checkNumber('0300 1234567');
    expect(model).toMatchObject({ id: `manual_${clock.now()}`, displayName: '0300 1234567', phoneNumber: '+923001234567', isRegistered: true, userId: '41' });
    // checkNumber returns its model without saving it.
    expect(await service.cache.getCachedContacts()).toEqual([]);
    await clock.advance(1_000);
    expect(await service.checkNumber('0300 1234567')).toBeNull();
    // 1,000 of the 3,000 ms have passed, which leaves 2,000.
    expect(printed).toContain('[CONTACTS][WARN][RATE_LIMIT] checkNumber suppressed: cooldown active (2000ms remaining).');
  });

  it.each([
    ['a number that does not parse', 'hello', false],
    ['a failed request', '03001234567', true],
  ])('gives none for %s and does not hold the next check back', async (_name, raw, failRequest) => {
    // Only the first request fails, so the second check gets a real answer. For "hello" no request
    // goes out at all, because normalising throws first.
    if (failRequest) backend.failing.add(1);
    expect(await service.checkNumber(raw)).toBeNull();
    expect(printed.some((l) => l.startsWith('[CONTACTS] Manual check failed: '))).toBe(true);
    // The clock has not moved, so this passes only because the failed check left lastCheckMs
    // alone. The number is unregistered here, yet a model still comes back.
    expect(await service.checkNumber('03001234567')).not.toBeNull();
  });
});

describe('the contact cache', () => {
  const model = (lastSynced: number | null) =>
    new ContactModel({ id: 'x', displayName: 'X', phoneNumber: '+1', phoneHash: 'h', isRegistered: false, lastSynced: lastSynced === null ? null : new Date(lastSynced) });

  // Ages are rounded down to whole hours: 23 h 59 min counts as 23 and is still fresh, while
  // exactly 24 reaches the limit.
  it.each([
    ['23 h 59 min old', 23 * 3_600_000 + 59 * 60_000, false],
    ['24 h old', 24 * 3_600_000, true],
  ])('a newest sync %s is stale: %s', async (_name, age, stale) => {
    await ContactCacheService.instance.saveContacts([model(clock.now() - age)]);
    expect(await ContactCacheService.instance.isCacheStale()).toBe(stale);
  });

  it('is stale when empty and while closed; reads and writes nothing while closed', async () => {
    expect(await ContactCacheService.instance.isCacheStale()).toBe(true);
    await ContactCacheStore.instance.lock();
    // While the store is closed the save is dropped without an error.
    await ContactCacheService.instance.saveContacts([model(clock.now())]);
    expect(await ContactCacheService.instance.getCachedContacts()).toEqual([]);
    expect(await ContactCacheService.instance.isCacheStale()).toBe(true);
  });

  it('round-trips a model through its row and refuses a row of the wrong shape', () => {
    const m = new ContactModel({
      id: 'a', displayName: 'A', phoneNumber: '+92', phoneHash: 'h', isRegistered: true, userId: '5', registeredName: 'R',
      profileImageUrl: 'https://x', lastSynced: new Date(1_000), identityVersion: 3,
    });
    expect(ContactModel.fromMap(m.toMap())).toEqual(m);
    expect(m.toMap()).toMatchObject({ is_registered: 1, last_synced: 1_000 });
    // The text '1' is refused instead of being converted to a number.
    expect(() => ContactModel.fromMap({ ...m.toMap(), is_registered: '1' })).toThrow('"is_registered" must be an integer');
    expect(() => ContactModel.fromMap({ ...m.toMap(), phone_hash: null })).toThrow('"phone_hash" must be a text');
    // A row without the version column still loads and gets version 0.
    const { identity_version: _v, ...withoutVersion } = m.toMap();
    expect(ContactModel.fromMap(withoutVersion).identityVersion).toBe(0);
  });

  it('copyWith always sets registration and sync time, the user fields only when given', () => {
    const m = new ContactModel({ id: 'a', displayName: 'A', phoneNumber: '+92', phoneHash: 'h', isRegistered: true, userId: '5', lastSynced: new Date(1) });
    // The null sync time overwrites the old one, while the omitted userId keeps "5".
    expect(m.copyWith({ isRegistered: false, lastSynced: null })).toMatchObject({ isRegistered: false, lastSynced: null, userId: '5' });
  });
});
