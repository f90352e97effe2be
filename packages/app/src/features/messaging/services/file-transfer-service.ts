/*
 * Sends an attachment by encrypting it into a temporary file and uploading that, and receives one
 * by downloading, checking and decrypting it before moving it into the sandbox. Each transfer
 * registers under its message id in shared maps and sets, which is how cancelTransfer, called from
 * elsewhere, reaches it. Cancelling works in two ways: a flag that is read between steps, and an
 * abort of the storage task in progress. Both directions wait for storage through _waitFor, which
 * adds the time limit, and both remove their temporary files and registrations on success and
 * failure alike. Outside services come from a dependency object whose members a caller can replace
 * one by one.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { AttachmentFileStatus } from '@velto/contracts';
import { MAX_ATTACHMENT_BYTES, REFUSED_FILE_EXTENSIONS, fileExtension, mimeTypeForExtension } from '@velto/contracts/file-types';
import { FileCryptoJobs } from '../../../core/crypto/file-crypto-jobs.js';
import { FileCryptoService, type EncryptionResult } from '../../../core/crypto/file-crypto-service.js';
import type { DecryptionJob, EncryptionJob } from '../../../core/crypto/file-crypto-worker.js';
import { LocalFileStore } from '../../../core/storage/local-file-store.js';
import { debugPrint } from '../../../core/utils/debug-print.js';
import { SystemClock, type Clock, type TimerHandle } from '../../../platform/clock.js';
import type { CloudStorage, CloudUserSource, DownloadResult, StorageTask, StoredObjectInfo } from '../../../platform/cloud-storage.js';
import { getPlatform, hasPlatform } from '../../../platform/platform.js';
import { AuthService } from '../../auth/services/auth-service.js';
import { AttachmentMetadata } from '../models/attachment-metadata.js';

export const MAX_UPLOAD_BYTES = MAX_ATTACHMENT_BYTES;
export const TRANSFER_TIMEOUT_MS = 120_000;
/**
 * Below this size a blob of the wrong length is read as text and quoted in the error.
 */
const SMALL_BLOB_BYTES = 1000;
const REFUSED_EXTENSIONS = REFUSED_FILE_EXTENSIONS;

export { fileExtension, mimeTypeForExtension };

/** Raised at a cancellation check once `cancelTransfer` was called for the transfer. */
export class _CancelledException extends Error {
  constructor() {
    super('Transfer was cancelled by the user.');
    this.name = '_CancelledException';
  }
}

export class TransferTimeoutException extends Error {
  constructor(message: string) {
    super(message);
    // kindOf logs this name, so log lines show TimeoutException rather than the class name.
    this.name = 'TimeoutException';
  }
}

/** The thin layer over cloud storage that the transfers use. */
export class FileStorageService {
  constructor(readonly storage: CloudStorage) {}

  startUpload(localFile: string, objectPath: string): StorageTask<StoredObjectInfo> {
    return this.storage.ref().child(objectPath).putFile(localFile);
  }

  /**
   * Takes the full download URL stored in the metadata, whereas startUpload takes a path below the
   * storage root.
   */
  startDownload(downloadUrl: string, localPath: string): StorageTask<DownloadResult> {
    return this.storage.refFromURL(downloadUrl).writeToFile(localPath);
  }
}

/** A file picked for sending: where it lies on the device. */
export interface OutgoingFile {
  readonly path: string;
}

/**
 * decrypt has to reject when the tag or the hash does not match: its caller moves the output into
 * place as soon as it resolves.
 */
export interface FileTransferCrypto {
  encrypt(job: EncryptionJob): Promise<EncryptionResult>;
  decrypt(job: DecryptionJob): Promise<void>;
}

export interface FileTransferDeps {
  readonly storage: FileStorageService;
  readonly uuid: () => string;
  /** The signed-in cloud user, whose id names the upload folder. */
  readonly users: CloudUserSource;
  readonly crypto: FileTransferCrypto;
  readonly clock: Clock;
  readonly print: (line: string) => void;
  readonly generateKey: () => Uint8Array;
  readonly generateIv: () => Uint8Array;
}

