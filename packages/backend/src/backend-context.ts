/*
 * Opens the database of one backend instance and builds over it the services that share it,
 * returned together as one context object. Signing keys are loaded and the admin migrations run
 * before services are constructed. Sessions, accounts and moderation get no reference to the
 * change feed; they reach it through callbacks assigned here. The base URL is a function because
 * storage needs it before the listening address is known. If a step fails after the database was
 * opened, the database is closed again and the error passed on.
 */
import { SystemClock, type Clock } from '@velto/contracts/clock';
import type { BackendSettings } from './config/backend-settings.js';
import { adminMigrations } from './db/admin-migrations.js';
import { openBackendDatabase, runMigrations, type SqlDatabase } from './db/backend-database.js';
import { IdentityService } from './identity/identity-service.js';
import { loadOrCreateSecret, loadOrCreateSigningKey } from './identity/signing-key-store.js';
import { PushService } from './push/push-service.js';
import { AccountService } from './services/account-service.js';
import { AdminAccountService } from './services/admin-account-service.js';
import { AdminAuditLog } from './services/admin-audit-log.js';
import { AdminConsoleService } from './services/admin-console-service.js';
import { AdminTokenService, adminSigningKeyName } from './services/admin-token-service.js';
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
  /**
   * These limiters are built from their settings alone, without the database, so counting starts
   * afresh each time a context is opened.
   */
  limiters: {
    discovery: RateLimiter;
    resolve: RateLimiter;
    reports: RateLimiter;
    appeals: RateLimiter;
    keyFetches: RateLimiter;
    prekeysPerPair: RateLimiter;
    prekeysPerTarget: RateLimiter;
  };
  /** Told when a user's sessions may have ended (revocation, deletion, re-link, moderation). */
  sessionChanges: SessionChangeFeed;
  /** Time-outs of the backend's own sockets go through it. */
  clock: Clock;
  /** The administrators' accounts, tokens, audit log and console, with their limits. */
  admin: {
    accounts: AdminAccountService;
    tokens: AdminTokenService;
    audit: AdminAuditLog;
    console: AdminConsoleService;
    limiters: { precheckPerAddress: RateLimiter; precheckPerPhone: RateLimiter; registerPerIdentity: RateLimiter };
  };
  /** The base URL the backend is reached at (set once it listens, or from the public URL setting). */
  baseUrl(): string;
  /**
   * Has an effect on `baseUrl()` only while `settings.publicUrl` is null, because the public URL
   * is looked at first.
   */
  setListeningUrl(url: string): void;
  /**
   * Closes only the database. Whatever still serves requests or runs timers over these services
   * must be stopped before, as `BackendServer.close` does.
   */
  close(): void;
}

export async function openBackendContext(settings: BackendSettings, clock: Clock = new SystemClock()): Promise<BackendContext> {
  const db = openBackendDatabase(settings.dataDir);
  try {
    // Identity, session and admin tokens each get their own key, so a token signed for one purpose
    // does not verify under the key of another. The keys live in the data folder and outlast a
    // restart.
    const identityKey = await loadOrCreateSigningKey(settings.dataDir, 'identity-signing-key');
    const sessionKey = await loadOrCreateSigningKey(settings.dataDir, 'session-signing-key');
    const adminKey = await loadOrCreateSigningKey(settings.dataDir, adminSigningKeyName);
    runMigrations(db, 'admin', adminMigrations);
    let listeningUrl: string | null = null;
    const baseUrl = () => settings.publicUrl ?? listeningUrl ?? `http://${settings.host}:${settings.port}`;
    const push = new PushService(db, loadOrCreateSecret(settings.dataDir, 'push-token-key'));
    const storage = new ObjectStorageService(db, settings.dataDir, baseUrl);
    const accounts = new AccountService(db, settings.discoveryPepper);
    // Runs at every open, before any request can reach the accounts, since the configured pepper
    // may differ from the one of the last start.
    accounts.rehashAll();
    const sessions = new SessionTokenService(db, sessionKey, settings.sessionTtlSeconds);
    const audit = new AdminAuditLog(db);
    const moderation = new ModerationService(db, push, audit);
    const sessionChanges = new SessionChangeFeed();
    sessions.onRevoked = (userId) => sessionChanges.notify(userId);
    accounts.onSessionsChanged = (userId) => sessionChanges.notify(userId);
    // Both `uid` and `avatarUrl` may be null. The folder is found in two ways, through the owner
    // of the object the URL names and through the account's own uid, so either one alone is
    // enough.
    accounts.onDeleted = (_userId, uid, avatarUrl) => {
      // A deleted account's avatar is no longer served, wherever its URL was passed on.
      const avatar = avatarUrl === null ? null : storage.objectOfDownloadUrl(avatarUrl);
      // The path check keeps a URL that names an object outside `avatars/` from causing a
      // deletion.
      if (avatar !== null && avatar.path.startsWith('avatars/')) storage.deleteAllUnder('avatars', avatar.owner_uid);
      if (uid !== null) storage.deleteAllUnder('avatars', uid);
    };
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
        resolve: new RateLimiter(settings.limits.resolvePerUser),
        reports: new RateLimiter(settings.limits.reportsPerUser),
        appeals: new RateLimiter(settings.limits.appealsPerUser),
        keyFetches: new RateLimiter(settings.limits.keyFetchesPerRequester),
        prekeysPerPair: new RateLimiter(settings.limits.prekeysPerPair),
        prekeysPerTarget: new RateLimiter(settings.limits.prekeysPerTarget),
      },
      sessionChanges,
      clock,
      admin: {
        accounts: new AdminAccountService(db),
        tokens: new AdminTokenService(db, adminKey),
        audit,
        console: new AdminConsoleService(db, accounts, moderation, audit, storage),
        limiters: {
          precheckPerAddress: new RateLimiter(settings.limits.adminPrecheckPerAddress),
          precheckPerPhone: new RateLimiter(settings.limits.adminPrecheckPerPhone),
          registerPerIdentity: new RateLimiter(settings.limits.adminRegisterPerIdentity),
        },
      },
      baseUrl,
      setListeningUrl: (url) => {
        // Trailing slashes go, as they do for the public URL in `backendSettings`, so that a path
        // beginning with a slash can be appended.
        listeningUrl = url.replace(/\/+$/, '');
      },
      close: () => db.close(),
    };
  } catch (e) {
    // The caller gets no context when this fails and so could not close the database itself.
    db.close();
    throw e;
  }
}
