/*
 * Talks to the backend's user API through one HttpClient and keeps the session token renewed.
 * Before a request leaves, _onRequest adds the device id and, outside the sign-in paths, a bearer
 * token, renewing an expired one first. Endpoints go through _wrapped, which adds a time limit,
 * one repeat and recovery from 401, or through _direct, which does not. Where the answer's data
 * matters, _processResponse unpacks it, and the endpoints turn failures into their own results or
 * exceptions. All wrapped requests share one refresh record and one 401 counter, while the
 * disposed flag and the session's epoch decide whether a finished refresh may still be stored.
 */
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
  errorText,
} from '@velto/contracts/errors';
import { SystemClock, type Clock } from '../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../platform/platform.js';
import { DeviceIdentityService } from '../security/services/device-identity-service.js';
import { SecureStorageService } from '../storage/secure-storage-service.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { HttpClient, type HttpAnswer, type HttpRequest, type OutgoingRequest } from './http/http-client.js';
import { isNetworkKind } from './http/transport-failure-mapper.js';
import { withTimeLimit } from './http/time-limit.js';
import { OneShotCompletion } from '../utils/one-shot-completion.js';
import type { BackendDeviceIdentity, BackendSessionOwner, SessionTokenStore } from './backend-client-ports.js';
import { isWellFormedToken } from '../security/utils/session-token-checks.js';
import {
  BackendAuthResult,
  parseDateTime,
  type BackendAuthResponse,
  type UserProfile,
} from './backend-auth-response.js';

const TAG = 'BackendAuthService';

/** Error codes of the backend that this client tells apart. */
const ErrorCode = {
  AUTH_BANNED: 'AUTH_BANNED',
  AUTH_SUSPENDED: 'AUTH_SUSPENDED',
  PREKEY_BUNDLE_INCOMPLETE: 'PREKEY_BUNDLE_INCOMPLETE',
  KEYS_NOT_INITIALIZED: 'KEYS_NOT_INITIALIZED',
} as const;

export const TRANSPORT_TIMEOUT_MS = 60_000;
/**
 * Applies to each attempt separately, so a request that is repeated can take longer in total.
 */
export const WRAPPED_REQUEST_LIMIT_MS = 15_000;
export const REGISTRATION_LIMIT_MS = 15_000;
/**
 * Covers the whole refresh: getting the identity token, exchanging it, checking the new token and
 * saving it.
 */
export const REFRESH_LIMIT_MS = 30_000;
export const VERIFY_RETRY_DELAY_MS = 2_000;
/** No answer of the user API comes near this; a larger one is refused rather than buffered. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface BackendAuthDeps {
  baseUrl: string;
  clock: Clock;
  tokenStore: SessionTokenStore;
  deviceIdentity: BackendDeviceIdentity;
  /**
   * A function and not a value, so that the client follows a change of session without being
   * rebuilt.
   */
  session: () => BackendSessionOwner;
  /** Transport time-outs (connect, send, receive); 60 s unless given. */
  transportTimeoutMs?: number;
}

export interface DiscoveryAnswer {
  matched_hashes: string[];
  users: Array<Record<string, unknown>>;
  [key: string]: unknown;
}

/**
 * Marks answers by object identity: a copy of a failed answer no longer counts as failed. Being
 * weak, the set does not keep old answers in memory.
 */
const failedDiscoveries = new WeakSet<DiscoveryAnswer>();

/** Whether a discovery answer stands for a failed request rather than for no matches. */
export function isFailedDiscovery(answer: DiscoveryAnswer): boolean {
  return failedDiscoveries.has(answer);
}

/** A refresh whose result was dropped because its session ended meanwhile; it ends nothing itself. */
class DiscardedRefreshException extends AuthException {}

type JsonObject = Record<string, unknown>;

/**
 * Arrays are excluded on purpose, since typeof reports them as objects and a list where fields are
 * expected would pass unnoticed.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lets nested fields be read without a check at each level: a missing or wrongly typed level
 * becomes an empty object, whose fields are undefined.
 */
