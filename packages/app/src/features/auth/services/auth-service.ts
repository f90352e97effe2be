import {
  AUTH_TRANSITIONS,
  AuthState,
  VaultIntegrityState,
  authStateText,
} from '@velto/contracts/auth';
import {
  AppException,
  AuthException,
  ModeratedException,
  ServerException,
  StateViolationException,
  VaultInvalidPinException,
  VeltoSecurityError,
  VeltoSecurityErrorException,
  errorText,
} from '@velto/contracts/errors';
import { AdminSecureStorageService } from '../../admin/services/admin-secure-storage-service.js';
import { AppSettingsStore } from '../../../core/storage/app-settings-store.js';
import { LocalFileStore } from '../../../core/storage/local-file-store.js';
import { PhoneNumberService } from '../../../core/utils/phone-number-service.js';
import { WebSocketService } from '../../../core/network/websocket-service.js';
import { IdentityService } from '../../contacts/services/identity-service.js';
import { ProfileService } from '../../profile/services/profile-service.js';
import { NotificationService } from '../../../core/services/notification-service.js';
import { SyncService } from './sync-service.js';
import { BackendAuthResult, type BackendAuthResponse, type UserProfile } from './backend-auth-response.js';
import { FirebaseAuthService, phoneAuthGateway } from './firebase-auth-service.js';
import { SystemClock, type Clock } from '../../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { DatabaseService } from '../../../core/storage/database-service.js';
import { DeviceIdentityService } from '../../../core/security/services/device-identity-service.js';
import { SignalService } from '../../../core/security/signal/signal-service.js';
import { VeltoSignalStore } from '../../../core/security/signal/velto-signal-store.js';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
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
  noopServicePorts,
  noopTeardownPorts,
  type DeviceIdentity,
  type SessionServicePorts,
  type SessionVault,
  type FirebaseAuthGateway,
  type FirebaseUserHandle,
  type PhoneAuthFailure,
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
  exchangeIdToken(idToken: string): Promise<BackendAuthResponse>;
  registerUser(idToken: string, name: string, profileImageUrl: string | null): Promise<BackendAuthResponse>;
  getUserProfile(): Promise<UserProfile>;
  deleteAccount(): Promise<void>;
  deleteKeyBundle(): Promise<void>;
  getAppealPendingStatus(): Promise<boolean>;
  submitAppeal(reason: string): Promise<void>;
  acknowledgeWarning(): Promise<void>;
}

/** What the user is told when the backend did not delete the account. */
export const ACCOUNT_DELETION_FAILED = 'Your account could not be deleted. Nothing was removed; please try again.';

/** How long a logout waits for the backend to drop the device's push token. */
export const PUSH_TOKEN_WITHDRAWAL_LIMIT_MS = 5_000;

/** Waits between registration attempts: after the first and after the second. */
export const REGISTRATION_RETRY_DELAYS_MS = [1_000, 2_000] as const;
/** Waits between tries of a failed background key upload: the first, doubling up to the last. */
export const KEY_SYNC_RETRY_BASE_MS = 5_000;
export const KEY_SYNC_RETRY_MAX_MS = 300_000;

export interface AuthServiceDeps {
  clock: Clock;
  secureStorage: SessionSecureStorage;
  deviceIdentity: DeviceIdentity;
  firebase: FirebaseAuthGateway;
  signal: SignalKeyContext;
  vaultDatabase: VaultDatabaseHandle;
  teardown: SessionTeardownPorts;
  backend: () => SessionBackend;
  vault: SessionVault;
  services: SessionServicePorts;
}

function securityFailure(kind: VeltoSecurityError): VeltoSecurityErrorException {
  return new VeltoSecurityErrorException(kind);
}

/** The text form of a security failure kind in log lines. */
function securityText(kind: VeltoSecurityError): string {
  return `VeltoSecurityError.${kind}`;
}

/** What a code request answers on a device whose phone sign-in could not start. */
export const PHONE_SIGN_IN_UNAVAILABLE = 'Phone sign-in is unavailable right now. Restart the app and try again.';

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
      hasValidSession: async () => unwired('Secure storage'),
      getVaultUserId: async () => unwired('Secure storage'),
      setVaultUserId: async () => unwired('Secure storage'),
      isKeyUploaded: async () => unwired('Secure storage'),
      setKeyUploaded: async () => unwired('Secure storage'),
      clearAll: async () => unwired('Secure storage'),
    },
    deviceIdentity: { getCanonicalDeviceId: async () => unwired('Device identity') },
    firebase: {
      currentUser: () => null,
      signOut: async () => {},
      verifyPhoneNumber: async () => {
        throw new AppException(PHONE_SIGN_IN_UNAVAILABLE);
      },
      signInWithCode: async () => unwired('Phone sign-in'),
      deleteCurrentUser: async () => unwired('Phone sign-in'),
    },
    signal: {
      setUserId: () => {},
      clearContext: async () => {},
      isContextValid: async () => false,
      checkSignedPreKeyStatus: async () => 'invalid',
      rotateSignedPreKey: async () => {},
      ensureLocalKeys: async () => unwired('Signal keys'),
      ensureKeys: async () => unwired('Signal keys'),
      isKeyUploaded: async () => false,
      checkIntegrity: async () => false,
      resetIdentity: async () => unwired('Signal keys'),
      resetPartialState: () => {},
    },
    vaultDatabase: { isOpen: () => false },
    teardown: noopTeardownPorts,
    backend: () => {
      const refuse = async (): Promise<never> => unwired('Backend client');
      return {
        dispose: () => {},
        logoutWithToken: refuse,
        exchangeIdToken: refuse,
        registerUser: refuse,
        getUserProfile: refuse,
        deleteAccount: refuse,
        deleteKeyBundle: refuse,
        getAppealPendingStatus: refuse,
        submitAppeal: refuse,
        acknowledgeWarning: refuse,
      };
    },
    vault: {
      getVaultIntegrityState: async () => unwired('PIN vault'),
      createVault: async () => unwired('PIN vault'),
      unlockVault: async () => unwired('PIN vault'),
      rollbackVault: async () => unwired('PIN vault'),
    },
    services: noopServicePorts,
  };
}

/** A readable token whose expiry has passed (an unreadable one is not renewed: it is refused). */
function ranOut(token: string, nowMs: number): boolean {
  try {
    return isExpiredStrict(token, nowMs);
  } catch {
    return false;
  }
}

