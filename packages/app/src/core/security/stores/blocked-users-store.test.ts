/*
 * Runs BlockedUsersStore against real database files in a temporary folder and checks that the
 * table and the in-memory set agree after each change. The singleton, the clock and the
 * notification counter are shared, so before each test the instance is dropped, the user's file is
 * wiped and a new one is opened. The clock keeps its time between tests, so times are compared
 * with its current value or with each other.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { randomPassphrase, useTempDatabaseFolder } from '../../storage/testing/vault-test-support.js';
import { BlockedUsersStore } from './blocked-users-store.js';

const UID = '42';
let folder: ReturnType<typeof useTempDatabaseFolder>;
let key: string;
let notified = 0;
const clock = new FakeClock(1_000_000);
const store = () => BlockedUsersStore.instance;
/**
 * Sorts by id, so it tells nothing about insertion order; needs an open store.
 */
const rows = () => store().database!.rawQuery('SELECT user_id, blocked_at FROM blocked_users ORDER BY user_id');

beforeAll(() => {
  folder = useTempDatabaseFolder();
  key = randomPassphrase();
  BlockedUsersStore.clock = clock;
});

afterAll(() => {
  BlockedUsersStore.resetForTests();
  folder.cleanup();
});

beforeEach(async () => {
  BlockedUsersStore.resetForTests();
  await store().wipeFromDisk(UID);
  await store().init(key, UID);
  notified = 0;
  // Added after the wipe and init, whose own notifications would otherwise be counted.
  store().addListener(() => notified++);
});

describe('blocked users', () => {
  it('adding twice replaces the row, keeps one entry and notifies each time', async () => {
    await store().addBlockedUser('7');
    await clock.advance(500);
    await store().addBlockedUser('7');
    // The clock moved between the two adds, so this holds only if the second one overwrote the
    // time.
    expect(rows()).toEqual([{ user_id: '7', blocked_at: clock.now() }]);
    expect([...store().blockedIds]).toEqual(['7']);
    expect(store().isBlocked('7')).toBe(true);
    expect(notified).toBe(2);
  });

  it('removing an id that is not blocked deletes nothing and still notifies', async () => {
    await store().addBlockedUser('7');
    await store().removeBlockedUser('8');
    await store().removeBlockedUser('7');
    expect(rows()).toEqual([]);
    expect(notified).toBe(3);
  });

  it.each([
    ['an empty list empties table and set', [], []],
    ['a list replaces the old one', ['3', '1'], ['1', '3']],
    ['duplicates are dropped instead of failing the sync', ['5', '5', '6'], ['5', '6']],
  ])('sync: %s', async (_label, ids, expected) => {
    await store().addBlockedUser('9');
    notified = 0;
    await store().syncFromBackend(ids);
    expect(rows().map((r) => r.user_id)).toEqual(expected);
    expect([...store().blockedIds].sort()).toEqual(expected);
    // One sync reads the clock once, so its rows share a time; the empty list gives a set of size
    // 0.
    expect(new Set(rows().map((r) => r.blocked_at)).size).toBeLessThanOrEqual(1);
    expect(notified).toBe(1);
  });

  it('a failing sync leaves table and set as they were', async () => {
    await store().addBlockedUser('9');
    // The trigger aborts only for 'bad', after the sync has already deleted '9' inside its
    // transaction. The rollback must bring '9' back, and the set is touched only once the
    // transaction has succeeded.
    store().database!.execute("CREATE TRIGGER boom BEFORE INSERT ON blocked_users WHEN NEW.user_id = 'bad' BEGIN SELECT RAISE(ABORT, 'boom'); END");
    await expect(store().syncFromBackend(['1', 'bad'])).rejects.toThrow(/boom/);
    expect(rows().map((r) => r.user_id)).toEqual(['9']);
    expect([...store().blockedIds]).toEqual(['9']);
  });

  it('after lock answers nothing and ignores writes; the next init brings the table back', async () => {
    await store().addBlockedUser('7');
    notified = 0;
    await store().lock();
    expect(store().isBlocked('7')).toBe(false);
    expect(store().blockedIds.size).toBe(0);
    await store().addBlockedUser('8');
    await store().syncFromBackend(['9']);
    expect(notified).toBe(0);
    await store().init(key, UID);
    expect([...store().blockedIds]).toEqual(['7']);
    expect(notified).toBe(1);
  });

  it.each([
    ['single blocks', async () => {
      // Rowids run 9, 30, 100, 2. Blocking 30 again updates its row in place, 100 goes and 15 is
      // appended, giving 9, 30, 2, 15, which sorting by id would not produce.
      for (const id of ['9', '30', '100', '2']) await store().addBlockedUser(id);
      // blocking again refreshes the time but keeps the place
      await store().addBlockedUser('30');
      await store().removeBlockedUser('100');
      await store().addBlockedUser('15');
    }, ['9', '30', '2', '15']],
    ['a sync from the backend', async () => store().syncFromBackend(['9', '30', '100', '2', '30']), ['9', '30', '100', '2']],
  ])('the ids keep their order across a reload after %s', async (_label, change, expected) => {
    await change();
    expect([...store().blockedIds]).toEqual(expected);
    // Init refills the set from the file, so the next check covers the stored order.
    await store().init(key, UID);
    expect([...store().blockedIds]).toEqual(expected);
  });

  it('a wrong passphrase fails init and leaves the store locked', async () => {
    await store().addBlockedUser('7');
    // Init closes the held database before trying the new passphrase, so a failure does not fall
    // back to the old connection.
    await expect(store().init(randomPassphrase(), UID)).rejects.toThrow(/not a database/);
    expect(store().isOpen).toBe(false);
    expect(store().isBlocked('7')).toBe(false);
  });

  it('keeps its rows encrypted on disk', async () => {
    await store().addBlockedUser('7777777');
    await store().lock();
    // An unencrypted SQLite file would show the table name in its schema text.
    expect(fs.readFileSync(BlockedUsersStore.databasePath(UID)).includes('blocked_users')).toBe(false);
  });

  it('wiping deletes the files and notifies, also when there are none', async () => {
    await store().wipeFromDisk(UID);
    expect(fs.readdirSync(folder.dir)).toEqual([]);
    await store().wipeFromDisk(UID);
    expect(notified).toBe(2);
  });
});
