/*
 * Runs the PIN vault service against a test platform with a fake clock, a temporary database
 * folder and an inspectable secure store, so key handling and database files are exercised
 * together. Each test starts from a fresh platform and a session with a fixed user, usually
 * creates a vault, often locks it, and then damages storage, moves the clock or makes one call
 * fail. The outcome is read from three sides: the raw secure-store entries, the open state of the
 * three databases and the captured log lines. The singletons are dropped after each test, because
 * platform, session and log sink are shared module state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { VaultException, VaultInvalidPinException, VaultOrphanedException } from '@velto/contracts/errors';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlockedUsersStore } from '../../../core/security/stores/blocked-users-store.js';
import { ContactCacheStore } from '../../../core/security/stores/contact-cache-store.js';
import { DatabaseService } from '../../../core/storage/database-service.js';
import { MutableSessionContext, setSessionContext } from '../../../core/storage/session-context.js';
import { VeltoMessageStore } from '../../../core/storage/velto-message-store.js';
import { VAULT_SENTINEL } from '../../../core/storage/vault-schema.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import type { FakeClock } from '../../../platform/clock.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { pinLockoutDurationMs, PinService, VaultIntegrityState } from './pin-service.js';
import { SecureStorageService } from '../../../core/storage/secure-storage-service.js';

const UID = '5551';
const PIN = '123456';

let platform: TestPlatform;
let session: MutableSessionContext;
let logs: string[];
let prevSink: (line: string) => void;

/**
 * Looks the singleton up on every call; a constant would keep pointing at an instance that the
 * reset after each test has already dropped.
 */
const pins = () => PinService.instance;
const storage = () => SecureStorageService.instance;
const clock = () => platform.clock as FakeClock;
const dbDir = () => platform.folders.databasesDir;
const file = (prefix: string, uid = UID) => path.join(dbDir(), `${prefix}${uid}.db`);
/**
 * The order is main database, block list, contact cache, so a partly opened vault would show as a
 * mixed array such as [true, true, false].
 */
const allOpen = () => [DatabaseService.instance.database !== null, BlockedUsersStore.instance.isOpen, ContactCacheStore.instance.database !== null];
/**
 * Reads the raw entry by its full key, past SecureStorageService, so the tests also pin down the
 * key names with their user id suffix.
 */
const stored = (key: string) => platform.secureStore.read(key);

beforeEach(async () => {
  platform = await installTestPlatform();
  session = new MutableSessionContext();
  // The user id has to be set before a vault is created: it becomes the suffix of the storage keys
  // and of the database file names.
  session.currentUserId = UID;
  setSessionContext(session);
  logs = [];
  prevSink = VeltoLogger.setSink((l) => logs.push(l));
});

afterEach(async () => {
  VeltoLogger.setSink(prevSink);
  vi.restoreAllMocks();
  DatabaseService.resetForTests();
  BlockedUsersStore.resetForTests();
  ContactCacheStore.resetForTests();
  PinService.resetForTests();
  SecureStorageService.resetForTests();
  setSessionContext(new MutableSessionContext());
  await platform.dispose();
});

