import { AuthState } from '@velto/contracts/auth';
import { AppException, VeltoSecurityError, errorText } from '@velto/contracts/errors';
import { withTimeLimit } from '../../../core/network/http/time-limit.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { SESSION_TAG as TAG, type SessionInternals } from './session-internals.js';

// The ways out of a session: the logout, the halt of a corrupt session, the end after a terminal
// failure, the account's deletion, the full reset and the screens' wipes and retries.

/** What the user is told when the backend did not delete the account. */
export const ACCOUNT_DELETION_FAILED = 'Your account could not be deleted. Nothing was removed; please try again.';

/** How long a logout waits for the backend to drop the device's push token. */
export const PUSH_TOKEN_WITHDRAWAL_LIMIT_MS = 5_000;

/** One teardown step: its failure is logged as a warning and never stops the steps after it. */
async function warnOnFailure(failureText: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    VeltoLogger.warning(`${failureText}${errorText(error)}`, TAG);
  }
}

/** A teardown step without a handler of its own: logged as an error, and the teardown goes on. */
async function errorOnFailure(message: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    VeltoLogger.error(message, TAG, { error });
  }
}

/**
 * The end of a logout and of a deletion, whatever failed before: the signed-out state, and the
 * navigator back at its first route.
 */
function settleSignedOut(s: SessionInternals, failureMessage: string): void {
  try {
    s.transitionTo(AuthState.unauthenticated);
  } catch (error) {
    VeltoLogger.error(failureMessage, TAG, { error });
  }
  try {
    s.deps.teardown.resetNavigator();
  } catch (error) {
    VeltoLogger.warning(`Navigator reset failed: ${errorText(error)}`, TAG);
  }
}

/** Ends the session in order: stop what works for it, drop its credentials, lock its stores. Never raises. */
export async function logout(s: SessionInternals): Promise<void> {
  if (s.isTearingDown) return;
  VeltoLogger.info('Initiating atomic session teardown...', TAG);
  s.isTearingDown = true;
  s.setLoading(true);
  const { teardown, secureStorage, firebase, signal } = s.deps;
  const step = warnOnFailure;
  // A step without a handler of its own must not keep the later ones from running: a failed
  // write of the pending revocation would otherwise leave the vault open after a logout.
  const unexpected = (work: () => unknown) => errorOnFailure('Logout teardown encountered an unexpected error.', work);
  try {
    s.incrementEpoch();
    await stopSessionServices(s, unexpected);
    await step('Failed to lock message pipeline during logout: ', () => teardown.lockMessagePipeline());
    // The push token is withdrawn while the session still opens the backend, before the
    // session is deleted and revoked below; a slow backend holds the logout only so long.
    await step('FCM token invalidation failed: ', () =>
      withTimeLimit(teardown.invalidatePushToken(), PUSH_TOKEN_WITHDRAWAL_LIMIT_MS, s.deps.clock),
    );
    const held = s.jwt;
    if (held !== null) {
      await unexpected(() => secureStorage.setPendingRevocation(held));
      await step('Eager clear session failed: ', async () => {
        await secureStorage.clearSession();
        await firebase.signOut();
      });
      try {
        await s.deps.backend().logoutWithToken(held);
        await secureStorage.setPendingRevocation(null);
        VeltoLogger.info('Backend session successfully revoked.', TAG);
      } catch {
        VeltoLogger.warning('Backend revocation failed. Session marked for retry.', TAG);
      }
    }
    await step('MessageService safeDispose failed: ', () => teardown.disposeMessageService());
    await step('Identity cache clear failed: ', () => teardown.clearIdentityCache());
    VeltoLogger.info('logout_identity_purge_completed', TAG);
    await unexpected(() => teardown.resetNotificationAggregator());
    s.jwt = null;
    s.currentUserId = null;
    s.userName = null;
    s.isCoreReady = false;
    await step('Signal context clear failed: ', () => signal.clearContext());
    s.failCoreReadyAndRenew(VeltoSecurityError.authExpired);
    await firebase.signOut().catch(() => {});
    await secureStorage.clearSession().catch(() => {});
    await teardown.removeAppealPendingPreference().catch(() => {});
    await step('Offline cache lock failed: ', () => teardown.lockOfflineCaches());
    await step('PinService lockVault failed: ', () => teardown.lockVault());
    await step('LocalFileStore clearAll failed: ', () => teardown.clearLocalFiles());
  } catch (error) {
    VeltoLogger.error('Logout teardown encountered an unexpected error.', TAG, { error });
  } finally {
    settleSignedOut(s, 'Logout teardown encountered an unexpected error.');
    VeltoLogger.info('Session teardown complete.', TAG);
    s.isTearingDown = false;
    s.setLoading(false);
  }
}

