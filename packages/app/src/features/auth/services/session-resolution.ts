import { AuthState, VaultIntegrityState } from '@velto/contracts/auth';
import { AuthException, ModeratedException, VaultInvalidPinException, VeltoSecurityError, errorText } from '@velto/contracts/errors';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { BackendAuthResult } from '../../../core/network/backend-auth-response.js';
import { applyProfile, enterModeration } from './session-moderation.js';
import { SESSION_TAG as TAG, securityFailure, type SessionInternals } from './session-internals.js';
import { decodeTokenPayload, isExpiredStrict, userIdFromSub } from '../../../core/security/utils/session-token-checks.js';

// The session's resolution from what the device holds (a stored session, a partial registration),
// the vault's navigation, creation and unlock, and the bring-up of the core after it.

/** Waits between tries of a failed background key upload: the first, doubling up to the last. */
export const KEY_SYNC_RETRY_BASE_MS = 5_000;
export const KEY_SYNC_RETRY_MAX_MS = 300_000;

/** A readable token whose expiry has passed (an unreadable one is not renewed: it is refused). */
function ranOut(token: string, nowMs: number): boolean {
  try {
    return isExpiredStrict(token, nowMs);
  } catch {
    return false;
  }
}

/** Failures of an unlock that mean the vault itself is damaged, not the PIN or the session. */
function isCorruptVaultFailure(error: unknown): boolean {
  const text = errorText(error);
  return text.includes('VAULT_CORRUPT') || text.includes('SENTINEL_MISMATCH');
}

/** Settles the session from what the device holds; single-flight. */
export function resolveSession(s: SessionInternals): Promise<AuthState> {
  if (s.vaultCreationInProgress) {
    VeltoLogger.info('Session resolution suppressed: Vault creation in progress.', TAG);
    return Promise.resolve(s.state);
  }
  if (s.runningResolution !== null) return s.runningResolution;
  const run: Promise<AuthState> = resolve(s).finally(() => {
    if (s.runningResolution === run) s.runningResolution = null;
  });
  s.runningResolution = run;
  return run;
}

async function resolve(s: SessionInternals): Promise<AuthState> {
  s.clearError();
  s.setLoading(true);
  VeltoLogger.info('Resolving security context session...', TAG);
  try {
    await retryPendingRevocation(s);
    s.incrementEpoch();
    const { secureStorage } = s.deps;
    if (await secureStorage.hasValidSession()) {
      const done = await restoreStoredSession(s);
      if (done) return s.state;
    } else {
      await resumePartialRegistration(s);
    }
  } catch (error) {
    VeltoLogger.error('Session resolution failed. Reverting to unauthenticated state.', TAG, { error });
    try {
      await s.logout();
    } finally {
      s.setLoading(false);
    }
    return AuthState.unauthenticated;
  }
  s.setLoading(false);
  return s.state;
}

async function retryPendingRevocation(s: SessionInternals): Promise<void> {
  const { secureStorage } = s.deps;
  const pending = await secureStorage.getPendingRevocation();
  if (pending === null) return;
  VeltoLogger.info('Pending session revocation discovered. Retrying...', TAG);
  try {
    await s.deps.backend().logoutWithToken(pending);
    await secureStorage.setPendingRevocation(null);
    VeltoLogger.info('Pending revocation successfully processed.', TAG);
  } catch {
    VeltoLogger.warning('Revocation retry failed. Will attempt again on next startup.', TAG);
  }
}

