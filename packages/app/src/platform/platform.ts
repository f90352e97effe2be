import { FileAddressBook, type AddressBook } from './address-book.js';
import { SystemClock, type Clock } from './clock.js';
import { NodeCloudStorage, type CloudStorage, type CloudUserSource } from './cloud-storage.js';
import { DeviceConfig, loadDeviceConfig, type DeviceConfigValues } from './device-config.js';
import { DeviceLocalNotifications, type LocalNotifications } from './local-notifications.js';
import { PhoneAuth } from './phone-auth.js';
import { JsonPreferencesStore, type PreferencesStore } from './preferences-store.js';
import { ensureProfileFolders, profileFolders, type ProfileFolders } from './profile-folders.js';
import { NodePushChannel, type PushMessaging } from './push-channel.js';
import { FileSecureKeyValueStore, type SecureKeyValueStore } from './secure-key-value-store.js';
import { NodeWorkerPool, type WorkerPool } from './worker-pool.js';

/** The phone's facilities as the services see them. Set once at start-up; tests set their own. */
export interface Platform {
  readonly clock: Clock;
  readonly folders: ProfileFolders;
  readonly secureStore: SecureKeyValueStore;
  readonly preferences: PreferencesStore;
  readonly workers: WorkerPool;
  readonly config: DeviceConfig;
  /** The phone's contacts (optional so that platforms built by hand need not carry one). */
  readonly addressBook?: AddressBook;
  /** Object storage of the backend (optional for the same reason). */
  readonly cloudStorage?: CloudStorage;
  /** The push client (opened on first use) and the local notifications; optional likewise. */
  readonly pushChannel?: PushMessaging;
  readonly localNotifications?: LocalNotifications;
  /** Phone verification, ID tokens, sign-out and user deletion (the default app and "AdminApp"; optional for the same reason). */
  readonly phoneAuth?: PhoneAuth;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (current === null) throw new Error('Platform not set: call setPlatform at start-up');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** The platform's clock, or the system's when no platform is set (code used before start-up). */
export function platformClock(): Clock {
  return current?.clock ?? new SystemClock();
}

/** Forgets the current platform (tests). */
export function clearPlatform(): void {
  current = null;
}

export interface NodePlatformOptions {
  profileDir: string;
  config?: DeviceConfigValues;
  clock?: Clock;
  workers?: WorkerPool;
  /** Whose ID token authenticates cloud storage; can also be bound later on the storage. */
  cloudUsers?: CloudUserSource;
}

/** The Node stand-ins over one profile directory; creates its folders. */
export async function createNodePlatform(opts: NodePlatformOptions): Promise<Platform> {
  const folders = profileFolders(opts.profileDir);
  await ensureProfileFolders(folders);
  const clock = opts.clock ?? new SystemClock();
  const secureStore = new FileSecureKeyValueStore(folders.appPrivateDir);
  const config = loadDeviceConfig(folders.profileDir, opts.config);
  const phoneAuth = new PhoneAuth(() => config.backendBaseUrl, secureStore, clock);
  await phoneAuth.restore();
  return {
    clock,
    folders,
    secureStore,
    preferences: new JsonPreferencesStore(folders.appPrivateDir),
    workers: opts.workers ?? new NodeWorkerPool(),
    config,
    addressBook: FileAddressBook.inProfile(folders.profileDir),
    cloudStorage: new NodeCloudStorage({ baseUrl: config.backendBaseUrl, users: opts.cloudUsers ?? { currentUser: () => phoneAuth.app().currentUser } }),
    pushChannel: new NodePushChannel({ baseUrl: config.backendBaseUrl, secureStore, stateDir: folders.appPrivateDir, clock }),
    localNotifications: new DeviceLocalNotifications(),
    phoneAuth,
  };
}

export { DeviceConfig };
