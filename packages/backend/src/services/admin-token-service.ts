import { randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { SqlDatabase } from '../db/backend-database.js';
import { signingAlgorithm, type SigningKey } from '../identity/signing-key-store.js';

// A key, issuer and audience of their own: a user's session token and an administrator's token can
// never stand in for each other, whatever claims either carries.
export const adminIssuer = 'velto-backend-admin';
export const adminAudience = 'velto-admin';
export const adminSigningKeyName = 'admin-signing-key';

export type AdminRole = 'admin' | 'admin_pending_pin';

export const pendingTokenSeconds = 10 * 60;
export const fullTokenSeconds = 60 * 60;
const clockSkewSeconds = 60;

export interface AdminClaims {
  sub: string;
  role: AdminRole;
  jti: string;
  iat: number;
  nbf: number;
  exp: number;
}

export interface IssuedAdminToken {
  token: string;
  jti: string;
  exp: number;
}

/** Why a token was refused; the routes choose the status. */
export class AdminTokenRefused extends Error {
  constructor(readonly reason: 'invalid' | 'revoked') {
    super(reason === 'invalid' ? 'Admin token is not valid.' : 'Admin token was revoked.');
    this.name = 'AdminTokenRefused';
  }
}

/** Issues, checks and revokes administrators' tokens, signed with the admin key. */
export class AdminTokenService {
  constructor(
    private readonly db: SqlDatabase,
    private readonly key: SigningKey,
  ) {}

  async issue(adminId: number, role: AdminRole, now = Date.now()): Promise<IssuedAdminToken> {
    const iat = Math.floor(now / 1000);
    const exp = iat + (role === 'admin' ? fullTokenSeconds : pendingTokenSeconds);
    const jti = randomUUID();
    const token = await new SignJWT({ role })
      .setProtectedHeader({ alg: signingAlgorithm, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(adminIssuer)
      .setAudience(adminAudience)
      .setSubject(String(adminId))
      .setJti(jti)
      .setIssuedAt(iat)
      .setNotBefore(iat)
      .setExpirationTime(exp)
      .sign(this.key.privateKey);
    return { token, jti, exp };
  }

  /** Signature, issuer, audience, expiry, not-before, issue time, role and revocation. */
  async verify(token: string, now = Date.now()): Promise<AdminClaims> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key.publicKey, {
        issuer: adminIssuer,
        audience: adminAudience,
        algorithms: [signingAlgorithm],
        requiredClaims: ['sub', 'jti', 'exp', 'nbf', 'iat'],
        currentDate: new Date(now),
        clockTolerance: clockSkewSeconds,
      }));
    } catch {
      throw new AdminTokenRefused('invalid');
    }
    const nowSeconds = Math.floor(now / 1000);
    const { sub, jti, role, exp, iat, nbf } = payload;
    if (
      typeof sub !== 'string' ||
      !/^[1-9][0-9]{0,15}$/.test(sub) ||
      typeof jti !== 'string' ||
      (role !== 'admin' && role !== 'admin_pending_pin') ||
      typeof exp !== 'number' ||
      typeof iat !== 'number' ||
      typeof nbf !== 'number' ||
      // The tolerance above is for not-before and issue time only: an expired token is expired.
      exp <= nowSeconds ||
      iat > nowSeconds + clockSkewSeconds
    ) {
      throw new AdminTokenRefused('invalid');
    }
    if (this.isRevoked(jti)) throw new AdminTokenRefused('revoked');
    return { sub, jti, role, exp, iat, nbf };
  }

  isRevoked(jti: string): boolean {
    return this.db.prepare('SELECT 1 FROM admin_revoked_tokens WHERE jti = ?').get(jti) !== undefined;
  }

  revoke(jti: string, exp: number): void {
    this.db.prepare('INSERT OR IGNORE INTO admin_revoked_tokens (jti, expires_at) VALUES (?, ?)').run(jti, exp);
    this.db.prepare('DELETE FROM admin_revoked_tokens WHERE expires_at < ?').run(Math.floor(Date.now() / 1000) - 86_400);
  }
}
