import { randomUUID } from 'node:crypto';
import { compactVerify, SignJWT } from 'jose';
import { runMigrations, type Migration, type SqlDatabase } from '../db/backend-database.js';
import { ApiError } from '../api/api-error.js';
import { signingAlgorithm, type SigningKey } from '../identity/signing-key-store.js';

export const sessionIssuer = 'velto-backend';
export const sessionAudience = 'velto-chat';
export const deviceIdPattern = /^[0-9a-f]{64}$/;

export interface SessionClaims {
  sub: string;
  jti: string;
  device_id: string;
  firebase_uid: string;
  role: string;
  iat: number;
  nbf: number;
  exp: number;
  /** Set on the token of a moderated account: it reaches only the appeal, logout, push and me routes. */
  restricted?: boolean;
}

export const invalidToken = () => new ApiError(401, 'AUTH_INVALID_TOKEN', 'Session token is not valid. Sign in again.');
export const revokedToken = () => new ApiError(401, 'AUTH_SESSION_REVOKED', 'Session was revoked. Sign in again.');

/** Which device each live token was issued to, so that a logout can revoke all of them. */
const sessionMigrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE issued_sessions (
  jti TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX issued_sessions_owner ON issued_sessions (user_id, device_id);
`,
  },
];

/** Issues, checks and revokes the session JWTs, signed with the backend's own key. */
export class SessionTokenService {
  /** Called with the token's user after a revocation (the relay ends the live socket). */
  onRevoked: ((userId: string) => void) | null = null;

  constructor(
    private readonly db: SqlDatabase,
    private readonly key: SigningKey,
    private readonly ttlSeconds: number,
  ) {
    runMigrations(db, 'sessions', sessionMigrations);
  }

  async issue(userId: string, deviceId: string, firebaseUid: string, restricted: boolean): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = { role: 'user', device_id: deviceId, firebase_uid: firebaseUid };
    if (restricted) claims.restricted = true;
    const jti = randomUUID();
    const exp = now + this.ttlSeconds;
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: signingAlgorithm, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(sessionIssuer)
      .setAudience(sessionAudience)
      .setSubject(userId)
      .setJti(jti)
      .setIssuedAt(now)
      .setNotBefore(now)
      .setExpirationTime(exp)
      .sign(this.key.privateKey);
    this.db
      .prepare('INSERT INTO issued_sessions (jti, user_id, device_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(jti, userId, deviceId, this._issueSeq(), exp);
    this.db.prepare('DELETE FROM issued_sessions WHERE expires_at < ?').run(now);
    return token;
  }

  /**
   * The claims of a token signed by this backend for this audience. `allowExpired` serves the
   * logout path, which revokes tokens that may have run out.
   */
  async decodeVerified(token: string, opts: { allowExpired: boolean }): Promise<SessionClaims> {
    let payload: unknown;
    try {
      const { payload: bytes, protectedHeader } = await compactVerify(token, this.key.publicKey, { algorithms: [signingAlgorithm] });
      if (protectedHeader.alg !== signingAlgorithm) throw invalidToken();
      payload = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw invalidToken();
    }
    if (typeof payload !== 'object' || payload === null) throw invalidToken();
    const c = payload as Record<string, unknown>;
    const now = Math.floor(Date.now() / 1000);
    if (
      c.iss !== sessionIssuer ||
      c.aud !== sessionAudience ||
      c.role !== 'user' ||
      typeof c.sub !== 'string' ||
      typeof c.jti !== 'string' ||
      typeof c.device_id !== 'string' ||
      typeof c.firebase_uid !== 'string' ||
      typeof c.exp !== 'number' ||
      typeof c.iat !== 'number' ||
      typeof c.nbf !== 'number'
    ) {
      throw invalidToken();
    }
    if (!opts.allowExpired && c.exp <= now) throw invalidToken();
    if (c.nbf > now + 60) throw invalidToken();
    return c as unknown as SessionClaims;
  }

  /** Full check of a request's token: valid, live, not revoked, bound to the request's device. */
  async verify(token: string, deviceIdHeader: string | undefined): Promise<SessionClaims> {
    const claims = await this.decodeVerified(token, { allowExpired: false });
    if (this.isRevoked(claims.jti)) throw revokedToken();
    if (deviceIdHeader === undefined || claims.device_id !== deviceIdHeader) {
      throw new ApiError(401, 'AUTH_DEVICE_MISMATCH', 'Session token belongs to another device.');
    }
    return claims;
  }

  // Asked at every relay frame: prepared once.
  private revokedStmt: ReturnType<SqlDatabase['prepare']> | null = null;

  isRevoked(jti: string): boolean {
    this.revokedStmt ??= this.db.prepare('SELECT 1 FROM revoked_tokens WHERE jti = ?');
    return this.revokedStmt.get(jti) !== undefined;
  }

  revoke(claims: SessionClaims): void {
    this.db.prepare('INSERT OR IGNORE INTO revoked_tokens (jti, expires_at) VALUES (?, ?)').run(claims.jti, claims.exp);
    // Entries of tokens that have run out anyway are no longer needed.
    this.db.prepare('DELETE FROM revoked_tokens WHERE expires_at < ?').run(Math.floor(Date.now() / 1000) - 86_400);
    this.onRevoked?.(claims.sub);
  }

  /**
   * Revokes the given token and, with `device`, every live token issued to the same device for
   * the same account up to it: a logout also ends the token that a refresh or the restricted
   * token of a ban replaced, but not a later sign-in's token when an old logout is retried. With
   * `account`, every token of the account on every device (deletion).
   */
  revokeIssued(claims: SessionClaims, scope: 'device' | 'account'): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT OR IGNORE INTO revoked_tokens (jti, expires_at) VALUES (?, ?)').run(claims.jti, claims.exp);
      let where = 'user_id = ?';
      const args: Array<string | number> = [claims.sub];
      if (scope === 'device') {
        const own = this.db.prepare('SELECT issued_at FROM issued_sessions WHERE jti = ?').get(claims.jti) as { issued_at: number } | undefined;
        where += ' AND device_id = ? AND issued_at <= ?';
        // A token from before the table was kept counts as issued at the end of its second.
        args.push(claims.device_id, own?.issued_at ?? claims.iat * 1000 + 999);
      }
      // The rows stay until they run out: a repeated logout still finds where its token stood.
      this.db.prepare(`INSERT OR IGNORE INTO revoked_tokens (jti, expires_at) SELECT jti, expires_at FROM issued_sessions WHERE ${where}`).run(...args);
    })();
    this.onRevoked?.(claims.sub);
  }

  /** The order of issue: milliseconds, raised past the last one so that two tokens never tie. */
  private _issueSeq(): number {
    const last = this.db.prepare('SELECT MAX(issued_at) AS m FROM issued_sessions').get() as { m: number | null };
    return Math.max(Date.now(), (last.m ?? 0) + 1);
  }
}
