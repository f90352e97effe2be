/*
 * Runs the Node storage client against a real backend started on a free store, so that status
 * codes, download URLs and cancellation are tested end to end. One backend, one temp folder and
 * two signed-in identities are shared by the tests. The variable signedIn decides whose token goes
 * out, and a test that changes it puts alice back for the tests after it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseException } from '@velto/contracts/errors';
import { BackendHarness, newPhone } from '@velto/backend/testing/backend-harness';
import { NodeCloudStorage, type CloudUser, type TransferProgress } from './cloud-storage.js';

// Cloud storage against the real local backend's object storage.

let backend: BackendHarness;
let dir: string;
let alice: CloudUser;
let bob: CloudUser;
let storage: NodeCloudStorage;
let signedIn: CloudUser | null;

const userOf = (identity: { uid: string; idToken: string }): CloudUser => ({ uid: identity.uid, getIdToken: async () => identity.idToken });
/**
 * Awaits either a plain promise or a task and turns the outcome into text. An unexpected success
 * gives "no failure", so it shows up as a mismatch instead of passing unnoticed.
 */
const codeOf = async (work: PromiseLike<unknown>) => {
  try {
    await work;
  } catch (e) {
    return e instanceof FirebaseException ? e.code : `not a storage error: ${String(e)}`;
  }
  return 'no failure';
};

beforeAll(async () => {
  // The cap of 4 MiB lies between the 3 MiB files of the cancel tests, which must not be refused
  // for size, and the 5 MiB file that must be.
  backend = await BackendHarness.start({ maxObjectBytes: 4 * 1024 * 1024 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-cloud-'));
  alice = userOf(await backend.identitySignIn(newPhone()));
  bob = userOf(await backend.identitySignIn(newPhone()));
  signedIn = alice;
  // The closure reads signedIn at each call, so a test switches users without building a new
  // storage.
  storage = new NodeCloudStorage({ baseUrl: backend.baseUrl, users: { currentUser: () => signedIn } });
});

afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await backend.stop();
});

const file = (name: string, bytes: Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};

describe('cloud storage', () => {
  it('uploads with metadata and progress, and downloads through the URL into a file', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    const ref = storage.ref(`avatars/${alice.uid}/avatar_1_00042.jpg`);
    const task = ref.putFile(file('up.jpg', bytes), { contentType: 'image/jpeg', customMetadata: { firebaseUid: alice.uid, uploadedAt: '1' } });
    const seen: TransferProgress[] = [];
    task.onProgress((p) => seen.push(p));
    const info = await task;
    expect(task.state).toBe('success');
    expect(info).toMatchObject({ fullPath: ref.fullPath, name: 'avatar_1_00042.jpg', contentType: 'image/jpeg', size: bytes.length, customMetadata: { firebaseUid: alice.uid, uploadedAt: '1' } });
    expect(seen.at(-1)).toEqual({ bytesTransferred: bytes.length, totalBytes: bytes.length });

    const url = await ref.getDownloadURL();
    // One URL comes from the upload's answer and the other from a separate metadata request; both
    // must agree.
    expect(url).toBe(info.downloadUrl);
    const fromUrl = storage.refFromURL(url);
    expect(fromUrl.fullPath).toBe(ref.fullPath);
    const target = path.join(dir, 'down.jpg');
    // A peer without the owner's rights downloads by the URL alone.
    signedIn = bob;
    expect(await fromUrl.writeToFile(target)).toEqual({ bytesWritten: bytes.length });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    signedIn = alice;

    await ref.delete();
    // A reference made from a URL skips the metadata request, so this 404 comes from the download
    // itself. It is raised before the target is opened, hence no gone.jpg.
    expect(await codeOf(storage.refFromURL(url).writeToFile(path.join(dir, 'gone.jpg')))).toBe('object-not-found');
    expect(fs.existsSync(path.join(dir, 'gone.jpg'))).toBe(false);
    expect(await codeOf(ref.delete())).toBe('object-not-found');
  });

  // The paths are functions because the table is built before beforeAll has set alice and bob.
  it.each([
    ['without a signed-in user', null, () => `avatars/${alice.uid}/a.jpg`, 'unauthenticated'],
    ["under another user's folder", 'alice', () => `avatars/${bob.uid}/a.jpg`, 'unauthorized'],
    ['outside the storage folders', 'alice', () => `secrets/${alice.uid}/a.jpg`, 'invalid-argument'],
    ['over the size limit', 'alice', () => `attachments/${alice.uid}/big.enc`, 'quota-exceeded'],
  ])('refuses an upload %s', async (_name, who, objectPath, code) => {
    // With no user the upload fails while fetching the token, before a request is made; the other
    // rows get their code from the backend's status.
    signedIn = who === null ? null : alice;
    const size = code === 'quota-exceeded' ? 5 * 1024 * 1024 : 10;
    expect(await codeOf(storage.ref(objectPath()).putFile(file(`r-${code}`, Buffer.alloc(size))))).toBe(code);
    signedIn = alice;
  });

  it.each([
    ['before it sends', false],
    ['while its bytes go out', true],
  ])('cancels a running upload %s, which then fails as cancelled and stores nothing', async (_name, midway) => {
    const ref = storage.ref(`attachments/${alice.uid}/c${midway ? 1 : 0}.enc`);
    const task = ref.putFile(file('c.enc', Buffer.alloc(3 * 1024 * 1024, 1)));
    // The first event reports 0 bytes, so the check waits until a chunk has really passed. A file
    // of 3 MiB is read in many chunks, which leaves the upload unfinished at that point.
    if (midway) task.onProgress((p) => p.bytesTransferred > 0 && task.cancel());
    else expect(task.cancel()).toBe(true);
    expect(await codeOf(task)).toBe('canceled');
    expect(task.state).toBe('canceled');
    expect(task.cancel()).toBe(false);
    expect(await codeOf(ref.getDownloadURL())).toBe('object-not-found');
  });

  it.each([
    ['a URL of another host', 'https://elsewhere.example/v0/o/avatars/x/a.jpg?token=t'],
    ['a path outside the object storage', '/v1/users/profile'],
    ['not a URL', 'not a url'],
  ])('refuses a reference from %s', (_name, url) => {
    // The backend's own address is put in front so that the origin matches and the path check is
    // what refuses it.
    const full = url.startsWith('/') ? backend.baseUrl + url : url;
    expect(() => storage.refFromURL(full)).toThrow(FirebaseException);
  });

  it('refuses object paths with dot segments and navigates children', () => {
    expect(() => storage.ref('avatars/../x')).toThrow('Invalid object path');
    // The root's path is empty, so the joined text is "/avatars"; the empty segment is dropped.
    expect(storage.ref().child('avatars').child(`${alice.uid}/a.jpg`).fullPath).toBe(`avatars/${alice.uid}/a.jpg`);
  });
});