/** Stops what works for the session: the backend client, the sync service, the relay client, the outbound queue. */
async function stopSessionServices(s: SessionInternals, unexpected: (work: () => unknown) => Promise<void>): Promise<void> {
  const { teardown } = s.deps;
  await unexpected(() => s.deps.backend().dispose());
  await unexpected(() => teardown.resetSyncService());
  await unexpected(() => teardown.resetRelayClient());
  await unexpected(() => teardown.resetOutboundQueue());
}

/**
 * Stops a session that entered `corrupt` as a logout would, but keeps its credentials: the
 * corruption screen's reset (a logout) still revokes the token. Nothing of the old session
 * keeps running and the vault is locked.
 */
async function haltSession(s: SessionInternals): Promise<void> {
  const { teardown } = s.deps;
  const step = warnOnFailure;
  await stopSessionServices(s, (work) => errorOnFailure('Session halt encountered an unexpected error.', work));
  await step('Failed to lock message pipeline: ', () => teardown.lockMessagePipeline());
  await step('MessageService safeDispose failed: ', () => teardown.disposeMessageService());
  s.isCoreReady = false;
  s.failCoreReadyAndRenew(VeltoSecurityError.authExpired);
  await step('Offline cache lock failed: ', () => teardown.lockOfflineCaches());
  await step('PinService lockVault failed: ', () => teardown.lockVault());
}

/** Ends a session that can no longer be trusted or renewed. */
export async function handleTerminalAuthFailure(s: SessionInternals, reason: string, isSecurityViolation = false, forceCorruptState = false): Promise<void> {
  s.incrementEpoch();
  VeltoLogger.error(`Terminal failure: ${reason}`, TAG);
  if (forceCorruptState) {
    s.errorMessage = 'Storage corruption detected. A full reset is required.';
    try {
      s.transitionTo(AuthState.corrupt);
      await haltSession(s);
      return;
    } catch (error) {
      // A state that cannot lead to corrupt still must not keep its session.
      VeltoLogger.error('Corrupt state refused; ending the session instead.', TAG, { error });
      await s.logout();
      s.errorMessage = 'Storage corruption detected. A full reset is required.';
      return;
    }
  }
  s.errorMessage = isSecurityViolation
    ? 'Security violation detected. Please re-authenticate.'
    : 'Session expired. Please log in again.';
  await s.logout();
}

/**
 * Deletes the account at the backend and at the identity provider, then wipes the device. When
 * the backend does not delete the account, nothing is wiped: the session stays as it was, the
 * failure is kept in `errorMessage` and reaches the caller, and the user can try again.
 */
