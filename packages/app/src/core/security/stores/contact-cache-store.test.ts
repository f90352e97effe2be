/*
 * Runs ContactCacheStore against real SQLite files in a temporary folder, first its opening paths
 * (create, upgrade, recover, reopen), then its lookups, merges and behaviour while closed. Before
 * each test the singleton is dropped, the file wiped and a new one opened, so rows never carry
 * over. Some rows are planted with direct SQL to set columns that the store's own upsert only
 * carries along.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { SqlDatabase } from '../../storage/sql-database.js';
import { useTempDatabaseFolder } from '../../storage/testing/vault-test-support.js';
import { ContactCacheStore } from './contact-cache-store.js';

const UID = '77';
let folder: ReturnType<typeof useTempDatabaseFolder>;
/**
 * Shared by the tests and not reset: the default-filling test expects 5000 and the merge test 5010
 * after its own advance of 10. Advancing it in an earlier test would break both.
 */
const clock = new FakeClock(5_000);
const store = () => ContactCacheStore.instance;
/**
 * Looks the connection up on each call, because init replaces it; needs an open store.
 */
const db = () => store().database!;

beforeAll(() => {
  folder = useTempDatabaseFolder();
  ContactCacheStore.clock = clock;
});

afterAll(() => {
  ContactCacheStore.resetForTests();
  folder.cleanup();
});

beforeEach(async () => {
  ContactCacheStore.resetForTests();
  await store().wipeFromDisk(UID);
  await store().init(UID);
});

/**
 * Sets is_registered and registered_name, which upsertContact takes only from a stored row. Each
 * row needs its own hash, as the column is UNIQUE.
 */
const insert = (id: string, phone: string, hash: string, userId: string | null) =>
  db().execute(
    "INSERT INTO contacts (id, display_name, phone_number, phone_hash, is_registered, user_id, registered_name) VALUES (?, 'Name', ?, ?, 1, ?, 'Backend Name')",
    [id, phone, hash, userId],
  );