/** The stored-session path; true when it ended the resolution early (a moderated account). */
async function restoreStoredSession(s: SessionInternals): Promise<boolean> {
  const { secureStorage, services } = s.deps;
  const stored = await secureStorage.getJwt();
  if (stored === null) {
    s.transitionTo(AuthState.unauthenticated);
    return false;
  }
  VeltoLogger.info('Existing session discovered. Attempting recovery...', TAG);
  const jwt = ranOut(stored, s.deps.clock.now()) ? await renewExpiredSession(s, stored) : stored;
  await s.decodeAndSetRole(jwt, false);
  if (s.currentUserId === null) {
    VeltoLogger.error('Session recovery failed: Identity extraction returned null.', TAG);
    throw securityFailure(VeltoSecurityError.authCorrupt);
  }
  try {
    const profile = await s.deps.backend().getUserProfile();
    await applyProfile(s, profile);
    VeltoLogger.info(`Profile synchronized for user: ${profile.name ?? 'null'} (Pending Warning: ${s.hasPendingWarning})`, TAG);
  } catch (error) {
    if (error instanceof ModeratedException) {
      VeltoLogger.warning('Account moderation detected during session recovery. Locking runtime platform.', TAG);
      await enterModeration(s, error);
      s.setLoading(false);
      return true;
    }
    VeltoLogger.warning('Backend profile validation failed. Continuing in offline mode.', TAG);
  }
  await reconcileBootState(s);
  await services.clearStaleIdentityCaches();
  await s.navigateVault();
  VeltoLogger.info('Session successfully resumed.', TAG);
  return false;
}

/**
 * A stored session that ran out while the app was closed is renewed the way a running session
 * is: the still signed-in phone user's ID token is exchanged again. The new token must belong to
 * the same account, is stored, and then passes every check of a restored token. Without a phone
 * user, or when the backend gives no token, the session has expired as before.
 */
async function renewExpiredSession(s: SessionInternals, expired: string): Promise<string> {
  VeltoLogger.info('Stored session token has expired. Renewing it through the signed-in phone user...', TAG);
  const user = s.currentUser;
  const idToken = user === null ? null : await user.getIdToken(true);
  if (!idToken) {
    VeltoLogger.error('Session token has expired.', TAG);
    throw securityFailure(VeltoSecurityError.authExpired);
  }
  const answer = await s.deps.backend().exchangeIdToken(idToken);
  if (!answer.token) {
    VeltoLogger.error('Session token has expired.', TAG);
    throw securityFailure(VeltoSecurityError.authExpired);
  }
  const before = userIdFromSub(decodeTokenPayload(expired).sub);
  if (before === null || userIdFromSub(decodeTokenPayload(answer.token).sub) !== before) {
    VeltoLogger.error('Identity mismatch detected during session recovery.', TAG);
    throw securityFailure(VeltoSecurityError.authCorrupt);
  }
  await s.deps.secureStorage.saveJwt(answer.token);
  VeltoLogger.info('Expired session renewed.', TAG);
  return answer.token;
}

async function resumePartialRegistration(s: SessionInternals): Promise<void> {
  const user = s.currentUser;
  const nothing = () => {
    VeltoLogger.info('No existing session found. Awaiting authentication.', TAG);
    s.transitionTo(AuthState.unauthenticated);
  };
  if (user === null) return nothing();
  VeltoLogger.info('Partial registration detected. Resuming via Firebase.', TAG);
  const idToken = await user.getIdToken(false);
  if (!idToken) return nothing();
  const answer = await s.deps.backend().exchangeIdToken(idToken);
  const { secureStorage } = s.deps;
  switch (answer.result) {
    case BackendAuthResult.loginSuccess:
    case BackendAuthResult.resume:
      if (!answer.token) throw new AuthException('Session token missing from the sign-in answer.');
      await secureStorage.saveJwt(answer.token);
      await s.decodeAndSetRole(answer.token, true);
      await s.navigateVault();
      return;
    case BackendAuthResult.banned:
    case BackendAuthResult.suspended:
      if (answer.token) {
        await secureStorage.saveJwt(answer.token);
        await s.decodeAndSetRole(answer.token, true);
      }
      if (answer.result === BackendAuthResult.banned) {
        s.transitionTo(AuthState.banned);
      } else {
        s.suspendedUntil = answer.suspendedUntil;
        s.transitionTo(AuthState.suspended);
      }
      return;
    default:
      return nothing();
  }
}

