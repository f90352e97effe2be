/*
 * Builds an `AuthService` over in-memory fakes that log or count calls and can be told to fail.
 * `sessionHarness` wires them together and returns the same objects, so a test sets their public
 * fields, drives the service, then reads the logs and counters. The PIN vault fake and the harness
 * share one `{ open }` object, so an unlock also opens the database in the service's eyes. The
 * token helpers make claims that match the harness's default device id and clock time. Answers and
 * gates are plain fields, to be set before the call that should meet them.
 */
import { FakeClock } from '../../../../platform/clock.js';
import { VeltoLogger } from '../../../../core/utils/velto-logger.js';
import { AuthService } from '../auth-service.js';
import type { AuthServiceDeps, SessionBackend } from '../auth-service-deps.js';
import { VaultIntegrityState } from '@velto/contracts/auth';
import { VaultInvalidPinException } from '@velto/contracts/errors';
import { BackendAuthResult, type BackendAuthResponse, type UserProfile } from '../../../../core/network/backend-auth-response.js';
import type {
  FirebaseAuthGateway,
  FirebaseUserHandle,
  PhoneAuthFailure,
  PhoneVerificationEvents,
  SessionSecureStorage,
  SessionServicePorts,
  SessionTeardownPorts,
  SessionVault,
  SignalKeyContext,
  SignedPreKeyStatus,
} from '../session-ports.js';

/** Recording fakes of the session's collaborators, for tests. */

export const DEVICE_ID = 'a'.repeat(64);
/**
 * Has the same length as `DEVICE_ID`, so a mismatch test fails on the value and not on the shape.
 */
