/*
 * Drives the console's sign-in from code request to unlocked, and back in after a restart, with
 * the real services talking to a backend started in the same run. Backend and platform live for
 * the whole file; before each test the secure store is emptied and the service singletons are made
 * anew. The backend's accounts are not reset, so tests draw their own random phone numbers. State,
 * stored token and log lines are the three things the checks look at.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminAuthState } from '@velto/contracts/admin';
import { BackendHarness, decodePayload } from '@velto/backend/testing/backend-harness';
import { adminClaims, registeredAdmin, signWithAdminKey } from '@velto/backend/testing/admin-test-support';
import { until } from '../../../device/testing/device-driver.js';
import { SystemClock } from '../../../platform/clock.js';
import { ADMIN_PHONE_AUTH_APP, DEFAULT_PHONE_AUTH_APP } from '../../../platform/phone-auth.js';
import { getPlatform } from '../../../platform/platform.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { AdminAuthService } from './admin-auth-service.js';
import { AdminFirebaseAuthService } from './admin-firebase-auth-service.js';
import { AdminSecureStorageService } from './admin-secure-storage-service.js';
import { BackendAdminAuthService } from './backend-admin-auth-service.js';

// The console's session against the local backend: its identity stand-in (on the "AdminApp" app)
// and its administrators' API.

const PIN = '482915';
let backend: BackendHarness;
let platform: TestPlatform;
let logs: ReturnType<typeof captureLogs>;

function usNumber(): { typed: string; e164: string } {
  // The upper bound of randomInt is exclusive and short numbers are padded: 42 becomes "0042".
  // With exchange 321 the pair is "(415) 321-0042" as typed and "+14153210042" as the backend
  // knows it.
  const last = String(randomInt(0, 10_000)).padStart(4, '0');
  const exchange = String(randomInt(200, 1000));
  return { typed: `(415) ${exchange}-${last}`, e164: `+1415${exchange}${last}` };
}

/** The console's singletons afresh, as in a new start of the device process. */
function fresh(): AdminAuthService {
  // Only the objects are replaced. The token lies in the platform's secure store, so it survives
  // this call, which is what lets later tests act out a restart.
  AdminSecureStorageService.resetForTests();
  AdminFirebaseAuthService.resetForTests();
  BackendAdminAuthService.resetForTests();
  return AdminAuthService.resetForTests();
}

async function codeSent(admin: AdminAuthService, typed: string): Promise<void> {
  await admin.requestOtp(typed);
  // requestOtp may resolve before the code-sent callback has run, so the state is awaited too;
  // verifying earlier could find no verification id.
  await until(() => admin.state === AdminAuthState.otpRequested && !admin.isLoading, 'the code');
}

/**
 * Asks for the current instance at each call, so it still works after `fresh()` has replaced the
 * singletons.
 */
const stored = () => AdminSecureStorageService.instance.getAdminJwt();

beforeAll(async () => {
  logs = captureLogs();
  // The backend starts first because the platform's configuration needs its base URL; afterAll
  // goes the other way round.
  backend = await BackendHarness.start();
  platform = await installTestPlatform({ clock: new SystemClock(), config: { backendBaseUrl: backend.baseUrl } });
});

afterAll(async () => {
  logs.restore();
  await platform.dispose();
  await backend.stop();
});

beforeEach(async () => {
  // Emptied before the services are made anew, so none of them can find a token left by the
  // previous test.
  await getPlatform().secureStore.deleteAll();
  fresh();
});

