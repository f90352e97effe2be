import type { FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import type { Moderation, UserRow } from '../services/account-service.js';
import { revokedToken, type SessionClaims } from '../services/session-token-service.js';
import { ApiError, unauthorized } from './api-error.js';

export interface Caller {
  claims: SessionClaims;
  user: UserRow;
  moderation: Moderation;
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer +(\S+)$/.exec(h);
  return m === null ? null : m[1]!;
}

export function deviceIdHeader(req: FastifyRequest): string | undefined {
  const h = req.headers['x-device-id'];
  return typeof h === 'string' ? h : undefined;
}

/** The user object that moderated answers carry. */
export function moderationUser(user: UserRow, moderation: Moderation): Record<string, unknown> {
  return {
    name: user.name,
    profile_image_url: user.profile_image_url,
    suspended_until: moderation.kind === 'suspended' ? new Date(moderation.until).toISOString() : null,
    moderation_reason: user.moderation_reason,
  };
}

export function moderationError(user: UserRow, moderation: Moderation): ApiError {
  const data = { user: moderationUser(user, moderation) };
  return moderation.kind === 'banned'
    ? new ApiError(403, 'AUTH_BANNED', 'Account permanently restricted.', data)
    : new ApiError(403, 'AUTH_SUSPENDED', 'Account temporarily restricted.', data);
}

/**
 * What still decides about a token whose signature, expiry and device were checked: it is not
 * revoked, and its account is live under the token's identity uid (a number signed in again with
 * a new identity leaves the old tokens behind). Null when the session no longer stands; the
 * account's moderation otherwise. The relay asks this at sign-in, on the backend's change feed, and
 * at a frame once its last answer is over a second old, so another process's change reaches it too.
 */
export function sessionStanding(ctx: BackendContext, claims: Pick<SessionClaims, 'sub' | 'jti' | 'firebase_uid'>): { user: UserRow; moderation: Moderation } | null {
  if (ctx.sessions.isRevoked(claims.jti)) return null;
  const user = ctx.accounts.get(claims.sub);
  if (user === null || user.firebase_uid !== claims.firebase_uid) return null;
  return { user, moderation: ctx.accounts.moderationOf(user) };
}

/**
 * Checks a session token: a live token of this backend, not revoked, bound to `deviceId` and to
 * the account's current identity uid. A moderated account, and any restricted token, passes only
 * with `allowModerated`. The relay uses this for its "auth" frame with the upgrade's device id.
 */
export async function authenticateToken(ctx: BackendContext, token: string, deviceId: string | undefined, opts: { allowModerated: boolean }): Promise<Caller> {
  const claims = await ctx.sessions.verify(token, deviceId);
  const standing = sessionStanding(ctx, claims);
  if (standing === null) throw unauthorized('AUTH_INVALID_TOKEN', 'Session token is not valid. Sign in again.');
  const { user, moderation } = standing;
  if (!opts.allowModerated) {
    if (moderation.kind !== 'active') throw moderationError(user, moderation);
    // The account was reactivated since: a fresh sign-in gives a full token.
    if (claims.restricted === true) throw revokedToken();
  }
  return { claims, user, moderation };
}

/** The session check of a REST request: its bearer token and its "X-Device-ID". */
export async function authenticate(ctx: BackendContext, req: FastifyRequest, opts: { allowModerated: boolean }): Promise<Caller> {
  const token = bearerToken(req);
  if (token === null) throw unauthorized('AUTH_INVALID_TOKEN', 'Missing session token.');
  return authenticateToken(ctx, token, deviceIdHeader(req), opts);
}
