import type { Clock } from './clock.js';
import type { SecureKeyValueStore } from './secure-key-value-store.js';

/** The app names of the identity service: the messenger's own and the moderation console's. */
export const DEFAULT_PHONE_AUTH_APP = '[DEFAULT]';
export const ADMIN_PHONE_AUTH_APP = 'AdminApp';

/** Per request; the identity service answers at once or not at all. */
const REQUEST_TIMEOUT_MS = 30_000;
/** An ID token this close to its expiry is renewed before it is handed out. */
const ID_TOKEN_RENEW_MARGIN_MS = 300_000;
const SESSION_KEY_PREFIX = 'phone_auth_session.';
const MAX_ANSWER_CHARS = 64 * 1024;

/** A failure of the identity service, with its error code ("invalid-verification-code", ...). */
export class PhoneAuthException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PhoneAuthException';
  }
}

export interface PhoneVerificationCallbacks {
  codeSent(verificationId: string, resendToken: string | null): void;
  verificationFailed(error: PhoneAuthException): void;
  /** Never raised by this stand-in: it does not read SMS on its own. */
  verificationCompleted?(): void;
  codeAutoRetrievalTimeout?(verificationId: string): void;
}

/** The signed-in user of one app. */
export interface PhoneAuthUser {
  readonly uid: string;
  readonly phoneNumber: string;
  /** The user's ID token; a forced refresh asks the identity service for a new one. */
  getIdToken(forceRefresh: boolean): Promise<string | null>;
  /** Deletes the identity user at the service and signs it out here. */
  delete(): Promise<void>;
}

interface StoredSignIn {
  uid: string;
  phoneNumber: string;
  refreshToken: string;
}

interface SignInAnswer {
  uid: string;
  phone_number: string;
  id_token: string;
  refresh_token: string;
  expires_in: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readSignInAnswer(data: unknown): SignInAnswer {
  if (
    !isObject(data) ||
    typeof data.uid !== 'string' ||
    data.uid === '' ||
    typeof data.phone_number !== 'string' ||
    typeof data.id_token !== 'string' ||
    data.id_token === '' ||
    typeof data.refresh_token !== 'string' ||
    data.refresh_token === '' ||
    typeof data.expires_in !== 'number' ||
    !Number.isFinite(data.expires_in)
  ) {
    throw new PhoneAuthException('invalid-response', 'The identity service answered in an unexpected form.');
  }
  return data as unknown as SignInAnswer;
}

function readStoredSignIn(text: string | null): StoredSignIn | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (
      isObject(value) &&
      typeof value.uid === 'string' &&
      typeof value.phoneNumber === 'string' &&
      typeof value.refreshToken === 'string' &&
      value.uid !== '' &&
      value.refreshToken !== ''
    ) {
      return { uid: value.uid, phoneNumber: value.phoneNumber, refreshToken: value.refreshToken };
    }
  } catch {
    // A damaged record is no sign-in.
  }
  return null;
}

class SignedInUser implements PhoneAuthUser {
  private _idToken: string | null = null;
  private _idTokenExpiresAt = 0;

  constructor(
    private readonly _app: PhoneAuthApp,
    private readonly _stored: StoredSignIn,
  ) {}

  get uid(): string {
    return this._stored.uid;
  }
  get phoneNumber(): string {
    return this._stored.phoneNumber;
  }
  get refreshToken(): string {
    return this._stored.refreshToken;
  }

  _holdIdToken(token: string, expiresInSeconds: number): void {
    this._idToken = token;
    this._idTokenExpiresAt = this._app._now() + expiresInSeconds * 1000;
  }

