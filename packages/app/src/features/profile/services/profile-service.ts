/*
 * Keeps the signed-in account's name, avatar, block list and abuse reports in step between the
 * backend and this device. Changes to the name and blocks go to the backend first and reach the
 * local stores and identities only once it has accepted them. Pictures are uploaded to storage
 * folders named by the user's uid before the backend hears of them. Everything outside is reached
 * through one dependency object that looks its parts up on use. Name and block failures are logged
 * and rethrown, while an avatar change answers false and a block list sync only logs.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { AppException } from '@velto/contracts/errors';
import { SystemClock, type Clock } from '../../../platform/clock.js';
import type { CloudStorage, StorageReference } from '../../../platform/cloud-storage.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { AuthService } from '../../auth/services/auth-service.js';
import { BackendAuthService } from '../../../core/network/backend-auth-service.js';
import { IdentityService } from '../../contacts/services/identity-service.js';

const TAG = 'PROFILE';

export interface ProfileBackend {
  /**
   * Callers here send only the field they change: a rename passes name alone, an avatar change
   * imageUrl alone.
   */
  updateProfile(opts: { name?: string | null; imageUrl?: string | null }): Promise<unknown>;
  getUserProfile(): Promise<{ imageUrl: string | null }>;
  blockUser(userId: string): Promise<void>;
  unblockUser(userId: string): Promise<void>;
  getBlockedUsers(): Promise<string[]>;
  reportUser(
    userId: string,
    reason: string,
    category: string,
    description: string | null,
    evidenceStoragePath: string | null,
  ): Promise<void>;
  fetchMyReports(): Promise<Array<Record<string, unknown>>>;
}

export interface ProfileBlockList {
  addBlockedUser(userId: string): Promise<void>;
  removeBlockedUser(userId: string): Promise<void>;
  syncFromBackend(ids: readonly string[]): Promise<void>;
}

/** The vault's per-peer transport blocking. */
export interface ProfileMessageStore {
  markAsBlockedTerminal(peerId: string): Promise<void>;
  setTransportBlocked(peerId: string, blocked: boolean): Promise<void>;
  syncBlocks(blockedIds: readonly string[]): Promise<void>;
}

export interface ProfileIdentity {
  refreshCurrentUser(): Promise<void>;
  invalidate(ids: ReadonlySet<string>): void;
}

/** The signed-in user of the identity provider; its uid names the storage folders. */
export interface ProfileCloudUsers {
  currentUser(): { readonly uid: string } | null;
}

export interface ProfileServiceDeps {
  readonly cloud: CloudStorage;
  readonly backend: ProfileBackend;
  readonly blocked: ProfileBlockList;
  readonly messages: ProfileMessageStore;
  readonly identity: ProfileIdentity;
  readonly users: ProfileCloudUsers;
  readonly clock: Clock;
  readonly uuid: () => string;
  /** A uniform integer from 0 to 99,999. */
  readonly fiveDigits: () => number;
}

const fallbackClock = new SystemClock();

/**
 * The getters put off each lookup until the property is read. The service can therefore be built
 * before the platform is set, and each later call sees the platform or store that is current then.
 */
