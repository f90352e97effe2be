/*
 * Runs encrypted attachments end to end against a locally started backend, with one signed-in user
 * sending and another receiving. The suite shares one backend, one folder of input files and two
 * identities, while each test installs a fresh device platform and disposes of it afterwards. The
 * first test uploads a picture and a forged blob; the metadata and URL it records feed the later
 * tests, so the order matters. Those check the round trip, then the refusal of altered content and
 * of a foreign URL.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, newPhone } from '@velto/backend/testing/backend-harness';
import { ReceivedDownloadExport } from '../../../core/media/received-download-export.js';
import { LocalFileStore } from '../../../core/storage/local-file-store.js';
import { SystemClock } from '../../../platform/clock.js';
import { NodeCloudStorage, type CloudUser } from '../../../platform/cloud-storage.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { AttachmentMetadata } from '../models/attachment-metadata.js';
import { FileStorageService, FileTransferService } from './file-transfer-service.js';

// An attachment through the real local backend's object storage: encrypted and uploaded on one
// device, downloaded, decrypted and checked on another, on the platform's background workers.

let backend: BackendHarness;
/**
 * Input files live here, apart from the device's own folders, so they do not disturb the checks
 * that the temp and sandbox folders are empty.
 */
let picked: string;
let alice: CloudUser;
let bob: CloudUser;

/**
 * The token is captured at sign-in, so each call to getIdToken resolves to the same value for the
 * whole run.
 */
const userOf = (identity: { uid: string; idToken: string }): CloudUser => ({ uid: identity.uid, getIdToken: async () => identity.idToken });

/** A device of the given user: its own profile, platform and cloud storage sign-in. */
async function deviceOf(user: CloudUser): Promise<{ platform: TestPlatform; transfers: FileTransferService }> {
  const platform = await installTestPlatform({ clock: new SystemClock(), config: { backendBaseUrl: backend.baseUrl } });
  const cloud = platform.cloudStorage as NodeCloudStorage;
  // Storage and the transfer service get the same user, so the uid in the object path and the
  // identity making the request agree.
  cloud.bindUsers({ currentUser: () => user });
  return { platform, transfers: new FileTransferService({ storage: new FileStorageService(cloud), users: { currentUser: () => user } }) };
}

beforeAll(async () => {
  backend = await BackendHarness.start();
  // The backend has to be running before the identities sign in, and deviceOf later reads its base
  // URL.
  picked = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-picked-'));
  alice = userOf(await backend.identitySignIn(newPhone()));
  bob = userOf(await backend.identitySignIn(newPhone()));
});

afterAll(async () => {
  fs.rmSync(picked, { recursive: true, force: true });
  await backend.stop();
});

describe('file transfer through the local backend', () => {
  // Assigned by the upload test and read by the tests after it. Running a later test alone leaves
  // both undefined.
  let metadata: AttachmentMetadata;
  let tamperedUrl: string;
  // A repeatable pattern instead of random data: since 7919 leaves 239 modulo 256, the bytes start
  // 0, 239, 222 and take each of the 256 values before repeating.
  const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256));

  it('uploads the encrypted file under the sender’s uid', async () => {
    const { platform, transfers } = await deviceOf(alice);
    try {
      const file = path.join(picked, 'holiday.png');
      fs.writeFileSync(file, bytes);
      metadata = await transfers.prepareAndUploadFile({ path: file }, 'msg-1', 'holiday.png');
      // The object name is 36 hex digits and dashes, so the picture's own name does not show up in
      // the path.
      expect(metadata.cloudUrl).toMatch(new RegExp(`/v0/o/attachments/${alice.uid}/[0-9a-f-]{36}\\.enc\\?`));
      // The size is that of the plain file, and the sender's copy already counts as downloaded
      // because it came from this device.
      expect(metadata).toMatchObject({ mimeType: 'image/png', size: bytes.length, fileStatus: 'DOWNLOADED' });
      expect(fs.readdirSync(await LocalFileStore.tempDir())).toEqual([]);

      // A blob of the right length that is not this file's ciphertext.
      const forged = path.join(picked, 'forged.enc');
      fs.writeFileSync(forged, Buffer.alloc(bytes.length, 1));
      // Goes straight to cloud storage and skips the transfer service, which would have encrypted
      // the bytes and produced matching metadata.
      const info = await (platform.cloudStorage as NodeCloudStorage).ref(`attachments/${alice.uid}/forged.enc`).putFile(forged);
      tamperedUrl = info.downloadUrl;
    } finally {
      await platform.dispose();
    }
  }, 60_000);

  it('a second identity downloads, decrypts and verifies it, and exports it to the downloads folder and the gallery', async () => {
    const { platform, transfers } = await deviceOf(bob);
    try {
      // The JSON round trip proves that the serialized form carries what the receiver needs to
      // fetch and decrypt the file.
      const received = AttachmentMetadata.fromJson(metadata.toJson());
      const decrypted = await transfers.downloadAndDecryptFile(received, 'msg-1');
      expect(decrypted).not.toBeNull();
      expect(fs.readFileSync(decrypted!).equals(bytes)).toBe(true);
      expect(fs.readdirSync(await LocalFileStore.tempDir())).toEqual([]);

      await new ReceivedDownloadExport().afterSuccessfulDecrypt(received.fileName, received.mimeType, decrypted!);
      expect(fs.readFileSync(path.join(platform.folders.externalDir, 'VeltoDownloads', 'holiday.png')).equals(bytes)).toBe(true);
      // The gallery copy is checked by count alone, so its file name is left open here, unlike the
      // one in the downloads folder.
      expect(fs.readdirSync(path.join(platform.folders.externalDir, 'Gallery', 'Velto Chat'))).toHaveLength(1);
    } finally {
      await platform.dispose();
    }
  }, 60_000);

  it('a tampered blob is refused and leaves nothing on the device', async () => {
    const { platform, transfers } = await deviceOf(bob);
    try {
      // Key, IV and tag still belong to the holiday picture and just the URL differs, so the
      // download succeeds and the authentication tag has to catch the change. Spreading into a new
      // object leaves the shared metadata as it was.
      const forged = new AttachmentMetadata({ ...metadata, cloudUrl: tamperedUrl });
      await expect(transfers.downloadAndDecryptFile(forged, 'msg-2')).rejects.toThrow('GCM Authentication Failure: Data may have been tampered with.');
      expect(fs.readdirSync(await LocalFileStore.sandboxDir())).toEqual([]);
      expect(fs.readdirSync(await LocalFileStore.tempDir())).toEqual([]);
      // The service's own record of temp files must be emptied on failure as well, not just the
      // folder.
      expect(transfers.activeTempPaths.size).toBe(0);
    } finally {
      await platform.dispose();
    }
  }, 60_000);

  it('refuses a download URL that does not belong to the storage', async () => {
    const { platform, transfers } = await deviceOf(bob);
    try {
      // The path has the same shape as a genuine one, so the refusal has to come from the rest of
      // the URL. The expected text also tells this refusal apart from a failed connection.
      const elsewhere = new AttachmentMetadata({ ...metadata, cloudUrl: 'http://127.0.0.1:9/v0/o/attachments/x/y.enc' });
      await expect(transfers.downloadAndDecryptFile(elsewhere, 'msg-3')).rejects.toThrow('The URL does not belong to this storage.');
      expect(fs.readdirSync(await LocalFileStore.tempDir())).toEqual([]);
    } finally {
      await platform.dispose();
    }
  }, 60_000);
});
