import { randomUUID } from 'node:crypto';
import { compactVerify, SignJWT } from 'jose';
import type { SqlDatabase } from '../db/backend-database.js';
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

/** Issues, checks and revokes the session JWTs, signed with the backend's own key. */
export class SessionTokenService {
  /** Called with the token's user after a revocation (the relay ends the live socket). */
  onRevoked: ((userId: string) => void) | null = null;

  constructor(
    private readonly db: SqlDatabase,
    private readonly key: SigningKey,
    private readonly ttlSeconds: number,
  ) {}

  async issue(userId: string, deviceId: string, firebaseUid: string, restricted: boolean): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = { role: 'user', device_id: deviceId, firebase_uid: firebaseUid };
    if (restricted) claims.restricted = true;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: signingAlgorithm, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(sessionIssuer)
      .setAudience(sessionAudience)
      .setSubject(userId)
      .setJti(randomUUID())
      .setIssuedAt(now)
      .setNotBefore(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.key.privateKey);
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

  isRevoked(jti: string): boolean {
    return this.db.prepare('SELECT 1 FROM revoked_tokens WHERE jti = ?').get(jti) !== undefined;
  }

  revoke(claims: SessionClaims): void {
    this.db.prepare('INSERT OR IGNORE INTO revoked_tokens (jti, expires_at) VALUES (?, ?)').run(claims.jti, claims.exp);
    // Entries of tokens that have run out anyway are no longer needed.
    this.db.prepare('DELETE FROM revoked_tokens WHERE expires_at < ?').run(Math.floor(Date.now() / 1000) - 86_400);
    this.onRevoked?.(claims.sub);
  }
}
