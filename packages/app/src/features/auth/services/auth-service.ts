import {
  AUTH_TRANSITIONS,
  AuthState,
  authStateText,
} from '@velto/contracts/auth';
import {
  StateViolationException,
  VeltoSecurityError,
  VeltoSecurityErrorException,
  errorText,
} from '@velto/contracts/errors';
import { SystemClock, type Clock } from '../../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { DatabaseService } from '../../../core/storage/database-service.js';
import { DeviceIdentityService } from '../../../core/security/services/device-identity-service.js';
import { SignalService } from '../../../core/security/signal/signal-service.js';
import { VeltoSignalStore } from '../../../core/security/signal/velto-signal-store.js';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import { IdentityService } from '../../contacts/services/identity-service.js';
import { BackendAuthService } from './backend-auth-service.js';
import { PinService } from './pin-service.js';
import { SecureStorageService } from './secure-storage-service.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { withTimeLimit } from '../../../core/network/http/time-limit.js';
import { ChangeNotifier } from '../../../core/utils/change-notifier.js';
import { setSessionContext, type SessionContext } from '../../../core/storage/session-context.js';
import { BroadcastStream, type Unsubscribe } from './broadcast-stream.js';
import { OneShotCompletion } from './one-shot-completion.js';
import {
  noopTeardownPorts,
  type DeviceIdentity,
  type FirebaseAuthGateway,
  type FirebaseUserHandle,
  type SessionSecureStorage,
  type SessionTeardownPorts,
  type SignalKeyContext,
  type VaultDatabaseHandle,
} from './session-ports.js';
import {
  checkFixedClaims,
  decodeTokenPayload,
  firebaseBindingHolds,
  isExpiredStrict,
  isJwtExpired,
  isUntrustedClaim,
  userIdFromSub,
} from './session-token-checks.js';

const TAG = 'AuthService';

/** How long a waiter for the core waits for an unlock. */
export const CORE_READY_WAIT_MS = 15_000;

/** What the session needs of the backend client. */
export interface SessionBackend {
  dispose(): void;
  logoutWithToken(token: string): Promise<void>;
}

export interface AuthServiceDeps {
  clock: Clock;
  secureStorage: SessionSecureStorage;
  deviceIdentity: DeviceIdentity;
  firebase: FirebaseAuthGateway;
  signal: SignalKeyContext;
  vaultDatabase: VaultDatabaseHandle;
  teardown: SessionTeardownPorts;
  backend: () => SessionBackend;
}

function securityFailure(kind: VeltoSecurityError): VeltoSecurityErrorException {
  return new VeltoSecurityErrorException(kind);
}

/** The text form of a security failure kind in log lines. */
function securityText(kind: VeltoSecurityError): string {
  return `VeltoSecurityError.${kind}`;
}

function unwired(what: string): never {
  throw new Error(`${what} is not available in this context`);
}

/** Stand-ins for collaborators that this process has not wired (yet); each refuses clearly. */
function unwiredDeps(): AuthServiceDeps {
  return {
    clock: new SystemClock(),
    secureStorage: {
      getJwt: async () => unwired('Secure storage'),
      saveJwt: async () => unwired('Secure storage'),
      clearSession: async () => unwired('Secure storage'),
      setPendingRevocation: async () => unwired('Secure storage'),
      getPendingRevocation: async () => unwired('Secure storage'),
      setActiveUserId: async () => unwired('Secure storage'),
      isBootstrapComplete: async () => unwired('Secure storage'),
    },
    deviceIdentity: { getCanonicalDeviceId: async () => unwired('Device identity') },
    firebase: { currentUser: () => null, signOut: async () => {} },
    signal: {
      setUserId: () => {},
      clearContext: async () => {},
      isContextValid: async () => false,
      checkSignedPreKeyStatus: async () => 'invalid',
      rotateSignedPreKey: async () => {},
    },
    vaultDatabase: { isOpen: () => false },
    teardown: noopTeardownPorts,
    backend: () => ({ dispose: () => {}, logoutWithToken: async () => unwired('Backend client') }),
  };
}

/** The preference the background push handler sets when an appeal was decided. */
export const APPEAL_PENDING_DIRTY_KEY = 'velto_appeal_pending_dirty';

/**
 * The collaborators of this process. The services of the messaging pipeline, the identity cache and
 * the notifications are wired into the teardown by the code that builds them; until then their
 * steps do nothing.
 */
