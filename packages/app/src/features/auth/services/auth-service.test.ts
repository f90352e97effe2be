/*
 * Exercises the session service as a state machine: which transitions commit, what each commit
 * changes, and how token checks, readiness waits, integrity audits and logout move it between
 * states. Tests build a fresh harness, usually force a starting state by writing private fields,
 * run one operation and then inspect state, fakes and captured log lines. Time-dependent cases
 * advance the harness clock by hand, so a wait of 15 s costs no real time. Log text is part of
 * what is asserted, so rewording a message in the service breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthState } from '@velto/contracts/auth';
import { StateViolationException, VeltoSecurityError, VeltoSecurityErrorException } from '@velto/contracts/errors';
import { FakeFirebaseUser, captureLogs, goodToken, poke, recordingTeardown, sessionHarness, type SessionHarness } from './testing/session-test-fakes.js';

/**
 * Object.values yields the members in declaration order, which the index checks on pinRequired and
 * foreignVault depend on.
 */
const ALL = Object.values(AuthState);

// The allowed transitions, written out independently of the implementation's table.
const ALLOWED: Record<string, string> = {
  unauthenticated: 'phoneInput otpRequested authenticating pinRequired error banned suspended',
  phoneInput: 'otpRequested unauthenticated error',
  otpRequested: 'otpVerified unauthenticated error',
  otpVerified: 'authenticating unauthenticated error',
  authenticating:
    'pinRequired vaultSetupRequired vaultOrphaned registerRequired unauthenticated error otpRequested corrupt banned suspended foreignVault',
  registerRequired: 'registering unauthenticated error corrupt',
  registering: 'pinRequired vaultSetupRequired vaultOrphaned registerRequired unauthenticated error corrupt',
  pinRequired: 'unlocked cryptoSyncPending unauthenticated error corrupt vaultSetupRequired',
  vaultSetupRequired: 'unlocked cryptoSyncPending unauthenticated error corrupt',
  vaultOrphaned: 'unauthenticated vaultSetupRequired error',
  cryptoSyncPending: 'unlocked unauthenticated error corrupt',
  unlocked: 'pinRequired unauthenticated error corrupt banned suspended',
  error: 'unauthenticated phoneInput otpRequested pinRequired vaultSetupRequired registerRequired authenticating',
  corrupt: 'unauthenticated',
  banned: 'unauthenticated',
  suspended: 'unauthenticated authenticating',
  foreignVault: 'unauthenticated vaultSetupRequired error',
};

/**
 * Ordered pairs without self-pairs: 17 states give 17 × 16 = 272. A commit of the current state is
 * left out because it is a no-op with its own test below.
 */
const pairs = ALL.flatMap((from) => ALL.filter((to) => to !== from).map((to) => [from, to] as const));
/**
 * Splits the 272 pairs into 76 allowed and 196 refused. Because both lists come from the same
 * table, a pair cannot escape testing: adding a state to the enum without a row in ALLOWED makes
 * the lookup undefined and fails while the tests are being collected.
 */
const allowedPairs = pairs.filter(([from, to]) => ALLOWED[from]!.split(' ').includes(to));
const refusedPairs = pairs.filter(([from, to]) => !ALLOWED[from]!.split(' ').includes(to));

/** Puts the machine into `state` with every invariant's precondition met. */
function prepared(h: SessionHarness, state: AuthState): void {
  // Writes the fields directly instead of walking a legal path, so any state can be a starting
  // point and no entry effects run. The token, user id, identity proof and ready flag satisfy the
  // guards on target states, so a refusal in the table tests can come from the table alone.
  poke(h.auth, {
    _state: state,
    _jwt: 'held.jwt.token',
    _currentUserId: '1001',
    _isCoreReady: true,
    firebaseIdToken: 'identity-proof',
  });
  // The open vault is a precondition of unlocked, and it lives in the vault fake rather than in a
  // field of the service.
  h.vault.open = true;
}

/**
 * Returns undefined for any other error, so a wrong exception type shows up as a failed comparison
 * of kinds rather than as a crash in the test.
 */
function securityKind(error: unknown): VeltoSecurityError | undefined {
  return error instanceof VeltoSecurityErrorException ? error.kind : undefined;
}

