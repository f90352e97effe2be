/*
 * Takes DatabaseService through the life of a vault on real files: creation, unlocking, the
 * sentinel check, upgrades and wiping. Each test works in its own folder with captured log lines,
 * and reaches the singleton's current connection through a helper, since locking and unlocking
 * replace that connection. Tests of older vaults write the file directly through SqlDatabase,
 * close it, and then let the service unlock it. In an unlock the schema upgrade runs while the
 * file is being opened, and the sentinel is checked afterwards; several expectations depend on
 * that order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VeltoLogger } from '../utils/velto-logger.js';
import { DatabaseService } from './database-service.js';
import { SqlDatabase } from './sql-database.js';
import { VAULT_SENTINEL } from './vault-schema.js';
import { openFreshVault, randomPassphrase, useTempDatabaseFolder } from './testing/vault-test-support.js';

/**
 * Must consist of decimal digits, because building the vault path rejects other ids.
 */
const UID = '1001';
const UUID = '6f1c1d2e-8a7b-4c3d-9e0f-112233445566';

let folder: ReturnType<typeof useTempDatabaseFolder>;
let logs: string[];
let prevSink: (line: string) => void;

beforeEach(() => {
  folder = useTempDatabaseFolder();
  logs = [];
  prevSink = VeltoLogger.setSink((l) => logs.push(l));
});

afterEach(() => {
  VeltoLogger.setSink(prevSink);
  // Removes the spy on SqlDatabase.open, which would otherwise go on counting calls in later
  // tests.
  vi.restoreAllMocks();
  folder.cleanup();
});

const service = () => DatabaseService.instance;
/**
 * Repeats the service's naming rule, so id 1001 gives velto_secure_1001.db. The tests can then
 * look at the file without asking the service.
 */
const vaultFile = (uid = UID) => path.join(folder.dir, `velto_secure_${uid}.db`);

/**
 * Fetch the connection anew after each lock, unlock or creation: one kept from before has been
 * closed. Throwing on null makes a test that runs against a locked vault stop here with a clear
 * message.
 */
function db(): SqlDatabase {
  const d = service().database;
  if (!d) throw new Error('vault not open');
  return d;
}

/** Writes an encrypted file the way an older app version left it. */
function writeFixture(key: string, version: number, statements: string[]): void {
  // The given version is recorded with the new file, so a later open with a higher version takes
  // the upgrade path. The file is closed again because the service opens its own connection.
  const d = SqlDatabase.open(vaultFile(), { version, passphrase: key, onCreate: (x) => statements.forEach((s) => x.execute(s)) });
  d.close();
}

/**
 * Has none of the sms, url and analysis columns that the upgrade adds. The text must end with its
 * closing bracket, because the failing-stage test cuts off the last character to append one more
 * column.
 */
const OLD_MESSAGES = `CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT, message_type TEXT NOT NULL DEFAULT 'text',
  content TEXT, ciphertext TEXT, type INTEGER, sender_id TEXT NOT NULL, recipient_id TEXT NOT NULL, timestamp INTEGER NOT NULL,
  security_status TEXT NOT NULL, delivery_status TEXT NOT NULL, is_outgoing INTEGER NOT NULL, ack_sent INTEGER DEFAULT 0,
  is_read INTEGER DEFAULT 0, user_override TEXT DEFAULT 'NONE')`;
/**
 * Lacks is_verified and verified_fingerprint, which the upgrade from version 17 has to supply.
 */
const OLD_IDENTITIES = 'CREATE TABLE signal_identities (address_name TEXT PRIMARY KEY, identity_key BLOB NOT NULL, timestamp INTEGER NOT NULL)';
const OLD_ROW = `INSERT INTO messages (id, conversation_id, content, sender_id, recipient_id, timestamp, security_status, delivery_status, is_outgoing)
  VALUES ('m1', 'c1', 'kept text', '1', '2', 5, 'SAFE', 'READ', 0)`;
const OLD_IDENTITY_ROW = "INSERT INTO signal_identities VALUES ('2', x'05aa', 7)";
/**
 * The UUID is put straight into the SQL between single quotes, so it must not contain a quote
 * itself.
 */