function processDeps(): AuthServiceDeps {
  if (!hasPlatform()) return unwiredDeps();
  const platform = getPlatform();
  return {
    ...unwiredDeps(),
    clock: platform.clock,
    secureStorage: SecureStorageService.instance,
    deviceIdentity: DeviceIdentityService.instance,
    signal: {
      setUserId: (uid) => SignalService.instance.setUserId(uid),
      clearContext: () => SignalService.instance.clearContext(),
      isContextValid: () => SignalService.instance.isContextValid(),
      checkSignedPreKeyStatus: () => VeltoSignalStore.instance.checkSignedPreKeyStatus(),
      rotateSignedPreKey: () => SignalService.instance.rotateSignedPreKey(),
    },
    vaultDatabase: { isOpen: () => DatabaseService.instance.database?.isOpen === true },
    teardown: {
      ...noopTeardownPorts,
      clearIdentityCache: async () => IdentityService.instance.clearAll(),
      removeAppealPendingPreference: async () => (await getPlatform().preferences.load()).remove(APPEAL_PENDING_DIRTY_KEY),
      lockOfflineCaches: async () => {
        await BlockedUsersStore.instance.lock();
        await ContactCacheStore.instance.lock();
      },
      lockVault: () => PinService.instance.lockVault(),
    },
    backend: () => BackendAuthService.instance,
  };
}

let defaultDepsFactory: () => AuthServiceDeps = processDeps;

/**
 * Owner of the signed-in session: the user id, the session token in memory, the session state and
 * its epoch, and whether the cryptographic core is ready. Every state change goes through one
 * commit that checks the transition table and the target's invariant.
 */
