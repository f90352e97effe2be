/*
 * Copies a decrypted file into a downloads folder and, for images and videos, adds it to a gallery
 * album. afterSuccessfulDecrypt runs the two steps in turn, each with its own catch, so neither
 * can stop the other or the caller. Folders, gallery and clock are injected and fall back to the
 * platform's own.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { SystemClock, type Clock } from '../../platform/clock.js';
import { getPlatform, hasPlatform } from '../../platform/platform.js';
import type { ProfileFolders } from '../../platform/profile-folders.js';
import { LocalFileStore } from '../storage/local-file-store.js';
import { capUtf8Bytes, resolveInside } from '../utils/path-safety.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { FolderMediaGallery, type MediaGallery } from './media-gallery.js';

const TAG = 'RECV_EXPORT';
export const DOWNLOADS_FOLDER = 'VeltoDownloads';
export const GALLERY_ALBUM = 'Velto Chat';
const MAX_NAME_BYTES = 255;

export interface ReceivedDownloadExportDeps {
  readonly folders: () => Pick<ProfileFolders, 'documentsDir'> & { externalDir?: string | null };
  readonly gallery: MediaGallery;
  readonly clock: Clock;
}

/**
 * Any stat error counts as "no file", so a missing source is skipped silently and not logged as a
 * failure.
 */
async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** After a received file was decrypted: a copy in a user-visible folder, and pictures and videos in the gallery. */
export class ReceivedDownloadExport {
  private readonly _deps: ReceivedDownloadExportDeps;

  /**
   * The default folders are looked up at each export, but the clock is chosen once, here,
   * depending on whether a platform exists by then.
   */
  constructor(deps: Partial<ReceivedDownloadExportDeps> = {}) {
    this._deps = {
      folders: deps.folders ?? (() => getPlatform().folders),
      gallery: deps.gallery ?? new FolderMediaGallery(),
      clock: deps.clock ?? (hasPlatform() ? getPlatform().clock : new SystemClock()),
    };
  }

  /** Never fails: each step logs its own failure and the next one still runs. */
  async afterSuccessfulDecrypt(fileName: string, mimeType: string, decryptedPath: string): Promise<void> {
    try {
      await this._mirror(fileName, decryptedPath);
    } catch (error) {
      VeltoLogger.warning(`Mirror to VeltoDownloads failed (non-fatal): ${String(error)}`, TAG);
    }
    if (!mimeType.startsWith('image/') && !mimeType.startsWith('video/')) return;
    try {
      if (!(await isFile(decryptedPath))) return;
      const gallery = this._deps.gallery;
      // The user is asked only when access is not already granted; a refusal ends the export
      // without a log line.
      if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) return;
      if (mimeType.startsWith('image/')) await gallery.saveImage(decryptedPath, GALLERY_ALBUM);
      else await gallery.saveVideo(decryptedPath, GALLERY_ALBUM);
    } catch (error) {
      VeltoLogger.warning(`Could not add media to gallery (non-fatal): ${String(error)}`, TAG);
    }
  }

  private async _mirror(fileName: string, decryptedPath: string): Promise<void> {
    if (!(await isFile(decryptedPath))) return;
    const folders = this._deps.folders();
    const dir = path.join(folders.externalDir ?? folders.documentsDir, DOWNLOADS_FOLDER);
    await fs.mkdir(dir, { recursive: true });
    // The name came from the peer: only its last component, made safe, names the copy.
    const name = LocalFileStore.sanitizeFileName(fileName);
    const target = resolveInside(dir, name);
    try {
      // COPYFILE_EXCL makes a taken name fail with EEXIST, so an earlier download is never
      // overwritten.
      await fs.copyFile(decryptedPath, target, fs.constants.COPYFILE_EXCL);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const ext = path.extname(name);
    // At time 1234, photo.png gets the suffix _1234.png; that is 9 bytes, which leaves 246 for the
    // base.
    const suffix = `_${this._deps.clock.now()}${ext}`;
    // a name already at the length limit gives way to the suffix, cut between whole characters
    const base = capUtf8Bytes(name.slice(0, name.length - ext.length), MAX_NAME_BYTES - Buffer.byteLength(suffix, 'utf8'));
    // If this name is taken too, the error goes up to afterSuccessfulDecrypt, which logs it.
    await fs.copyFile(decryptedPath, resolveInside(dir, `${base}${suffix}`), fs.constants.COPYFILE_EXCL);
  }
}
