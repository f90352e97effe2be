/*
 * Runs AppSettingsStore on a test platform whose preferences live in a real JSON file. Before each
 * test the log lines are captured, a platform is installed and the store singleton is replaced.
 * Each test calls init itself, because the behaviour before loading is part of what is checked.
 * Results are read from the getters, from the file on disk, and from the order in which the
 * version counters and listeners fire.
 */
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test-platform.js';
import { JsonPreferencesStore } from '../../platform/preferences-store.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { AppSettingsStore, ThemeMode } from './app-settings-store.js';

let platform: TestPlatform;
let lines: string[];
/**
 * Holds the sink that setSink handed back, so that afterEach can reinstall it.
 */
let restore: (l: string) => void;
let store: AppSettingsStore;

beforeEach(async () => {
  lines = [];
  restore = VeltoLogger.setSink((l) => lines.push(l));
  platform = await installTestPlatform();
  // The store is a singleton. If the old instance were kept, its loaded preferences would make
  // init return early and this test would go on using the previous platform.
  AppSettingsStore.resetForTests();
  store = AppSettingsStore.instance;
});
afterEach(async () => {
  VeltoLogger.setSink(restore);
  await platform.dispose();
});

/**
 * A function rather than a constant, because the platform is replaced before each test.
 */
const prefsFile = () => (platform.preferences as JsonPreferencesStore).file;
const onDisk = () => JSON.parse(fs.readFileSync(prefsFile(), 'utf8')) as Record<string, unknown>;

describe('AppSettingsStore', () => {
  it('a fresh install reads light theme, everything on, no deleted peers', async () => {
    await store.init();
    expect(lines.some((l) => l.endsWith('[INFO][SETTINGS_STORE] AppSettingsStore initialized successfully.'))).toBe(true);
    expect(store.themeMode).toBe(ThemeMode.light);
    expect([store.notificationsEnabled, store.readReceiptsEnabled, store.presenceSharingEnabled]).toEqual([true, true, true]);
    expect(store.deletedRemotePeerIds.size).toBe(0);
  });

  it('before loading, getters give defaults and setters change nothing', async () => {
    let notified = 0;
    store.addListener(() => notified++);
    await store.setNotificationsEnabled(false);
    await store.setPresenceSharingEnabled(false);
    await store.markRemotePeerAccountDeleted('5');
    expect(store.notificationsEnabled).toBe(true);
    expect(store.presenceVersion.value).toBe(0);
    expect(notified).toBe(0);
    expect(fs.existsSync(prefsFile())).toBe(false);
  });

  it('a failed load is logged and leaves the defaults in force', async () => {
    // The text is not valid JSON, so the load rejects. init catches that, logs it and leaves the
    // preferences null, which is why the awaited call still resolves.
    fs.writeFileSync(prefsFile(), '{oops');
    await store.init();
    expect(store.isLoaded).toBe(false);
    expect(lines.some((l) => l.includes('[ERROR][SETTINGS_STORE] Failed to initialize AppSettingsStore'))).toBe(true);
    expect(store.themeMode).toBe(ThemeMode.light);
  });

  it('stores the theme as its index and reads an absent one as light', async () => {
    await store.init();
    await store.setThemeMode(ThemeMode.dark);
    expect(onDisk().themeMode).toBe(2);
    await store.setThemeMode(ThemeMode.system);
    // system is 0, a falsy value. The getter compares with the enum members, so a stored 0 is not
    // taken for a missing one.
    expect(store.themeMode).toBe(ThemeMode.system);
  });

  it('counts every presence and read-receipt write, counter first, then the store listeners', async () => {
    await store.init();
    const events: string[] = [];
    store.presenceVersion.addListener(() => events.push(`presence ${store.presenceVersion.value}`));
    store.addListener(() => events.push('store'));
    await store.setPresenceSharingEnabled(false);
    // Writing the same flag again still counts: the setter does not compare it with the stored
    // value, so the counter goes from 1 to 2.
    await store.setPresenceSharingEnabled(false);
    await store.setReadReceiptsEnabled(false);
    expect(events).toEqual(['presence 1', 'store', 'presence 2', 'store', 'store']);
    expect(store.readReceiptsVersion.value).toBe(1);
    expect(store.presenceSharingEnabled).toBe(false);
  });

  it('reads the deleted-peer list trimmed, once each, in order, and writes it back comma-joined', async () => {
    const prefs = await platform.preferences.load();
    // Splitting at the commas gives " 12", " 7 ", "", "12 " and " 9 ". After trimming, the empty
    // piece is dropped and the second 12 is absorbed by the Set, leaving 12, 7, 9.
    await prefs.setString('deleted_remote_peer_ids_v1', ' 12, 7 ,,12 , 9 ');
    await store.init();
    expect([...store.deletedRemotePeerIds]).toEqual(['12', '7', '9']);
    expect(store.isRemotePeerAccountDeleted('7')).toBe(true);
    // Only the stored pieces are trimmed; the id asked for is compared exactly.
    expect(store.isRemotePeerAccountDeleted(' 7')).toBe(false);

    let notified = 0;
    store.addListener(() => notified++);
    await store.markRemotePeerAccountDeleted('7');
    expect(notified).toBe(0);
    // An id already listed returns before the write, so the untidy string stays. Only a real
    // addition rewrites the whole list in its parsed form.
    expect(onDisk().deleted_remote_peer_ids_v1).toBe(' 12, 7 ,,12 , 9 ');
    await store.markRemotePeerAccountDeleted('30');
    expect(notified).toBe(1);
    expect(onDisk().deleted_remote_peer_ids_v1).toBe('12,7,9,30');
    await store.markRemotePeerAccountDeleted('');
    await expect(store.markRemotePeerAccountDeleted('1,2')).rejects.toThrow('Invalid peer id');
    expect(notified).toBe(1);
  });

  it('clear removes every key, the appeal flag included, and keeps the counters', async () => {
    const other = await platform.preferences.load();
    await other.setBool('velto_appeal_pending_dirty', true);
    await store.init();
    await store.setPresenceSharingEnabled(false);
    await store.setThemeMode(ThemeMode.dark);
    await store.clear();
    expect(store.presenceSharingEnabled).toBe(true);
    expect(store.themeMode).toBe(ThemeMode.light);
    expect(store.presenceVersion.value).toBe(1);
    expect(onDisk()).toEqual({});
  });

  it('a failing write reaches the caller before the counter and the notification', async () => {
    await store.init();
    let notified = 0;
    store.addListener(() => notified++);
    // Broken only after a successful load, so the failure comes from the write. The setter awaits
    // that write first, and its rejection skips both the counter and the listeners.
    fs.writeFileSync(prefsFile(), '[broken');
    await expect(store.setPresenceSharingEnabled(false)).rejects.toThrow();
    expect(store.presenceVersion.value).toBe(0);
    expect(notified).toBe(0);
  });
});
