/*
 * Exercises the attachment transfer service end to end, with real files and real encryption but
 * with cloud storage, clock, user and log lines replaced. Before each test a fresh platform, clock
 * and in-memory storage are set up, and service() builds a transfer service around them. With
 * storage.auto on, storage tasks settle by themselves; with it off, a test waits until a task has
 * been recorded and then cancels it, resolves it or lets the fake clock run out. Many tests end by
 * checking that temporary files, flags and registered tasks are gone, since leftovers are what a
 * changed error path would most easily cause.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseException } from '@velto/contracts/errors';
import { FileCryptoService } from '../../../core/crypto/file-crypto-service.js';
import type { DecryptionJob, EncryptionJob } from '../../../core/crypto/file-crypto-worker.js';
import { ReceivedDownloadExport } from '../../../core/media/received-download-export.js';
import { LocalFileStore } from '../../../core/storage/local-file-store.js';
import { FakeClock } from '../../../platform/clock.js';
import type { StorageTask, StorageTaskState, StoredObjectInfo, DownloadResult } from '../../../platform/cloud-storage.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { AttachmentMetadata } from '../models/attachment-metadata.js';
import { FileTransferService, _CancelledException, type FileStorageService, type FileTransferDeps } from './file-transfer-service.js';

/** A storage task the test finishes by hand; cancel fails it as the storage does. */
class ManualTask<T> implements StorageTask<T> {
  state: StorageTaskState = 'running';
  cancelled = false;
  private readonly p: Promise<T>;
  /**
   * Assigned inside the Promise executor, which runs synchronously, so both functions exist once
   * the constructor returns.
   */
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.p = new Promise<T>((res, rej) => {
      this.resolve = (v) => {
        this.state = 'success';
        res(v);
      };
      this.reject = (e) => {
        this.state = 'error';
        rej(e);
      };
    });
    // Marks the promise as handled, so a task that fails before the service awaits it does not
    // raise an unhandled rejection. Those who wait through then() still receive the failure.
    this.p.catch(() => {});
  }
  onProgress() {
    return () => {};
  }
  cancel() {
    // A settled task cannot be cancelled: the result is false and its state stays as it was.
    if (this.state !== 'running') return false;
    this.cancelled = true;
    this.reject(new FirebaseException('firebase_storage', 'canceled', 'User canceled the upload/download.'));
    // Has to follow reject, which sets the state to 'error' first.
    this.state = 'canceled';
    return true;
  }
  /**
   * Having a then method makes the task awaitable, which the service relies on when it passes the
   * task to Promise.resolve.
   */
  then<R1 = T, R2 = never>(a?: ((v: T) => R1 | PromiseLike<R1>) | null, b?: ((r: unknown) => R2 | PromiseLike<R2>) | null) {
    return this.p.then(a, b);
  }
}

/** Object storage in memory: uploads copy the file in, downloads write it out. */
class MemoryStorage {
  /**
   * Fills the member that FileStorageService also has; the transfer code works through startUpload
   * and startDownload instead.
   */
  readonly storage = null as never;
  readonly objects = new Map<string, Buffer>();
  uploads: { objectPath: string; task: ManualTask<StoredObjectInfo> }[] = [];
  downloads: ManualTask<DownloadResult>[] = [];
  /** When false, tasks wait for the test. */
  auto = true;

  startUpload(localFile: string, objectPath: string): StorageTask<StoredObjectInfo> {
    const task = new ManualTask<StoredObjectInfo>();
    // Recorded before the auto check, so a test can find a waiting task as well as a finished one.
    this.uploads.push({ objectPath, task });
    if (this.auto) {
      // Read synchronously while the temporary ciphertext still exists; the service deletes that
      // file once the upload has ended.
      this.objects.set(objectPath, fs.readFileSync(localFile));
      const downloadUrl = `http://storage.test/v0/o/${objectPath}?token=t`;
      task.resolve({ fullPath: objectPath, name: path.basename(objectPath), contentType: 'application/octet-stream', size: 0, customMetadata: {}, downloadUrl });
    }
    return task;
  }