function processDeps(): ProfileServiceDeps {
  return {
    get cloud(): CloudStorage {
      // A missing platform and a platform without storage end the same way. The throw happens
      // where the property is read, so updateAvatar turns it into false while submitUserReport
      // passes it on.
      const cloud = hasPlatform() ? getPlatform().cloudStorage : undefined;
      if (!cloud) throw new AppException('No cloud storage on this device');
      return cloud;
    },
    get backend() {
      return BackendAuthService.instance;
    },
    get blocked() {
      return BlockedUsersStore.instance;
    },
    get messages() {
      return VeltoMessageStore.instance;
    },
    get identity() {
      return IdentityService.instance;
    },
    users: { currentUser: () => AuthService.instance.currentUser },
    get clock() {
      return hasPlatform() ? getPlatform().clock : fallbackClock;
    },
    uuid: () => randomUUID(),
    // The upper bound is exclusive, so the largest result is 99,999 and still fits five digits.
    fiveDigits: () => randomInt(0, 100_000),
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? String(error) : String(error);
}

/**
 * The digits keep apart two avatars named in the same millisecond. Time 5000 with digits 42 gives
 * avatar_5000_00042.jpg.
 */
export function avatarObjectName(timeMs: number, digits: number): string {
  return `avatar_${timeMs}_${String(digits).padStart(5, '0')}.jpg`;
}

/** A block label as a log line may show it: one that holds a phone number, in any notation, is masked. */
function logLabel(label: string): string {
  // Counts digits wherever they stand, so spaces and dashes make no difference: "0300 1234567" has
  // eleven and is masked, "Room 42" has two and stays. A label without digits makes match return
  // null, hence the 0.
  return (label.match(/\d/g)?.length ?? 0) >= 7 ? '<REDACTED_PHONE>' : label;
}

/**
 * Goes by the file name alone: "Shot.PNG" gives png, and any other ending, or none, gives jpg.
 * submitUserReport derives both the object name and the content type from this answer, so the two
 * agree.
 */
export function evidenceExtension(file: string): 'png' | 'jpg' {
  return file.toLowerCase().endsWith('.png') ? 'png' : 'jpg';
}

/** The account's own profile, blocks and abuse reports, and the avatar and evidence objects. */
export class ProfileService {
  private static _instance: ProfileService | null = null;

  static get instance(): ProfileService {
    return (ProfileService._instance ??= new ProfileService(processDeps()));
  }

  /**
   * Replaces the shared instance; code that kept the earlier one goes on with its old
   * dependencies. The getters keep the fallbacks as lazy as in processDeps, so a test that
   * supplies only a backend does not touch cloud storage until something asks for it.
   */
  static resetForTests(deps: Partial<ProfileServiceDeps> = {}): ProfileService {
    const base = processDeps();
    // The process value is read only when no override was given, so a getter that would throw is
    // not run for a dependency the test supplies.
    const pick = <K extends keyof ProfileServiceDeps>(k: K): ProfileServiceDeps[K] => deps[k] ?? base[k];
    ProfileService._instance = new ProfileService({
      get cloud() {
        return pick('cloud');
      },
      get backend() {
        return pick('backend');
      },
      get blocked() {
        return pick('blocked');
      },
      get messages() {
        return pick('messages');
      },
      get identity() {
        return pick('identity');
      },
      get users() {
        return pick('users');
      },
      get clock() {
        return pick('clock');
      },
      uuid: pick('uuid'),
      fiveDigits: pick('fiveDigits'),
    });
    return ProfileService._instance;
  }

  private constructor(private readonly _deps: ProfileServiceDeps) {}

  async updateUsername(name: string): Promise<void> {
    // A blank name resolves without a backend call, so the caller cannot tell it from success. "
    // abc " is sent as "abc".
    const trimmed = name.trim();
    if (trimmed === '') return;
    VeltoLogger.info('Updating display name...', TAG);
    try {
      await this._deps.backend.updateProfile({ name: trimmed });
      await this._deps.identity.refreshCurrentUser();
    } catch (error) {
      VeltoLogger.error('Failed to update name', TAG, { error });
      throw error;
    }
  }

  /** True when the new avatar is stored and announced; false on any failure, after removing what it uploaded. */
  async updateAvatar(pickedImageFile: string): Promise<boolean> {
    // Stays null until a reference exists, which tells the rollback whether there is an object to
    // remove. It is set before the upload starts, so a failed upload is cleaned up too.
    let uploaded: StorageReference | null = null;
    try {
      const uid = this._deps.users.currentUser()?.uid;
      if (!uid) throw new AppException('User not authenticated');
      // Read before the update, because updateProfile overwrites the address and nothing here
      // could then name the old object.
      const oldUrl = (await this._deps.backend.getUserProfile()).imageUrl;
      const name = avatarObjectName(this._deps.clock.now(), this._deps.fiveDigits());
      uploaded = this._deps.cloud.ref(`avatars/${uid}/${name}`);
      VeltoLogger.info(`Uploading new avatar: ${name}`, TAG);
      // The screen re-encodes the picture as JPEG; the backend serves only typed images as images.
      await uploaded.putFile(pickedImageFile, { contentType: 'image/jpeg' });
      // The profile holds this address rather than the storage path, which is why the later
      // cleanup has to go back through refFromURL.
      const url = await uploaded.getDownloadURL();
      VeltoLogger.info('Finalizing profile update in backend...', TAG);
      await this._deps.backend.updateProfile({ imageUrl: url });
      await this._deps.identity.refreshCurrentUser();
      if (oldUrl !== null && oldUrl !== '') {
        // Not awaited: the new avatar is already in place, so the caller need not wait for the
        // cleanup. The catch is needed because a rejection of this detached promise would
        // otherwise go unhandled.
        this._deleteStaleAvatar(oldUrl, uid).catch((error: unknown) => {
          VeltoLogger.warning(`Stale avatar cleanup failed (non-fatal): ${describe(error)}`, TAG);
        });
      }
      return true;
    } catch (error) {
      VeltoLogger.error('Failed to update avatar. Commencing rollback...', TAG, { error });
      if (uploaded !== null) {
        try {
          // Has its own try so that a failed delete is logged and the method still answers false
          // instead of rejecting.
          await uploaded.delete();
          VeltoLogger.info('Rollback successful: Orphaned avatar deleted.', TAG);
        } catch (rollbackError) {
          VeltoLogger.warning(`Rollback failed: ${describe(rollbackError)}`, TAG);
        }
      }
      return false;
    }
  }

  /**
   * Called only after the profile points to the new avatar. The prefix check includes the slash
   * after the uid: for uid "ab", "avatars/abc/x.jpg" is refused. A throw here reaches only the
   * warning in updateAvatar.
   */
  private async _deleteStaleAvatar(oldUrl: string, uid: string): Promise<void> {
    const old = this._deps.cloud.refFromURL(oldUrl);
    // Only an avatar of this account is ever removed, whatever URL the profile held.
    if (!old.fullPath.startsWith(`avatars/${uid}/`)) {
      throw new AppException(`not an avatar of this account: ${old.fullPath}`);
    }
    VeltoLogger.info(`Cleaning up stale avatar: ${old.name}`, TAG);
    await old.delete();
  }

  /**
   * The order matters: if the backend refuses, nothing local has changed. A later failure rejects
   * as well, but the steps before it stay done. The display name serves the log line alone.
   */
  async blockContact(displayName: string, userId: string): Promise<void> {
    // The label is usually the peer's phone number: it never reaches a log line as it stands.
    VeltoLogger.info(`Blocking ${logLabel(displayName)} (ID: ${userId})...`, TAG);
    try {
      await this._deps.backend.blockUser(userId);
      await this._deps.blocked.addBlockedUser(userId);
      await this._deps.messages.markAsBlockedTerminal(userId);
      // Comes after both stores, so whatever reloads the identity because of this finds the block
      // already recorded.
      this._deps.identity.invalidate(new Set([userId]));
    } catch (error) {
      VeltoLogger.error('Block operation failed', TAG, { error });
      throw error;
    }
  }

  /**
   * Follows the same order as blockContact, so a refused or failed backend call leaves the peer
   * blocked on this device.
   */
  async unblockContact(displayName: string, userId: string): Promise<void> {
    VeltoLogger.info(`Unblocking ${logLabel(displayName)} (ID: ${userId})...`, TAG);
    try {
      await this._deps.backend.unblockUser(userId);
      await this._deps.blocked.removeBlockedUser(userId);
      await this._deps.messages.setTransportBlocked(userId, false);
      this._deps.identity.invalidate(new Set([userId]));
    } catch (error) {
      VeltoLogger.error('Unblock operation failed', TAG, { error });
      throw error;
    }
  }

  /** Mirrors the backend's block list locally; never fails, and a failed fetch changes nothing. */
  async syncBlockedUsers(): Promise<void> {
    VeltoLogger.info('Syncing blocked users...', TAG);
    try {
      // One fetched list feeds both stores, so they mirror the same snapshot. An empty list is
      // passed on like any other and is not taken for a failure.
      const ids = await this._deps.backend.getBlockedUsers();
      await this._deps.blocked.syncFromBackend(ids);
      await this._deps.messages.syncBlocks(ids);
    } catch (error) {
      VeltoLogger.error('Block list sync failed', TAG, { error });
    }
  }

  /**
   * Uploads the evidence first, so the path in the report names an object that is already stored.
   * A failed upload rejects before any report is sent.
   */
  async submitUserReport(
    categoryKey: string,
    description: string | null,
    screenshotFile: string | null,
    reasonLabel: string,
    reportedUserId: string,
  ): Promise<void> {
    const uid = this._deps.users.currentUser()?.uid;
    if (!uid) throw new AppException('Not signed in');
    let evidencePath: string | null = null;
    if (screenshotFile !== null) {
      const ext = evidenceExtension(screenshotFile);
      // The uuid separates reports made in the same millisecond. The three-part path and the plain
      // characters of the name are what evidenceDownloadUrl accepts, so a change of shape here
      // must be matched there.
      const ref = this._deps.cloud.ref(`report_evidence/${uid}/report_${this._deps.clock.now()}_${this._deps.uuid()}.${ext}`);
      VeltoLogger.info('Uploading report evidence\u2026', TAG);
      await ref.putFile(screenshotFile, { contentType: ext === 'png' ? 'image/png' : 'image/jpeg' });
      evidencePath = ref.fullPath;
    }
    // The backend takes the reason before the category, the reverse of this method's own order.
    // Both are strings, so the compiler would not notice a swap.
    await this._deps.backend.reportUser(reportedUserId, reasonLabel, categoryKey, description, evidencePath);
    VeltoLogger.info(`Abuse report submitted for user ${reportedUserId}`, TAG);
  }

  /**
   * The download address of an evidence object of this account; null for a path outside the
   * account's own evidence folder, so a report record cannot make the device fetch someone else's.
   */
  async evidenceDownloadUrl(storagePath: string): Promise<string | null> {
    const uid = this._deps.users.currentUser()?.uid;
    if (!uid) return null;
    const segments = storagePath.split('/');
    // Anything beyond three segments lands in rest: "report_evidence/u1/a/b.jpg" leaves "b.jpg"
    // there and is refused. A leading slash makes the folder an empty string, which fails as well.
    const [folder, owner, name, ...rest] = segments;
    // The pattern rejects an empty name, spaces and percent signs but would let ".." through; the
    // check for a leading dot stops that.
    if (folder !== 'report_evidence' || owner !== uid || name === undefined || rest.length > 0 || !/^[\w.-]+$/.test(name) || name.startsWith('.')) {
      VeltoLogger.warning('Evidence address refused: not an object of this account.', TAG);
      return null;
    }
    // A storage failure rejects, so null means only a refused path or no signed-in user.
    return this._deps.cloud.ref(storagePath).getDownloadURL();
  }

  async getMyReports(): Promise<Array<Record<string, unknown>>> {
    VeltoLogger.info('Fetching submitted reports...', TAG);
    try {
      // The await keeps the rejection inside this try; returning the bare promise would skip the
      // log line below.
      return await this._deps.backend.fetchMyReports();
    } catch (error) {
      VeltoLogger.error('Failed to fetch submitted reports', TAG, { error });
      throw error;
    }
  }
}
