/*
 * Runs the admin sign-in as a state machine: phone code, backend check, then either registration
 * or a PIN. An operation calls its collaborators from `_deps`, with the loader on meanwhile, and
 * changes state through `_transitionTo`, which checks the move against a table and publishes it.
 * Tokens from the backend are saved to the store, and `_decodeAndSetIdentity` keeps a copy in
 * memory, which a later unlock sends along with the PIN. `requestOtp` returns before its outcome
 * is known: callbacks deliver it, a counter raised by logout drops late ones, and a timer releases
 * the loader if none comes.
 */
import { decodeJwt } from 'jose';
import { AdminAuthState, StateViolationException, adminAuthStateText } from '@velto/contracts/admin';
import { AppException, errorText } from '@velto/contracts/errors';
import { AsyncBroadcast, type Unsubscribe } from '../../../core/network/async-broadcast.js';
import { ChangeNotifier } from '../../../core/utils/change-notifier.js';
import { PhoneNumberService } from '../../../core/utils/phone-number-service.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { platformClock } from '../../../platform/platform.js';
import type { PhoneAuthException, PhoneAuthUser } from '../../../platform/phone-auth.js';
import { AdminFirebaseAuthService } from './admin-firebase-auth-service.js';
import { AdminSecureStorageService } from './admin-secure-storage-service.js';
import { BackendAdminAuthService, type BackendAdminAuthResponse } from './backend-admin-auth-service.js';

const S = AdminAuthState;

/** Next states allowed from each state; everything else is refused. */
const TRANSITIONS: Record<AdminAuthState, readonly AdminAuthState[]> = {
  [S.unauthenticated]: [S.phoneInput, S.otpRequested, S.authenticating, S.pinRequired, S.error],
  [S.phoneInput]: [S.otpRequested, S.unauthenticated, S.error],
  [S.otpRequested]: [S.otpVerified, S.unauthenticated, S.error],
  [S.otpVerified]: [S.authenticating, S.unauthenticated, S.error],
  [S.authenticating]: [S.pinRequired, S.registerRequired, S.unauthenticated, S.error],
  [S.registerRequired]: [S.unlocked, S.unauthenticated, S.error],
  [S.pinRequired]: [S.unlocked, S.unauthenticated, S.error],
  [S.unlocked]: [S.unauthenticated, S.error],
  [S.error]: [S.unauthenticated, S.phoneInput, S.pinRequired, S.registerRequired, S.authenticating, S.otpRequested],
};

/** The stand-in's code request gives up after 30 s; past this, no callback will come any more. */
export const CODE_REQUEST_GUARD_MS = 60_000;
/**
 * The pause in milliseconds between the two save attempts of `_persistWithReadBack`.
 */
export const READ_BACK_RETRY_MS = 150;

/** What the session needs of the token store. */
export interface AdminTokenStore {
  saveAdminJwt(jwt: string): Promise<void>;
  getAdminJwt(): Promise<string | null>;
  /**
   * A true answer is not proof that `getAdminJwt` will give a token; `resolveSession` handles the
   * case of a marker without one.
   */
  hasValidAdminSession(): Promise<boolean>;
  clearAdminSession(): Promise<void>;
}

/**
 * The promise of `requestOtp` says nothing about the code itself: success and failure arrive
 * through the two callbacks, possibly long after it resolved.
 */
export interface AdminFirebasePort {
  requestOtp(
    resendToken: string | null,
    phone: string,
    onCodeSent: (verificationId: string, resendToken: string | null) => void,
    onFailed: (failure: PhoneAuthException) => void,
  ): Promise<void>;
  verifyOtpAndGetIdToken(code: string, verificationId: string): Promise<string>;
  currentUser(): Promise<PhoneAuthUser | null>;
}

/**
 * `registerAdmin` and `pinLogin` both resolve to a new token, which replaces the stored one.
 * `pinLogin` needs the current token as well as the PIN.
 */
export interface AdminBackendPort {
  precheckAdminPhone(phone: string): Promise<void>;
  verifyAdmin(firebaseIdToken: string): Promise<BackendAdminAuthResponse>;
  registerAdmin(firebaseIdToken: string, name: string, pin: string): Promise<string>;
  pinLogin(adminJwt: string, pin: string): Promise<string>;
}