/**
 * Turns a rejection into a value that can be inspected. Calling it also attaches the handler at
 * once, so a test may start an operation, advance the clock or log out, and await the failure
 * afterwards without an unhandled rejection in between.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure under test.
  throw new Error('expected a failure');
}

/**
 * Replaced before each test and restored after it, so a log assertion sees the lines of its own
 * test and a capture does not leak into the next one.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('transition table', () => {
  it('has 17 states in screen order', () => {
    expect(ALL).toHaveLength(17);
    expect(ALL.indexOf(AuthState.pinRequired)).toBe(6);
    expect(ALL.indexOf(AuthState.foreignVault)).toBe(16);
  });

  // The stream is checked right after the call with no await, so publication has to be
  // synchronous. The expected list holds exactly one event, which also rules out an intermediate
  // state being published on the way.
  it.each(allowedPairs)('%s -> %s is committed and published', (from, to) => {
    const h = sessionHarness();
    prepared(h, from);
    const seen: AuthState[] = [];
    h.auth.authStateStream.listen((s) => seen.push(s));
    h.auth._transitionTo(to);
    expect(h.auth.state).toBe(to);
    expect(seen).toEqual([to]);
    expect(logs.lines.some((l) => l.endsWith(`Transitioned to state: AuthState.${to}`))).toBe(true);
  });

  // A refusal must leave state, token and stream untouched, so the table check has to come before
  // any entry effect. For instance, corrupt -> unlocked throws with expected 'corrupt' and actual
  // 'unlocked', and the held token is still there.
  it.each(refusedPairs)('%s -> %s is refused and changes nothing', (from, to) => {
    const h = sessionHarness();
    prepared(h, from);
    const seen: AuthState[] = [];
    h.auth.authStateStream.listen((s) => seen.push(s));
    let thrown: unknown;
    try {
      h.auth._transitionTo(to);
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown, the variable is still undefined and this line fails, so the try block
    // needs no explicit failure of its own.
    expect(thrown).toBeInstanceOf(StateViolationException);
    expect((thrown as StateViolationException).expected).toBe(from);
    expect((thrown as StateViolationException).actual).toBe(to);
    expect(h.auth.state).toBe(from);
    expect(h.auth.jwt).toBe('held.jwt.token');
    expect(seen).toEqual([]);
    expect(logs.lines.some((l) => l.includes(`[ERROR][AuthService] Illegal state transition: AuthState.${from} -> AuthState.${to}`))).toBe(true);
  });

  // The machine starts in unauthenticated, so this commits the state it is already in. The entry
  // effects of unauthenticated would log a purge line, and the empty log shows that they are
  // skipped as well.
  it('treats a commit of the current state as a no-op: no check, no event, no log', () => {
    const h = sessionHarness();
    const seen: AuthState[] = [];
    h.auth.authStateStream.listen((s) => seen.push(s));
    // Drops whatever was logged while the harness was built, so the empty-log check covers the
    // commit alone.
    logs.lines.length = 0;
    h.auth._transitionTo(AuthState.unauthenticated);
    expect(seen).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  // The stream does not replay. A subscriber that needs the present state must read the field as
  // well, otherwise it misses otpRequested here and first hears of unauthenticated.
  it('gives a late subscriber only later commits; the current state is read from the field', () => {
    const h = sessionHarness();
    h.auth._transitionTo(AuthState.otpRequested);
    const seen: AuthState[] = [];
    h.auth.authStateStream.listen((s) => seen.push(s));
    expect(h.auth.state).toBe(AuthState.otpRequested);
    h.auth._transitionTo(AuthState.unauthenticated);
    expect(seen).toEqual([AuthState.unauthenticated]);
  });
});

describe('invariants', () => {
  // Each row picks a transition that the table allows and removes one precondition, so the refusal
  // can come only from the invariant. Unlike a table refusal, the exception carries the target
  // state as expected and the reason text as actual.
  it.each([
    ['registerRequired', AuthState.authenticating, { firebaseIdToken: null }, 'Missing identity proof'],
    ['pinRequired', AuthState.authenticating, { _jwt: null }, 'Missing session token'],
    ['pinRequired', AuthState.authenticating, { _currentUserId: null }, 'Identity not resolved'],
    ['unlocked', AuthState.pinRequired, { _isCoreReady: false }, 'Core services uninitialized'],
    ['unlocked', AuthState.pinRequired, { _jwt: null }, 'Missing session token'],
    ['unlocked', AuthState.pinRequired, { vaultClosed: true }, 'Vault database handle missing or locked'],
    ['vaultSetupRequired', AuthState.authenticating, { _jwt: null }, 'Missing session token'],
    ['vaultOrphaned', AuthState.authenticating, { _jwt: null }, 'Missing session token'],
  ] as const)('%s with %o missing is refused with "%s"', (target, from, missing, actual) => {
    const h = sessionHarness();
    prepared(h, from);
    // vaultClosed is a switch for the vault fake and not a field of the service, so it is
    // separated before the rest is poked in. The default of false covers the rows that do not
    // mention it.
    const { vaultClosed, ...fields } = { vaultClosed: false, ...missing };
    poke(h.auth, fields);
    if (vaultClosed) h.vault.open = false;
    const seen: AuthState[] = [];
    h.auth.authStateStream.listen((s) => seen.push(s));
    let thrown: unknown;
    try {
      h.auth._transitionTo(target as AuthState);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StateViolationException);
    expect((thrown as StateViolationException).expected).toBe(target);
    expect((thrown as StateViolationException).actual).toBe(actual);
    expect(h.auth.state).toBe(from);
    expect(seen).toEqual([]);
  });

  // Starts from error with every transient field filled, including a recorded security error, to
  // show that the purge belongs to entering unauthenticated and does not depend on a full logout
  // having run.
  it('entering unauthenticated erases the transient security context, also from error', () => {
    const h = sessionHarness();
    prepared(h, AuthState.error);
    poke(h.auth, { verificationId: 'v', resendToken: 7, _securityError: VeltoSecurityError.cryptoCorrupt });
    h.auth._transitionTo(AuthState.unauthenticated);
    expect([h.auth.verificationId, h.auth.resendToken, h.auth.firebaseIdToken, h.auth.jwt]).toEqual([null, null, null, null]);
    expect(h.auth.securityError).toBe(VeltoSecurityError.none);
    expect(logs.lines.some((l) => l.endsWith('Transient security context purged.'))).toBe(true);
  });

  // Moderation blocks the running session but leaves the stored token alone. The empty call list
  // shows that storage was not touched at all, in contrast to a logout, which clears the session
  // there.
  it.each([AuthState.banned, AuthState.suspended])('entering %s drops the token in memory and the core flag, not the stored session', (target) => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    h.storage.jwt = 'stored.session.token';
    h.auth._transitionTo(target);
    expect(h.auth.jwt).toBeNull();
    expect(h.auth.isCoreReady).toBe(false);
    expect(h.storage.jwt).toBe('stored.session.token');
    expect(h.storage.calls).toEqual([]);
    expect(logs.lines.some((l) => l.includes(`[WARN][AuthService] System entered MODERATION state: AuthState.${target}.`))).toBe(true);
  });

  it('entering corrupt blocks the core', () => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    h.auth._transitionTo(AuthState.corrupt);
    expect(h.auth.isCoreReady).toBe(false);
    expect(logs.lines.some((l) => l.endsWith('System entered CORRUPT state. Core operations blocked.'))).toBe(true);
  });

  it('committing error forgets a running resolution and unlock', () => {
    const h = sessionHarness();
    prepared(h, AuthState.pinRequired);
    poke(h.auth, { _runningResolution: Promise.resolve(AuthState.pinRequired), _runningUnlock: Promise.resolve() });
    h.auth._transitionTo(AuthState.error);
    const fields = h.auth as unknown as { _runningResolution: unknown; _runningUnlock: unknown };
    expect(fields._runningResolution).toBeNull();
    expect(fields._runningUnlock).toBeNull();
    expect(h.auth.isCoreReady).toBe(false);
  });

  // The accepted states are joined with a slash into one expected string, in the order given, so a
  // caller that lists several states gets all of them in the exception.
  it('asserts a state against a list, naming the list and the actual state', () => {
    const h = sessionHarness();
    expect(() => h.auth._assertState([AuthState.unauthenticated])).not.toThrow();
    let thrown: unknown;
    try {
      h.auth._assertState([AuthState.otpRequested, AuthState.error]);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as StateViolationException).expected).toBe('otpRequested/error');
    expect((thrown as StateViolationException).actual).toBe('unauthenticated');
  });
});

describe('busy flag and appeal refresh', () => {
  it('streams the busy flag without a stored value, and exposes the current one', () => {
    const h = sessionHarness();
    // Set before the subscription on purpose: the stream must not deliver this true later, so the
    // subscriber sees just the false that follows while the getter already reports true.
    h.auth._setLoading(true);
    const seen: boolean[] = [];
    h.auth.isLoadingStream.listen((v) => seen.push(v));
    expect(h.auth.isLoading).toBe(true);
    h.auth._setLoading(false);
    expect(seen).toEqual([false]);
    expect(h.auth.isLoading).toBe(false);
  });

  // The events carry no payload, and the counter lets a reader that was not subscribed notice that
  // something happened. Two notifications give two events and a count of 2.
  it('counts appeal refresh events for late readers', () => {
    const h = sessionHarness();
    let events = 0;
    h.auth.appealPendingRefreshStream.listen(() => events++);
    h.auth.notifyAppealPendingRefresh();
    h.auth.notifyAppealPendingRefresh();
    expect(events).toBe(2);
    expect(h.auth.appealPendingRefreshCount).toBe(2);
  });
});

describe('epoch', () => {
  it('logs each increment', () => {
    const h = sessionHarness();
    h.auth._incrementEpoch();
    expect(h.auth.epoch).toBe(1);
    expect(logs.lines.some((l) => l.endsWith('Security epoch incremented to 1'))).toBe(true);
  });

  // The third column is the total advance from 0. An expiry failure counts 2 because it steps the
  // epoch itself and then runs a logout, which steps it again; a forced corruption runs no logout
  // here and stays at 1.
  it.each([
    ['logout', (h: SessionHarness) => h.auth.logout(), 1],
    ['a session-expiry terminal failure (its own step, then the logout)', (h: SessionHarness) => h.auth.handleTerminalAuthFailure('x'), 2],
    ['a forced-corruption terminal failure', (h: SessionHarness) => h.auth.handleTerminalAuthFailure('x', true, true), 1],
  ])('advances at %s', async (_name, run, by) => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    await run(h);
    expect(h.auth.epoch).toBe(by);
  });

  // The call is deliberately not awaited before the checks, so they see just what runs
  // synchronously. Moving the epoch step or the backend disposal behind an await would let old
  // work continue under an epoch that still looks current.
  it('advances before the first await of a logout, so work of the old session sees it at once', () => {
    const h = sessionHarness();
    const done = h.auth.logout();
    expect(h.auth.epoch).toBe(1);
    expect(h.backend.disposed).toBe(1);
    // Returning the promise makes the runner wait for the rest of the logout, so it does not spill
    // into the next test.
    return done;
  });
});

describe('waitUntilCoreReady', () => {
  it('returns at once in another state, after a warning', async () => {
    const h = sessionHarness();
    poke(h.auth, { _state: AuthState.otpRequested });
    await h.auth.waitUntilCoreReady();
    expect(logs.lines.some((l) => l.includes('[WARN][AuthService] Waiting for core readiness in invalid state: AuthState.otpRequested.'))).toBe(true);
  });

  // An invalid context for an established user makes an audit fail, as the integrity table below
  // shows. That this call still resolves therefore proves that no audit ran.
  it('returns at once without an audit when unlocked and ready', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    h.auth._completeCoreReady();
    h.signal.contextValid = false;
    h.storage.bootstrapComplete.add('1001');
    await h.auth.waitUntilCoreReady();
  });

  it('waits in pinRequired for the unlock, then audits', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.pinRequired);
    let settled = false;
    const wait = h.auth.waitUntilCoreReady().then(() => (settled = true));
    // 10 s stays under the 15 s limit, so the wait must still be pending here, neither resolved
    // nor timed out.
    await h.clock.advance(10_000);
    expect(settled).toBe(false);
    h.auth._completeCoreReady();
    await wait;
    expect(logs.lines.some((l) => l.endsWith('Core integrity verified.'))).toBe(true);
  });

  // Pins the limit to the millisecond: at 14 999 ms nothing has failed, and one more millisecond
  // reaches 15 000 and rejects. The catch is attached at creation so that the rejection is handled
  // when the clock fires it.
  it('fails with networkFailure after 15 s without an unlock, not before', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.pinRequired);
    let failure: unknown;
    const wait = h.auth.waitUntilCoreReady().catch((e: unknown) => (failure = e));
    await h.clock.advance(14_999);
    expect(failure).toBeUndefined();
    await h.clock.advance(1);
    await wait;
    expect(securityKind(failure)).toBe(VeltoSecurityError.networkFailure);
  });

  // Being unlocked is not enough to skip the wait; the ready flag counts too. With the flag down
  // the call waits the same 15 s as in pinRequired and then logs a warning before it rejects.
  it('logs the failure when unlocked but not ready', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    poke(h.auth, { _isCoreReady: false });
    const wait = failureOf(h.auth.waitUntilCoreReady());
    await h.clock.advance(15_000);
    expect(securityKind(await wait)).toBe(VeltoSecurityError.networkFailure);
    expect(logs.lines.some((l) => l.includes('[WARN][AuthService] Core readiness wait failed: VeltoSecurityError.networkFailure'))).toBe(true);
  });

  // Without this, a caller waiting for an unlock would hang until the timeout after the user has
  // logged out, and would then report a network problem instead of an ended session.
  it('fails its waiters with authExpired at logout', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.pinRequired);
    const wait = failureOf(h.auth.waitUntilCoreReady());
    await h.auth.logout();
    expect(securityKind(await wait)).toBe(VeltoSecurityError.authExpired);
  });
});

describe('checkCoreIntegrity', () => {
  // The bootstrap record decides how bad missing keys are. An established user has keys to lose,
  // so an invalid context is a failure, while before bootstrap the same finding passes because the
  // keys are still to be generated. An empty object leaves the harness defaults in place.
  it.each([
    ['no user id', { _currentUserId: null }, {}, false, 'Integrity failure: User identity is null or empty.'],
    ['core not ready', { _isCoreReady: false }, {}, false, 'Integrity failure: Operation attempted before core context was ready.'],
    ['invalid context, established user', {}, { contextValid: false, established: true }, false, 'Integrity failure: Signal context invalid for established user.'],
    ['invalid context before bootstrap', {}, { contextValid: false, established: false }, true, 'Signal context missing during initial bootstrap. Proceeding to generation.'],
    ['invalid signed pre-key before bootstrap', {}, { preKeyStatus: 'invalid', established: false }, true, 'SignedPreKey missing/invalid during initial bootstrap. Proceeding to generation.'],
    ['valid keys', {}, { established: true }, true, 'Core integrity verified.'],
  ] as const)('%s', async (_name, fields, signal, passes, line) => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    poke(h.auth, fields);
    const s = signal as { contextValid?: boolean; preKeyStatus?: string; established?: boolean };
    if (s.contextValid !== undefined) h.signal.contextValid = s.contextValid;
    if (s.preKeyStatus !== undefined) h.signal.preKeyStatus = s.preKeyStatus;
    if (s.established) h.storage.bootstrapComplete.add('1001');
    if (passes) await h.auth.checkCoreIntegrity();
    else expect(securityKind(await failureOf(h.auth.checkCoreIntegrity()))).toBe(VeltoSecurityError.cryptoCorrupt);
    expect(logs.lines.some((l) => l.endsWith(line))).toBe(true);
    // Holds for the failing rows too: these failures reject without a transition. The case that
    // does move to corrupt is an established user with an invalid signed pre-key, tested
    // separately below.
    expect(h.auth.state).toBe(AuthState.unlocked);
  });

  it.each(['stale', 'expired'])('succeeds at once with a %s signed pre-key and leaves the rotation running', async (status) => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    h.signal.preKeyStatus = status;
    let finishRotation!: () => void;
    // The rotation stays pending until the test releases it. If the check awaited it, the next
    // line would not return and the test would time out. The executor runs synchronously, so
    // finishRotation is assigned before it is used.
    h.signal.rotationResult = new Promise<void>((r) => (finishRotation = r));
    await h.auth.checkCoreIntegrity();
    expect(h.signal.rotations).toBe(1);
    expect(logs.lines.some((l) => l.includes(`[WARN][AuthService] SignedPreKey is ${status}. Rotation triggered.`))).toBe(true);
    finishRotation();
  });

  it('only logs a failed background rotation', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    h.signal.preKeyStatus = 'stale';
    h.signal.rotationResult = Promise.reject(new Error('rotation broke'));
    await h.auth.checkCoreIntegrity();
    // The check does not wait for the rotation, so its rejection is handled in the background.
    // Advancing by zero lets that handler run before the log is read.
    await h.clock.advance(0);
    expect(logs.lines.some((l) => l.endsWith('Background key rotation failed.'))).toBe(true);
  });

  // By the time the caller sees the rejection, the state, the recorded error and the user message
  // are already set. A caller that reacts to the exception can therefore rely on the machine being
  // in corrupt.
  it('moves an established user with an invalid signed pre-key to corrupt before failing', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    h.signal.preKeyStatus = 'invalid';
    h.storage.bootstrapComplete.add('1001');
    expect(securityKind(await failureOf(h.auth.checkCoreIntegrity()))).toBe(VeltoSecurityError.cryptoCorrupt);
    expect(h.auth.state).toBe(AuthState.corrupt);
    expect(h.auth.securityError).toBe(VeltoSecurityError.cryptoCorrupt);
    expect(h.auth.errorMessage).toBe('Storage corruption detected. A full reset is required.');
    expect(logs.lines.some((l) => l.endsWith('Terminal failure: Security integrity failure (VeltoSecurityError.cryptoCorrupt)'))).toBe(true);
  });
});

describe('token checks (_decodeAndSetRole)', () => {
  // The rows place their claims relative to this instant, so it has to agree with the harness
  // clock. If the two drift apart, the cases one second on either side of a limit stop testing
  // that limit.
  const now = () => Date.UTC(2026, 0, 1, 12, 0, 0);
  const sec = () => Math.floor(now() / 1000);

  // Claims are checked one at a time by overriding a good token; an undefined value stands for a
  // claim that is absent. Expiry is the one case reported as authExpired, while the other rows
  // count as a corrupt token. A claim of the wrong type ends in the general resolution failure.
  it.each([
    ['expired', { exp: sec() - 1 }, VeltoSecurityError.authExpired, 'Session token has expired.'],
    ['nbf in the future', { nbf: sec() + 1 }, VeltoSecurityError.authCorrupt, 'Token used before its activation time (nbf).'],
    ['iat beyond the leeway', { iat: sec() + 61 }, VeltoSecurityError.authCorrupt, 'Token issued in the future (iat). Check device clock.'],
    ['foreign issuer', { iss: 'someone-else' }, VeltoSecurityError.authCorrupt, 'Token issuer mismatch.'],
    ['audience as a list', { aud: ['velto-chat'] }, VeltoSecurityError.authCorrupt, 'Token audience mismatch.'],
    ['admin role', { role: 'admin' }, VeltoSecurityError.authCorrupt, 'Invalid role claim in authorization token.'],
    ['no jti', { jti: undefined }, VeltoSecurityError.authCorrupt, 'Token identifier (jti) missing.'],
    ['null jti', { jti: null }, VeltoSecurityError.authCorrupt, 'Token identifier (jti) missing.'],
    ['firebase uid of another user', { firebase_uid: 'X'.repeat(28) }, VeltoSecurityError.authCorrupt, 'Identity binding mismatch between authorization token and Firebase.'],
    ['empty sub', { sub: '' }, VeltoSecurityError.authCorrupt, 'Identity extraction failure from session context.'],
    ['sub as an object', { sub: { id: 1 } }, VeltoSecurityError.authCorrupt, 'Identity extraction failure from session context.'],
    ['nbf of the wrong type', { nbf: 'soon' }, VeltoSecurityError.authCorrupt, 'Failed to resolve identity from authorization token.'],
    ['exp missing', { exp: undefined }, VeltoSecurityError.authCorrupt, 'Failed to resolve identity from authorization token.'],
  ] as const)('refuses a token with %s', async (_name, overrides, kind, line) => {
    const h = sessionHarness();
    // A signed-in Firebase user is needed for the uid row, since the binding is compared against
    // that user. With nobody signed in, the same foreign uid is accepted, as the next table shows.
    h.firebase.user = new FakeFirebaseUser('F'.repeat(28));
    const token = goodToken(now(), overrides as Record<string, unknown>);
    expect(securityKind(await failureOf(h.auth._decodeAndSetRole(token)))).toBe(kind);
    expect(logs.lines.some((l) => l.includes(`[ERROR][AuthService] ${line}`))).toBe(true);
    // A refused token must leave nothing behind: no token or user id in memory, no active user in
    // storage, no state change and no teardown.
    expect(h.auth.jwt).toBeNull();
    expect(h.auth.currentUserId).toBeNull();
    expect(h.storage.activeUserId).toBeNull();
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(h.teardownLog).toEqual([]);
  });

  // The accepted side of the same limits. An iat 60 s ahead passes and 61 s is refused; an nbf
  // equal to now passes and one second later is refused. An integer sub is turned into text, so 42
  // becomes the user id '42'.
  it.each([
    ['iat exactly at the leeway', { iat: sec() + 60 }, '1001'],
    ['nbf now', { nbf: sec() }, '1001'],
    ['integer sub', { sub: 42 }, '42'],
    ['firebase uid while nobody is signed in', { firebase_uid: 'X'.repeat(28) }, '1001'],
    ['null optional time claims', { nbf: null, iat: null }, '1001'],
  ] as const)('accepts a token with %s', async (_name, overrides, uid) => {
    const h = sessionHarness();
    const token = goodToken(now(), overrides as Record<string, unknown>);
    await h.auth._decodeAndSetRole(token);
    expect(h.auth.currentUserId).toBe(uid);
    expect(h.auth.jwt).toBe(token);
    expect(h.storage.activeUserId).toBe(uid);
    expect(h.signal.userId).toBe(uid);
    // Decoding binds the user in memory, in the active-user record and in the Signal service, but
    // does not store the token itself. Persisting it is a separate step for the caller.
    expect(h.storage.jwt).toBeNull();
  });

  // Just the boolean true sets the flag. Truthy values such as 'true' or 1 read as false, and so
  // does an absent claim.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads untrusted %o as %s', async (claim, flag) => {
    const h = sessionHarness();
    await h.auth._decodeAndSetRole(goodToken(now(), { untrusted: claim }));
    expect(h.auth.isUntrusted).toBe(flag);
  });

  it('refuses an undecodable token as corrupt after the resolution log', async () => {
    const h = sessionHarness();
    expect(h.auth.isJwtExpired('abc')).toBe(true);
    expect(securityKind(await failureOf(h.auth._decodeAndSetRole('abc')))).toBe(VeltoSecurityError.authCorrupt);
    expect(logs.lines.some((l) => l.endsWith('Failed to resolve identity from authorization token.'))).toBe(true);
  });

  // The bound user is the reference for a restored token, so 2002 after 1001 is refused and 1001
  // stays. Passing true as the second argument marks a fresh session, and then the change of user
  // is allowed.
  it('refuses a restored token of another user than the one bound, keeping the bound one', async () => {
    const h = sessionHarness();
    await h.auth._decodeAndSetRole(goodToken(now(), { sub: '1001' }));
    const failure = await failureOf(h.auth._decodeAndSetRole(goodToken(now(), { sub: '2002' })));
    expect(securityKind(failure)).toBe(VeltoSecurityError.cryptoCorrupt);
    expect(h.auth.currentUserId).toBe('1001');
    await h.auth._decodeAndSetRole(goodToken(now(), { sub: '2002' }), true);
    expect(h.auth.currentUserId).toBe('2002');
  });

  // The user id must not outlive a failed write, or memory would name a user that storage does not
  // know.
  it('clears the user id when the active-user write fails', async () => {
    const h = sessionHarness();
    h.storage.failActiveUserWrite = true;
    expect(securityKind(await failureOf(h.auth._decodeAndSetRole(goodToken(now()))))).toBe(VeltoSecurityError.authCorrupt);
    expect(h.auth.currentUserId).toBeNull();
    expect(h.auth.jwt).toBeNull();
  });

  describe('device binding', () => {
    // A missing device id is treated like a wrong one. The session is torn down before the
    // rejection reaches the caller, so the state is already unauthenticated, the stored token gone
    // and the epoch advanced once.
    it.each([
      ['another device', { device_id: 'c'.repeat(64) }],
      ['no device id', { device_id: undefined }],
    ])('logs a restored session with %s out before failing', async (_name, overrides) => {
      const h = sessionHarness();
      prepared(h, AuthState.pinRequired);
      h.storage.jwt = 'stored';
      const failure = await failureOf(h.auth._decodeAndSetRole(goodToken(now(), overrides)));
      expect(securityKind(failure)).toBe(VeltoSecurityError.authCorrupt);
      expect(h.auth.state).toBe(AuthState.unauthenticated);
      expect(h.storage.jwt).toBeNull();
      expect(h.teardownLog).toContain('lockVault');
      expect(h.auth.epoch).toBe(1);
      expect(logs.lines.some((l) => l.endsWith('Device binding violation detected.'))).toBe(true);
    });

    // A fresh session with the same mismatch takes the other path: it goes to error with a message
    // and runs no teardown, as the empty log shows.
    it('ends a fresh session in error with the binding message', async () => {
      const h = sessionHarness();
      poke(h.auth, { _state: AuthState.registering });
      const failure = await failureOf(h.auth._decodeAndSetRole(goodToken(now(), { device_id: 'c'.repeat(64) }), true));
      expect(securityKind(failure)).toBe(VeltoSecurityError.authCorrupt);
      expect(h.auth.state).toBe(AuthState.error);
      expect(h.auth.errorMessage).toBe('Session binding failed. Please restart or clear storage.');
      expect(h.teardownLog).toEqual([]);
    });

    it('binds to the device id computed at the check', async () => {
      const h = sessionHarness();
      // Changed after the harness was built, so a device id remembered from construction would no
      // longer match and the token would be refused.
      h.deviceId.value = 'd'.repeat(64);
      await h.auth._decodeAndSetRole(goodToken(now(), { device_id: 'd'.repeat(64) }));
      expect(h.auth.currentUserId).toBe('1001');
    });
  });
});

describe('logout', () => {
  it('revokes the held token after storing it as pending, then clears the pending record', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    h.storage.jwt = 'held.jwt.token';
    await h.auth.logout();
    // The order protects the revocation: the token is recorded as pending before the session is
    // cleared, and the record goes last. If the order were changed, an interruption or a failed
    // backend call could lose the token that still has to be revoked.
    expect(h.storage.calls.slice(0, 3)).toEqual(['setPendingRevocation', 'clearSession', 'clearPendingRevocation']);
    expect(h.backend.revoked).toEqual(['held.jwt.token']);
    expect(h.storage.pendingRevocation).toBeNull();
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect([h.auth.jwt, h.auth.currentUserId, h.auth.userName]).toEqual([null, null, null]);
    expect(h.auth.isCoreReady).toBe(false);
    expect(h.signal.cleared).toBe(1);
    expect(h.auth.isTearingDown).toBe(false);
    expect(h.auth.isLoading).toBe(false);
  });

  // The local logout completes even without the backend. The token moves from the session slot to
  // the pending slot, so it can be retried without the session remaining usable from storage.
  it('keeps the token as pending revocation when the backend cannot be reached', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    h.storage.jwt = 'held.jwt.token';
    h.backend.failRevocation = true;
    await h.auth.logout();
    expect(h.storage.pendingRevocation).toBe('held.jwt.token');
    expect(h.storage.jwt).toBeNull();
    expect(logs.lines.some((l) => l.endsWith('Backend revocation failed. Session marked for retry.'))).toBe(true);
  });

  // The failing write comes early in the logout, so this shows that one storage error does not cut
  // off what follows: the vault is locked, files and identity are cleared, and the revocation is
  // still sent.
  it('goes on to lock everything when the pending revocation cannot be written', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    h.storage.jwt = 'held.jwt.token';
    h.storage.failPendingWrite = true;
    await h.auth.logout();
    expect(h.teardownLog).toContain('lockVault');
    expect(h.teardownLog).toContain('clearLocalFiles');
    expect([h.auth.jwt, h.auth.currentUserId]).toEqual([null, null]);
    expect(h.storage.jwt).toBeNull();
    expect(h.backend.revoked).toEqual(['held.jwt.token']);
    expect(logs.lines.some((l) => l.endsWith('Logout teardown encountered an unexpected error.'))).toBe(true);
  });

  it('attempts no revocation without a token in memory', async () => {
    const h = sessionHarness();
    await h.auth.logout();
    expect(h.backend.revoked).toEqual([]);
    expect(h.storage.calls).not.toContain('setPendingRevocation');
  });

  it('stops the session services in order and goes on past failing steps', async () => {
    const log: string[] = [];
    // Three of the steps are made to fail, spread over the sequence. They still appear in the
    // expected list because the recorder notes a step even when it fails, and each later step must
    // run regardless.
    const h = sessionHarness({ teardown: recordingTeardown(log, { lockMessagePipeline: true, clearIdentityCache: true, lockVault: true }) });
    prepared(h, AuthState.unlocked);
    await h.auth.logout();
    expect(log).toEqual([
      'resetSyncService',
      'resetRelayClient',
      'resetOutboundQueue',
      'lockMessagePipeline',
      'invalidatePushToken',
      'disposeMessageService',
      'clearIdentityCache',
      'resetNotificationAggregator',
      'removeAppealPendingPreference',
      'lockOfflineCaches',
      'lockVault',
      'clearLocalFiles',
      'resetNavigator',
    ]);
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(logs.lines.some((l) => l.includes('[WARN][AuthService] PinService lockVault failed: Error: lockVault failed'))).toBe(true);
  });

  // Withdrawing the push token needs a session that is still accepted, so it must come before both
  // the clearing and the revocation. The bounded wait keeps an unresponsive push service from
  // blocking the logout.
  it('withdraws the push token while the session is still stored and not revoked, waiting for it at most 5 s', async () => {
    const log: string[] = [];
    const teardown = recordingTeardown(log);
    let sessionAtWithdrawal: unknown[] = [];
    // The explicit type is needed because the initializer refers to h inside the callback, which
    // would otherwise leave its type circular. The callback runs during logout, when h is already
    // assigned.
    const h: SessionHarness = sessionHarness({
      teardown: {
        ...teardown,
        invalidatePushToken: () => {
          // The revoked list is copied, since the same array gains the token later in the logout
          // and would falsify the snapshot.
          sessionAtWithdrawal = [h.storage.jwt, [...h.backend.revoked]];
          // A promise that does not settle forces the time limit to act: at 4 999 ms the state is
          // still unlocked, and at 5 000 ms the logout moves on and logs a warning.
          return new Promise<void>(() => {});
        },
      },
    });
    prepared(h, AuthState.unlocked);
    h.storage.jwt = 'held.jwt.token';
    const done = h.auth.logout();
    await h.clock.advance(4_999);
    expect(h.auth.state).toBe(AuthState.unlocked);
    await h.clock.advance(1);
    await done;
    expect(sessionAtWithdrawal).toEqual(['held.jwt.token', []]);
    expect(h.backend.revoked).toEqual(['held.jwt.token']);
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(logs.lines.some((l) => l.includes('[WARN][AuthService] FCM token invalidation failed: '))).toBe(true);
  });

  // The second call must see the first one before either has finished. One published state and an
  // epoch of 1 show that it neither repeats the teardown nor steps the epoch again.
  it('does nothing for a second logout while one runs', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    const seen: AuthState[] = [];
    h.auth.authStateStream.listen((s) => seen.push(s));
    await Promise.all([h.auth.logout(), h.auth.logout()]);
    expect(seen).toEqual([AuthState.unauthenticated]);
    expect(h.auth.epoch).toBe(1);
  });

  // The logout inside the failure handling purges session data, so the message has to survive it;
  // otherwise the user would land on the start screen without a reason.
  it.each([
    [false, 'Session expired. Please log in again.'],
    [true, 'Security violation detected. Please re-authenticate.'],
  ])('keeps the terminal failure message after its logout (violation %s)', async (violation, message) => {
    const h = sessionHarness();
    prepared(h, AuthState.unlocked);
    await h.auth.handleTerminalAuthFailure('reason', violation);
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(h.auth.errorMessage).toBe(message);
  });

  it('a forced corruption stops the session as a logout does, keeping its token for the reset', async () => {
    const log: string[] = [];
    const h = sessionHarness({ teardown: recordingTeardown(log) });
    prepared(h, AuthState.unlocked);
    h.auth._completeCoreReady();
    await h.auth.handleTerminalAuthFailure('reason', true, true);
    expect(h.auth.state).toBe(AuthState.corrupt);
    // Seven of the thirteen logout steps. Those that withdraw the push token, clear the identity
    // cache and local files, or reset notifications, the appeal preference and navigation are left
    // out, since the session is stopped here but not yet given up.
    expect(log).toEqual([
      'resetSyncService',
      'resetRelayClient',
      'resetOutboundQueue',
      'lockMessagePipeline',
      'disposeMessageService',
      'lockOfflineCaches',
      'lockVault',
    ]);
    expect(h.backend.disposed).toBe(1);
    expect([h.auth.isCoreReady, h.auth.jwt, h.backend.revoked]).toEqual([false, 'held.jwt.token', []]);
    // The corruption screen's reset is a logout, which revokes the kept token.
    await h.auth.logout();
    expect(h.backend.revoked).toEqual(['held.jwt.token']);
  });

  // The table does not allow vaultOrphaned -> corrupt, so the forced corruption cannot be
  // committed. The session must still not stay open: it ends in unauthenticated with the token
  // dropped, and the corruption message is kept so the user learns the cause.
  it('ends the session even when a forced corruption is not allowed from the current state', async () => {
    const h = sessionHarness();
    prepared(h, AuthState.vaultOrphaned);
    await h.auth.handleTerminalAuthFailure('reason', true, true);
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(h.auth.jwt).toBeNull();
    expect(h.auth.errorMessage).toBe('Storage corruption detected. A full reset is required.');
  });
});
