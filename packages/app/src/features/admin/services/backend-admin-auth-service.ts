/*
 * Makes the four POST calls of the administrators' sign-in and turns what comes back into a token,
 * a result or an `AppException` with a readable sentence. The calls share `_post`, which returns
 * statuses below 500 as answers and lets the rest surface as `TransportFailure`, so each method
 * has two paths: judging a returned status and wording a thrown failure. Verify leads either to
 * registration or to the PIN login, which sends verify's token as its bearer. The shared instance
 * stores no token; callers carry it from one call to the next.
 */
import { AppException, FormatException, TransportFailure, TransportFailureKind } from '@velto/contracts/errors';
import { HttpClient, type HttpAnswer, type HttpMethod } from '../../../core/network/http/http-client.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import type { Clock } from '../../../platform/clock.js';
import { getPlatform, hasPlatform, platformClock } from '../../../platform/platform.js';

const TAG = 'ADMIN_API';
const CLIENT_TAG = 'BackendAdminAuthService';

export const ADMIN_AUTH_TIMEOUT_MS = 60_000;
/**
 * Pause before verify's second and last attempt. With the default limits, two attempts that both
 * run into the receive time-out keep the caller waiting at least 60 + 2 + 60 = 122 s.
 */
export const VERIFY_RETRY_DELAY_MS = 2_000;
/**
 * 1,048,576 bytes, handed to the HTTP client as the largest answer body it should take.
 */
const MAX_ANSWER_BYTES = 1024 * 1024;

/** The verify call's answer: registration needed, or the pending token for the PIN step. */
export interface BackendAdminAuthResponse {
  /**
   * Decides how to read `token`: true comes with null, and false comes with a token that is
   * present, because verify throws when one is missing.
   */
  registrationRequired: boolean;
  token: string | null;
}

