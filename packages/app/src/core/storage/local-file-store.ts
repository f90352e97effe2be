import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { getPlatform } from '../../platform/platform.js';
import { debugPrint } from '../utils/debug-print.js';
import { UnsafePathError, capUtf8Bytes, isInside, resolveInside, sanitizePathComponent } from '../utils/path-safety.js';

const STALE_SECONDS = 86_400;

function typeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name;
  return typeof error;
}

/**
 * The app's two private working folders for files: the sandbox (decrypted received files) and
 * the temporary folder (encrypted blobs in transfer). Names that come from peers or URLs are
 * sanitised, and every path it hands out or deletes lies inside one of its folders.
 */
export class LocalFileStore {
  private constructor() {}

  static async sandboxDir(): Promise<string> {
    const dir = path.join(getPlatform().folders.documentsDir, 'velto_files');
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  static async tempDir(): Promise<string> {
    const dir = path.join(getPlatform().folders.tempDir, 'velto_temp');
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * The last component after "/", with the nine unsafe characters, control characters and
   * backslashes turned into "_"; never "." or ".."; at most 255 bytes.
   */
  static sanitizeFileName(name: string): string {
    const last = String(name).split('/').pop() ?? '';
    return sanitizePathComponent(last);
  }

  static async generateSandboxPath(fileName: string, prefix: string): Promise<string> {
    const dir = await LocalFileStore.sandboxDir();
    const name = `${LocalFileStore.sanitizeFileName(prefix)}_${LocalFileStore._now()}_${LocalFileStore.sanitizeFileName(fileName)}`;
    return resolveInside(dir, capUtf8Bytes(name));
  }

  /**
   * A fresh path in the temporary folder. Its name owes nothing to the file's own name, which
   * may come from a peer and be as long as a name can be: time, UUID and `suffix`.
   */
  static async generateTempPath(suffix: '.enc' | '.part' = '.enc'): Promise<string> {
    const dir = await LocalFileStore.tempDir();
    return resolveInside(dir, `${LocalFileStore._now()}_${randomUUID()}${suffix}`);
  }

  /**
   * Copies a file picked for sending into the sandbox under the message's id and answers the
   * copy's path; an existing file is never overwritten.
   */
  static async keepSentCopy(filePath: string, fileName: string, messageId: string): Promise<string> {
    const copy = await LocalFileStore.generateSandboxPath(fileName, `sent_${messageId}`);
    await fs.copyFile(filePath, copy, fs.constants.COPYFILE_EXCL);
    return copy;
  }

  /**
   * True for a regular file (not a link) that lies inside the app's documents folder, also once
   * every link on the way is resolved.
   */
  static async isOwnFile(filePath: string): Promise<boolean> {
    const documents = getPlatform().folders.documentsDir;
    const resolved = path.resolve(String(filePath));
    try {
      if (!isInside(documents, resolved) || !(await fs.lstat(resolved)).isFile()) return false;
      return isInside(await fs.realpath(documents), await fs.realpath(resolved));
    } catch {
      return false;
    }
  }

  /** Deletes the file when it exists; refuses paths outside the app's private file folders. */
  static async deleteFile(filePath: string): Promise<void> {
    const folders = getPlatform().folders;
    const resolved = path.resolve(String(filePath));
    if (!isInside(folders.documentsDir, resolved) && !isInside(folders.tempDir, resolved)) {
      throw new UnsafePathError('Refusing to delete a file outside the app folders');
    }
    let stat;
    try {
      stat = await fs.lstat(resolved);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    if (stat.isFile() || stat.isSymbolicLink()) await fs.unlink(resolved);
  }

  /** Deletes temporary files older than a day, except those still in transfer. Never fails. */
  static async cleanupOldTempFiles(activePaths: ReadonlySet<string> = new Set()): Promise<void> {
    try {
      const dir = await LocalFileStore.tempDir();
      const active = new Set([...activePaths].map((p) => path.resolve(p)));
      const now = LocalFileStore._now();
      const entries = await fs.readdir(dir, { withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const file = path.join(dir, entry.name);
        if (active.has(file)) {
          debugPrint('[FILE][CLEANUP] Skipping active transfer: <redacted>');
          continue;
        }
        try {
          const { mtimeMs } = await fs.stat(file);
          if (Math.trunc((now - mtimeMs) / 1000) > STALE_SECONDS) {
            await fs.unlink(file);
            debugPrint('[FILE][CLEANUP] Deleted stale temp file.');
          }
        } catch (e) {
          debugPrint(`[FILE][CLEANUP][ERROR] Failed to stat/delete temp file: ${typeName(e)}`);
        }
      }
    } catch (e) {
      debugPrint(`[FILE][CLEANUP][ERROR] Temp dir cleanup failed: ${typeName(e)}`);
    }
  }

  /** Deletes both folders with their contents; failures pass on. */
  static async clearAll(): Promise<void> {
    const sandbox = await LocalFileStore.sandboxDir();
    const temp = await LocalFileStore.tempDir();
    await fs.rm(sandbox, { recursive: true, force: true });
    await fs.rm(temp, { recursive: true, force: true });
  }

  private static _now(): number {
    return Math.floor(getPlatform().clock.now());
  }
}
