import type { BackendSettings } from './config/backend-settings.js';
import { openBackendDatabase, type SqlDatabase } from './db/backend-database.js';
import { IdentityService } from './identity/identity-service.js';
import { loadOrCreateSigningKey } from './identity/signing-key-store.js';
import { PushService } from './push/push-service.js';
import { AccountService } from './services/account-service.js';
import { KeyDirectoryService } from './services/key-directory-service.js';
import { ModerationService } from './services/moderation-service.js';
import { ReportService } from './services/report-service.js';
import { SessionTokenService } from './services/session-token-service.js';
import { ObjectStorageService } from './storage/object-storage-service.js';
import { RateLimiter } from './util/rate-limiter.js';
import { SessionChangeFeed } from './util/session-change-feed.js';

/** Everything one backend instance holds; the relay and the admin API reach the services here. */
export interface BackendContext {
  settings: BackendSettings;
  db: SqlDatabase;
  identity: IdentityService;
  sessions: SessionTokenService;
  accounts: AccountService;
  keys: KeyDirectoryService;
  push: PushService;
  moderation: ModerationService;
  reports: ReportService;
  storage: ObjectStorageService;
  limiters: { discovery: RateLimiter; reports: RateLimiter; appeals: RateLimiter };
  /** Told when a user's sessions may have ended (revocation, deletion, re-link, moderation). */
  sessionChanges: SessionChangeFeed;
  /** The base URL the backend is reached at (set once it listens, or from the public URL setting). */
  baseUrl(): string;
  setListeningUrl(url: string): void;
  close(): void;
}

export async function openBackendContext(settings: BackendSettings): Promise<BackendContext> {
  const db = openBackendDatabase(settings.dataDir);
  try {
    const identityKey = await loadOrCreateSigningKey(settings.dataDir, 'identity-signing-key');
    const sessionKey = await loadOrCreateSigningKey(settings.dataDir, 'session-signing-key');
    let listeningUrl: string | null = null;
    const baseUrl = () => settings.publicUrl ?? listeningUrl ?? `http://${settings.host}:${settings.port}`;
    const push = new PushService(db);
    const storage = new ObjectStorageService(db, settings.dataDir, baseUrl);
    const accounts = new AccountService(db, settings.discoveryPepper);
    accounts.rehashAll();
    const sessions = new SessionTokenService(db, sessionKey, settings.sessionTtlSeconds);
    const moderation = new ModerationService(db, push);
    const sessionChanges = new SessionChangeFeed();
    sessions.onRevoked = (userId) => sessionChanges.notify(userId);
    accounts.onSessionsChanged = (userId) => sessionChanges.notify(userId);
    moderation.onModerated = (userId) => sessionChanges.notify(userId);
    return {
      settings,
      db,
      identity: new IdentityService(db, settings, identityKey),
      sessions,
      accounts,
      keys: new KeyDirectoryService(db),
      push,
      moderation,
      reports: new ReportService(db, storage),
      storage,
      limiters: {
        discovery: new RateLimiter(settings.limits.discoveryPerUser),
        reports: new RateLimiter(settings.limits.reportsPerUser),
        appeals: new RateLimiter(settings.limits.appealsPerUser),
      },
      sessionChanges,
      baseUrl,
      setListeningUrl: (url) => {
        listeningUrl = url.replace(/\/+$/, '');
      },
      close: () => db.close(),
    };
  } catch (e) {
    db.close();
    throw e;
  }
}