describe('creating and unlocking', () => {
  it('a PIN creates the vault; the same PIN unlocks it again after a lock', async () => {
    await pins().createVault(PIN);
    expect(allOpen()).toEqual([true, true, true]);
    expect(await stored(`vault_status_${UID}`)).toBe('ready');
    expect(await pins().getVaultIntegrityState()).toBe(VaultIntegrityState.ready);

    // Creation leaves the databases open, so this first unlock runs on a vault that is already
    // open and must still succeed.
    const passphrase = await pins().unlockVault(PIN);
    // The 32-byte database key in base64 is 44 characters: 43 significant ones and one padding
    // sign.
    expect(passphrase).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    await VeltoMessageStore.instance.saveIncomingMessage('m1', 'c', '9', UID, 'text', 'SECRET_BODY_TEXT', 1, false);
    await pins().lockVault();
    expect(allOpen()).toEqual([false, false, false]);
    await expect(VeltoMessageStore.instance.getMessageById('m1')).rejects.toThrow('Secure vault is locked or uninitialized.');

    // The passphrase is the same because the stored master key is only unmasked by the PIN and
    // then run through a fixed derivation; nothing random enters an unlock.
    expect(await pins().unlockVault(PIN)).toBe(passphrase);
    expect(allOpen()).toEqual([true, true, true]);
    expect((await VeltoMessageStore.instance.getMessageById('m1'))?.content).toBe('SECRET_BODY_TEXT');
    await pins().lockVault();

    // The vault is locked before the files are read. The contact cache is not in this list; its
    // init receives the user id but no passphrase.
    for (const prefix of ['velto_secure_', 'velto_blocks_']) {
      const bytes = fs.readFileSync(file(prefix));
      expect(bytes.includes('SECRET_BODY_TEXT')).toBe(false);
      expect(bytes.includes(VAULT_SENTINEL)).toBe(false);
    }
    expect(logs.some((l) => l.includes(PIN) || l.includes(passphrase))).toBe(false);
  });

  it('a wrong PIN counts and opens nothing', async () => {
    await pins().createVault(PIN);
    await pins().lockVault();
    // Creation goes through initializeNewVault, so this spy concerns unlocking alone. A wrong PIN
    // fails at the verifier comparison, before any database is touched.
    const open = vi.spyOn(DatabaseService.instance, 'unlock');
    for (const expected of ['1', '2']) {
      await expect(pins().unlockVault('000000')).rejects.toBeInstanceOf(VaultInvalidPinException);
      expect(await stored(`pin_attempts_${UID}`)).toBe(expected);
    }
    expect(open).not.toHaveBeenCalled();
    expect(allOpen()).toEqual([false, false, false]);
    await pins().unlockVault(PIN);
    // A successful unlock removes the counter entry instead of writing 0, hence null.
    expect(await stored(`pin_attempts_${UID}`)).toBeNull();
  });

  it('a foreign vault UUID fails with SENTINEL_MISMATCH and leaves everything closed', async () => {
    await pins().createVault(PIN);
    // The vault is still open from its creation here. The PIN passes the verifier, the database
    // then rejects the replaced UUID, and the cleanup in the unlock has to close all three stores,
    // including those the creation had opened.
    await storage().setVaultUuid('00000000-0000-4000-8000-000000000000');
    await expect(pins().unlockVault(PIN)).rejects.toThrow(/^SENTINEL_MISMATCH$/);
    expect(allOpen()).toEqual([false, false, false]);
  });

  it('a failed step after the vault opened locks again what it had opened', async () => {
    await pins().createVault(PIN);
    await pins().lockVault();
    // Must come after createVault, which calls the same init and would use up the single
    // rejection. By the time it strikes, the main database and the block list have been opened, so
    // the final check proves they were closed again.
    vi.spyOn(ContactCacheStore.instance, 'init').mockRejectedValueOnce(new Error('disk full'));
    await expect(pins().unlockVault(PIN)).rejects.toThrow('disk full');
    expect(allOpen()).toEqual([false, false, false]);
  });

  it('recovers a damaged contact cache during unlock', async () => {
    await pins().createVault(PIN);
    await pins().lockVault();
    // Overwrites the cache file with 4096 bytes of 0x01. The unlock is expected to succeed all the
    // same, so damage to this file alone must not keep the user out.
    fs.writeFileSync(file('velto_contacts_'), Buffer.alloc(4096, 1));
    await pins().unlockVault(PIN);
    expect(allOpen()).toEqual([true, true, true]);
  });

  // The first two values are valid base64 of the wrong length, since 32 and 16 bytes are required;
  // the third fails the base64 pattern because of its asterisk.
  it.each([
    ['a masked key of 31 bytes', `encrypted_master_key_${UID}`, Buffer.alloc(31, 7).toString('base64')],
    ['a salt of 8 bytes', `pin_salt_${UID}`, Buffer.alloc(8, 7).toString('base64')],
    ['a verifier that is not base64', `pin_verifier_${UID}`, 'not*base64!'],
  ])('%s is a corrupt vault, not a wrong PIN', async (_label, key, value) => {
    await pins().createVault(PIN);
    await pins().lockVault();
    await platform.secureStore.write(key, value);
    const error = await pins().unlockVault(PIN).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VaultException);
    expect(error).not.toBeInstanceOf(VaultInvalidPinException);
    expect((error as VaultException).code).toBe('VAULT_CORRUPT');
    // Decoding happens before the key is derived, so damaged storage never costs the user an
    // attempt or moves them towards a lockout.
    expect(await stored(`pin_attempts_${UID}`)).toBeNull();
  });

  it('missing key material is an orphaned vault', async () => {
    await pins().createVault(PIN);
    await storage().deletePinVerifier();
    await expect(pins().unlockVault(PIN)).rejects.toBeInstanceOf(VaultOrphanedException);
  });

  it('creation without a current user writes bare keys, rolls them back and says why', async () => {
    // Without a user id the storage keys have no suffix. The identity check in createVault comes
    // after the salt, masked key, verifier and UUID are written, so the rollback has real entries
    // to remove.
    session.currentUserId = null;
    const error = await pins().createVault(PIN).catch((e: unknown) => e);
    // The trailing space belongs to the expected text: an exception with a code shows it in
    // brackets at that place, as "[LOCKED]" does in the lockout tests.
    expect((error as Error).message).toBe('Failed to create vault: VaultException: Identity not resolved for vault creation ');
    for (const key of ['vault_status', 'pin_salt', 'encrypted_master_key', 'pin_verifier', 'vault_uuid']) {
      expect(await stored(key)).toBeNull();
    }
    expect(logs.some((l) => l.includes('Skipping database wipe during rollback because currentUserId is null.'))).toBe(true);
  });

  it('a failed creation removes what it made', async () => {
    // The main database already exists when this step fails, so the empty folder afterwards shows
    // that the rollback deleted a file that had really been made.
    vi.spyOn(BlockedUsersStore.instance, 'init').mockRejectedValueOnce(new Error('no space'));
    await expect(pins().createVault(PIN)).rejects.toThrow('Failed to create vault: Error: no space');
    expect(fs.readdirSync(dbDir())).toEqual([]);
    expect(await pins().getVaultIntegrityState()).toBe(VaultIntegrityState.uninitialized);
  });
});

