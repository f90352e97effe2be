/*
 * Checks SecureStorageService against the secure store of a test platform, with a fake clock for
 * the PIN lockout and a captured log. Each test gets a newly created service, and the session
 * context is replaced afterwards, so neither a cached instance nor a user id carries over.
 * Failures are provoked by simulated read errors, a damaged data file or a replaced write method,
 * to show that reads degrade to null while writes reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test-platform.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { MutableSessionContext, setSessionContext } from './session-context.js';
import { SecureStorageService, StorageReadStatus, storageReadStatusText } from './secure-storage-service.js';

let platform: TestPlatform;
let clock: FakeClock;
let lines: string[];
let restoreSink: (l: string) => void;
let svc: SecureStorageService;

beforeEach(async () => {
  clock = new FakeClock(1_700_000_000_000);
  platform = await installTestPlatform({ clock });
  // The service is a singleton, so the old instance must be dropped before the next line asks for
  // one.
  SecureStorageService.resetForTests();
  svc = SecureStorageService.instance;
  lines = [];
  restoreSink = VeltoLogger.setSink((l) => lines.push(l));
});
afterEach(async () => {
  // The context is shared by the whole module; an empty one stops a user id set in one test from
  // changing the vault keys of the next.
  setSessionContext(new MutableSessionContext());
  VeltoLogger.setSink(restoreSink);
  await platform.dispose();
});

describe('guarded reads', () => {
  it('reports missing, success and corrupted per entry, and keeps the corrupted entry', async () => {
    await svc.saveJwt('jwt-1');
    await svc.saveFcmToken('push-1');
    // Only this entry becomes unreadable; the push token saved beside it must still be readable.
    platform.secureStore.simulateReadFailure('auth_jwt_token');

    expect((await svc._safeReadResult('auth_jwt_token')).status).toBe(StorageReadStatus.corrupted);
    expect(await svc.getJwt()).toBeNull();
    expect(await svc.hasValidSession()).toBe(false);
    expect(await svc.getFcmToken()).toBe('push-1');
    expect((await svc._safeReadResult('pending_revocation_jwt')).status).toBe(StorageReadStatus.missing);

    // One error line per failed read, naming the key but never its value.
    const errors = lines.filter((l) => l.includes('[ERROR][SecureStorageService] Storage corruption detected for key: auth_jwt_token'));
    // The three failed reads are the direct _safeReadResult call, getJwt, and hasValidSession,
    // which calls getJwt again.
    expect(errors).toHaveLength(3);
    expect(lines.join('\n')).not.toMatch(/jwt-1/);

    platform.secureStore.simulateReadFailure('auth_jwt_token', false);
    // The old value comes back once reading works, which proves that the failed reads did not
    // delete the entry.
    expect(await svc.getJwt()).toBe('jwt-1');
  });

  it('writes the text form of a status with its enum name', () => {
    expect(storageReadStatusText(StorageReadStatus.corrupted)).toBe('StorageReadStatus.corrupted');
  });

  it('passes write failures on to the caller', async () => {
    const { writeFileSync } = await import('node:fs');
    // With its data file damaged the store rejects the write, and the caller sees that; the read
    // that follows still answers null instead of throwing.
    writeFileSync(platform.secureStore.dataFile, 'garbage');
    await expect(svc.saveJwt('j')).rejects.toThrow();
    expect(await svc.getJwt()).toBeNull();
  });
});

describe('session keys', () => {
  it('pending revocation is written, read and deleted with none', async () => {
    await svc.setPendingRevocation('old');
    expect(await svc.getPendingRevocation()).toBe('old');
    await svc.setPendingRevocation(null);
    // Null removes the entry itself and does not store an empty value.
    expect(await platform.secureStore.containsKey('pending_revocation_jwt')).toBe(false);
  });

  it('hasValidSession is presence only, even for an expired token', async () => {
    // An exp claim of 1 means one second after the start of 1970, so the token is long expired on
    // the fake clock, yet it counts as a session until it is cleared.
    const expired = ['eyJhbGciOiJIUzI1NiJ9', Buffer.from(JSON.stringify({ exp: 1 })).toString('base64url'), 'sig'].join('.');
    await svc.saveJwt(expired);
    expect(await svc.hasValidSession()).toBe(true);
    await svc.clearSession();
    expect(await svc.hasValidSession()).toBe(false);
  });
});

describe('per-user keys', () => {
  it('appends the uid to Signal keys and the current user id to vault keys', async () => {
    // Written before any user is set, so the value goes under the bare key.
    await svc.setPinSalt('bare');
    const user = new MutableSessionContext();
    setSessionContext(user);
    // The id changes on a context that is already installed; the service must notice, since it
    // asks for the id on each call.
    user.currentUserId = '42';
    await svc.setPinSalt('salt-42');
    await svc.saveIdentityKeyPair('7', 'pair-7');
    await svc.setKeyUploaded('7', true);
    const store = platform.secureStore;
    expect(await store.read('pin_salt')).toBe('bare');
    expect(await store.read('pin_salt_42')).toBe('salt-42');
    expect(await store.read('signal_identity_key_7')).toBe('pair-7');
    expect(await store.read('is_key_uploaded_7')).toBe('true');
    expect(await svc.getPinSalt()).toBe('salt-42');
    // Without a user the bare key applies again, and the value stored earlier under it is found
    // untouched.
    user.currentUserId = null;
    expect(await svc.getPinSalt()).toBe('bare');
  });

  // Surrounding spaces are trimmed, but the rest must be decimal digits throughout: "12ab" is not
  // read as 12, nor "0x1F" as 31.
  it.each([
    ['123', 123],
    [' 7 ', 7],
    ['12ab', null],
    ['abc', null],
    ['0x1F', null],
  ])('registration id stored as %j reads as %j', async (text, expected) => {
    await platform.secureStore.write('signal_registration_id_u', text);
    expect(await svc.getLocalRegistrationId('u')).toBe(expected);
  });

  // Unparsable text counts as zero attempts, so the next increment replaces it with a proper
  // number and counting goes on from there.
  it('an attempts entry with letters reads as 0 and the next wrong PIN writes "1"', async () => {
    await platform.secureStore.write('pin_attempts', 'xx');
    expect(await svc.getPinAttempts()).toBe(0);
    await svc.incrementPinAttempts();
    expect(await platform.secureStore.read('pin_attempts')).toBe('1');
    await svc.incrementPinAttempts();
    expect(await svc.getPinAttempts()).toBe(2);
    await svc.resetPinAttempts();
    expect(await svc.getPinAttempts()).toBe(0);
  });

  // The lock ends at the exact millisecond of the timestamp, so 0 ms ahead is already unlocked.
  // Remaining time is rounded up: 1,500 ms shows as 2 s and a single millisecond as 1 s, so a
  // locked user is not told 0.
  it.each([
    [0, false, 0],
    [1_500, true, 2],
    [1_000, true, 1],
    [1, true, 1],
    [-1, false, 0],
  ])('lockout %i ms ahead: locked %s, %i s remaining', async (ahead, locked, seconds) => {
    await platform.secureStore.write('pin_lockout_timestamp', String(clock.now() + ahead));
    expect(await svc.isPinLocked()).toBe(locked);
    expect(await svc.getRemainingLockoutSeconds()).toBe(seconds);
  });

  it('a missing or non-numeric lockout time means unlocked', async () => {
    // A missing entry reads as 0, which lies before any current time and so means no lockout.
    expect(await svc.getLockoutTimestamp()).toBe(0);
    await platform.secureStore.write('pin_lockout_timestamp', 'soon');
    expect(await svc.isPinLocked()).toBe(false);
  });
});

describe('device id', () => {
  it('creates one id for concurrent callers on a fresh install and writes it once', async () => {
    let writes = 0;
    const store = platform.secureStore;
    // The original method is kept, bound to its store, so that the replacement can count writes of
    // the device id and still carry them out.
    const write = store.write.bind(store);
    store.write = async (k, v) => {
      if (k === 'device_id') writes++;
      await write(k, v);
    };
    // All three calls start before any id is stored, so one must create it while the others wait
    // for its result.
    const ids = await Promise.all([svc.getRawDeviceId(), svc.getRawDeviceId(), svc.getRawDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    // The pattern is that of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(writes).toBe(1);
    expect(await svc.getRawDeviceId()).toBe(ids[0]);
    expect(lines.filter((l) => l.endsWith('Generating new persistent device identity.'))).toHaveLength(1);
  });

  it('replaces an unreadable id, and a failed creation fails every waiter and lets the next call retry', async () => {
    const first = await svc.getRawDeviceId();
    // The stored id becomes unreadable, which the service treats like a missing one and answers by
    // creating another.
    platform.secureStore.simulateReadFailure('device_id');
    const store = platform.secureStore;
    const write = store.write.bind(store);
    store.write = async () => {
      throw new Error('disk full');
    };
    // allSettled waits for both outcomes; Promise.all would stop at the first rejection and hide
    // whether the second caller failed too.
    const results = await Promise.allSettled([svc.getRawDeviceId(), svc.getRawDeviceId()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    store.write = write;
    // Reading still fails here, so this call can succeed only if the failed creation left no
    // pending state behind.
    const second = await svc.getRawDeviceId();
    expect(second).not.toBe(first);
    platform.secureStore.simulateReadFailure('device_id', false);
    // Once the entry is readable again it holds the second id, so the replacement really was
    // stored and not just returned.
    expect(await svc.getRawDeviceId()).toBe(second);
  });
});
