import { ChangeNotifier, ValueNotifier } from '../utils/change-notifier.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { getPlatform } from '../../platform/platform.js';
import type { Preferences } from '../../platform/preferences-store.js';

const TAG = 'SETTINGS_STORE';

export enum ThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}

/** Preference keys of this store. */
export const SettingsKeys = {
  themeMode: 'themeMode',
  notificationsEnabled: 'notificationsEnabled',
  readReceiptsEnabled: 'readReceiptsEnabled',
  presenceSharingEnabled: 'presenceSharingEnabled',
  deletedRemotePeerIds: 'deleted_remote_peer_ids_v1',
} as const;

/**
 * The user's preferences, readable before sign-in and without the vault. Until `init` has loaded
 * them, getters give the defaults and setters do nothing.
 */
export class AppSettingsStore extends ChangeNotifier {
  private static _instance: AppSettingsStore | null = null;

  static get instance(): AppSettingsStore {
    return (AppSettingsStore._instance ??= new AppSettingsStore());
  }

  static resetForTests(): void {
    AppSettingsStore._instance = null;
  }

  private prefs: Preferences | null = null;
  readonly presenceVersion = new ValueNotifier<number>(0);
  readonly readReceiptsVersion = new ValueNotifier<number>(0);

  private constructor() {
    super();
  }

  get isLoaded(): boolean {
    return this.prefs !== null;
  }

  async init(): Promise<void> {
    if (this.prefs !== null) return;
    try {
      this.prefs = await getPlatform().preferences.load();
      VeltoLogger.info('AppSettingsStore initialized successfully.', TAG);
    } catch (error) {
      VeltoLogger.error('Failed to initialize AppSettingsStore', TAG, { error });
      this.prefs = null;
    }
  }

  // ---- getters

  get themeMode(): ThemeMode {
    const v = this.prefs?.getInt(SettingsKeys.themeMode);
    // A stored value outside 0..2 is never written here; read it as the default.
    return v === ThemeMode.system || v === ThemeMode.dark ? v : ThemeMode.light;
  }
  get notificationsEnabled(): boolean {
    return this.prefs?.getBool(SettingsKeys.notificationsEnabled) ?? true;
  }
  get readReceiptsEnabled(): boolean {
    return this.prefs?.getBool(SettingsKeys.readReceiptsEnabled) ?? true;
  }
  get presenceSharingEnabled(): boolean {
    return this.prefs?.getBool(SettingsKeys.presenceSharingEnabled) ?? true;
  }

  /** Parsed anew on every call, in order of first appearance. */
  get deletedRemotePeerIds(): Set<string> {
    const raw = this.prefs?.getString(SettingsKeys.deletedRemotePeerIds);
    const out = new Set<string>();
    if (raw === undefined || raw.trim() === '') return out;
    for (const piece of raw.split(',')) {
      const id = piece.trim();
      if (id !== '') out.add(id);
    }
    return out;
  }

  isRemotePeerAccountDeleted(peerId: string): boolean {
    return this.deletedRemotePeerIds.has(peerId);
  }

  // ---- setters

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (!this.prefs) return;
    if (mode !== ThemeMode.system && mode !== ThemeMode.light && mode !== ThemeMode.dark) {
      throw new RangeError('Unknown theme mode');
    }
    await this.prefs.setInt(SettingsKeys.themeMode, mode);
    this.notifyListeners();
  }

  async setNotificationsEnabled(flag: boolean): Promise<void> {
    if (!this.prefs) return;
    await this.prefs.setBool(SettingsKeys.notificationsEnabled, flag);
    this.notifyListeners();
  }

  async setReadReceiptsEnabled(flag: boolean): Promise<void> {
    if (!this.prefs) return;
    await this.prefs.setBool(SettingsKeys.readReceiptsEnabled, flag);
    this.readReceiptsVersion.value = this.readReceiptsVersion.value + 1;
    this.notifyListeners();
  }

  async setPresenceSharingEnabled(flag: boolean): Promise<void> {
    if (!this.prefs) return;
    await this.prefs.setBool(SettingsKeys.presenceSharingEnabled, flag);
    this.presenceVersion.value = this.presenceVersion.value + 1;
    this.notifyListeners();
  }

  async markRemotePeerAccountDeleted(peerId: string): Promise<void> {
    if (!this.prefs || peerId === '') return;
    // The list is stored comma-joined: an id holding a comma would turn into two ids.
    if (peerId.includes(',')) throw new Error('Invalid peer id');
    const ids = this.deletedRemotePeerIds;
    if (ids.has(peerId)) return;
    ids.add(peerId);
    await this.prefs.setString(SettingsKeys.deletedRemotePeerIds, [...ids].join(','));
    this.notifyListeners();
  }

  /** Removes every preference of the app, also those other components keep here. */
  async clear(): Promise<void> {
    if (!this.prefs) return;
    await this.prefs.clear();
    this.notifyListeners();
  }

  /** The loaded preferences for components that keep their own keys here (null until loaded). */
  get preferences(): Preferences | null {
    return this.prefs;
  }
}