const metadata = (uuid: string) => [
  'CREATE TABLE vault_metadata (key TEXT PRIMARY KEY, value TEXT)',
  `INSERT INTO vault_metadata VALUES ('sentinel', '${VAULT_SENTINEL}'), ('vault_uuid', '${uuid}'), ('schema_version', '19'), ('created_at', 'x')`,
];

describe('creating and unlocking a vault', () => {
  it('creates a version-20 vault with its metadata rows, then locks and unlocks it with the same key', async () => {
    const key = await openFreshVault(UID, UUID);
    expect(Number(db().rawQueryFirst('PRAGMA user_version')?.user_version)).toBe(20);
    const meta = Object.fromEntries(db().rawQuery('SELECT key, value FROM vault_metadata').map((r) => [r.key, r.value]));
    expect(meta).toMatchObject({ sentinel: VAULT_SENTINEL, vault_uuid: UUID, schema_version: '21' });
    // The creation time differs on each run, so only its shape is checked: fractional seconds are
    // required and nothing may follow them, not even a zone suffix such as Z.
    expect(String(meta.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(db().rawQueryFirst('PRAGMA journal_mode')?.journal_mode).toBe('wal');
    db().execute("INSERT INTO messages (id, sender_id, recipient_id, timestamp, security_status, delivery_status, is_outgoing) VALUES ('a', '1', '2', 1, 'SAFE', 'SENT', 1)");

    await service().lock();
    expect(service().database).toBeNull();
    await service().unlock(key, UUID, UID);
    // The row written before the lock shows that unlocking reopened the same file instead of
    // creating a new one.
    expect(db().rawQuery('SELECT id FROM messages')).toEqual([{ id: 'a' }]);
    expect(logs.some((l) => l.endsWith('[DB] Vault unlocked and sentinel verified.'))).toBe(true);
  });

  it('keeps the sentinel and stored texts out of the file bytes', async () => {
    await openFreshVault(UID, UUID);
    db().execute("INSERT INTO messages (id, content, sender_id, recipient_id, timestamp, security_status, delivery_status, is_outgoing) VALUES ('a', 'PLAINTEXT_MARKER_42', '1', '2', 1, 'SAFE', 'SENT', 1)");
    // In WAL mode a recent write may still sit in the -wal file, so both files are searched. The
    // list is built anew on each call because closing the connection can remove the -wal file.
    const files = () => [vaultFile(), `${vaultFile()}-wal`].filter((f) => fs.existsSync(f));
    for (const f of files()) expect(fs.readFileSync(f).includes('PLAINTEXT_MARKER_42')).toBe(false);
    await service().lock();
    for (const f of files()) {
      const bytes = fs.readFileSync(f);
      expect(bytes.includes('PLAINTEXT_MARKER_42')).toBe(false);
      expect(bytes.includes(VAULT_SENTINEL)).toBe(false);
      // An unencrypted SQLite file begins with this text, so its absence shows that the header is
      // encrypted as well.
      expect(bytes.includes('SQLite format 3')).toBe(false);
    }
  });

  it('fails at the first read with a wrong key and holds no connection', async () => {
    await openFreshVault(UID, UUID);
    await service().lock();
    // The message shows where the failure arises. A read error inside _verifySentinel would be
    // caught there and come out as SENTINEL_MISMATCH; this one escapes from SqlDatabase.open
    // unchanged.
    await expect(service().unlock(randomPassphrase(), UUID, UID)).rejects.toThrow(/file is not a database/);
    expect(service().database).toBeNull();
  });

  it('refuses to unlock an absent vault and creates no file', async () => {
    await expect(service().unlock(randomPassphrase(), '', UID)).rejects.toThrow();
    expect(service().database).toBeNull();
    expect(fs.existsSync(vaultFile())).toBe(false);
    expect(await service().databaseFileExists(UID)).toBe(false);
  });

  it('shares one open between concurrent unlocks, failure included', async () => {
    const key = await openFreshVault(UID, UUID);
    await service().lock();
    const open = vi.spyOn(SqlDatabase, 'open');
    // The first call stores its pending promise before it gives up control, so the second call,
    // made in the same turn, finds that promise and waits on it instead of opening the file again.
    await Promise.all([service().unlock(key, UUID, UID), service().unlock(key, UUID, UID)]);
    expect(open).toHaveBeenCalledTimes(1);
    await service().lock();
    const bad = randomPassphrase();
    const results = await Promise.allSettled([service().unlock(bad, UUID, UID), service().unlock(bad, UUID, UID)]);
    // The spy keeps counting across both rounds: one open for the good key plus one for the bad
    // key. The second round opens at all only because unlock clears the pending promise once it
    // has settled.
    expect(open).toHaveBeenCalledTimes(2);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });

  it('replaces an existing file at creation and closes the connection it held', async () => {
    await openFreshVault(UID, UUID);
    // Kept so that the test can see the old connection being closed; db() will return the new one
    // after the second creation.
    const first = db();
    // A marker row that can be missing later only if the file was really replaced.
    db().execute("INSERT INTO vault_metadata VALUES ('extra', 'old')");
    await openFreshVault(UID, 'other-uuid');
    expect(first.isOpen).toBe(false);
    expect(db().rawQuery("SELECT * FROM vault_metadata WHERE key = 'extra'")).toEqual([]);
  });

  it('never opens a vault without a key, which would be a plain file', async () => {
    await expect(service().initializeNewVault('', UUID, UID)).rejects.toThrow('A vault key is required.');
    // The key is checked before the path is built or a file touched, so a refused creation leaves
    // nothing behind.
    expect(fs.existsSync(vaultFile())).toBe(false);
    await openFreshVault(UID, UUID);
    await service().lock();
    await expect(service().unlock('', UUID, UID)).rejects.toThrow('A vault key is required.');
  });

  it('refuses user ids that are not decimal digits', async () => {
    // Two of these hold a slash and could otherwise lead the path out of the database folder.
    for (const bad of ['../1001', 'abc', '', '10/01']) {
      await expect(service().databaseFileExists(bad)).rejects.toThrow(/Invalid user id/);
    }
  });
});

describe('sentinel proof', () => {
  // The last column tells whether the unlock should succeed. The vault itself is the same in each
  // case; only the UUID the caller expects differs.
  it.each([
    ['the stored UUID', UUID, true],
    ['an empty expected UUID', '', true],
    ['a foreign vault UUID', 'someone-else', false],
  ])('with %s', async (_label, expected, proven) => {
    const key = await openFreshVault(UID, UUID);
    await service().lock();
    const run = service().unlock(key, expected, UID);
    if (proven) await run;
    else await expect(run).rejects.toThrow(/^SENTINEL_MISMATCH$/);
    // The service holds the connection before the sentinel is checked, so a failed proof has to
    // close it again and leave null here.
    expect(service().database !== null).toBe(proven);
    if (!proven) expect(logs.some((l) => l.includes(`Vault UUID mismatch: Expected ${expected}, Found ${UUID}`))).toBe(true);
  });

  // Each change is made through the open connection and takes effect at the next unlock. A missing
  // UUID row passes because the comparison is made only when the row exists. Dropping the table
  // makes the query throw, which _verifySentinel turns into a plain false.
  it.each([
    ['no vault_uuid row passes', "DELETE FROM vault_metadata WHERE key = 'vault_uuid'", true],
    ['a changed sentinel fails', "UPDATE vault_metadata SET value = 'XXXXXXXXXXX' WHERE key = 'sentinel'", false],
    ['no sentinel row fails', "DELETE FROM vault_metadata WHERE key = 'sentinel'", false],
    ['no metadata table fails', 'DROP TABLE vault_metadata', false],
  ])('%s', async (_label, change, proven) => {
    const key = await openFreshVault(UID, UUID);
    db().execute(change);
    await service().lock();
    const run = service().unlock(key, UUID, UID);
    if (proven) await run;
    else await expect(run).rejects.toThrow(/^SENTINEL_MISMATCH$/);
  });
});

describe('upgrades', () => {
  it('brings a version-17 vault up with a migrated metadata table and keeps its rows', async () => {
    const key = randomPassphrase();
    // No metadata table is written here, so the upgrade has to create it along with its sentinel
    // and UUID rows.
    writeFixture(key, 17, [OLD_MESSAGES, OLD_IDENTITIES, OLD_ROW, OLD_IDENTITY_ROW]);
    // The migration writes MIGRATED_VAULT as the vault UUID. Comparing that with the expected UUID
    // fails, but by then the tables have already been upgraded.
    await expect(service().unlock(key, UUID, UID)).rejects.toThrow(/^SENTINEL_MISMATCH$/);
    // The upgrade itself was committed; the migrated UUID is what later unlocks prove against.
    await service().unlock(key, 'MIGRATED_VAULT', UID);
    expect(db().rawQueryFirst("SELECT value FROM vault_metadata WHERE key = 'vault_uuid'")?.value).toBe('MIGRATED_VAULT');
    // Rows from before the upgrade keep their text and read null in the new column.
    expect(db().rawQueryFirst('SELECT id, content, sms_score FROM messages')).toEqual({ id: 'm1', content: 'kept text', sms_score: null });
    expect(db().rawQueryFirst('SELECT address_name, is_verified, verified_fingerprint FROM signal_identities')).toEqual({
      address_name: '2',
      is_verified: 0,
      verified_fingerprint: null,
    });
    expect(Number(db().rawQueryFirst('PRAGMA user_version')?.user_version)).toBe(20);
  });

  it('adds the analysis columns to a version-19 vault and keeps its rows', async () => {
    const key = randomPassphrase();
    writeFixture(key, 19, [
      OLD_MESSAGES,
      'CREATE TABLE signal_identities (address_name TEXT PRIMARY KEY, identity_key BLOB NOT NULL, timestamp INTEGER NOT NULL, is_verified INTEGER DEFAULT 0, verified_fingerprint TEXT)',
      ...metadata(UUID),
      OLD_ROW,
    ]);
    // Succeeds at the first attempt, unlike the version-17 case, because the fixture already
    // carries a metadata table with this UUID.
    await service().unlock(key, UUID, UID);
    const cols = db().rawQuery('PRAGMA table_info(messages)').map((r) => r.name);
    // SQLite appends added columns at the end of the table, so the last eight names are the new
    // ones, in the order they were added.
    expect(cols.slice(-8)).toEqual(['sms_score', 'sms_decision', 'sms_signals', 'url_score', 'analyzed_urls', 'fusion_reason', 'model_version', 'analysis_timestamp']);
    expect(db().rawQuery('SELECT id, content FROM messages')).toEqual([{ id: 'm1', content: 'kept text' }]);
  });

  it('leaves the file as it was when a stage fails', async () => {
    const key = randomPassphrase();
    // A column the version-20 stage adds already exists: that stage fails.
    writeFixture(key, 19, [`${OLD_MESSAGES.slice(0, -1)}, url_score REAL)`, OLD_IDENTITIES, ...metadata(UUID), OLD_ROW]);
    // The fixture already has url_score, so adding it again is what raises this error.
    await expect(service().unlock(key, UUID, UID)).rejects.toThrow(/duplicate column/);
    expect(service().database).toBeNull();
    // Opened directly at version 19, the file's own version, so that no upgrade runs and the
    // stored state can be inspected as it is.
    const raw = SqlDatabase.open(vaultFile(), { version: 19, passphrase: key, mustExist: true });
    expect(Number(raw.rawQueryFirst('PRAGMA user_version')?.user_version)).toBe(19);
    // sms_score is added ahead of url_score, so it was already in place when the stage failed. Its
    // absence shows that the whole stage was rolled back, not just the failing statement.
    expect(raw.rawQuery('PRAGMA table_info(messages)').map((r) => r.name)).not.toContain('sms_score');
    raw.close();
  });

  it('an existing empty file fails in the upgrade and stays without tables', async () => {
    // SQLite accepts a zero-byte file as an empty database, so it passes the check that the vault
    // exists. The upgrade then fails on a table that was never created.
    fs.writeFileSync(vaultFile(), '');
    await expect(service().unlock(randomPassphrase(), '', UID)).rejects.toThrow(/signal_identities/);
    expect(service().database).toBeNull();
  });
});

describe('wiping', () => {
  it('deletes the vault and its side files, also when the main file is already gone', async () => {
    await openFreshVault(UID, UUID);
    await service().wipeDatabase(UID);
    expect(service().database).toBeNull();
    expect(fs.existsSync(vaultFile())).toBe(false);
    // With the main file gone, deleteDatabase is skipped, so these leftovers disappear only
    // because the wipe removes the side files separately.
    fs.writeFileSync(`${vaultFile()}-wal`, 'x');
    fs.writeFileSync(`${vaultFile()}-shm`, 'x');
    await service().wipeDatabase(UID);
    expect(fs.readdirSync(folder.dir)).toEqual([]);
  });
});