export interface AdminAuthDeps {
  clock: Clock;
  storage: AdminTokenStore;
  firebase: AdminFirebasePort;
  backend: AdminBackendPort;
}

/**
 * Looks the shared services up when called, not when the module loads, so importing this module
 * does not create them.
 */
function processDeps(): AdminAuthDeps {
  return {
    clock: platformClock(),
    storage: AdminSecureStorageService.instance,
    firebase: AdminFirebaseAuthService.instance,
    backend: BackendAdminAuthService.instance,
  };
}

function stackTrace(): string {
  // In the V8 layout the first line is the error's name and the second is this function's own
  // frame; dropping both makes the trace start at the caller.
  return new Error().stack?.split('\n').slice(2).join('\n') ?? '';
}

/**
 * The console's sign-in: its own states, token and identity app, apart from the user's session.
 * A stored token never opens the dashboard by itself: every entry resolves it to `pinRequired`,
 * and only a PIN login accepted by the backend leads to `unlocked`.
 */
export class AdminAuthService extends ChangeNotifier {
  private static _instance: AdminAuthService | null = null;

  static get instance(): AdminAuthService {
    // The instance is built on first use and then shared, so all screens see the same state and
    // token.
    return (AdminAuthService._instance ??= new AdminAuthService(processDeps()));
  }

  static resetForTests(deps?: Partial<AdminAuthDeps>): AdminAuthService {
    // Dependencies that are not given come from the real ones. `processDeps` runs even when all
    // four are passed, because it is spread before them.
    AdminAuthService._instance = new AdminAuthService({ ...processDeps(), ...deps });
    return AdminAuthService._instance;
  }

  private readonly _deps: AdminAuthDeps;
  /**
   * Listeners are called later than `emit`, so a value may arrive after the state has moved on;
   * the getters give the current one.
   */
  private readonly _authState = new AsyncBroadcast<AdminAuthState>('ADMIN_STATE');
  private readonly _loading = new AsyncBroadcast<boolean>('ADMIN_STATE');
  private _state: AdminAuthState = S.unauthenticated;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  /**
   * Set by the code-sent callback and needed by `verifyOtp`; null until a code has been sent and
   * again after a logout.
   */
  verificationId: string | null = null;
  /**
   * Handed back to the phone service on the next code request; null on the first one.
   */
  resendToken: string | null = null;
  private _normalizedPhone: string | null = null;
  private _adminId: string | null = null;
  /**
   * Filled together with `_adminId` when a token is decoded. When it is null, `unlockAdmin` falls
   * back to the store.
   */
  private _adminJwt: string | null = null;
  /** Counts logouts: a code request's callbacks from before the last one are dropped. */
  private _codeRequestGeneration = 0;
  /**
   * Null while no guard timer is running.
   */
  private _codeRequestGuard: TimerHandle | null = null;

  private constructor(deps: AdminAuthDeps) {
    super();
    this._deps = deps;
  }

  // ---- readable fields