  startDownload(url: string, localPath: string): StorageTask<DownloadResult> {
    const task = new ManualTask<DownloadResult>();
    this.downloads.push(task);
    if (this.auto) {
      // Undoes the URL built by startUpload: pathname drops the token query, and removing "/v0/o/"
      // leaves the key used in objects.
      const objectPath = decodeURIComponent(new URL(url).pathname.replace('/v0/o/', ''));
      const bytes = this.objects.get(objectPath);
      if (bytes === undefined) task.reject(new FirebaseException('firebase_storage', 'object-not-found', 'No object'));
      else {
        // The file has to be on disk before the task resolves, because the service checks for it
        // right afterwards.
        fs.writeFileSync(localPath, bytes);
        task.resolve({ bytesWritten: bytes.length });
      }
    }
    return task;
  }
}

let platform: TestPlatform;
let clock: FakeClock;
let storage: MemoryStorage;
let lines: string[];
let keysMade: number;
let signedIn: { uid: string } | null;
let encryptGate: Promise<void> | null;
let picked: string;

function service(overrides: Partial<FileTransferDeps> = {}): FileTransferService {
  return new FileTransferService({
    storage: storage as unknown as FileStorageService,
    // Derives the id from the number of lines printed so far, which grows between uploads. The
    // first upload of a test has printed three lines when it asks, giving uuid-3; a second one
    // right after it gets uuid-8.
    uuid: () => `uuid-${lines.length}`,
    users: { currentUser: () => (signedIn ? { uid: signedIn.uid, getIdToken: async () => 'id' } : null) },
    crypto: {
      encrypt: async (job: EncryptionJob) => {
        // Holds the encryption until the test opens the gate, which gives it a moment to cancel in
        // the middle.
        if (encryptGate) await encryptGate;
        // Runs the cipher directly instead of through FileCryptoJobs, the service's default, so
        // results and failures are still those of the real cipher.
        return FileCryptoService.encryptFile(job.inputPath, job.iv, job.key, job.outputPath);
      },
      decrypt: (job: DecryptionJob) => FileCryptoService.decryptFile(job.authTag, job.expectedHash, job.inputPath, job.iv, job.key, job.outputPath),
    },
    clock,
    print: (line) => lines.push(line),
    // Counts the keys, so a test can show that a refused file never got as far as having one.
    generateKey: () => {
      keysMade++;
      return FileCryptoService.generateKey();
    },
    ...overrides,
  });
}

/**
 * A number stands for a size: the file is then filled with that many 0x41 bytes.
 */
function pickFile(name: string, bytes: Buffer | number): string {
  const p = path.join(picked, name);
  fs.writeFileSync(p, typeof bytes === 'number' ? Buffer.alloc(bytes, 0x41) : bytes);
  return p;
}

/**
 * Polls on real one-millisecond timers while the service runs on the fake clock. Real file work
 * can therefore finish without bringing the transfer time-out any closer. A condition that never
 * holds ends in an error after about 2000 rounds.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 2000) throw new Error('condition never held');
    await new Promise((r) => setTimeout(r, 1));
  }
}

const filesIn = async (dir: Promise<string>) => fs.readdirSync(await dir);
/**
 * Turns an expected rejection into a value that can be inspected.
 */