  async getIdToken(forceRefresh: boolean): Promise<string | null> {
    if (this._app.currentUser !== this) return null;
    const fresh = this._idToken !== null && this._idTokenExpiresAt - ID_TOKEN_RENEW_MARGIN_MS > this._app._now();
    if (!forceRefresh && fresh) return this._idToken;
    let answer: SignInAnswer;
    try {
      answer = readSignInAnswer(await this._app._post('/identity/v1/token', { refresh_token: this._stored.refreshToken }));
    } catch (error) {
      // A sign-in the service has ended (signed out elsewhere, user deleted) is gone here too.
      if (error instanceof PhoneAuthException && (error.code === 'user-token-expired' || error.code === 'user-not-found')) {
        await this._app._forget(this);
      }
      throw error;
    }
    if (this._app.currentUser !== this) return null;
    this._holdIdToken(answer.id_token, answer.expires_in);
    return answer.id_token;
  }

  async delete(): Promise<void> {
    const token = await this.getIdToken(true);
    if (token === null) throw new PhoneAuthException('no-current-user', 'No user is signed in.');
    await this._app._request('DELETE', '/identity/v1/user', undefined, token);
    await this._app._forget(this);
  }
}

/**
 * One named app of the identity service: phone verification by SMS code, the signed-in user with
 * its ID tokens, sign-out and deletion. The sign-in survives restarts through its refresh token,
 * which lives only in secure storage.
 */
export class PhoneAuthApp {
  private _user: SignedInUser | null = null;
  private _restored: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly _baseUrl: () => string,
    private readonly _store: SecureKeyValueStore,
    private readonly _clock: Clock,
  ) {}

  private get _key(): string {
    return SESSION_KEY_PREFIX + this.name;
  }

  /** What this app was made from; another named app can be made from the same. */
  get options(): PhoneAuthOptions {
    return { baseUrl: this._baseUrl };
  }

  /** Loads the kept sign-in once; `currentUser` is none until this has run. */
  restore(): Promise<void> {
    this._restored ??= (async () => {
      let text: string | null = null;
      try {
        text = await this._store.read(this._key);
      } catch {
        text = null;
      }
      const stored = readStoredSignIn(text);
      if (stored !== null && this._user === null) this._user = new SignedInUser(this, stored);
    })();
    return this._restored;
  }

  get currentUser(): PhoneAuthUser | null {
    return this._user;
  }

  /**
   * Sends a code to an E.164 number; resolves once the request is under way. The outcome arrives
   * through the callbacks.
   */
  async verifyPhoneNumber(opts: { phoneNumber: string; resendToken?: string | null; callbacks: PhoneVerificationCallbacks }): Promise<void> {
    const { phoneNumber, callbacks } = opts;
    const body: Record<string, unknown> = { phone_number: phoneNumber, app_name: this.name };
    if (opts.resendToken) body.resend_token = opts.resendToken;
    const run = async () => {
      let data: unknown;
      try {
        data = await this._post('/identity/v1/verifications', body);
      } catch (error) {
        callbacks.verificationFailed(
          error instanceof PhoneAuthException ? error : new PhoneAuthException('internal-error', String(error)),
        );
        return;
      }
      if (!isObject(data) || typeof data.verification_id !== 'string' || data.verification_id === '') {
        callbacks.verificationFailed(new PhoneAuthException('invalid-response', 'The identity service answered in an unexpected form.'));
        return;
      }
      callbacks.codeSent(data.verification_id, typeof data.resend_token === 'string' ? data.resend_token : null);
    };
    // The callbacks are the only channel of the outcome; a throwing callback must not become an
    // unhandled rejection.
    run().catch((error: unknown) => {
      try {
        callbacks.verificationFailed(new PhoneAuthException('internal-error', String(error)));
      } catch {
        // nothing left to tell
      }
    });
  }

  /** Signs in with the code of a verification; the new user replaces any signed-in one. */
  async signInWithCode(verificationId: string, code: string): Promise<PhoneAuthUser> {
    await this.restore();
    const answer = readSignInAnswer(await this._post('/identity/v1/sign-in', { verification_id: verificationId, code, app_name: this.name }));
    const stored: StoredSignIn = { uid: answer.uid, phoneNumber: answer.phone_number, refreshToken: answer.refresh_token };
    await this._store.write(this._key, JSON.stringify(stored));
    const user = new SignedInUser(this, stored);
    user._holdIdToken(answer.id_token, answer.expires_in);
    this._user = user;
    return user;
  }

  /** Ends the sign-in here and at the service; the service's failure does not keep it here. */
  async signOut(): Promise<void> {
    await this.restore();
    const user = this._user;
    if (user === null) return;
    await this._forget(user);
    await this._post('/identity/v1/sign-out', { refresh_token: user.refreshToken });
  }

  // ---- internals

  _now(): number {
    return this._clock.now();
  }

  async _forget(user: SignedInUser): Promise<void> {
    if (this._user !== user) return;
    this._user = null;
    await this._store.delete(this._key);
  }

  _post(path: string, body: unknown): Promise<unknown> {
    return this._request('POST', path, body, null);
  }

  /** One request to the identity service; answers the envelope's data or fails with its code. */
  async _request(method: string, path: string, body: unknown, bearer: string | null): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    let response: Response;
    try {
      response = await fetch(new URL(path, this._baseUrl()), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new PhoneAuthException('network-request-failed', `The identity service could not be reached: ${(error as Error).message}`);
    }
    const text = await response.text().catch(() => '');
    let parsed: unknown = null;
    if (text.length > 0 && text.length <= MAX_ANSWER_CHARS) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    const envelope = isObject(parsed) ? parsed : {};
    if (!response.ok || envelope.success !== true) {
      const code = typeof envelope.error_code === 'string' ? envelope.error_code : `http-${response.status}`;
      const message = typeof envelope.message === 'string' ? envelope.message : `The identity service refused the request (${response.status}).`;
      throw new PhoneAuthException(code, message);
    }
    return envelope.data;
  }
}