/** What the phone screen tells the user when the phone verification refuses a code request. */
const CODE_REQUEST_FAILURES: Readonly<Record<string, string>> = {
  'too-many-requests': 'Too many code requests. Try again later.',
  'invalid-phone-number': 'This phone number is not valid.',
  'network-request-failed': 'No internet connection. The code could not be sent.',
};

function codeRequestFailure(failure: PhoneAuthFailure): AppException {
  const text = Object.hasOwn(CODE_REQUEST_FAILURES, failure.code) ? CODE_REQUEST_FAILURES[failure.code]! : null;
  return new AppException(text ?? 'Could not send the verification code. Please try again.');
}

/** Failures of an unlock that mean the vault itself is damaged, not the PIN or the session. */
function isCorruptVaultFailure(error: unknown): boolean {
  const text = errorText(error);
  return text.includes('VAULT_CORRUPT') || text.includes('SENTINEL_MISMATCH');
}

/** The preference the background push handler sets when an appeal was decided. */
export const APPEAL_PENDING_DIRTY_KEY = 'velto_appeal_pending_dirty';

/**
 * The phone sign-in of the default app, looked up at each call: a device whose stand-in could not
 * start (and was removed from the platform) gets the refusing default instead.
 */
function platformPhoneSignIn(): FirebaseAuthGateway {
  const refusing = unwiredDeps().firebase;
  let reported = false;
  const current = (): FirebaseAuthGateway => {
    const phoneAuth = hasPlatform() ? getPlatform().phoneAuth : undefined;
    if (!phoneAuth) return refusing;
    try {
      return phoneAuthGateway(phoneAuth.app());
    } catch (error) {
      if (!reported) VeltoLogger.error('Phone sign-in could not be initialised; signing in is unavailable.', TAG, { error });
      reported = true;
      return refusing;
    }
  };
  return {
    currentUser: () => current().currentUser(),
    signOut: () => current().signOut(),
    verifyPhoneNumber: (phone, resendToken, events) => current().verifyPhoneNumber(phone, resendToken, events),
    signInWithCode: (verificationId, code) => current().signInWithCode(verificationId, code),
    deleteCurrentUser: () => current().deleteCurrentUser(),
  };
}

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
    firebase: platformPhoneSignIn(),
    signal: {
      setUserId: (uid) => SignalService.instance.setUserId(uid),
      clearContext: () => SignalService.instance.clearContext(),
      isContextValid: () => SignalService.instance.isContextValid(),
      checkSignedPreKeyStatus: () => VeltoSignalStore.instance.checkSignedPreKeyStatus(),
      rotateSignedPreKey: () => SignalService.instance.rotateSignedPreKey(),
      ensureLocalKeys: () => SignalService.instance.ensureLocalKeys(),
      ensureKeys: () => SignalService.instance.ensureKeys(),
      isKeyUploaded: () => SignalService.instance.isKeyUploaded(),
      checkIntegrity: () => SignalService.instance.checkIntegrity(),
      resetIdentity: () => SignalService.instance.resetIdentity(),
      resetPartialState: () => SignalService.instance.resetPartialState(),
    },
    vaultDatabase: { isOpen: () => DatabaseService.instance.database?.isOpen === true },
    teardown: {
      ...noopTeardownPorts,
      resetRelayClient: () => WebSocketService.instance.reset(),
      clearIdentityCache: async () => IdentityService.instance.clearAll(),
      clearLocalFiles: () => LocalFileStore.clearAll(),
      removeAppealPendingPreference: async () => (await getPlatform().preferences.load()).remove(APPEAL_PENDING_DIRTY_KEY),
      lockOfflineCaches: async () => {
        await BlockedUsersStore.instance.lock();
        await ContactCacheStore.instance.lock();
      },
      lockVault: () => PinService.instance.lockVault(),
    },
    backend: () => BackendAuthService.instance,
    vault: PinService.instance,
    services: {
      ...noopServicePorts,
      connectRelay: () => WebSocketService.instance.connect(),
      startSyncService: async () => SyncService.instance.initialize(),
      startNotifications: async () => {
        await NotificationService.instance.init();
        await NotificationService.instance.requestPermissionsAndRegister();
      },
      syncBlockedUsers: () => ProfileService.instance.syncBlockedUsers(),
      clearStaleIdentityCaches: () => IdentityService.instance.clearStaleCaches(),
      cleanupOldTempFiles: () => LocalFileStore.cleanupOldTempFiles(),
      clearAdminSession: () => AdminSecureStorageService.instance.clearAdminSession(),
      setPresenceSharingEnabled: async (flag) => {
        await AppSettingsStore.instance.init();
        await AppSettingsStore.instance.setPresenceSharingEnabled(flag);
      },
      clearPreferences: async () => {
        await AppSettingsStore.instance.init();
        await AppSettingsStore.instance.clear();
      },
      readAppealPendingDirty: async () => (await getPlatform().preferences.load()).getBool(APPEAL_PENDING_DIRTY_KEY) === true,
      writeAppealPendingDirty: async (flag) => (await getPlatform().preferences.load()).setBool(APPEAL_PENDING_DIRTY_KEY, flag),
      reportAsyncError: (error) => VeltoLogger.error('Unhandled asynchronous error.', 'AsyncErrorHandler', { error }),
    },
  };
}

/** The session fields that the screens read. */
interface ScreenFields {
  state: AuthState;
  epoch: number;
  currentUserId: string | null;
  userName: string | null;
  errorMessage: string | null;
  securityError: VeltoSecurityError;
  lastPhoneNumber: string | null;
  moderationReason: string | null;
  suspendedUntil: Date | null;
  hasPendingWarning: boolean;
  isLoading: boolean;
}

function sameFieldValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

let defaultDepsFactory: () => AuthServiceDeps = processDeps;

/**
 * Owner of the signed-in session: the user id, the session token in memory, the session state and
 * its epoch, and whether the cryptographic core is ready. Every state change goes through one
 * commit that checks the transition table and the target's invariant.
 */
/** One teardown step: its failure is logged as a warning and never stops the steps after it. */
async function warnOnFailure(failureText: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    VeltoLogger.warning(`${failureText}${errorText(error)}`, TAG);
  }
}