/**
 * Builds the defaults used for whatever a caller does not supply. It also works without an
 * installed platform, falling back to the system clock.
 */
function processDeps(): FileTransferDeps {
  const platform = hasPlatform() ? getPlatform() : null;
  const cloud = platform?.cloudStorage;
  let storage: FileStorageService | null = null;
  return {
    // A getter, so that a missing cloud storage fails when a transfer needs it and not when the
    // service is constructed. The wrapper is created once and then reused.
    get storage(): FileStorageService {
      if (!cloud) throw new Error('No cloud storage on this device');
      return (storage ??= new FileStorageService(cloud));
    },
    uuid: () => randomUUID(),
    users: { currentUser: () => AuthService.instance.currentUser },
    crypto: { encrypt: (job) => FileCryptoJobs.encrypt(job), decrypt: (job) => FileCryptoJobs.decrypt(job) },
    clock: platform?.clock ?? new SystemClock(),
    print: debugPrint,
    generateKey: () => FileCryptoService.generateKey(),
    generateIv: () => FileCryptoService.generateIv(),
  };
}

const FS_CODES = new Set(['ENOSPC', 'ENOENT', 'EACCES', 'EPERM', 'EEXIST', 'EISDIR', 'ENOTDIR', 'EROFS', 'EMFILE', 'ENFILE', 'EIO', 'EDQUOT', 'EBUSY']);
const DISK_FULL = /no space left on device|not enough space/i;

/**
 * Checks the error code first and then the text, because a wrapped error may have lost its code.
 */
function isFileSystemError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && FS_CODES.has(code)) return true;
  // A full disk met by the encryption worker comes back wrapped in the cipher's failure.
  return DISK_FULL.test(error.message) || /\bENOSPC\b/.test(error.message);
}

/**
 * Yields a name for the log without the message, which could carry details of the file or its
 * path.
 */