/** Runs while the vault is still locked. */
async function reconcileBootState(s: SessionInternals): Promise<void> {
  const { services, signal, secureStorage } = s.deps;
  VeltoLogger.info('Executing boot-time state reconciliation.', TAG);
  services.cleanupOldTempFiles().catch((error: unknown) => {
    VeltoLogger.warning(`Temporary file cleanup failed: ${errorText(error)}`, TAG);
  });
  const uid = s.currentUserId!;
  if (!(await signal.checkIntegrity())) {
    VeltoLogger.warning('Signal cryptographic material unhealthy. Flagging for repair.', TAG);
    await secureStorage.setKeyUploaded(uid, false);
  }
  if (!(await secureStorage.isKeyUploaded(uid))) {
    VeltoLogger.warning('Signal keys present but synchronization status unknown.', TAG);
  }
  s.verificationId = null;
  s.resendToken = null;
}

/** Maps the PIN vault's integrity to the next state. */
export async function navigateVault(s: SessionInternals): Promise<void> {
  if (s.vaultCreationInProgress) return;
  const integrity = await s.deps.vault.getVaultIntegrityState();
  VeltoLogger.info(`VAULT: Integrity check during navigation -> VaultIntegrityState.${integrity}`, TAG);
  switch (integrity) {
    case VaultIntegrityState.uninitialized:
      s.transitionTo(AuthState.vaultSetupRequired);
      return;
    case VaultIntegrityState.creating:
      VeltoLogger.warning('Interrupted vault setup detected. Triggering recovery...', TAG);
      await s.deps.vault.rollbackVault();
      s.transitionTo(AuthState.vaultSetupRequired);
      return;
    case VaultIntegrityState.ready: {
      const owner = await s.deps.secureStorage.getVaultUserId();
      const uid = s.currentUserId;
      if (owner === null || uid === null || owner === uid) {
        if (owner === null && uid !== null) await s.deps.secureStorage.setVaultUserId(uid);
        s.transitionTo(AuthState.pinRequired);
        return;
      }
      VeltoLogger.warning(`FOREIGN VAULT DETECTED! Vault belongs to ${owner} but logged in as ${uid}.`, TAG);
      s.transitionTo(AuthState.foreignVault);
      return;
    }
    case VaultIntegrityState.orphaned:
      s.transitionTo(AuthState.vaultOrphaned);
      return;
    case VaultIntegrityState.corrupt:
      VeltoLogger.error('Terminal vault corruption detected.', TAG);
      s.transitionTo(AuthState.corrupt);
      return;
  }
}

/** Creates the vault with a new PIN and unlocks it. */
export async function createVault(s: SessionInternals, pin: string): Promise<void> {
  if (s.vaultCreationInProgress) return;
  s.assertState([AuthState.vaultSetupRequired, AuthState.vaultOrphaned]);
  s.setLoading(true);
  s.vaultCreationInProgress = true;
  try {
    const { vault, secureStorage } = s.deps;
    if (s.state === AuthState.vaultOrphaned) {
      // The old database cannot be opened without its keys; a new vault replaces it, and the
      // table leads from here to an unlocked session only through the set-up state.
      await vault.rollbackVault();
      s.transitionTo(AuthState.vaultSetupRequired);
    }
    await vault.createVault(pin);
    if (s.currentUserId) await secureStorage.setVaultUserId(s.currentUserId);
    await s.unlockVault(pin);
  } catch (error) {
    VeltoLogger.error('Failed to create vault.', TAG, { error });
    s.errorMessage = 'Vault setup failed. Please try again.';
    s.commitIfAllowed(AuthState.error);
    throw error;
  } finally {
    s.vaultCreationInProgress = false;
    s.setLoading(false);
  }
}

/** Opens the vault with the PIN and brings the core up; single-flight (a second PIN is not used). */
export function unlockVault(s: SessionInternals, pin: string): Promise<void> {
  if (s.runningUnlock !== null) return s.runningUnlock;
  const run: Promise<void> = unlock(s, pin).finally(() => {
    s.setLoading(false);
    if (s.runningUnlock === run) s.runningUnlock = null;
  });
  s.runningUnlock = run;
  return run;
}