  get state(): AdminAuthState {
    return this._state;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get normalizedPhone(): string | null {
    return this._normalizedPhone;
  }
  get adminId(): string | null {
    return this._adminId;
  }
  /** The token in memory; it stays on the device and never goes to a screen or a log. */
  get adminJwt(): string | null {
    return this._adminJwt;
  }

  /**
   * The declared type offers only `listen`, so callers are not given a way to publish states
   * themselves.
   */
  get authStateStream(): { listen(listener: (state: AdminAuthState) => void): Unsubscribe } {
    return this._authState;
  }
  get isLoadingStream(): { listen(listener: (loading: boolean) => void): Unsubscribe } {
    return this._loading;
  }

  /**
   * Clears the text only: listeners are not notified and the `error` state is not left.
   */
  clearError(): void {
    this._errorMessage = null;
  }

  // ---- state

  private _assertState(accepted: readonly AdminAuthState[]): void {
    // Operations call this before they change anything, so a refused call leaves the error text
    // and the loader as they were. The accepted states are joined with "/" to form the expected
    // part of the message.
    if (!accepted.includes(this._state)) throw new StateViolationException(accepted.join('/'), this._state);
  }

  private _transitionTo(next: AdminAuthState): void {
    // Staying in place is fine even though the table lists no state as its own successor. This is
    // what lets a second code request finish in `otpRequested` without an event.
    if (next === this._state) return;
    if (!TRANSITIONS[this._state].includes(next)) {
      VeltoLogger.error(`Illegal state transition: ${adminAuthStateText(this._state)} -> ${adminAuthStateText(next)}`, 'ADMIN_STATE');
      // The first value is the state now held and the second the refused target. The state has not
      // changed at this point.
      throw new StateViolationException(this._state, next);
    }
    const previous = this._state;
    // Set before publishing, so a listener that reads `state` does not find the old one.
    this._state = next;
    this._authState.emit(next);
    VeltoLogger.info(`Transition: ${adminAuthStateText(previous)} -> ${adminAuthStateText(next)}`, 'ADMIN_STATE');
  }

  private _setLoading(value: boolean): void {
    // There is no comparison with the old value, so setting the same value twice publishes it
    // twice.
    this._isLoading = value;
    this._loading.emit(value);
  }

  private _cancelCodeRequestGuard(): void {
    // Can be called when no guard is running; it then does nothing.
    this._codeRequestGuard?.cancel();
    this._codeRequestGuard = null;
  }

  // ---- operations

  async resolveSession(): Promise<AdminAuthState> {
    // No starting state is asserted, so this can be called from any state. If the table refuses
    // the move to `pinRequired`, as it does from `unlocked`, the catch below discards the token.
    this.clearError();
    this._setLoading(true);
    VeltoLogger.info('Resolving admin session from storage...', 'ADMIN_SESSION');
    try {
      if (!(await this._deps.storage.hasValidAdminSession())) {
        VeltoLogger.info('No active session found.', 'ADMIN_SESSION');
        this._transitionTo(S.unauthenticated);
      } else {
        VeltoLogger.info('Found existing session marker.', 'ADMIN_SESSION');
        const jwt = await this._deps.storage.getAdminJwt();
        if (jwt === null) {
          VeltoLogger.warning('Session marker found but JWT is missing.', 'ADMIN_SESSION');
          this._transitionTo(S.unauthenticated);
        } else {
          // A token that cannot be decoded throws here and is cleared by the catch below, so it
          // does not fail again on the next start.
          const exp = decodeJwt(jwt).exp;
          // Without this check a missing `exp` would become NaN, and since NaN is not less than
          // the current time the token would pass as unexpired.
          if (typeof exp !== 'number') throw new AppException('Stored admin JWT has no expiry');
          // `exp` is in seconds and the clock in milliseconds: 2,000,000,000 becomes
          // 2,000,000,000,000. A token that expires at this very moment still passes.
          if (exp * 1000 < this._deps.clock.now()) {
            VeltoLogger.warning('Stored Admin JWT has expired. Clearing admin token only (Firebase session preserved).', 'ADMIN_SESSION');
            await this._discardAdminSessionOnly();
            // The screen of a state left from an earlier stay must not stay up without a token.
            this._transitionTo(S.unauthenticated);
            this._setLoading(false);
            return S.unauthenticated;
          }
          // Comes before the transition, so the identity is in place when `pinRequired` is
          // published. It also throws on a foreign role, which ends in the catch.
          this._decodeAndSetIdentity(jwt);
          VeltoLogger.info('Session restored. Moving to PIN verification.', 'ADMIN_SESSION');
          this._transitionTo(S.pinRequired);
        }
      }
      this._setLoading(false);
      return this._state;
    } catch (error) {
      VeltoLogger.error('Admin session resolution failed.', 'ADMIN_SESSION', { error });
      // If clearing the store fails too, that error goes to the caller, but only after the loader
      // has been released.
      try {
        await this._discardAdminSessionOnly();
      } finally {
        this._setLoading(false);
      }
      // The table allows `unauthenticated` from every other state, so this move is not refused.
      this._transitionTo(S.unauthenticated);
      return S.unauthenticated;
    }
  }

  async requestOtp(phone: string): Promise<void> {
    // `otpRequested` is accepted so that the code can be sent again while its entry screen is
    // open.
    this._assertState([S.unauthenticated, S.phoneInput, S.error, S.otpRequested]);
    this.clearError();
    this._setLoading(true);
    try {
      // The logger masks a plain run of digits only; typed text may carry blanks and dashes.
      VeltoLogger.secureInfo('Requesting OTP for admin number: <REDACTED_PHONE>');
      // The same normalised number goes to the backend check and to the phone service. A number
      // that cannot be read throws here and ends in the catch.
      this._normalizedPhone = PhoneNumberService.normalize(phone, { defaultCountryCode: 'US' });
      // Comes before the phone service is asked, so a number the backend refuses does not get a
      // code sent to it.
      await this._deps.backend.precheckAdminPhone(this._normalizedPhone);
      // The callbacks compare this copy with the live counter. If it is 0 here and a logout raises
      // the counter to 1, a late answer compares 0 with 1 and is dropped.
      const generation = this._codeRequestGeneration;
      const current = (what: string): boolean => {
        if (generation === this._codeRequestGeneration) return true;
        VeltoLogger.info(`Ignoring the ${what} of a code request made before a logout.`, 'ADMIN_AUTH');
        return false;
      };
      await this._deps.firebase.requestOtp(
        this.resendToken,
        this._normalizedPhone,
        (verificationId, resendToken) => {
          if (!current('code-sent callback')) return;
          this._guarded('code-sent callback', () => {
            VeltoLogger.info('OTP code sent successfully. VerificationID acquired.', 'ADMIN_AUTH');
            this._cancelCodeRequestGuard();
            // Stored before the transition, because `verifyOtp` is accepted in `otpRequested` and
            // needs this id.
            this.verificationId = verificationId;
            this.resendToken = resendToken;
            // Done ahead of the transition: if the table refuses the move, the loader is still
            // released.
            this._setLoading(false);
            this._transitionTo(S.otpRequested);
          });
        },
        (failure) => {
          if (!current('failure callback')) return;
          this._guarded('failure callback', () => {
            VeltoLogger.error('Firebase phone verification failed.', 'ADMIN_AUTH', { error: failure.message });
            this._cancelCodeRequestGuard();
            this._setLoading(false);
            // Set before the move to `error`, so the text is there when the state is published.
            this._errorMessage = failure.message;
            this._transitionTo(S.error);
          });
        },
      );
      // Should neither callback ever come, the loader must not stay up for good.
      this._cancelCodeRequestGuard();
      // The previous guard was cancelled just above, so a repeated request does not leave two
      // timers running.
      this._codeRequestGuard = this._deps.clock.setTimeout(() => {
        this._codeRequestGuard = null;
        // Nothing to do after a logout or when the loader is already off; otherwise the timer
        // would log a missing answer that did come.
        if (generation !== this._codeRequestGeneration || !this._isLoading) return;
        VeltoLogger.warning('No answer to the code request; releasing the loader.', 'ADMIN_AUTH');
        this._setLoading(false);
      }, CODE_REQUEST_GUARD_MS);
    } catch (error) {
      VeltoLogger.error('Request OTP failed (Top level).', 'ADMIN_AUTH', { error });
      // The caller gets the error and the screen gets the state and text. Each accepted starting
      // state may move to `error` or is that state already, so the original failure is not
      // replaced by a refused transition.
      this._setLoading(false);
      this._errorMessage = errorText(error);
      this._transitionTo(S.error);
      throw error;
    }
  }

  /** Runs a callback's step; a refusal there (a state it can no longer move from) is logged, not thrown back. */
  private _guarded(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      VeltoLogger.error(`The ${what} of the code request failed.`, 'ADMIN_AUTH', { error });
    }
  }