function kindOf(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * Copying into a new Uint8Array gives the bytes memory of their own, while a small Buffer may be a
 * view into Node's shared pool.
 */
function unb64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** Moves the finished file into place: a rename, or a copy where the two folders lie on different disks. */
async function commitFile(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (error) {
    // EXDEV means that a rename cannot cross file systems; any other failure is passed on.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // COPYFILE_EXCL makes the copy fail if the target already exists. The source is removed after
    // the copy has succeeded, so a failed copy does not lose the file.
    await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    await fs.rm(from, { force: true });
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves attachment files through cloud storage, encrypted end to end: a fresh key per file, the
 * ciphertext in "attachments/<uid>/<uuid>.enc", key, nonce, tag and digest in the metadata that
 * travels inside the encrypted message. Owned by the message service, one per service.
 */
export class FileTransferService {
  /**
   * Ids of downloads in progress, used to turn away a second download of the same message.
   */
  readonly activeDownloads = new Set<string>();
  /**
   * False while a transfer runs, true once it has been cancelled, and absent when the id is idle.
   */
  readonly cancelFlags = new Map<string, boolean>();
  /**
   * Holds a task just while it is being waited for, so cancelTransfer can abort it.
   */
  readonly activeTasks = new Map<string, StorageTask<unknown>>();
  private readonly _activeTempPaths = new Set<string>();
  private readonly _deps: FileTransferDeps;

  constructor(deps: Partial<FileTransferDeps> = {}) {
    const base = processDeps();
    // Looks dependencies up on access instead of merging the two objects. A spread would run the
    // storage getter at once and throw where there is no cloud storage.
    this._deps = new Proxy(base, {
      get: (target, key: keyof FileTransferDeps) => (key in deps ? deps[key] : target[key]),
    });
  }

  get storage(): FileStorageService {
    return this._deps.storage;
  }

  /** Temporary files of transfers in progress; the start-up clean-up keeps them. */
  get activeTempPaths(): ReadonlySet<string> {
    return this._activeTempPaths;
  }

  /**
   * Returns the metadata a recipient needs to fetch and decrypt the file. Disk errors raised after
   * the checks become user texts; cancellations and other failures are passed on as they are.
   */
  async prepareAndUploadFile(file: OutgoingFile, messageId: string, fileName: string): Promise<AttachmentMetadata> {
    const print = this._deps.print;
    const ext = fileExtension(fileName);
    const size = (await fs.stat(file.path)).size;
    print(`[FILE_TRANSFER][PREPARE] file=<redacted> size=${size} bytes`);
    // The checks run before a key, a temporary path or a flag exists, so a refusal has nothing to
    // clean up. A size equal to the limit passes.
    if (size > MAX_UPLOAD_BYTES) throw new Error('File exceeds 20MB limit.');
    if (size === 0) throw new Error('Cannot upload an empty file.');
    const mimeType = mimeTypeForExtension(ext);
    if (REFUSED_EXTENSIONS.has(ext)) throw new Error('This file type is not allowed for security reasons.');

    const key = this._deps.generateKey();
    const iv = this._deps.generateIv();
    const tempPath = await LocalFileStore.generateTempPath();
    // An untracked upload gets no flag, registered path or task, so cancelTransfer cannot stop it.
    const tracked = messageId !== '';
    // Registered before encryption starts, so a cancel that arrives during it is remembered.
    if (tracked) {
      this.cancelFlags.set(messageId, false);
      this._activeTempPaths.add(tempPath);
    }
    // Encryption is not interrupted; a cancel takes effect at the next call of this check.
    const checkCancelled = () => {
      if (tracked && this.cancelFlags.get(messageId) === true) throw new _CancelledException();
    };
    // A failed delete is swallowed so that it cannot replace the transfer's own result or error.
    // The path stays registered until the delete has been tried.
    const dropTemp = async () => {
      await LocalFileStore.deleteFile(tempPath).catch(() => {});
      this._activeTempPaths.delete(tempPath);
    };
    try {
      print('[FILE_TRANSFER][ENCRYPT] Encrypting on a background worker...');
      const result = await this._deps.crypto.encrypt({ inputPath: file.path, outputPath: tempPath, key, iv });
      print(`[FILE_TRANSFER][ENCRYPT] Encryption complete. Hash=${result.hash}`);
      checkCancelled();

      const uid = this._deps.users.currentUser()?.uid;
      if (!uid) throw new Error('Not signed in — cannot upload attachment.');
      const objectPath = `attachments/${uid}/${this._deps.uuid()}.enc`;
      print(`[FILE_TRANSFER][UPLOAD] Starting Firebase upload to ${objectPath}...`);
      const task = this._deps.storage.startUpload(tempPath, objectPath);
      // No await lies between starting the task and storing it, so a cancel cannot slip in between
      // and miss it.
      if (tracked) this.activeTasks.set(messageId, task);
      let info: StoredObjectInfo;
      try {
        info = await this._waitFor(task, 'Upload timed out. Check your connection and try again.');
      } finally {
        // cancelTransfer may have removed the entry already, and a later transfer could have
        // stored its own under the same id; comparing the task avoids deleting that one.
        if (tracked && this.activeTasks.get(messageId) === task) this.activeTasks.delete(messageId);
      }
      const cloudUrl = info.downloadUrl;
      print('[FILE_TRANSFER][UPLOAD] Upload successful.');
      // Catches a cancel that came too late for the task to be aborted: the upload finished, but
      // the caller still gets _CancelledException.
      checkCancelled();

      // The size is that of the plain file. The download compares it with the length of the
      // encrypted blob, which works because the tag is kept here and not appended to the blob.
      const metadata = new AttachmentMetadata({
        category: 'FILE',
        fileName,
        mimeType,
        size,
        cloudUrl,
        aesKey: b64(result.key),
        aesIv: b64(result.iv),
        authTag: b64(result.authTag),
        fileHash: result.hash,
        caption: null,
        localPath: file.path,
        fileStatus: AttachmentFileStatus.DOWNLOADED,
        updatedAt: this._deps.clock.now(),
      });
      await dropTemp();
      return metadata;
    } catch (error) {
      // Tested first so that a cancellation is neither logged as a fatal failure nor given another
      // text. An aborted storage task does not land here, as it fails with the storage's own
      // error.
      if (error instanceof _CancelledException) {
        await dropTemp();
        throw error;
      }
      if (isFileSystemError(error)) {
        const message = messageOf(error);
        print(`[FILE_TRANSFER][DISK_ERROR] error=${message}`);
        await dropTemp();
        if (DISK_FULL.test(message) || /\bENOSPC\b/.test(message)) throw new Error('Storage Full: Please clear space to send attachments.');
        throw new Error('FileSystem Error: Could not process attachment.');
      }
      print(`[FILE_TRANSFER][FATAL] Upload failed. reason=${kindOf(error)}`);
      await dropTemp();
      throw error;
    } finally {
      // Runs after the clean-up above, so the id keeps its flag until the transfer is completely
      // over.
      if (tracked) this.cancelFlags.delete(messageId);
    }
  }

  /**
   * Returns the path in the sandbox, or null when a download for the same id is already running;
   * other problems are thrown.
   */
  async downloadAndDecryptFile(metadata: AttachmentMetadata, messageId: string): Promise<string | null> {
    const print = this._deps.print;
    // The test and the add below have no await between them, so two calls in a row cannot both
    // pass. This return lies outside the try, so the finally does not clear the first download's
    // registration.
    if (this.activeDownloads.has(messageId)) {
      print(`[FILE_TRANSFER][SKIP] Duplicate download blocked for messageId=${messageId}`);
      return null;
    }
    this.activeDownloads.add(messageId);
    this.cancelFlags.set(messageId, false);
    let tempPath: string | null = null;
    let partialPath: string | null = null;
    const checkCancelled = () => {
      if (this.cancelFlags.get(messageId) === true) throw new _CancelledException();
    };
    try {
      tempPath = await LocalFileStore.generateTempPath();
      // A path ending in /uuid-3.enc gives the prefix uuid-3, which keeps files of the same name
      // apart. The pathname is not decoded, so an object path with encoded slashes counts as one
      // segment.
      const lastSegment = new URL(metadata.cloudUrl).pathname.split('/').pop() ?? '';
      const prefix = lastSegment.includes('.') ? lastSegment.slice(0, lastSegment.lastIndexOf('.')) : lastSegment;
      const sandboxPath = await LocalFileStore.generateSandboxPath(metadata.fileName, prefix);
      // The sandbox name may already be as long as a name can be: the partial file's is short.
      partialPath = await LocalFileStore.generateTempPath('.part');
      // Both paths are registered before anything is downloaded, so they count as in use from the
      // first byte.
      this._activeTempPaths.add(tempPath);
      this._activeTempPaths.add(partialPath);
      try {
        print(`[FILE_TRANSFER][DOWNLOAD] Downloading encrypted blob for messageId=${messageId}...`);
        const task = this._deps.storage.startDownload(metadata.cloudUrl, tempPath);
        this.activeTasks.set(messageId, task);
        try {
          await this._waitFor(task, 'Download timed out. Check your connection and try again.');
        } finally {
          if (this.activeTasks.get(messageId) === task) this.activeTasks.delete(messageId);
        }
        // A task can succeed without leaving a file; without this check the stat below would fail
        // with a less helpful error.
        if (!(await exists(tempPath))) throw new Error('Download failed: File not written to disk.');
        const actual = (await fs.stat(tempPath)).size;
        print(`[FILE_TRANSFER][DOWNLOAD] Download complete. Expected Size: ${metadata.size}, Actual Size: ${actual}`);
        if (actual !== metadata.size) {
          let text: string | null = null;
          // A short blob may be an error reply saved in place of the file, so its text goes into
          // the message. With 10,000 bytes expected, a blob of 512 is quoted and one of 1,000 is
          // not.
          if (actual < SMALL_BLOB_BYTES) {
            try {
              text = await fs.readFile(tempPath, 'utf8');
            } catch {
              text = null;
            }
          }
          throw new Error(
            `Download failed: Blob size mismatch. Expected ${metadata.size}, got ${actual}. Possible Network/AppCheck Error. ` +
              (text !== null ? `\nResponse: ${text}` : ''),
          );
        }
        checkCancelled();

        print('[FILE_TRANSFER][DECRYPT] Decrypting and verifying on a background worker...');
        // The output goes to the partial path, so the sandbox path stays free of content that has
        // not passed the tag and hash checks.
        await this._deps.crypto.decrypt({
          inputPath: tempPath,
          outputPath: partialPath,
          key: unb64(metadata.aesKey),
          iv: unb64(metadata.aesIv),
          authTag: unb64(metadata.authTag),
          expectedHash: metadata.fileHash,
        });
        print('[FILE_TRANSFER][DECRYPT] Decryption and integrity verification passed.');
        // Last chance to cancel: after this the file is moved into place.
        checkCancelled();

        await commitFile(partialPath, sandboxPath);
        print('[FILE_TRANSFER][COMMIT] Atomic rename complete.');
        await LocalFileStore.deleteFile(tempPath).catch(() => {});
        this._activeTempPaths.delete(tempPath);
        // The partial file itself has been moved by commitFile, so its registration is all that
        // remains to remove.
        this._activeTempPaths.delete(partialPath);
        return sandboxPath;
      } catch (error) {
        // Either file may not exist yet, depending on the step that failed; errors are swallowed
        // so that the original one is thrown.
        await LocalFileStore.deleteFile(tempPath).catch(() => {});
        await LocalFileStore.deleteFile(partialPath).catch(() => {});
        this._activeTempPaths.delete(tempPath);
        this._activeTempPaths.delete(partialPath);
        if (error instanceof _CancelledException) print(`[FILE_TRANSFER][CANCELLED] Transfer aborted for messageId=${messageId}`);
        else print(`[FILE_TRANSFER][DOWNLOAD][ERROR] reason=${kindOf(error)}`);
        throw error;
      }
    } finally {
      // Freed on success and failure, so the same message can be downloaded again.
      this.activeDownloads.delete(messageId);
      this.cancelFlags.delete(messageId);
    }
  }

  /**
   * Returns at once without waiting for the transfer to stop; that transfer cleans up its own
   * files and flag.
   */
  cancelTransfer(messageId: string): void {
    this._deps.print(`[FILE_TRANSFER][CANCEL] messageId=${messageId}`);
    // Only a running transfer has a flag; one set for an idle id would never be removed.
    if (this.cancelFlags.has(messageId)) this.cancelFlags.set(messageId, true);
    const task = this.activeTasks.get(messageId);
    if (task !== undefined) {
      this._deps.print(`[FILE_TRANSFER][CANCEL][HARD] Aborting Firebase task for ${messageId}`);
      // Rejects the pending wait, so a long upload or download ends now and not at the next flag
      // check.
      task.cancel();
      this.activeTasks.delete(messageId);
    }
  }

  /** Waits for a storage task at most 120 s; on time-out the task is cancelled. */
  private async _waitFor<T>(task: StorageTask<T>, timeoutMessage: string): Promise<T> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<never>((_, reject) => {
      // Uses the injected clock, so tests can move the time by hand. The executor runs
      // synchronously, which means the timer is set before the race begins.
      timer = this._deps.clock.setTimeout(() => {
        task.cancel();
        reject(new TransferTimeoutException(timeoutMessage));
      }, TRANSFER_TIMEOUT_MS);
    });
    try {
      // Promise.resolve turns the awaitable task into a real promise. Whichever settles first
      // decides the outcome.
      return await Promise.race([Promise.resolve(task), timeout]);
    } finally {
      // Stops the timer on every outcome; otherwise it would later call cancel on a finished task.
      // The cast is needed because TypeScript does not see the assignment inside the callback and
      // takes timer to be null.
      (timer as TimerHandle | null)?.cancel();
    }
  }
}