async function unlock(s: SessionInternals, pin: string): Promise<void> {
  const { vault, signal } = s.deps;
  try {
    VeltoLogger.info('Attempting to unlock cryptographic vault...', TAG);
    const uid = s.currentUserId;
    if (uid === null || uid === '') {
      VeltoLogger.error('Vault unlock attempted without a resolved identity.', TAG);
      throw securityFailure(VeltoSecurityError.cryptoCorrupt);
    }
    try {
      await vault.unlockVault(pin);
    } catch (error) {
      VeltoLogger.warning(`Vault unlock failed: ${errorText(error)}`, TAG);
      if (error instanceof VaultInvalidPinException) {
        s.transitionTo(AuthState.pinRequired);
        throw new Error('Incorrect PIN. Please try again.');
      }
      throw error;
    }
    VeltoLogger.info('Identity confirmed. Initializing core services...', TAG);
    signal.setUserId(uid);
    await signal.ensureLocalKeys();
    s.isCoreReady = true;
    await s.checkCoreIntegrity();
    VeltoLogger.info('Authentication lifecycle check complete. Finalizing state...', TAG);
    if (await signal.isKeyUploaded()) {
      s.transitionTo(AuthState.unlocked);
      await finalInitialisation(s);
      s.completeCoreReady();
    } else {
      VeltoLogger.info('Signal keys missing from backend. Transitioning to cryptoSyncPending...', TAG);
      s.transitionTo(AuthState.cryptoSyncPending);
      syncKeysInBackground(s, s.epoch);
    }
  } catch (error) {
    if (error instanceof AuthException) {
      await s.logout();
      throw error;
    }
    VeltoLogger.error('Security initialization failed.', TAG, { error });
    s.isCoreReady = false;
    if (isCorruptVaultFailure(error)) {
      VeltoLogger.error('Cryptographic vault corruption detected. Entering recovery state.', TAG);
      s.commitIfAllowed(AuthState.corrupt);
      throw securityFailure(VeltoSecurityError.cryptoCorrupt);
    }
    const state = s.state;
    if (state !== AuthState.unlocked && state !== AuthState.error && state !== AuthState.corrupt) {
      try {
        await s.navigateVault();
      } catch (navigationError) {
        VeltoLogger.warning(`Vault navigation after a failed unlock failed: ${errorText(navigationError)}`, TAG);
      }
    }
    throw error;
  }
}

/**
 * Uploads the key bundle while the session waits in `cryptoSyncPending`, and unlocks once it is
 * there. A failed upload is tried again, with a pause that grows to 5 min, for as long as the
 * session waits in that state; a logout ends the tries.
 */
function syncKeysInBackground(s: SessionInternals, epoch: number): void {
  const stillWaiting = () => s.state === AuthState.cryptoSyncPending && s.epoch === epoch;
  const run = async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        await s.deps.signal.ensureKeys();
      } catch (error) {
        VeltoLogger.error('Background crypto sync failed.', TAG, { error });
        await s.deps.clock.delay(Math.min(KEY_SYNC_RETRY_BASE_MS * 2 ** Math.min(attempt, 16), KEY_SYNC_RETRY_MAX_MS));
        if (!stillWaiting()) return;
        continue;
      }
      if (!stillWaiting()) return;
      VeltoLogger.info('Background crypto sync success. Unlocking system.', TAG);
      try {
        s.transitionTo(AuthState.unlocked);
        await finalInitialisation(s);
        s.completeCoreReady();
      } catch (error) {
        // As after a direct unlock: unlocked but not ready, so the core's waiters fail.
        VeltoLogger.error('Security initialization failed.', TAG, { error });
        s.isCoreReady = false;
      }
      return;
    }
  };
  run().catch((error: unknown) => {
    VeltoLogger.error('Background crypto sync failed.', TAG, { error });
  });
}

async function finalInitialisation(s: SessionInternals): Promise<void> {
  const { services } = s.deps;
  await services.startMessageService();
  s.incrementEpoch();
  await services.startSyncService();
  await services.startNotifications();
  services.connectRelay().catch((error: unknown) => {
    VeltoLogger.warning(`Relay connection failed to start: ${errorText(error)}`, TAG);
  });
  services.syncBlockedUsers().catch((error: unknown) => {
    VeltoLogger.warning(`Blocked-users synchronisation failed: ${errorText(error)}`, TAG);
  });
}