describe('lockout', () => {
  // The time is 30 s times 2 to the power of (attempts - 5). Eight attempts give 30 s * 8 = 240 s,
  // eleven give 30 s * 64 = 1920 s, and twelve would give 3840 s but are held at the cap of 3600
  // s. For 40 the exponent itself is first limited to 20.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [8, 240_000],
    [11, 1_920_000],
    [12, 3_600_000],
    [40, 3_600_000],
  ])('after %i wrong PINs unlocking is refused for %i ms', (attempts, ms) => {
    expect(pinLockoutDurationMs(attempts)).toBe(ms);
  });

  it('from the 5th wrong PIN refuses even the right one with the remaining seconds, then lets it in', async () => {
    // Answers null when the unlock succeeds and the exception otherwise, so code and message can
    // be compared together.
    const refusal = (pin: string) => pins().unlockVault(pin).then(() => null, (e: unknown) => e as VaultException);
    await pins().createVault(PIN);
    await pins().lockVault();
    for (let i = 0; i < 4; i++) await expect(pins().unlockVault('999999')).rejects.toBeInstanceOf(VaultInvalidPinException);
    expect(await storage().isPinLocked()).toBe(false);
    // The wrong PIN that starts the lockout already says so.
    const starting = await refusal('999999');
    expect([starting?.code, starting?.message]).toEqual(['LOCKED', 'Too many attempts. Try again in 30 s.']);

    // The lockout is checked before the PIN, so the right PIN is refused as well, with a different
    // text from the attempt that started the lockout. Refused tries are not counted.
    const locked = await refusal(PIN);
    expect(locked).toBeInstanceOf(VaultException);
    expect([locked?.code, locked?.message]).toEqual(['LOCKED', 'Vault is locked. Retry in 30 seconds.']);
    // Of the 30 s, 19.5 s remain, which is reported as 20.
    await clock().advance(10_500);
    await expect(pins().unlockVault(PIN)).rejects.toThrow('Vault is locked. Retry in 20 seconds.');
    expect(allOpen()).toEqual([false, false, false]);

    // Brings the clock exactly to the end of the lockout. The counter still stands at 5, so the
    // next wrong PIN is the 6th and locks for 60 s; waiting out a lockout does not reset the
    // doubling, only a successful unlock does.
    await clock().advance(19_500);
    expect((await refusal('999999'))?.message).toBe('Too many attempts. Try again in 60 s.');
    expect(await storage().getRemainingLockoutSeconds()).toBe(60);
    await clock().advance(60_000);
    await pins().unlockVault(PIN);
    expect(await stored(`pin_attempts_${UID}`)).toBeNull();
    expect(await storage().getLockoutTimestamp()).toBe(0);
  });

  it('a stored lockout end refuses before any key is derived, with the seconds rounded up', async () => {
    await pins().createVault(PIN);
    await pins().lockVault();
    // Writes the end time directly, without any wrong PIN, so the refusal depends on this entry
    // and not on the attempt counter. 1500 ms left is shown as 2 seconds.
    await platform.secureStore.write(`pin_lockout_timestamp_${UID}`, String(clock().now() + 1_500));
    const derive = vi.spyOn(pins(), '_deriveKEK');
    const error = await pins().unlockVault(PIN).then(() => null, (e: unknown) => e as VaultException);
    expect(String(error)).toBe('VaultException: Vault is locked. Retry in 2 seconds. [LOCKED]');
    expect(derive).not.toHaveBeenCalled();
    expect(allOpen()).toEqual([false, false, false]);
    expect(await stored(`pin_attempts_${UID}`)).toBeNull();
    expect(logs.some((l) => l.includes('[ERROR][VAULT] Unlock failure: VaultException: Vault is locked.'))).toBe(true);

    // An end equal to now no longer refuses.
    await clock().advance(1_500);
    await pins().unlockVault(PIN);
    expect(allOpen()).toEqual([true, true, true]);
  });

  // The mutex around unlocking makes the three attempts run one after another. Without it, two of
  // them could read the same count and one increment would be lost. Three stays below the
  // threshold of 5, so no lockout cuts in.
  it('concurrent wrong PINs are each counted', async () => {
    await pins().createVault(PIN);
    await pins().lockVault();
    const results = await Promise.allSettled(['1', '2', '3'].map((p) => pins().unlockVault(p.repeat(6))));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(await storage().getPinAttempts()).toBe(3);
  });
});