/** A teardown step without a handler of its own: logged as an error, and the teardown goes on. */
async function errorOnFailure(message: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    VeltoLogger.error(message, TAG, { error });
  }
}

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

  vaultCreationInProgress = false;

  private readonly _authState = new BroadcastStream<AuthState>(TAG);
  private readonly _loading = new BroadcastStream<boolean>(TAG);
  private readonly _appealPendingRefresh = new BroadcastStream<void>(TAG);
  private _appealPendingRefreshCount = 0;

  /** What the screens read; every change of one of these notifies the listeners. */
  private readonly _fields: ScreenFields = {
    state: AuthState.unauthenticated,
    epoch: 0,
    currentUserId: null,
    userName: null,
    errorMessage: null,
    securityError: VeltoSecurityError.none,
    lastPhoneNumber: null,
    moderationReason: null,
    suspendedUntil: null,
    hasPendingWarning: false,
    isLoading: false,
  };
  /** While above 0, notifications wait for the end of the change (one per commit, not one per field). */
  private _changeDepth = 0;
  private _changedMeanwhile = false;

  verificationId: string | null = null;
  resendToken: string | null = null;
  private _jwt: string | null = null;
  private _isUntrusted = false;
  firebaseIdToken: string | null = null;
  private _isTearingDown = false;
  private _isCoreReady = false;
  private _coreReady = new OneShotCompletion<void>();

  /** The running session resolution and the running unlock, shared by concurrent callers. */
  protected _runningResolution: Promise<AuthState> | null = null;
  protected _runningUnlock: Promise<void> | null = null;

  private readonly _firebase: FirebaseAuthService;

  private constructor(deps: AuthServiceDeps) {
    super();
    this._deps = deps;
    this._firebase = new FirebaseAuthService(deps.firebase);
  }

  // ---- the fields the screens read: each write notifies when the value changes ------------

  private _write<K extends keyof ScreenFields>(key: K, value: ScreenFields[K]): void {
    if (sameFieldValue(this._fields[key], value)) return;
    this._fields[key] = value;
    if (this._changeDepth > 0) this._changedMeanwhile = true;
    else this.notifyListeners();
  }

  /** Runs `work` and notifies once at its end when any field changed. */
  private _changing<T>(work: () => T): T {
    this._changeDepth++;
    try {
      return work();
    } finally {
      this._changeDepth--;
      if (this._changeDepth === 0 && this._changedMeanwhile) {
        this._changedMeanwhile = false;
        this.notifyListeners();
      }
    }
  }

  private get _state(): AuthState {
    return this._fields.state;
  }
  private set _state(value: AuthState) {
    this._write('state', value);
  }
  private get _epoch(): number {
    return this._fields.epoch;
  }
  private set _epoch(value: number) {
    this._write('epoch', value);
  }
  private get _currentUserId(): string | null {
    return this._fields.currentUserId;
  }
  private set _currentUserId(value: string | null) {
    this._write('currentUserId', value);
  }
  private get _userName(): string | null {
    return this._fields.userName;
  }
  private set _userName(value: string | null) {
    this._write('userName', value);
  }
  private get _errorMessage(): string | null {
    return this._fields.errorMessage;
  }
  private set _errorMessage(value: string | null) {
    this._write('errorMessage', value);
  }
  private get _securityError(): VeltoSecurityError {
    return this._fields.securityError;
  }
  private set _securityError(value: VeltoSecurityError) {
    this._write('securityError', value);
  }
  private get _lastPhoneNumber(): string | null {
    return this._fields.lastPhoneNumber;
  }
  private set _lastPhoneNumber(value: string | null) {
    this._write('lastPhoneNumber', value);
  }
  private get _moderationReason(): string | null {
    return this._fields.moderationReason;
  }
  private set _moderationReason(value: string | null) {
    this._write('moderationReason', value);
  }
  private get _suspendedUntil(): Date | null {
    return this._fields.suspendedUntil;
  }
  private set _suspendedUntil(value: Date | null) {
    this._write('suspendedUntil', value);
  }
  private get _hasPendingWarning(): boolean {
    return this._fields.hasPendingWarning;
  }
  private set _hasPendingWarning(value: boolean) {
    this._write('hasPendingWarning', value);
  }
  private get _isLoading(): boolean {
    return this._fields.isLoading;
  }
  private set _isLoading(value: boolean) {
    this._write('isLoading', value);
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
    this._changing(() => {
      this._errorMessage = null;
      this._securityError = VeltoSecurityError.none;
    });
  }

  // ---- the commit ------------------------------------------------------------------------

  _transitionTo(target: AuthState): void {
    const current = this._state;
    if (target === current) return;
    if (!AUTH_TRANSITIONS[current].includes(target)) {
      VeltoLogger.error(`Illegal state transition: ${authStateText(current)} -> ${authStateText(target)}`, TAG);
      throw new StateViolationException(current, target);
    }
    // The fields' listeners hear of the new state (and what its invariant changed) first, so a
    // screen that switches on the state event already reads the fields of that state.
    this._changing(() => {
      this._enforceInvariant(target);
      this._state = target;
    });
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

  /** Marks the core ready for its waiters: the unlock, once the final initialisation has run. */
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

  /**
   * Waits until the session's core is up: the vault open, the keys ensured and the final
   * initialisation finished (the epoch a screen captures now stays valid).
   */
  async waitUntilCoreReady(): Promise<void> {
    if (this._isCoreReady && this._state === AuthState.unlocked && this._coreReady.isSucceeded) return;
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

  // ---- phone sign-in and registration ----------------------------------------------------

  /** Commits a failure state where the table allows it; where it does not, the state stays. */
  private _commitIfAllowed(target: AuthState): void {
    try {
      this._transitionTo(target);
    } catch (error) {
      VeltoLogger.warning(`Could not commit ${authStateText(target)}: ${errorText(error)}`, TAG);
    }
  }

  /**
   * Sends a code to the number; completes once the code is sent, and fails with a sentence for
   * the user when the phone verification refuses the request (also after it had accepted it).
   */
  async requestOtp(phone: string): Promise<void> {
    this._assertState([AuthState.unauthenticated, AuthState.phoneInput, AuthState.error, AuthState.otpRequested]);
    this.clearError();
    this._setLoading(true);
    const outcome = new OneShotCompletion<void>();
    try {
      const normalized = PhoneNumberService.normalize(phone, { defaultCountryCode: 'US' });
      // A resend token belongs to the number it was issued for; another number starts afresh.
      const resendToken = normalized === this._lastPhoneNumber ? this.resendToken : null;
      this._lastPhoneNumber = normalized;
      await this._firebase.requestOtp(
        resendToken,
        normalized,
        (verificationId, token) => {
          this.verificationId = verificationId;
          this.resendToken = token;
          this._setLoading(false);
          try {
            this._transitionTo(AuthState.otpRequested);
          } catch (error) {
            this._deps.services.reportAsyncError(error);
          }
          outcome.complete();
        },
        (failure) => {
          this._setLoading(false);
          outcome.fail(codeRequestFailure(failure));
        },
      );
    } catch (error) {
      this._setLoading(false);
      VeltoLogger.error('OTP request failed.', TAG, { error });
      throw error;
    }
    await outcome.promise;
  }

  /** A new code for the last number, with the stored resend token. */
  async resendOtp(): Promise<void> {
    const phone = this._lastPhoneNumber;
    if (phone === null) return;
    await this.requestOtp(phone);
  }

  /** Signs in with the code and takes the session to its next state. */
  async verifyOtp(code: string): Promise<void> {
    this._assertState([AuthState.otpRequested]);
    const verificationId = this.verificationId;
    if (verificationId === null) throw new Error('Cannot verify OTP: No verification ID found.');
    this.clearError();
    this._setLoading(true);
    try {
      const idToken = await this._firebase.verifyOtpAndGetIdToken(code, verificationId);
      this.firebaseIdToken = idToken;
      this._transitionTo(AuthState.otpVerified);
      this._transitionTo(AuthState.authenticating);
      try {
        await this._actOnSignInAnswer(await this._deps.backend().exchangeIdToken(idToken));
      } catch (error) {
        VeltoLogger.error('Backend token exchange failed.', TAG, { error });
        this._commitIfAllowed(AuthState.error);
        throw error;
      }
    } catch (error) {
      VeltoLogger.error('OTP verification failed.', TAG, { error });
      this._setLoading(false);
      throw error;
    }
    this._setLoading(false);
  }

  private async _actOnSignInAnswer(answer: BackendAuthResponse): Promise<void> {
    const { secureStorage } = this._deps;
    if (answer.result === BackendAuthResult.loginSuccess && answer.token) {
      await secureStorage.saveJwt(answer.token);
      this._userName = answer.name;
      await this._decodeAndSetRole(answer.token, false);
      if (!this._currentUserId) throw securityFailure(VeltoSecurityError.authCorrupt);
      await this._navigateVault();
      this._incrementEpoch();
      return;
    }
    if (answer.result === BackendAuthResult.banned || answer.result === BackendAuthResult.suspended) {
      if (answer.token) {
        await secureStorage.saveJwt(answer.token);
        await this._decodeAndSetRole(answer.token, false);
      }
      if (answer.result === BackendAuthResult.banned) {
        this._moderationReason = answer.moderationReason;
        this._transitionTo(AuthState.banned);
      } else {
        this._suspendedUntil = answer.suspendedUntil;
        this._moderationReason = answer.moderationReason;
        this._transitionTo(AuthState.suspended);
      }
      return;
    }
    this._transitionTo(AuthState.registerRequired);
  }

  /** Registers the signed-in number; the outcome is the committed state and `errorMessage`. */
  async registerUser(name: string, profileImageUrl: string | null = null): Promise<void> {
    this._assertState([AuthState.registerRequired]);
    this._transitionTo(AuthState.registering);
    this._setLoading(true);
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        VeltoLogger.info(`Initiating user registration (Attempt ${attempt}).`, TAG);
        const fresh = await this._firebase.getFreshIdToken();
        if (fresh) this.firebaseIdToken = fresh;
        const answer = await this._deps.backend().registerUser(this.firebaseIdToken ?? '', name, profileImageUrl);
        if (!answer.token) throw new Error('Registration completed but no authorization token was issued.');
        if (answer.result === BackendAuthResult.resume) {
          VeltoLogger.info('Existing identity discovered. Resuming registration flow.', TAG);
        }
        await this._deps.secureStorage.saveJwt(answer.token);
        this._userName = answer.name ?? name;
        await this._decodeAndSetRole(answer.token, true);
        if (!this._currentUserId) throw securityFailure(VeltoSecurityError.authCorrupt);
        await this._navigateVault();
        this._setLoading(false);
        return;
      } catch (error) {
        if (error instanceof ServerException) {
          VeltoLogger.error('Backend server error during registration.', TAG, { error });
          this._errorMessage = 'Server error. Please try again later.';
          this._commitIfAllowed(AuthState.error);
          this._setLoading(false);
          return;
        }
        VeltoLogger.warning(`Registration attempt ${attempt} failed.`, TAG);
        if (error instanceof VeltoSecurityErrorException && error.kind === VeltoSecurityError.authCorrupt) {
          VeltoLogger.error('Identity binding failed during registration.', TAG);
          this._errorMessage = 'Identity binding failed. Please try again.';
          this._commitIfAllowed(AuthState.error);
          this._setLoading(false);
          return;
        }
        this._setLoading(false);
        if (attempt < 3) {
          await this._deps.clock.delay(REGISTRATION_RETRY_DELAYS_MS[attempt - 1]!);
        } else {
          this._errorMessage = 'Registration failed after multiple attempts.';
          this._commitIfAllowed(AuthState.error);
        }
      }
    }
  }

  /** The code screen's way back to the phone entry. */
  resetToUnauthenticated(): void {
    this.clearError();
    this._transitionTo(AuthState.unauthenticated);
  }

  // ---- session resolution, vault navigation and unlock -----------------------------------

  /** Settles the session from what the device holds; single-flight. */
  resolveSession(): Promise<AuthState> {
    if (this.vaultCreationInProgress) {
      VeltoLogger.info('Session resolution suppressed: Vault creation in progress.', TAG);
      return Promise.resolve(this._state);
    }
    if (this._runningResolution !== null) return this._runningResolution;
    const run: Promise<AuthState> = this._resolve().finally(() => {
      if (this._runningResolution === run) this._runningResolution = null;
    });
    this._runningResolution = run;
    return run;
  }

  private async _resolve(): Promise<AuthState> {
    this.clearError();
    this._setLoading(true);
    VeltoLogger.info('Resolving security context session...', TAG);
    try {
      await this._retryPendingRevocation();
      this._incrementEpoch();
      const { secureStorage } = this._deps;
      if (await secureStorage.hasValidSession()) {
        const done = await this._restoreStoredSession();
        if (done) return this._state;
      } else {
        await this._resumePartialRegistration();
      }
    } catch (error) {
      VeltoLogger.error('Session resolution failed. Reverting to unauthenticated state.', TAG, { error });
      try {
        await this.logout();
      } finally {
        this._setLoading(false);
      }
      return AuthState.unauthenticated;
    }
    this._setLoading(false);
    return this._state;
  }

  private async _retryPendingRevocation(): Promise<void> {
    const { secureStorage } = this._deps;
    const pending = await secureStorage.getPendingRevocation();
    if (pending === null) return;
    VeltoLogger.info('Pending session revocation discovered. Retrying...', TAG);
    try {
      await this._deps.backend().logoutWithToken(pending);
      await secureStorage.setPendingRevocation(null);
      VeltoLogger.info('Pending revocation successfully processed.', TAG);
    } catch {
      VeltoLogger.warning('Revocation retry failed. Will attempt again on next startup.', TAG);
    }
  }

  /** The stored-session path; true when it ended the resolution early (a moderated account). */
  private async _restoreStoredSession(): Promise<boolean> {
    const { secureStorage, services } = this._deps;
    const stored = await secureStorage.getJwt();
    if (stored === null) {
      this._transitionTo(AuthState.unauthenticated);
      return false;
    }
    VeltoLogger.info('Existing session discovered. Attempting recovery...', TAG);
    const jwt = ranOut(stored, this._deps.clock.now()) ? await this._renewExpiredSession(stored) : stored;
    await this._decodeAndSetRole(jwt, false);
    if (this._currentUserId === null) {
      VeltoLogger.error('Session recovery failed: Identity extraction returned null.', TAG);
      throw securityFailure(VeltoSecurityError.authCorrupt);
    }
    try {
      const profile = await this._deps.backend().getUserProfile();
      await this._applyProfile(profile);
      VeltoLogger.info(`Profile synchronized for user: ${profile.name ?? 'null'} (Pending Warning: ${this._hasPendingWarning})`, TAG);
    } catch (error) {
      if (error instanceof ModeratedException) {
        VeltoLogger.warning('Account moderation detected during session recovery. Locking runtime platform.', TAG);
        await this._enterModeration(error);
        this._setLoading(false);
        return true;
      }
      VeltoLogger.warning('Backend profile validation failed. Continuing in offline mode.', TAG);
    }
    await this._reconcileBootState();
    await services.clearStaleIdentityCaches();
    await this._navigateVault();
    VeltoLogger.info('Session successfully resumed.', TAG);
    return false;
  }

  /**
   * A stored session that ran out while the app was closed is renewed the way a running session
   * is: the still signed-in phone user's ID token is exchanged again. The new token must belong to
   * the same account, is stored, and then passes every check of a restored token. Without a phone
   * user, or when the backend gives no token, the session has expired as before.
   */
  private async _renewExpiredSession(expired: string): Promise<string> {
    VeltoLogger.info('Stored session token has expired. Renewing it through the signed-in phone user...', TAG);
    const user = this.currentUser;
    const idToken = user === null ? null : await user.getIdToken(true);
    if (!idToken) {
      VeltoLogger.error('Session token has expired.', TAG);
      throw securityFailure(VeltoSecurityError.authExpired);
    }
    const answer = await this._deps.backend().exchangeIdToken(idToken);
    if (!answer.token) {
      VeltoLogger.error('Session token has expired.', TAG);
      throw securityFailure(VeltoSecurityError.authExpired);
    }
    const before = userIdFromSub(decodeTokenPayload(expired).sub);
    if (before === null || userIdFromSub(decodeTokenPayload(answer.token).sub) !== before) {
      VeltoLogger.error('Identity mismatch detected during session recovery.', TAG);
      throw securityFailure(VeltoSecurityError.authCorrupt);
    }
    await this._deps.secureStorage.saveJwt(answer.token);
    VeltoLogger.info('Expired session renewed.', TAG);
    return answer.token;
  }

  private async _applyProfile(profile: UserProfile): Promise<void> {
    this._changing(() => {
      this._userName = profile.name;
      this._hasPendingWarning = profile.hasPendingWarning;
      this._moderationReason = profile.moderationReason;
    });
    await this._deps.services.setPresenceSharingEnabled(profile.presenceSharing);
  }

  /** Locks the pipeline, commits the restricted state and binds a moderated-session token. */
  private async _enterModeration(error: ModeratedException): Promise<void> {
    this._deps.teardown.lockMessagePipeline().catch((lockError: unknown) => {
      VeltoLogger.warning(`Failed to lock message pipeline: ${errorText(lockError)}`, TAG);
    });
    this._moderationReason = error.moderationReason;
    if (error.isBanned) {
      this._transitionTo(AuthState.banned);
    } else {
      this._suspendedUntil = error.suspendedUntil;
      this._transitionTo(AuthState.suspended);
    }
    await this._mintModeratedSessionToken();
  }

  private async _resumePartialRegistration(): Promise<void> {
    const user = this.currentUser;
    const nothing = () => {
      VeltoLogger.info('No existing session found. Awaiting authentication.', TAG);
      this._transitionTo(AuthState.unauthenticated);
    };
    if (user === null) return nothing();
    VeltoLogger.info('Partial registration detected. Resuming via Firebase.', TAG);
    const idToken = await user.getIdToken(false);
    if (!idToken) return nothing();
    const answer = await this._deps.backend().exchangeIdToken(idToken);
    const { secureStorage } = this._deps;
    switch (answer.result) {
      case BackendAuthResult.loginSuccess:
      case BackendAuthResult.resume:
        if (!answer.token) throw new AuthException('Session token missing from the sign-in answer.');
        await secureStorage.saveJwt(answer.token);
        await this._decodeAndSetRole(answer.token, true);
        await this._navigateVault();
        return;
      case BackendAuthResult.banned:
      case BackendAuthResult.suspended:
        if (answer.token) {
          await secureStorage.saveJwt(answer.token);
          await this._decodeAndSetRole(answer.token, true);
        }
        if (answer.result === BackendAuthResult.banned) {
          this._transitionTo(AuthState.banned);
        } else {
          this._suspendedUntil = answer.suspendedUntil;
          this._transitionTo(AuthState.suspended);
        }
        return;
      default:
        return nothing();
    }
  }

  /** Runs while the vault is still locked. */
  private async _reconcileBootState(): Promise<void> {
    const { services, signal, secureStorage } = this._deps;
    VeltoLogger.info('Executing boot-time state reconciliation.', TAG);
    services.cleanupOldTempFiles().catch((error: unknown) => {
      VeltoLogger.warning(`Temporary file cleanup failed: ${errorText(error)}`, TAG);
    });
    const uid = this._currentUserId!;
    if (!(await signal.checkIntegrity())) {
      VeltoLogger.warning('Signal cryptographic material unhealthy. Flagging for repair.', TAG);
      await secureStorage.setKeyUploaded(uid, false);
    }
    if (!(await secureStorage.isKeyUploaded(uid))) {
      VeltoLogger.warning('Signal keys present but synchronization status unknown.', TAG);
    }
    this.verificationId = null;
    this.resendToken = null;
  }

  /** Maps the PIN vault's integrity to the next state. */
  async _navigateVault(): Promise<void> {
    if (this.vaultCreationInProgress) return;
    const integrity = await this._deps.vault.getVaultIntegrityState();
    VeltoLogger.info(`VAULT: Integrity check during navigation -> VaultIntegrityState.${integrity}`, TAG);
    switch (integrity) {
      case VaultIntegrityState.uninitialized:
        this._transitionTo(AuthState.vaultSetupRequired);
        return;
      case VaultIntegrityState.creating:
        VeltoLogger.warning('Interrupted vault setup detected. Triggering recovery...', TAG);
        await this._deps.vault.rollbackVault();
        this._transitionTo(AuthState.vaultSetupRequired);
        return;
      case VaultIntegrityState.ready: {
        const owner = await this._deps.secureStorage.getVaultUserId();
        const uid = this._currentUserId;
        if (owner === null || uid === null || owner === uid) {
          if (owner === null && uid !== null) await this._deps.secureStorage.setVaultUserId(uid);
          this._transitionTo(AuthState.pinRequired);
          return;
        }
        VeltoLogger.warning(`FOREIGN VAULT DETECTED! Vault belongs to ${owner} but logged in as ${uid}.`, TAG);
        this._transitionTo(AuthState.foreignVault);
        return;
      }
      case VaultIntegrityState.orphaned:
        this._transitionTo(AuthState.vaultOrphaned);
        return;
      case VaultIntegrityState.corrupt:
        VeltoLogger.error('Terminal vault corruption detected.', TAG);
        this._transitionTo(AuthState.corrupt);
        return;
    }
  }

  /** Creates the vault with a new PIN and unlocks it. */
  async createVault(pin: string): Promise<void> {
    if (this.vaultCreationInProgress) return;
    this._assertState([AuthState.vaultSetupRequired, AuthState.vaultOrphaned]);
    this._setLoading(true);
    this.vaultCreationInProgress = true;
    try {
      const { vault, secureStorage } = this._deps;
      if (this._state === AuthState.vaultOrphaned) {
        // The old database cannot be opened without its keys; a new vault replaces it, and the
        // table leads from here to an unlocked session only through the set-up state.
        await vault.rollbackVault();
        this._transitionTo(AuthState.vaultSetupRequired);
      }
      await vault.createVault(pin);
      if (this._currentUserId) await secureStorage.setVaultUserId(this._currentUserId);
      await this.unlockVault(pin);
    } catch (error) {
      VeltoLogger.error('Failed to create vault.', TAG, { error });
      this._errorMessage = 'Vault setup failed. Please try again.';
      this._commitIfAllowed(AuthState.error);
      throw error;
    } finally {
      this.vaultCreationInProgress = false;
      this._setLoading(false);
    }
  }

  /** Opens the vault with the PIN and brings the core up; single-flight (a second PIN is not used). */
  unlockVault(pin: string): Promise<void> {
    if (this._runningUnlock !== null) return this._runningUnlock;
    const run: Promise<void> = this._unlock(pin).finally(() => {
      this._setLoading(false);
      if (this._runningUnlock === run) this._runningUnlock = null;
    });
    this._runningUnlock = run;
    return run;
  }

  private async _unlock(pin: string): Promise<void> {
    const { vault, signal } = this._deps;
    try {
      VeltoLogger.info('Attempting to unlock cryptographic vault...', TAG);
      const uid = this._currentUserId;
      if (uid === null || uid === '') {
        VeltoLogger.error('Vault unlock attempted without a resolved identity.', TAG);
        throw securityFailure(VeltoSecurityError.cryptoCorrupt);
      }
      try {
        await vault.unlockVault(pin);
      } catch (error) {
        VeltoLogger.warning(`Vault unlock failed: ${errorText(error)}`, TAG);
        if (error instanceof VaultInvalidPinException) {
          this._transitionTo(AuthState.pinRequired);
          throw new Error('Incorrect PIN. Please try again.');
        }
        throw error;
      }
      VeltoLogger.info('Identity confirmed. Initializing core services...', TAG);
      signal.setUserId(uid);
      await signal.ensureLocalKeys();
      this._isCoreReady = true;
      await this.checkCoreIntegrity();
      VeltoLogger.info('Authentication lifecycle check complete. Finalizing state...', TAG);
      if (await signal.isKeyUploaded()) {
        this._transitionTo(AuthState.unlocked);
        await this._finalInitialisation();
        this._completeCoreReady();
      } else {
        VeltoLogger.info('Signal keys missing from backend. Transitioning to cryptoSyncPending...', TAG);
        this._transitionTo(AuthState.cryptoSyncPending);
        this._syncKeysInBackground(this._epoch);
      }
    } catch (error) {
      if (error instanceof AuthException) {
        await this.logout();
        throw error;
      }
      VeltoLogger.error('Security initialization failed.', TAG, { error });
      this._isCoreReady = false;
      if (isCorruptVaultFailure(error)) {
        VeltoLogger.error('Cryptographic vault corruption detected. Entering recovery state.', TAG);
        this._commitIfAllowed(AuthState.corrupt);
        throw securityFailure(VeltoSecurityError.cryptoCorrupt);
      }
      const state = this._state;
      if (state !== AuthState.unlocked && state !== AuthState.error && state !== AuthState.corrupt) {
        try {
          await this._navigateVault();
        } catch (navigationError) {
          VeltoLogger.warning(`Vault navigation after a failed unlock failed: ${errorText(navigationError)}`, TAG);
        }
      }
      throw error;
    }
  }

  /**
   * Uploads the key bundle while the session waits in `cryptoSyncPending`, and unlocks once it is
   * there. A failed upload is tried again, with a pause that grows to 5 min, for as long as the
   * session waits in that state; a logout ends the tries.
   */
  private _syncKeysInBackground(epoch: number): void {
    const stillWaiting = () => this._state === AuthState.cryptoSyncPending && this._epoch === epoch;
    const run = async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          await this._deps.signal.ensureKeys();
        } catch (error) {
          VeltoLogger.error('Background crypto sync failed.', TAG, { error });
          await this._deps.clock.delay(Math.min(KEY_SYNC_RETRY_BASE_MS * 2 ** Math.min(attempt, 16), KEY_SYNC_RETRY_MAX_MS));
          if (!stillWaiting()) return;
          continue;
        }
        if (!stillWaiting()) return;
        VeltoLogger.info('Background crypto sync success. Unlocking system.', TAG);
        try {
          this._transitionTo(AuthState.unlocked);
          await this._finalInitialisation();
          this._completeCoreReady();
        } catch (error) {
          // As after a direct unlock: unlocked but not ready, so the core's waiters fail.
          VeltoLogger.error('Security initialization failed.', TAG, { error });
          this._isCoreReady = false;
        }
        return;
      }
    };
    run().catch((error: unknown) => {
      VeltoLogger.error('Background crypto sync failed.', TAG, { error });
    });
  }

  private async _finalInitialisation(): Promise<void> {
    const { services } = this._deps;
    await services.startMessageService();
    this._incrementEpoch();
    await services.startSyncService();
    await services.startNotifications();
    services.connectRelay().catch((error: unknown) => {
      VeltoLogger.warning(`Relay connection failed to start: ${errorText(error)}`, TAG);
    });
    services.syncBlockedUsers().catch((error: unknown) => {
      VeltoLogger.warning(`Blocked-users synchronisation failed: ${errorText(error)}`, TAG);
    });
  }

  // ---- ways out of a session -------------------------------------------------------------

  /** Ends the session in order: stop what works for it, drop its credentials, lock its stores. Never raises. */
  async logout(): Promise<void> {
    if (this._isTearingDown) return;
    VeltoLogger.info('Initiating atomic session teardown...', TAG);
    this._isTearingDown = true;
    this._setLoading(true);
    const { teardown, secureStorage, firebase, signal } = this._deps;
    const step = warnOnFailure;
    // A step without a handler of its own must not keep the later ones from running: a failed
    // write of the pending revocation would otherwise leave the vault open after a logout.
    const unexpected = (work: () => unknown) => errorOnFailure('Logout teardown encountered an unexpected error.', work);
    try {
      this._incrementEpoch();
      await this._stopSessionServices(unexpected);
      await step('Failed to lock message pipeline during logout: ', () => teardown.lockMessagePipeline());
      // The push token is withdrawn while the session still opens the backend, before the
      // session is deleted and revoked below; a slow backend holds the logout only so long.
      await step('FCM token invalidation failed: ', () =>
        withTimeLimit(teardown.invalidatePushToken(), PUSH_TOKEN_WITHDRAWAL_LIMIT_MS, this._deps.clock),
      );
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

  /** Stops what works for the session: the backend client, the sync service, the relay client, the outbound queue. */
  private async _stopSessionServices(unexpected: (work: () => unknown) => Promise<void>): Promise<void> {
    const { teardown } = this._deps;
    await unexpected(() => this._deps.backend().dispose());
    await unexpected(() => teardown.resetSyncService());
    await unexpected(() => teardown.resetRelayClient());
    await unexpected(() => teardown.resetOutboundQueue());
  }

  /**
   * Stops a session that entered `corrupt` as a logout would, but keeps its credentials: the
   * corruption screen's reset (a logout) still revokes the token. Nothing of the old session
   * keeps running and the vault is locked.
   */
  private async _haltSession(): Promise<void> {
    const { teardown } = this._deps;
    const step = warnOnFailure;
    await this._stopSessionServices((work) => errorOnFailure('Session halt encountered an unexpected error.', work));
    await step('Failed to lock message pipeline: ', () => teardown.lockMessagePipeline());
    await step('MessageService safeDispose failed: ', () => teardown.disposeMessageService());
    this._isCoreReady = false;
    this._failCoreReadyAndRenew(VeltoSecurityError.authExpired);
    await step('Offline cache lock failed: ', () => teardown.lockOfflineCaches());
    await step('PinService lockVault failed: ', () => teardown.lockVault());
  }

  /** Ends a session that can no longer be trusted or renewed. */
  async handleTerminalAuthFailure(reason: string, isSecurityViolation = false, forceCorruptState = false): Promise<void> {
    this._incrementEpoch();
    VeltoLogger.error(`Terminal failure: ${reason}`, TAG);
    if (forceCorruptState) {
      this._errorMessage = 'Storage corruption detected. A full reset is required.';
      try {
        this._transitionTo(AuthState.corrupt);
        await this._haltSession();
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

  /** The restricted-account screen's way to register another number. */
  logoutForNewIdentityRegistration(): Promise<void> {
    return this.logout();
  }

  /**
   * Deletes the account at the backend and at the identity provider, then wipes the device. When
   * the backend does not delete the account, nothing is wiped: the session stays as it was, the
   * failure is kept in `errorMessage` and reaches the caller, and the user can try again.
   */
  async deleteAccount(): Promise<void> {
    if (this._isTearingDown) return;
    VeltoLogger.warning('PERMANENT ACCOUNT DELETION INITIATED.', TAG);
    this._isTearingDown = true;
    this._setLoading(true);
    if (this._errorMessage === ACCOUNT_DELETION_FAILED) this._errorMessage = null;
    try {
      await this._deps.backend().deleteAccount();
    } catch (error) {
      VeltoLogger.error('Backend account deletion failed. The account and this device are kept as they were.', TAG, { error });
      this._errorMessage = ACCOUNT_DELETION_FAILED;
      this._isTearingDown = false;
      this._setLoading(false);
      throw new AppException(ACCOUNT_DELETION_FAILED);
    }
    const { teardown, secureStorage, signal, vault, services } = this._deps;
    const step = warnOnFailure;
    const unexpected = (work: () => unknown) =>
      errorOnFailure('Account deletion encountered an unexpected error. System state may be inconsistent.', work);
    try {
      this._incrementEpoch();
      try {
        await services.clearAdminSession();
      } catch {
        VeltoLogger.warning('Admin session clear during account delete (non-fatal).', TAG);
      }
      if (this._firebase.currentUser() !== null) {
        try {
          await this._firebase.deleteCurrentUser();
        } catch (error) {
          VeltoLogger.warning(
            `Firebase user.delete() failed (e.g. requires recent login). Backend account is already removed; user may still sign in with same phone after re-verification. ${errorText(error)}`,
            TAG,
          );
        }
        await unexpected(() => this._firebase.signOut());
      }
      await this._stopSessionServices(unexpected);
      await step('MessageService safeDispose failed: ', () => teardown.disposeMessageService());
      await step('SignalService clearContext failed: ', () => signal.clearContext());
      await step('IdentityService clearAll failed: ', () => teardown.clearIdentityCache());
      await unexpected(() => teardown.resetNotificationAggregator());
      teardown.invalidatePushToken().catch(() => {});
      this._jwt = null;
      this._userName = null;
      this._isCoreReady = false;
      this._failCoreReadyAndRenew(VeltoSecurityError.authExpired);
      // The vault's records and files are found by the current user id: it goes only after them,
      // or the deleted account's vault would stay on the device.
      await step('PinService rollbackVault failed: ', () => vault.rollbackVault());
      this._currentUserId = null;
      await step('SecureStorage clearSession failed: ', () => secureStorage.clearSession());
      await step('LocalFileStore clearAll failed: ', () => teardown.clearLocalFiles());
      await step('AppSettingsStore clear failed: ', () => services.clearPreferences());
      VeltoLogger.info('Account deletion complete. System state: CLEAN.', TAG);
    } catch (error) {
      VeltoLogger.error('Account deletion encountered an unexpected error. System state may be inconsistent.', TAG, { error });
    } finally {
      try {
        this._transitionTo(AuthState.unauthenticated);
      } catch (error) {
        VeltoLogger.error('Account deletion encountered an unexpected error. System state may be inconsistent.', TAG, { error });
      }
      try {
        teardown.resetNavigator();
      } catch (error) {
        VeltoLogger.warning(`Navigator reset failed: ${errorText(error)}`, TAG);
      }
      this._isTearingDown = false;
      this._setLoading(false);
    }
  }

  /**
   * The corrupt and error screens' full reset: the session ends as at a logout (its services
   * stopped, its token revoked, the vault locked), then every secure-storage record goes but a
   * revocation that is still pending.
   */
  async performSecurityReset(): Promise<void> {
    VeltoLogger.warning('Initiating full local security reset.', TAG);
    const { secureStorage, signal } = this._deps;
    await this.logout();
    const pending = await secureStorage.getPendingRevocation().catch(() => null);
    await secureStorage.clearAll();
    if (pending !== null) {
      await secureStorage.setPendingRevocation(pending).catch((error: unknown) => {
        VeltoLogger.warning(`Pending revocation could not be kept: ${errorText(error)}`, TAG);
      });
    }
    signal.resetPartialState();
    this._currentUserId = null;
    this._jwt = null;
    this._commitIfAllowed(AuthState.unauthenticated);
  }

  /** The error screen's retry. */
  async prepareForRetry(): Promise<void> {
    VeltoLogger.info('Clearing transient states for retry.', TAG);
    this._isCoreReady = false;
    this._securityError = VeltoSecurityError.none;
    if (this._jwt === null) {
      this._transitionTo(AuthState.unauthenticated);
    } else {
      await this._navigateVault();
    }
    this._renewCoreReadyIfSettled();
    this._deps.signal.resetPartialState();
  }

  /** The PIN screen's reset of a forgotten PIN: the vault and the key bundle go, a new vault follows. */
  async wipeLocalVaultAndResetKeys(): Promise<void> {
    VeltoLogger.warning('User requested vault wipe and key reset.', TAG);
    this._setLoading(true);
    const { vault, signal } = this._deps;
    try {
      await this._deps.backend().deleteKeyBundle();
      await vault.rollbackVault();
      await signal.resetIdentity();
      VeltoLogger.info('Vault wipe and key reset complete.', TAG);
    } catch (error) {
      VeltoLogger.error('Failed to fully reset vault and keys.', TAG, { error });
      await vault.rollbackVault().catch(() => {});
      await signal.resetIdentity().catch(() => {});
    } finally {
      this._setLoading(false);
      this._commitIfAllowed(AuthState.vaultSetupRequired);
    }
  }

  /** The foreign-vault screen: the other user's vault goes, then the session. */
  async wipeForeignVaultAndRestart(): Promise<void> {
    VeltoLogger.info('Wiping foreign vault and restarting...', TAG);
    try {
      await this._deps.vault.rollbackVault();
    } catch (error) {
      VeltoLogger.warning(`PinService rollbackVault failed: ${errorText(error)}`, TAG);
    }
    await this.logout();
  }

  // ---- account moderation and appeals ----------------------------------------------------

  /** Re-reads the account's status after a moderation push or a refused call; never raises. */
  async syncAccountStatusFromRemoteModeration(): Promise<void> {
    if (this._state !== AuthState.unlocked) return;
    try {
      const profile = await this._deps.backend().getUserProfile();
      await this._applyProfile(profile);
    } catch (error) {
      if (!(error instanceof ModeratedException)) return;
      try {
        await this._enterModeration(error);
      } catch (inner) {
        VeltoLogger.warning(`Moderation state could not be applied: ${errorText(inner)}`, TAG);
      }
    }
  }

  /** A token for a banned or suspended account, so that it can still reach the appeal calls. Never raises. */
  private async _mintModeratedSessionToken(): Promise<void> {
    try {
      const user = this.currentUser;
      if (user === null) return;
      const idToken = await user.getIdToken(false);
      if (!idToken) return;
      const answer = await this._deps.backend().exchangeIdToken(idToken);
      if (answer.token && (answer.result === BackendAuthResult.banned || answer.result === BackendAuthResult.suspended)) {
        await this._deps.secureStorage.saveJwt(answer.token);
        await this._decodeAndSetRole(answer.token, true);
      }
    } catch (error) {
      VeltoLogger.warning(`Could not mint moderated-session JWT: ${errorText(error)}`, TAG);
    }
  }

  /** The background push handler's note that an appeal was decided; no session needed. Never raises. */
  static async markAppealPendingDirtyForPush(): Promise<void> {
    try {
      if (!hasPlatform()) return;
      await (await getPlatform().preferences.load()).setBool(APPEAL_PENDING_DIRTY_KEY, true);
    } catch {
      // the next resume simply finds nothing
    }
  }

  /** On resume: refreshes the restricted-account screen once when an appeal was decided meanwhile. Never raises. */
  async consumeAppealPendingDirtyIfModerated(): Promise<void> {
    if (this._state !== AuthState.banned && this._state !== AuthState.suspended) return;
    try {
      const { services } = this._deps;
      if (!(await services.readAppealPendingDirty())) return;
      await services.writeAppealPendingDirty(false);
      this.notifyAppealPendingRefresh();
    } catch {
      // nothing to refresh
    }
  }

  async fetchAppealPendingStatus(): Promise<boolean> {
    return this._deps.backend().getAppealPendingStatus();
  }

  async submitAppeal(reason: string): Promise<void> {
    try {
      await this._deps.backend().submitAppeal(reason);
      VeltoLogger.info('Appeal submitted successfully.', TAG);
    } catch (error) {
      VeltoLogger.error('Submit appeal failed.', TAG, { error });
      throw error;
    }
  }

  async acknowledgeWarning(): Promise<void> {
    await this._deps.backend().acknowledgeWarning();
    this._hasPendingWarning = false;
  }
}
