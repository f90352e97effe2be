/*
 * Opens real databases in a temporary folder and checks that their files, write-ahead companions
 * included, carry mode 600, and that an in-memory database writes no file at all. Each test gets
 * its own folder, and the teardown resets the two store singletons before that folder and its
 * files are removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlockedUsersStore } from '../security/stores/blocked-users-store.js';
import { ContactCacheStore } from '../security/stores/contact-cache-store.js';
import { DatabaseService } from './database-service.js';
import { SqlDatabase } from './sql-database.js';
import { openFreshVault, randomPassphrase, useTempDatabaseFolder } from './testing/vault-test-support.js';

const UID = '77';
let folder: ReturnType<typeof useTempDatabaseFolder>;

beforeEach(() => {
  folder = useTempDatabaseFolder();
});

afterEach(() => {
  BlockedUsersStore.resetForTests();
  ContactCacheStore.resetForTests();
  folder.cleanup();
});

/** Every file of the database folder with its permission bits. */
function modes(): Record<string, string> {
  // The mask drops the file type bits, so a regular file's 0o100600 is reported as '600'.
  return Object.fromEntries(
    fs.readdirSync(folder.dir).map((name) => [name, (fs.statSync(path.join(folder.dir, name)).mode & 0o777).toString(8)]),
  );
}

describe('database files are readable by their owner only', () => {
  it('the vault, the blocked-users store and the contact cache, with their write-ahead companions', async () => {
    // With this umask a file created with the usual 0o666 would end as 644, so a 600 below cannot
    // come from a strict environment. The umask belongs to the whole process, hence the restore in
    // the finally block.
    const previous = process.umask(0o022);
    try {
      const key = await openFreshVault(UID);
      DatabaseService.instance.database!.execute(
        "INSERT INTO messages (id, sender_id, recipient_id, timestamp, security_status, delivery_status, is_outgoing) VALUES ('a', '1', '2', 1, 'SAFE', 'SENT', 1)",
      );
      await BlockedUsersStore.instance.init(key, UID);
      await BlockedUsersStore.instance.addBlockedUser('5');
      await ContactCacheStore.instance.init(UID);
      ContactCacheStore.instance.database!.execute('PRAGMA journal_mode=WAL');
      ContactCacheStore.instance.database!.execute(
        "INSERT INTO contacts (id, display_name, phone_number, phone_hash, is_registered) VALUES ('c', 'N', '+1555', 'h', 0)",
      );
      // Read while the connections are still open, since SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      const seen = modes();
      expect(Object.keys(seen)).toEqual(
        expect.arrayContaining([`velto_secure_${UID}.db`, `velto_secure_${UID}.db-wal`, `velto_secure_${UID}.db-shm`, `velto_blocks_${UID}.db`]),
      );
      expect(Object.keys(seen).filter((n) => n.endsWith('-wal')).length).toBeGreaterThanOrEqual(2);
      for (const [name, mode] of Object.entries(seen)) expect([name, mode]).toEqual([name, '600']);
    } finally {
      process.umask(previous);
    }
  });

  it('a file left readable by others by an older version is tightened when it is opened', () => {
    const file = path.join(folder.dir, `velto_blocks_${UID}.db`);
    const passphrase = randomPassphrase();
    SqlDatabase.open(file, { version: 1, passphrase, onCreate: (d) => d.execute('CREATE TABLE t (x)') }).close();
    // 0o644 & 0o077 is 0o044, not zero, so the next open has to change the mode.
    fs.chmodSync(file, 0o644);
    const db = SqlDatabase.open(file, { version: 1, passphrase, mustExist: true });
    try {
      expect(db.rawQuery('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
      expect(modes()[path.basename(file)]).toBe('600');
    } finally {
      db.close();
    }
  });

  it('an in-memory database leaves no file behind', () => {
    const cwd = process.cwd();
    // A file wrongly made for ':memory:' would land in the working directory, so that is moved to
    // the empty folder first.
    process.chdir(folder.dir);
    try {
      SqlDatabase.open(':memory:', { version: 1 }).close();
      expect(fs.readdirSync(folder.dir)).toEqual([]);
    } finally {
      process.chdir(cwd);
    }
  });
});