export async function deleteAccount(s: SessionInternals): Promise<void> {
  if (s.isTearingDown) return;
  VeltoLogger.warning('PERMANENT ACCOUNT DELETION INITIATED.', TAG);
  s.isTearingDown = true;
  s.setLoading(true);
  if (s.errorMessage === ACCOUNT_DELETION_FAILED) s.errorMessage = null;
  try {
    await s.deps.backend().deleteAccount();
  } catch (error) {
    VeltoLogger.error('Backend account deletion failed. The account and this device are kept as they were.', TAG, { error });
    s.errorMessage = ACCOUNT_DELETION_FAILED;
    s.isTearingDown = false;
    s.setLoading(false);
    throw new AppException(ACCOUNT_DELETION_FAILED);
  }
  const { teardown, secureStorage, signal, vault, services } = s.deps;
  const step = warnOnFailure;
  const unexpected = (work: () => unknown) =>
    errorOnFailure('Account deletion encountered an unexpected error. System state may be inconsistent.', work);
  try {
    s.incrementEpoch();
    try {
      await services.clearAdminSession();
    } catch {
      VeltoLogger.warning('Admin session clear during account delete (non-fatal).', TAG);
    }
    if (s.firebase.currentUser() !== null) {
      try {
        await s.firebase.deleteCurrentUser();
      } catch (error) {
        VeltoLogger.warning(
          `Firebase user.delete() failed (e.g. requires recent login). Backend account is already removed; user may still sign in with same phone after re-verification. ${errorText(error)}`,
          TAG,
        );
      }
      await unexpected(() => s.firebase.signOut());
    }
    await stopSessionServices(s, unexpected);
    await step('MessageService safeDispose failed: ', () => teardown.disposeMessageService());
    await step('SignalService clearContext failed: ', () => signal.clearContext());
    await step('IdentityService clearAll failed: ', () => teardown.clearIdentityCache());
    await unexpected(() => teardown.resetNotificationAggregator());
    teardown.invalidatePushToken().catch(() => {});
    s.jwt = null;
    s.userName = null;
    s.isCoreReady = false;
    s.failCoreReadyAndRenew(VeltoSecurityError.authExpired);
    // The vault's records and files are found by the current user id: it goes only after them,
    // or the deleted account's vault would stay on the device.
    await step('PinService rollbackVault failed: ', () => vault.rollbackVault());
    s.currentUserId = null;
    await step('SecureStorage clearSession failed: ', () => secureStorage.clearSession());
    await step('LocalFileStore clearAll failed: ', () => teardown.clearLocalFiles());
    await step('AppSettingsStore clear failed: ', () => services.clearPreferences());
    VeltoLogger.info('Account deletion complete. System state: CLEAN.', TAG);
  } catch (error) {
    VeltoLogger.error('Account deletion encountered an unexpected error. System state may be inconsistent.', TAG, { error });
  } finally {
    settleSignedOut(s, 'Account deletion encountered an unexpected error. System state may be inconsistent.');
    s.isTearingDown = false;
    s.setLoading(false);
  }
}

/**
 * The corrupt and error screens' full reset: the session ends as at a logout (its services
 * stopped, its token revoked, the vault locked), then every secure-storage record goes but a
 * revocation that is still pending.
 */
export async function performSecurityReset(s: SessionInternals): Promise<void> {
  VeltoLogger.warning('Initiating full local security reset.', TAG);
  const { secureStorage, signal } = s.deps;
  await s.logout();
  const pending = await secureStorage.getPendingRevocation().catch(() => null);
  await secureStorage.clearAll();
  if (pending !== null) {
    await secureStorage.setPendingRevocation(pending).catch((error: unknown) => {
      VeltoLogger.warning(`Pending revocation could not be kept: ${errorText(error)}`, TAG);
    });
  }
  signal.resetPartialState();
  s.currentUserId = null;
  s.jwt = null;
  s.commitIfAllowed(AuthState.unauthenticated);
}

/** The error screen's retry. */
export async function prepareForRetry(s: SessionInternals): Promise<void> {
  VeltoLogger.info('Clearing transient states for retry.', TAG);
  s.isCoreReady = false;
  s.securityError = VeltoSecurityError.none;
  if (s.jwt === null) {
    s.transitionTo(AuthState.unauthenticated);
  } else {
    await s.navigateVault();
  }
  s.renewCoreReadyIfSettled();
  s.deps.signal.resetPartialState();
}

/** The PIN screen's reset of a forgotten PIN: the vault and the key bundle go, a new vault follows. */
export async function wipeLocalVaultAndResetKeys(s: SessionInternals): Promise<void> {
  VeltoLogger.warning('User requested vault wipe and key reset.', TAG);
  s.setLoading(true);
  const { vault, signal } = s.deps;
  try {
    await s.deps.backend().deleteKeyBundle();
    await vault.rollbackVault();
    await signal.resetIdentity();
    VeltoLogger.info('Vault wipe and key reset complete.', TAG);
  } catch (error) {
    VeltoLogger.error('Failed to fully reset vault and keys.', TAG, { error });
    await vault.rollbackVault().catch(() => {});
    await signal.resetIdentity().catch(() => {});
  } finally {
    s.setLoading(false);
    s.commitIfAllowed(AuthState.vaultSetupRequired);
  }
}

/** The foreign-vault screen: the other user's vault goes, then the session. */
export async function wipeForeignVaultAndRestart(s: SessionInternals): Promise<void> {
  VeltoLogger.info('Wiping foreign vault and restarting...', TAG);
  try {
    await s.deps.vault.rollbackVault();
  } catch (error) {
    VeltoLogger.warning(`PinService rollbackVault failed: ${errorText(error)}`, TAG);
  }
  await s.logout();
}
