/*
 * Checks the backend client against a scripted HTTP server on real sockets, with the real session
 * service behind it and a clock the tests move by hand. Before each test, a new server, session
 * and client are built, and the session is left unlocked with `T1` stored and bound; the verify
 * route answers with `T2`, which is what a refresh fetches. A test scripts its routes, calls the
 * client, then inspects the recorded requests, the stored token, the session state or the log.
 * Sockets run in real time, so tests wait for a request to arrive before they move the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthState } from '@velto/contracts/auth';
import {
  AppException,
  AuthException,
  ModeratedException,
  PeerIdentityNotFoundException,
  PeerKeysNotInitializedException,
  RateLimitException,
  ServerException,
  TransportFailure,
  TransportFailureKind,
  VeltoSecurityError,
  VeltoSecurityErrorException,
} from '@velto/contracts/errors';
import { RecordingHttpServer, fail, ok, type ScriptedAnswer } from '../../../core/network/http/testing/recording-http-server.js';
import { TimeLimitExceededException } from '../../../core/network/http/time-limit.js';
import type { HttpRequest } from '../../../core/network/http/http-client.js';
import type { KeyBundleUploader } from '../../../core/security/signal/signal-service.js';
import type { KeyBundleFetcher } from '../../../core/security/crypto_manager/crypto-manager.js';
import { BackendAuthService } from '../../../core/network/backend-auth-service.js';
import { BackendAuthResult } from '../../../core/network/backend-auth-response.js';
import {
  DEVICE_ID,
  FakeFirebaseUser,
  captureLogs,
  goodToken,
  poke,
  sessionHarness,
  type SessionHarness,
} from './testing/session-test-fakes.js';

// The backend client (core/network) with the session behind it: its refreshes, 401s and
// terminal failures act on the real session service, over fakes of everything else.

let server: RecordingHttpServer;
let h: SessionHarness;
let client: BackendAuthService;
let logs: ReturnType<typeof captureLogs>;
/** The session token held at the start of each test, and the one the next refresh brings. */
let T1: string;
let T2: string;

/**
 * Replaces the client under test. The harness reads the `client` variable through a function, so a
 * test can call this again with another address or a short transport time-out and the session
 * follows the new client. It needs `server` and `h` to exist already.
 */
function build(opts: { baseUrl?: string; transportTimeoutMs?: number } = {}): void {
  client = BackendAuthService.resetForTests({
    baseUrl: opts.baseUrl ?? server.url,
    clock: h.clock,
    tokenStore: h.storage,
    deviceIdentity: { getCanonicalDeviceId: async () => h.deviceId.value },
    session: () => h.auth,
    transportTimeoutMs: opts.transportTimeoutMs,
  });
}

beforeEach(async () => {
  logs = captureLogs();
  server = await RecordingHttpServer.start();
  h = sessionHarness({ backend: () => client });
  build();
  T1 = goodToken(h.clock.now(), { jti: 'first' });
  T2 = goodToken(h.clock.now(), { jti: 'second' });
  // The token is put into storage directly and not through `saveJwt`, so a later check that
  // `saveJwt` was not called sees the calls of the test alone.
  h.storage.jwt = T1;
  await h.auth._decodeAndSetRole(T1);
  poke(h.auth, { _state: AuthState.unlocked, _isCoreReady: true });
  h.firebase.user = new FakeFirebaseUser('F'.repeat(28), ['id-token-1', 'id-token-2', 'id-token-3']);
  // The default refresh answer. A test that scripts the same route again replaces it, and an array
  // of answers is used up one request at a time.
  server.on('POST', '/v1/auth/verify', ok({ status: 'ok', token: T2, user: {} }));
});

