/*
 * Works as a state machine whose runs are shared by callers that arrive while one is in flight.
 * Start-up, a relay reconnect and the retry timer lead to `_startSyncLoop`, which hands over to
 * `_syncRun` for the checks and the outcome, and that to `_performFullSync` for the steps. A run
 * is tied to the session epoch it began with; once the epoch has moved on, its result is dropped.
 * `_setState` keeps the watchdog in line with the state, so changes go through it, `reset`
 * excepted.
 */
import { SyncState } from '@velto/contracts/auth';
import { errorText } from '@velto/contracts/errors';
import { SystemClock, type Clock, type TimerHandle } from '../../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import type { Unsubscribe } from '../../../core/network/async-broadcast.js';
import { WebSocketService } from '../../../core/network/websocket-service.js';
import { ThreatDetectionService } from '../../../core/security/services/threat-detection-service.js';
import { SignalService } from '../../../core/security/signal/signal-service.js';
import { ChangeNotifier } from '../../../core/utils/change-notifier.js';
import { debugPrint } from '../../../core/utils/debug-print.js';
import { OutboundQueueService } from '../../messaging/services/outbound-queue-service.js';
import { ContactCacheService } from '../../contacts/services/contact-cache-service.js';
import { ContactService } from '../../contacts/services/contact-service.js';
import { AuthService } from './auth-service.js';
import { BackendAuthService } from '../../../core/network/backend-auth-service.js';
import { SecureStorageService } from '../../../core/storage/secure-storage-service.js';

/**
 * Shorter than the watchdog, so a retry gets its turn before the deadline: a failure at 0 s is
 * retried at 30 s, and the watchdog is due at 60 s.
 */
export const SYNC_RETRY_MS = 30_000;
export const SYNC_WATCHDOG_MS = 60_000;

/** Failure texts of the backend by which it refuses the session for good. */
const TERMINAL_FAILURE_CODES = ['AUTH_SESSION_REVOKED', 'AUTH_INVALID_TOKEN'] as const;

type SyncLogLevel = 'INFO' | 'WARN' | 'CANCEL' | 'FATAL' | 'WATCHDOG';

/** What the sync service uses of other services; the real ones implement it, tests pass fakes. */
export interface SyncServiceDeps {
  clock: Clock;
  session: {
    /**
     * Must give the current value at each read: a run remembers it at the start and takes a
     * different number later as the end of its session.
     */
    readonly epoch: number;
    readonly currentUserId: string | null;
    handleTerminalAuthFailure(reason: string): Promise<void>;
  };
  signal: {
    isContextValid(): Promise<boolean>;
    ensureKeys(): Promise<void>;
    checkSignedPreKeyFreshness(): Promise<void>;
  };
  secureStorage: {
    isKeyUploaded(uid: string): Promise<boolean>;
    setLastSyncTimestamp(ms: number): Promise<void>;
  };
  relay: {
    connect(): Promise<void>;
    readonly onConnectionStatusChanged: { listen(listener: (connected: boolean) => void): Unsubscribe };
  };
  /** The address-book synchronisation of a contact service over the backend client and the contact cache. */
  syncContacts(): Promise<void>;
  threats: { recoverUnverifiedMessages(): Promise<void> };
  queue: { retryPending(): Promise<void> };
}

/** The address-book matching of a contact service over the backend client and the contact cache. */
let contactSync: () => Promise<void> = async () => {
  await new ContactService(BackendAuthService.instance, ContactCacheService.instance).syncContacts();
};

