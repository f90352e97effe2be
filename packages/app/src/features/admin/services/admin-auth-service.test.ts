/*
 * Checks `AdminAuthService` without a network, a real store or real time. Before each test fresh
 * collaborators are made, and `machine` builds a service around them. A test then drives the
 * service by calling its operations, firing the stored phone callbacks and moving the fake clock.
 * Stream values arrive only after the clock has been advanced, while `state`, `isLoading` and
 * `errorMessage` can be read at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminAuthState, StateViolationException } from '@velto/contracts/admin';
import { AppException, StateViolationException as VaultStateViolationException, VeltoFeedback } from '@velto/contracts';
import { FakeClock } from '../../../platform/clock.js';
import { PhoneAuthException, type PhoneAuthUser } from '../../../platform/phone-auth.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { AdminAuthService, CODE_REQUEST_GUARD_MS, type AdminBackendPort, type AdminFirebasePort, type AdminTokenStore } from './admin-auth-service.js';

// The state machine's own rules, over scripted collaborators and a fake clock.

function token(claims: Record<string, unknown>): string {
  // The signature part is a fixed text, which is enough because the service reads the claims
  // without checking the signature.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'ES256' })}.${part(claims)}.c2ln`;
}
/**
 * `exp` is in seconds, as JWTs have it; the service multiplies it by 1000 before comparing it with
 * the clock.
 */
const FULL = token({ sub: '7', role: 'admin', exp: 2_000_000_000 });
/**
 * Differs from `FULL` only in the role. The service accepts both roles when it decodes a token.
 */
const PENDING = token({ sub: '7', role: 'admin_pending_pin', exp: 2_000_000_000 });

class MemoryStore implements AdminTokenStore {
  value: string | null = null;
  /**
   * Counts saves, which shows whether the read-back retry wrote a second time.
   */
  writes = 0;
  /** Values the next reads give instead of the stored one. */
  readOverrides: (string | null)[] = [];
  async saveAdminJwt(jwt: string) {
    this.writes++;
    this.value = jwt;
  }
  async getAdminJwt() {
    // Each read uses up one override, and `hasValidAdminSession` reads through here too, so a test
    // has to count both kinds of read.
    return this.readOverrides.length > 0 ? this.readOverrides.shift()! : this.value;
  }
  async hasValidAdminSession() {
    return (await this.getAdminJwt()) !== null;
  }
  async clearAdminSession() {
    // Only the value is cleared; the write count and any unused overrides stay.
    this.value = null;
  }
}

/** A code request whose callbacks the test fires. */
class ScriptedFirebase implements AdminFirebasePort {
  sent: ((id: string, resend: string | null) => void) | null = null;
  failed: ((f: PhoneAuthException) => void) | null = null;
  /**
   * Resolves without calling either callback, so the test decides when the answer comes, or that
   * none does. A second request replaces the callbacks of the first.
   */
  async requestOtp(_r: string | null, _p: string, onCodeSent: (id: string, resend: string | null) => void, onFailed: (f: PhoneAuthException) => void) {
    this.sent = onCodeSent;
    this.failed = onFailed;
  }
  async verifyOtpAndGetIdToken() {
    return 'id-token';
  }
  async currentUser(): Promise<PhoneAuthUser | null> {
    return { uid: 'u', phoneNumber: '+14155550123', getIdToken: async () => 'id-token', delete: async () => {} };
  }
}

/**
 * The defaults describe an admin who is already registered: the code check gives a pending token,
 * and registration and PIN login give a full one.
 */
const backend: AdminBackendPort = {
  precheckAdminPhone: async () => {},
  verifyAdmin: async () => ({ registrationRequired: false, token: PENDING }),
  registerAdmin: async () => FULL,
  pinLogin: async () => FULL,
};

let clock: FakeClock;
let store: MemoryStore;
let firebase: ScriptedFirebase;
let logs: ReturnType<typeof captureLogs>;

/**
 * Replaces the shared instance with one in a fresh state. The overrides are spread last, so a test
 * names only the backend calls it wants changed.
 */
function machine(overrides: Partial<AdminBackendPort> = {}): AdminAuthService {
  return AdminAuthService.resetForTests({ clock, storage: store, firebase, backend: { ...backend, ...overrides } });
}