const failureOf = async (work: Promise<unknown>) => {
  try {
    await work;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try block: inside it, the catch would return this error as if the work had
  // failed.
  throw new Error('expected a failure');
};

/** Starts a transfer that the test fails later; its failure is caught from the start. */
function pending<T>(work: Promise<T>): { failure: Promise<Error> } {
  return { failure: failureOf(work) };
}

beforeEach(async () => {
  // The clock comes first because the platform is installed with it, and picked comes last because
  // it needs the platform's folders.
  clock = new FakeClock();
  platform = await installTestPlatform({ clock });
  storage = new MemoryStorage();
  lines = [];
  keysMade = 0;
  signedIn = { uid: 'U'.repeat(28) };
  encryptGate = null;
  picked = fs.mkdtempSync(path.join(platform.folders.profileDir, 'picked-'));
});

afterEach(async () => {
  await platform.dispose();
});

describe('upload', () => {
  it('uploads the ciphertext under attachments/<uid>/<uuid>.enc and returns metadata that decrypts it', async () => {
    const file = pickFile('Report.PDF', Buffer.from('hello attachment'));
    const t = service();
    const meta = await t.prepareAndUploadFile({ path: file }, 'm1', 'Report.PDF');
    // The storage path takes its folder from the signed-in uid of 28 letters and its name from the
    // uuid, so the user's file name does not appear in it.
    expect(storage.uploads[0]!.objectPath).toMatch(new RegExp(`^attachments/${'U'.repeat(28)}/uuid-\\d+\\.enc$`));
    // "hello attachment" is 16 bytes long. The sender's copy counts as DOWNLOADED because
    // localPath is the picked file itself.
    expect(meta).toMatchObject({ category: 'FILE', fileName: 'Report.PDF', mimeType: 'application/pdf', size: 16, localPath: file, fileStatus: 'DOWNLOADED', caption: null });
    expect(meta.cloudUrl).toContain('/v0/o/attachments/');
    expect(meta.updatedAt).toBe(clock.now());
    const blob = storage.objects.get(storage.uploads[0]!.objectPath)!;
    // The ciphertext is as long as the plain text, since the authentication tag travels in the
    // metadata. The download's size check depends on this equality.
    expect(blob.length).toBe(16);
    expect(blob.equals(Buffer.from('hello attachment'))).toBe(false);
    expect(await filesIn(LocalFileStore.tempDir())).toEqual([]);
    expect(t.activeTempPaths.size).toBe(0);
    expect(t.cancelFlags.size).toBe(0);
    expect(lines).toContain('[FILE_TRANSFER][PREPARE] file=<redacted> size=16 bytes');
    expect(lines).toContain('[FILE_TRANSFER][UPLOAD] Upload successful.');
  });

  // 20 MiB is 20 * 1024 * 1024 = 20,971,520 bytes, and the limit is inclusive: that size passes
  // and one byte more is refused.
  it.each([
    ['exactly 20 MiB', 20_971_520, 'big.bin', null],
    ['one byte more', 20_971_521, 'big.bin', 'File exceeds 20MB limit.'],
    ['an empty file', 0, 'empty.txt', 'Cannot upload an empty file.'],
    ['an upper-case .PS1', 10, 'run.PS1', 'This file type is not allowed for security reasons.'],
    ['an .exe', 10, 'setup.exe', 'This file type is not allowed for security reasons.'],
  ])('%s', async (_name, size, fileName, failure) => {
    const file = pickFile(fileName, size);
    const work = service().prepareAndUploadFile({ path: file }, 'm1', fileName);
    if (failure === null) {
      expect((await work).size).toBe(size);
      return;
    }
    expect((await failureOf(work)).message).toBe(failure);
    // A refusal has to come before the key, the upload and the temporary file, so nothing needs
    // undoing.
    expect(keysMade).toBe(0);
    expect(storage.uploads).toEqual([]);
    expect(await filesIn(LocalFileStore.tempDir())).toEqual([]);
  }, 30_000);

  // An extension without a known type falls back to application/octet-stream and is still
  // accepted, as .apk shows. The lookup ignores case.
  it.each([
    ['app.apk', 'application/octet-stream'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['notes.md', 'text/plain'],
    ['noextension', 'application/octet-stream'],
  ])('%s is uploaded as %s', async (fileName, mime) => {
    const meta = await service().prepareAndUploadFile({ path: pickFile(fileName, 5) }, '', fileName);
    expect(meta.mimeType).toBe(mime);
  });

  it('cancelling during encryption stops at the check after it, before any upload', async () => {
    let open!: () => void;
    encryptGate = new Promise<void>((r) => (open = r));
    const t = service();
    const work = pending(t.prepareAndUploadFile({ path: pickFile('a.txt', 100) }, 'm1', 'a.txt'));
    // The temporary path is registered in the same step as the cancel flag, so once it shows up
    // the cancel is sure to find a flag to set.
    await until(() => t.activeTempPaths.size === 1);
    t.cancelTransfer('m1');
    // Encryption now runs to its end; the flag is noticed at the check that follows it.
    open();
    expect(await work.failure).toBeInstanceOf(_CancelledException);
    expect(storage.uploads).toEqual([]);
    expect(t.activeTempPaths.size).toBe(0);
    expect(t.cancelFlags.size).toBe(0);
    expect(await filesIn(LocalFileStore.tempDir())).toEqual([]);
  });

  it('cancelling a running upload aborts its task and leaves no temporary file', async () => {
    storage.auto = false;
    const t = service();
    const work = pending(t.prepareAndUploadFile({ path: pickFile('a.txt', 100) }, 'm1', 'a.txt'));
    await until(() => storage.uploads.length > 0);
    // The task is already registered here, so cancelling rejects it. The caller gets the storage's
    // FirebaseException rather than _CancelledException, because the wait fails before the next
    // flag check is reached.
    t.cancelTransfer('m1');
    const error = await work.failure;
    expect(error).toBeInstanceOf(FirebaseException);
    expect(storage.uploads[0]!.task.cancelled).toBe(true);
    expect(lines).toContain('[FILE_TRANSFER][CANCEL][HARD] Aborting Firebase task for m1');
    // An aborted task takes the general failure branch, which logs the kind of error but not its
    // message.
    expect(lines.at(-1)).toBe('[FILE_TRANSFER][FATAL] Upload failed. reason=FirebaseException');
    expect(t.activeTasks.size).toBe(0);
    expect(await filesIn(LocalFileStore.tempDir())).toEqual([]);
  });

  it('an upload that takes more than 120 s is cancelled and fails with the time-out text', async () => {
    storage.auto = false;
    const t = service();
    const work = pending(t.prepareAndUploadFile({ path: pickFile('a.txt', 100) }, 'm1', 'a.txt'));
    await until(() => storage.uploads.length > 0);
    // One millisecond short of the limit the task must still run; the next step reaches 120,000 ms
    // and fires the timer.
    await clock.advance(119_999);
    expect(storage.uploads[0]!.task.state).toBe('running');
    await clock.advance(1);
    // The time-out cancels the task and then rejects its own promise. The task is a plain
    // thenable, so its failure passes through one more promise and reaches the race later, which
    // lets the time-out text win.
    expect((await work.failure).message).toBe('Upload timed out. Check your connection and try again.');
    expect(storage.uploads[0]!.task.cancelled).toBe(true);
  });

  it.each([
    ['no space', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'Storage Full: Please clear space to send attachments.'],
    ['access denied', Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' }), 'FileSystem Error: Could not process attachment.'],
  ])('a file-system failure (%s) becomes its user text', async (_n, failure, text) => {
    // An override replaces a whole dependency, so decrypt has to be supplied along with the
    // failing encrypt.
    const t = service({
      crypto: {
        encrypt: async () => {
          throw failure;
        },
        decrypt: async () => {},
      },
    });
    expect((await failureOf(t.prepareAndUploadFile({ path: pickFile('a.txt', 10) }, 'm1', 'a.txt'))).message).toBe(text);
    expect(lines.some((l) => l.startsWith('[FILE_TRANSFER][DISK_ERROR] error='))).toBe(true);
    expect(await filesIn(LocalFileStore.tempDir())).toEqual([]);
  });

  // The user is looked up after encryption, so the failure also has to remove the temporary
  // ciphertext; the upload itself never starts.
  it('fails when nobody is signed in to cloud storage', async () => {
    signedIn = null;
    const error = await failureOf(service().prepareAndUploadFile({ path: pickFile('a.txt', 10) }, 'm1', 'a.txt'));
    expect(error.message).toBe('Not signed in — cannot upload attachment.');
    expect(storage.uploads).toEqual([]);
  });
});

describe('download', () => {
  // Uploads through a service instance of its own, so the one under test starts without any state.
  // Tests that need waiting downloads switch auto off after this call, otherwise the upload would
  // wait too.
  async function uploaded(name = 'doc.txt', bytes: Buffer | number = Buffer.from('the plain text')): Promise<AttachmentMetadata> {
    return service().prepareAndUploadFile({ path: pickFile(name, bytes) }, '', name);
  }

  it('downloads, verifies and commits into the sandbox; the same name twice gives two paths, exported with a suffix', async () => {
    const a = await uploaded('same.txt', Buffer.from('first'));
    await clock.advance(5);
    const b = await uploaded('same.txt', Buffer.from('second'));
    const t = service();
    const first = await t.downloadAndDecryptFile(a, 'r1');
    const second = await t.downloadAndDecryptFile(b, 'r2');
    // The sandbox name starts with the uuid from the cloud URL, which differs between the two
    // uploads although the file names match.
    expect(first).not.toBe(second);
    expect(path.dirname(first!)).toBe(await LocalFileStore.sandboxDir());
    // For an object ending in /uuid-3.enc the prefix is uuid-3, followed by a number and the
    // original name.
    expect(path.basename(first!)).toMatch(/^uuid-\d+_\d+_same\.txt$/);
    expect(fs.readFileSync(first!, 'utf8')).toBe('first');
    expect(fs.readFileSync(second!, 'utf8')).toBe('second');
    expect(await filesIn(LocalFileStore.tempDir())).toEqual([]);
    expect(lines).toContain('[FILE_TRANSFER][COMMIT] Atomic rename complete.');

    const exporter = new ReceivedDownloadExport({ clock });
    await exporter.afterSuccessfulDecrypt('same.txt', 'text/plain', first!);
    await exporter.afterSuccessfulDecrypt('same.txt', 'text/plain', second!);
    const exported = fs.readdirSync(path.join(platform.folders.externalDir, 'VeltoDownloads')).sort();
    expect(exported).toEqual(['same.txt', `same_${clock.now()}.txt`].sort());
  });

  // Counts UTF-8 bytes, because common file systems limit a name to 255 bytes and not characters.
  // 120 accented letters with .pdf make 240 + 4 = 244, 84 three-byte letters with .docx make 252 +
  // 5 = 257, and 32 families of 18 bytes with .jpg make 580.
  const bytesOf = (name: string) => Buffer.byteLength(name, 'utf8');
  it.each([
    ['accented letters, 244 bytes', `${'é'.repeat(120)}.pdf`, '.pdf'],
    ['three-byte letters past 255 bytes', `${'文'.repeat(84)}.docx`, '.docx'],
    ['joined emoji, about 600 bytes', `${'👨‍👩‍👧'.repeat(32)}.jpg`, '.jpg'],
  ])('a received file named with %s downloads, and exports under its own name shortened', async (_label, name, ext) => {
    // The file on disk has a short name, as the long one may not fit the file system; the long
    // name travels in the metadata alone.
    const meta = await service().prepareAndUploadFile({ path: pickFile('picked.bin', Buffer.from('long name')) }, '', name);
    expect(meta.fileName).toBe(name);
    const t = service();
    const first = (await t.downloadAndDecryptFile(meta, 'r1'))!;
    const second = (await t.downloadAndDecryptFile(meta, 'r2'))!;
    expect(fs.readFileSync(first, 'utf8')).toBe('long name');
    for (const p of [first, second]) {
      expect(bytesOf(path.basename(p))).toBeLessThanOrEqual(255);
      expect(p.endsWith(ext)).toBe(true);
    }
    expect(await filesIn(LocalFileStore.tempDir())).toEqual([]);

    const exporter = new ReceivedDownloadExport({ clock });
    await exporter.afterSuccessfulDecrypt(name, meta.mimeType, first);
    await exporter.afterSuccessfulDecrypt(name, meta.mimeType, second);
    const exported = fs.readdirSync(path.join(platform.folders.externalDir, 'VeltoDownloads'));
    expect(exported).toHaveLength(2);
    // Ten UTF-16 units are ten accented letters, but just one joined family of eight units plus
    // the first person of the next.
    const stem = name.slice(0, 10);
    for (const n of exported) {
      expect(bytesOf(n)).toBeLessThanOrEqual(255);
      expect(n.endsWith(ext)).toBe(true);
      expect(n.startsWith(stem)).toBe(true);
      // cut between whole characters: the joined emoji are never split
      expect(n.slice(0, -ext.length).replace(/(👨‍👩‍👧|é|文)/gu, '').replace(/_\d+$/, '')).toBe('');
    }
    // The second export meets a name that is taken and gets the clock's time before the extension,
    // which has to survive the shortening too.
    expect(exported.some((n) => n.includes(`_${clock.now()}${ext}`))).toBe(true);
  });

  it('a second download of a running message returns none at once and leaves the first untouched', async () => {
    const meta = await uploaded();
    storage.auto = false;
    const t = service();
    const first = pending(t.downloadAndDecryptFile(meta, 'r1'));
    // No wait is needed before this call: the first one registers its id before its first await.
    expect(await t.downloadAndDecryptFile(meta, 'r1')).toBeNull();
    expect(lines).toContain('[FILE_TRANSFER][SKIP] Duplicate download blocked for messageId=r1');
    await until(() => storage.downloads.length > 0);
    expect(storage.downloads).toHaveLength(1);
    // Cancels the task itself rather than calling cancelTransfer, so the failure looks like one
    // that came from the storage.
    storage.downloads[0]!.cancel();
    expect(await first.failure).toBeInstanceOf(FirebaseException);
    // The id must be free again after a failure, or a retry would be taken for a duplicate.
    expect(t.activeDownloads.size).toBe(0);
  });

  it('a short blob for a larger expected size fails with its text after "Response: "', async () => {
    const small = new AttachmentMetadata({ ...(await uploaded()), size: 10_000 });
    const objectPath = decodeURIComponent(new URL(small.cloudUrl).pathname.replace('/v0/o/', ''));
    // 500 + 12 = 512 bytes, which is not the expected 10,000 and is small enough for the service
    // to quote the content in its error.
    storage.objects.set(objectPath, Buffer.from('x'.repeat(500) + 'DENIED123456'));
    const error = await failureOf(service().downloadAndDecryptFile(small, 'r1'));
    expect(error.message).toBe(`Download failed: Blob size mismatch. Expected 10000, got 512. Possible Network/AppCheck Error. \nResponse: ${'x'.repeat(500)}DENIED123456`);
    expect(await filesIn(LocalFileStore.tempDir())).toEqual([]);
  });

  // Neither change alters the blob's length, so the size check passes and the refusal comes from
  // decryption. The first flips the lowest bit of the byte at index 3; the second keeps the blob
  // and replaces the expected hash.
  it.each([
    ['a flipped ciphertext byte', (m: AttachmentMetadata, blob: Buffer) => ({ m, blob: Buffer.from(blob.map((x, i) => (i === 3 ? x ^ 1 : x))) }), 'GCM Authentication Failure: Data may have been tampered with.'],
    ['another file hash', (m: AttachmentMetadata, blob: Buffer) => ({ m: new AttachmentMetadata({ ...m, fileHash: '0'.repeat(64) }), blob }), 'Integrity Check Failed: File hash mismatch.'],
  ])('%s is refused and leaves nothing behind', async (_n, tamper, message) => {
    const meta = await uploaded();
    const objectPath = decodeURIComponent(new URL(meta.cloudUrl).pathname.replace('/v0/o/', ''));
    const { m, blob } = tamper(meta, storage.objects.get(objectPath)!);
    storage.objects.set(objectPath, blob);
    const t = service();
    expect((await failureOf(t.downloadAndDecryptFile(m, 'r1'))).message).toBe(message);
    // Decryption writes to a partial file in the temporary folder, so a refused file never appears
    // in the sandbox.
    expect(await filesIn(LocalFileStore.sandboxDir())).toEqual([]);
    expect(await filesIn(LocalFileStore.tempDir())).toEqual([]);
    expect(t.activeTempPaths.size).toBe(0);
    expect(lines.at(-1)).toBe('[FILE_TRANSFER][DOWNLOAD][ERROR] reason=CryptoCorruptionException');
  });

  it('a download that takes more than 120 s fails with the time-out text', async () => {
    const meta = await uploaded();
    storage.auto = false;
    const work = pending(service().downloadAndDecryptFile(meta, 'r1'));
    await until(() => storage.downloads.length > 0);
    await clock.advance(120_000);
    expect((await work.failure).message).toBe('Download timed out. Check your connection and try again.');
    expect(storage.downloads[0]!.cancelled).toBe(true);
  });

  it('a download whose task wrote no file fails with its text', async () => {
    const meta = await uploaded();
    storage.auto = false;
    const work = pending(service().downloadAndDecryptFile(meta, 'r1'));
    await until(() => storage.downloads.length > 0);
    // The task reports success without having written anything. The service ignores bytesWritten
    // and looks on the disk instead.
    storage.downloads[0]!.resolve({ bytesWritten: 0 });
    expect((await work.failure).message).toBe('Download failed: File not written to disk.');
  });

  it('cancelling an id with no transfer leaves no flag behind', () => {
    // A flag set here would stay for good, since flags are removed by the transfer they belong to
    // and none is running.
    const t = service();
    t.cancelTransfer('nothing');
    expect(t.cancelFlags.size).toBe(0);
  });
});