  async verifyOtp(code: string): Promise<void> {
    this._assertState([S.otpRequested]);
    // Checked before the loader starts, so this failure leaves the loader, state and error text
    // untouched.
    if (this.verificationId === null) {
      VeltoLogger.error('VerifyOtp aborted: Missing verificationId.', 'ADMIN_AUTH');
      throw new AppException('No verification ID');
    }
    this.clearError();
    this._setLoading(true);
    try {
      VeltoLogger.info('Verifying OTP code...', 'ADMIN_AUTH');
      const idToken = await this._deps.firebase.verifyOtpAndGetIdToken(code, this.verificationId);
      VeltoLogger.info('OTP verified. Firebase ID token acquired.', 'ADMIN_AUTH');
      // The table has no direct way from `otpRequested` to `authenticating`, so both moves are
      // made, and both are published.
      this._transitionTo(S.otpVerified);
      this._transitionTo(S.authenticating);
      VeltoLogger.info('Verifying admin authorization with backend...', 'ADMIN_API');
      const answer = await this._deps.backend.verifyAdmin(idToken);
      if (answer.registrationRequired) {
        VeltoLogger.info('Admin not registered. Routing to registration flow.', 'ADMIN_AUTH');
        this._transitionTo(S.registerRequired);
      } else {
        if (answer.token === null) throw new AppException('Invalid backend response: No token or registration flag');
        VeltoLogger.info('Admin recognized. Persisting pending JWT.', 'ADMIN_AUTH');
        // Saving the pending token lets a restarted app resume at the PIN: `resolveSession` finds
        // it and leads to `pinRequired`.
        await this._deps.storage.saveAdminJwt(answer.token);
        this._decodeAndSetIdentity(answer.token);
        this._transitionTo(S.pinRequired);
      }
    } catch (error) {
      VeltoLogger.error('OTP verification or backend auth failed.', 'ADMIN_AUTH', { error });
      // A wrong code fails while the state is still `otpRequested` and stays there, so another
      // code can be entered. Later failures are moved on to `error` below.
      this._errorMessage = errorText(error);
      // Past the code check the screen is the loader: without a move it would spin for ever.
      if (this._state === S.otpVerified || this._state === S.authenticating) this._transitionTo(S.error);
      this._setLoading(false);
      throw error;
    }
    this._setLoading(false);
  }