describe('first sign-in', () => {
  it('through registration: precheck, code on the console app, verify, register, unlocked with a full token stored', async () => {
    const phone = usNumber();
    // Enrolment only permits the number; no account exists yet, which is why verifying the code
    // leads to registration and not to the PIN.
    backend.ctx.admin.accounts.enrol(phone.e164);
    const admin = AdminAuthService.instance;
    const states: AdminAuthState[] = [];
    // Subscribed before the first call so that no change is missed. The initial unauthenticated
    // result is not among the five states expected below.
    admin.authStateStream.listen((s) => states.push(s));

    expect(await admin.resolveSession()).toBe(AdminAuthState.unauthenticated);
    await codeSent(admin, phone.typed);
    expect(admin.normalizedPhone).toBe(phone.e164);
    await admin.verifyOtp(await backend.latestCode(phone.e164));
    expect(admin.state).toBe(AdminAuthState.registerRequired);
    await admin.registerAdmin('Ada Lovelace', PIN);

    expect(admin.state).toBe(AdminAuthState.unlocked);
    expect(admin.isLoading).toBe(false);
    const token = (await stored())!;
    expect(decodePayload(token)).toMatchObject({ role: 'admin', sub: admin.adminId });
    // Stream events may be delivered after the awaited calls have returned, so the list is
    // compared only once it is full.
    await until(() => states.length === 5, 'the states');
    expect(states).toEqual([AdminAuthState.otpRequested, AdminAuthState.otpVerified, AdminAuthState.authenticating, AdminAuthState.registerRequired, AdminAuthState.unlocked]);
    // The console's sign-in is on its own app; the user's app was never signed in.
    const phoneAuth = getPlatform().phoneAuth!;
    expect(phoneAuth.getApp(ADMIN_PHONE_AUTH_APP).currentUser?.phoneNumber).toBe(phone.e164);
    expect(phoneAuth.getApp(DEFAULT_PHONE_AUTH_APP).currentUser).toBeNull();
  });

  it('through the PIN: verify gives a pending token, the PIN login replaces it with a full one', async () => {
    const phone = usNumber();
    // This account already has a PIN, so verifying the code ends in pinRequired instead of
    // registerRequired.
    await registeredAdmin(backend, { phone: phone.e164, pin: PIN });
    const admin = AdminAuthService.instance;
    await codeSent(admin, phone.typed);
    await admin.verifyOtp(await backend.latestCode(phone.e164));
    expect(admin.state).toBe(AdminAuthState.pinRequired);
    // The pending role marks a token won by the code alone; it is already stored at this point,
    // before the PIN has been given.
    expect(decodePayload((await stored())!).role).toBe('admin_pending_pin');

    await admin.unlockAdmin(PIN);
    expect(admin.state).toBe(AdminAuthState.unlocked);
    expect(decodePayload((await stored())!).role).toBe('admin');
  });
});

describe('later entries', () => {
  // Leaves a full token in the store and an account with a known PIN on the backend. Callers then
  // use `fresh()` to play the next start of the app.
  async function unlockedAdmin(): Promise<{ phone: ReturnType<typeof usNumber> }> {
    const phone = usNumber();
    await registeredAdmin(backend, { phone: phone.e164, pin: PIN });
    const admin = AdminAuthService.instance;
    await codeSent(admin, phone.typed);
    await admin.verifyOtp(await backend.latestCode(phone.e164));
    await admin.unlockAdmin(PIN);
    expect(admin.state).toBe(AdminAuthState.unlocked);
    return { phone };
  }

  it('a stored full token leads to the PIN, and the PIN login accepts it as bearer', async () => {
    await unlockedAdmin();
    // Kept to show both halves: the restarted service takes up this very token, and the PIN login
    // then stores a different one.
    const before = (await stored())!;
    const next = fresh();
    // Even a full, unexpired token doesn't unlock the console after a restart; the PIN is asked
    // for again.
    expect(await next.resolveSession()).toBe(AdminAuthState.pinRequired);
    expect(next.adminJwt).toBe(before);
    await next.unlockAdmin(PIN);
    expect(next.state).toBe(AdminAuthState.unlocked);
    expect(await stored()).not.toBe(before);
  });

  it('a wrong PIN keeps the machine in pinRequired, completes without failing and notifies with the reason', async () => {
    await unlockedAdmin();
    const next = fresh();
    await next.resolveSession();
    let notified = 0;
    // Added after resolveSession, so the count holds only what the failed unlock causes.
    next.addListener(() => notified++);
    // A plain await: a wrong PIN is reported through errorMessage and the listener, so a rejection
    // here would fail the test.
    await next.unlockAdmin('000000');
    expect(next.state).toBe(AdminAuthState.pinRequired);
    expect(next.errorMessage).toBe('Exception: Invalid PIN. Please try again.');
    expect(notified).toBe(1);
    expect(next.isLoading).toBe(false);
    // The stored token is kept for the next try.
    await next.unlockAdmin(PIN);
    expect(next.state).toBe(AdminAuthState.unlocked);
  });

  // Each row spoils a single claim of an otherwise proper token. "exp" is in seconds, hence the
  // division, and lies one minute in the past.
  it.each([
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 60 }],
    ['a token without "exp"', { exp: undefined }],
    ['a token of the role "user"', { role: 'user' }],
    ['a token without "sub"', { sub: undefined }],
  ])('%s is discarded quietly and the machine ends in unauthenticated', async (_what, overrides) => {
    await unlockedAdmin();
    // Signed with the backend's admin key, so the signature gives no reason for the refusal and
    // the changed claim is what counts.
    await AdminSecureStorageService.instance.saveAdminJwt(await signWithAdminKey(backend, adminClaims(1, overrides)));
    // The console was left in the PIN screen earlier; that screen must not stay without a token.
    const next = fresh();
    // The private field is set through a cast to put the new instance straight into the PIN state
    // without a token of its own.
    (next as unknown as { _state: AdminAuthState })._state = AdminAuthState.pinRequired;
    await expect(next.resolveSession()).resolves.toBe(AdminAuthState.unauthenticated);
    expect(next.state).toBe(AdminAuthState.unauthenticated);
    expect(await stored()).toBeNull();
    expect(next.isLoading).toBe(false);
    // The console's identity sign-in is kept.
    expect(await AdminFirebaseAuthService.instance.currentUser()).not.toBeNull();
  });
});