export interface BackendAdminAuthDeps {
  baseUrl: string;
  clock: Clock;
  /** Connect and receive time-outs; 60 s unless given. */
  timeoutMs?: number;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out before a property
  // is read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as the failure texts print it. */
function bodyText(body: unknown): string {
  // Handled apart because `JSON.stringify(undefined)` returns undefined and not a string. Text
  // bodies are printed as they are, without added quotes.
  if (body === null || body === undefined) return 'null';
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function textForm(value: unknown): string {
  // Absent values become the empty string, which callers test for as "nothing there"; `bodyText`
  // prints "null" instead. A number such as 42 becomes "42", so a numeric code can still be shown.
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
}

function isTimeout(failure: unknown): boolean {
  // Decides whether verify tries again. Send time-outs are not counted here, so they are not
  // retried, though `_messageForTransportFailure` gives them the same sentence.
  return (
    failure instanceof TransportFailure &&
    (failure.kind === TransportFailureKind.connectionTimeout || failure.kind === TransportFailureKind.receiveTimeout)
  );
}

/** data.token of a token-bearing answer; a present token that is not a text fails as a shape error. */
function tokenOf(body: unknown): string | null {
  // A body that is not an object, or has no `data` object, collapses to an empty one, so it reads
  // as "no token" and does not raise a type error.
  const data = isObject(body) && isObject(body.data) ? body.data : {};
  const token = data.token;
  // Null leaves the wording to the caller, since registration, verify and PIN login each have
  // their own sentence for a missing token.
  if (token === undefined || token === null) return null;
  if (typeof token !== 'string') throw new FormatException('data.token is not a text');
  return token;
}

/**
 * Without a platform the address is loopback port 0, where nothing can listen: an instance can be
 * built, but its calls fail unless `resetForTests` supplies a real address.
 */
function processDeps(): BackendAdminAuthDeps {
  return {
    baseUrl: hasPlatform() ? getPlatform().config.backendBaseUrl : 'http://127.0.0.1:0',
    clock: platformClock(),
  };
}

/** The four sign-in calls of the administrators' API. Every status below 500 is judged here. */
export class BackendAdminAuthService {
  private static _instance: BackendAdminAuthService | null = null;

  static get instance(): BackendAdminAuthService {
    // Created on first access and then kept. Address and clock are read at that moment, so the
    // platform has to be set up before; a later change does not reach this instance.
    return (BackendAdminAuthService._instance ??= new BackendAdminAuthService(processDeps()));
  }

  static resetForTests(deps?: Partial<BackendAdminAuthDeps>): BackendAdminAuthService {
    // Defaults come first and the given values override them. The new object also becomes what
    // `instance` returns from here on.
    BackendAdminAuthService._instance = new BackendAdminAuthService({ ...processDeps(), ...deps });
    return BackendAdminAuthService._instance;
  }

  private readonly _http: HttpClient;
  private readonly _clock: Clock;

  private constructor(deps: BackendAdminAuthDeps) {
    // One number feeds the connect, send and receive limits. They are separate limits, so a slow
    // call may take longer than this value in total.
    const timeout = deps.timeoutMs ?? ADMIN_AUTH_TIMEOUT_MS;
    this._clock = deps.clock;
    this._http = new HttpClient({
      baseUrl: deps.baseUrl,
      connectTimeoutMs: timeout,
      sendTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      maxBodyBytes: MAX_ANSWER_BYTES,
    });
  }

  private _post(path: string, bearer: string | null, body?: unknown): Promise<HttpAnswer> {
    const headers: Record<string, string> = {};
    // With null the header is left out altogether, as in precheck, which runs before there is a
    // token.
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    // Set on the body-less call too: the HTTP library would otherwise label it as a form.
    headers['Content-Type'] = 'application/json';
    const method: HttpMethod = 'POST';
    // This threshold splits the two paths: a 403 comes back as an answer for the caller to word,
    // while a 503 is thrown as a `TransportFailure` with its response attached. Moving it would
    // send statuses past the branches written for them.
    return this._http.send({ method, path, body, headers, acceptStatus: (status) => status < 500 });
  }

  async precheckAdminPhone(phone: string): Promise<void> {
    VeltoLogger.info('POST /v1/admin/auth/precheck - Checking phone auth...', TAG);
    let answer: HttpAnswer;
    try {
      answer = await this._post('/v1/admin/auth/precheck', null, { phone_number: phone });
    } catch (failure) {
      if (failure instanceof TransportFailure) {
        // A failure that still carries an answer, such as a 502, is worded from its body like any
        // other refused precheck, error code included. Without an answer the kind of failure
        // decides the sentence.
        if (failure.response !== null) throw new AppException(this._errorBodyMessage(failure.response));
        throw new AppException(this._messageForTransportFailure(failure));
      }
      throw failure;
    }
    VeltoLogger.info(`POST /v1/admin/auth/precheck - Status: ${answer.status}`, TAG);
    if (answer.status === 200) return;
    if (answer.status === 403) throw new AppException('You are not authorized as an Admin. Please proceed as a normal user.');
    throw new AppException(this._errorBodyMessage(answer));
  }

  async verifyAdmin(firebaseIdToken: string): Promise<BackendAdminAuthResponse> {
    VeltoLogger.info('POST /v1/admin/auth/verify - Starting verification...', TAG);
    let answer: HttpAnswer;
    try {
      // The inner try covers the first attempt alone. Whatever the second attempt throws, another
      // time-out included, goes to the outer catch, so no more than two requests are sent.
      try {
        answer = await this._post('/v1/admin/auth/verify', firebaseIdToken);
      } catch (failure) {
        if (!isTimeout(failure)) throw failure;
        VeltoLogger.warning('POST /v1/admin/auth/verify timed out; retrying once in case the backend is starting cold.', TAG);
        // Waits through the injected clock, which lets a test record the pause and skip it.
        await this._clock.delay(VERIFY_RETRY_DELAY_MS);
        answer = await this._post('/v1/admin/auth/verify', firebaseIdToken);
      }
    } catch (failure) {
      if (failure instanceof TransportFailure) {
        VeltoLogger.error('Network error during admin verification.', CLIENT_TAG, { error: failure });
        // Time-outs get their sentence before the mapper is asked, because the mapper would prefer
        // a message found in an attached body.
        throw new AppException(isTimeout(failure) ? 'Request timed out. Check your connection.' : this._messageForTransportFailure(failure));
      }
      VeltoLogger.error('Failed to verify admin.', CLIENT_TAG, { error: failure });
      throw failure;
    }
    VeltoLogger.info(`POST /v1/admin/auth/verify - Status: ${answer.status}`, TAG);
    // Judged outside the try block, so the exceptions thrown from here on are not logged a second
    // time as failed requests.
    if (answer.status === 200) {
      const data = isObject(answer.body) && isObject(answer.body.data) ? answer.body.data : {};
      const status = data.status;
      VeltoLogger.info(`Backend verification status: ${textForm(status)}`, TAG);
      if (status === 'registration_required') return { registrationRequired: true, token: null };
      if (status === 'pin_required') {
        const token = tokenOf(answer.body);
        if (token === null) {
          VeltoLogger.error('Backend returned pin_required but no token.', TAG);
          throw new AppException('Backend returned pin_required but no token');
        }
        return { registrationRequired: false, token };
      }
      throw new AppException(`Unknown backend verification status: ${status === undefined ? 'null' : textForm(status)}`);
    }
    if (answer.status === 403) {
      VeltoLogger.warning('Admin verification REJECTED: Not in whitelist.', TAG);
      throw new AppException('Unauthorized: Your phone number is not enrolled as an admin.');
    }
    VeltoLogger.error(`Unexpected status code: ${answer.status}`, TAG);
    // Reached by every remaining status below 500, success codes other than 200 included; a 201
    // reads "Verification failed (201)" followed by the body.
    throw new AppException(`Verification failed (${answer.status}): ${bodyText(answer.body)}`);
  }

  async registerAdmin(firebaseIdToken: string, name: string, pin: string): Promise<string> {
    VeltoLogger.info('POST /v1/admin/auth/register - Starting registration...', TAG);
    const answer = await this._tokenCall('/v1/admin/auth/register', firebaseIdToken, { name, pin }, 'Network error during admin registration.', 'Failed to register admin.');
    VeltoLogger.info(`POST /v1/admin/auth/register - Status: ${answer.status}`, TAG);
    if (answer.status === 200 || answer.status === 201) {
      const token = tokenOf(answer.body);
      if (token === null) {
        VeltoLogger.error('Registration succeeded but no token returned.', TAG);
        throw new AppException('Registration succeeded but no token returned');
      }
      return token;
    }
    // A plain-text body becomes an empty object, so looking up the codes for the log line below
    // cannot fail.
    const body = isObject(answer.body) ? answer.body : {};
    switch (answer.status) {
      case 400:
        // Uses `||` because `textForm` returns an empty string for a missing code, which `??`
        // would let through.
        VeltoLogger.warning(`Registration validation failed. Code: ${textForm(body.error_code ?? body.code) || 'null'}`, TAG);
        throw new AppException(this._errorBodyMessage(answer));
      case 401:
        VeltoLogger.warning('Registration rejected: invalid or expired Firebase token.', TAG);
        throw new AppException(this._errorBodyMessage(answer));
      case 403:
        VeltoLogger.warning('Registration REJECTED: Not in whitelist.', TAG);
        throw new AppException(this._errorBodyMessage(answer));
      default:
        VeltoLogger.error(`Registration failed with status ${answer.status}`, TAG);
        // Statuses without a case show the raw body and not the server's message alone: a 409
        // gives `Registration failed (409): {"message":"x"}`.
        throw new AppException(`Registration failed (${answer.status}): ${bodyText(answer.body)}`);
    }
  }

  async pinLogin(adminJwt: string, pin: string): Promise<string> {
    VeltoLogger.info('POST /v1/admin/auth/pin-login - Attempting PIN login...', TAG);
    const answer = await this._tokenCall('/v1/admin/auth/pin-login', adminJwt, { pin }, 'Network error during admin PIN login.', 'Failed to login with admin PIN.');
    VeltoLogger.info(`POST /v1/admin/auth/pin-login - Status: ${answer.status}`, TAG);
    switch (answer.status) {
      case 200: {
        const token = tokenOf(answer.body);
        if (token === null) {
          VeltoLogger.error('PIN login succeeded but no token returned.', TAG);
          throw new AppException('PIN login succeeded but no token returned');
        }
        return token;
      }
      case 401:
        VeltoLogger.warning('PIN login failed: Invalid PIN.', TAG);
        // The server's own wording is dropped: "Invalid PIN. 3 attempt(s) left." reaches the
        // caller as this fixed sentence.
        throw new AppException('Invalid PIN. Please try again.');
      case 403:
        VeltoLogger.warning('PIN login REJECTED: Session expired or invalid role.', TAG);
        throw new AppException('Admin session expired. Please log in again.');
      default:
        VeltoLogger.error(`PIN login failed with status ${answer.status}`, TAG);
        throw new AppException(`PIN login failed (${answer.status}): ${bodyText(answer.body)}`);
    }
  }

  /** Sends a token-bearing call; transport failures become their sentence. */
  private async _tokenCall(path: string, bearer: string, body: unknown, networkLog: string, otherLog: string): Promise<HttpAnswer> {
    // Sent once, unlike verify: a registration or PIN login that timed out may already have been
    // handled by the server, and it is not repeated here.
    try {
      return await this._post(path, bearer, body);
    } catch (failure) {
      if (failure instanceof TransportFailure) {
        VeltoLogger.error(networkLog, CLIENT_TAG, { error: failure });
        throw new AppException(this._messageForTransportFailure(failure));
      }
      VeltoLogger.error(otherLog, CLIENT_TAG, { error: failure });
      // Anything that is not a transport failure is logged and passed on with its own type.
      throw failure;
    }
  }

  /**
   * Tries the message, then the code, then the status. A message of blanks counts as absent, "
   * Name taken  " becomes "Name taken", and `error_code` is preferred to `code`. So `{ code: 'X'
   * }` gives "Request failed (X)" and a text body with status 400 gives "Request failed (400)".
   */
  _errorBodyMessage(answer: { status: number; body: unknown }): string {
    if (isObject(answer.body)) {
      const message = textForm(answer.body.message).trim();
      if (message !== '') return message;
      const code = textForm(answer.body.error_code ?? answer.body.code);
      if (code !== '') return `Request failed (${code})`;
    }
    return `Request failed (${answer.status})`;
  }

  /**
   * Goes from the most specific source to the least: the body's message, the failure kind, the
   * HTTP status, the error's own message and finally the name of the kind. Changing the order
   * changes the sentences users see.
   */
  _messageForTransportFailure(failure: unknown): string {
    const f = failure instanceof TransportFailure ? failure : null;
    const body = f?.response?.body;
    if (isObject(body)) {
      const message = textForm(body.message).trim();
      if (message !== '') return message;
    }
    // An error of another type is treated as unknown, so it passes the switch and is worded from
    // its own message.
    const kind = f?.kind ?? TransportFailureKind.unknown;
    switch (kind) {
      case TransportFailureKind.connectionTimeout:
      case TransportFailureKind.sendTimeout:
      case TransportFailureKind.receiveTimeout:
        return 'Request timed out. Check your connection.';
      case TransportFailureKind.connectionError:
        return 'Could not reach the server. Check your connection.';
      case TransportFailureKind.badCertificate:
        return 'Secure connection failed (certificate).';
      default:
        break;
    }
    // Reached by kinds without a sentence of their own. A 504 with the text body "gateway" ends
    // here, since a body that is not an object offers no message.
    if (f?.response) return `Server returned HTTP ${f.response.status}. Please try again.`;
    const message = (failure instanceof Error ? failure.message : '').trim();
    if (message !== '') return `Network error: ${message}`;
    return `Network error (${kind}). Please try again.`;
  }
}
