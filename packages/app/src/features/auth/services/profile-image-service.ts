/*
 * Uploads the picture chosen at registration and answers with its download URL, or null on
 * failure. The process's dependencies sit behind getters, so storage is looked up when an upload
 * runs, not when the singleton is built. One upload takes a single timestamp for both the object
 * path and the metadata, waits for the transfer, and only then asks for the URL.
 */
import { randomInt } from 'node:crypto';
import { AppException } from '@velto/contracts/errors';
import { SystemClock, type Clock } from '../../../platform/clock.js';
import type { CloudStorage } from '../../../platform/cloud-storage.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import { avatarObjectName } from '../../profile/services/profile-service.js';

const TAG = 'ProfileImageService';

export interface ProfileImageDeps {
  readonly cloud: CloudStorage;
  readonly clock: Clock;
  /** A uniform integer from 0 to 99,999. */
  readonly fiveDigits: () => number;
}

const fallbackClock = new SystemClock();

function processDeps(): ProfileImageDeps {
  return {
    get cloud(): CloudStorage {
      const cloud = hasPlatform() ? getPlatform().cloudStorage : undefined;
      // Raised inside the upload's try block, so a device without storage gives a null URL there,
      // not an exception.
      if (!cloud) throw new AppException('No cloud storage on this device');
      return cloud;
    },
    get clock() {
      return hasPlatform() ? getPlatform().clock : fallbackClock;
    },
    // The upper bound of randomInt is exclusive, so 99,999 is the highest result.
    fiveDigits: () => randomInt(0, 100_000),
  };
}

/** The object path of a profile picture uploaded at `timeMs`. */
export function profileImagePath(firebaseUid: string, timeMs: number, digits: number): string {
  return `avatars/${firebaseUid}/${avatarObjectName(timeMs, digits)}`;
}

/** Uploads the picture picked at registration to cloud storage, before the account exists. */
export class ProfileImageService {
  private static _instance: ProfileImageService | null = null;

  static get instance(): ProfileImageService {
    return (ProfileImageService._instance ??= new ProfileImageService(processDeps()));
  }

  static resetForTests(deps: Partial<ProfileImageDeps> = {}): ProfileImageService {
    const base = processDeps();
    ProfileImageService._instance = new ProfileImageService({
      // Stays a getter because reading base.cloud here would throw when no platform or storage is
      // set up, even for a test that never uploads.
      get cloud() {
        return deps.cloud ?? base.cloud;
      },
      clock: deps.clock ?? base.clock,
      fiveDigits: deps.fiveDigits ?? base.fiveDigits,
    });
    return ProfileImageService._instance;
  }

  private constructor(private readonly _deps: ProfileImageDeps) {}

  /** The download URL of the uploaded picture, or null when the upload failed; never fails. */
  async uploadProfileImage(file: string, firebaseUid: string): Promise<string | null> {
    try {
      VeltoLogger.info(`Starting profile asset upload for Firebase UID: ${firebaseUid}`, TAG);
      const uploadedAt = Math.floor(this._deps.clock.now());
      const ref = this._deps.cloud.ref(profileImagePath(firebaseUid, uploadedAt, this._deps.fiveDigits()));
      const task = ref.putFile(file, {
        contentType: 'image/jpeg',
        customMetadata: { firebaseUid, uploadedAt: String(uploadedAt) },
      });
      task.onProgress(({ bytesTransferred, totalBytes }) => {
        // Without a positive total there is no percentage to work out. Otherwise 512 of 2048 bytes
        // logs 25.00%.
        if (totalBytes === null || totalBytes <= 0) return;
        VeltoLogger.info(`Upload progression: ${((bytesTransferred / totalBytes) * 100).toFixed(2)}%`, TAG);
      });
      // The object must be complete before its download URL is requested.
      await task;
      const url = await ref.getDownloadURL();
      VeltoLogger.info('Profile asset successfully synchronized.', TAG);
      return url;
    } catch (error) {
      VeltoLogger.error('Profile asset synchronization failure.', TAG, { error });
      return null;
    }
  }
}
