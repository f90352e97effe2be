import { AUTH_TRANSITIONS, AuthState, authStateText } from '@velto/contracts/auth';
import { StateViolationException, VeltoSecurityError, errorText } from '@velto/contracts/errors';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { withTimeLimit } from '../../../core/network/http/time-limit.js';
import { ChangeNotifier } from '../../../core/utils/change-notifier.js';
import { setSessionContext, type SessionContext } from '../../../core/storage/session-context.js';
import { processDeps, type AuthServiceDeps } from './auth-service-deps.js';
import { BroadcastStream, type Unsubscribe } from '../../../core/utils/broadcast-stream.js';
import { FirebaseAuthService } from './firebase-auth-service.js';
import { OneShotCompletion } from '../../../core/utils/one-shot-completion.js';
import { SESSION_TAG as TAG, securityFailure, type ScreenFields, type SessionInternals } from './session-internals.js';
import * as moderation from './session-moderation.js';
import type { FirebaseUserHandle } from './session-ports.js';
import * as resolution from './session-resolution.js';
import * as signIn from './session-sign-in.js';
import * as teardown from './session-teardown.js';
import * as tokenBinding from './session-token-binding.js';
import { isJwtExpired } from '../../../core/security/utils/session-token-checks.js';

/** How long a waiter for the core waits for an unlock. */
export const CORE_READY_WAIT_MS = 15_000;

/** The text form of a security failure kind in log lines. */
function securityText(kind: VeltoSecurityError): string {
  return `VeltoSecurityError.${kind}`;
}

function sameFieldValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

let defaultDepsFactory: () => AuthServiceDeps = processDeps;