/** The collaborators of this process, looked up at each use so that a replaced service is the one reached. */
function processDeps(): SyncServiceDeps {
  // The clock is the exception: it is picked once, when this object is made, so a platform set up
  // later does not change the clock of an existing service.
  return {
    clock: hasPlatform() ? getPlatform().clock : new SystemClock(),
    session: {
      // A getter, since a plain property would keep the epoch of the moment this object was made
      // and a run could never see it change.
      get epoch() {
        return AuthService.instance.epoch;
      },
      get currentUserId() {
        return AuthService.instance.currentUserId;
      },
      handleTerminalAuthFailure: (reason) => AuthService.instance.handleTerminalAuthFailure(reason),
    },
    signal: {
      isContextValid: () => SignalService.instance.isContextValid(),
      ensureKeys: () => SignalService.instance.ensureKeys(),
      checkSignedPreKeyFreshness: () => SignalService.instance.checkSignedPreKeyFreshness(),
    },
    secureStorage: {
      isKeyUploaded: (uid) => SecureStorageService.instance.isKeyUploaded(uid),
      setLastSyncTimestamp: (ms) => SecureStorageService.instance.setLastSyncTimestamp(ms),
    },
    relay: {
      connect: () => WebSocketService.instance.connect(),
      get onConnectionStatusChanged() {
        return WebSocketService.instance.onConnectionStatusChanged;
      },
    },
    // Reads `contactSync` at call time, so `setContactSync` also reaches a service that already
    // exists.
    syncContacts: () => contactSync(),
    threats: { recoverUnverifiedMessages: () => ThreatDetectionService.instance.recoverUnverifiedMessages() },
    queue: { retryPending: () => OutboundQueueService.instance.retryPending() },
  };
}

let defaultDepsFactory: () => SyncServiceDeps = processDeps;

/**
 * Brings the device in step with the backend after an unlock (keys, relay, address book, messages
 * left unclassified), keeps the outcome as the sync state that gates sending, retries failures and
 * escalates a revoked session or a lasting degradation to a terminal session failure.
 */
export class SyncService extends ChangeNotifier {
  private static _instance: SyncService | null = null;

  static get instance(): SyncService {
    return (SyncService._instance ??= new SyncService(defaultDepsFactory()));
  }

  static setDefaultDeps(factory: () => SyncServiceDeps): void {
    // Takes effect at the next creation; an existing instance keeps the collaborators it was
    // given.
    defaultDepsFactory = factory;
  }

  /** Replaces the address-book matching of the process (start-up wiring). */
  static setContactSync(sync: () => Promise<void>): void {
    contactSync = sync;
  }

  static resetForTests(deps?: SyncServiceDeps): SyncService {
    // The old instance is reset first, as its timers and relay subscription would otherwise
    // outlive it.
    SyncService._instance?.reset();
    SyncService._instance = new SyncService(deps ?? defaultDepsFactory());
    return SyncService._instance;
  }

  private readonly _deps: SyncServiceDeps;
  private _state = SyncState.offline;
  private _runningSync: Promise<void> | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _watchdogTimer: TimerHandle | null = null;
  private _initialized = false;
  private _statusSubscription: Unsubscribe | null = null;
  /**
   * Survives disconnects and failed runs and is cleared only by `reset`; the fast path is open
   * only while it is true.
   */
  private _hasSyncedOnce = false;

  private constructor(deps: SyncServiceDeps) {
    super();
    this._deps = deps;
  }

  get state(): SyncState {
    return this._state;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get hasSyncedOnce(): boolean {
    return this._hasSyncedOnce;
  }

  private _log(level: SyncLogLevel, message: string): void {
    debugPrint(`[SYNC][sid=null][epoch=${this._deps.session.epoch}][${level}] ${message}`);
  }

  /**
   * Starts work that the caller does not wait for. Both a throw before the promise exists and a
   * later rejection end as a log line, so neither stops the caller nor becomes an unhandled
   * rejection.
   */
  private _detach(what: string, work: () => Promise<void>): void {
    let running: Promise<void>;
    try {
      running = work();
    } catch (error) {
      this._log('WARN', `${what} failed: ${errorText(error)}`);
      return;
    }
    running.catch((error: unknown) => this._log('WARN', `${what} failed: ${errorText(error)}`));
  }

  // ---- life of the service ---------------------------------------------------------------

  initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    this._log('INFO', 'Initializing sync layer...');
    this._statusSubscription?.();
    this._statusSubscription = this._deps.relay.onConnectionStatusChanged.listen((connected) =>
      this._onRelayStatus(connected),
    );
    this._detach('Sync loop', () => this._startSyncLoop());
  }

  /**
   * Does not stop a run in flight: that one ends by itself when it finds the epoch changed, so the
   * epoch has to move as well.
   */
  reset(): void {
    this._cancelRetry();
    this._stopWatchdog();
    this._statusSubscription?.();
    this._statusSubscription = null;
    this._initialized = false;
    this._hasSyncedOnce = false;
    // Set directly rather than through `_setState`, so listeners are told even if the state was
    // offline already, and no state line is logged.
    this._state = SyncState.offline;
    this.notifyListeners();
  }