describe('key hygiene', () => {
  // Wraps the three key functions and keeps references to the very buffers the service works with,
  // not copies, so a later zero-fill by the service is visible here. Call it after any setup whose
  // buffers should not be counted.
  function captureKeyBuffers() {
    const buffers: Buffer[] = [];
    const svc = pins();
    // The originals are bound before the spies are installed; looked up later, the mocks would
    // call themselves without end.
    const kek = svc._deriveKEK.bind(svc);
    const hash = svc._computeHash.bind(svc);
    const dbKey = svc._deriveSqlCipherKey.bind(svc);
    vi.spyOn(svc, '_deriveKEK').mockImplementation((pin, salt) => {
      const b = kek(pin, salt);
      buffers.push(b);
      return b;
    });
    // The master key passes through the verifier hash.
    vi.spyOn(svc, '_computeHash').mockImplementation((bytes) => {
      buffers.push(bytes);
      return hash(bytes);
    });
    vi.spyOn(svc, '_deriveSqlCipherKey').mockImplementation((master) => {
      const b = dbKey(master);
      buffers.push(b);
      return b;
    });
    return buffers;
  }
  // An empty list would pass too, which is why the tests also check the number of captured
  // buffers.
  const allZero = (buffers: Buffer[]) => buffers.every((b) => b.every((x) => x === 0));

  it('zero-fills the key buffers after a successful creation and unlock', async () => {
    const buffers = captureKeyBuffers();
    await pins().createVault(PIN);
    await pins().unlockVault(PIN);
    // Three buffers per operation: the key-encryption key, the master key and the database key,
    // once for the creation and once for the unlock.
    expect(buffers.length).toBe(6);
    expect(allZero(buffers)).toBe(true);
  });

  it('zero-fills the key buffers after a wrong PIN and after a failed open', async () => {
    await pins().createVault(PIN);
    await pins().lockVault();
    const buffers = captureKeyBuffers();
    await expect(pins().unlockVault('000000')).rejects.toThrow();
    // A wrong PIN ends at the verifier, so only the key-encryption key and the wrongly unmasked
    // master key exist; no database key is derived.
    expect(buffers.length).toBe(2);
    vi.spyOn(DatabaseService.instance, 'unlock').mockRejectedValueOnce(new Error('io'));
    await expect(pins().unlockVault(PIN)).rejects.toThrow('io');
    // The failed open comes after all three derivations, which adds 3 to the 2 from the wrong PIN.
    expect(buffers.length).toBe(5);
    expect(allZero(buffers)).toBe(true);
  });

  it('the same PIN and salt give the same KEK; another salt masks the same master key differently', () => {
    const salt = Buffer.alloc(16, 1);
    // The second salt is a copy, so equality rests on the bytes and not on the same object. Since
    // masking is an XOR with this key, a different key gives a different masked value.
    expect(pins()._deriveKEK(PIN, salt)).toEqual(pins()._deriveKEK(PIN, Buffer.from(salt)));
    expect(pins()._deriveKEK(PIN, salt)).not.toEqual(pins()._deriveKEK(PIN, Buffer.alloc(16, 2)));
  });

  it('derives the database key by HKDF with an all-zero extract salt', async () => {
    const { hkdfSync } = await import('node:crypto');
    const master = Buffer.alloc(32, 9);
    // Recomputes the key independently of the service. The info text and the length are part of
    // the derivation: changing either would yield another key, and existing databases would no
    // longer open.
    const expected = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(32), 'velto-sqlcipher-v1', 32));
    expect(pins()._deriveSqlCipherKey(master)).toEqual(expected);
  });
});

