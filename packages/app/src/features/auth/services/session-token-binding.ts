import { AuthState } from '@velto/contracts/auth';
import { VeltoSecurityError, VeltoSecurityErrorException } from '@velto/contracts/errors';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { SESSION_TAG as TAG, securityFailure, type SessionInternals } from './session-internals.js';
import {
  checkFixedClaims,
  decodeTokenPayload,
  firebaseBindingHolds,
  isExpiredStrict,
  isUntrustedClaim,
  userIdFromSub,
  type TokenPayload,
} from '../../../core/security/utils/session-token-checks.js';

// Binding a session token to the session: the claim checks, the device and identity bindings.

/** The payload of a token that has not expired and whose fixed claims hold; a security failure otherwise. */
function unexpiredPayload(token: string, nowMs: number, expiredLog: string): TokenPayload {
  if (isExpiredStrict(token, nowMs)) {
    VeltoLogger.error(expiredLog, TAG);
    throw securityFailure(VeltoSecurityError.authExpired);
  }
  const payload = decodeTokenPayload(token);
  const claimFailure = checkFixedClaims(payload, nowMs);
  if (claimFailure) {
    VeltoLogger.error(claimFailure.log, TAG);
    throw securityFailure(claimFailure.kind);
  }
  return payload;
}

/** The user id of a payload that the signed-in phone user may hold; a security failure otherwise. */
function boundUserId(s: SessionInternals, payload: TokenPayload): string {
  if (!firebaseBindingHolds(payload, s.currentUser?.uid ?? null)) {
    VeltoLogger.error('Identity binding mismatch between authorization token and Firebase.', TAG);
    throw securityFailure(VeltoSecurityError.authCorrupt);
  }
  const uid = userIdFromSub(payload.sub);
  if (uid === null) {
    VeltoLogger.error('Identity extraction failure from session context.', TAG);
    throw securityFailure(VeltoSecurityError.authCorrupt);
  }
  return uid;
}

/**
 * Checks a token that is to become the session token and binds it: user id, active user in
 * secure storage, token in memory, the "untrusted" flag and the Signal store's user. Callers
 * that got a new token store it before they call this.
 */
export async function decodeAndSetRole(s: SessionInternals, token: string, isFreshSession = false): Promise<void> {
  try {
    const payload = unexpiredPayload(token, s.deps.clock.now(), 'Session token has expired.');
    const deviceId = await s.deps.deviceIdentity.getCanonicalDeviceId();
    if (payload.device_id !== deviceId) {
      VeltoLogger.error('Device binding violation detected.', TAG);
      if (isFreshSession) {
        s.errorMessage = 'Session binding failed. Please restart or clear storage.';
        s.transitionTo(AuthState.error);
      } else {
        await s.logout();
      }
      throw securityFailure(VeltoSecurityError.authCorrupt);
    }
    const uid = boundUserId(s, payload);
    if (!isFreshSession && s.currentUserId !== null && s.currentUserId !== uid) {
      VeltoLogger.error('Identity mismatch detected during session recovery.', TAG);
      throw securityFailure(VeltoSecurityError.cryptoCorrupt);
    }
    s.currentUserId = uid;
    await s.deps.secureStorage.setActiveUserId(uid);
    s.jwt = token;
    s.isUntrusted = isUntrustedClaim(payload);
    s.deps.signal.setUserId(uid);
    VeltoLogger.info('Identity resolved and bound for current session.', TAG);
  } catch (error) {
    if (error instanceof VeltoSecurityErrorException) throw error;
    VeltoLogger.error('Failed to resolve identity from authorization token.', TAG, { error });
    s.currentUserId = null;
    throw securityFailure(VeltoSecurityError.authCorrupt);
  }
}

/**
 * The claim checks for a token that a refresh brought: the same tests as for a new session
 * token, and it must belong to the user already bound. Changes nothing; a failure is a security
 * failure value.
 */
export async function checkRefreshedToken(s: SessionInternals, token: string): Promise<void> {
  try {
    const payload = unexpiredPayload(token, s.deps.clock.now(), 'Refreshed session token has expired.');
    if (payload.device_id !== (await s.deps.deviceIdentity.getCanonicalDeviceId())) {
      VeltoLogger.error('Device binding violation detected.', TAG);
      throw securityFailure(VeltoSecurityError.authCorrupt);
    }
    const uid = boundUserId(s, payload);
    if (s.currentUserId !== null && s.currentUserId !== uid) {
      VeltoLogger.error('Identity mismatch detected during session refresh.', TAG);
      throw securityFailure(VeltoSecurityError.cryptoCorrupt);
    }
  } catch (error) {
    if (error instanceof VeltoSecurityErrorException) throw error;
    VeltoLogger.error('Failed to resolve identity from authorization token.', TAG, { error });
    throw securityFailure(VeltoSecurityError.authCorrupt);
  }
}

/** Holds a refreshed token (already checked and stored) as the session token. */
export function bindRefreshedToken(s: SessionInternals, token: string): void {
  s.jwt = token;
  s.isUntrusted = isUntrustedClaim(decodeTokenPayload(token));
}