  async registerAdmin(name: string, pin: string): Promise<void> {
    this._assertState([S.registerRequired]);
    this.clearError();
    this._setLoading(true);
    try {
      VeltoLogger.info(`Starting admin registration for: ${name}`, 'ADMIN_AUTH');
      const user = await this._deps.firebase.currentUser();
      if (user === null) {
        VeltoLogger.error('Registration failed: No active Firebase session.', 'ADMIN_SECURITY');
        throw new AppException('No Firebase user found for registration');
      }
      const idToken = await user.getIdToken(false);
      // Catches an empty token as well as a missing one.
      if (!idToken) throw new AppException('Could not get Firebase ID token');
      VeltoLogger.info('Submitting registration payload to backend...', 'ADMIN_API');
      const token = await this._deps.backend.registerAdmin(idToken, name, pin);
      VeltoLogger.info('Registration successful. Persisting full-access JWT.', 'ADMIN_AUTH');
      // Comes before the identity and the transition: `unlocked` is reached only once the store
      // has given the same token back.
      await this._persistWithReadBack(token, 'Admin JWT read-back mismatch after save.');
      this._decodeAndSetIdentity(token);
      // Registration includes choosing the PIN, so no separate PIN step follows.
      this._transitionTo(S.unlocked);
    } catch (error) {
      VeltoLogger.error('Admin registration failed.', 'ADMIN_AUTH', { error });
      this._errorMessage = errorText(error);
      // The state stays `registerRequired` and so publishes nothing; this call is what tells
      // listeners about the new error text.
      this.notifyListeners();
      throw error;
    } finally {
      this._setLoading(false);
    }
  }

  /** Never fails: a refused PIN, session or store is kept in `errorMessage` and notified. */
  async unlockAdmin(pin: string): Promise<void> {
    this._assertState([S.pinRequired]);
    this.clearError();
    this._setLoading(true);
    VeltoLogger.info('Attempting PIN unlock...', 'ADMIN_AUTH');
    try {
      // After `resolveSession` or `verifyOtp` the token is already in memory; the store is the
      // fallback.
      if (this._adminJwt === null) {
        const stored = await this._deps.storage.getAdminJwt();
        if (stored === null) throw new AppException('No Admin JWT found to unlock');
        // Kept even if the PIN is then refused, so the next attempt does not read the store again.
        this._adminJwt = stored;
      }
      VeltoLogger.info('Verifying PIN with backend...', 'ADMIN_API');
      // Sends the current token with the PIN and gets a new token back, which replaces it in the
      // store and in memory.
      const token = await this._deps.backend.pinLogin(this._adminJwt, pin);
      VeltoLogger.info('PIN verification successful. Updating session JWT.', 'ADMIN_AUTH');
      await this._persistWithReadBack(token, 'Admin JWT read-back mismatch after PIN login.');
      this._decodeAndSetIdentity(token);
      VeltoLogger.info('Admin Dashboard UNLOCKED.', 'ADMIN_SECURITY');
      this._transitionTo(S.unlocked);
    } catch (error) {
      VeltoLogger.error('Admin PIN unlock failed.', 'ADMIN_AUTH', { error });
      // The error is not thrown on, so callers have to look at `state` or `errorMessage` to learn
      // the outcome. The state stays `pinRequired` and another PIN can be tried.
      this._errorMessage = errorText(error);
      this.notifyListeners();
    } finally {
      this._setLoading(false);
    }
  }