describe('integrity state', () => {
  const KEYS = { salt: 'pin_salt', verifier: 'pin_verifier', masked: 'encrypted_master_key' } as const;
  // Builds a storage state by hand instead of creating a vault, so that inconsistent combinations
  // are possible. Leaving uid out means the default user, while null means no user and therefore
  // bare keys.
  async function arrange(opts: { status?: string; keys: (keyof typeof KEYS)[]; file: boolean; uid?: string | null }) {
    session.currentUserId = opts.uid === undefined ? UID : opts.uid;
    const suffix = session.currentUserId ? `_${session.currentUserId}` : '';
    if (opts.status) await platform.secureStore.write(`vault_status${suffix}`, opts.status);
    // Any non-null value will do, because the integrity check looks at presence and does not
    // decode the material.
    for (const k of opts.keys) await platform.secureStore.write(`${KEYS[k]}${suffix}`, 'AAAA');
    if (opts.file) {
      fs.mkdirSync(dbDir(), { recursive: true });
      fs.writeFileSync(file('velto_secure_'), '');
    }
  }
  const all = ['salt', 'verifier', 'masked'] as (keyof typeof KEYS)[];

  // The order of the checks decides these cases: nothing at all, then creating, then a complete
  // ready vault. What remains is corrupt if the file is missing or all keys are present, and
  // orphaned if the file exists but a key does not. Without a user id the file counts as missing,
  // so a single bare key gives corrupt.
  it.each([
    ['nothing stored, no file', { keys: [], file: false }, VaultIntegrityState.uninitialized],
    ['no status, no keys, the file present', { keys: [], file: true }, VaultIntegrityState.orphaned],
    ['ready with all keys but no file', { status: 'ready', keys: all, file: false }, VaultIntegrityState.corrupt],
    ['no status, all keys and the file', { keys: all, file: true }, VaultIntegrityState.corrupt],
    ['ready, file present, verifier missing', { status: 'ready', keys: ['salt', 'masked'], file: true }, VaultIntegrityState.orphaned],
    ['creating, whatever else exists', { status: 'creating', keys: ['salt'], file: true }, VaultIntegrityState.creating],
    ['ready, all keys, the file', { status: 'ready', keys: all, file: true }, VaultIntegrityState.ready],
    ['no user id, no bare keys', { keys: [], file: false, uid: null }, VaultIntegrityState.uninitialized],
    ['no user id, a bare key', { keys: ['salt'], file: false, uid: null }, VaultIntegrityState.corrupt],
    ['no user id, creating', { status: 'creating', keys: [], file: false, uid: null }, VaultIntegrityState.creating],
  ] as const)('%s: %s', async (_label, arrangement, expected) => {
    // The const table makes the key lists readonly; the copy gives arrange the mutable array its
    // type asks for.
    await arrange({ ...arrangement, keys: [...arrangement.keys] });
    expect(await pins().getVaultIntegrityState()).toBe(expected);
  });

  it('an unreadable entry counts as absent', async () => {
    await pins().createVault(PIN);
    platform.secureStore.simulateReadFailure(`pin_verifier_${UID}`);
    // Orphaned shows that the read failure became null for that one key; an exception reaching the
    // integrity check would have been answered with corrupt.
    expect(await pins().getVaultIntegrityState()).toBe(VaultIntegrityState.orphaned);
  });
});

