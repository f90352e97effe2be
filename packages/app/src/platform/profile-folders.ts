import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/**
 * The device's folders, all under one profile directory so that several devices can run side by
 * side on one machine and a profile can be thrown away whole.
 */
export interface ProfileFolders {
  /** The profile directory itself. */
  readonly profileDir: string;
  /** App-private storage: secure store, preferences, databases, documents. */
  readonly appPrivateDir: string;
  /** The app's private documents folder (decrypted files live below it). */
  readonly documentsDir: string;
  /** Where the app's database files live. */
  readonly databasesDir: string;
  /** The app's temporary folder (encrypted blobs in transfer). */
  readonly tempDir: string;
  /** The app's external files folder (user-visible exports). */
  readonly externalDir: string;
}

export function profileFolders(profileDir: string): ProfileFolders {
  if (typeof profileDir !== 'string' || profileDir.trim() === '') {
    throw new Error('A profile directory is required.');
  }
  const root = path.resolve(profileDir);
  const appPrivateDir = path.join(root, 'app');
  return {
    profileDir: root,
    appPrivateDir,
    documentsDir: path.join(appPrivateDir, 'documents'),
    databasesDir: path.join(appPrivateDir, 'databases'),
    tempDir: path.join(root, 'tmp'),
    externalDir: path.join(root, 'external'),
  };
}

/** Creates every folder of the profile that is missing. App-private folders are owner-only. */
export async function ensureProfileFolders(folders: ProfileFolders): Promise<void> {
  await fs.mkdir(folders.profileDir, { recursive: true });
  for (const dir of [folders.appPrivateDir, folders.documentsDir, folders.databasesDir]) {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  }
  await fs.mkdir(folders.tempDir, { recursive: true, mode: 0o700 });
  await fs.mkdir(folders.externalDir, { recursive: true });
}
