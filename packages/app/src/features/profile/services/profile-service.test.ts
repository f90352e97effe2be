/*
 * Checks the profile service's own decisions with in-memory storage, a scripted backend and
 * recorders for the local stores. Every test gets new fakes and a service built on them; a test
 * sets a failure switch or signs out, calls the service, and compares the recorded calls. Backend
 * calls go to `backend.calls` and local effects to `local`, each in the order made, but the order
 * between the two lists is not recorded. The clock, UUID and five digits are fixed, which makes
 * object names exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import type { CloudStorage, StorageReference, StorageTask, StoredObjectInfo, UploadMetadata } from '../../../platform/cloud-storage.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { ProfileService, avatarObjectName, evidenceExtension, type ProfileBackend } from './profile-service.js';

const UID = 'U'.repeat(28);

/** Storage that keeps objects in a map; `failUpload` / `failDelete` make those steps fail. */
class FakeCloud implements CloudStorage {
  objects = new Map<string, { file: string; metadata: UploadMetadata }>();
  deleted: string[] = [];
  failUpload = false;
  failDelete = false;
  ref(objectPath = ''): StorageReference {
    return FakeCloud._ref(this, objectPath);
  }
  private static _ref(cloud: FakeCloud, objectPath: string): StorageReference {
    // The work starts as soon as the task is created, not when it is awaited. Passing `then` on to
    // that one promise makes the task awaitable without running the work twice.
    const task = <T>(work: () => Promise<T>): StorageTask<T> => {
      const p = work();
      return { state: 'running', onProgress: () => () => {}, cancel: () => false, then: (a, b) => p.then(a, b) };
    };
    return {
      fullPath: objectPath,
      name: objectPath.split('/').at(-1)!,
      child: (c) => cloud.ref(`${objectPath}/${c}`),
      putFile: (file, metadata = {}) =>
        task(async (): Promise<StoredObjectInfo> => {
          // Fails before the object is stored, so a failed upload leaves `objects` unchanged.
          if (cloud.failUpload) throw new Error('upload failed');
          cloud.objects.set(objectPath, { file, metadata });
          return { fullPath: objectPath, name: '', contentType: '', size: 0, customMetadata: {}, downloadUrl: `https://store/${objectPath}` };
        }),
      getDownloadURL: async () => `https://store/${objectPath}`,
      writeToFile: () => task(async () => ({ bytesWritten: 0 })),
      delete: async () => {
        if (cloud.failDelete) throw new Error('delete failed');
        // Recorded whether or not the object exists, which is how a cleanup attempt after a failed
        // upload becomes visible. A delete that fails is not recorded.
        cloud.deleted.push(objectPath);
        cloud.objects.delete(objectPath);
      },
    };
  }
  refFromURL(url: string): StorageReference {
    return this.ref(url.replace('https://store/', ''));
  }
}

class FakeBackend implements ProfileBackend {
  calls: string[] = [];
  imageUrl: string | null = null;
  blocked: string[] = ['3'];
  /**
   * Holds bare step names: adding `blockUser` makes that call fail for every id.
   */
  fail = new Set<string>();
  reports: unknown[][] = [];
  private _step(name: string, detail = '') {
    // Written before the failure check, so a refused call still appears in `calls`.
    this.calls.push(detail ? `${name} ${detail}` : name);
    if (this.fail.has(name)) throw new Error(`${name} failed`);
  }
  async updateProfile(opts: { name?: string | null; imageUrl?: string | null }) {
    this._step('updateProfile', JSON.stringify(opts));
    // Reached only if the step did not fail, so a refused update leaves the old address in place.
    // A missing or null address changes nothing either.
    if (opts.imageUrl) this.imageUrl = opts.imageUrl;
    return {};
  }
  async getUserProfile() {
    this._step('getUserProfile');
    return { imageUrl: this.imageUrl };
  }
  async blockUser(id: string) {
    this._step('blockUser', id);
  }
  async unblockUser(id: string) {
    this._step('unblockUser', id);
  }
  async getBlockedUsers() {
    this._step('getBlockedUsers');
    return this.blocked;
  }
  async reportUser(...args: unknown[]) {
    this._step('reportUser');
    this.reports.push(args);
  }
  async fetchMyReports() {
    this._step('fetchMyReports');
    return [{ status: 'pending' }];
  }
}

let logs: ReturnType<typeof captureLogs>;
let cloud: FakeCloud;
let backend: FakeBackend;
let local: string[];
let clock: FakeClock;
/**
 * The service asks for this through a function, so a test can sign out or in again after the
 * service was built.
 */
let signedIn: { uid: string } | null;
let svc: ProfileService;

beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

