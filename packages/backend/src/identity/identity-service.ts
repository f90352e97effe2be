/*
 * Turns a phone number into a signed ID token in two steps: startVerification stores a hashed code
 * and queues the message, and signIn exchanges the right code for an ID token and a refresh token.
 * The refresh token then yields further ID tokens until its session is revoked. State lives in the
 * identity tables, so verifyIdToken combines the token's signature with a lookup of the current
 * user. Database calls are synchronous, and related writes share a transaction. Token signing is
 * asynchronous and therefore happens after the commit.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { BackendSettings } from '../config/backend-settings.js';
import type { SqlDatabase } from '../db/backend-database.js';
import { ApiError } from '../api/api-error.js';
import { BackendLogger } from '../util/backend-logger.js';
import { RateLimiter } from '../util/rate-limiter.js';
import { randomAlphanumeric, randomDigits, randomToken, sha256Hex } from '../util/random-ids.js';
import { signingAlgorithm, type SigningKey } from './signing-key-store.js';

/**
 * Issuer and audience are written by issueIdToken and demanded by verifyIdToken, so changing
 * either one invalidates the ID tokens already handed out.
 */
export const identityIssuer = 'velto-identity';
export const identityAudience = 'velto-chat';
export const defaultAppName = '[DEFAULT]';
/**
 * A plus sign and 7 to 15 digits, the first not zero: "+1234567" passes, "+0123456789" does not.
 */
export const e164Pattern = /^\+[1-9][0-9]{6,14}$/;
/**
 * The square brackets are allowed because the default app name contains them.
 */
const appNamePattern = /^[A-Za-z0-9_\-[\]]{1,64}$/;

export interface VerifiedIdentity {
  uid: string;
  phoneNumber: string;
}

/**
 * Sent to the client as it is, hence the snake_case names; `expires_in` is in seconds.
 */
export interface SignInResult {
  uid: string;
  phone_number: string;
  id_token: string;
  refresh_token: string;
  expires_in: number;
}

interface VerificationRow {
  verification_id: string;
  phone_number: string;
  code_hash: string;
  resend_token: string;
  app_name: string;
  attempts: number;
  expires_at: number;
  /**
   * 0 or 1. Set both when the code has been used and when a newer code replaced it; signIn treats
   * the two alike.
   */
  consumed: number;
}

/** Identity failures carry the phone-auth error codes that the device maps to its own failures. */
const identityError = (status: number, code: string, message: string) => new ApiError(status, code, message);

/**
 * timingSafeEqual throws on buffers of different length, so lengths are compared first. They are
 * byte lengths, which can differ from the character counts.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Phone verification by SMS code and the ID tokens that prove a verified number. Codes go to the
 * SMS outbox (a table, and the log); only their hashes are kept with the verification.
 */
export class IdentityService {
  private readonly perPhone: RateLimiter;
  private readonly perAddress: RateLimiter;

  /**
   * Prepares a statement at once, so the core migrations must have run on `db` beforehand; on a
   * missing table the constructor would throw.
   */
  constructor(
    private readonly db: SqlDatabase,
    private readonly settings: BackendSettings,
    private readonly key: SigningKey,
  ) {
    this.perPhone = new RateLimiter(settings.limits.codeRequestsPerPhone);
    this.perAddress = new RateLimiter(settings.limits.codeRequestsPerAddress);
    // Verifications are useless once expired; a day's margin keeps the resend check working.
    this.db.prepare('DELETE FROM identity_verifications WHERE expires_at < ?').run(Date.now() - 24 * 60 * 60_000);
  }

  get publicJwks(): { keys: unknown[] } {
    return { keys: [this.key.publicJwk] };
  }