describe('opening', () => {
  it('creates version 4 directly on a missing file', () => {
    expect(Number(db().rawQueryFirst('PRAGMA user_version')?.user_version)).toBe(4);
    // A created table has registered_name in the middle, while an upgraded one gets it last, so
    // code must not rely on column positions.
    expect(db().rawQuery('PRAGMA table_info(contacts)').map((r) => r.name)).toEqual([
      'id', 'display_name', 'phone_number', 'phone_hash', 'is_registered', 'user_id', 'registered_name', 'profile_image_url', 'last_synced', 'identity_version',
    ]);
  });

  it('upgrades a version-1 file step by step and keeps its rows', async () => {
    await store().wipeFromDisk(UID);
    const old = SqlDatabase.open(ContactCacheStore.databasePath(UID), {
      version: 1,
      // The five columns of version 1. Reopening at version 4 with old version 1 passes all three
      // checks in upgrade (below 2, 3 and 4), so each step runs in turn.
      onCreate: (d) => {
        d.execute('CREATE TABLE contacts (id TEXT PRIMARY KEY, display_name TEXT NOT NULL, phone_number TEXT NOT NULL, phone_hash TEXT UNIQUE NOT NULL, is_registered INTEGER NOT NULL DEFAULT 0)');
        d.execute("INSERT INTO contacts VALUES ('c1', 'Ann', '+15550001', 'h1', 1)");
      },
    });
    old.close();
    await store().init(UID);
    // Added columns read null for the old row, except identity_version, whose column default is 0.
    expect(db().rawQuery('SELECT * FROM contacts')).toEqual([
      { id: 'c1', display_name: 'Ann', phone_number: '+15550001', phone_hash: 'h1', is_registered: 1, user_id: null, profile_image_url: null, last_synced: null, identity_version: 0, registered_name: null },
    ]);
    expect(db().rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_contacts_user_id'")).toHaveLength(1);
  });

  it('recovers from a damaged file with a fresh empty table', async () => {
    await store().lock();
    // These bytes carry no SQLite header, so the first open fails and init deletes the file and
    // creates it again.
    fs.writeFileSync(ContactCacheStore.databasePath(UID), Buffer.alloc(8192, 0x5a));
    await store().init(UID);
    expect(db().rawQuery('SELECT * FROM contacts')).toEqual([]);
  });

  it('closes the held connection before opening again', async () => {
    // Kept in a variable because db() returns the new connection after init.
    const first = db();
    await store().init(UID);
    expect(first.isOpen).toBe(false);
    expect(db().isOpen).toBe(true);
  });
});

describe('reads and writes', () => {
  it('upserting a new id with only a user id and a picture fills the defaults', async () => {
    await store().upsertContact('SELF', 'https://img/1', '77');
    expect(await store().getContactByUserId('77')).toEqual({
      id: 'SELF', display_name: '', phone_number: '', phone_hash: 'UNKNOWN:SELF', is_registered: 0, user_id: '77', registered_name: null,
      profile_image_url: 'https://img/1', last_synced: 5_000, identity_version: 0,
    });
  });

  it('rows without a known number coexist instead of replacing each other', async () => {
    await store().upsertContact('SELF', null, '77');
    // The phone number is given but no hash is derived from it, so this row gets
    // 'UNKNOWN:stranger_88'. With one placeholder for both rows, the UNIQUE rule would make INSERT
    // OR REPLACE delete the SELF row.
    await store().upsertContact('stranger_88', null, '88', { phoneNumber: '+15550088' });
    expect((await store().listContactsWithUserIds()).map((r) => r.id).sort()).toEqual(['SELF', 'stranger_88']);
  });

  it('merges an existing row: given values win, stored ones stay, no user id clears it', async () => {
    insert('c1', '+15550001', 'h1', '5');
    await clock.advance(10);
    // The null user id overwrites the stored '5', unlike a null picture or name, which keeps the
    // stored value.
    await store().upsertContact('c1', 'https://img/2', null, { identityVersion: 3 });
    expect(await store().getContactByPhone('+15550001')).toEqual({
      id: 'c1', display_name: 'Name', phone_number: '+15550001', phone_hash: 'h1', is_registered: 1, user_id: null, registered_name: 'Backend Name',
      profile_image_url: 'https://img/2', last_synced: 5_010, identity_version: 3,
    });
    await store().upsertContact('c1', null, '6', { displayName: 'New' });
    // The second upsert passed a null picture and no version, so both come from the row the first
    // one wrote.
    expect(await store().getContactByUserId('6')).toMatchObject({ display_name: 'New', profile_image_url: 'https://img/2', identity_version: 3 });
  });

  it('looks rows up by a list of user ids; an empty list gives an empty map', async () => {
    insert('c1', '+1', 'h1', '5');
    insert('c2', '+2', 'h2', '6');
    insert('c3', '+3', 'h3', null);
    // '9' has no row and gets no map entry; c3 has a null user id, which IN never matches.
    const found = await store().getContactsByUserIds(['5', '6', '9']);
    expect([...found.keys()].sort()).toEqual(['5', '6']);
    expect(found.get('6')?.id).toBe('c2');
    expect(await store().getContactsByUserIds([])).toEqual(new Map());
  });

  it('clears only rows whose user id holds a letter', async () => {
    insert('c1', '+1', 'h1', '12345');
    insert('c2', '+2', 'h2', 'abcDEF123');
    insert('c3', '+3', 'h3', null);
    insert('c4', '+4', 'h4', '12z');
    await store().clearFirebaseIdentities();
    // 'abcDEF123' and '12z' each hold a letter and go; the all-digit id and the null one stay.
    expect(db().rawQuery('SELECT id FROM contacts ORDER BY id').map((r) => r.id)).toEqual(['c1', 'c3']);
  });

  it('while closed, reads answer nothing and writes do nothing', async () => {
    insert('c1', '+1', 'h1', '5');
    await store().lock();
    expect(await store().getContactByUserId('5')).toBeNull();
    expect(await store().getContactByPhone('+1')).toBeNull();
    expect(await store().listContactsWithUserIds()).toEqual([]);
    expect(await store().getContactsByUserIds(['5'])).toEqual(new Map());
    await store().upsertContact('x', null, '9');
    await store().clearFirebaseIdentities();
    await store().init(UID);
    // Read through a reopened file, so this shows that the upsert of 'x' was dropped and not
    // queued.
    expect(db().rawQuery('SELECT id FROM contacts')).toEqual([{ id: 'c1' }]);
  });

  it('is a plain file: the push context can read it without a key', async () => {
    insert('c1', '+15550001', 'h1', '5');
    await store().lock();
    // A plain SQLite file begins with this 15-character text and a zero byte, which the slice
    // leaves out.
    expect(fs.readFileSync(ContactCacheStore.databasePath(UID)).subarray(0, 15).toString()).toBe('SQLite format 3');
  });
});
