import type { FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import type { AdminRow } from '../services/admin-account-service.js';
import { AdminTokenRefused, type AdminClaims, type AdminRole } from '../services/admin-token-service.js';
import { ApiError, forbidden } from './api-error.js';
import { bearerToken } from './session-guard.js';

export interface AdminCaller {
  claims: AdminClaims;
  admin: AdminRow;
}

/**
 * Checks an administrator's token and its account. `refusedStatus` is the status of a token that
 * is missing, forged, expired or revoked: the dashboard answers 401, the PIN login 403 (the
 * console reads 401 there as a wrong PIN). A pending token where the full one is needed, and a
 * locked or no longer enrolled account, are 403.
 */
export async function authenticateAdmin(
  ctx: BackendContext,
  req: FastifyRequest,
  roles: readonly AdminRole[],
  refusedStatus: 401 | 403,
): Promise<AdminCaller> {
  const refuse = (message: string) => new ApiError(refusedStatus, 'ADMIN_SESSION_INVALID', message);
  const token = bearerToken(req);
  if (token === null) throw refuse('Missing admin token.');
  let claims: AdminClaims;
  try {
    claims = await ctx.admin.tokens.verify(token);
  } catch (e) {
    if (e instanceof AdminTokenRefused) throw refuse(e.reason === 'revoked' ? 'Admin session was replaced. Sign in again.' : 'Admin session is not valid. Sign in again.');
    throw e;
  }
  if (!roles.includes(claims.role)) throw forbidden('ADMIN_PIN_REQUIRED', 'Enter the admin PIN first.');
  const admin = ctx.admin.accounts.get(Number(claims.sub));
  if (admin === null) throw refuse('Admin session is not valid. Sign in again.');
  if (admin.locked_at !== null) throw forbidden('ADMIN_LOCKED', 'This administrator is locked after too many wrong PINs.');
  if (!ctx.admin.accounts.isEnabled(admin)) throw forbidden('ADMIN_DISABLED', 'This administrator is no longer enrolled.');
  return { claims, admin };
}

