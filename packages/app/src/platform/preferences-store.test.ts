import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonPreferencesStore } from './preferences-store.js';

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
    expect(again.getBool('themeMode')).toBeUndefined();
  });

  it('reads from the loaded copy, but a write never undoes another copy’s write', async () => {
    const store = new JsonPreferencesStore(dir);
    const main = await store.load();
    const background = await store.load();
    await background.setBool('velto_appeal_pending_dirty', true);
    expect(main.getBool('velto_appeal_pending_dirty')).toBeUndefined();
    await main.setInt('themeMode', 0);
    const fresh = await store.load();
    expect(fresh.getBool('velto_appeal_pending_dirty')).toBe(true);
    expect(fresh.getInt('themeMode')).toBe(0);
    await main.reload();
    expect(main.getBool('velto_appeal_pending_dirty')).toBe(true);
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

  it.each([['{not json'], ['[1,2]'], ['"text"']])('fails to load a damaged file (%s) and leaves it untouched', async (content) => {
    const store = new JsonPreferencesStore(dir);
    fs.writeFileSync(store.file, content);
    await expect(store.load()).rejects.toThrow();
    expect(fs.readFileSync(store.file, 'utf8')).toBe(content);
  });
});