export class AuthService extends ChangeNotifier implements SessionContext {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    if (AuthService._instance === null) {
      AuthService._instance = new AuthService(defaultDepsFactory());
      setSessionContext(AuthService._instance);
    }
    return AuthService._instance;
  }

  /** Sets how the process-wide instance is built (start-up wiring); takes effect for the next instance. */
  static setDefaultDeps(factory: () => AuthServiceDeps): void {
    defaultDepsFactory = factory;
  }

  /** How the process-wide instance is built now, so that start-up wiring can extend it. */
  static get defaultDepsFactory(): () => AuthServiceDeps {
    return defaultDepsFactory;
  }

  /** Replaces the instance with a fresh one over the given collaborators (tests). */
  static resetForTests(deps?: Partial<AuthServiceDeps>): AuthService {
    AuthService._instance = new AuthService({ ...defaultDepsFactory(), ...deps });
    setSessionContext(AuthService._instance);
    return AuthService._instance;
  }

  private readonly _deps: AuthServiceDeps;

  private _epoch = 0;
  vaultCreationInProgress = false;

  private readonly _authState = new BroadcastStream<AuthState>(TAG);
  private readonly _loading = new BroadcastStream<boolean>(TAG);
  private readonly _appealPendingRefresh = new BroadcastStream<void>(TAG);
  private _isLoading = false;
  private _appealPendingRefreshCount = 0;

  private _state: AuthState = AuthState.unauthenticated;
  verificationId: string | null = null;
  resendToken: number | null = null;
  private _userName: string | null = null;
  private _currentUserId: string | null = null;
  private _jwt: string | null = null;
  private _suspendedUntil: Date | null = null;
  private _moderationReason: string | null = null;
  private _hasPendingWarning = false;
  private _isUntrusted = false;
  firebaseIdToken: string | null = null;
  private _isTearingDown = false;
  private _lastPhoneNumber: string | null = null;
  private _errorMessage: string | null = null;
  private _isCoreReady = false;
  private _securityError: VeltoSecurityError = VeltoSecurityError.none;
  private _coreReady = new OneShotCompletion<void>();

  /** The running session resolution and the running unlock, shared by concurrent callers. */
  protected _runningResolution: Promise<AuthState> | null = null;
  protected _runningUnlock: Promise<void> | null = null;

  private constructor(deps: AuthServiceDeps) {
    super();
    this._deps = deps;
  }

  // ---- readable fields -------------------------------------------------------------------

  get state(): AuthState {
    return this._state;
  }
  get epoch(): number {
    return this._epoch;
  }
  get currentUserId(): string | null {
    return this._currentUserId;
  }
  get jwt(): string | null {
    return this._jwt;
  }
  get isCoreReady(): boolean {
    return this._isCoreReady;
  }
  get isUntrusted(): boolean {
    return this._isUntrusted;
  }
  get isTearingDown(): boolean {
    return this._isTearingDown;
  }
  get userName(): string | null {
    return this._userName;
  }
  get hasPendingWarning(): boolean {
    return this._hasPendingWarning;
  }
  get moderationReason(): string | null {
    return this._moderationReason;
  }
  get suspendedUntil(): Date | null {
    return this._suspendedUntil;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get securityError(): VeltoSecurityError {
    return this._securityError;
  }
  get lastPhoneNumber(): string | null {
    return this._lastPhoneNumber;
  }

  /** The signed-in identity user, or none. */
  get currentUser(): FirebaseUserHandle | null {
    return this._deps.firebase.currentUser();
  }

  // ---- streams ---------------------------------------------------------------------------

  /** Every committed state, from the moment of subscription on; the current one is `state`. */
  get authStateStream(): { listen(listener: (state: AuthState) => void): Unsubscribe } {
    return this._authState;
  }

  /** The busy flag's changes; the stream keeps no value, `isLoading` gives the current one. */
  get isLoadingStream(): { listen(listener: (loading: boolean) => void): Unsubscribe } {
    return this._loading;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Tells the restricted-account screen to read the appeal status again. */
  get appealPendingRefreshStream(): { listen(listener: () => void): Unsubscribe } {
    return this._appealPendingRefresh;
  }

  /** How many refresh events were sent so far; lets a late reader tell whether one came. */
  get appealPendingRefreshCount(): number {
    return this._appealPendingRefreshCount;
  }

  notifyAppealPendingRefresh(): void {
    if (this._appealPendingRefresh.isClosed) return;
    this._appealPendingRefreshCount++;
    this._appealPendingRefresh.emit();
  }

  clearError(): void {
    this._errorMessage = null;
    this._securityError = VeltoSecurityError.none;
  }

  // ---- the commit ------------------------------------------------------------------------

  _transitionTo(target: AuthState): void {
    const current = this._state;
    if (target === current) return;
    if (!AUTH_TRANSITIONS[current].includes(target)) {
      VeltoLogger.error(`Illegal state transition: ${authStateText(current)} -> ${authStateText(target)}`, TAG);
      throw new StateViolationException(current, target);
    }
    this._enforceInvariant(target);
    this._state = target;
    this._authState.emit(target);
    VeltoLogger.info(`Transitioned to state: ${authStateText(target)}`, TAG);
    if (target === AuthState.error) {
      this._runningResolution = null;
      this._runningUnlock = null;
      this._isCoreReady = false;
    }
  }

  private _enforceInvariant(target: AuthState): void {
    const require = (ok: boolean, actual: string) => {
      if (!ok) throw new StateViolationException(target, actual);
    };
    switch (target) {
      case AuthState.unauthenticated:
        this.verificationId = null;
        this.resendToken = null;
        this.firebaseIdToken = null;
        this._jwt = null;
        this._securityError = VeltoSecurityError.none;
        VeltoLogger.info('Transient security context purged.', TAG);
        return;
      case AuthState.registerRequired:
        require(this.firebaseIdToken !== null, 'Missing identity proof');
        return;
      case AuthState.pinRequired:
        require(this._jwt !== null, 'Missing session token');
        require(this._currentUserId !== null, 'Identity not resolved');
        return;
      case AuthState.unlocked:
        require(this._isCoreReady, 'Core services uninitialized');
        require(this._jwt !== null, 'Missing session token');
        require(this._deps.vaultDatabase.isOpen(), 'Vault database handle missing or locked');
        return;
      case AuthState.vaultSetupRequired:
      case AuthState.vaultOrphaned:
        require(this._jwt !== null, 'Missing session token');
        return;
      case AuthState.corrupt:
        this._isCoreReady = false;
        VeltoLogger.error('System entered CORRUPT state. Core operations blocked.', TAG);
        return;
      case AuthState.banned:
      case AuthState.suspended:
        this._isCoreReady = false;
        this._jwt = null;
        VeltoLogger.warning(`System entered MODERATION state: ${authStateText(target)}. Core operations blocked.`, TAG);
        return;
      default:
        return;
    }
  }

  _assertState(allowed: readonly AuthState[]): void {
    if (allowed.includes(this._state)) return;
    throw new StateViolationException(allowed.join('/'), this._state);
  }

  _incrementEpoch(): void {
    this._epoch++;
    VeltoLogger.info(`Security epoch incremented to ${this._epoch}`, TAG);
  }

  _setLoading(loading: boolean): void {
    this._isLoading = loading;
    this._loading.emit(loading);
  }

  // ---- the core gates --------------------------------------------------------------------

  /** Marks the core ready for its waiters (the unlock, once `unlocked` or `cryptoSyncPending` is committed). */
  _completeCoreReady(): void {
    this._coreReady.complete();
  }

  /** Fails the waiters of a pending completion and installs a fresh one (logout, deletion). */
  _failCoreReadyAndRenew(kind: VeltoSecurityError = VeltoSecurityError.authExpired): void {
    if (!this._coreReady.isCompleted) this._coreReady.fail(securityFailure(kind));
    this._coreReady = new OneShotCompletion<void>();
  }

  /** Installs a fresh completion when the current one has already settled (retry). */
  _renewCoreReadyIfSettled(): void {
    if (this._coreReady.isCompleted) this._coreReady = new OneShotCompletion<void>();
  }

  async waitUntilCoreReady(): Promise<void> {
    if (this._isCoreReady && this._state === AuthState.unlocked) return;
    if (this._state === AuthState.unlocked || this._state === AuthState.pinRequired) {
      try {
        await withTimeLimit(this._coreReady.promise, CORE_READY_WAIT_MS, this._deps.clock, () =>
          securityFailure(VeltoSecurityError.networkFailure),
        );
        await this.checkCoreIntegrity();
      } catch (error) {
        if (this._state === AuthState.unlocked) {
          VeltoLogger.warning(`Core readiness wait failed: ${errorText(error)}`, TAG);
        }
        throw error;
      }
      return;
    }
    VeltoLogger.warning(`Waiting for core readiness in invalid state: ${authStateText(this._state)}.`, TAG);
  }

  async checkCoreIntegrity(): Promise<void> {
    VeltoLogger.info('Auditing security context integrity...', TAG);
    const uid = this._currentUserId;
    if (uid === null || uid === '') {
      VeltoLogger.error('Integrity failure: User identity is null or empty.', TAG);
      throw securityFailure(VeltoSecurityError.cryptoCorrupt);
    }
    if (!this._isCoreReady) {
      VeltoLogger.error('Integrity failure: Operation attempted before core context was ready.', TAG);
      throw securityFailure(VeltoSecurityError.cryptoCorrupt);
    }
    const { signal, secureStorage } = this._deps;
    const contextValid = await signal.isContextValid();
    const established = await secureStorage.isBootstrapComplete(uid);
    if (!contextValid) {
      if (established) {
        VeltoLogger.error('Integrity failure: Signal context invalid for established user.', TAG);
        throw securityFailure(VeltoSecurityError.cryptoCorrupt);
      }
      VeltoLogger.info('Signal context missing during initial bootstrap. Proceeding to generation.', TAG);
      return;
    }
    const status = await signal.checkSignedPreKeyStatus();
    if (status === 'invalid') {
      if (established) {
        VeltoLogger.error('SignedPreKey integrity compromised for established user.', TAG);
        await this._handleSecurityFailure();
        throw securityFailure(VeltoSecurityError.cryptoCorrupt);
      }
      VeltoLogger.info('SignedPreKey missing/invalid during initial bootstrap. Proceeding to generation.', TAG);
      return;
    }
    if (status === 'expired' || status === 'stale') {
      VeltoLogger.warning(`SignedPreKey is ${status}. Rotation triggered.`, TAG);
      signal.rotateSignedPreKey().catch((error: unknown) => {
        VeltoLogger.error('Background key rotation failed.', TAG, { error });
      });
    }
    VeltoLogger.info('Core integrity verified.', TAG);
  }

  private async _handleSecurityFailure(): Promise<void> {
    const kind = VeltoSecurityError.cryptoCorrupt;
    VeltoLogger.error(`Processing security failure: ${securityText(kind)}`, TAG);
    this._securityError = kind;
    await this.handleTerminalAuthFailure(`Security integrity failure (${securityText(kind)})`, true, true);
  }

  // ---- token checks ----------------------------------------------------------------------

  /** The lenient expiry test: an unreadable token, or one without a numeric "exp", counts as expired. */
  isJwtExpired(token: string): boolean {
    return isJwtExpired(token, this._deps.clock.now());
  }

  /**
   * Checks a token that is to become the session token and binds it: user id, active user in
   * secure storage, token in memory, the "untrusted" flag and the Signal store's user. Callers
   * that got a new token store it before they call this.
   */
  async _decodeAndSetRole(token: string, isFreshSession = false): Promise<void> {
    try {
      const now = this._deps.clock.now();
      if (isExpiredStrict(token, now)) {
        VeltoLogger.error('Session token has expired.', TAG);
        throw securityFailure(VeltoSecurityError.authExpired);
      }
      const payload = decodeTokenPayload(token);
      const claimFailure = checkFixedClaims(payload, now);
      if (claimFailure) {
        VeltoLogger.error(claimFailure.log, TAG);
        throw securityFailure(claimFailure.kind);
      }
      const deviceId = await this._deps.deviceIdentity.getCanonicalDeviceId();
      if (payload.device_id !== deviceId) {
        VeltoLogger.error('Device binding violation detected.', TAG);
        if (isFreshSession) {
          this._errorMessage = 'Session binding failed. Please restart or clear storage.';
          this._transitionTo(AuthState.error);
        } else {
          await this.logout();
        }
        throw securityFailure(VeltoSecurityError.authCorrupt);
      }
      if (!firebaseBindingHolds(payload, this.currentUser?.uid ?? null)) {
        VeltoLogger.error('Identity binding mismatch between authorization token and Firebase.', TAG);
        throw securityFailure(VeltoSecurityError.authCorrupt);
      }
      const uid = userIdFromSub(payload.sub);
      if (uid === null) {
        VeltoLogger.error('Identity extraction failure from session context.', TAG);
        throw securityFailure(VeltoSecurityError.authCorrupt);
      }
      if (!isFreshSession && this._currentUserId !== null && this._currentUserId !== uid) {
        VeltoLogger.error('Identity mismatch detected during session recovery.', TAG);
        throw securityFailure(VeltoSecurityError.cryptoCorrupt);
      }
      this._currentUserId = uid;
      await this._deps.secureStorage.setActiveUserId(uid);
      this._jwt = token;
      this._isUntrusted = isUntrustedClaim(payload);
      this._deps.signal.setUserId(uid);
      VeltoLogger.info('Identity resolved and bound for current session.', TAG);
    } catch (error) {
      if (error instanceof VeltoSecurityErrorException) throw error;
      VeltoLogger.error('Failed to resolve identity from authorization token.', TAG, { error });
      this._currentUserId = null;
      throw securityFailure(VeltoSecurityError.authCorrupt);
    }
  }

  /**
   * The claim checks for a token that a refresh brought: the same tests as for a new session
   * token, and it must belong to the user already bound. Changes nothing; a failure is a security
   * failure value.
   */
  async _checkRefreshedToken(token: string): Promise<void> {
    try {
      const now = this._deps.clock.now();
      if (isExpiredStrict(token, now)) {
        VeltoLogger.error('Refreshed session token has expired.', TAG);
        throw securityFailure(VeltoSecurityError.authExpired);
      }
      const payload = decodeTokenPayload(token);
      const claimFailure = checkFixedClaims(payload, now);
      if (claimFailure) {
        VeltoLogger.error(claimFailure.log, TAG);
        throw securityFailure(claimFailure.kind);
      }
      if (payload.device_id !== (await this._deps.deviceIdentity.getCanonicalDeviceId())) {
        VeltoLogger.error('Device binding violation detected.', TAG);
        throw securityFailure(VeltoSecurityError.authCorrupt);
      }
      if (!firebaseBindingHolds(payload, this.currentUser?.uid ?? null)) {
        VeltoLogger.error('Identity binding mismatch between authorization token and Firebase.', TAG);
        throw securityFailure(VeltoSecurityError.authCorrupt);
      }
      const uid = userIdFromSub(payload.sub);
      if (uid === null) {
        VeltoLogger.error('Identity extraction failure from session context.', TAG);
        throw securityFailure(VeltoSecurityError.authCorrupt);
      }
      if (this._currentUserId !== null && this._currentUserId !== uid) {
        VeltoLogger.error('Identity mismatch detected during session refresh.', TAG);
        throw securityFailure(VeltoSecurityError.cryptoCorrupt);
      }
    } catch (error) {
      if (error instanceof VeltoSecurityErrorException) throw error;
      VeltoLogger.error('Failed to resolve identity from authorization token.', TAG, { error });
      throw securityFailure(VeltoSecurityError.authCorrupt);
    }
  }

  /** Holds a refreshed token (already checked and stored) as the session token. */
  _bindRefreshedToken(token: string): void {
    this._jwt = token;
    this._isUntrusted = isUntrustedClaim(decodeTokenPayload(token));
  }

  // ---- ways out of a session -------------------------------------------------------------

  /** Ends the session in order: stop what works for it, drop its credentials, lock its stores. Never raises. */
  async logout(): Promise<void> {
    if (this._isTearingDown) return;
    VeltoLogger.info('Initiating atomic session teardown...', TAG);
    this._isTearingDown = true;
    this._setLoading(true);
    const { teardown, secureStorage, firebase, signal } = this._deps;
    const step = async (failureText: string, work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (error) {
        VeltoLogger.warning(`${failureText}${errorText(error)}`, TAG);
      }
    };
    // A step without a handler of its own must not keep the later ones from running: a failed
    // write of the pending revocation would otherwise leave the vault open after a logout.
    const unexpected = async (work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (error) {
        VeltoLogger.error('Logout teardown encountered an unexpected error.', TAG, { error });
      }
    };
    try {
      this._incrementEpoch();
      await unexpected(() => this._deps.backend().dispose());
      await unexpected(() => teardown.resetSyncService());
      await unexpected(() => teardown.resetRelayClient());
      await unexpected(() => teardown.resetOutboundQueue());
      await step('Failed to lock message pipeline during logout: ', () => teardown.lockMessagePipeline());
      const held = this._jwt;
      if (held !== null) {
        await unexpected(() => secureStorage.setPendingRevocation(held));
        await step('Eager clear session failed: ', async () => {
          await secureStorage.clearSession();
          await firebase.signOut();
        });
        try {
          await this._deps.backend().logoutWithToken(held);
          await secureStorage.setPendingRevocation(null);
          VeltoLogger.info('Backend session successfully revoked.', TAG);
        } catch {
          VeltoLogger.warning('Backend revocation failed. Session marked for retry.', TAG);
        }
      }
      await step('MessageService safeDispose failed: ', () => teardown.disposeMessageService());
      teardown.invalidatePushToken().catch((error: unknown) => {
        VeltoLogger.warning(`FCM token invalidation failed: ${errorText(error)}`, TAG);
      });
      await step('Identity cache clear failed: ', () => teardown.clearIdentityCache());
      VeltoLogger.info('logout_identity_purge_completed', TAG);
      await unexpected(() => teardown.resetNotificationAggregator());
      this._jwt = null;
      this._currentUserId = null;
      this._userName = null;
      this._isCoreReady = false;
      await step('Signal context clear failed: ', () => signal.clearContext());
      this._failCoreReadyAndRenew(VeltoSecurityError.authExpired);
      await firebase.signOut().catch(() => {});
      await secureStorage.clearSession().catch(() => {});
      await teardown.removeAppealPendingPreference().catch(() => {});
      await step('Offline cache lock failed: ', () => teardown.lockOfflineCaches());
      await step('PinService lockVault failed: ', () => teardown.lockVault());
      await step('LocalFileStore clearAll failed: ', () => teardown.clearLocalFiles());
    } catch (error) {
      VeltoLogger.error('Logout teardown encountered an unexpected error.', TAG, { error });
    } finally {
      try {
        this._transitionTo(AuthState.unauthenticated);
      } catch (error) {
        VeltoLogger.error('Logout teardown encountered an unexpected error.', TAG, { error });
      }
      try {
        teardown.resetNavigator();
      } catch (error) {
        VeltoLogger.warning(`Navigator reset failed: ${errorText(error)}`, TAG);
      }
      VeltoLogger.info('Session teardown complete.', TAG);
      this._isTearingDown = false;
      this._setLoading(false);
    }
  }

  /** Ends a session that can no longer be trusted or renewed. */
  async handleTerminalAuthFailure(reason: string, isSecurityViolation = false, forceCorruptState = false): Promise<void> {
    this._incrementEpoch();
    VeltoLogger.error(`Terminal failure: ${reason}`, TAG);
    if (forceCorruptState) {
      this._errorMessage = 'Storage corruption detected. A full reset is required.';
      try {
        this._transitionTo(AuthState.corrupt);
        return;
      } catch (error) {
        // A state that cannot lead to corrupt still must not keep its session.
        VeltoLogger.error('Corrupt state refused; ending the session instead.', TAG, { error });
        await this.logout();
        this._errorMessage = 'Storage corruption detected. A full reset is required.';
        return;
      }
    }
    this._errorMessage = isSecurityViolation
      ? 'Security violation detected. Please re-authenticate.'
      : 'Session expired. Please log in again.';
    await this.logout();
  }
}
