import { AuthState } from '@velto/contracts/auth';
import { ModeratedException, errorText } from '@velto/contracts/errors';
import { APPEAL_PENDING_DIRTY_KEY } from '../../../core/services/notification-service.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { BackendAuthResult, type UserProfile } from '../../../core/network/backend-auth-response.js';
import { SESSION_TAG as TAG, type SessionInternals } from './session-internals.js';

// The account's moderation as the session meets it: the restricted states, the appeal and the
// warning.

/**
 * The profile's answer into the session: name, warning, moderation reason and the presence setting.
 * With `alwaysNotify` the listeners hear of it once even when none of the fields changed.
 */
export async function applyProfile(s: SessionInternals, profile: UserProfile, alwaysNotify = false): Promise<void> {
  s.changing(() => {
    s.userName = profile.name;
    s.hasPendingWarning = profile.hasPendingWarning;
    s.moderationReason = profile.moderationReason;
    if (alwaysNotify) s.notifyChanged();
  });
  await s.deps.services.setPresenceSharingEnabled(profile.presenceSharing);
}

/** Locks the pipeline, commits the restricted state and binds a moderated-session token. */
export async function enterModeration(s: SessionInternals, error: ModeratedException): Promise<void> {
  s.deps.teardown.lockMessagePipeline().catch((lockError: unknown) => {
    VeltoLogger.warning(`Failed to lock message pipeline: ${errorText(lockError)}`, TAG);
  });
  s.moderationReason = error.moderationReason;
  if (error.isBanned) {
    s.transitionTo(AuthState.banned);
  } else {
    s.suspendedUntil = error.suspendedUntil;
    s.transitionTo(AuthState.suspended);
  }
  await mintModeratedSessionToken(s);
}

/** Re-reads the account's status after a moderation push or a refused call; never raises. */
export async function syncAccountStatusFromRemoteModeration(s: SessionInternals): Promise<void> {
  if (s.state !== AuthState.unlocked) return;
  try {
    const profile = await s.deps.backend().getUserProfile();
    // The screens re-read the account after every sync, also when nothing in it changed.
    await applyProfile(s, profile, true);
  } catch (error) {
    if (!(error instanceof ModeratedException)) return;
    try {
      await enterModeration(s, error);
    } catch (inner) {
      VeltoLogger.warning(`Moderation state could not be applied: ${errorText(inner)}`, TAG);
    }
    s.notifyChanged();
  }
}

/** A token for a banned or suspended account, so that it can still reach the appeal calls. Never raises. */
async function mintModeratedSessionToken(s: SessionInternals): Promise<void> {
  try {
    const user = s.currentUser;
    if (user === null) return;
    const idToken = await user.getIdToken(false);
    if (!idToken) return;
    const answer = await s.deps.backend().exchangeIdToken(idToken);
    if (answer.token && (answer.result === BackendAuthResult.banned || answer.result === BackendAuthResult.suspended)) {
      await s.deps.secureStorage.saveJwt(answer.token);
      await s.decodeAndSetRole(answer.token, true);
    }
  } catch (error) {
    VeltoLogger.warning(`Could not mint moderated-session JWT: ${errorText(error)}`, TAG);
  }
}

/** The background push handler's note that an appeal was decided; no session needed. Never raises. */
export async function markAppealPendingDirtyForPush(): Promise<void> {
  try {
    if (!hasPlatform()) return;
    await (await getPlatform().preferences.load()).setBool(APPEAL_PENDING_DIRTY_KEY, true);
  } catch {
    // the next resume simply finds nothing
  }
}

/** On resume: refreshes the restricted-account screen once when an appeal was decided meanwhile. Never raises. */
export async function consumeAppealPendingDirtyIfModerated(s: SessionInternals): Promise<void> {
  if (s.state !== AuthState.banned && s.state !== AuthState.suspended) return;
  try {
    const { services } = s.deps;
    if (!(await services.readAppealPendingDirty())) return;
    await services.writeAppealPendingDirty(false);
    s.notifyAppealPendingRefresh();
  } catch {
    // nothing to refresh
  }
}

export async function fetchAppealPendingStatus(s: SessionInternals): Promise<boolean> {
  return s.deps.backend().getAppealPendingStatus();
}

export async function submitAppeal(s: SessionInternals, reason: string): Promise<void> {
  try {
    await s.deps.backend().submitAppeal(reason);
    VeltoLogger.info('Appeal submitted successfully.', TAG);
  } catch (error) {
    VeltoLogger.error('Submit appeal failed.', TAG, { error });
    throw error;
  }
}

export async function acknowledgeWarning(s: SessionInternals): Promise<void> {
  await s.deps.backend().acknowledgeWarning();
  s.changing(() => {
    s.hasPendingWarning = false;
    s.notifyChanged();
  });
}