describe('rollback', () => {
  it('removes the key material and the three database files', async () => {
    await pins().createVault(PIN);
    // Creation does not write this entry, and the attempt counter appears only after a wrong PIN,
    // so both are produced here to give the rollback something to delete.
    await storage().setVaultUserId(UID);
    await expect(pins().unlockVault('000000')).rejects.toThrow();
    await pins().rollbackVault();
    for (const key of ['vault_status', 'pin_verifier', 'encrypted_master_key', 'pin_salt', 'vault_uuid', 'vault_user_id', 'pin_attempts']) {
      expect(await stored(`${key}_${UID}`), key).toBeNull();
    }
    expect(fs.readdirSync(dbDir())).toEqual([]);
    expect(allOpen()).toEqual([false, false, false]);
    expect(await pins().getVaultIntegrityState()).toBe(VaultIntegrityState.uninitialized);
  });

  it('clears a lockout so the next vault can be unlocked right after its creation', async () => {
    await pins().createVault(PIN);
    // The fifth failure starts a 30 s lockout and the clock is not moved afterwards, so the last
    // unlock works only because the rollback deleted the stored lockout end; createVault leaves
    // that entry alone.
    for (let i = 0; i < 5; i++) await expect(pins().unlockVault('000000')).rejects.toThrow();
    await pins().rollbackVault();
    await pins().createVault('654321');
    await pins().unlockVault('654321');
  });

  it('never fails; a failing step is logged', async () => {
    // The rollback also runs in the error path of createVault, where an exception of its own would
    // replace the wrapped cause; it therefore logs the failure and resolves.
    vi.spyOn(storage(), 'deletePinSalt').mockRejectedValueOnce(new Error('store gone'));
    await pins().rollbackVault();
    expect(logs.some((l) => l.includes('Critical error during vault rollback: Error: store gone'))).toBe(true);
  });
});