  private _onRelayStatus(connected: boolean): void {
    this._log('INFO', `WebSocket connection status changed: ${connected}`);
    if (!connected) {
      // Only `healthy` is given up. A run in progress settles its own state, and `degraded` must
      // stay for its watchdog, which does nothing in another state.
      if (this._state === SyncState.healthy) this._setState(SyncState.offline);
      return;
    }
    if (this._state === SyncState.offline || this._state === SyncState.degraded) {
      this._detach('Sync loop', () => this._startSyncLoop());
    }
  }

  // ---- the sync loop ---------------------------------------------------------------------

  /** One sync run, shared with a run already in flight; also the banner's retry action. */
  async _startSyncLoop(): Promise<void> {
    // Read before any waiting, so a caller whose session ends while it waits does not start a run
    // for the next one.
    const epoch = this._deps.session.epoch;
    if (this._runningSync) {
      this._log('INFO', `Sync loop requested while task in-flight. Awaiting existing task... [epoch=${epoch}]`);
      await this._runningSync;
      const current = this._deps.session.epoch;
      if (current !== epoch) {
        this._log('INFO', `Existing task finished but epoch changed. Aborting. [target=${epoch}, current=${current}]`);
        return;
      }
      if (this._state === SyncState.healthy) {
        this._log('INFO', 'Existing task finished and state is healthy. No-op.');
        return;
      }
    }
    // Reached also after a wait whose run did not end healthy; this caller then makes its own
    // attempt.
    const run = this._syncRun(epoch);
    this._runningSync = run;
    try {
      await run;
    } finally {
      // Another caller may have put a newer run in place by now, and that entry must stay for
      // later callers to wait on.
      if (this._runningSync === run) this._runningSync = null;
    }
  }

  private async _syncRun(epoch: number): Promise<void> {
    if (this._state === SyncState.syncing) return;
    if (this._deps.session.epoch !== epoch) {
      this._log('CANCEL', `Sync aborted: Session Epoch Mismatch (${epoch})`);
      return;
    }
    const uid = this._deps.session.currentUserId;
    if (!uid) {
      this._log('WARN', 'Sync loop skipped: No authenticated user.');
      return;
    }
    try {
      // On the first sync the flag is false and nothing is awaited, so the state becomes `syncing`
      // before the call to `_startSyncLoop` returns. Later the Signal context must also be valid
      // and this user's keys marked uploaded.
      const fast =
        this._hasSyncedOnce &&
        (await this._deps.signal.isContextValid()) &&
        (await this._deps.secureStorage.isKeyUploaded(uid));
      // The checks above may have waited across a session boundary. This run has set no state yet,
      // so there is none to undo.
      if (this._deps.session.epoch !== epoch) {
        this._log('CANCEL', `Sync aborted: Session Epoch Mismatch (${epoch})`);
        return;
      }
      this._setState(fast ? SyncState.recovering : SyncState.syncing);
      await this._performFullSync();
    } catch (error) {
      // Asked before the error is looked at: a step of an ended session must not degrade the next
      // one or schedule a retry for it.
      if (this._deps.session.epoch !== epoch) {
        this._log('CANCEL', 'Async task cancelled due to epoch increment.');
        this._leaveCutOffRun();
        return;
      }
      const failure = errorText(error);
      this._log('WARN', `Sync failed: ${failure}`);
      // A match anywhere in the text counts, so `Server error: AUTH_SESSION_REVOKED` is terminal.
      // This path sets no state and schedules no retry.
      if (TERMINAL_FAILURE_CODES.some((code) => failure.includes(code))) {
        this._log('FATAL', 'Terminal Session Failure detected. Escalating.');
        this._stopWatchdog();
        this._detach('Terminal failure', () => this._deps.session.handleTerminalAuthFailure('Session revoked by backend.'));
        return;
      }
      this._setState(SyncState.degraded);
      this._scheduleRetry();
      return;
    }
    // Catches a boundary during the timestamp write or the contact sync, after which
    // `_performFullSync` does not compare epochs itself.
    if (this._deps.session.epoch !== epoch) {
      this._log('CANCEL', 'Sync aborted: Session Epoch Mismatch after completion.');
      this._leaveCutOffRun();
      return;
    }
    this._hasSyncedOnce = true;
    this._setState(SyncState.healthy);
    // A relay reconnect can bring success while a retry from an earlier failure is still waiting.
    this._cancelRetry();
    this._log('INFO', 'Sync completed successfully. System is HEALTHY.');
    this._detach('Queue sweep', () => this._deps.queue.retryPending());
  }