function setState(admin: AdminAuthService, state: AdminAuthState): void {
  // Writes the private field directly, past the transition table, so nothing is published or
  // logged and states can be reached that the operations would not allow.
  (admin as unknown as { _state: AdminAuthState })._state = state;
}

/** Every state and loading value published, after the publishing steps have run. */
function record(admin: AdminAuthService): { states: AdminAuthState[]; loading: boolean[] } {
  const out = { states: [] as AdminAuthState[], loading: [] as boolean[] };
  // Nothing from before the call is collected, so `record` has to run ahead of the operation under
  // test.
  admin.authStateStream.listen((s) => out.states.push(s));
  admin.isLoadingStream.listen((v) => out.loading.push(v));
  return out;
}

beforeEach(() => {
  clock = new FakeClock();
  store = new MemoryStore();
  firebase = new ScriptedFirebase();
  logs = captureLogs();
});
// Runs after a failing test too, so one test's log capture does not reach into the next.
afterEach(() => logs.restore());

describe('guards and transitions', () => {
  it('refuses an operation in the wrong state before anything else: no loading event, errorMessage kept', async () => {
    const admin = machine();
    setState(admin, AdminAuthState.pinRequired);
    (admin as unknown as { _errorMessage: string })._errorMessage = 'kept';
    const seen = record(admin);
    // The `catch` turns the rejection into a value, so its class, fields and text can each be
    // checked.
    const refusal = await admin.requestOtp('+14155550123').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(StateViolationException);
    expect(refusal).toMatchObject({ expected: 'unauthenticated/phoneInput/error/otpRequested', actual: 'pinRequired' });
    expect(String(refusal)).toBe('StateViolationException: Expected unauthenticated/phoneInput/error/otpRequested but was pinRequired');
    // Lets waiting publications run. Without this step the empty lists would show only that
    // nothing had been delivered yet.
    await clock.advance(0);
    expect(seen).toEqual({ states: [], loading: [] });
    expect(admin.errorMessage).toBe('kept');
  });

  it("is its own failure class: the screens' text mapping does not read it as the vault's", () => {
    // The two classes share a name but come from different entry points. The message mapping
    // reduces the vault's failure to its actual state, while the admin one keeps its full text.
    const refusal = new StateViolationException('pinRequired', 'unlocked');
    expect(refusal).not.toBeInstanceOf(VaultStateViolationException);
    expect(VeltoFeedback.friendlyErrorMessage(refusal)).toBe('StateViolationException: Expected pinRequired but was unlocked');
    expect(VeltoFeedback.friendlyErrorMessage(new VaultStateViolationException('pinRequired', 'unlocked'))).toBe('unlocked');
  });

  it('publishes after the publishing step; a transition to the current state publishes and logs nothing', async () => {
    const admin = machine();
    const seen = record(admin);
    await admin.requestOtp('+14155550123');
    firebase.sent!('v1', 'r1');
    // The state has already changed here, but the stream has not delivered it yet.
    expect(seen.states).toEqual([]);
    await clock.advance(0);
    expect(seen.states).toEqual([AdminAuthState.otpRequested]);
    // Marks where the second request's log lines begin, so the first request's transition line is
    // not found by mistake.
    const lines = logs.lines.length;
    await admin.requestOtp('+14155550123');
    firebase.sent!('v2', 'r2');
    await clock.advance(0);
    expect(seen.states).toEqual([AdminAuthState.otpRequested]);
    expect(logs.lines.slice(lines).some((l) => l.includes('Transition:'))).toBe(false);
    // The move to the same state was skipped, yet the callback still stored the new verification
    // id, which the next `verifyOtp` needs.
    expect(admin.verificationId).toBe('v2');
  });

  it('logout in unauthenticated deletes the token and publishes no state', async () => {
    const admin = machine();
    store.value = FULL;
    const seen = record(admin);
    await admin.logout();
    await clock.advance(0);
    expect(store.value).toBeNull();
    // Only the loader publishes: the machine was already in `unauthenticated`, so there is no
    // state to announce.
    expect(seen).toEqual({ states: [], loading: [true, false] });
  });
});

