/*
 * Exercises the preference store against real files: each test gets a fresh temporary directory,
 * opens one or more loaded copies of the same file and compares what a copy holds with what a
 * later load reads from disk. The two can differ, because a copy does not see another copy's
 * writes until it reloads. The locking cases add a second thread that writes at the same time and
 * a lock file planted by hand.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCK_STALE_MS } from './atomic-file.js';
import { JsonPreferencesStore } from './preferences-store.js';
import { NodeWorkerPool } from './worker-pool.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-prefs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('JsonPreferencesStore', () => {
  it('round-trips every value type through the file', async () => {
    const store = new JsonPreferencesStore(dir);
    const prefs = await store.load();
    await prefs.setInt('themeMode', 2);
    await prefs.setBool('notificationsEnabled', false);
    await prefs.setString('deleted_remote_peer_ids_v1', '1,2');
    await prefs.setStringList('list', ['a', 'b']);
    const again = await store.load();
    expect(again.getInt('themeMode')).toBe(2);
    expect(again.getBool('notificationsEnabled')).toBe(false);
    expect(again.getString('deleted_remote_peer_ids_v1')).toBe('1,2');
    expect(again.getStringList('list')).toEqual(['a', 'b']);
    // The stored 2 is not coerced to true; a getter of the wrong type answers undefined.
    expect(again.getBool('themeMode')).toBeUndefined();
  });

  it('reads from the loaded copy, but a write never undoes another copy’s write', async () => {
    const store = new JsonPreferencesStore(dir);
    const main = await store.load();
    const background = await store.load();
    await background.setBool('velto_appeal_pending_dirty', true);
    expect(main.getBool('velto_appeal_pending_dirty')).toBeUndefined();
    // The file is re-read before this key is merged in. Writing out main's own copy instead would
    // drop the background key that is checked below.
    await main.setInt('themeMode', 0);
    const fresh = await store.load();
    expect(fresh.getBool('velto_appeal_pending_dirty')).toBe(true);
    expect(fresh.getInt('themeMode')).toBe(0);
    await main.reload();
    expect(main.getBool('velto_appeal_pending_dirty')).toBe(true);
  });

  it('a worker thread and the main thread writing at once keep every key of both', async () => {
    const pool = new NodeWorkerPool(1);
    try {
      // Four bytes hold one 32-bit counter shared by both threads. The main thread waits until it
      // reads 1, then raises it to 2, so its own loop starts only once the worker has arrived.
      const gate = new SharedArrayBuffer(4);
      const arrived = new Int32Array(gate);
      const worker = pool.run<number>(new URL('./testing/preferences-store-test-tasks.ts', import.meta.url), 'writeKeysAfterGate', [dir, 'w', 300, gate]);
      const main = await new JsonPreferencesStore(dir).load();
      await vi.waitFor(() => expect(Atomics.load(arrived, 0)).toBe(1), { timeout: 20_000, interval: 2 });
      Atomics.add(arrived, 0, 1);
      for (let i = 0; i < 300; i++) await main.setString(`m${i}`, String(i));
      expect(await worker).toBe(300);
      const keys = (await new JsonPreferencesStore(dir).load()).keys();
      expect(keys.filter((k) => k.startsWith('w'))).toHaveLength(300);
      expect(keys.filter((k) => k.startsWith('m'))).toHaveLength(300);
      // An exact listing also proves that the two competing loops left no lock or temporary file
      // behind.
      expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
    } finally {
      await pool.close();
    }
  });

  it('a lock left behind by a writer that died holds up writes only until it is stale', async () => {
    const store = new JsonPreferencesStore(dir);
    const prefs = await store.load();
    const lock = `${store.file}.lock`;
    fs.writeFileSync(lock, '1:1');
    // utimes takes seconds while the limit is in milliseconds, hence the division; the extra 1000
    // ms puts the lock's age just past the limit.
    const old = (Date.now() - LOCK_STALE_MS - 1000) / 1000;
    fs.utimesSync(lock, old, old);
    await prefs.setBool('a', true);
    expect((await store.load()).getBool('a')).toBe(true);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('clear and remove take keys away in the file too', async () => {
    const store = new JsonPreferencesStore(dir);
    const prefs = await store.load();
    await prefs.setBool('a', true);
    await prefs.setBool('b', true);
    await prefs.remove('a');
    expect((await store.load()).keys()).toEqual(['b']);
    await prefs.clear();
    expect(prefs.keys()).toEqual([]);
    expect((await store.load()).keys()).toEqual([]);
  });

  // The first content fails in JSON.parse; the array and the string parse well and are refused
  // because they are not key-value objects.
  it.each([['{not json'], ['[1,2]'], ['"text"']])('fails to load a damaged file (%s) and leaves it untouched', async (content) => {
    const store = new JsonPreferencesStore(dir);
    fs.writeFileSync(store.file, content);
    await expect(store.load()).rejects.toThrow();
    expect(fs.readFileSync(store.file, 'utf8')).toBe(content);
  });
});