  /**
   * Checks run from input format to resend token to rate limits, and the first write comes after
   * them all, so a refused request leaves the number's current code usable. A first request and a
   * resend differ just in the token check; both create a new verification with its own id, code
   * and attempt count.
   */
  startVerification(phoneNumber: string, appName: string, resendToken: string | null, clientAddress: string): { verification_id: string; resend_token: string } {
    if (!e164Pattern.test(phoneNumber)) throw identityError(400, 'invalid-phone-number', 'The phone number must be in E.164 form.');
    if (!appNamePattern.test(appName)) throw identityError(400, 'invalid-app-name', 'Invalid app name.');
    if (resendToken !== null) {
      // The newest row counts even if it is consumed or expired, so a resend works after the code
      // has run out, but a token from an earlier code does not. The rowid settles the order of two
      // rows created in the same millisecond.
      const latest = this.db
        .prepare('SELECT resend_token FROM identity_verifications WHERE phone_number = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
        .get(phoneNumber) as { resend_token: string } | undefined;
      if (latest === undefined || !sameText(latest.resend_token, resendToken)) {
        throw identityError(400, 'invalid-resend-token', 'The resend token is not valid for this number.');
      }
    }
    // The address is asked first, and when it is over its limit the number's limiter is not
    // touched, so such requests do not use up the number's allowance.
    if (!this.perAddress.tryHit(clientAddress) || !this.perPhone.tryHit(phoneNumber)) {
      throw identityError(429, 'too-many-requests', 'Too many code requests. Try again later.');
    }
    const now = Date.now();
    const verificationId = randomToken(24);
    const newResendToken = randomToken(16);
    const code = randomDigits(6);
    // Retiring the old codes, adding the new one and queuing the message succeed or fail together.
    // Otherwise a number could lose its old code without getting a new one, or have two live
    // codes.
    this.db.transaction(() => {
      // A new code replaces every earlier one for the number.
      this.db.prepare('UPDATE identity_verifications SET consumed = 1 WHERE phone_number = ? AND consumed = 0').run(phoneNumber);
      // The id is part of the hashed text, so equal codes give different hashes in different
      // verifications. signIn has to build exactly the same "id:code" text.
      this.db
        .prepare('INSERT INTO identity_verifications (verification_id, phone_number, code_hash, resend_token, app_name, attempts, expires_at, consumed, created_at) VALUES (?, ?, ?, ?, ?, 0, ?, 0, ?)')
        .run(verificationId, phoneNumber, sha256Hex(verificationId + ':' + code), newResendToken, appName, now + this.settings.verificationCodeTtlMs, now);
      const body = `Your Velto Chat verification code is ${code}`;
      this.db.prepare('INSERT INTO sms_outbox (phone_number, body, code, verification_id, created_at) VALUES (?, ?, ?, ?, ?)').run(phoneNumber, body, code, verificationId, now);
      // Each new code also clears messages older than a day, for all numbers, which keeps the
      // table from growing without end.
      this.db.prepare('DELETE FROM sms_outbox WHERE created_at < ?').run(now - 24 * 60 * 60_000);
    })();
    BackendLogger.info(`To ${phoneNumber}: Your Velto Chat verification code is ${code}`, 'SMS');
    return { verification_id: verificationId, resend_token: newResendToken };
  }

  /**
   * Exchanges a code for tokens. The number comes from the stored verification and not from the
   * caller, so the resulting user is the one the code was sent to. No await stands between reading
   * the row and committing its use, so two requests in the same process cannot both spend one
   * code.
   */
  async signIn(verificationId: string, code: string, appName: string): Promise<SignInResult> {
    if (!appNamePattern.test(appName)) throw identityError(400, 'invalid-app-name', 'Invalid app name.');
    const row = this.db.prepare('SELECT * FROM identity_verifications WHERE verification_id = ?').get(verificationId) as VerificationRow | undefined;
    if (row === undefined || row.consumed === 1) throw identityError(400, 'invalid-verification-id', 'The verification id is not valid.');
    // A code is already expired at the exact millisecond of `expires_at`.
    if (row.expires_at <= Date.now()) throw identityError(400, 'session-expired', 'The code has expired. Request a new one.');
    // Checked before the comparison, so a correct code no longer helps once the limit is reached.
    // With a maximum of 3, attempts 0, 1 and 2 are let through, and a count of 3 is refused.
    if (row.attempts >= this.settings.verificationMaxAttempts) {
      throw identityError(429, 'too-many-requests', 'Too many attempts. Request a new code.');
    }
    // Input that is not six digits costs an attempt just like a wrong code.
    if (!/^[0-9]{6}$/.test(code) || !sameText(sha256Hex(verificationId + ':' + code), row.code_hash)) {
      this.db.prepare('UPDATE identity_verifications SET attempts = attempts + 1 WHERE verification_id = ?').run(verificationId);
      throw identityError(400, 'invalid-verification-code', 'The code is not correct.');
    }
    const refreshToken = randomToken(32);
    // Consuming the code, finding or creating the user and opening the session form one unit. The
    // callback must stay synchronous, as better-sqlite3 transactions do not accept an async
    // function.
    const uid = this.db.transaction(() => {
      this.db.prepare('UPDATE identity_verifications SET consumed = 1 WHERE verification_id = ?').run(verificationId);
      let user = this.db.prepare('SELECT uid FROM identity_users WHERE phone_number = ?').get(row.phone_number) as { uid: string } | undefined;
      if (user === undefined) {
        user = { uid: randomAlphanumeric(28) };
        this.db.prepare('INSERT INTO identity_users (uid, phone_number, created_at) VALUES (?, ?, ?)').run(user.uid, row.phone_number, Date.now());
      }
      // The database gets the hash of the refresh token; the token itself goes back to the caller
      // and cannot be read from the table later.
      this.db.prepare('INSERT INTO identity_sessions (refresh_hash, uid, app_name, created_at, revoked) VALUES (?, ?, ?, ?, 0)').run(sha256Hex(refreshToken), user.uid, appName, Date.now());
      return user.uid;
    })();
    const idToken = await this.issueIdToken(uid, row.phone_number);
    return { uid, phone_number: row.phone_number, id_token: idToken, refresh_token: refreshToken, expires_in: this.settings.idTokenTtlSeconds };
  }

  /** A new ID token for a live sign-in session: the forced refresh of the device. */
  async refresh(refreshToken: string): Promise<SignInResult> {
    // The LEFT JOIN keeps a session whose user is missing, with a null number, so that case gets
    // its own error code. After deleteUser the session is also revoked, and the first check
    // answers.
    const session = this.db
      .prepare('SELECT s.uid, s.revoked, u.phone_number FROM identity_sessions s LEFT JOIN identity_users u ON u.uid = s.uid WHERE s.refresh_hash = ?')
      .get(sha256Hex(refreshToken)) as { uid: string; revoked: number; phone_number: string | null } | undefined;
    if (session === undefined || session.revoked === 1) throw identityError(401, 'user-token-expired', 'The sign-in session has ended.');
    if (session.phone_number === null) throw identityError(401, 'user-not-found', 'The user no longer exists.');
    const idToken = await this.issueIdToken(session.uid, session.phone_number);
    // The same refresh token is returned, so a client may go on using the one it stored.
    return { uid: session.uid, phone_number: session.phone_number, id_token: idToken, refresh_token: refreshToken, expires_in: this.settings.idTokenTtlSeconds };
  }

  /**
   * Ends one session; the user's sessions under other app names continue. ID tokens already issued
   * are not affected, since verifyIdToken does not look at sessions.
   */
  signOut(refreshToken: string): void {
    this.db.prepare('UPDATE identity_sessions SET revoked = 1 WHERE refresh_hash = ?').run(sha256Hex(refreshToken));
  }

  /** Deletes the identity user of a valid ID token and ends all its sign-in sessions. */
  async deleteUser(idToken: string): Promise<void> {
    // The uid to delete is taken from the verified token, so a caller can remove just the identity
    // the token was issued for.
    const identity = await this.verifyIdToken(idToken);
    this.db.transaction(() => {
      // Removing the row also frees the unique phone number, so a later sign-in creates a user
      // with a new uid.
      this.db.prepare('DELETE FROM identity_users WHERE uid = ?').run(identity.uid);
      this.db.prepare('UPDATE identity_sessions SET revoked = 1 WHERE uid = ?').run(identity.uid);
    })();
  }

  /** Checks signature, issuer, audience and expiry, and that the user still exists with that number. */
  async verifyIdToken(token: string): Promise<VerifiedIdentity> {
    let payload: Record<string, unknown>;
    try {
      // The algorithm is pinned, so the token's own header cannot choose another. A failure of any
      // kind ends in the same 401.
      ({ payload } = await jwtVerify(token, this.key.publicKey, {
        issuer: identityIssuer,
        audience: identityAudience,
        algorithms: [signingAlgorithm],
      }));
    } catch {
      throw new ApiError(401, 'AUTH_INVALID_TOKEN', 'The identity token is not valid.');
    }
    const uid = payload.sub;
    const phone = payload.phone_number;
    // Claims are untyped after verification; this check narrows both to strings before they reach
    // the query.
    if (typeof uid !== 'string' || typeof phone !== 'string') throw new ApiError(401, 'AUTH_INVALID_TOKEN', 'The identity token is not valid.');
    // A token outlives changes to the user, so the current row decides: a deleted user, or one
    // whose number differs from the claim, is refused before the token expires.
    const user = this.db.prepare('SELECT phone_number FROM identity_users WHERE uid = ?').get(uid) as { phone_number: string } | undefined;
    if (user === undefined || user.phone_number !== phone) throw new ApiError(401, 'AUTH_INVALID_TOKEN', 'The identity token is not valid.');
    return { uid, phoneNumber: phone };
  }

  /**
   * Newest messages first, at most 100; null means every number.
   */
  outbox(phoneNumber: string | null): { phone_number: string; body: string; code: string; verification_id: string; sent_at: string }[] {
    const rows = (
      phoneNumber === null
        ? this.db.prepare('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT 100').all()
        : this.db.prepare('SELECT * FROM sms_outbox WHERE phone_number = ? ORDER BY id DESC LIMIT 100').all(phoneNumber)
    ) as { phone_number: string; body: string; code: string; verification_id: string; created_at: number }[];
    return rows.map((r) => ({ phone_number: r.phone_number, body: r.body, code: r.code, verification_id: r.verification_id, sent_at: new Date(r.created_at).toISOString() }));
  }

  /**
   * Shared by signIn and refresh, so both produce the same claims. verifyIdToken relies on the
   * subject and `phone_number`.
   */
  private async issueIdToken(uid: string, phoneNumber: string): Promise<string> {
    // JWT times are whole seconds while Date.now() gives milliseconds: 1700000000500 becomes
    // 1700000000, and a lifetime of 3600 sets the expiry to 1700003600.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ phone_number: phoneNumber, user_id: uid, auth_time: now, firebase: { sign_in_provider: 'phone' } })
      .setProtectedHeader({ alg: signingAlgorithm, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(identityIssuer)
      .setAudience(identityAudience)
      .setSubject(uid)
      .setIssuedAt(now)
      .setExpirationTime(now + this.settings.idTokenTtlSeconds)
      .setJti(randomUUID())
      .sign(this.key.privateKey);
  }
}
