/*
 * Drives the auth service through whole user journeys against fakes: phone sign-in, registration,
 * session restore, vault creation and unlock, deletion, and moderation. A test sets what the fakes
 * hold or will answer, calls h.auth, then checks the resulting AuthState together with the traces
 * left in the fakes, such as backend calls, teardown entries and log lines. Harness and log
 * capture are rebuilt before each test, so no state carries over. The set-up helpers build on one
 * another (unlocked runs atPinScreen, the registration and vault helpers run codeRequested), which
 * means most starting states are reached by real transitions; poke forces private fields where a
 * test needs a state directly. Time moves only through h.clock, and settle lets promise chains run
 * without moving it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthState, VaultIntegrityState } from '@velto/contracts/auth';
import {
  AppException,
  AuthException,
  ModeratedException,
  ServerException,
  StateViolationException,
  VaultException,
  VeltoSecurityError,
  VeltoSecurityErrorException,
} from '@velto/contracts/errors';
import { VeltoFeedback } from '@velto/contracts';
import { BackendAuthResult } from '../../../core/network/backend-auth-response.js';
import { ACCOUNT_DELETION_FAILED } from './session-teardown.js';
import {
  FakeFirebaseUser,
  answer,
  authFailure,
  captureLogs,
  goodToken,
  poke,
  sessionHarness,
  type SessionHarness,
} from './testing/session-test-fakes.js';

/**
 * The PIN that atPinScreen gives the fake vault. The wrong-PIN and concurrent-unlock tests use
 * other digits, so a new value must differ from 000000 and 999999.
 */
const PIN = '135790';

let logs: ReturnType<typeof captureLogs>;
let h: SessionHarness;

// Capture starts before the harness is built, so a line logged during construction would be caught
// too.
beforeEach(() => {
  logs = captureLogs();
  h = sessionHarness();
});
// Runs after a failed test as well, which keeps one test's log capture from staying in place
// during the next.
afterEach(() => logs.restore());