/** What a named app is made from: the default app's settings are shared by every app. */
export interface PhoneAuthOptions {
  readonly baseUrl: () => string;
}

/**
 * The identity service's apps on this device. The default app is there from the start; other
 * named apps (the console's "AdminApp") are made on request from the default app's options and
 * looked up by name afterwards.
 */
export class PhoneAuth {
  private readonly _apps = new Map<string, PhoneAuthApp>();

  constructor(
    baseUrl: () => string,
    private readonly _store: SecureKeyValueStore,
    private readonly _clock: Clock,
  ) {
    this._apps.set(DEFAULT_PHONE_AUTH_APP, new PhoneAuthApp(DEFAULT_PHONE_AUTH_APP, baseUrl, _store, _clock));
  }

  /** The named app, made with the default app's options on first use. */
  app(name: string = DEFAULT_PHONE_AUTH_APP): PhoneAuthApp {
    return this._apps.get(name) ?? this.initializeApp(name, this.getApp().options);
  }

  /** The named app made so far; fails with "no-app" when none was made under that name. */
  getApp(name: string = DEFAULT_PHONE_AUTH_APP): PhoneAuthApp {
    const app = this._apps.get(name);
    if (app === undefined) throw new PhoneAuthException('no-app', `No app named "${name}" has been created.`);
    return app;
  }

  /** Makes a named app; its kept sign-in is loaded by `restore`. Fails with "duplicate-app" when it exists. */
  initializeApp(name: string, options: PhoneAuthOptions): PhoneAuthApp {
    if (this._apps.has(name)) throw new PhoneAuthException('duplicate-app', `An app named "${name}" already exists.`);
    const app = new PhoneAuthApp(name, options.baseUrl, this._store, this._clock);
    this._apps.set(name, app);
    return app;
  }

  /** Loads the kept sign-ins of the apps made so far (start-up: the default app). */
  async restore(): Promise<void> {
    await Promise.all([...this._apps.values()].map((app) => app.restore()));
  }
}