  /**
   * A run cut off by a session boundary leaves no working state behind: `syncing` would make every
   * later run of a new session in this process return at once.
   */
  private _leaveCutOffRun(): void {
    if (this._state === SyncState.syncing || this._state === SyncState.recovering) this._setState(SyncState.offline);
  }

  private async _performFullSync(): Promise<void> {
    const { session, signal, relay, secureStorage, clock } = this._deps;
    if (!session.currentUserId) throw new Error('NO_USER_SESSION');
    const epoch = session.epoch;
    if (this._state === SyncState.recovering) {
      this._log('INFO', 'Fast reconnect: skipping full key pipeline.');
      // Not awaited, so the reconnect goes on without it and its failure is only logged, whereas
      // `ensureKeys` below must succeed for the sync to continue.
      this._detach('Signed pre-key freshness check', () => signal.checkSignedPreKeyFreshness());
    } else {
      this._log('INFO', 'Syncing Signal keys...');
      await signal.ensureKeys();
      // The epoch has changed whenever this is thrown, so `_syncRun` treats it as a cancelled run
      // and not as a failure.
      if (session.epoch !== epoch) throw new Error('EPOCH_MISMATCH');
    }
    this._log('INFO', 'Connecting WebSocket...');
    await relay.connect();
    if (session.epoch !== epoch) throw new Error('EPOCH_MISMATCH');
    await secureStorage.setLastSyncTimestamp(clock.now());
    this._log('INFO', 'Syncing contacts...');
    try {
      await this._deps.syncContacts();
    } catch (error) {
      this._log('WARN', `Contact sync failed: ${errorText(error)}. Continuing...`);
    }
    this._detach('Unverified message recovery', () => this._deps.threats.recoverUnverifiedMessages());
  }

  // ---- state, retry and watchdog ---------------------------------------------------------

  private _setState(next: SyncState): void {
    // Setting the same state again does nothing: listeners get no notice, and a second `degraded`
    // in a row would not move the watchdog's deadline.
    if (next === this._state) return;
    // Passing through `syncing` leaves the watchdog running; here only `degraded` restarts it and
    // only `healthy` stops it.
    if (next === SyncState.degraded) this._startWatchdog();
    else if (next === SyncState.healthy) this._stopWatchdog();
    this._state = next;
    this._log('INFO', `SyncState changed to: SyncState.${next}`);
    this.notifyListeners();
  }

  private _cancelRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
  }

  private _scheduleRetry(): void {
    this._cancelRetry();
    this._retryTimer = this._deps.clock.setTimeout(() => {
      this._retryTimer = null;
      this._log('INFO', 'Scheduled retry starting...');
      this._detach('Sync loop', () => this._startSyncLoop());
    }, SYNC_RETRY_MS);
  }

  private _startWatchdog(): void {
    this._watchdogTimer?.cancel();
    this._log('WATCHDOG', 'Starting 60s reconciliation watchdog...');
    this._watchdogTimer = this._deps.clock.setTimeout(() => {
      this._watchdogTimer = null;
      // The deadline can fall while a retry is at work; the outcome of that run then decides what
      // comes next.
      if (this._state !== SyncState.degraded) return;
      this._log('FATAL', 'Reconciliation watchdog timeout (60s). Escalating to terminal failure.');
      this._detach('Terminal failure', () =>
        this._deps.session.handleTerminalAuthFailure('Reconciliation timeout: System could not stabilize session.'),
      );
    }, SYNC_WATCHDOG_MS);
  }

  private _stopWatchdog(): void {
    // Without a running watchdog, as when the first sync succeeds, nothing is logged.
    if (!this._watchdogTimer) return;
    this._log('WATCHDOG', 'System stabilized. Stopping watchdog.');
    this._watchdogTimer.cancel();
    this._watchdogTimer = null;
  }
}
