import { decodeJwt } from 'jose';
import { VeltoSecurityError } from '@velto/contracts/errors';

/**
 * Reading and testing the claims of a session token. The device never verifies the signature (the
 * backend does); it refuses tokens whose claims do not fit this app, this device or this user.
 */

export const SESSION_ISSUER = 'velto-backend';
export const SESSION_AUDIENCE = 'velto-chat';
export const SESSION_ROLE = 'user';
/** How far "iat" may lie ahead of the device clock. */
export const IAT_LEEWAY_SECONDS = 60;

export type TokenPayload = Record<string, unknown>;

/** The payload of a three-segment token; throws when it cannot be decoded. */
export function decodeTokenPayload(token: string): TokenPayload {
  return decodeJwt(token) as TokenPayload;
}

/** Whole seconds since the epoch, rounded toward negative infinity. */
export function wholeSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/** The "exp" claim; throws when it is absent or not a number. */
export function expiryOf(payload: TokenPayload): number {
  const exp = payload.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) throw new TypeError('Claim "exp" is missing or not a number');
  return exp;
}

/** Expired when now lies after "exp". Throws for an undecodable token or a missing "exp". */
export function isExpiredStrict(token: string, nowMs: number): boolean {
  return nowMs > expiryOf(decodeTokenPayload(token)) * 1000;
}

/** The lenient test: a token that cannot be read or has no numeric "exp" counts as expired. */
export function isJwtExpired(token: string, nowMs: number): boolean {
  try {
    return isExpiredStrict(token, nowMs);
  } catch {
    return true;
  }
}

/** True when the token decodes to a payload; used to treat a damaged stored token as absent. */
export function isWellFormedToken(token: string): boolean {
  try {
    decodeTokenPayload(token);
    return true;
  } catch {
    return false;
  }
}

/** The user id of "sub": a non-empty text as it is, an integer in decimal, else none. */
export function userIdFromSub(sub: unknown): string | null {
  if (typeof sub === 'string') return sub.length > 0 ? sub : null;
  if (typeof sub === 'number' && Number.isSafeInteger(sub)) return String(sub);
  if (typeof sub === 'bigint') return sub.toString();
  return null;
}

/** A claim test that failed: the security kind and the log line that names the claim. */
export interface ClaimFailure {
  kind: VeltoSecurityError;
  log: string;
}

function optionalSeconds(payload: TokenPayload, claim: string): number | null {
  const value = payload[claim];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Claim "${claim}" is not a number`);
  return value;
}

/**
 * The time claims and the fixed claims, in order; the first failing one is returned, none when all
 * pass. A claim of the wrong type throws (the caller treats that as an unreadable token).
 */
export function checkFixedClaims(payload: TokenPayload, nowMs: number): ClaimFailure | null {
  const now = wholeSeconds(nowMs);
  const nbf = optionalSeconds(payload, 'nbf');
  if (nbf !== null && nbf > now) {
    return { kind: VeltoSecurityError.authCorrupt, log: 'Token used before its activation time (nbf).' };
  }
  const iat = optionalSeconds(payload, 'iat');
  if (iat !== null && iat > now + IAT_LEEWAY_SECONDS) {
    return { kind: VeltoSecurityError.authCorrupt, log: 'Token issued in the future (iat). Check device clock.' };
  }
  if (payload.iss !== SESSION_ISSUER) return { kind: VeltoSecurityError.authCorrupt, log: 'Token issuer mismatch.' };
  if (payload.aud !== SESSION_AUDIENCE) return { kind: VeltoSecurityError.authCorrupt, log: 'Token audience mismatch.' };
  if (payload.role !== SESSION_ROLE) {
    return { kind: VeltoSecurityError.authCorrupt, log: 'Invalid role claim in authorization token.' };
  }
  if (payload.jti === undefined || payload.jti === null) {
    return { kind: VeltoSecurityError.authCorrupt, log: 'Token identifier (jti) missing.' };
  }
  return null;
}

/** The Firebase binding: a "firebase_uid" claim must match the signed-in user when both exist. */
export function firebaseBindingHolds(payload: TokenPayload, signedInUid: string | null): boolean {
  const claim = payload.firebase_uid;
  if (claim === undefined || claim === null || signedInUid === null) return true;
  return claim === signedInUid;
}

/** The "untrusted" claim: only the boolean true counts. */
export function isUntrustedClaim(payload: TokenPayload): boolean {
  return payload.untrusted === true;
}