function objectOr(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Unlike textOrNull, an empty string counts as absent too. Tokens are read with this one, so an
 * empty token cannot pass for a session; names and reasons may stay empty.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function malformed(what: string): ServerException {
  return new ServerException(`Malformed response: ${what} [AUTH_LOGIC_ERROR]`);
}

/**
 * Chooses what _requestWithRefresh may repeat: network failures and the statuses 429, 502, 503 and
 * 504. A plain 500 is not among them and goes to the caller at once.
 */
function isTransient(failure: TransportFailure): boolean {
  if (isNetworkKind(failure.kind)) return true;
  const status = failure.status;
  return status === 429 || status === 502 || status === 503 || status === 504;
}

/** A user id as one path segment: the backend's ids are decimal digits, anything else is refused unsent. */
function userIdSegment(userId: string): string {
  if (typeof userId !== 'string' || !/^\d+$/.test(userId)) throw new AppException('Invalid user id');
  return encodeURIComponent(userId);
}

/**
 * Lets the client be built where no platform exists; the failure comes when a dependency is first
 * used, not at construction.
 */
function unwiredDeps(): BackendAuthDeps {
  // The return type never fits every port method. Inside the async functions the throw becomes a
  // rejection, while session throws directly.
  const refuse = (): never => {
    throw new Error('Backend client is not configured in this context');
  };
  return {
    baseUrl: 'http://127.0.0.1:0',
    clock: new SystemClock(),
    tokenStore: { getJwt: async () => refuse(), saveJwt: async () => refuse() },
    deviceIdentity: { getCanonicalDeviceId: async () => refuse() },
    session: () => refuse(),
  };
}

/** The session behind the process-wide client; the composition root sets it. */
let sessionOwner: () => BackendSessionOwner = () => {
  throw new Error('Backend client has no session in this context');
};

function processDeps(): BackendAuthDeps {
  if (!hasPlatform()) return unwiredDeps();
  const platform = getPlatform();
  return {
    baseUrl: platform.config.backendBaseUrl,
    clock: platform.clock,
    tokenStore: SecureStorageService.instance,
    deviceIdentity: DeviceIdentityService.instance,
    // Reads the variable at each call, so setSessionOwner takes effect even after the shared
    // instance was built.
    session: () => sessionOwner(),
  };
}

let defaultDepsFactory: () => BackendAuthDeps = processDeps;

/**
 * The single client of the backend's REST API for users: the transport (hooks, the wrapper with its
 * repeat and 401 handling, the envelope parser, the single-flight token refresh) and every endpoint.
 */
export class BackendAuthService {
  private static _instance: BackendAuthService | null = null;

  static get instance(): BackendAuthService {
    // The dependencies are fixed at first use; whatever should shape them has to be set up before
    // that.
    BackendAuthService._instance ??= new BackendAuthService(defaultDepsFactory());
    return BackendAuthService._instance;
  }

  /** The session that the process-wide client works for, looked up at each use (start-up wiring). */
  static setSessionOwner(owner: () => BackendSessionOwner): void {
    sessionOwner = owner;
  }

  /** Sets how the process-wide instance is built (start-up wiring). */
  static setDefaultDeps(factory: () => BackendAuthDeps): void {
    // Affects the next instance to be built. One that already exists keeps the dependencies it was
    // given.
    defaultDepsFactory = factory;
  }

  /** Replaces the instance with a fresh one (tests). */
  static resetForTests(deps?: Partial<BackendAuthDeps>): BackendAuthService {
    // Given entries replace the defaults one by one; a key that is present with the value
    // undefined replaces its default too.
    BackendAuthService._instance = new BackendAuthService({ ...defaultDepsFactory(), ...deps });
    return BackendAuthService._instance;
  }

  private _disposed = false;
  private readonly _http: HttpClient;
  /**
   * Non-null while a refresh runs. The object also identifies its run: a refresh clears this field
   * only if it still holds its own record, because dispose may have emptied it and a later refresh
   * filled it again.
   */
  private _refresh: OneShotCompletion<string | null> | null = null;
  /**
   * Raised in _on401 and set back to 0 when a wrapped request gets an accepted answer; a
   * successful refresh alone does not reset it.
   */
  private _consecutive401 = 0;
  private readonly _deps: BackendAuthDeps;

  private constructor(deps: BackendAuthDeps) {
    this._deps = deps;
    const timeout = deps.transportTimeoutMs ?? TRANSPORT_TIMEOUT_MS;
    this._http = new HttpClient({
      baseUrl: deps.baseUrl,
      connectTimeoutMs: timeout,
      sendTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      maxBodyBytes: MAX_ANSWER_BYTES,
      defaultHeaders: { 'Content-Type': 'application/json', Accept: 'application/json' },
      // Both hooks run for _direct and _wrapped requests alike, and again for each repeat.
      requestHook: (request) => this._onRequest(request),
      errorHook: (failure, request) => this._onError(failure, request),
    });
  }

  private get _session(): BackendSessionOwner {
    return this._deps.session();
  }

  /** True while a token refresh runs. */
  get isRefreshInFlight(): boolean {
    // Stays true while a failed refresh is still ending the session, because the record is dropped
    // after that step, unless dispose cleared it earlier.
    return this._refresh !== null;
  }

  /** How many 401 answers in a row the wrapper has seen (shared by all requests). */
  get consecutive401Count(): number {
    return this._consecutive401;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Marks the client disposed and forgets a running refresh (logout, deletion). */
  dispose(): void {
    // A running refresh is not cancelled. It notices the flag in _assertRefreshStillWanted and
    // drops its token instead of saving it.
    this._disposed = true;
    this._refresh = null;
  }

  // ---- transport -------------------------------------------------------------------------

  /** The stored session token; a damaged one is treated as absent. */
  private async _readStoredJwt(): Promise<string | null> {
    const stored = await this._deps.tokenStore.getJwt();
    if (stored === null || stored === '') return null;
    // Treating a damaged token as absent leads callers into the refresh path instead of sending a
    // header the backend cannot use.
    if (!isWellFormedToken(stored)) {
      VeltoLogger.warning('Stored session token is unreadable; treating it as absent.', TAG);
      return null;
    }
    return stored;
  }

  private async _onRequest(request: OutgoingRequest): Promise<void> {
    request.setHeader('X-Device-ID', await this._deps.deviceIdentity.getCanonicalDeviceId());
    // These two carry an identity token set by the caller. They must also stay clear of the expiry
    // check below: a refresh itself sends /v1/auth/verify, and asking for a fresh token here would
    // make it wait for its own completion.
    if (request.path.includes('/v1/auth/verify') || request.path.includes('/v1/auth/register')) return;
    const stored = await this._readStoredJwt();
    // Without a stored token the request goes out with no Authorization header; the refresh then
    // starts from the 401, if the request is a wrapped one. A header the caller has set is left
    // alone, which logoutWithToken depends on.
    if (stored === null || request.header('Authorization') !== undefined) return;
    let token = stored;
    if (this._session.isJwtExpired(stored)) {
      // Renewing a session merely to end it would be pointless, so the expired token is sent as it
      // is.
      if (request.path.includes('/v1/auth/logout')) {
        VeltoLogger.warning('Interceptor: JWT expired on logout path; sending without refresh.', TAG);
      } else {
        VeltoLogger.warning('Interceptor: JWT expired; attempting refresh...', TAG);
        const fresh = await this.getFreshJwt();
        // Null means that the refresh failed and the session has been ended, so the request is
        // stopped here with a failure that carries the reason.
        if (fresh === null || fresh === '') {
          throw new TransportFailure(TransportFailureKind.badResponse, 'Session expired', {
            inner: new AuthException('Session expired'),
          });
        }
        token = fresh;
      }
    }
    request.setHeader('Authorization', `Bearer ${token}`);
  }

  /** Logs the request line and the failure (never headers or bodies); network failures carry "Network connection failed". */
  private _onError(failure: TransportFailure, request: { method: string; path: string }): TransportFailure {
    VeltoLogger.error(
      `Request failed: ${request.method} ${request.path} status=${failure.status ?? 'null'} kind=${failure.kind}: ${failure.message}`,
      TAG,
    );
    // Only kind and message are carried over. The kind is what isTransient checks, so the repeat
    // still works. Other failures pass through unchanged, because the endpoints read their status
    // and response body.
    if (isNetworkKind(failure.kind)) {
      return new TransportFailure(failure.kind, failure.message, { inner: new AuthException('Network connection failed') });
    }
    return failure;
  }

  /**
   * Skips the wrapper's time limit, repeat and 401 handling, though the hooks still apply. The
   * token exchange has to use this: a 401 on it means "not registered", and through the wrapper it
   * would set off another refresh.
   */
  private _direct(request: HttpRequest): Promise<HttpAnswer> {
    return this._http.send(request);
  }

  private _wrapped(request: HttpRequest): Promise<HttpAnswer> {
    // A function is passed and not a started request, so that each repeat runs the request hook
    // again and picks up the token stored by then.
    return this._requestWithRefresh(() => this._http.send(request));
  }

  /** Runs `send` with the 15 s limit, one repeat of transient failures, and the 401 refresh with its loop guard. */
  async _requestWithRefresh(send: () => Promise<HttpAnswer>, isRetry = false): Promise<HttpAnswer> {
    let answer: HttpAnswer;
    try {
      // A refresh started by the request hook runs inside this limit; one started from _on401 runs
      // outside it, under its own.
      answer = await withTimeLimit(send(), WRAPPED_REQUEST_LIMIT_MS, this._deps.clock);
    } catch (error) {
      if (!(error instanceof TransportFailure)) throw error;
      // Checked before isRetry, so a repeat that is refused again returns to _on401. The counter
      // there ends this cycle, not the flag.
      if (error.status === 401) return this._on401(send, error);
      // The flag is also set on repeats after a 401, so a transient failure that follows a refresh
      // is passed on and not tried again.
      if (!isRetry && isTransient(error)) {
        VeltoLogger.info('Transient failure detected. Retrying once...', TAG);
        return this._requestWithRefresh(send, true);
      }
      throw error;
    }
    // An accepted answer to any wrapped request clears the count for all of them.
    this._consecutive401 = 0;
    return answer;
  }

  private async _on401(send: () => Promise<HttpAnswer>, failure: TransportFailure): Promise<HttpAnswer> {
    // A 401 for a token that another request's refresh has already replaced, or one that arrives
    // while that refresh runs, is not a repeated refusal: it only needs the new token.
    if (this._refresh === null) {
      // Compares the header that was really sent with the token stored now. Say two requests leave
      // with token A and the first one's 401 brings token B: when the second one's 401 arrives, A
      // differs from B, so it is sent again with neither a refresh nor a count.
      const sent = HttpClient.sentAuthorizationOf(failure);
      const stored = await this._readStoredJwt();
      if (sent !== null && stored !== null && sent !== `Bearer ${stored}`) {
        return this._requestWithRefresh(send, true);
      }
      this._consecutive401++;
      // A request that is refused every time, although each refresh succeeds, counts 1 and 2 and
      // is repeated after both; the third 401 ends the session. Without this limit, refresh and
      // repeat would alternate endlessly.
      if (this._consecutive401 > 2) {
        VeltoLogger.error('Recursive 401 loop detected. Forcing session termination.', TAG);
        await this._session.handleTerminalAuthFailure('Recursive 401 loop (JTI mismatch)', true);
        throw failure;
      }
    }
    VeltoLogger.info('401 Unauthorized. Attempting synchronized refresh...', TAG);
    // Joins a refresh that is already running. The caller that started it gets null on failure,
    // while those who joined get the error thrown from the await.
    const token = await this._executeRefresh();
    if (token === null) throw new AuthException('Refresh failed during request retry');
    return this._requestWithRefresh(send, true);
  }

  /** The envelope parser for accepted answers: the "data" object, or an empty one. */
  _processResponse(answer: HttpAnswer): JsonObject {
    // Only the status is logged, since the body can hold tokens and profile data.
    VeltoLogger.info(`Response received: status=${answer.status}`, TAG);
    const body = answer.body;
    // An answer without a body counts as success with no data, so callers must cope with every
    // field missing.
    if (body === null || body === undefined) return {};
    // Success has to be literally true; a missing flag is a failure. A body that is not an object,
    // such as plain text, ends as "Business logic failure [AUTH_LOGIC_ERROR]".
    if (!isObject(body) || body.success !== true) {
      const fields = objectOr(body);
      const message = textOrNull(fields.message) ?? 'Business logic failure';
      const code = textOrNull(fields.error_code) ?? 'AUTH_LOGIC_ERROR';
      throw new ServerException(`${message} [${code}]`);
    }
    if (body.data === undefined || body.data === null) return {};
    if (!isObject(body.data)) throw malformed('data is not an object');
    return body.data;
  }

  /** The stored session token when it is still valid, else the result of the single-flight refresh. */
  async getFreshJwt(): Promise<string | null> {
    const stored = await this._readStoredJwt();
    // The expiry check is local, so a token the backend has revoked still counts as valid here;
    // that case shows up later as a 401.
    if (stored !== null && !this._session.isJwtExpired(stored)) return stored;
    VeltoLogger.info('getFreshJwt: Token expired or null. Triggering synchronized refresh...', TAG);
    return this._executeRefresh();
  }

  /** The single-flight token refresh. */
  async _executeRefresh(): Promise<string | null> {
    if (this._refresh !== null) {
      VeltoLogger.info('Waiting for existing refresh to complete...', TAG);
      // Shares the outcome of the run in progress, including its error. Two refreshes side by side
      // could each store a token and leave one request holding the replaced one.
      return this._refresh.promise;
    }
    const session = this._session;
    // Taken before the first await, so that a session change at any later moment shows up as a
    // different number.
    const epoch = session.epoch;
    const record = new OneShotCompletion<string | null>();
    // Nothing is awaited between the null check above and this line, so no second caller can slip
    // in and start another refresh.
    this._refresh = record;
    try {
      const token = await withTimeLimit(this._performRefreshLogic(epoch), REFRESH_LIMIT_MS, this._deps.clock, () => {
        return new AuthException(`Refresh did not complete within ${REFRESH_LIMIT_MS} ms`);
      });
      record.complete(token);
      // After dispose the field may be null or belong to a newer refresh, which must not be
      // cleared from here.
      if (this._refresh === record) this._refresh = null;
      return token;
    } catch (error) {
      VeltoLogger.error('Refresh flow failed.', TAG, { error });
      record.fail(error);
      // Noted before anything is awaited. A refresh that dispose has forgotten belongs to a
      // session that is already over, so its failure must not end the present one.
      const forgotten = this._refresh !== record;
      if (forgotten || error instanceof DiscardedRefreshException) {
        if (this._refresh === record) this._refresh = null;
        throw error;
      }
      // The record is still in place during this step. Requests that ask for a token meanwhile
      // join the failed record and get its error instead of starting a new refresh for a session
      // that is ending.
      await session.handleTerminalAuthFailure(`Session refresh exhausted: ${errorText(error)}`, false);
      if (this._refresh === record) this._refresh = null;
      // The error has been dealt with by ending the session; null tells the starting caller that
      // there is no token.
      return null;
    }
  }

  private _assertRefreshStillWanted(epoch: number): void {
    if (this._disposed) {
      VeltoLogger.warning('Refresh completed after disposal. Aborting storage write.', TAG);
      throw new DiscardedRefreshException('Service disposed during refresh');
    }
    // The flag alone is not enough, because a new sign-in clears it. If the epoch was 7 at the
    // start and is 8 now, the token belongs to an earlier session and is dropped.
    if (this._session.epoch !== epoch) {
      throw new DiscardedRefreshException('Session epoch changed during refresh');
    }
  }

  private async _performRefreshLogic(epoch: number): Promise<string> {
    const user = this._session.currentUser;
    if (user === null) throw new AuthException('No user found or token refresh failed');
    const idToken = await user.getIdToken(true);
    if (!idToken) throw new AuthException('Firebase token acquisition failed');
    // Calls _exchange and not exchangeIdToken: the public method clears the disposed flag, and the
    // checks below would then miss a logout that happened during the refresh.
    const exchanged = await this._exchange(idToken);
    // A ban, a suspension or a required registration comes back as a result without a token. For a
    // refresh, each of these is a failure that ends the session.
    if (!exchanged.token) throw new AuthException('Token exchange returned null JWT');
    this._assertRefreshStillWanted(epoch);
    await this._session._checkRefreshedToken(exchanged.token);
    // Checked a second time because the session may have ended while _checkRefreshedToken was
    // awaited. This is the last point at which the token can be dropped before it reaches storage.
    this._assertRefreshStillWanted(epoch);
    await this._deps.tokenStore.saveJwt(exchanged.token);
    // Bound after the save, so that a failed write leaves the session without a token that storage
    // does not hold.
    this._session._bindRefreshedToken(exchanged.token);
    VeltoLogger.info('Session token refreshed successfully.', TAG);
    return exchanged.token;
  }

  // ---- sign-in, session and account -----------------------------------------------------

  /** Exchanges an identity token for a session token. Starts a new sign-in: clears the disposed flag. */
  async exchangeIdToken(idToken: string): Promise<BackendAuthResponse> {
    this._disposed = false;
    return this._exchange(idToken);
  }

  private async _exchange(idToken: string): Promise<BackendAuthResponse> {
    VeltoLogger.info('Exchanging identity token for backend session...', TAG);
    // Kept as a function because it may be sent twice.
    const send = () =>
      this._direct({ method: 'POST', path: '/v1/auth/verify', headers: { Authorization: `Bearer ${idToken}` } });
    try {
      let answer: HttpAnswer;
      try {
        answer = await send();
      } catch (error) {
        // Only these two time-outs earn a second attempt, after 2 s. If that fails too, its error
        // goes to the outer catch, so a 401 or 403 is read the same way from either attempt.
        if (
          error instanceof TransportFailure &&
          (error.kind === TransportFailureKind.receiveTimeout || error.kind === TransportFailureKind.connectionTimeout)
        ) {
          VeltoLogger.warning('Identity verification timed out. Retrying once in case the backend is still starting...', TAG);
          await this._deps.clock.delay(VERIFY_RETRY_DELAY_MS);
          answer = await send();
        } else {
          throw error;
        }
      }
      const data = this._processResponse(answer);
      const user = objectOr(data.user);
      const status = data.status;
      const token = nonEmptyText(data.token);
      // Only a required registration may come without a token. An accepted answer with the status
      // banned or suspended needs one too; refusals without a token are handled as 403 below.
      if (status !== 'registration_required' && token === null) {
        throw new AuthException('Auth success but token is missing (contract violation).');
      }
      // A status not listed here, or none at all, counts as loginSuccess; the check above has made
      // sure that a token is present.
      const result =
        status === 'registration_required'
          ? BackendAuthResult.registrationRequired
          : status === 'resume'
            ? BackendAuthResult.resume
            : status === 'banned'
              ? BackendAuthResult.banned
              : status === 'suspended'
                ? BackendAuthResult.suspended
                : BackendAuthResult.loginSuccess;
      return {
        result,
        token,
        name: textOrNull(user.name),
        profileImageUrl: textOrNull(user.profile_image_url),
        suspendedUntil: parseDateTime(user.suspended_until),
        moderationReason: textOrNull(user.moderation_reason),
      };
    } catch (error) {
      // The refusal's details are in the error body under data.user. Known codes become a normal
      // result, so the sign-in flow can show reason and end date; any other 403 is thrown on.
      if (error instanceof TransportFailure && error.status === 403) {
        const body = objectOr(error.response?.body);
        const code = body.error_code;
        const user = objectOr(objectOr(body.data).user);
        VeltoLogger.warning(`Account restricted: ${textOrNull(code) ?? 'null'}`, TAG);
        if (code === ErrorCode.AUTH_BANNED) {
          return this._restricted(BackendAuthResult.banned, null, textOrNull(user.moderation_reason));
        }
        if (code === ErrorCode.AUTH_SUSPENDED) {
          return this._restricted(
            BackendAuthResult.suspended,
            parseDateTime(user.suspended_until),
            textOrNull(user.moderation_reason),
          );
        }
        throw error;
      }
      // The request carried an identity token, not a session token, so this 401 says that the
      // backend has no account for it.
      if (error instanceof TransportFailure && error.status === 401) {
        VeltoLogger.info('Identity verification failed: Registration required.', TAG);
        return this._restricted(BackendAuthResult.registrationRequired, null, null);
      }
      throw error;
    }
  }

  private _restricted(result: BackendAuthResult, suspendedUntil: Date | null, moderationReason: string | null): BackendAuthResponse {
    return { result, token: null, name: null, profileImageUrl: null, suspendedUntil, moderationReason };
  }

  async registerUser(idToken: string, name: string, profileImageUrl: string | null): Promise<BackendAuthResponse> {
    this._disposed = false;
    VeltoLogger.info('Registering new user identity...', TAG);
    try {
      // Bounds a single attempt; unlike the token exchange, a registration that times out is not
      // sent again from here.
      const answer = await withTimeLimit(
        this._direct({
          method: 'POST',
          path: '/v1/auth/register',
          body: { name, profile_image_url: profileImageUrl ?? null },
          headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        }),
        REGISTRATION_LIMIT_MS,
        this._deps.clock,
      );
      const data = this._processResponse(answer);
      const token = nonEmptyText(data.token);
      if (token === null) throw new AuthException('Registration successful but token is missing.');
      // Without a user object, the submitted name and picture stand in for the stored ones. With
      // one, its fields win even when they are missing: a user without a name gives null, not the
      // submitted name.
      const user = isObject(data.user) ? data.user : null;
      return {
        result: data.status === 'resume' ? BackendAuthResult.resume : BackendAuthResult.loginSuccess,
        token,
        name: user ? textOrNull(user.name) : name,
        profileImageUrl: user ? textOrNull(user.profile_image_url) : (profileImageUrl ?? null),
        suspendedUntil: null,
        moderationReason: null,
      };
    } catch (error) {
      // Once the backend has answered, its message and code are kept as text, for example
      // "Registration failed [AUTH_SERVER_ERROR]" when the body names neither. Failures without an
      // answer go on unchanged, so callers can still recognise a network problem.
      if (error instanceof TransportFailure && error.response) {
        const body = objectOr(error.response.body);
        const message = textOrNull(body.message) ?? 'Registration failed';
        const code = textOrNull(body.error_code) ?? 'AUTH_SERVER_ERROR';
        throw new ServerException(`${message} [${code}]`);
      }
      throw error;
    }
  }

  async getUserProfile(): Promise<UserProfile> {
    try {
      const data = this._processResponse(await this._wrapped({ method: 'GET', path: '/v1/auth/me' }));
      // The two flags have opposite defaults: a warning is pending only on an explicit true, while
      // presence is shared unless the backend explicitly says false.
      const profile: UserProfile = {
        name: textOrNull(data.name),
        imageUrl: textOrNull(data.profile_image_url),
        hasPendingWarning: data.has_pending_warning === true,
        moderationReason: textOrNull(data.moderation_reason),
        presenceSharing: data.presence_visible !== false,
      };
      // The own number only when the answer names it; the map otherwise holds just the five keys.
      const phoneNumber = textOrNull(data.phone_number);
      if (phoneNumber !== null) profile.phoneNumber = phoneNumber;
      return profile;
    } catch (error) {
      if (error instanceof TransportFailure) {
        // Same error body as in _exchange, but thrown as an exception, since a profile has no
        // place for a restriction. A 403 with another code falls through to the plain rethrow.
        if (error.status === 403) {
          const body = objectOr(error.response?.body);
          const code = body.error_code;
          const user = objectOr(objectOr(body.data).user);
          VeltoLogger.warning(`Account restricted: ${textOrNull(code) ?? 'null'}`, TAG);
          if (code === ErrorCode.AUTH_BANNED) {
            throw new ModeratedException(textOrNull(body.message) ?? 'Account permanently restricted.', {
              isBanned: true,
              moderationReason: textOrNull(user.moderation_reason),
            });
          }
          if (code === ErrorCode.AUTH_SUSPENDED) {
            throw new ModeratedException(textOrNull(body.message) ?? 'Account temporarily restricted.', {
              isBanned: false,
              suspendedUntil: parseDateTime(user.suspended_until),
              moderationReason: textOrNull(user.moderation_reason),
            });
          }
        }
        // Not logged again: _onError has already written a line for each transport failure.
        throw error;
      }
      VeltoLogger.error('Failed to fetch user profile.', TAG, { error });
      throw error;
    }
  }

  /** Revokes the session of a token the caller holds; the hook neither replaces nor checks it. */
  async logoutWithToken(token: string): Promise<void> {
    try {
      // Sent directly, so that a 401 for this old token cannot refresh or end the session that is
      // current now.
      await this._direct({ method: 'POST', path: '/v1/auth/logout', headers: { Authorization: `Bearer ${token}` } });
      VeltoLogger.info('Stale backend session revoked successfully.', TAG);
    } catch (error) {
      VeltoLogger.error('Stale backend logout failed.', TAG, { error });
      throw error;
    }
  }

  async deleteAccount(): Promise<void> {
    VeltoLogger.warning('Requesting backend account deletion...', TAG);
    try {
      // Sent once: neither a 401 nor a network failure is repeated, and the caller has to decide
      // what to do about the error.
      await this._direct({ method: 'DELETE', path: '/v1/auth/delete' });
    } catch (error) {
      VeltoLogger.error('Backend account deletion failed.', TAG, { error });
      throw error;
    }
  }

  // ---- push token ------------------------------------------------------------------------

  /** Never fails: false when the backend did not take the token, so that the caller tries it again later. */
  async registerPushToken(token: string): Promise<boolean> {
    try {
      await this._direct({ method: 'POST', path: '/v1/push/token', body: { fcm_token: token } });
      VeltoLogger.info('Push token registered with backend.', TAG);
      return true;
    } catch (error) {
      if (error instanceof TransportFailure) VeltoLogger.warning('Push token registration failed (Network).', TAG);
      else VeltoLogger.error('Push token registration failed.', TAG, { error });
      return false;
    }
  }

  /**
   * Gives no sign of failure except the log line, so callers cannot tell whether the backend still
   * holds the push token.
   */
  async invalidatePushToken(): Promise<void> {
    try {
      await this._direct({ method: 'DELETE', path: '/v1/push/token' });
      VeltoLogger.info('Push token invalidated on backend.', TAG);
    } catch (error) {
      if (error instanceof TransportFailure) VeltoLogger.warning('Push token invalidation failed (Network).', TAG);
      else VeltoLogger.error('Push token invalidation failed.', TAG, { error });
    }
  }

  // ---- Signal keys -----------------------------------------------------------------------

  async uploadKeyBundle(
    deviceId: string,
    identityKey: string,
    prekeys: unknown[],
    registrationId: number,
    signedPreKey: unknown,
  ): Promise<JsonObject> {
    VeltoLogger.info('Uploading Signal key bundle...', TAG);
    // Checked before the try block, so an empty id is thrown without a log line and nothing is
    // sent.
    if (!deviceId) throw new AuthException('Critical Error: device_id is null or empty before upload');
    try {
      const data = this._processResponse(
        await this._wrapped({
          method: 'POST',
          path: '/v1/keys/bundle',
          body: {
            device_id: deviceId,
            registration_id: registrationId,
            identity_key: identityKey,
            signed_prekey: signedPreKey,
            prekeys,
          },
          headers: { 'Content-Type': 'application/json' },
        }),
      );
      VeltoLogger.info('Key bundle uploaded successfully.', TAG);
      return data;
    } catch (error) {
      // Envelope errors and a failed refresh arrive here and keep their own type; only transport
      // failures are translated by status.
      if (!(error instanceof TransportFailure)) {
        VeltoLogger.error('Key bundle upload failed.', TAG, { error });
        throw error;
      }
      const status = error.status;
      VeltoLogger.error(`Key bundle upload failed (status=${status ?? 'null'}).`, TAG);
      // The order of the checks matters: 400 has its own meaning and must be taken out before the
      // general range below 500.
      if (status === 400) throw new VeltoSecurityErrorException(VeltoSecurityError.authCorrupt);
      // No status means that no answer came, and it is grouped with the refusals: 413 and a lost
      // connection both give AuthException, while 500 gives ServerException.
      if (status === null || status < 500) throw new AuthException(`Upload failed with status ${status ?? 'null'}`);
      throw new ServerException(`Backend schema or persistent error occurred: ${status}`);
    }
  }

  async fetchKeyBundle(userId: string): Promise<JsonObject> {
    // An id that is not made of digits is refused here, before the try block, so it is neither
    // sent nor logged as a fetch failure.
    const segment = userIdSegment(userId);
    try {
      return this._processResponse(await this._wrapped({ method: 'GET', path: `/v1/keys/fetch/${segment}` }));
    } catch (error) {
      if (!(error instanceof TransportFailure)) {
        VeltoLogger.error(`Unexpected failure fetching key bundle for ${userId}.`, TAG, { error });
        throw error;
      }
      if (error.status === 404) throw new PeerIdentityNotFoundException(`User ${userId} does not exist.`);
      // Every 409 ends in the same exception type and differs only in its text, so callers can
      // treat "the peer has no usable keys" as one case.
      if (error.status === 409) {
        const body = error.response?.body;
        const code = isObject(body) && body.error_code !== undefined ? String(body.error_code) : null;
        if (code === ErrorCode.PREKEY_BUNDLE_INCOMPLETE) {
          throw new PeerKeysNotInitializedException(
            `User ${userId}'s key bundle is incomplete (e.g. no one-time pre-keys). They should open Velto Chat once so keys can refresh.`,
          );
        }
        if (code === ErrorCode.KEYS_NOT_INITIALIZED) {
          throw new PeerKeysNotInitializedException(
            `User ${userId} has not uploaded encryption keys yet. They must open Velto Chat and finish setup on their device.`,
          );
        }
        throw new PeerKeysNotInitializedException(`User ${userId} exists but Signal keys are missing on the server.`);
      }
      VeltoLogger.error(`Network error fetching key bundle for ${userId}.`, TAG, { error });
      throw error;
    }
  }

  async deleteKeyBundle(): Promise<void> {
    try {
      await this._direct({ method: 'DELETE', path: '/v1/keys/bundle' });
    } catch (error) {
      VeltoLogger.error('Failed to delete key bundle on backend.', TAG, { error });
      throw error;
    }
  }

  // ---- contacts, users and blocks --------------------------------------------------------

  /** Never fails: any failure gives no matches. */
  async discoverContacts(hashes: string[]): Promise<DiscoveryAnswer> {
    try {
      const data = this._processResponse(
        await this._wrapped({ method: 'POST', path: '/v1/contacts/discover', body: { hashes } }),
      );
      const matched = data.matched_hashes ?? [];
      const users = data.users ?? [];
      // A missing list counts as empty, but a value that is not a list fails the whole answer.
      // Single entries of the wrong type are merely dropped below.
      if (!Array.isArray(matched) || !Array.isArray(users)) throw malformed('discovery lists');
      // Further fields of the answer are kept; the two lists come after the spread so that their
      // filtered versions win.
      return {
        ...data,
        matched_hashes: matched.filter((h): h is string => typeof h === 'string'),
        users: users.filter(isObject),
      };
    } catch (error) {
      VeltoLogger.error('Contact discovery failed.', TAG, { error });
      // Made anew for each failure, because the mark in failedDiscoveries sticks to this one
      // object. Callers that need to tell a failure from no matches ask isFailedDiscovery.
      const empty: DiscoveryAnswer = { matched_hashes: [], users: [] };
      failedDiscoveries.add(empty);
      return empty;
    }
  }

  /** Never fails: any failure gives an empty list. */
  async resolveUsers(userIds: string[]): Promise<JsonObject[]> {
    if (userIds.length === 0) return [];
    try {
      const data = this._processResponse(
        await this._wrapped({ method: 'POST', path: '/v1/users/resolve', body: { user_ids: userIds } }),
      );
      const users = data.users ?? [];
      if (!Array.isArray(users)) throw malformed('users is not a list');
      // Unusable entries are left out, so the result can be shorter than userIds and must not be
      // matched to it by position.
      return users.filter(isObject);
    } catch (error) {
      VeltoLogger.error(`Batch user resolution failed for ${userIds.length} users.`, TAG, { error });
      return [];
    }
  }

  /** Whether the account still exists. Only a 404 says no; every doubt says yes. */
  async isRemoteUserPresent(userId: string): Promise<boolean> {
    // An empty id is a definite no. Other malformed ids, such as "abc", are refused inside the try
    // block and therefore give true.
    if (userId === '') return false;
    try {
      const segment = userIdSegment(userId);
      const answer = await this._wrapped({
        method: 'GET',
        path: `/v1/users/${segment}/exists`,
        // Lets 4xx statuses arrive as answers, so that a 404 can be read below. A 401 is then an
        // answer too: it starts no refresh and counts as "present".
        acceptStatus: (status) => status < 500,
      });
      if (answer.status === 200) return true;
      if (answer.status === 404) return false;
      return true;
    } catch (error) {
      VeltoLogger.warning(`isRemoteUserPresent failed for ${userId}: ${errorText(error)}`, TAG);
      return true;
    }
  }

  async getBlockedUsers(): Promise<string[]> {
    try {
      const data = this._processResponse(await this._wrapped({ method: 'GET', path: '/v1/users/blocked' }));
      const ids = data.blockedIds;
      // A partial list would unblock peers locally, so one bad element fails the whole answer.
      if (!Array.isArray(ids)) throw malformed('blockedIds is not a list');
      // Ids may come as numbers and are made into text, so [12, "34"] gives ["12", "34"].
      return ids.map((id) => {
        if (typeof id === 'string') return id;
        if (typeof id === 'number' && Number.isFinite(id)) return String(id);
        throw malformed('blockedIds holds a value that is not an id');
      });
    } catch (error) {
      VeltoLogger.error('Fetching blocked users failed.', TAG, { error });
      throw error;
    }
  }

  async blockUser(userId: string): Promise<void> {
    try {
      await this._wrapped({ method: 'POST', path: '/v1/users/block', body: { userId } });
    } catch (error) {
      VeltoLogger.error('Blocking user failed.', TAG, { error });
      throw error;
    }
  }

  async unblockUser(userId: string): Promise<void> {
    try {
      // The id check runs inside the try block, so a malformed id is logged like any other failure
      // before it is thrown on.
      await this._wrapped({ method: 'DELETE', path: `/v1/users/block/${userIdSegment(userId)}` });
    } catch (error) {
      VeltoLogger.error('Unblocking user failed.', TAG, { error });
      throw error;
    }
  }

  async updateProfile(opts: { name?: string | null; imageUrl?: string | null } = {}): Promise<JsonObject> {
    const body: JsonObject = {};
    // Null and undefined both mean "leave unchanged" and are not sent, so null cannot clear a
    // field. An empty string is sent as given.
    if (opts.name !== undefined && opts.name !== null) body.name = opts.name;
    if (opts.imageUrl !== undefined && opts.imageUrl !== null) body.profile_image_url = opts.imageUrl;
    try {
      return this._processResponse(await this._wrapped({ method: 'PATCH', path: '/v1/users/profile', body }));
    } catch (error) {
      VeltoLogger.error('Profile update failed.', TAG, { error });
      throw error;
    }
  }

  async updatePrivacySettings(presenceVisible: boolean): Promise<void> {
    try {
      await this._wrapped({ method: 'PUT', path: '/v1/user/privacy', body: { presence_visible: presenceVisible } });
      VeltoLogger.info('Privacy settings updated on backend.', TAG);
    } catch (error) {
      VeltoLogger.error('Failed to update privacy settings.', TAG, { error });
      throw error;
    }
  }

  // ---- abuse reports ---------------------------------------------------------------------

  async reportUser(
    userId: string,
    reason: string,
    category: string,
    description: string | null,
    evidenceStoragePath: string | null,
  ): Promise<void> {
    try {
      // The body states consent whatever the arguments are, so obtaining it is up to the caller.
      await this._wrapped({
        method: 'POST',
        path: '/v1/abuse/report',
        body: {
          userId,
          reason,
          category,
          description,
          evidence_storage_path: evidenceStoragePath,
          has_consent: true,
        },
      });
    } catch (error) {
      if (!(error instanceof TransportFailure)) {
        VeltoLogger.error('Reporting user failed.', TAG, { error });
        throw error;
      }
      // Since 429 counts as transient, the wrapper has normally tried the report twice by the time
      // this is thrown.
      if (error.status === 429) throw new RateLimitException();
      throw new ServerException(error.message || 'Reporting failed');
    }
  }

  async fetchMyReports(): Promise<JsonObject[]> {
    // Declared outside the try block so that the shape checks further down can throw their own
    // errors without being caught and translated here.
    let answer: HttpAnswer;
    try {
      answer = await this._wrapped({ method: 'GET', path: '/v1/abuse/my-reports' });
    } catch (error) {
      if (error instanceof TransportFailure) {
        // Not found is read as "no reports yet" and is the one failure that does not throw.
        if (error.status === 404) return [];
        throw new ServerException(error.message || 'Failed to fetch reports');
      }
      VeltoLogger.error('Fetching reports failed.', TAG, { error });
      throw new ServerException('Failed to fetch reports.');
    }
    const body = answer.body;
    // Reads the body itself instead of calling _processResponse; a missing body is an error here,
    // where the parser would give an empty object.
    if (!isObject(body) || !isObject(body.data)) {
      VeltoLogger.error('Fetching reports failed.', TAG, { error: malformed('no data object') });
      throw new ServerException('Failed to fetch reports.');
    }
    const reports = body.data.reports ?? [];
    if (!Array.isArray(reports)) {
      VeltoLogger.error('Fetching reports failed.', TAG, { error: malformed('reports is not a list') });
      throw new ServerException('Failed to fetch reports.');
    }
    return reports.filter(isObject);
  }

  // ---- appeals and warnings --------------------------------------------------------------

  async getAppealPendingStatus(): Promise<boolean> {
    try {
      const data = this._processResponse(await this._wrapped({ method: 'GET', path: '/v1/user/appeal/pending' }));
      // Failures are thrown and not turned into false, so that "unknown" is not mistaken for "no
      // appeal pending".
      return data.has_pending === true;
    } catch (error) {
      VeltoLogger.error('Failed to fetch appeal pending status.', TAG, { error });
      throw error;
    }
  }

  async submitAppeal(reason: string): Promise<void> {
    try {
      await this._wrapped({ method: 'POST', path: '/v1/user/appeal', body: { reason } });
      VeltoLogger.info('Appeal submitted to backend.', TAG);
    } catch (error) {
      VeltoLogger.error('Failed to submit appeal.', TAG, { error });
      throw error;
    }
  }

  async acknowledgeWarning(): Promise<void> {
    try {
      await this._wrapped({ method: 'POST', path: '/v1/user/warning/acknowledge' });
      VeltoLogger.info('Warning acknowledged on backend.', TAG);
    } catch (error) {
      VeltoLogger.error('Failed to acknowledge warning.', TAG, { error });
      throw error;
    }
  }
}