describe('the code request', () => {
  it('a request neither answered nor failed releases the loader after the guard time', async () => {
    const admin = machine();
    await admin.requestOtp('+14155550123');
    expect(admin.isLoading).toBe(true);
    // One millisecond short of the limit, at 59,999 ms, the loader is still on; the next step
    // reaches 60,000 ms and releases it.
    await clock.advance(CODE_REQUEST_GUARD_MS - 1);
    expect(admin.isLoading).toBe(true);
    await clock.advance(1);
    expect(admin.isLoading).toBe(false);
    // The guard touches only the loader; it neither moves the state nor sets an error.
    expect(admin.state).toBe(AdminAuthState.unauthenticated);
    // The answer, should it come after all, still counts.
    firebase.sent!('v', null);
    expect(admin.state).toBe(AdminAuthState.otpRequested);
  });

  it('an answered request cancels the guard', async () => {
    const admin = machine();
    await admin.requestOtp('+14155550123');
    firebase.sent!('v', null);
    // No timer is left, so the guard cannot fire into a later operation.
    expect(clock.pending).toBe(0);
  });

  it('a failed verification after the request moves to error with the bare message', async () => {
    const admin = machine();
    await admin.requestOtp('+14155550123');
    firebase.failed!(new PhoneAuthException('too-many-requests', 'Too many code requests. Try again later.'));
    expect(admin.state).toBe(AdminAuthState.error);
    // The callback stores the failure's own message, without the class name that `errorText` puts
    // in front of other errors.
    expect(admin.errorMessage).toBe('Too many code requests. Try again later.');
    expect(admin.isLoading).toBe(false);
  });

  it('answers to a request made before a logout are dropped, failures included', async () => {
    const admin = machine();
    await admin.requestOtp('+14155550123');
    // Logout raises the request counter, so both callbacks below find an older number and return
    // without effect. It also cancels the guard, hence no pending timer at the end.
    await admin.logout();
    firebase.sent!('late', null);
    firebase.failed!(new PhoneAuthException('x', 'late failure'));
    expect(admin.state).toBe(AdminAuthState.unauthenticated);
    expect(admin.verificationId).toBeNull();
    expect(admin.errorMessage).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('a late answer in a state it cannot move from is logged, not thrown back into the phone sign-in', async () => {
    const admin = machine();
    await admin.requestOtp('+14155550123');
    // `pinRequired` has no way to `otpRequested`, so the transition inside the callback throws and
    // `_guarded` has to catch it.
    setState(admin, AdminAuthState.pinRequired);
    expect(() => firebase.sent!('v', null)).not.toThrow();
    expect(admin.state).toBe(AdminAuthState.pinRequired);
    expect(logs.lines.some((l) => l.includes('The code-sent callback of the code request failed.'))).toBe(true);
  });

  it('a number that does not parse fails the request and moves to error', async () => {
    const admin = machine();
    // "12" fails while the number is being normalised, before the backend or the phone service is
    // asked. The caller gets the rejection and the state moves to `error` as well.
    await expect(admin.requestOtp('12')).rejects.toThrow();
    expect(admin.state).toBe(AdminAuthState.error);
    expect(admin.errorMessage).toMatch(/^FormatException: /);
  });
});

describe('verification, registration and unlock', () => {
  // Brings a fresh machine to `otpRequested` with a verification id, which `verifyOtp` requires.
  async function atCode(admin: AdminAuthService): Promise<void> {
    await admin.requestOtp('+14155550123');
    firebase.sent!('v', null);
  }

  // The three cases fail at different steps: in the backend call, at the check for a missing
  // token, and while decoding a token that was already saved. By then the state is
  // `authenticating`, from which `error` is allowed.
  it.each([
    ['a refusal by the backend', { verifyAdmin: async () => Promise.reject(new AppException('Unauthorized: Your phone number is not enrolled as an admin.')) }],
    ['an answer without token or registration flag', { verifyAdmin: async () => ({ registrationRequired: false, token: null }) }],
    ['a pending token that does not decode', { verifyAdmin: async () => ({ registrationRequired: false, token: 'nope' }) }],
  ])('%s after the loader moves to error with the loader off', async (_what, overrides) => {
    const admin = machine(overrides);
    await atCode(admin);
    await expect(admin.verifyOtp('123456')).rejects.toThrow();
    expect(admin.state).toBe(AdminAuthState.error);
    expect(admin.isLoading).toBe(false);
    expect(admin.errorMessage).toMatch(/^Exception: /);
  });

  it('a read-back that differs once succeeds after a second write; one that differs twice fails the registration', async () => {
    const admin = machine();
    await atCode(admin);
    await admin.verifyOtp('123456');
    // `verifyOtp` ended in `pinRequired`, so the registration state is forced here.
    setState(admin, AdminAuthState.registerRequired);
    // The first read-back gives "stale" and differs; the second finds the override list empty and
    // returns the token just saved.
    store.readOverrides = ['stale'];
    // Not awaited yet: the retry waits on the fake clock, so awaiting here would hang.
    const ok = admin.registerAdmin('Ada', '482915');
    await clock.advance(150);
    await ok;
    expect(admin.state).toBe(AdminAuthState.unlocked);

    const again = machine();
    setState(again, AdminAuthState.registerRequired);
    // Both machines use the same store, so the earlier saves have to be taken off the count.
    store.writes = 0;
    store.readOverrides = ['stale', 'stale'];
    const failing = again.registerAdmin('Ada', '482915');
    // The handler is attached before the clock moves, so the rejection never counts as unhandled.
    const outcome = failing.catch((e: unknown) => e);
    await clock.advance(150);
    expect(String(await outcome)).toBe('Exception: Could not persist admin session. Please try again.');
    expect(store.writes).toBe(2);
    // A failed registration stays in `registerRequired`, so it can be tried again from the same
    // screen.
    expect(again.state).toBe(AdminAuthState.registerRequired);
    expect(again.isLoading).toBe(false);
  });

  it('an unlock never fails: a token of a foreign role ends as the one error text, notified', async () => {
    // The PIN login succeeds and its token is stored, but the role check then refuses it. The
    // decoder replaces the role message with "JWT Decoding Failed", which is the text expected
    // below.
    const admin = machine({ pinLogin: async () => token({ sub: '7', role: 'user', exp: 2_000_000_000 }) });
    setState(admin, AdminAuthState.pinRequired);
    // `unlockAdmin` needs a token to send; none is in memory, so it takes this one from the store.
    store.value = FULL;
    let notified = 0;
    admin.addListener(() => notified++);
    await expect(admin.unlockAdmin('482915')).resolves.toBeUndefined();
    expect(admin.state).toBe(AdminAuthState.pinRequired);
    expect(admin.errorMessage).toBe('Exception: JWT Decoding Failed');
    expect(notified).toBe(1);
  });

  it('an unlock without any token says so', async () => {
    const admin = machine();
    // Neither memory nor the store holds a token in this test, so the unlock stops before the
    // backend is called.
    setState(admin, AdminAuthState.pinRequired);
    await admin.unlockAdmin('482915');
    expect(admin.errorMessage).toBe('Exception: No Admin JWT found to unlock');
  });
});

describe('session resolution', () => {
  it('a store that fails is a failure answered as unauthenticated, with the loader off', async () => {
    const admin = machine();
    // Only this check fails. `clearAdminSession` still works, so the clean-up in the service can
    // finish.
    store.hasValidAdminSession = async () => Promise.reject(new Error('disk gone'));
    await expect(admin.resolveSession()).resolves.toBe(AdminAuthState.unauthenticated);
    expect(admin.isLoading).toBe(false);
  });

  it('a valid token reached from unlocked is refused by the table and discarded', async () => {
    const admin = machine();
    // `unlocked` may not go to `pinRequired`, so restoring the session throws inside
    // `resolveSession`. Its failure path then clears the token and moves to `unauthenticated`,
    // which is allowed.
    setState(admin, AdminAuthState.unlocked);
    store.value = FULL;
    expect(await admin.resolveSession()).toBe(AdminAuthState.unauthenticated);
    expect(admin.state).toBe(AdminAuthState.unauthenticated);
    expect(store.value).toBeNull();
  });
});

describe('session expiry', () => {
  it('logs the signal and logs out', async () => {
    const admin = machine();
    setState(admin, AdminAuthState.unlocked);
    store.value = FULL;
    await admin.handleSessionExpired();
    expect(admin.state).toBe(AdminAuthState.unauthenticated);
    expect(store.value).toBeNull();
    // Matched with `includes` because the logged message goes on with a stack trace.
    expect(logs.lines.some((l) => l.includes('[WARN][ADMIN_SESSION] Session expired signal received. Purging admin context.'))).toBe(true);
  });
});