/**
 * Turns a rejection into a value, so a test can check several properties of one error. The handler
 * is attached as soon as this is called, so a test may start it first and trigger the failure
 * later without an unhandled rejection in between.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Sits outside the try on purpose: inside it, the catch would return this error as if it were
  // the failure under test, and a promise that resolves would go unnoticed.
  throw new Error('expected a failure');
}

/** Lets pending promise chains run (the fakes answer at once). */
async function settle(): Promise<void> {
  // Each turn lets the promise callbacks queued so far run, so a chain of up to about twenty
  // awaits gets through. Timers on h.clock do not fire here; a service path that grows longer than
  // this needs a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Built from the fake clock at the moment of the call, so expiry is judged on the same time line
 * as the service. It needs h, so it can only be called once beforeEach has run; the tables below
 * therefore wrap it in functions.
 */
function token(overrides: Record<string, unknown> = {}): string {
  return goodToken(h.clock.now(), overrides);
}

/** A stored session over a vault that is ready for the PIN. */
async function atPinScreen(): Promise<void> {
  // Token and vault state have to be in place before resolveSession runs, because the outcome
  // depends on both: without a ready vault a stored session is logged out instead.
  h.storage.jwt = token();
  h.pinVault.integrity = VaultIntegrityState.ready;
  h.pinVault.pin = PIN;
  // Closes the vault explicitly because the helper also runs a second time within one test, after
  // an earlier unlock and logout.
  h.vault.open = false;
  expect(await h.auth.resolveSession()).toBe(AuthState.pinRequired);
}

async function unlocked(): Promise<void> {
  await atPinScreen();
  // With the bundle marked as uploaded the unlock goes straight to unlocked. With false it would
  // first stop in cryptoSyncPending, and the check below would come too early.
  h.signal.keyUploaded = true;
  await h.auth.unlockVault(PIN);
  expect(h.auth.state).toBe(AuthState.unlocked);
}

/** Requests a code for a number and lets it be sent. */
async function codeRequested(phone = '+12015550123'): Promise<void> {
  // The promise is kept, not awaited, because requestOtp completes only once the code is sent;
  // awaiting it here would hang. The code is sent in the same turn, so requestOtp has to hand its
  // request over before it first yields.
  const sent = h.auth.requestOtp(phone);
  h.firebase.sendCode();
  await sent;
  expect(h.auth.state).toBe(AuthState.otpRequested);
}

describe('phone sign-in', () => {
  it('keeps the busy flag up after the request has started and completes once the code is sent', async () => {
    let done = false;
    const sent = h.auth.requestOtp('(201) 555-0123').then(() => (done = true));
    // Gives the request time to finish if it were going to. The flag, the state and done must all
    // be unchanged afterwards, which shows that completion hangs on the code being sent and not on
    // the request being accepted.
    await settle();
    expect([h.auth.isLoading, h.auth.state, done]).toEqual([true, AuthState.unauthenticated, false]);
    // The typed number reaches the verification in international form: punctuation is dropped and
    // +1 is put in front. A first request has no resend token to pass on.
    expect(h.firebase.requests[0]).toMatchObject({ phone: '+12015550123', resendToken: null });
    h.firebase.sendCode('v-1', 'r-1');
    await sent;
    expect([h.auth.isLoading, h.auth.state, h.auth.verificationId, h.auth.resendToken]).toEqual([false, AuthState.otpRequested, 'v-1', 'r-1']);
  });

  // Known codes get their own sentence, others a general one. The 'constructor' row guards the
  // lookup: that name is inherited by plain objects, so a bare property access would find a
  // function instead of nothing and miss the general sentence.
  it.each([
    ['too-many-requests', 'Too many code requests. Try again later.'],
    ['invalid-phone-number', 'This phone number is not valid.'],
    ['network-request-failed', 'No internet connection. The code could not be sent.'],
    ['internal-error', 'Could not send the verification code. Please try again.'],
    ['constructor', 'Could not send the verification code. Please try again.'],
  ])('a request the verification refuses after accepting it (%s) reaches the caller as a sentence for the user', async (code, text) => {
    // Wrapped before the failure is triggered, so the rejection already has a handler when
    // verificationFailed fires.
    const request = failureOf(h.auth.requestOtp('+12015550123'));
    await settle();
    h.firebase.requests[0]!.events.verificationFailed(authFailure(code));
    const error = await request;
    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toBe(text);
    expect([h.auth.isLoading, h.auth.state]).toEqual([false, AuthState.unauthenticated]);
    // The raw code goes to the log only; the user sees the sentence checked above.
    expect(logs.lines.some((l) => l.includes(`Firebase verification failed: ${code}`))).toBe(true);
  });

  // The number is rejected before a request is made, which is why the list of requests stays
  // empty. This early exit also has to lower the busy flag, or the phone entry would stay blocked.
  it('refuses an unparsable number with the busy flag down', async () => {
    await expect(h.auth.requestOtp('12')).rejects.toThrow();
    expect(h.auth.isLoading).toBe(false);
    expect(h.firebase.requests).toHaveLength(0);
    expect(logs.lines.some((l) => l.includes('OTP request failed.'))).toBe(true);
  });

  it('resends from the code screen to the same number with the stored resend token', async () => {
    await codeRequested();
    // Here resend-1 is the token from the first sending. The second sending brings a new
    // verification id, which has to replace the stored one.
    const resent = h.auth.resendOtp();
    expect(h.firebase.requests[1]).toMatchObject({ phone: '+12015550123', resendToken: 'resend-1' });
    h.firebase.sendCode('verification-2', 'resend-2');
    await resent;
    expect(h.auth.state).toBe(AuthState.otpRequested);
    expect(h.auth.verificationId).toBe('verification-2');
  });

  // A resend token belongs to the number it was issued for. Although resend-1 is stored at this
  // point, a request for another number must go out with null.
  it('sends no resend token for a different number', async () => {
    await codeRequested();
    const other = h.auth.requestOtp('+12015550199');
    expect(h.firebase.requests[1]).toMatchObject({ phone: '+12015550199', resendToken: null });
    h.firebase.sendCode();
    await other;
  });

  // With no number remembered, resendOtp resolves quietly instead of throwing.
  it('does nothing on resend before any number was given', async () => {
    await h.auth.resendOtp();
    expect(h.firebase.requests).toHaveLength(0);
  });

  // The error carries both state names as strings, so a caller or a log can tell which step was
  // expected and where the service really was.
  it('refuses verifyOtp outside the code screen', async () => {
    const error = await failureOf(h.auth.verifyOtp('123456'));
    expect(error).toBeInstanceOf(StateViolationException);
    expect(error).toMatchObject({ expected: 'otpRequested', actual: 'unauthenticated' });
  });

  // The code is checked with Firebase before the backend is involved. A wrong one therefore leaves
  // the backend without any call, and the user can type again on the same screen.
  it('keeps the code screen after a wrong code', async () => {
    await codeRequested();
    await expect(h.auth.verifyOtp('000000')).rejects.toMatchObject({ code: 'invalid-verification-code' });
    expect(h.auth.state).toBe(AuthState.otpRequested);
    expect(h.auth.isLoading).toBe(false);
    expect(h.backend.calls).toEqual([]);
  });

  // The answers are functions because this table is built while tests are being collected, when h
  // does not exist yet. The last column is the epoch step: a successful login starts a new session
  // epoch (+1), while both roads to registration leave it alone (0).
  it.each([
    ['login with a ready vault', () => answer(BackendAuthResult.loginSuccess, { token: token(), name: 'Ann' }), AuthState.pinRequired, 1],
    ['login without a vault', () => answer(BackendAuthResult.loginSuccess, { token: token() }), AuthState.vaultSetupRequired, 1],
    ['registration required', () => answer(BackendAuthResult.registrationRequired), AuthState.registerRequired, 0],
    ['an unfinished registration', () => answer(BackendAuthResult.resume, { token: token() }), AuthState.registerRequired, 0],
  ] as const)('after the code: %s', async (_name, reply, expected, epochStep) => {
    // Only the first row needs a ready vault, and it must be set before verifyOtp, which picks the
    // next screen from it. The other rows keep the harness default.
    if (expected === AuthState.pinRequired) {
      h.pinVault.integrity = VaultIntegrityState.ready;
    }
    h.backend.exchangeAnswers = [async () => reply()];
    await codeRequested();
    const before = h.auth.epoch;
    await h.auth.verifyOtp('123456');
    expect(h.auth.state).toBe(expected);
    expect(h.auth.epoch - before).toBe(epochStep);
    expect(h.auth.isLoading).toBe(false);
  });

  // The id comes from the token: without a sub override, goodToken names user 1001. Recording it
  // here is what lets a later sign-in by someone else be recognised.
  it('records the signed-in user as the owner of a vault that has none yet', async () => {
    h.pinVault.integrity = VaultIntegrityState.ready;
    h.backend.exchangeAnswers = [async () => answer(BackendAuthResult.loginSuccess, { token: token() })];
    await codeRequested();
    await h.auth.verifyOtp('123456');
    expect(h.storage.vaultUserId).toBe('1001');
  });

  // Same set-up as the test above except for the recorded owner: 2002 in storage against 1001 in
  // the token. The mismatch has to win over the ready vault, or this user would be asked for
  // another user's PIN.
  it('sends a sign-in into a vault of another user to the foreign-vault screen', async () => {
    h.pinVault.integrity = VaultIntegrityState.ready;
    h.storage.vaultUserId = '2002';
    h.backend.exchangeAnswers = [async () => answer(BackendAuthResult.loginSuccess, { token: token() })];
    await codeRequested();
    await h.auth.verifyOtp('123456');
    expect(h.auth.state).toBe(AuthState.foreignVault);
  });

  // On this path the token is written to storage while h.auth.jwt stays null. A ban discovered
  // through the profile call behaves differently and binds the moderated token in memory as well;
  // see the session resolution and moderation tests.
  it.each([
    [BackendAuthResult.banned, AuthState.banned, null],
    [BackendAuthResult.suspended, AuthState.suspended, new Date('2030-01-01T00:00:00Z')],
  ] as const)('a %s answer keeps the restricted token stored but not in memory', async (result, state, until) => {
    const restricted = token();
    h.backend.exchangeAnswers = [async () => answer(result, { token: restricted, moderationReason: 'spam', suspendedUntil: until })];
    await codeRequested();
    await h.auth.verifyOtp('123456');
    expect(h.auth.state).toBe(state);
    expect(h.auth.moderationReason).toBe('spam');
    expect(h.auth.suspendedUntil).toEqual(until);
    expect(h.auth.jwt).toBeNull();
    expect(h.storage.jwt).toBe(restricted);
  });

  // Unlike a wrong code, a failure after the code was accepted leaves the code screen for error.
  // The original exception still reaches the caller.
  it('a failed exchange ends in error and reaches the caller', async () => {
    h.backend.exchangeAnswers = [
      async () => {
        throw new AuthException('Network connection failed');
      },
    ];
    await codeRequested();
    await expect(h.auth.verifyOtp('123456')).rejects.toThrow('Network connection failed');
    expect(h.auth.state).toBe(AuthState.error);
    expect(h.auth.isLoading).toBe(false);
    // A new code may be requested from there.
    const again = h.auth.requestOtp('+12015550123');
    expect(h.firebase.requests).toHaveLength(2);
    h.firebase.sendCode();
    await again;
  });

  // Both values have to go: a verification id or resend token left behind would belong to an
  // attempt the user has abandoned.
  it('goes back to the phone entry and forgets the verification', async () => {
    await codeRequested();
    h.auth.resetToUnauthenticated();
    expect([h.auth.state, h.auth.verificationId, h.auth.resendToken]).toEqual([AuthState.unauthenticated, null, null]);
  });
});

describe('registration', () => {
  // No exchange answer is set, so this relies on the backend fake answering by default in a way
  // that leads to registerRequired. The check at the end shows at once if that default changes.
  async function atRegistration(): Promise<void> {
    h.firebase.signInUser = new FakeFirebaseUser('F'.repeat(28), ['fresh-id-token']);
    await codeRequested();
    await h.auth.verifyOtp('123456');
    expect(h.auth.state).toBe(AuthState.registerRequired);
  }

  // The server sends a null name, so the name that was typed is kept. The epoch does not move, in
  // contrast to a login, which raises it by one.
  it('registers with a fresh identity token and leaves the epoch as it was', async () => {
    await atRegistration();
    h.backend.registerAnswers = [async () => answer(BackendAuthResult.loginSuccess, { token: token(), name: null })];
    const before = h.auth.epoch;
    await h.auth.registerUser('Ann', null);
    expect(h.auth.state).toBe(AuthState.vaultSetupRequired);
    expect(h.auth.userName).toBe('Ann');
    expect(h.auth.epoch).toBe(before);
    expect(h.auth.isLoading).toBe(false);
  });

  // A resume answer that carries a token counts as registered. When the server knows a name, it
  // takes precedence over the typed one: 'Server Ann' replaces 'Ann'.
  it('treats an existing identity like a success', async () => {
    await atRegistration();
    h.backend.registerAnswers = [async () => answer(BackendAuthResult.resume, { token: token(), name: 'Server Ann' })];
    await h.auth.registerUser('Ann', null);
    expect(h.auth.state).toBe(AuthState.vaultSetupRequired);
    expect(h.auth.userName).toBe('Server Ann');
    expect(logs.lines.some((l) => l.includes('Existing identity discovered. Resuming registration flow.'))).toBe(true);
  });

  it('tries three times, 1 s and 2 s apart, when no token comes back', async () => {
    await atRegistration();
    h.backend.registerAnswers = [async () => answer(BackendAuthResult.loginSuccess, { token: null })];
    // Not awaited, because the call only ends after the clock has been moved through both pauses.
    const done = h.auth.registerUser('Ann', null);
    await settle();
    expect(h.backend.calls.filter((c) => c === 'registerUser')).toHaveLength(1);
    // The busy flag is already down during the pause between tries, not only after the last one.
    expect(h.auth.isLoading).toBe(false);
    // Checks the edge of the first pause: nothing at 999 ms, the second try at 1000 ms. The next
    // pause is 2000 ms, which puts the third and last try at 3000 ms from the start.
    await h.clock.advance(999);
    expect(h.backend.calls.filter((c) => c === 'registerUser')).toHaveLength(1);
    await h.clock.advance(1);
    await settle();
    expect(h.backend.calls.filter((c) => c === 'registerUser')).toHaveLength(2);
    await h.clock.advance(2_000);
    await done;
    expect(h.backend.calls.filter((c) => c === 'registerUser')).toHaveLength(3);
    expect(h.auth.state).toBe(AuthState.error);
    expect(h.auth.errorMessage).toBe('Registration failed after multiple attempts.');
  });

  // These two failures end the loop after the first try, with no pause. registerUser resolves
  // instead of rejecting here, so a screen learns of the failure from the state and errorMessage.
  it.each([
    ['a server error', new ServerException('Registration failed [AUTH_SERVER_ERROR]'), 'Server error. Please try again later.'],
    ['a broken identity binding', new VeltoSecurityErrorException(VeltoSecurityError.authCorrupt), 'Identity binding failed. Please try again.'],
  ])('stops at once on %s', async (_name, failure, message) => {
    await atRegistration();
    h.backend.registerAnswers = [
      async () => {
        throw failure;
      },
    ];
    await h.auth.registerUser('Ann', null);
    expect(h.backend.calls.filter((c) => c === 'registerUser')).toHaveLength(1);
    expect(h.auth.state).toBe(AuthState.error);
    expect(h.auth.errorMessage).toBe(message);
  });
});

describe('session resolution', () => {
  // The epoch goes from 0 to 1 even though nothing is found, so starting a resolution already
  // counts as a new epoch.
  it('ends in the phone entry when the device holds nothing', async () => {
    expect(await h.auth.resolveSession()).toBe(AuthState.unauthenticated);
    expect(h.auth.epoch).toBe(1);
  });

  // The first backend call must be the revocation, ahead of the profile call for the restored
  // session. The stored record is cleared once the backend has accepted it.
  it('revokes a pending revocation before anything else, then restores', async () => {
    h.storage.pendingRevocation = 'old.session.token';
    await atPinScreen();
    expect(h.backend.revoked).toEqual(['old.session.token']);
    expect(h.backend.calls[0]).toBe('logoutWithToken');
    expect(h.storage.pendingRevocation).toBeNull();
  });

  // A failed revocation neither throws out of resolveSession nor removes the record, so the next
  // resolution can try again.
  it('keeps a pending revocation that fails again', async () => {
    h.storage.pendingRevocation = 'old.session.token';
    h.backend.failRevocation = true;
    await h.auth.resolveSession();
    expect(h.storage.pendingRevocation).toBe('old.session.token');
  });

  // Three separate reasons for giving up a stored session, all ending with the token gone from
  // storage. Token times are in seconds while the clock counts milliseconds, hence the division;
  // the second row expired 10 seconds ago and relies on no Firebase user being signed in.
  it.each([
    ['the vault was deleted', () => token(), VaultIntegrityState.uninitialized],
    ['the token has expired and no phone user is signed in', () => token({ exp: Math.floor(h.clock.now() / 1000) - 10 }), VaultIntegrityState.ready],
    ['the vault is orphaned', () => token(), VaultIntegrityState.orphaned],
  ])('logs a stored session out when %s', async (_name, stored, integrity) => {
    h.storage.jwt = stored();
    h.pinVault.integrity = integrity;
    expect(await h.auth.resolveSession()).toBe(AuthState.unauthenticated);
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(h.storage.jwt).toBeNull();
    expect(h.auth.isLoading).toBe(false);
  });

  describe('a stored session that ran out while the app was closed', () => {
    // Issued 90,000 s ago and expired 86,400 s ago: a token with a lifetime of one hour that ran
    // out a day ago. iat is moved along with exp so that it still lies before it.
    const expired = () => token({ exp: Math.floor(h.clock.now() / 1000) - 86_400, iat: Math.floor(h.clock.now() / 1000) - 90_000 });

    // Runs after the outer beforeEach, so it changes the fresh harness. The signed-in user is what
    // makes renewal possible; without one an expired session is logged out, as the table above
    // shows.
    beforeEach(() => {
      h.pinVault.integrity = VaultIntegrityState.ready;
      h.firebase.user = new FakeFirebaseUser('F'.repeat(28), ['renewal-id-token']);
    });

    it('is renewed through the signed-in phone user and reaches the PIN screen without a logout', async () => {
      const fresh = token({ jti: 'renewed' });
      h.storage.jwt = expired();
      h.backend.exchangeAnswers = [async () => answer(BackendAuthResult.loginSuccess, { token: fresh })];
      expect(await h.auth.resolveSession()).toBe(AuthState.pinRequired);
      expect([h.auth.jwt, h.storage.jwt, h.auth.currentUserId]).toEqual([fresh, fresh, '1001']);
      // Renewal asks for a forced refresh of the identity token. The moderated exchange further
      // down asks for one without force.
      expect(h.firebase.user!.forceRefreshes).toEqual([true]);
      // A logout would also end with other values in storage for a moment, so the missing clean-up
      // entry is what proves that the session was renewed in place.
      expect(h.teardownLog).not.toContain('clearLocalFiles');
    });

    // A new token is accepted only if it names the same user and the same device as before. In the
    // second row the backend offers user 2002 for a session of 1001; taking it would silently
    // switch accounts, so the session ends and neither memory nor storage keeps a token.
    it.each([
      ['the backend gives no token', () => answer(BackendAuthResult.registrationRequired)],
      ['the new token names another account', () => answer(BackendAuthResult.loginSuccess, { token: token({ sub: '2002' }) })],
      ['the new token is for another device', () => answer(BackendAuthResult.loginSuccess, { token: token({ device_id: 'c'.repeat(64) }) })],
    ])('ends as before when %s', async (_name, reply) => {
      h.storage.jwt = expired();
      h.backend.exchangeAnswers = [async () => reply()];
      expect(await h.auth.resolveSession()).toBe(AuthState.unauthenticated);
      expect(h.storage.jwt).toBeNull();
      expect(h.auth.jwt).toBeNull();
    });
  });

  // Both calls start in the same turn, so the second finds the first still running and shares its
  // result. A single profile call shows that the work was not done twice.
  it('runs one resolution for two callers', async () => {
    h.storage.jwt = token();
    h.pinVault.integrity = VaultIntegrityState.ready;
    const [a, b] = await Promise.all([h.auth.resolveSession(), h.auth.resolveSession()]);
    expect([a, b]).toEqual([AuthState.pinRequired, AuthState.pinRequired]);
    expect(h.backend.calls.filter((c) => c === 'getUserProfile')).toHaveLength(1);
  });

  it('stores the profile, presence sharing included, before the PIN screen', async () => {
    h.backend.profile = async () => ({ name: 'Ann', imageUrl: null, hasPendingWarning: true, moderationReason: 'rude', presenceSharing: false });
    let sharingAtPin: boolean | null = null;
    // Samples the value at the moment the state is announced. Checking after the call would pass
    // even if the profile were stored too late for the PIN screen.
    h.auth.authStateStream.listen((s) => {
      if (s === AuthState.pinRequired) sharingAtPin = h.services.presenceSharing;
    });
    await atPinScreen();
    expect(sharingAtPin).toBe(false);
    expect([h.auth.userName, h.auth.hasPendingWarning, h.auth.moderationReason]).toEqual(['Ann', true, 'rude']);
  });

  // Only a moderation answer may bar the way. With a network failure the helper still has to reach
  // pinRequired, so a user without a connection can open the vault.
  it('goes on offline when the profile call fails for another reason', async () => {
    h.backend.profile = async () => {
      throw new AuthException('Network connection failed');
    };
    await atPinScreen();
    expect(logs.lines.some((l) => l.includes('Continuing in offline mode.'))).toBe(true);
  });

  // The stored flag says uploaded, but the local check finds no keys. The local finding wins and
  // the flag for user 1001 is set back to false.
  it('marks the key bundle for upload when the locked vault shows no Signal keys', async () => {
    h.storage.keyUploaded.set('1001', true);
    h.signal.integrity = false;
    await atPinScreen();
    expect(h.storage.keyUploaded.get('1001')).toBe(false);
    expect(h.services.log).toEqual(expect.arrayContaining(['cleanupOldTempFiles', 'clearStaleIdentityCaches']));
  });

  // The profile call reports the ban, then the signed-in Firebase user is exchanged for a token
  // with restricted rights. That token replaces the stored session's token in memory.
  it('ends in banned for a moderated profile, locks the pipeline and binds a moderated token', async () => {
    const restricted = token({ jti: 'restricted' });
    h.firebase.user = new FakeFirebaseUser();
    h.backend.profile = async () => {
      throw new ModeratedException('Account permanently restricted.', { isBanned: true, moderationReason: 'spam' });
    };
    h.backend.exchangeAnswers = [async () => answer(BackendAuthResult.banned, { token: restricted })];
    h.storage.jwt = token();
    expect(await h.auth.resolveSession()).toBe(AuthState.banned);
    expect(h.teardownLog).toContain('lockMessagePipeline');
    expect(h.auth.moderationReason).toBe('spam');
    expect(h.auth.jwt).toBe(restricted);
    expect(h.firebase.user.forceRefreshes).toEqual([false]);
  });

  // Storage holds no token here, only a Firebase user is signed in. The exchange turns out to be a
  // full login, so with a ready vault the user lands on the PIN screen.
  it('resumes a partial registration through the signed-in identity user', async () => {
    h.firebase.user = new FakeFirebaseUser();
    h.pinVault.integrity = VaultIntegrityState.ready;
    h.backend.exchangeAnswers = [async () => answer(BackendAuthResult.loginSuccess, { token: token() })];
    expect(await h.auth.resolveSession()).toBe(AuthState.pinRequired);
    expect(h.storage.jwt).not.toBeNull();
  });

  // Puts the service in the middle of vault creation. The epoch still being 0 shows that the
  // resolution did not start at all; had it started, it would be 1 as in the first test of this
  // group.
  it('returns the current state while a vault is being created', async () => {
    poke(h.auth, { _state: AuthState.vaultSetupRequired, _jwt: token(), _currentUserId: '1001' });
    h.auth.vaultCreationInProgress = true;
    expect(await h.auth.resolveSession()).toBe(AuthState.vaultSetupRequired);
    expect(h.auth.epoch).toBe(0);
  });
});

describe('vault creation and unlock', () => {
  // A successful login with no ready vault, which is what leads to vault set-up.
  async function atVaultSetup(): Promise<void> {
    h.backend.exchangeAnswers = [async () => answer(BackendAuthResult.loginSuccess, { token: token() })];
    await codeRequested();
    await h.auth.verifyOtp('123456');
    expect(h.auth.state).toBe(AuthState.vaultSetupRequired);
  }

  it('creates, records the owner, unlocks and brings the services up in order', async () => {
    await atVaultSetup();
    const epochs: number[] = [];
    // The replacements still write to the log, because the order check below reads it. They also
    // note the epoch at which each service starts.
    h.services.startSyncService = async () => {
      epochs.push(h.auth.epoch);
      h.services.log.push('startSyncService');
    };
    h.services.startMessageService = async () => {
      epochs.push(h.auth.epoch);
      h.services.log.push('startMessageService');
    };
    await h.auth.createVault(PIN);
    expect(h.auth.state).toBe(AuthState.unlocked);
    expect(h.storage.vaultUserId).toBe('1001');
    expect(h.services.log).toEqual(['startMessageService', 'startSyncService', 'startNotifications', 'connectRelay', 'syncBlockedUsers']);
    // The epoch rises by one between the start of the message service and that of the sync
    // service. Code that holds on to an epoch during start-up has to allow for this step.
    expect(epochs[1]! - epochs[0]!).toBe(1);
    await h.auth.waitUntilCoreReady();
    expect(h.auth.vaultCreationInProgress).toBe(false);
  });

  // The old vault must be rolled back before a new one is created; the list of calls fixes that
  // order as well as the unlock that follows.
  it('replaces an orphaned vault and reaches an unlocked session', async () => {
    await atVaultSetup();
    poke(h.auth, { _state: AuthState.vaultOrphaned });
    await h.auth.createVault(PIN);
    expect(h.pinVault.calls).toEqual(['rollbackVault', 'createVault', 'unlockVault']);
    expect(h.auth.state).toBe(AuthState.unlocked);
  });

  // The caller receives the original exception with its detail, while errorMessage holds a plain
  // sentence for the screen.
  it('ends a failed creation in error', async () => {
    await atVaultSetup();
    h.pinVault.failCreate = new VaultException('Failed to create vault: disk full');
    await expect(h.auth.createVault(PIN)).rejects.toThrow('disk full');
    expect([h.auth.state, h.auth.errorMessage, h.auth.isLoading]).toEqual([AuthState.error, 'Vault setup failed. Please try again.', false]);
  });

  // The attempt fails without leaving the PIN screen, so the user can try again, and nothing
  // waiting for the core is let through.
  it('keeps the PIN screen after a wrong PIN', async () => {
    await atPinScreen();
    await expect(h.auth.unlockVault('000000')).rejects.toThrow('Incorrect PIN. Please try again.');
    expect(h.auth.state).toBe(AuthState.pinRequired);
    expect(h.auth.isCoreReady).toBe(false);
  });

  it('runs one unlock with the first PIN for two concurrent calls', async () => {
    await atPinScreen();
    let open!: () => void;
    // Holds the first unlock open so that the second call arrives while it is still running. The
    // second joins it: 999999 is never tried, and both promises resolve with the outcome of the
    // first PIN.
    h.pinVault.unlockGate = new Promise((resolve) => (open = resolve));
    const first = h.auth.unlockVault(PIN);
    const second = h.auth.unlockVault('999999');
    open();
    await Promise.all([first, second]);
    expect(h.pinVault.unlockPins).toEqual([PIN]);
    expect(h.auth.state).toBe(AuthState.unlocked);
  });

  it('waits in cryptoSyncPending until the key bundle is uploaded, then unlocks by itself', async () => {
    await atPinScreen();
    h.signal.keyUploaded = false;
    let upload!: () => void;
    // The resolver is assigned when the service asks for the keys, not here, so upload may only be
    // called after unlockVault has started the upload.
    h.signal.ensureKeysResults = [() => new Promise<void>((resolve) => (upload = resolve))];
    // Resolves while the upload is still running, since the wait happens in the background. The
    // message service must not start before the bundle is uploaded.
    await h.auth.unlockVault(PIN);
    expect(h.auth.state).toBe(AuthState.cryptoSyncPending);
    expect(h.services.log).not.toContain('startMessageService');
    upload();
    await settle();
    expect(h.auth.state).toBe(AuthState.unlocked);
    expect(h.services.log).toContain('connectRelay');
  });

  // The upload finishes for a session that is already over. Its success must not lift the
  // signed-out user back to unlocked or start services.
  it('drops a key upload that succeeds after a logout', async () => {
    await atPinScreen();
    h.signal.keyUploaded = false;
    let upload!: () => void;
    h.signal.ensureKeysResults = [() => new Promise<void>((resolve) => (upload = resolve))];
    await h.auth.unlockVault(PIN);
    await h.auth.logout();
    upload();
    await settle();
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(h.services.log).not.toContain('startMessageService');
  });

  // The first result fails and the second succeeds. The failure does not surface from unlockVault;
  // it only costs a pause of 5 s before the next try.
  it('tries a failed background key upload again after a pause', async () => {
    await atPinScreen();
    h.signal.keyUploaded = false;
    h.signal.ensureKeysResults = [
      async () => {
        throw new AuthException('Upload failed with status 503');
      },
      async () => {},
    ];
    await h.auth.unlockVault(PIN);
    await settle();
    expect(h.auth.state).toBe(AuthState.cryptoSyncPending);
    await h.clock.advance(5_000);
    await settle();
    expect(h.signal.ensureKeysCalls).toBe(2);
    expect(h.auth.state).toBe(AuthState.unlocked);
  });

  it.each([
    ['straight to unlocked', true],
    ['through cryptoSyncPending', false],
  ])('a waiter for the core opened %s waits for the end of the final initialisation and sees its epoch', async (_path, uploaded) => {
    await atPinScreen();
    h.signal.keyUploaded = uploaded;
    let release!: () => void;
    // Keeps the first service start pending, which stretches the final initialisation so that a
    // waiter can be added in the middle of it.
    const held = new Promise<void>((resolve) => (release = resolve));
    h.services.startMessageService = async () => {
      h.services.log.push('startMessageService');
      await held;
    };
    const unlocking = h.auth.unlockVault(PIN);
    await settle();
    // State and isCoreReady already look finished while the message service is still starting.
    // They are therefore not enough to decide that start-up is over; waitUntilCoreReady is.
    expect([h.auth.state, h.auth.isCoreReady]).toEqual([AuthState.unlocked, true]);
    let seenEpoch: number | null = null;
    // The epoch still rises during the final initialisation. A waiter let through early would note
    // the old value and later be taken for part of a previous session.
    const waiting = h.auth.waitUntilCoreReady().then(() => (seenEpoch = h.auth.epoch));
    await settle();
    expect(seenEpoch).toBeNull();
    release();
    await unlocking;
    await waiting;
    expect(h.services.log).toContain('syncBlockedUsers');
    expect(seenEpoch).toBe(h.auth.epoch);
    // Once it has run, a new waiter returns at once.
    await h.auth.waitUntilCoreReady();
  });

  it('keeps trying the key upload while it waits in cryptoSyncPending, pausing up to 5 min, and stops at a logout', async () => {
    await atPinScreen();
    h.signal.keyUploaded = false;
    let failures = 12;
    h.signal.ensureKeysResults = [
      async () => {
        // Throws for the first 12 tries and lets the 13th through. The one entry serves every try
        // in this test.
        if (failures-- > 0) throw new AuthException('Upload failed with status 503');
      },
    ];
    await h.auth.unlockVault(PIN);
    // Pauses of 5, 10, 20, 40, 80, 160 s, then 300 s each.
    const pauses = [5, 10, 20, 40, 80, 160, 300, 300, 300, 300, 300, 300].map((s) => s * 1000);
    // Each pause is checked on both sides: no new try one millisecond early, the next one exactly
    // on time. Doubling from 5 s gives 160 s at the sixth pause; the seventh would be 320 s and is
    // held at 300 s.
    for (const [i, pause] of pauses.entries()) {
      await settle();
      expect([h.signal.ensureKeysCalls, h.auth.state]).toEqual([i + 1, AuthState.cryptoSyncPending]);
      await h.clock.advance(pause - 1);
      await settle();
      expect(h.signal.ensureKeysCalls).toBe(i + 1);
      await h.clock.advance(1);
    }
    await settle();
    expect([h.signal.ensureKeysCalls, h.auth.state]).toEqual([13, AuthState.unlocked]);

    // After a logout the tries stop.
    await h.auth.logout();
    await atPinScreen();
    h.signal.keyUploaded = false;
    // Taking one from infinity leaves infinity, so no try can succeed and only the logout can end
    // them.
    failures = Number.POSITIVE_INFINITY;
    await h.auth.unlockVault(PIN);
    await settle();
    const calls = h.signal.ensureKeysCalls;
    await h.auth.logout();
    // One hour is twelve times the longest pause, so a try still scheduled would show up in the
    // count.
    await h.clock.advance(3_600_000);
    await settle();
    expect(h.signal.ensureKeysCalls).toBe(calls);
  });

  // A service that fails to start does not lock the vault again, but readiness is taken back. A
  // waiter is not left hanging: it is rejected by the time 15 s have passed.
  it('a failure in the final initialisation keeps unlocked but not ready, and reaches the caller', async () => {
    await atPinScreen();
    h.services.failing.add('startNotifications');
    await expect(h.auth.unlockVault(PIN)).rejects.toThrow('startNotifications failed');
    expect(h.auth.state).toBe(AuthState.unlocked);
    expect(h.auth.isCoreReady).toBe(false);
    const waiting = failureOf(h.auth.waitUntilCoreReady());
    await h.clock.advance(15_000);
    expect(await waiting).toBeInstanceOf(VeltoSecurityErrorException);
  });

  // Two different signs of damage, a VaultException with the code VAULT_CORRUPT and a plain error
  // known by its message, both come out as cryptoCorrupt. A wrong PIN is neither of these and
  // stays on the PIN screen.
  it.each([
    ['damaged key material', new VaultException('Vault key material is corrupt.', 'VAULT_CORRUPT')],
    ['a database the right key does not open', new Error('SENTINEL_MISMATCH')],
  ])('treats %s as a corrupt vault', async (_name, failure) => {
    await atPinScreen();
    h.pinVault.failUnlock = failure;
    const error = await failureOf(h.auth.unlockVault(PIN));
    expect(error).toMatchObject({ kind: VeltoSecurityError.cryptoCorrupt });
    expect(h.auth.state).toBe(AuthState.corrupt);
  });

  // A refused session ends in a logout, not in error, because a retry with the same token could
  // not succeed. Compare the failed upload above, which is tried again.
  it('logs out when the backend refuses the session during the unlock', async () => {
    await atPinScreen();
    h.signal.ensureLocalKeys = async () => {
      throw new AuthException('Session expired');
    };
    await expect(h.auth.unlockVault(PIN)).rejects.toBeInstanceOf(AuthException);
    expect(h.auth.state).toBe(AuthState.unauthenticated);
  });
});

describe('account deletion and resets', () => {
  it('deletes everywhere, destroys the vault while the user is still known, and clears all preferences', async () => {
    await unlocked();
    h.firebase.user = new FakeFirebaseUser();
    // The placeholder tells a rollback that never ran ('unset') from one that ran after the user
    // had been cleared (null).
    let userAtRollback: string | null = 'unset';
    // Bound because the original method is called later on its own, detached from the fake it
    // belongs to.
    const rollback = h.pinVault.rollbackVault.bind(h.pinVault);
    h.pinVault.rollbackVault = async () => {
      userAtRollback = h.auth.currentUserId;
      await rollback();
    };
    const before = h.auth.epoch;
    await h.auth.deleteAccount();
    expect(h.auth.epoch).toBe(before + 1);
    expect(h.backend.calls).toContain('deleteAccount');
    expect(h.firebase.deletions).toBe(1);
    expect(userAtRollback).toBe('1001');
    expect(h.services.log).toEqual(expect.arrayContaining(['clearAdminSession', 'clearPreferences']));
    expect([h.auth.state, h.auth.currentUserId, h.auth.jwt, h.storage.jwt]).toEqual([AuthState.unauthenticated, null, null, null]);
    expect(h.teardownLog).toContain('resetNavigator');
  });

  // Once the backend has deleted the account there is no way back, so failures in these two later
  // steps are not allowed to stop the wipe of the device.
  it('still wipes the device when only the identity provider and the console clean-up refuse', async () => {
    await unlocked();
    h.firebase.user = new FakeFirebaseUser();
    h.firebase.failDeletion = true;
    h.services.failing.add('clearAdminSession');
    await h.auth.deleteAccount();
    expect(h.pinVault.calls).toContain('rollbackVault');
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(logs.lines.some((l) => l.includes('Admin session clear during account delete (non-fatal).'))).toBe(true);
  });

  it('a deletion the backend refuses is reported and keeps everything needed to try again', async () => {
    await unlocked();
    h.firebase.user = new FakeFirebaseUser();
    h.storage.jwt = h.auth.jwt;
    h.backend.deleteAccountResult = async () => {
      throw new AuthException('Network connection failed');
    };
    const epoch = h.auth.epoch;
    const error = await failureOf(h.auth.deleteAccount());
    // The profile screen shows the friendly text of the failure: this very sentence.
    expect(VeltoFeedback.friendlyErrorMessage(error)).toBe(ACCOUNT_DELETION_FAILED);
    expect(h.auth.errorMessage).toBe(ACCOUNT_DELETION_FAILED);
    // A refusal by the backend has to leave the session as it was: same epoch, still unlocked,
    // core ready. Together with the checks below it shows that the backend is asked first and that
    // nothing is torn down until it agrees.
    expect([h.auth.state, h.auth.epoch, h.auth.isLoading, h.auth.isCoreReady]).toEqual([AuthState.unlocked, epoch, false, true]);
    expect([h.auth.currentUserId, h.storage.jwt !== null, h.firebase.user !== null, h.firebase.deletions]).toEqual(['1001', true, true, 0]);
    expect(h.pinVault.calls).not.toContain('rollbackVault');
    expect(h.teardownLog).toEqual([]);
    expect(h.services.log).not.toContain('clearPreferences');

    h.backend.deleteAccountResult = async () => {};
    await h.auth.deleteAccount();
    expect([h.auth.state, h.firebase.deletions]).toEqual([AuthState.unauthenticated, 1]);
    expect(h.pinVault.calls).toContain('rollbackVault');
  });

  // Deleting the account clears all preferences; a logout only takes away the appeal flag, so the
  // user's other settings survive it.
  it('logout removes only the appeal flag of the preferences', async () => {
    await unlocked();
    await h.auth.logout();
    expect(h.teardownLog).toContain('removeAppealPendingPreference');
    expect(h.services.log).not.toContain('clearPreferences');
  });

  // Removing the key bundle from the server is attempted, but the local wipe does not depend on
  // it. The session stays, which is why the user lands in vault set-up and not at the phone entry.
  it('the vault wipe ends in vault set-up even when the backend keeps the key bundle', async () => {
    await atPinScreen();
    h.backend.deleteKeyBundleResult = async () => {
      throw new AuthException('Network connection failed');
    };
    await h.auth.wipeLocalVaultAndResetKeys();
    expect(h.auth.state).toBe(AuthState.vaultSetupRequired);
    expect(h.pinVault.calls).toContain('rollbackVault');
    expect(h.auth.isLoading).toBe(false);
  });

  // A retry would lead back to the PIN screen, which is no use for a vault in either condition.
  // The state stays error so that the user can still choose another way out.
  it.each([
    [VaultIntegrityState.orphaned],
    [VaultIntegrityState.corrupt],
  ])('a retry from error onto a %s vault is refused and stays in error', async (integrity) => {
    await atPinScreen();
    poke(h.auth, { _state: AuthState.error });
    h.pinVault.integrity = integrity;
    await expect(h.auth.prepareForRetry()).rejects.toBeInstanceOf(StateViolationException);
    expect(h.auth.state).toBe(AuthState.error);
  });

  // With no token stored there is nothing to resume, so the retry returns to the start after one
  // partial reset of the Signal state.
  it('a retry without a session goes back to the phone entry', async () => {
    poke(h.auth, { _state: AuthState.error });
    await h.auth.prepareForRetry();
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(h.signal.partialResets).toBe(1);
  });

  it('the security reset ends the session as a logout does, then deletes every secure record', async () => {
    await unlocked();
    poke(h.auth, { _state: AuthState.error });
    // Read beforehand because the reset clears it. The old token still has to be revoked on the
    // backend.
    const held = h.auth.jwt;
    await h.auth.performSecurityReset();
    expect([h.storage.clearedAll, h.auth.state, h.auth.currentUserId, h.auth.jwt]).toEqual([1, AuthState.unauthenticated, null, null]);
    expect(h.teardownLog).toEqual(expect.arrayContaining(['resetSyncService', 'resetRelayClient', 'disposeMessageService', 'lockVault']));
    expect(h.backend.revoked).toEqual([held]);
  });

  // All secure records are deleted, yet the pending revocation must be there afterwards. Losing it
  // would leave the token valid on the backend with nothing on the device to revoke it later.
  it('a security reset without the backend keeps the revocation pending across the wipe', async () => {
    await unlocked();
    poke(h.auth, { _state: AuthState.error });
    const held = h.auth.jwt;
    h.backend.failRevocation = true;
    await h.auth.performSecurityReset();
    expect([h.storage.clearedAll, h.storage.pendingRevocation]).toEqual([1, held]);
  });

  // Unlike the vault wipe above, this ends the session too, since vault and session belong to
  // different users.
  it('the foreign-vault screen destroys the vault and logs out', async () => {
    await atPinScreen();
    poke(h.auth, { _state: AuthState.foreignVault });
    await h.auth.wipeForeignVaultAndRestart();
    expect(h.pinVault.calls).toContain('rollbackVault');
    expect(h.auth.state).toBe(AuthState.unauthenticated);
  });
});

describe('moderation and appeals', () => {
  it('does nothing before the vault is unlocked', async () => {
    await atPinScreen();
    // Compared with a count taken here because reaching the PIN screen has already made backend
    // calls.
    const calls = h.backend.calls.length;
    await h.auth.syncAccountStatusFromRemoteModeration();
    expect(h.backend.calls.length).toBe(calls);
    expect(h.auth.state).toBe(AuthState.pinRequired);
  });

  // The null row sends back the current values. Listeners are told once in both cases, so they
  // cannot take a notification as proof that a field changed.
  it.each([
    ['a changed name and warning', { name: 'New Ann', hasPendingWarning: true, moderationReason: 'rude' }],
    ['nothing changed', null],
  ] as const)('a profile answer with %s updates the fields and notifies once while staying unlocked', async (_what, changes) => {
    await unlocked();
    const same = { name: h.auth.userName, hasPendingWarning: h.auth.hasPendingWarning, moderationReason: h.auth.moderationReason };
    const fields = changes ?? same;
    h.backend.profile = async () => ({ ...fields, imageUrl: null, presenceSharing: true });
    let notified = 0;
    // Added only after the unlock, so that earlier notifications do not count.
    h.auth.addListener(() => notified++);
    await h.auth.syncAccountStatusFromRemoteModeration();
    expect([h.auth.state, h.auth.userName, h.auth.hasPendingWarning, notified]).toEqual([AuthState.unlocked, fields.name, fields.hasPendingWarning, 1]);
  });

  // The identity user must be signed in for the exchange that yields the moderated token. It then
  // replaces the old one in memory and in storage, and readiness is withdrawn although the vault
  // had been unlocked.
  it('a ban while unlocked locks the pipeline and binds the moderated token', async () => {
    await unlocked();
    const restricted = token({ jti: 'restricted' });
    h.firebase.user = new FakeFirebaseUser();
    h.backend.profile = async () => {
      throw new ModeratedException('Account permanently restricted.', { isBanned: true, moderationReason: 'spam' });
    };
    h.backend.exchangeAnswers = [async () => answer(BackendAuthResult.banned, { token: restricted })];
    await h.auth.syncAccountStatusFromRemoteModeration();
    expect(h.auth.state).toBe(AuthState.banned);
    expect(h.teardownLog).toContain('lockMessagePipeline');
    expect(h.auth.isCoreReady).toBe(false);
    expect(h.auth.jwt).toBe(restricted);
    expect(h.storage.jwt).toBe(restricted);
  });

  // Without an identity user there is nothing to exchange. The old token is dropped all the same,
  // so the suspended session has none in memory.
  it('a suspension without a signed-in identity user keeps no token', async () => {
    await unlocked();
    const until = new Date('2030-01-01T00:00:00Z');
    h.backend.profile = async () => {
      throw new ModeratedException('Account temporarily restricted.', { isBanned: false, suspendedUntil: until });
    };
    await h.auth.syncAccountStatusFromRemoteModeration();
    expect([h.auth.state, h.auth.suspendedUntil, h.auth.jwt]).toEqual([AuthState.suspended, until, null]);
  });

  // Only moderation changes the state here. The call resolves, so whoever triggers the sync need
  // not handle a server fault.
  it('drops any other failure of the profile call', async () => {
    await unlocked();
    h.backend.profile = async () => {
      throw new ServerException('boom [X]');
    };
    await h.auth.syncAccountStatusFromRemoteModeration();
    expect(h.auth.state).toBe(AuthState.unlocked);
  });

  it.each([
    [AuthState.banned, true, 1],
    [AuthState.suspended, true, 1],
    [AuthState.banned, false, 0],
    [AuthState.unlocked, true, 0],
  ] as const)('on resume in %s with the flag %s refreshes the appeal screen %i time(s)', async (state, dirty, refreshes) => {
    poke(h.auth, { _state: state });
    h.services.appealDirty = dirty;
    await h.auth.consumeAppealPendingDirtyIfModerated();
    // The second call shows that the flag is used up by the first: one refresh in total, not two.
    await h.auth.consumeAppealPendingDirtyIfModerated();
    expect(h.auth.appealPendingRefreshCount).toBe(refreshes);
    // The flag stays set only where it was set and not used. In the unlocked row it must remain
    // true for a later moderated state; in the banned row with the flag set it has been consumed
    // and is false.
    expect(h.services.appealDirty).toBe(dirty && refreshes === 0);
  });

  // The warning is cleared only after the backend accepts. Clearing it first would hide a warning
  // that the backend still counts as unread.
  it('a refused warning acknowledgement leaves the warning standing', async () => {
    poke(h.auth, { _hasPendingWarning: true });
    h.backend.acknowledgeResult = async () => {
      throw new ServerException('nope [X]');
    };
    await expect(h.auth.acknowledgeWarning()).rejects.toBeInstanceOf(ServerException);
    expect(h.auth.hasPendingWarning).toBe(true);
    h.backend.acknowledgeResult = async () => {};
    await h.auth.acknowledgeWarning();
    expect(h.auth.hasPendingWarning).toBe(false);
  });

  // Acknowledging with no warning pending still notifies exactly once, so the count does not
  // depend on whether the field changed.
  it.each([true, false])('an accepted warning acknowledgement notifies once (warning pending before: %s)', async (pending) => {
    poke(h.auth, { _hasPendingWarning: pending });
    h.backend.acknowledgeResult = async () => {};
    let notified = 0;
    h.auth.addListener(() => notified++);
    await h.auth.acknowledgeWarning();
    expect([h.auth.hasPendingWarning, notified]).toEqual([false, 1]);
  });

  // The failure is logged and also passed on, so the screen can tell the user that the appeal was
  // not sent.
  it('passes appeal failures to the screen', async () => {
    h.backend.failAppeal = true;
    await expect(h.auth.submitAppeal('please')).rejects.toThrow('appeal refused');
    expect(logs.lines.some((l) => l.includes('Submit appeal failed.'))).toBe(true);
  });
});