  /** Never fails (logged). The admin identity app stays signed in; the user's session is untouched. */
  async logout(): Promise<void> {
    VeltoLogger.info('Logging out admin...', 'ADMIN_AUTH');
    this._setLoading(true);
    // Raised before the first await, so a callback that arrives while the store is being cleared
    // is already dropped.
    this._codeRequestGeneration++;
    this._cancelCodeRequestGuard();
    try {
      // The store goes first. If it fails, the fields in memory and the state stay as they were
      // and the error is only logged.
      await this._deps.storage.clearAdminSession();
      this._adminId = null;
      this._adminJwt = null;
      this.verificationId = null;
      this.resendToken = null;
      this._normalizedPhone = null;
      VeltoLogger.info('Admin session purged successfully.', 'ADMIN_SESSION');
      this._transitionTo(S.unauthenticated);
    } catch (error) {
      VeltoLogger.error('Admin logout failed.', 'ADMIN_AUTH', { error });
    }
    // Reached on both paths, because the catch above does not throw again.
    this._setLoading(false);
  }

  async handleSessionExpired(): Promise<void> {
    // The trace is taken before the logout begins and shows which caller raised the signal.
    VeltoLogger.warning(`Session expired signal received. Purging admin context.\nStacktrace:\n${stackTrace()}`, 'ADMIN_SESSION');
    await this.logout();
  }

  // ---- helpers

  private async _discardAdminSessionOnly(): Promise<void> {
    // Narrower than `logout`: the state, the request counter and the normalised phone number stay.
    // Callers make the move to `unauthenticated` themselves.
    await this._deps.storage.clearAdminSession();
    this._adminId = null;
    this._adminJwt = null;
    this.verificationId = null;
    this.resendToken = null;
  }

  /** Saves and reads back; one more save after a short pause, then gives up. */
  private async _persistWithReadBack(token: string, mismatchText: string): Promise<void> {
    const { storage, clock } = this._deps;
    await storage.saveAdminJwt(token);
    // Compares the whole token, so an older one still in the store does not count as a successful
    // save.
    if ((await storage.getAdminJwt()) === token) return;
    await clock.delay(READ_BACK_RETRY_MS);
    // The second and last attempt. With 150 ms between them there are at most two saves and two
    // reads before the error below.
    await storage.saveAdminJwt(token);
    if ((await storage.getAdminJwt()) === token) return;
    VeltoLogger.error(mismatchText, 'ADMIN_AUTH');
    throw new AppException('Could not persist admin session. Please try again.');
  }

  /** Reads "sub" and "role" without checking the signature: the backend checks every request. */
  private _decodeAndSetIdentity(jwt: string): void {
    try {
      const claims = decodeJwt(jwt);
      const sub = claims.sub;
      // A numeric `sub` is turned into text, so 7 and "7" give the same id.
      this._adminId = sub === undefined || sub === null ? null : String(sub);
      this._adminJwt = jwt;
      if (this._adminId === null || this._adminId === '') throw new AppException('Invalid JWT: missing sub (uid)');
      // A missing role becomes the text "null", which is not among the accepted roles and is
      // refused below.
      const role = claims.role === undefined ? 'null' : String(claims.role);
      VeltoLogger.info(`Identity decoded. AdminID: ${this._adminId}, Role: ${role}`, 'ADMIN_AUTH');
      // `admin_pending_pin` has to pass as well: the token saved after the code check can carry
      // it, and it is decoded here before any PIN is entered.
      if (role !== 'admin' && role !== 'admin_pending_pin') {
        VeltoLogger.error(`Unauthorized JWT role: ${role}`, 'ADMIN_SECURITY');
        throw new AppException(`Unauthorized: JWT role is not admin (${role})`);
      }
    } catch (error) {
      VeltoLogger.error('Failed to decode Admin JWT.', 'ADMIN_AUTH', { error });
      // Whatever went wrong above, callers see this one text; the precise reason goes only to the
      // log.
      throw new AppException('JWT Decoding Failed');
    }
  }
}