describe('refusals', () => {
  it('an unenrolled number fails the request with the console text, moves to error and sends no code', async () => {
    const phone = usNumber();
    const admin = AdminAuthService.instance;
    await expect(admin.requestOtp(phone.typed)).rejects.toThrow('You are not authorized as an Admin. Please proceed as a normal user.');
    expect(admin.state).toBe(AdminAuthState.error);
    expect(admin.errorMessage).toBe('Exception: You are not authorized as an Admin. Please proceed as a normal user.');
    expect(admin.isLoading).toBe(false);
    // The number must be encoded, since a bare "+" in a query string would be read as a space and
    // the empty list would prove nothing.
    expect((await backend.request('GET', `/dev/sms-outbox?phone_number=${encodeURIComponent(phone.e164)}`)).body.data.messages).toEqual([]);
  });

  it('a wrong code leaves the code screen; a refusal after the loader moves to error instead of leaving the loader up', async () => {
    const phone = usNumber();
    backend.ctx.admin.accounts.enrol(phone.e164);
    const admin = AdminAuthService.instance;
    await codeSent(admin, phone.typed);
    const code = await backend.latestCode(phone.e164);
    // Picks a code that surely differs from the real one: "000000", unless that happens to be it.
    await expect(admin.verifyOtp(code === '000000' ? '111111' : '000000')).rejects.toThrow();
    expect(admin.state).toBe(AdminAuthState.otpRequested);

    // Enrolment withdrawn between the precheck and the verification: the backend re-checks it.
    backend.ctx.db.prepare('DELETE FROM admin_enrolments WHERE phone_number = ?').run(phone.e164);
    // The right code is still usable after the wrong attempt, so this call gets past the code
    // check and fails on the enrolment alone.
    await expect(admin.verifyOtp(code)).rejects.toThrow('Unauthorized: Your phone number is not enrolled as an admin.');
    expect(admin.state).toBe(AdminAuthState.error);
    expect(admin.isLoading).toBe(false);
    // The refusal came before any token was stored, so a restart would find nothing to resume.
    expect(await stored()).toBeNull();
  });

  it('the answer to a code request made before a logout changes nothing', async () => {
    const phone = usNumber();
    backend.ctx.admin.accounts.enrol(phone.e164);
    const admin = AdminAuthService.instance;
    // Called directly and not through `codeSent`, because waiting for the code would let the
    // answer arrive before the logout.
    await admin.requestOtp(phone.typed);
    await admin.logout();
    // The ignored callback changes no state that could be awaited, so its log line is the sign
    // that it has come; only then do the checks below mean anything.
    await until(() => logs.lines.some((l) => l.includes('Ignoring the code-sent callback of a code request made before a logout.')), 'the late code');
    expect(admin.state).toBe(AdminAuthState.unauthenticated);
    expect(admin.isLoading).toBe(false);
    expect(admin.verificationId).toBeNull();
  });
});

describe('logging', () => {
  it('logs neither the number, the PIN nor a token', async () => {
    const phone = usNumber();
    backend.ctx.admin.accounts.enrol(phone.e164);
    // Lines from earlier tests are dropped, so the checks cover this run alone.
    logs.lines.length = 0;
    const admin = AdminAuthService.instance;
    await codeSent(admin, phone.typed);
    await admin.verifyOtp(await backend.latestCode(phone.e164));
    await admin.registerAdmin('Ada', PIN);
    // The restart adds the resumed session, a wrong PIN and a PIN login, so that their log lines
    // are searched as well.
    const next = fresh();
    await next.resolveSession();
    await next.unlockAdmin('000000');
    await next.unlockAdmin(PIN);
    const joined = logs.lines.join('\n');
    // The number is looked for in every likely spelling: "+14153210042", as typed, "14153210042"
    // without the plus and "4153210042" without the country code.
    const digits = phone.e164.slice(1);
    for (const secret of [phone.e164, phone.typed, digits, digits.slice(1), (await stored())!]) expect(joined).not.toContain(secret);
    // The lookarounds match the PIN only as a whole run of digits, so a longer number such as
    // 1482915 in a log line doesn't fail the test by chance.
    expect(joined).not.toMatch(new RegExp(`(?<!\\d)${PIN}(?!\\d)`));
    // Shows that the request was logged and captured, so the absences above aren't owed to an
    // empty log.
    expect(joined).toContain('Requesting OTP for admin number: <REDACTED_PHONE>');
  });
});
