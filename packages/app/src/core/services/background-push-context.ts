import { AuthException } from '@velto/contracts/errors';
import { BackendAuthService } from '../network/backend-auth-service.js';
import type { BackendSessionOwner } from '../network/backend-client-ports.js';
import { SecureStorageService } from '../storage/secure-storage-service.js';
import { isJwtExpired } from '../security/utils/session-token-checks.js';
import { DeviceIdentityService } from '../security/services/device-identity-service.js';
import { DatabaseService } from '../storage/database-service.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { DeviceLocalNotifications, type LocalNotificationEvent } from '../../platform/local-notifications.js';
import { createNodePlatform, getPlatform, hasPlatform, setPlatform } from '../../platform/platform.js';
import type { PushData, RemoteMessage } from '../../platform/push-channel.js';
import { NodeWorkerPool, type WorkerPool } from '../../platform/worker-pool.js';
import type { Clock } from '../../platform/clock.js';
import { _firebaseMessagingBackgroundHandler } from './background-push-handler.js';

const SELF = new URL(import.meta.url);
/** The module the background context's worker runs; a composition root may put its own wiring first. */
let workerEntry: URL = SELF;

export interface BackgroundPushJob {
  profileDir: string;
  backendBaseUrl: string;
  data: PushData;
}

export interface BackgroundPushOutcome {
  /** The notification operations the handler made, for the device to apply. */
  events: LocalNotificationEvent[];
  /** Whether the vault was open in the background context when the handler finished (never). */
  vaultOpen: boolean;
}

// ---- the background context's side (runs in its worker) --------------------------------------

let recorder: DeviceLocalNotifications | null = null;

async function ensureBackgroundPlatform(job: BackgroundPushJob): Promise<DeviceLocalNotifications> {
  if (recorder !== null && hasPlatform()) return recorder;
  const base = await createNodePlatform({ profileDir: job.profileDir, config: { backendBaseUrl: job.backendBaseUrl } });
  recorder = new DeviceLocalNotifications();
  // The background context has no push client of its own, and its notifications are shown by
  // the device: they are handed back as operations.
  setPlatform({ ...base, pushChannel: undefined, localNotifications: recorder });
  useBackgroundBackendClient(base.config.backendBaseUrl, base.clock);
  return recorder;
}

/**
 * The session belongs to the app. The background context's backend client reads the stored
 * token but never refreshes, stores or ends the session: a refused call here would otherwise log
 * the user out of the app from a push.
 */
function useBackgroundBackendClient(baseUrl: string, clock: Clock): void {
  const session: BackendSessionOwner = {
    epoch: 0,
    currentUser: null,
    isJwtExpired: (token) => isJwtExpired(token, clock.now()),
    handleTerminalAuthFailure: async (reason) => {
      VeltoLogger.warning(`Backend refused the background context; the session is left to the app (${reason})`, 'PUSH');
    },
    _checkRefreshedToken: async () => {
      throw new AuthException('No session refresh in the background context');
    },
    _bindRefreshedToken: () => {},
  };
  BackendAuthService.setDefaultDeps(() => ({
    baseUrl,
    clock,
    tokenStore: { getJwt: () => SecureStorageService.instance.getJwt(), saveJwt: async () => {} },
    deviceIdentity: DeviceIdentityService.instance,
    session: () => session,
  }));
}

/** Worker entry: one push in the background context. */
export async function runBackgroundPush(job: BackgroundPushJob): Promise<BackgroundPushOutcome> {
  const notifications = await ensureBackgroundPlatform(job);
  const events: LocalNotificationEvent[] = [];
  const stop = notifications.onEvent((e) => events.push(e));
  try {
    await _firebaseMessagingBackgroundHandler({ data: job.data });
  } finally {
    stop();
  }
  return { events, vaultOpen: DatabaseService.instance.database !== null };
}

// ---- the main context's side -------------------------------------------------------------------

/**
 * The background push context: one worker thread with its own module graph, hence its own
 * settings, contact cache, identity service and backend client over the same profile files. It
 * stays alive between pushes, so its notification counts last as long as it does.
 */
export class BackgroundPushContext {
  private static _instance: BackgroundPushContext | null = null;

  static get instance(): BackgroundPushContext {
    return (BackgroundPushContext._instance ??= new BackgroundPushContext());
  }

  /**
   * The worker module of the background context: one that exports `runBackgroundPush` as this
   * module does, after wiring its own module graph (start-up wiring).
   */
  static setWorkerEntry(entry: URL): void {
    workerEntry = entry;
  }

  /** Stops the worker of the current instance and forgets it (device stop, tests). */
  static async shutdown(): Promise<void> {
    const current = BackgroundPushContext._instance;
    BackgroundPushContext._instance = null;
    await current?.close();
  }

  private _pool: WorkerPool | null = null;
  private _lastOutcome: BackgroundPushOutcome | null = null;

  private constructor() {}

  /** The outcome of the last push handled (diagnostics, tests). */
  get lastOutcome(): BackgroundPushOutcome | null {
    return this._lastOutcome;
  }

  async handle(message: RemoteMessage): Promise<void> {
    const platform = getPlatform();
    this._pool ??= new NodeWorkerPool(1);
    const job: BackgroundPushJob = {
      profileDir: platform.folders.profileDir,
      backendBaseUrl: platform.config.backendBaseUrl,
      data: { ...message.data },
    };
    const outcome = await this._pool.run<BackgroundPushOutcome>(workerEntry, 'runBackgroundPush', [job]);
    this._lastOutcome = outcome;
    const device = platform.localNotifications;
    if (device instanceof DeviceLocalNotifications) device.replay(outcome.events);
    else if (device) for (const e of outcome.events) {
      if (e.kind === 'show') await device.show(e.notification);
      else if (e.kind === 'cancelAll') await device.cancelAll();
      else await device.createChannel(e.channel);
    }
  }

  async close(): Promise<void> {
    const pool = this._pool;
    this._pool = null;
    await pool?.close();
  }
}
