/*
 * Uploads a profile picture through the real cloud storage client to a locally started backend,
 * then checks the stored object and that a registration accepts its URL. One backend, identity and
 * log capture serve all tests, while each upload gets a fresh service with a fixed clock and fixed
 * digits, which makes the object name predictable.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, newDeviceId, newPhone } from '@velto/backend/testing/backend-harness';
import { FakeClock } from '../../../platform/clock.js';
import { NodeCloudStorage } from '../../../platform/cloud-storage.js';
import { ProfileImageService } from './profile-image-service.js';
import { FakeFirebaseUser, captureLogs } from './testing/session-test-fakes.js';

// The registration's picture upload against the real local backend and its object storage.

let backend: BackendHarness;
let dir: string;
let logs: ReturnType<typeof captureLogs>;
let identity: { uid: string; idToken: string };
const clock = new FakeClock(1_700_000_123_456);

/**
 * Reads the identity when called, so it works only after the setup hook has signed in. The digits
 * are padded to five places: 42 becomes 00042 in the object name.
 */
function service(digits = 42): ProfileImageService {
  const user = new FakeFirebaseUser(identity.uid, [identity.idToken]);
  return ProfileImageService.resetForTests({
    cloud: new NodeCloudStorage({ baseUrl: backend.baseUrl, users: { currentUser: () => user } }),
    clock,
    fiveDigits: () => digits,
  });
}

beforeAll(async () => {
  logs = captureLogs();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-avatar-'));
  backend = await BackendHarness.start();
  identity = await backend.identitySignIn(newPhone());
});

afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  logs.restore();
  await backend.stop();
});

describe('profile picture upload', () => {
  it('stores the picture as a JPEG avatar of the uid that a registration then accepts', async () => {
    const picture = path.join(dir, 'me.png');
    // The content is filler bytes under a .png name; the upload is still stored as image/jpeg with
    // a .jpg name.
    fs.writeFileSync(picture, Buffer.alloc(200_000, 7));
    const url = await service(42).uploadProfileImage(picture, identity.uid);
    expect(url).not.toBeNull();

    const object = backend.ctx.storage.objectOfDownloadUrl(url!)!;
    expect(object.path).toBe(`avatars/${identity.uid}/avatar_1700000123456_00042.jpg`);
    expect(object.content_type).toBe('image/jpeg');
    expect(JSON.parse(object.custom_metadata)).toEqual({ firebaseUid: identity.uid, uploadedAt: '1700000123456' });
    const progress = logs.lines.filter((l) => l.includes('Upload progression: '));
    expect(progress.at(-1)).toMatch(/Upload progression: 100\.00%$/);
    expect(logs.lines.some((l) => l.endsWith('Profile asset successfully synchronized.'))).toBe(true);

    const registered = await backend.request('POST', '/v1/auth/register', {
      token: identity.idToken,
      deviceId: newDeviceId(),
      body: { name: 'Ann', profile_image_url: url },
    });
    expect(registered.status).toBe(200);
  });

  // The uids are functions because the table is built before the setup hook has assigned the
  // identity.
  it.each([
    ['a picture that is no longer there', 'gone.jpg', () => identity.uid],
    ['a folder of another uid', 'there.jpg', () => 'Z'.repeat(28)],
  ])('answers null for %s and logs the failure', async (_name, name, uid) => {
    fs.writeFileSync(path.join(dir, 'there.jpg'), 'x');
    // The log capture is shared by the whole file, so only lines added after this point count.
    const before = logs.lines.length;
    expect(await service().uploadProfileImage(path.join(dir, name), uid())).toBeNull();
    expect(logs.lines.slice(before).some((l) => l.includes('[ERROR][ProfileImageService] Profile asset synchronization failure.'))).toBe(true);
  });
});