beforeEach(() => {
  cloud = new FakeCloud();
  backend = new FakeBackend();
  local = [];
  clock = new FakeClock(1_700_000_000_000);
  signedIn = { uid: UID };
  const record = (name: string) => async (...args: unknown[]) => {
    local.push(`${name} ${JSON.stringify(args)}`);
  };
  svc = ProfileService.resetForTests({
    cloud,
    backend,
    blocked: { addBlockedUser: record('addBlockedUser'), removeBlockedUser: record('removeBlockedUser'), syncFromBackend: record('syncFromBackend') },
    messages: { markAsBlockedTerminal: record('markAsBlockedTerminal'), setTransportBlocked: record('setTransportBlocked'), syncBlocks: record('syncBlocks') },
    identity: { refreshCurrentUser: record('refreshCurrentUser'), invalidate: (ids) => local.push(`invalidate ${JSON.stringify([...ids])}`) },
    users: { currentUser: () => signedIn },
    clock,
    uuid: () => '6f1c2f4e-3a5b-4c8d-9e0f-112233445566',
    // Appears in object names as `00042`, after the clock's fixed 1700000000000.
    fiveDigits: () => 42,
  });
});

describe('display name', () => {
  it('sends the trimmed name and refreshes the own identity', async () => {
    await svc.updateUsername('  Ann  ');
    expect(backend.calls).toEqual(['updateProfile {"name":"Ann"}']);
    expect(local).toEqual(['refreshCurrentUser []']);
  });

  it('sends nothing for a name of blanks', async () => {
    await svc.updateUsername('   ');
    expect(backend.calls).toEqual([]);
  });

  it('raises a failed update', async () => {
    backend.fail.add('updateProfile');
    await expect(svc.updateUsername('Ann')).rejects.toThrow('updateProfile failed');
  });
});

describe('avatar', () => {
  it('writes the five random digits padded with zeros', () => {
    expect(avatarObjectName(1_700_000_000_000, 42)).toBe('avatar_1700000000000_00042.jpg');
  });

  it('uploads, announces the URL, and removes the old avatar of this account', async () => {
    backend.imageUrl = `https://store/avatars/${UID}/avatar_1_00001.jpg`;
    cloud.objects.set(`avatars/${UID}/avatar_1_00001.jpg`, { file: 'old', metadata: {} });
    expect(await svc.updateAvatar('/pics/me.jpg')).toBe(true);
    const path = `avatars/${UID}/avatar_1700000000000_00042.jpg`;
    expect(cloud.objects.get(path)).toEqual({ file: '/pics/me.jpg', metadata: { contentType: 'image/jpeg' } });
    // The profile must be read first: once the new address is saved, the backend no longer knows
    // which object was the old avatar.
    expect(backend.calls).toEqual(['getUserProfile', `updateProfile {"imageUrl":"https://store/${path}"}`]);
    expect(local).toEqual(['refreshCurrentUser []']);
    // The old avatar is removed outside the awaited answer; this lets that work run before
    // `deleted` is checked.
    await clock.advance(0);
    expect(cloud.deleted).toEqual([`avatars/${UID}/avatar_1_00001.jpg`]);
  });

  // The old address comes from the backend, so its path must lie in the signed-in account's folder
  // before anything is deleted. The update itself still succeeds.
  it("never deletes an old avatar outside this account's folder", async () => {
    backend.imageUrl = 'https://store/avatars/SOMEONEELSE/avatar_1_00001.jpg';
    expect(await svc.updateAvatar('/pics/me.jpg')).toBe(true);
    await clock.advance(0);
    expect(cloud.deleted).toEqual([]);
  });

  it.each([
    ['the backend refuses the URL', 'updateProfile', true],
    ['the upload fails', 'upload', true],
    ['nobody is signed in', 'signedOut', false],
  ])('answers false and removes its own upload when %s', async (_name, failure, pathBuilt) => {
    backend.imageUrl = `https://store/avatars/${UID}/old.jpg`;
    if (failure === 'updateProfile') backend.fail.add('updateProfile');
    if (failure === 'upload') cloud.failUpload = true;
    if (failure === 'signedOut') signedIn = null;
    expect(await svc.updateAvatar('/pics/me.jpg')).toBe(false);
    // The path is known before the upload starts, so a failed upload is followed by a delete as
    // well. While signed out no path exists and nothing is deleted. The old avatar must not appear
    // in either case.
    expect(cloud.deleted).toEqual(pathBuilt ? [`avatars/${UID}/avatar_1700000000000_00042.jpg`] : []);
    expect(backend.imageUrl).toBe(`https://store/avatars/${UID}/old.jpg`);
  });

  it('still answers false when the rollback itself fails', async () => {
    backend.fail.add('updateProfile');
    // Both the update and the cleanup now fail; the second error is logged and must not replace
    // the false answer with a rejection.
    cloud.failDelete = true;
    expect(await svc.updateAvatar('/pics/me.jpg')).toBe(false);
    expect(logs.lines.some((l) => l.includes('Rollback failed: '))).toBe(true);
  });
});