afterEach(async () => {
  logs.restore();
  await server.close();
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Reached when the promise resolves. It stands outside the `try`, because inside it the error
  // would be caught and handed back as if it were the expected failure.
  throw new Error('expected a failure');
}

/** Waits in real time until a condition holds (requests travel over real sockets). */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  // The deadline comes from `Date.now()` and the pauses from `setTimeout`, since the harness clock
  // stands still until a test advances it. By default the wait gives up after 3000 ms, looking
  // again about every 5 ms.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Makes a promise that stays pending until `open` is called. Passed as the `gate` of a scripted
 * answer, it holds back the reply while the request is already recorded. The Promise constructor
 * runs its callback at once, so `open` is set before it is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

function logged(fragment: string): boolean {
  return logs.lines.some((l) => l.includes(fragment));
}

/** Sends one request straight through the client's transport (hooks included), as an endpoint does. */
function direct(request: HttpRequest) {
  return (client as unknown as { _direct(r: HttpRequest): Promise<unknown> })._direct(request);
}

describe('endpoints: method, path, headers and body', () => {
  it('serves the key management and the crypto manager as their backend', () => {
    const uploader: KeyBundleUploader = client;
    const fetcher: KeyBundleFetcher = client;
    expect(uploader).toBe(fetcher);
  });

  // The caller's camelCase arguments go out under snake_case names: `registrationId: 77` becomes
  // `registration_id: 77` and `signedPreKey` becomes `signed_prekey`. The pre-key objects
  // themselves pass through unchanged.
  const bundle = { deviceId: DEVICE_ID, identityKey: 'BXlr', prekeys: [{ key_id: 1, public_key: 'BQ' }], registrationId: 77, signedPreKey: { key_id: 2, public_key: 'BR', signature: 'c2ln' } };
  // Each row gives the call, the expected method, path and body, and the scripted answer. The
  // calls take the client as a parameter because the table is built before `beforeEach` has
  // created one. An `undefined` body means nothing is sent, which differs from `updateProfile`
  // without arguments, where an empty object goes out.
  it.each([
    ['getUserProfile', (c: BackendAuthService) => c.getUserProfile(), 'GET', '/v1/auth/me', undefined, ok({ name: 'A' })],
    ['deleteAccount', (c: BackendAuthService) => c.deleteAccount(), 'DELETE', '/v1/auth/delete', undefined, ok()],
    ['registerPushToken', (c: BackendAuthService) => c.registerPushToken('fcm-1'), 'POST', '/v1/push/token', { fcm_token: 'fcm-1' }, ok()],
    ['invalidatePushToken', (c: BackendAuthService) => c.invalidatePushToken(), 'DELETE', '/v1/push/token', undefined, ok()],
    ['uploadKeyBundle', (c: BackendAuthService) => c.uploadKeyBundle(bundle.deviceId, bundle.identityKey, bundle.prekeys, bundle.registrationId, bundle.signedPreKey), 'POST', '/v1/keys/bundle',
      { device_id: DEVICE_ID, registration_id: 77, identity_key: 'BXlr', signed_prekey: bundle.signedPreKey, prekeys: bundle.prekeys }, ok({ status: 'stored' })],
    ['fetchKeyBundle', (c: BackendAuthService) => c.fetchKeyBundle('2002'), 'GET', '/v1/keys/fetch/2002', undefined, ok({ identity_key: 'k' })],
    ['deleteKeyBundle', (c: BackendAuthService) => c.deleteKeyBundle(), 'DELETE', '/v1/keys/bundle', undefined, ok()],
    ['discoverContacts', (c: BackendAuthService) => c.discoverContacts(['h1', 'h2']), 'POST', '/v1/contacts/discover', { hashes: ['h1', 'h2'] }, ok({ matched_hashes: [], users: [] })],
    ['resolveUsers', (c: BackendAuthService) => c.resolveUsers(['2002']), 'POST', '/v1/users/resolve', { user_ids: ['2002'] }, ok({ users: [] })],
    ['isRemoteUserPresent', (c: BackendAuthService) => c.isRemoteUserPresent('2002'), 'GET', '/v1/users/2002/exists', undefined, ok()],
    ['getBlockedUsers', (c: BackendAuthService) => c.getBlockedUsers(), 'GET', '/v1/users/blocked', undefined, ok({ blockedIds: [] })],
    ['blockUser', (c: BackendAuthService) => c.blockUser('2002'), 'POST', '/v1/users/block', { userId: '2002' }, ok()],
    ['unblockUser', (c: BackendAuthService) => c.unblockUser('2002'), 'DELETE', '/v1/users/block/2002', undefined, ok()],
    ['updateProfile with both', (c: BackendAuthService) => c.updateProfile({ name: 'N', imageUrl: 'https://img/1' }), 'PATCH', '/v1/users/profile', { name: 'N', profile_image_url: 'https://img/1' }, ok({})],
    ['updateProfile with neither', (c: BackendAuthService) => c.updateProfile(), 'PATCH', '/v1/users/profile', {}, ok({})],
    ['updatePrivacySettings', (c: BackendAuthService) => c.updatePrivacySettings(false), 'PUT', '/v1/user/privacy', { presence_visible: false }, ok()],
    ['reportUser', (c: BackendAuthService) => c.reportUser('2002', 'spam', 'SPAM', null, 'report_evidence/F/x.png'), 'POST', '/v1/abuse/report',
      { userId: '2002', reason: 'spam', category: 'SPAM', description: null, evidence_storage_path: 'report_evidence/F/x.png', has_consent: true }, ok()],
    ['fetchMyReports', (c: BackendAuthService) => c.fetchMyReports(), 'GET', '/v1/abuse/my-reports', undefined, ok({ reports: [] })],
    ['getAppealPendingStatus', (c: BackendAuthService) => c.getAppealPendingStatus(), 'GET', '/v1/user/appeal/pending', undefined, ok({ has_pending: false })],
    ['submitAppeal', (c: BackendAuthService) => c.submitAppeal('please'), 'POST', '/v1/user/appeal', { reason: 'please' }, ok()],
    ['acknowledgeWarning', (c: BackendAuthService) => c.acknowledgeWarning(), 'POST', '/v1/user/warning/acknowledge', undefined, ok()],
  ] as const)('%s', async (_name, call, method, path, body, answer) => {
    server.on(method, path, answer as ScriptedAnswer);
    await call(client);
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect([req.method, req.path]).toEqual([method, path]);
    expect(req.headers['x-device-id']).toBe(DEVICE_ID);
    expect(req.headers.authorization).toBe(`Bearer ${T1}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    if (body === undefined) expect(req.rawBody).toBe('');
    else expect(req.body).toEqual(body);
  });

  it('revokes with the token the caller gives, not the stored one', async () => {
    server.on('POST', '/v1/auth/logout', ok());
    await client.logoutWithToken('pending.revocation.token');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer pending.revocation.token');
    expect(logged('Stale backend session revoked successfully.')).toBe(true);
  });

  it.each([
    ['verify', (c: BackendAuthService) => c.exchangeIdToken('firebase-id'), '/v1/auth/verify', undefined],
    ['register', (c: BackendAuthService) => c.registerUser('firebase-id', 'Ann', null), '/v1/auth/register', { name: 'Ann', profile_image_url: null }],
  ] as const)('%s carries the identity token, never the stored session token', async (_n, call, path, body) => {
    server.on('POST', path, ok({ status: 'ok', token: T2 }));
    await call(client);
    const req = server.requests[0]!;
    expect(req.path).toBe(path);
    expect(req.headers.authorization).toBe('Bearer firebase-id');
    expect(req.headers['x-device-id']).toBe(DEVICE_ID);
    if (body) expect(req.body).toEqual(body);
  });

  // Ids that are not plain digits would change the path they are put into: `1/2` adds a segment,
  // `../keys` climbs out of one, and `%32` decodes to `2`. Two of the methods fail with an
  // `AppException`, while the presence check answers `true`, as it does when the server fails.
  it.each(['../keys', '12a', '1/2', ' 12', '%32'])('refuses the user id %j in a path before any request', async (id) => {
    expect(await failureOf(client.fetchKeyBundle(id))).toBeInstanceOf(AppException);
    expect(await failureOf(client.unblockUser(id))).toBeInstanceOf(AppException);
    expect(await client.isRemoteUserPresent(id)).toBe(true);
    expect(server.requests).toHaveLength(0);
  });
});

describe('request hook', () => {
  it('sends only the device id when no session token is stored', async () => {
    h.storage.jwt = null;
    server.on('GET', '/v1/user/appeal/pending', ok({ has_pending: true }));
    await client.getAppealPendingStatus();
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(server.requests[0]!.headers['x-device-id']).toBe(DEVICE_ID);
  });

  // The three samples fail at different points: one part, two parts, and three parts whose payload
  // cannot be decoded. None counts as expired, so no verify request goes out, and the endpoint is
  // called without an `Authorization` header.
  it.each(['garbage', 'a.b', 'x.!!!.y'])('treats the malformed stored token %j as absent', async (stored) => {
    h.storage.jwt = stored;
    server.on('GET', '/v1/user/appeal/pending', ok({ has_pending: true }));
    await client.getAppealPendingStatus();
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/user/appeal/pending']);
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('refreshes an expired stored token before sending', async () => {
    // Expired by ten seconds: `exp` counts seconds and the clock milliseconds, hence the division.
    // The hook must finish the refresh before it sends, so verify comes first in the list and the
    // request then carries `T2`.
    h.storage.jwt = goodToken(h.clock.now(), { exp: Math.floor(h.clock.now() / 1000) - 10 });
    server.on('GET', '/v1/user/appeal/pending', ok({ has_pending: true }));
    expect(await client.getAppealPendingStatus()).toBe(true);
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/auth/verify', '/v1/user/appeal/pending']);
    expect(server.requests[1]!.headers.authorization).toBe(`Bearer ${T2}`);
    expect(h.storage.jwt).toBe(T2);
    expect(h.auth.jwt).toBe(T2);
    expect((h.firebase.user as FakeFirebaseUser).forceRefreshes).toEqual([true]);
  });

  it('does not send a request whose expired token cannot be renewed', async () => {
    h.storage.jwt = goodToken(h.clock.now(), { exp: 1 });
    // Without a signed-in user the refresh has nothing to exchange, so it ends the session. The
    // caller gets a `TransportFailure` with no response, because nothing was sent to the endpoint,
    // and the cause sits in `inner`.
    h.firebase.user = null;
    server.on('POST', '/v1/auth/logout', ok());
    const failure = await failureOf(client.getAppealPendingStatus());
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).kind).toBe(TransportFailureKind.badResponse);
    expect((failure as TransportFailure).response).toBeNull();
    expect((failure as TransportFailure).inner).toEqual(new AuthException('Session expired'));
    expect(server.requestsTo('GET', '/v1/user/appeal/pending')).toHaveLength(0);
    expect(h.auth.state).toBe(AuthState.unauthenticated);
  });

  it('keeps an Authorization set by the caller even when the stored token has expired', async () => {
    // An `exp` of 1 lies one second after the Unix epoch and is long past. A request that already
    // has its `Authorization` must not set off a refresh; otherwise a verify request would appear
    // before the logout.
    h.storage.jwt = goodToken(h.clock.now(), { exp: 1 });
    server.on('POST', '/v1/auth/logout', ok());
    await client.logoutWithToken('given');
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/auth/logout']);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer given');
  });

  it('sends the expired stored token on the logout path without refreshing', async () => {
    const expired = goodToken(h.clock.now(), { exp: 1 });
    h.storage.jwt = expired;
    server.on('POST', '/v1/auth/logout', ok());
    // This goes out without a header, so the hook picks the stored token itself. A refresh at this
    // point would replace the very token that is to be revoked.
    await direct({ method: 'POST', path: '/v1/auth/logout' });
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/auth/logout']);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${expired}`);
    expect(logged('Interceptor: JWT expired on logout path; sending without refresh.')).toBe(true);
  });

  it('replaces an X-Device-ID the request carried', async () => {
    server.on('GET', '/v1/auth/me', ok({}));
    // The hook overwrites a device id that came with the request, unlike `Authorization`, where
    // the caller's value is kept.
    await direct({ method: 'GET', path: '/v1/auth/me', headers: { 'X-Device-ID': 'forged' } });
    expect(server.requests[0]!.headers['x-device-id']).toBe(DEVICE_ID);
  });
});

describe('envelope parser', () => {
  // A body that is present passes only if `success` is the boolean `true`; the text 'true', a
  // missing field, an array or plain text are refused. The error text is the message followed by
  // the code in brackets: 'Nope' and `X_CODE` give 'Nope [X_CODE]', while a message that is not
  // text, such as 42, gives way to the default. In the last row `success` is right but `data` is
  // an array, which has its own message.
  it.each([
    [{ success: false }, 'Business logic failure [AUTH_LOGIC_ERROR]'],
    [{ success: false, message: 'Nope', error_code: 'X_CODE' }, 'Nope [X_CODE]'],
    [{ success: 'true', data: {} }, 'Business logic failure [AUTH_LOGIC_ERROR]'],
    [{ success: false, message: 42 }, 'Business logic failure [AUTH_LOGIC_ERROR]'],
    ['not json at all', 'Business logic failure [AUTH_LOGIC_ERROR]'],
    [[1, 2], 'Business logic failure [AUTH_LOGIC_ERROR]'],
    [{ data: { token: 'T' } }, 'Business logic failure [AUTH_LOGIC_ERROR]'],
    [{ success: true, data: [1] }, 'Malformed response: data is not an object [AUTH_LOGIC_ERROR]'],
  ])('refuses %j with ServerException "%s"', (body, text) => {
    let thrown: unknown;
    try {
      client._processResponse({ status: 200, body });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ServerException);
    expect((thrown as ServerException).message).toBe(text);
  });

  // An empty body and missing or null `data` count as success with nothing in it. They come back
  // as an empty object, so an endpoint can read fields without checking for null first.
  it.each([
    [{ success: true }, {}],
    [null, {}],
    [{ success: true, data: null }, {}],
    [{ success: true, data: { a: 1 } }, { a: 1 }],
  ])('reads %j as %j', (body, data) => {
    expect(client._processResponse({ status: 201, body })).toEqual(data);
    expect(logged('Response received: status=201')).toBe(true);
  });

  it('gives a body that is not JSON to a parsed endpoint as its typed failure', async () => {
    server.on('GET', '/v1/user/appeal/pending', { status: 200, raw: '<html>oops</html>' });
    expect(await failureOf(client.getAppealPendingStatus())).toBeInstanceOf(ServerException);
  });

  it('refuses an oversized answer as a transport failure, and endpoints with a fallback fall back', async () => {
    // The padding alone is 5 × 1024 × 1024 = 5,242,880 characters, and the envelope adds a little
    // more. The status is 200, and the failure is of kind `unknown`, not `badResponse`. Discovery
    // gets the same answer and turns it into empty lists.
    const huge = { status: 200, raw: JSON.stringify({ success: true, data: { pad: 'x'.repeat(5 * 1024 * 1024) } }) };
    server.on('GET', '/v1/auth/me', huge);
    server.on('POST', '/v1/contacts/discover', huge);
    const failure = await failureOf(client.getUserProfile());
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).kind).toBe(TransportFailureKind.unknown);
    expect((failure as TransportFailure).message).toMatch(/exceeds/);
    expect(await client.discoverContacts(['h'])).toEqual({ matched_hashes: [], users: [] });
  });
});