/**
 * Owner of the signed-in session: the user id, the session token in memory, the session state and
 * its epoch, and whether the cryptographic core is ready. Every state change goes through one
 * commit that checks the transition table and the target's invariant. The flows (sign-in,
 * resolution and unlock, teardowns, moderation, token binding) live in the session-* modules
 * beside this file; each works on the session through `SessionInternals`.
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
  /** What the flows see of this session. */
  private readonly _session: SessionInternals;

  private constructor(deps: AuthServiceDeps) {
    super();
    this._deps = deps;
    this._firebase = new FirebaseAuthService(deps.firebase);
    this._session = this._internals();
  }

  // ---- the fields the screens read: each write notifies when the value changes ------------

  private _write<K extends keyof ScreenFields>(key: K, value: ScreenFields[K]): void {
    if (sameFieldValue(this._fields[key], value)) return;
    this._fields[key] = value;
    this._notifyChanged();
  }

  /** Notifies now, or at the end of the change that is running. */
  private _notifyChanged(): void {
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

  // ---- what the flows see of the session -----------------------------------------------------

  private _internals(): SessionInternals {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the view's accessors reach this session's private state
    const self = this;
    return {
      get deps() {
        return self._deps;
      },
      get firebase() {
        return self._firebase;
      },
      get currentUser() {
        return self.currentUser;
      },
      get state() {
        return self._state;
      },
      get epoch() {
        return self._epoch;
      },
      get currentUserId() {
        return self._currentUserId;
      },
      set currentUserId(value) {
        self._currentUserId = value;
      },
      get userName() {
        return self._userName;
      },
      set userName(value) {
        self._userName = value;
      },
      get errorMessage() {
        return self._errorMessage;
      },
      set errorMessage(value) {
        self._errorMessage = value;
      },
      get securityError() {
        return self._securityError;
      },
      set securityError(value) {
        self._securityError = value;
      },
      get lastPhoneNumber() {
        return self._lastPhoneNumber;
      },
      set lastPhoneNumber(value) {
        self._lastPhoneNumber = value;
      },
      get moderationReason() {
        return self._moderationReason;
      },
      set moderationReason(value) {
        self._moderationReason = value;
      },
      get suspendedUntil() {
        return self._suspendedUntil;
      },
      set suspendedUntil(value) {
        self._suspendedUntil = value;
      },
      get hasPendingWarning() {
        return self._hasPendingWarning;
      },
      set hasPendingWarning(value) {
        self._hasPendingWarning = value;
      },
      get jwt() {
        return self._jwt;
      },
      set jwt(value) {
        self._jwt = value;
      },
      get isUntrusted() {
        return self._isUntrusted;
      },
      set isUntrusted(value) {
        self._isUntrusted = value;
      },
      get isCoreReady() {
        return self._isCoreReady;
      },
      set isCoreReady(value) {
        self._isCoreReady = value;
      },
      get isTearingDown() {
        return self._isTearingDown;
      },
      set isTearingDown(value) {
        self._isTearingDown = value;
      },
      get verificationId() {
        return self.verificationId;
      },
      set verificationId(value) {
        self.verificationId = value;
      },
      get resendToken() {
        return self.resendToken;
      },
      set resendToken(value) {
        self.resendToken = value;
      },
      get firebaseIdToken() {
        return self.firebaseIdToken;
      },
      set firebaseIdToken(value) {
        self.firebaseIdToken = value;
      },
      get vaultCreationInProgress() {
        return self.vaultCreationInProgress;
      },
      set vaultCreationInProgress(value) {
        self.vaultCreationInProgress = value;
      },
      get runningResolution() {
        return self._runningResolution;
      },
      set runningResolution(value) {
        self._runningResolution = value;
      },
      get runningUnlock() {
        return self._runningUnlock;
      },
      set runningUnlock(value) {
        self._runningUnlock = value;
      },
      transitionTo: (target) => self._transitionTo(target),
      commitIfAllowed: (target) => self._commitIfAllowed(target),
      assertState: (allowed) => self._assertState(allowed),
      incrementEpoch: () => self._incrementEpoch(),
      setLoading: (loading) => self._setLoading(loading),
      changing: (work) => self._changing(work),
      clearError: () => self.clearError(),
      notifyChanged: () => self._notifyChanged(),
      notifyAppealPendingRefresh: () => self.notifyAppealPendingRefresh(),
      completeCoreReady: () => self._completeCoreReady(),
      failCoreReadyAndRenew: (kind) => self._failCoreReadyAndRenew(kind),
      renewCoreReadyIfSettled: () => self._renewCoreReadyIfSettled(),
      checkCoreIntegrity: () => self.checkCoreIntegrity(),
      decodeAndSetRole: (token, isFreshSession) => self._decodeAndSetRole(token, isFreshSession),
      navigateVault: () => self._navigateVault(),
      unlockVault: (pin) => self.unlockVault(pin),
      logout: () => self.logout(),
    };
  }

  /** Commits a failure state where the table allows it; where it does not, the state stays. */
  private _commitIfAllowed(target: AuthState): void {
    try {
      this._transitionTo(target);
    } catch (error) {
      VeltoLogger.warning(`Could not commit ${authStateText(target)}: ${errorText(error)}`, TAG);
    }
  }

  // ---- token checks (session-token-binding.ts) ---------------------------------------------

  /** The lenient expiry test: an unreadable token, or one without a numeric "exp", counts as expired. */
  isJwtExpired(token: string): boolean {
    return isJwtExpired(token, this._deps.clock.now());
  }

  /**
   * Checks a token that is to become the session token and binds it: user id, active user in
   * secure storage, token in memory, the "untrusted" flag and the Signal store's user. Callers
   * that got a new token store it before they call this.
   */
  _decodeAndSetRole(token: string, isFreshSession = false): Promise<void> {
    return tokenBinding.decodeAndSetRole(this._session, token, isFreshSession);
  }

  /**
   * The claim checks for a token that a refresh brought: the same tests as for a new session
   * token, and it must belong to the user already bound. Changes nothing; a failure is a security
   * failure value.
   */
  _checkRefreshedToken(token: string): Promise<void> {
    return tokenBinding.checkRefreshedToken(this._session, token);
  }

  /** Holds a refreshed token (already checked and stored) as the session token. */
  _bindRefreshedToken(token: string): void {
    tokenBinding.bindRefreshedToken(this._session, token);
  }

  // ---- phone sign-in and registration (session-sign-in.ts) ---------------------------------

  /**
   * Sends a code to the number; completes once the code is sent, and fails with a sentence for
   * the user when the phone verification refuses the request (also after it had accepted it).
   */
  requestOtp(phone: string): Promise<void> {
    return signIn.requestOtp(this._session, phone);
  }

  /** A new code for the last number, with the stored resend token. */
  resendOtp(): Promise<void> {
    return signIn.resendOtp(this._session);
  }

  /** Signs in with the code and takes the session to its next state. */
  verifyOtp(code: string): Promise<void> {
    return signIn.verifyOtp(this._session, code);
  }

  /** Registers the signed-in number; the outcome is the committed state and `errorMessage`. */
  registerUser(name: string, profileImageUrl: string | null = null): Promise<void> {
    return signIn.registerUser(this._session, name, profileImageUrl);
  }

  /** The code screen's way back to the phone entry. */
  resetToUnauthenticated(): void {
    signIn.resetToUnauthenticated(this._session);
  }

  // ---- session resolution, vault navigation and unlock (session-resolution.ts) -------------

  /** Settles the session from what the device holds; single-flight. */
  resolveSession(): Promise<AuthState> {
    return resolution.resolveSession(this._session);
  }

  /** Maps the PIN vault's integrity to the next state. */
  _navigateVault(): Promise<void> {
    return resolution.navigateVault(this._session);
  }

  /** Creates the vault with a new PIN and unlocks it. */
  createVault(pin: string): Promise<void> {
    return resolution.createVault(this._session, pin);
  }

  /** Opens the vault with the PIN and brings the core up; single-flight (a second PIN is not used). */
  unlockVault(pin: string): Promise<void> {
    return resolution.unlockVault(this._session, pin);
  }

  // ---- ways out of a session (session-teardown.ts) -----------------------------------------

  /** Ends the session in order: stop what works for it, drop its credentials, lock its stores. Never raises. */
  logout(): Promise<void> {
    return teardown.logout(this._session);
  }

  /** Ends a session that can no longer be trusted or renewed. */
  handleTerminalAuthFailure(reason: string, isSecurityViolation = false, forceCorruptState = false): Promise<void> {
    return teardown.handleTerminalAuthFailure(this._session, reason, isSecurityViolation, forceCorruptState);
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
  deleteAccount(): Promise<void> {
    return teardown.deleteAccount(this._session);
  }

  /**
   * The corrupt and error screens' full reset: the session ends as at a logout (its services
   * stopped, its token revoked, the vault locked), then every secure-storage record goes but a
   * revocation that is still pending.
   */
  performSecurityReset(): Promise<void> {
    return teardown.performSecurityReset(this._session);
  }

  /** The error screen's retry. */
  prepareForRetry(): Promise<void> {
    return teardown.prepareForRetry(this._session);
  }

  /** The PIN screen's reset of a forgotten PIN: the vault and the key bundle go, a new vault follows. */
  wipeLocalVaultAndResetKeys(): Promise<void> {
    return teardown.wipeLocalVaultAndResetKeys(this._session);
  }

  /** The foreign-vault screen: the other user's vault goes, then the session. */
  wipeForeignVaultAndRestart(): Promise<void> {
    return teardown.wipeForeignVaultAndRestart(this._session);
  }

  // ---- account moderation and appeals (session-moderation.ts) ------------------------------

  /** Re-reads the account's status after a moderation push or a refused call; never raises. */
  syncAccountStatusFromRemoteModeration(): Promise<void> {
    return moderation.syncAccountStatusFromRemoteModeration(this._session);
  }

  /** The background push handler's note that an appeal was decided; no session needed. Never raises. */
  static markAppealPendingDirtyForPush(): Promise<void> {
    return moderation.markAppealPendingDirtyForPush();
  }

  /** On resume: refreshes the restricted-account screen once when an appeal was decided meanwhile. Never raises. */
  consumeAppealPendingDirtyIfModerated(): Promise<void> {
    return moderation.consumeAppealPendingDirtyIfModerated(this._session);
  }

  fetchAppealPendingStatus(): Promise<boolean> {
    return moderation.fetchAppealPendingStatus(this._session);
  }

  submitAppeal(reason: string): Promise<void> {
    return moderation.submitAppeal(this._session, reason);
  }

  acknowledgeWarning(): Promise<void> {
    return moderation.acknowledgeWarning(this._session);
  }
}