export const OTHER_DEVICE_ID = 'b'.repeat(64);

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An unsigned three-segment token with the given payload (the device never checks signatures). */
export function tokenWith(payload: Record<string, unknown>): string {
  // The last segment is the same for every token, so two tokens differ only through their payload.
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(payload)}.c2lnbmF0dXJl`;
}

/** Claims that pass every check at `nowMs` for the default device. */
export function goodClaims(nowMs: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Token times are whole seconds: `nowMs` 1700000999 gives `iat` 1700000 and `exp` 1703600.
  const now = Math.floor(nowMs / 1000);
  // `overrides` is spread last and so replaces any default claim. The random `jti` keeps two
  // tokens made in the same second apart.
  return {
    sub: '1001',
    iss: 'velto-backend',
    aud: 'velto-chat',
    role: 'user',
    jti: `jti-${Math.random().toString(36).slice(2)}`,
    device_id: DEVICE_ID,
    iat: now,
    exp: now + 3600,
    ...overrides,
  };
}

export function goodToken(nowMs: number, overrides: Record<string, unknown> = {}): string {
  const claims = goodClaims(nowMs, overrides);
  // An override of `undefined` means "leave this claim out": `{ jti: undefined }` gives a token
  // with no `jti` at all.
  for (const [k, v] of Object.entries(overrides)) if (v === undefined) delete claims[k];
  return tokenWith(claims);
}

/**
 * Session storage held in fields. `calls` logs the JWT, pending-revocation and wipe operations in
 * order; reads and the user-id and key-flag writes leave no entry there.
 */
export class FakeSecureStorage implements SessionSecureStorage {
  jwt: string | null = null;
  pendingRevocation: string | null = null;
  activeUserId: string | null = null;
  /**
   * Filled by the test itself; no method of this class adds to it.
   */
  bootstrapComplete = new Set<string>();
  readonly calls: string[] = [];
  failActiveUserWrite = false;
  failPendingWrite = false;

  async getJwt() {
    return this.jwt;
  }
  async saveJwt(jwt: string) {
    this.calls.push('saveJwt');
    this.jwt = jwt;
  }
  /**
   * Drops only the JWT. A pending revocation and the active user id survive, unlike the wider
   * reset in `clearAll`.
   */
  async clearSession() {
    this.calls.push('clearSession');
    this.jwt = null;
  }
  async setPendingRevocation(jwt: string | null) {
    // Logged before the failure check, so a refused write still shows in `calls` while the old
    // value stays. Passing null is logged under its own name, which lets a test tell clearing from
    // setting.
    this.calls.push(jwt === null ? 'clearPendingRevocation' : 'setPendingRevocation');
    if (this.failPendingWrite) throw new Error('store write failed');
    this.pendingRevocation = jwt;
  }
  async getPendingRevocation() {
    return this.pendingRevocation;
  }
  async setActiveUserId(uid: string) {
    // Throws before the assignment, so the former id remains.
    if (this.failActiveUserWrite) throw new Error('store write failed');
    this.activeUserId = uid;
  }
  async isBootstrapComplete(uid: string) {
    return this.bootstrapComplete.has(uid);
  }
  vaultUserId: string | null = null;
  keyUploaded = new Map<string, boolean>();
  clearedAll = 0;
  async hasValidSession() {
    return this.jwt !== null;
  }
  async getVaultUserId() {
    return this.vaultUserId;
  }
  async setVaultUserId(uid: string) {
    this.vaultUserId = uid;
  }
  async isKeyUploaded(uid: string) {
    // A user who was never recorded counts as not uploaded, since the lookup gives `undefined`.
    return this.keyUploaded.get(uid) === true;
  }
  async setKeyUploaded(uid: string, flag: boolean) {
    this.keyUploaded.set(uid, flag);
  }
  /**
   * `activeUserId`, `bootstrapComplete` and `keyUploaded` keep their values here, so a test that
   * goes on after a wipe still sees them.
   */
  async clearAll() {
    this.calls.push('clearAll');
    this.clearedAll++;
    this.jwt = null;
    this.pendingRevocation = null;
    this.vaultUserId = null;
  }
}

export function authFailure(code: string): PhoneAuthFailure {
  // A real `Error` with `code` attached, so it can be thrown and also be told apart by its code.
  // The code doubles as the message.
  return Object.assign(new Error(code), { code });
}

export class FakeFirebaseUser implements FirebaseUserHandle {
  readonly uid: string;
  /** Tokens handed out in turn; none when empty. */
  idTokens: Array<string | null>;
  /**
   * The flag of each `getIdToken` call in order, logged even while the call is still held by
   * `gate`.
   */
  readonly forceRefreshes: boolean[] = [];
  /**
   * While set, `getIdToken` waits for this promise, which lets a test act in the middle of a token
   * fetch.
   */
  gate: Promise<void> | null = null;

  constructor(uid = 'F'.repeat(28), idTokens: Array<string | null> = ['firebase-id-token']) {
    this.uid = uid;
    this.idTokens = idTokens;
  }
  async getIdToken(forceRefresh: boolean) {
    this.forceRefreshes.push(forceRefresh);
    if (this.gate) await this.gate;
    // The last entry is never removed: with ['a', 'b'] three calls give 'a', 'b', 'b'. A null
    // entry is handed out as null, and an empty list also gives null.
    return this.idTokens.length > 1 ? this.idTokens.shift()! : (this.idTokens[0] ?? null);
  }
}

/**
 * `user` is the signed-in state: a correct code sets it to `signInUser`, while sign-out and a
 * successful deletion clear it.
 */
export class FakeFirebase implements FirebaseAuthGateway {
  user: FakeFirebaseUser | null = null;
  signOuts = 0;
  /** Each code request, with the events to answer it through. */
  readonly requests: Array<{ phone: string; resendToken: string | null; events: PhoneVerificationEvents }> = [];
  /** The code that signs in; any other fails like a wrong code. */
  validCode = '123456';
  /**
   * May be null; a correct code then returns null and leaves nobody signed in.
   */
  signInUser: FakeFirebaseUser | null = new FakeFirebaseUser();
  deletions = 0;
  failDeletion = false;
  currentUser() {
    return this.user;
  }
  async signOut() {
    this.signOuts++;
    this.user = null;
  }
  async verifyPhoneNumber(phone: string, resendToken: string | null, events: PhoneVerificationEvents) {
    // Nothing is answered here. The request stays open until the test calls `sendCode` or fires
    // one of the stored events.
    this.requests.push({ phone, resendToken, events });
  }
  /** Answers the latest code request as sent. */
  sendCode(verificationId = 'verification-1', resendToken: string | null = 'resend-1') {
    // Needs an earlier `verifyPhoneNumber` call; with no request there is nothing to answer and
    // this throws.
    this.requests.at(-1)!.events.codeSent(verificationId, resendToken);
  }
  async signInWithCode(_verificationId: string, code: string) {
    if (code !== this.validCode) throw authFailure('invalid-verification-code');
    this.user = this.signInUser;
    return this.user;
  }
  async deleteCurrentUser() {
    this.deletions++;
    // The attempt is already counted, and the user stays signed in when it fails.
    if (this.failDeletion) throw authFailure('requires-recent-login');
    this.user = null;
  }
}

export class FakeSignal implements SignalKeyContext {
  userId: string | null = null;
  contextValid = true;
  preKeyStatus: SignedPreKeyStatus | string = 'valid';
  rotations = 0;
  /**
   * Each rotation returns this very promise, so a test can put a pending or rejecting one here to
   * hold or fail the rotation.
   */
  rotationResult: Promise<void> = Promise.resolve();
  cleared = 0;
  setUserId(uid: string) {
    this.userId = uid;
  }
  async clearContext() {
    this.cleared++;
    this.userId = null;
  }
  async isContextValid() {
    return this.contextValid;
  }
  async checkSignedPreKeyStatus() {
    return this.preKeyStatus;
  }
  rotateSignedPreKey() {
    this.rotations++;
    return this.rotationResult;
  }
  /**
   * Starts as uploaded, so a test of the upload path must set it to false first. In this class
   * only a successful `ensureKeys` sets it back.
   */
  keyUploaded = true;
  integrity = true;
  ensureLocalKeysCalls = 0;
  /** Each background upload takes the next result; the last one repeats. */
  ensureKeysResults: Array<() => Promise<void>> = [async () => {}];
  ensureKeysCalls = 0;
  identityResets = 0;
  failIdentityReset = false;
  partialResets = 0;
  async ensureLocalKeys() {
    this.ensureLocalKeysCalls++;
  }
  async ensureKeys() {
    this.ensureKeysCalls++;
    const next = this.ensureKeysResults.length > 1 ? this.ensureKeysResults.shift()! : this.ensureKeysResults[0]!;
    // Awaited before the flag is set, so a rejected upload leaves `keyUploaded` as it was. With
    // [fail, succeed] the first call rejects and every later one succeeds.
    await next();
    this.keyUploaded = true;
  }
  async isKeyUploaded() {
    return this.keyUploaded;
  }
  async checkIntegrity() {
    return this.integrity;
  }
  async resetIdentity() {
    this.identityResets++;
    // Thrown after counting, so `identityResets` holds attempts, not successes.
    if (this.failIdentityReset) throw new Error('vault is locked');
  }
  resetPartialState() {
    this.partialResets++;
  }
}

/** A PIN vault held in memory. */
export class FakeVault implements SessionVault {
  /**
   * `createVault` moves this to ready and `rollbackVault` back to uninitialized; a test sets any
   * other state directly.
   */
  integrity: VaultIntegrityState = VaultIntegrityState.uninitialized;
  pin: string | null = null;
  readonly calls: string[] = [];
  failCreate: Error | null = null;
  failUnlock: Error | null = null;
  unlockGate: Promise<void> | null = null;
  readonly unlockPins: string[] = [];
  /**
   * Shared with whoever passed it in: opening or closing the database here is seen there at once.
   */
  constructor(private readonly db: { open: boolean }) {}
  async getVaultIntegrityState() {
    return this.integrity;
  }
  async createVault(pin: string) {
    this.calls.push('createVault');
    // A failed creation leaves PIN and state untouched. A successful one does not open the
    // database; that takes `unlockVault`.
    if (this.failCreate) throw this.failCreate;
    this.pin = pin;
    this.integrity = VaultIntegrityState.ready;
  }
  async unlockVault(pin: string) {
    this.calls.push('unlockVault');
    this.unlockPins.push(pin);
    // The PIN is recorded before this wait, so a test can see the attempt while it hangs. After
    // it, `failUnlock` wins over the PIN check, and before any `createVault` every PIN is wrong
    // because the stored one is null.
    if (this.unlockGate) await this.unlockGate;
    if (this.failUnlock) throw this.failUnlock;
    if (pin !== this.pin) throw new VaultInvalidPinException();
    this.db.open = true;
    return 'passphrase';
  }
  async rollbackVault() {
    this.calls.push('rollbackVault');
    this.pin = null;
    this.integrity = VaultIntegrityState.uninitialized;
    this.db.open = false;
  }
}

/** Records the bring-up and the other service calls by name, in order. */
export class FakeServices implements SessionServicePorts {
  readonly log: string[] = [];
  readonly asyncErrors: unknown[] = [];
  presenceSharing: boolean | null = null;
  appealDirty = false;
  /**
   * Names of calls that should fail, spelled as in `log`. It is read at call time, so it can
   * change during a test.
   */
  failing = new Set<string>();
  private async record(name: string) {
    // Logged first, so a failing call still appears in its place in the order.
    this.log.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
  startMessageService = () => this.record('startMessageService');
  startSyncService = () => this.record('startSyncService');
  startNotifications = () => this.record('startNotifications');
  connectRelay = () => this.record('connectRelay');
  syncBlockedUsers = () => this.record('syncBlockedUsers');
  clearStaleIdentityCaches = () => this.record('clearStaleIdentityCaches');
  cleanupOldTempFiles = () => this.record('cleanupOldTempFiles');
  clearAdminSession = () => this.record('clearAdminSession');
  clearPreferences = () => this.record('clearPreferences');
  setPresenceSharingEnabled = async (flag: boolean) => {
    // Set before `record`, so the new value stays even when the call is made to fail.
    this.presenceSharing = flag;
    await this.record('setPresenceSharingEnabled');
  };
  readAppealPendingDirty = async () => {
    await this.record('readAppealPendingDirty');
    return this.appealDirty;
  };
  writeAppealPendingDirty = async (flag: boolean) => {
    // Recorded before the assignment, so a failure here keeps the old flag, the reverse of
    // `setPresenceSharingEnabled`.
    await this.record('writeAppealPendingDirty');
    this.appealDirty = flag;
  };
  reportAsyncError = (error: unknown) => {
    this.asyncErrors.push(error);
  };
}

export function answer(result: BackendAuthResult, overrides: Partial<BackendAuthResponse> = {}): BackendAuthResponse {
  // Everything but the result defaults to null, so a test names only the fields it cares about.
  return { result, token: null, name: null, profileImageUrl: null, suspendedUntil: null, moderationReason: null, ...overrides };
}

/** Records each teardown call by name, in order. */
export function recordingTeardown(log: string[], failing: Partial<Record<keyof SessionTeardownPorts, boolean>> = {}): SessionTeardownPorts {
  // Makes one teardown step that logs its name and then rejects if flagged. A failed step is
  // therefore still in the log.
  const make =
    (name: keyof SessionTeardownPorts) =>
    async (): Promise<void> => {
      log.push(name);
      if (failing[name]) throw new Error(`${name} failed`);
    };
  return {
    resetSyncService: make('resetSyncService'),
    resetRelayClient: make('resetRelayClient'),
    resetOutboundQueue: make('resetOutboundQueue'),
    lockMessagePipeline: make('lockMessagePipeline'),
    disposeMessageService: make('disposeMessageService'),
    invalidatePushToken: make('invalidatePushToken'),
    clearIdentityCache: make('clearIdentityCache'),
    resetNotificationAggregator: make('resetNotificationAggregator'),
    removeAppealPendingPreference: make('removeAppealPendingPreference'),
    lockOfflineCaches: make('lockOfflineCaches'),
    lockVault: make('lockVault'),
    clearLocalFiles: make('clearLocalFiles'),
    // Synchronous, unlike the steps from `make`, and it does not consult `failing`.
    resetNavigator: () => {
      log.push('resetNavigator');
    },
  };
}

/**
 * An answer is a function, so its promise starts only when asked for; a prepared failure does not
 * reject before anyone awaits it.
 */
type Step<T> = () => Promise<T>;

/**
 * `calls` leaves out the two appeal methods and `dispose`; those show through `appeals` and
 * `disposed`.
 */
export class FakeSessionBackend implements SessionBackend {
  disposed = 0;
  revoked: string[] = [];
  failRevocation = false;
  readonly calls: string[] = [];
  /** Each exchange takes the next answer; the last one repeats. */
  exchangeAnswers: Array<Step<BackendAuthResponse>> = [async () => answer(BackendAuthResult.registrationRequired)];
  /**
   * Empty at first, so `registerUser` rejects until a test prepares an answer.
   */
  registerAnswers: Array<Step<BackendAuthResponse>> = [];
  profile: Step<UserProfile> = async () => ({ name: 'Ann', imageUrl: null, hasPendingWarning: false, moderationReason: null, presenceSharing: true });
  deleteAccountResult: Step<void> = async () => {};
  deleteKeyBundleResult: Step<void> = async () => {};
  appealPending: Step<boolean> = async () => false;
  appeals: string[] = [];
  failAppeal = false;
  acknowledgeResult: Step<void> = async () => {};
  private next<T>(list: Array<Step<T>>): Promise<T> {
    // Takes from the front while more than one is left, then keeps serving the last.
    const step = list.length > 1 ? list.shift()! : list[0];
    if (!step) throw new Error('no answer prepared');
    return step();
  }
  dispose() {
    this.disposed++;
  }
  async logoutWithToken(token: string) {
    this.calls.push('logoutWithToken');
    // `revoked` holds only tokens whose revocation succeeded; `calls` holds the failed attempts
    // too.
    if (this.failRevocation) throw new Error('network down');
    this.revoked.push(token);
  }
  async exchangeIdToken() {
    this.calls.push('exchangeIdToken');
    return this.next(this.exchangeAnswers);
  }
  async registerUser() {
    this.calls.push('registerUser');
    return this.next(this.registerAnswers);
  }
  async getUserProfile() {
    this.calls.push('getUserProfile');
    return this.profile();
  }
  async deleteAccount() {
    this.calls.push('deleteAccount');
    return this.deleteAccountResult();
  }
  async deleteKeyBundle() {
    this.calls.push('deleteKeyBundle');
    return this.deleteKeyBundleResult();
  }
  async getAppealPendingStatus() {
    return this.appealPending();
  }
  async submitAppeal(reason: string) {
    if (this.failAppeal) throw new Error('appeal refused');
    this.appeals.push(reason);
  }
  async acknowledgeWarning() {
    this.calls.push('acknowledgeWarning');
    return this.acknowledgeResult();
  }
}

export interface SessionHarness {
  auth: AuthService;
  clock: FakeClock;
  storage: FakeSecureStorage;
  firebase: FakeFirebase;
  signal: FakeSignal;
  /**
   * The open flag of the database, not the PIN vault, which is `pinVault`.
   */
  vault: { open: boolean };
  teardownLog: string[];
  backend: FakeSessionBackend;
  deviceId: { value: string };
  pinVault: FakeVault;
  services: FakeServices;
}

/** A fresh `AuthService` over recording fakes. */
export function sessionHarness(overrides: Partial<AuthServiceDeps> = {}): SessionHarness {
  // A real clock may be given (tests against a real server, whose tokens carry real times).
  const clock = (overrides.clock ?? new FakeClock()) as FakeClock;
  const storage = new FakeSecureStorage();
  const firebase = new FakeFirebase();
  const signal = new FakeSignal();
  const vault = { open: true };
  const teardownLog: string[] = [];
  const backend = new FakeSessionBackend();
  // Wrapped in an object so that the service's device lookup reads the current value; assigning
  // `deviceId.value` changes the device mid-test.
  const deviceId = { value: DEVICE_ID };
  const pinVault = new FakeVault(vault);
  const services = new FakeServices();
  // `overrides` follows the fakes and can replace any of them in the service, but the harness
  // still returns its own fake for that slot. Only the clock is the same in both.
  const auth = AuthService.resetForTests({
    vault: pinVault,
    services,
    secureStorage: storage,
    deviceIdentity: { getCanonicalDeviceId: async () => deviceId.value },
    firebase,
    signal,
    vaultDatabase: { isOpen: () => vault.open },
    teardown: recordingTeardown(teardownLog),
    // Gives the same instance each time, so answers set on the harness's `backend` reach the
    // service whenever it asks.
    backend: () => backend,
    ...overrides,
    clock,
  });
  return { auth, clock, storage, firebase, signal, vault, teardownLog, backend, deviceId, pinVault, services };
}

/** Captures log lines for the length of a test. */
export function captureLogs(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  // The former sink is kept for `restore`; without that call, later log lines keep landing in this
  // array.
  const prev = VeltoLogger.setSink((line) => lines.push(line));
  return { lines, restore: () => VeltoLogger.setSink(prev) };
}

/** Sets private fields of a service, for putting it into a state under test. */
export function poke(target: object, fields: Record<string, unknown>): void {
  // TypeScript's `private` is gone at run time, so plain assignment works; it would not reach
  // `#name` fields.
  Object.assign(target, fields);
}
