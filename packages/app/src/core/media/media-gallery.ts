import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { getPlatform } from '../../platform/platform.js';
import { resolveInside, sanitizePathComponent } from '../utils/path-safety.js';

/** The phone's photo gallery as the export sees it: albums of images and videos. */
export interface MediaGallery {
  hasAccess(): Promise<boolean>;
  /** Asks the user; the answer is whether the app may now add to albums. */
  requestAccess(): Promise<boolean>;
  saveImage(filePath: string, album: string): Promise<string>;
  saveVideo(filePath: string, album: string): Promise<string>;
}

/** A gallery in a folder of the profile: one sub-folder per album. */
export class FolderMediaGallery implements MediaGallery {
  private _access: boolean;

  constructor(
    private readonly _root: () => string = () => path.join(getPlatform().folders.externalDir, 'Gallery'),
    opts: { accessGranted?: boolean } = {},
  ) {
    this._access = opts.accessGranted ?? true;
  }

  /** What the user answers when asked (tests, the bridge). */
  setAccessGranted(granted: boolean): void {
    this._access = granted;
  }

  async hasAccess(): Promise<boolean> {
    return this._access;
  }

  async requestAccess(): Promise<boolean> {
    return this._access;
  }

  saveImage(filePath: string, album: string): Promise<string> {
    return this._save(filePath, album);
  }

  saveVideo(filePath: string, album: string): Promise<string> {
    return this._save(filePath, album);
  }

  private async _save(filePath: string, album: string): Promise<string> {
    const dir = resolveInside(this._root(), sanitizePathComponent(album));
    await fs.mkdir(dir, { recursive: true });
    const name = path.basename(filePath);
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let i = 0; ; i++) {
      const target = resolveInside(dir, i === 0 ? name : `${stem} (${i})${ext}`);
      try {
        await fs.copyFile(filePath, target, fs.constants.COPYFILE_EXCL);
        return target;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }
}