describe('request wrapper', () => {
  // The answers are given in order, so the second request succeeds. The harness clock is not
  // advanced: a repeat that waited on it would leave the test hanging.
  it.each([429, 502, 503, 504])('repeats a %i once at once', async (status) => {
    server.on('GET', '/v1/user/appeal/pending', [fail(status), ok({ has_pending: true })]);
    expect(await client.getAppealPendingStatus()).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  // A single scripted answer serves several requests, so the repeat meets the same status. Two
  // recorded requests show that there is one repeat and no more.
  it.each([429, 502, 503, 504])('passes a second %i to the caller', async (status) => {
    server.on('GET', '/v1/user/appeal/pending', fail(status));
    const failure = (await failureOf(client.getAppealPendingStatus())) as TransportFailure;
    expect(failure.status).toBe(status);
    expect(server.requests).toHaveLength(2);
  });

  // A 500 is left out of the repeated statuses, unlike 502 to 504. The body of the failed answer
  // stays available to the caller on `response`.
  it.each([500, 400, 404])('does not repeat a %i', async (status) => {
    server.on('GET', '/v1/user/appeal/pending', fail(status, { success: false }));
    const failure = (await failureOf(client.getAppealPendingStatus())) as TransportFailure;
    expect(failure.status).toBe(status);
    expect(failure.response?.body).toEqual({ success: false });
    expect(server.requests).toHaveLength(1);
  });

  it('repeats a dropped connection once and reports it as a network failure', async () => {
    // No answer arrives, so `response` is null and the cause is an `AuthException` in `inner`. A
    // caller that needs a status must allow for its absence.
    server.on('GET', '/v1/user/appeal/pending', { status: 0, drop: true });
    const failure = (await failureOf(client.getAppealPendingStatus())) as TransportFailure;
    expect(failure.kind).toBe(TransportFailureKind.connectionError);
    expect(failure.inner).toEqual(new AuthException('Network connection failed'));
    expect(failure.response).toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  it('reports a refused connection as a network failure after one repeat', async () => {
    // A server is started and closed again to get an address where nothing listens. No server can
    // count the attempts then, so the two log lines stand for them.
    const closed = await RecordingHttpServer.start();
    const url = closed.url;
    await closed.close();
    build({ baseUrl: url });
    const failure = (await failureOf(client.getAppealPendingStatus())) as TransportFailure;
    expect(failure.kind).toBe(TransportFailureKind.connectionError);
    expect(failure.inner).toEqual(new AuthException('Network connection failed'));
    expect(logs.lines.filter((l) => l.includes('[ERROR][BackendAuthService] Request failed: GET /v1/user/appeal/pending status=null kind=connectionError'))).toHaveLength(2);
  });

  it('maps the transport receive time-out to its kind', async () => {
    // This limit is 100 ms of real time, kept by the transport, and needs no step of the harness
    // clock.
    build({ transportTimeoutMs: 100 });
    server.on('POST', '/v1/push/token', { status: 0, hang: true });
    server.on('DELETE', '/v1/keys/bundle', { status: 0, hang: true });
    const failure = (await failureOf(client.deleteKeyBundle())) as TransportFailure;
    expect(failure.kind).toBe(TransportFailureKind.receiveTimeout);
    expect(failure.inner).toEqual(new AuthException('Network connection failed'));
  });

  it('gives up a wrapped request after 15 s of its own, without a repeat', async () => {
    server.on('GET', '/v1/user/appeal/pending', { status: 0, hang: true });
    const result = failureOf(client.getAppealPendingStatus());
    // The request must have reached the server before the clock moves, or the time limit might not
    // be set yet. The two steps, 14,999 + 1 ms, make up the 15 s. A request that exceeds this
    // limit is not sent again, unlike one whose connection dropped.
    await until(() => server.requests.length === 1);
    await h.clock.advance(14_999);
    await h.clock.advance(1);
    expect(await result).toBeInstanceOf(TimeLimitExceededException);
    expect(server.requests).toHaveLength(1);
  });

  it('never logs headers or bodies', async () => {
    // Private text appears in three places: the stored token, the reason sent and the message in
    // the answer. The failure line keeps the method, path, status and kind.
    server.on('POST', '/v1/user/appeal', fail(500, { success: false, message: 'secret-body-text' }));
    await failureOf(client.submitAppeal('my private reason'));
    const text = logs.lines.join('\n');
    expect(text).not.toContain(T1);
    expect(text).not.toContain('my private reason');
    expect(text).not.toContain('secret-body-text');
    expect(text).toContain('Request failed: POST /v1/user/appeal status=500 kind=badResponse');
  });
});

describe('401 handling and the refresh', () => {
  it('ends the session at the third 401 in a row, after two refreshes', async () => {
    // Each refresh brings a different token, so the headers show the sequence: `T1` gets 401 and
    // count 1, `T2` gets 401 and count 2, `T3` gets 401 and count 3. The third ends the session
    // without another refresh, and the caller still receives the 401.
    const T3 = goodToken(h.clock.now(), { jti: 'third' });
    server.on('POST', '/v1/auth/verify', [ok({ status: 'ok', token: T2 }), ok({ status: 'ok', token: T3 })]);
    server.on('GET', '/v1/auth/me', fail(401, { success: false, error_code: 'AUTH_INVALID_TOKEN' }));
    server.on('POST', '/v1/auth/logout', ok());
    const failure = (await failureOf(client.getUserProfile())) as TransportFailure;
    expect(failure.status).toBe(401);
    expect(server.requestsTo('GET', '/v1/auth/me').map((r) => r.headers.authorization)).toEqual([`Bearer ${T1}`, `Bearer ${T2}`, `Bearer ${T3}`]);
    expect(server.requestsTo('POST', '/v1/auth/verify')).toHaveLength(2);
    expect(logged('Recursive 401 loop detected. Forcing session termination.')).toBe(true);
    expect(logged('Terminal failure: Recursive 401 loop (JTI mismatch)')).toBe(true);
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(h.auth.errorMessage).toBe('Security violation detected. Please re-authenticate.');
  });

  it('resets the count with any answered request: 401, success, 401, 401 keeps the session', async () => {
    // Two calls use up the five answers. The count goes 1, 0 in the first call and 1, 2, 0 in the
    // second; without the reset, the fourth answer would be the third 401 and end the session.
    server.on('GET', '/v1/auth/me', [fail(401), ok({}), fail(401), fail(401), ok({})]);
    await client.getUserProfile();
    await client.getUserProfile();
    expect(client.consecutive401Count).toBe(0);
    expect(h.auth.state).toBe(AuthState.unlocked);
  });

  it('fails with "Refresh failed during request retry" when the refresh gives none', async () => {
    // Here the request was sent and answered before the refresh failed, so the caller gets a plain
    // `AuthException`. When the refresh fails before sending, the `AuthException` arrives wrapped
    // in a `TransportFailure`.
    h.firebase.user = null;
    server.on('GET', '/v1/auth/me', fail(401));
    server.on('POST', '/v1/auth/logout', ok());
    const failure = await failureOf(client.getUserProfile());
    expect(failure).toEqual(new AuthException('Refresh failed during request retry'));
    expect(logged('Terminal failure: Session refresh exhausted: No user found or token refresh failed')).toBe(true);
    expect(h.auth.errorMessage).toBe('Session expired. Please log in again.');
  });

  it.each([2, 3, 5])('refreshes once for %i concurrent 401s and repeats each with the new token', async (n) => {
    // Verify is held until the server has seen the first request of each call, so the calls
    // overlap with the one refresh.
    const held = gate();
    server.on('POST', '/v1/auth/verify', () => ({ ...ok({ status: 'ok', token: T2 }), gate: held.promise }));
    // The answer depends on the token: `T1` is refused and another accepted. With n = 5, five 401s
    // arrive close together, more than the three in a row that end a session, so 401s for the same
    // old token must not add up.
    server.on('GET', '/v1/auth/me', (req) => (req.headers.authorization === `Bearer ${T1}` ? fail(401) : ok({ name: 'A' })));
    const calls = Array.from({ length: n }, () => client.getUserProfile());
    await until(() => server.requestsTo('GET', '/v1/auth/me').length === n && server.requestsTo('POST', '/v1/auth/verify').length === 1);
    held.open();
    const profiles = await Promise.all(calls);
    expect(profiles.every((p) => p.name === 'A')).toBe(true);
    expect(server.requestsTo('POST', '/v1/auth/verify')).toHaveLength(1);
    const retried = server.requestsTo('GET', '/v1/auth/me').slice(n);
    expect(retried.map((r) => r.headers.authorization)).toEqual(Array(n).fill(`Bearer ${T2}`));
    expect(h.auth.state).toBe(AuthState.unlocked);
  });

  it('repeats a late 401 for an already replaced token without a new refresh', async () => {
    server.on('GET', '/v1/auth/me', (req) => (req.headers.authorization === `Bearer ${T1}` ? fail(401) : ok({})));
    // The appeal request leaves with `T1` and its 401 is held back. Meanwhile the profile call
    // runs into its own 401 and refreshes to `T2`. When the late 401 arrives, the token it was
    // sent with is no longer the stored one, so the client repeats with `T2`. Another refresh
    // would show as a second verify request.
    const slow = gate();
    server.on('GET', '/v1/user/appeal/pending', (req) =>
      req.headers.authorization === `Bearer ${T1}` ? { ...fail(401), gate: slow.promise } : ok({ has_pending: true }),
    );
    const late = client.getAppealPendingStatus();
    await until(() => server.requestsTo('GET', '/v1/user/appeal/pending').length === 1);
    await client.getUserProfile();
    slow.open();
    expect(await late).toBe(true);
    expect(server.requestsTo('POST', '/v1/auth/verify')).toHaveLength(1);
  });

  it('gives a waiter the failure of the refresh it waited for', async () => {
    const held = gate();
    // The 500 is the exchange's own failure. The call that started the refresh gets the general
    // `AuthException`, while the one that joined it gets the underlying `TransportFailure` with
    // status 500, so callers can meet either type.
    server.on('POST', '/v1/auth/verify', () => ({ ...fail(500), gate: held.promise }));
    server.on('GET', '/v1/auth/me', fail(401));
    server.on('GET', '/v1/user/appeal/pending', fail(401));
    server.on('POST', '/v1/auth/logout', ok());
    const first = failureOf(client.getUserProfile());
    await until(() => client.isRefreshInFlight);
    const second = failureOf(client.getAppealPendingStatus());
    await until(() => server.requestsTo('GET', '/v1/user/appeal/pending').length === 1);
    held.open();
    expect(await first).toEqual(new AuthException('Refresh failed during request retry'));
    const waiterFailure = (await second) as TransportFailure;
    expect(waiterFailure).toBeInstanceOf(TransportFailure);
    expect(waiterFailure.status).toBe(500);
  });

  it('stores a refreshed token and binds it, with its untrusted flag', async () => {
    const untrusted = goodToken(h.clock.now(), { jti: 'u', untrusted: true });
    server.on('POST', '/v1/auth/verify', ok({ status: 'ok', token: untrusted }));
    expect(await client._executeRefresh()).toBe(untrusted);
    expect(h.storage.jwt).toBe(untrusted);
    expect(h.auth.jwt).toBe(untrusted);
    expect(h.auth.isUntrusted).toBe(true);
    expect(client.isRefreshInFlight).toBe(false);
  });

  // Each row spoils one claim of an otherwise good token. A rejected token must not reach storage
  // even briefly, which is why the record of storage calls is checked as well as the stored value.
  // That value is null because ending the session removed `T1`.
  it.each([
    ['for another device', { device_id: 'c'.repeat(64) }],
    ['for another user', { sub: '9999' }],
    ['already expired', { exp: 5 }],
    ['with the wrong audience', { aud: 'elsewhere' }],
  ])('refuses a refreshed token %s and ends the session without storing it', async (_n, overrides) => {
    const bad = goodToken(h.clock.now(), overrides);
    server.on('POST', '/v1/auth/verify', ok({ status: 'ok', token: bad }));
    server.on('POST', '/v1/auth/logout', ok());
    expect(await client._executeRefresh()).toBeNull();
    expect(h.storage.calls).not.toContain('saveJwt');
    expect(h.storage.jwt).toBeNull();
    expect(h.auth.state).toBe(AuthState.unauthenticated);
    expect(logged('Terminal failure: Session refresh exhausted: VeltoSecurityError.')).toBe(true);
  });

  // The arrange steps are functions because `h` and `server` do not exist when the table is built.
  // Whichever of these stages fails, `_executeRefresh` resolves to null and does not reject; the
  // reason is found in the log and the session has ended.
  it.each([
    ['no signed-in user', () => (h.firebase.user = null), 'No user found or token refresh failed'],
    ['no identity token', () => (h.firebase.user = new FakeFirebaseUser('F'.repeat(28), [null])), 'Firebase token acquisition failed'],
    ['an exchange without a token', () => server.on('POST', '/v1/auth/verify', ok({ status: 'registration_required' })), 'Token exchange returned null JWT'],
  ])('ends the session after a refresh with %s', async (_n, arrange, text) => {
    arrange();
    server.on('POST', '/v1/auth/logout', ok());
    expect(await client._executeRefresh()).toBeNull();
    expect(logged(`Terminal failure: Session refresh exhausted: ${text}`)).toBe(true);
    expect(h.auth.state).toBe(AuthState.unauthenticated);
  });

  it('ends the session when the refresh takes longer than 30 s', async () => {
    server.on('POST', '/v1/auth/verify', { status: 0, hang: true });
    server.on('POST', '/v1/auth/logout', ok());
    const result = client._executeRefresh();
    // The clock moves the full 30,000 ms in one step once the exchange is under way. The log text
    // shows that the limit of the whole refresh ran out.
    await until(() => server.requestsTo('POST', '/v1/auth/verify').length === 1);
    await h.clock.advance(30_000);
    expect(await result).toBeNull();
    expect(logged('Terminal failure: Session refresh exhausted: Refresh did not complete within 30000 ms')).toBe(true);
    expect(h.auth.state).toBe(AuthState.unauthenticated);
  });

  it('discards a refresh whose session epoch changed, without storing it or ending the session', async () => {
    const held = gate();
    server.on('POST', '/v1/auth/verify', () => ({ ...ok({ status: 'ok', token: T2 }), gate: held.promise }));
    // The second call joins the refresh the first one started, so both are rejected with the same
    // error. The epoch changes while the exchange is in flight, which means the answer belongs to
    // a session that is no longer current: `T2` is dropped and `T1` stays. The epoch of 1 is the
    // test's own step, so the refresh added none.
    const first = failureOf(client._executeRefresh());
    await until(() => server.requestsTo('POST', '/v1/auth/verify').length === 1);
    const waiter = failureOf(client._executeRefresh());
    h.auth._incrementEpoch();
    held.open();
    expect(await first).toEqual(new AuthException('Session epoch changed during refresh'));
    expect(await waiter).toEqual(new AuthException('Session epoch changed during refresh'));
    expect(h.storage.jwt).toBe(T1);
    expect(h.auth.jwt).toBe(T1);
    expect(h.auth.state).toBe(AuthState.unlocked);
    expect(h.auth.epoch).toBe(1);
    expect(client.isRefreshInFlight).toBe(false);
  });

  it('discards a refresh that outlived a dispose, and its exchange leaves the client disposed', async () => {
    const held = gate();
    server.on('POST', '/v1/auth/verify', () => ({ ...ok({ status: 'ok', token: T2 }), gate: held.promise }));
    const first = failureOf(client._executeRefresh());
    await until(() => server.requestsTo('POST', '/v1/auth/verify').length === 1);
    // Dispose falls between the request and its answer. The refresh looks at the disposed flag
    // after the exchange and before the write to storage; the answer itself is good, so without
    // that check `T2` would replace `T1`.
    client.dispose();
    held.open();
    expect(await first).toEqual(new AuthException('Service disposed during refresh'));
    expect(client.isDisposed).toBe(true);
    expect(h.storage.jwt).toBe(T1);
    expect(h.auth.state).toBe(AuthState.unlocked);
    expect(logged('Refresh completed after disposal. Aborting storage write.')).toBe(true);
  });

  it('clears the disposed flag when a new sign-in exchange or registration starts', async () => {
    // A disposed client is taken back into use by either way of signing in. If the flag stayed
    // set, a refresh after a later sign-in would still be discarded.
    client.dispose();
    await client.exchangeIdToken('id');
    expect(client.isDisposed).toBe(false);
    client.dispose();
    server.on('POST', '/v1/auth/register', ok({ token: T2 }));
    await client.registerUser('id', 'Ann', null);
    expect(client.isDisposed).toBe(false);
  });

  it('gives the stored token while it is valid, and refreshes only when it is not', async () => {
    // No request goes out while the stored token is valid. With storage empty, the call refreshes
    // and gives `T2`.
    expect(await client.getFreshJwt()).toBe(T1);
    expect(server.requests).toHaveLength(0);
    h.storage.jwt = null;
    expect(await client.getFreshJwt()).toBe(T2);
  });
});

describe('token exchange', () => {
  // `toMatchObject` compares just the fields a row lists. An unknown status with a token counts as
  // a login, and an end date that cannot be read becomes null without changing the result. A 403
  // with `AUTH_BANNED` or `AUTH_SUSPENDED` comes back as a result without a token and not as an
  // error, and a 401 is read as registration required.
  it.each([
    ['a login', ok({ status: 'ok', token: 'T', user: { name: 'Ann', profile_image_url: 'u', suspended_until: '2026-02-01T00:00:00Z', moderation_reason: 'r' } }),
      { result: BackendAuthResult.loginSuccess, token: 'T', name: 'Ann', profileImageUrl: 'u', suspendedUntil: new Date('2026-02-01T00:00:00Z'), moderationReason: 'r' }],
    ['registration required without a token', ok({ status: 'registration_required' }), { result: BackendAuthResult.registrationRequired, token: null }],
    ['resume', ok({ status: 'resume', token: 'T' }), { result: BackendAuthResult.resume, token: 'T' }],
    ['banned with a token', ok({ status: 'banned', token: 'T' }), { result: BackendAuthResult.banned, token: 'T' }],
    ['suspended with a token', ok({ status: 'suspended', token: 'T', user: { suspended_until: 'soon' } }), { result: BackendAuthResult.suspended, token: 'T', suspendedUntil: null }],
    ['an unknown status', ok({ status: 42, token: 'T', user: 'not-an-object' }), { result: BackendAuthResult.loginSuccess, token: 'T', name: null }],
    ['403 banned', fail(403, { success: false, error_code: 'AUTH_BANNED', data: { user: { moderation_reason: 'spam' } } }),
      { result: BackendAuthResult.banned, token: null, moderationReason: 'spam' }],
    ['403 suspended with an unreadable end', fail(403, { success: false, error_code: 'AUTH_SUSPENDED', data: { user: { suspended_until: 'next week', moderation_reason: 'abuse' } } }),
      { result: BackendAuthResult.suspended, token: null, suspendedUntil: null, moderationReason: 'abuse' }],
    ['403 suspended with an end', fail(403, { success: false, error_code: 'AUTH_SUSPENDED', data: { user: { suspended_until: '2026-03-01T10:00:00.000Z' } } }),
      { result: BackendAuthResult.suspended, suspendedUntil: new Date('2026-03-01T10:00:00.000Z') }],
    ['401', fail(401), { result: BackendAuthResult.registrationRequired, token: null, name: null }],
  ] as const)('maps %s', async (_n, answer, expected) => {
    server.on('POST', '/v1/auth/verify', answer as ScriptedAnswer);
    expect(await client.exchangeIdToken('id')).toMatchObject(expected);
  });

  // A 200 answer needs a non-empty text token, even for a banned account; `registration_required`
  // is the exception. A ban without a token is accepted in the 403 form.
  it.each([
    ['banned without a token', ok({ status: 'banned' })],
    ['a token that is not text', ok({ status: 'ok', token: 5 })],
    ['an empty token', ok({ status: 'ok', token: '' })],
  ])('refuses %s as a contract violation', async (_n, answer) => {
    server.on('POST', '/v1/auth/verify', answer);
    expect(await failureOf(client.exchangeIdToken('id'))).toEqual(new AuthException('Auth success but token is missing (contract violation).'));
  });

  it.each([
    ['another 403', fail(403, { success: false, error_code: 'FORBIDDEN' }), 403],
    ['a 500', fail(500), 500],
  ])('passes on %s', async (_n, answer, status) => {
    server.on('POST', '/v1/auth/verify', answer);
    expect(((await failureOf(client.exchangeIdToken('id'))) as TransportFailure).status).toBe(status);
    expect(server.requests).toHaveLength(1);
  });

  it('waits 2 s after a time-out and sends once more; a 401 then means registration required', async () => {
    build({ transportTimeoutMs: 100 });
    server.on('POST', '/v1/auth/verify', [{ status: 0, hang: true }, fail(401)]);
    const result = client.exchangeIdToken('id');
    // The first attempt times out after 100 ms of real time, and its log line tells the test that
    // the clock can be moved. At 1,999 ms there is still one request; at 2,000 ms the second goes
    // out. The pause runs on the harness clock, so the test does not really take 2 s.
    await until(() => logged('Identity verification timed out'));
    await h.clock.advance(1_999);
    expect(server.requests).toHaveLength(1);
    await h.clock.advance(1);
    expect((await result).result).toBe(BackendAuthResult.registrationRequired);
    expect(server.requests).toHaveLength(2);
  });
});

describe('registration', () => {
  it.each([
    ['no user object keeps what was sent', ok({ token: 'T' }), { result: BackendAuthResult.loginSuccess, token: 'T', name: 'Ann', profileImageUrl: 'https://img' }],
    ['a user object wins', ok({ token: 'T', status: 'resume', user: { name: 'Anna' } }), { result: BackendAuthResult.resume, name: 'Anna', profileImageUrl: null }],
  ] as const)('%s', async (_n, answer, expected) => {
    server.on('POST', '/v1/auth/register', answer);
    expect(await client.registerUser('id', 'Ann', 'https://img')).toMatchObject(expected);
  });

  // If the body gives no message and code, the text is built from 'Registration failed' and
  // `AUTH_SERVER_ERROR`. The caller sees a `ServerException` whose text does not contain the HTTP
  // status, even for a 409.
  it.each([
    ['a 409 with message and code', fail(409, { success: false, message: 'Taken', error_code: 'AUTH_CONFLICT' }), 'Taken [AUTH_CONFLICT]'],
    ['a 409 without a body', fail(409), 'Registration failed [AUTH_SERVER_ERROR]'],
    ['a 500 with a text body', { status: 500, raw: 'Internal' }, 'Registration failed [AUTH_SERVER_ERROR]'],
  ])('turns %s into ServerException', async (_n, answer, text) => {
    server.on('POST', '/v1/auth/register', answer);
    expect(await failureOf(client.registerUser('id', 'Ann', null))).toEqual(new ServerException(text));
  });

  it('refuses an answer without a token', async () => {
    server.on('POST', '/v1/auth/register', ok({ status: 'ok' }));
    expect(await failureOf(client.registerUser('id', 'Ann', null))).toEqual(new AuthException('Registration successful but token is missing.'));
  });

  it('gives up after 15 s', async () => {
    server.on('POST', '/v1/auth/register', { status: 0, hang: true });
    const result = failureOf(client.registerUser('id', 'Ann', null));
    await until(() => server.requests.length === 1);
    await h.clock.advance(15_000);
    expect(await result).toBeInstanceOf(TimeLimitExceededException);
  });
});

describe('profile', () => {
  it('reads the flags strictly and the presence generously', async () => {
    // The two flags default in opposite directions: the text 'true' does not count as a pending
    // warning, while a missing `presence_visible` means that presence is shared. A name that is a
    // number becomes null.
    server.on('GET', '/v1/auth/me', ok({ name: 7, profile_image_url: 'u', has_pending_warning: 'true', moderation_reason: 'r', phone_number: '+15551230000' }));
    expect(await client.getUserProfile()).toEqual({ name: null, imageUrl: 'u', hasPendingWarning: false, moderationReason: 'r', presenceSharing: true, phoneNumber: '+15551230000' });
  });

  it.each([{}, { phone_number: null }, { phone_number: 15551230000 }])('gives exactly the five keys of the profile for an answer %j without a phone number text', async (phone) => {
    server.on('GET', '/v1/auth/me', ok({ name: 'Ann', profile_image_url: null, has_pending_warning: true, moderation_reason: null, presence_visible: false, ...phone }));
    const profile = await client.getUserProfile();
    // The keys are compared on their own because `toEqual` ignores properties that are
    // `undefined`. A `phoneNumber: undefined` would pass the next check but not this one.
    expect(Object.keys(profile).sort()).toEqual(['hasPendingWarning', 'imageUrl', 'moderationReason', 'name', 'presenceSharing']);
    expect(profile).toEqual({ name: 'Ann', imageUrl: null, hasPendingWarning: true, moderationReason: null, presenceSharing: false });
  });

  it.each([
    [{ presence_visible: false, has_pending_warning: true }, { presenceSharing: false, hasPendingWarning: true }],
    [{ presence_visible: 'no' }, { presenceSharing: true }],
  ])('reads %j', async (data, expected) => {
    server.on('GET', '/v1/auth/me', ok(data));
    expect(await client.getUserProfile()).toMatchObject(expected);
  });

  // The error code decides between ban and suspension, and each has its own default message when
  // the answer brings none. An end that is not a date text, such as 12, gives null, so a
  // suspension can have no known end.
  it.each([
    [{ success: false, error_code: 'AUTH_BANNED', message: 'Banned for spam', data: { user: { moderation_reason: 'spam' } } }, { message: 'Banned for spam', isBanned: true, moderationReason: 'spam', suspendedUntil: null }],
    [{ success: false, error_code: 'AUTH_BANNED' }, { message: 'Account permanently restricted.', isBanned: true }],
    [{ success: false, error_code: 'AUTH_SUSPENDED', data: { user: { suspended_until: '2026-05-01T00:00:00Z' } } }, { message: 'Account temporarily restricted.', isBanned: false, suspendedUntil: new Date('2026-05-01T00:00:00Z') }],
    [{ success: false, error_code: 'AUTH_SUSPENDED', data: { user: { suspended_until: 12 } } }, { isBanned: false, suspendedUntil: null }],
  ])('raises ModeratedException for %j', async (body, expected) => {
    server.on('GET', '/v1/auth/me', fail(403, body));
    const failure = await failureOf(client.getUserProfile());
    expect(failure).toBeInstanceOf(ModeratedException);
    expect(failure).toMatchObject(expected);
  });

  it('passes on another 403 and logs a failure that is not a transport failure', async () => {
    server.on('GET', '/v1/auth/me', fail(403, { success: false, error_code: 'OTHER' }));
    expect(((await failureOf(client.getUserProfile())) as TransportFailure).status).toBe(403);
    // The array arrives in a successful HTTP answer but fails in the envelope parser, since `data`
    // must be an object. That failure is logged as well as thrown.
    server.on('GET', '/v1/auth/me', ok([1]));
    expect(await failureOf(client.getUserProfile())).toBeInstanceOf(ServerException);
    expect(logged('[ERROR][BackendAuthService] Failed to fetch user profile.')).toBe(true);
  });
});

describe('Signal keys', () => {
  const upload = (deviceId = DEVICE_ID) => client.uploadKeyBundle(deviceId, 'k', [], 1, {});

  it('refuses an empty device id before sending', async () => {
    expect(await failureOf(upload(''))).toEqual(new AuthException('Critical Error: device_id is null or empty before upload'));
    expect(server.requests).toHaveLength(0);
  });

  // The columns are the answers, the number of requests sent, a check on the error and the status
  // in the log. A 503 and a dropped connection are repeated by the request wrapper before they are
  // mapped, hence 2; a 500 gets the same error type after one request. A dropped connection has no
  // status, so 'null' appears in both texts.
  it.each([
    [[fail(400)], 1, (e: unknown) => e instanceof VeltoSecurityErrorException && e.kind === VeltoSecurityError.authCorrupt, 'status=400'],
    [[fail(404)], 1, (e: unknown) => e instanceof AuthException && e.message === 'Upload failed with status 404', 'status=404'],
    [[fail(503)], 2, (e: unknown) => e instanceof ServerException && e.message === 'Backend schema or persistent error occurred: 503', 'status=503'],
    [[fail(500)], 1, (e: unknown) => e instanceof ServerException && e.message === 'Backend schema or persistent error occurred: 500', 'status=500'],
    [[{ status: 0, drop: true } as ScriptedAnswer], 2, (e: unknown) => e instanceof AuthException && e.message === 'Upload failed with status null', 'status=null'],
  ])('maps an upload answered %j', async (answers, sent, check, status) => {
    server.on('POST', '/v1/keys/bundle', answers);
    expect(check(await failureOf(upload()))).toBe(true);
    expect(server.requests).toHaveLength(sent);
    expect(logged(`Key bundle upload failed (${status}).`)).toBe(true);
  });

  it('ends the session on an upload answered 401 three times', async () => {
    // Two refreshes succeed and the third 401 ends the session, as for the profile. The upload
    // then maps the remaining failure by its status.
    server.on('POST', '/v1/auth/verify', [ok({ status: 'ok', token: T2 }), ok({ status: 'ok', token: goodToken(h.clock.now(), { jti: '3' }) })]);
    server.on('POST', '/v1/keys/bundle', fail(401));
    server.on('POST', '/v1/auth/logout', ok());
    expect(await failureOf(upload())).toEqual(new AuthException('Upload failed with status 401'));
    expect(h.auth.state).toBe(AuthState.unauthenticated);
  });

  // A 404 means there is no such user; a 409 means the user exists but has no usable keys, and the
  // code selects the text. In the last row the body is plain text, so no code is read from it
  // although the words match, and the general text is used.
  it.each([
    [fail(404), PeerIdentityNotFoundException, 'User 2002 does not exist.'],
    [fail(409, { error_code: 'PREKEY_BUNDLE_INCOMPLETE' }), PeerKeysNotInitializedException,
      "User 2002's key bundle is incomplete (e.g. no one-time pre-keys). They should open Velto Chat once so keys can refresh."],
    [fail(409, { error_code: 'KEYS_NOT_INITIALIZED' }), PeerKeysNotInitializedException,
      'User 2002 has not uploaded encryption keys yet. They must open Velto Chat and finish setup on their device.'],
    [fail(409), PeerKeysNotInitializedException, 'User 2002 exists but Signal keys are missing on the server.'],
    [{ status: 409, raw: 'KEYS_NOT_INITIALIZED' }, PeerKeysNotInitializedException, 'User 2002 exists but Signal keys are missing on the server.'],
  ])('maps a fetch answered %j', async (answer, cls, text) => {
    server.on('GET', '/v1/keys/fetch/2002', answer);
    const failure = await failureOf(client.fetchKeyBundle('2002'));
    expect(failure).toBeInstanceOf(cls);
    expect((failure as Error).message).toBe(text);
  });

  it('passes other fetch failures on after logging them', async () => {
    server.on('GET', '/v1/keys/fetch/2002', fail(500));
    expect(((await failureOf(client.fetchKeyBundle('2002'))) as TransportFailure).status).toBe(500);
    expect(logged('Network error fetching key bundle for 2002.')).toBe(true);
  });
});

describe('contacts, users and blocks', () => {
  // Discovery does not reject: each of these failures gives empty lists and a log line. To the
  // caller this looks like a search without matches, so the log is what tells the two apart.
  it.each([
    ['a server failure', fail(500)],
    ['a body that is not JSON', { status: 200, raw: 'nope' }],
    ['lists of the wrong type', ok({ matched_hashes: 'h1', users: [] })],
  ])('discovery falls back to no matches on %s', async (_n, answer) => {
    server.on('POST', '/v1/contacts/discover', answer as ScriptedAnswer);
    expect(await client.discoverContacts(['h1'])).toEqual({ matched_hashes: [], users: [] });
    expect(logged('Contact discovery failed.')).toBe(true);
  });

  it('keeps only well-formed discovery entries', async () => {
    // Single bad entries are dropped, here the number 3 and the text 'x', while a list of the
    // wrong type discards the whole answer.
    server.on('POST', '/v1/contacts/discover', ok({ matched_hashes: ['h1', 3], users: [{ user_id: '5' }, 'x'] }));
    expect(await client.discoverContacts(['h1'])).toEqual({ matched_hashes: ['h1'], users: [{ user_id: '5' }] });
  });

  it('resolves nothing for no ids without a request, and falls back to an empty list', async () => {
    expect(await client.resolveUsers([])).toEqual([]);
    expect(server.requests).toHaveLength(0);
    // `users` is an object here and not a list, which is logged with the number of ids asked for,
    // 2. A missing `users` also gives an empty list.
    server.on('POST', '/v1/users/resolve', ok({ users: { user_id: '1' } }));
    expect(await client.resolveUsers(['1', '2'])).toEqual([]);
    expect(logged('Batch user resolution failed for 2 users.')).toBe(true);
    server.on('POST', '/v1/users/resolve', ok({}));
    expect(await client.resolveUsers(['1'])).toEqual([]);
  });

  // Of these answers, only a 404 means that the user is gone; the other failures leave it open and
  // give `true`. The 401 row counts one request, so neither a refresh nor a repeat follows, and
  // the session stays unlocked. A 429 is not repeated here, although the request wrapper repeats
  // it elsewhere, while a 503 is.
  it.each([
    [ok(), true, 1],
    [fail(404), false, 1],
    [fail(401), true, 1],
    [fail(403), true, 1],
    [fail(429), true, 1],
    [fail(500), true, 1],
    [fail(503), true, 2],
  ])('presence check answered %j gives %s', async (answer, present, sent) => {
    server.on('GET', '/v1/users/2002/exists', answer);
    expect(await client.isRemoteUserPresent('2002')).toBe(present);
    expect(server.requests).toHaveLength(sent);
    expect(h.auth.state).toBe(AuthState.unlocked);
  });

  it('presence of an empty id is false without a request', async () => {
    // An empty id is settled without the server, and with the opposite answer to a malformed one,
    // which gives `true`.
    expect(await client.isRemoteUserPresent('')).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('turns blocked ids into texts', async () => {
    server.on('GET', '/v1/users/blocked', ok({ blockedIds: [12, '34'] }));
    expect(await client.getBlockedUsers()).toEqual(['12', '34']);
  });

  // One bad entry fails the whole list. A shortened list would look complete to the caller, and a
  // blocked user missing from it would seem unblocked.
  it.each([
    ['no list', ok({})],
    ['a list with a null', ok({ blockedIds: ['1', null] })],
    ['a list with an object', ok({ blockedIds: [{ id: 1 }] })],
    ['a server failure', fail(500)],
  ])('fails the blocked list on %s rather than returning a partial one', async (_n, answer) => {
    server.on('GET', '/v1/users/blocked', answer);
    await failureOf(client.getBlockedUsers());
    expect(logged('Fetching blocked users failed.')).toBe(true);
  });
});

describe('abuse reports and appeals', () => {
  it('raises RateLimitException for a report answered 429 twice', async () => {
    server.on('POST', '/v1/abuse/report', fail(429));
    const failure = await failureOf(client.reportUser('2002', 'r', 'SPAM', 'd', null));
    expect(failure).toBeInstanceOf(RateLimitException);
    expect(String(failure)).toBe('Too many requests');
    expect(server.requests).toHaveLength(2);
  });

  it('raises ServerException with the transport message for a report answered 500', async () => {
    server.on('POST', '/v1/abuse/report', fail(500));
    expect(await failureOf(client.reportUser('2002', 'r', 'SPAM', null, null))).toEqual(new ServerException('Request failed with status code 500'));
  });

  // This endpoint is more lenient than the envelope parser: the third row has `success: false` and
  // its reports are read all the same. A 404 and a missing list both mean no reports, and entries
  // that are not objects are dropped.
  it.each([
    [fail(404), []],
    [ok({ reports: [{ id: 1 }, 'x'] }), [{ id: 1 }]],
    [{ status: 200, json: { success: false, data: { reports: [{ id: 2 }] } } }, [{ id: 2 }]],
    [ok({}), []],
  ])('reads my reports answered %j', async (answer, reports) => {
    server.on('GET', '/v1/abuse/my-reports', answer);
    expect(await client.fetchMyReports()).toEqual(reports);
  });

  // Missing `data` is a failure, while an empty `data` object is read as no reports. A transport
  // failure keeps its own message inside the `ServerException`.
  it.each([
    ['without data', ok(), 'Failed to fetch reports.'],
    ['with reports that are not a list', ok({ reports: 'none' }), 'Failed to fetch reports.'],
    ['answered 500', fail(500), 'Request failed with status code 500'],
  ])('fails my reports %s', async (_n, answer, text) => {
    server.on('GET', '/v1/abuse/my-reports', answer);
    expect(await failureOf(client.fetchMyReports())).toEqual(new ServerException(text));
  });

  // The text 'yes' and a missing field both read as not pending, so it takes the boolean `true` to
  // report an appeal.
  it.each([
    [{ has_pending: true }, true],
    [{ has_pending: 'yes' }, false],
    [{}, false],
  ])('reads the appeal status %j as %s', async (data, pending) => {
    server.on('GET', '/v1/user/appeal/pending', ok(data));
    expect(await client.getAppealPendingStatus()).toBe(pending);
  });

  // These calls leave the error as it is: the line in the last column is logged and the
  // `TransportFailure` goes on with its status, so the caller has to handle it.
  it.each([
    ['submitAppeal', (c: BackendAuthService) => c.submitAppeal('r'), 'POST', '/v1/user/appeal', 'Failed to submit appeal.'],
    ['acknowledgeWarning', (c: BackendAuthService) => c.acknowledgeWarning(), 'POST', '/v1/user/warning/acknowledge', 'Failed to acknowledge warning.'],
    ['updatePrivacySettings', (c: BackendAuthService) => c.updatePrivacySettings(true), 'PUT', '/v1/user/privacy', 'Failed to update privacy settings.'],
    ['blockUser', (c: BackendAuthService) => c.blockUser('2'), 'POST', '/v1/users/block', 'Blocking user failed.'],
    ['deleteAccount', (c: BackendAuthService) => c.deleteAccount(), 'DELETE', '/v1/auth/delete', 'Backend account deletion failed.'],
    ['logoutWithToken', (c: BackendAuthService) => c.logoutWithToken('t'), 'POST', '/v1/auth/logout', 'Stale backend logout failed.'],
  ] as const)('%s logs and passes on a failure', async (_n, call, method, path, line) => {
    server.on(method, path, fail(400, { success: false }));
    expect(((await failureOf(call(client))) as TransportFailure).status).toBe(400);
    expect(logged(`[ERROR][BackendAuthService] ${line}`)).toBe(true);
  });

  it('invalidatePushToken never fails', async () => {
    server.on('DELETE', '/v1/push/token', fail(500));
    await client.invalidatePushToken();
    expect(logged('[WARN][BackendAuthService] Push token invalidation failed (Network).')).toBe(true);
  });

  it('registerPushToken never fails: it answers whether the backend took the token, so a refused one is tried again later', async () => {
    server.on('POST', '/v1/push/token', fail(500));
    // The answer is `false` and not an error, so a caller that ignores it does not learn that the
    // registration is missing. The same call gives `true` once the backend takes the token.
    expect(await client.registerPushToken('t')).toBe(false);
    expect(logged('[WARN][BackendAuthService] Push token registration failed (Network).')).toBe(true);
    server.on('POST', '/v1/push/token', ok());
    expect(await client.registerPushToken('t')).toBe(true);
  });
});