describe('blocking', () => {
  it('blocks at the backend, then locally, in the vault, and forgets the identity', async () => {
    await svc.blockContact('Bob', '9');
    expect(backend.calls).toEqual(['blockUser 9']);
    expect(local).toEqual(['addBlockedUser ["9"]', 'markAsBlockedTerminal ["9"]', 'invalidate ["9"]']);
  });

  it('changes nothing locally when the backend refuses the block', async () => {
    backend.fail.add('blockUser');
    // The backend goes first so that a refusal leaves the store, the vault and the identity cache
    // as they were.
    await expect(svc.blockContact('Bob', '9')).rejects.toThrow('blockUser failed');
    expect(local).toEqual([]);
  });

  it('never logs the phone number that labels a block or an unblock', async () => {
    // The captured log is shared by all tests in the file, so lines from earlier ones are dropped
    // first.
    logs.lines.length = 0;
    await svc.blockContact('+923001234567', '9');
    await svc.unblockContact('+92 300 1234567', '9');
    const text = logs.lines.join('\n');
    // Both spellings of the number, with and without spaces, contain this unbroken run of digits,
    // so one pattern covers the two calls. The id may still be logged.
    expect(text).not.toMatch(/1234567/);
    expect(text).toContain('Blocking <REDACTED_PHONE> (ID: 9)...');
  });

  it('unblocks at the backend, locally and in the vault', async () => {
    await svc.unblockContact('Bob', '9');
    expect(local).toEqual(['removeBlockedUser ["9"]', 'setTransportBlocked ["9",false]', 'invalidate ["9"]']);
  });

  it('mirrors the backend list, and keeps the local one when it cannot be fetched', async () => {
    await svc.syncBlockedUsers();
    expect(local).toEqual(['syncFromBackend [["3"]]', 'syncBlocks [["3"]]']);
    local.length = 0;
    // An unreachable backend must not look like an empty list, which would lift every local block.
    backend.fail.add('getBlockedUsers');
    await svc.syncBlockedUsers();
    expect(local).toEqual([]);
  });
});

describe('abuse reports', () => {
  it.each([
    ['shot.PNG', 'png', 'image/png'],
    ['shot.jpeg', 'jpg', 'image/jpeg'],
    ['shot', 'jpg', 'image/jpeg'],
  ])('stores the screenshot %s with the extension %s and type %s, and sends its path', async (file, ext, type) => {
    // The extension is lowercased, `jpeg` becomes `jpg`, and a name without an extension counts as
    // `jpg`. The content type follows from the result.
    expect(evidenceExtension(file)).toBe(ext);
    await svc.submitUserReport('spam', 'desc', file, 'Spam', '9');
    const path = `report_evidence/${UID}/report_1700000000000_6f1c2f4e-3a5b-4c8d-9e0f-112233445566.${ext}`;
    expect(cloud.objects.get(path)).toEqual({ file, metadata: { contentType: type } });
    // The argument order changes on the way: the service takes the id last and the label before
    // it, while the backend gets id, label, category, description and path.
    expect(backend.reports).toEqual([['9', 'Spam', 'spam', 'desc', path]]);
  });

  it('sends no evidence path and uploads nothing without a screenshot', async () => {
    await svc.submitUserReport('other', null, null, 'Other', '9');
    expect(cloud.objects.size).toBe(0);
    expect(backend.reports).toEqual([['9', 'Other', 'other', null, null]]);
  });

  it('refuses a report while signed out, and keeps the uploaded screenshot when the report fails', async () => {
    // The report carries no screenshot, so the refusal comes from the missing account itself and
    // not from building an upload path.
    signedIn = null;
    await expect(svc.submitUserReport('spam', null, null, 'Spam', '9')).rejects.toThrow('Not signed in');
    signedIn = { uid: UID };
    backend.fail.add('reportUser');
    await expect(svc.submitUserReport('spam', null, 'a.png', 'Spam', '9')).rejects.toThrow('reportUser failed');
    // Unlike a failed avatar change, a failed report does not delete what was uploaded.
    expect(cloud.objects.size).toBe(1);
  });

  // A path is accepted only as a single name directly below the account's own evidence folder. The
  // one with `..` starts with the right folder, so comparing the prefix alone would let it
  // through.
  it.each([
    ['an object of the own folder', `report_evidence/${UID}/report_1_a.png`, `https://store/report_evidence/${UID}/report_1_a.png`],
    ["another account's folder", 'report_evidence/OTHER/report_1_a.png', null],
    ['a climb out of the folder', `report_evidence/${UID}/../../avatars/x.jpg`, null],
    ['a nested path', `report_evidence/${UID}/a/b.png`, null],
    ['another folder', `avatars/${UID}/a.jpg`, null],
  ])('gives the evidence address only for %s', async (_what, path, expected) => {
    expect(await svc.evidenceDownloadUrl(path)).toBe(expected);
  });

  it('lists the own reports and raises a failed listing', async () => {
    expect(await svc.getMyReports()).toEqual([{ status: 'pending' }]);
    // The error must reach the caller, since an empty list would read as having no reports.
    backend.fail.add('fetchMyReports');
    await expect(svc.getMyReports()).rejects.toThrow('fetchMyReports failed');
  });
});
