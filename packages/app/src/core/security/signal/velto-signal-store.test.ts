/*
 * Exercises VeltoSignalStore end to end on an encrypted vault file, with secure storage held in
 * memory and a clock that moves only when a test advances it. The key pairs and the vault are made
 * once for the file, while the secure storage, clock, store and log list are new for each test and
 * the Signal tables are emptied. Tests act through the store, then check its answers, the raw
 * rows, the secure-storage entries or the captured log lines. Since the vault is shared, a test
 * that changes its schema has to undo that itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { SessionRecord, SignalProtocolAddress, generateIdentityKeyPair, generateKeyPair, signPublicKey, type SignalKeyPair } from '../crypto_manager/signal-library.js';
import { signalDebugConsole } from './signal-debug-console.js';
import { serializeIdentityKeyPair, type PreKeyRecord, type SignedPreKeyRecord } from './signal-record-codec.js';
import { InMemorySignalSecureStorage } from './testing/in-memory-signal-secure-storage.js';
import { TestSignalVault } from './testing/signal-test-vault.js';
import { NO_CONTEXT_TEXT, SIGNED_PREKEY_GRACE_MS, VAULT_LOCKED_TEXT, VeltoSignalStore } from './velto-signal-store.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let logs: string[] = [];
// Both sinks read the variable `logs` when a line arrives, so the new array assigned before each
// test receives the later lines without setting the sinks again.
VeltoLogger.setSink((l) => logs.push(l));
signalDebugConsole.setSink((l) => logs.push(l));

let identity: SignalKeyPair;
let otherIdentity: SignalKeyPair;
let pairs: SignalKeyPair[];
let vault: TestSignalVault;
let secure: InMemorySignalSecureStorage;
let clock: FakeClock;
let store: VeltoSignalStore;

/**
 * Builds 33 bytes: a leading 5, then 32 copies of `fill`. key33(1) and key33(2) thus agree in
 * length and first byte and differ in the rest, which is enough for the store, as it only compares
 * peer keys byte by byte.
 */
const key33 = (fill: number) => Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : fill));

/**
 * The defaults are evaluated at each call, so they see the pairs made in beforeAll. Passing
 * another identity as `by` gives a record whose signature does not verify against `identity`.
 * `createdMs` goes into the record only; the row's timestamp, which decides age and grace, comes
 * from the store's clock at the time of storing.
 */
async function signed(id: number, by: SignalKeyPair = identity, pair = pairs[0]!): Promise<SignedPreKeyRecord> {
  return { keyId: id, keyPair: pair, signature: await signPublicKey(by, pair.pub), createdMs: clock.now() };
}
/**
 * Reuses the three pairs in turn by list position, not by id: for [1, 2, 100], id 100 is at index
 * 2 and gets pairs[2].
 */
const preKeys = (ids: number[]): PreKeyRecord[] => ids.map((id, i) => ({ keyId: id, keyPair: pairs[i % pairs.length]! }));

beforeAll(async () => {
  identity = await generateIdentityKeyPair();
  otherIdentity = await generateIdentityKeyPair();
  pairs = [await generateKeyPair(), await generateKeyPair(), await generateKeyPair()];
  vault = new TestSignalVault(true);
});

afterAll(() => vault.dispose());

beforeEach(() => {
  // A test may have left the vault locked; on an open vault this does nothing.
  vault.unlock();
  // An image with empty row lists makes `restore` delete the rows of these four tables and insert
  // none. session_states is not named, so it is left as it is.
  vault.restore(new Map([...['signal_prekeys', 'signal_signed_prekeys', 'signal_sessions', 'signal_identities'].map((t) => [t, []] as [string, []])]));
  secure = new InMemorySignalSecureStorage();
  clock = new FakeClock();
  store = VeltoSignalStore.create({ vault, secureStorage: secure, clock });
  store.setUserId('42');
  // Cleared last, so that the line setUserId has just printed is not among those a test sees.
  logs = [];
});

describe('the own identity for protocol work', () => {
  it('is read from secure storage once, and again after every write, context change or dropped cache', async () => {
    let reads = 0;
    // Keeps the original method bound to its object, so the counting replacement below can still
    // delegate to it.
    const read = secure.getIdentityKeyPair.bind(secure);
    secure.getIdentityKeyPair = (uid) => {
      reads++;
      return read(uid);
    };
    // Storing drops the cache and writes without reading back, so the count is still 0 when the
    // first step begins.
    await store.storeAllKeys(identity, [], 7, await signed(0));
    // Each step gives a name, an action, the pair expected afterwards and the total reads so far.
    // The total carries over between steps, so their order matters: repeated use stays at 1, and
    // each later step adds one.
    const steps: [string, () => unknown, SignalKeyPair, number][] = [
      ['first use', () => {}, identity, 1],
      ['repeated use', () => {}, identity, 1],
      ['a new identity stored', async () => store.storeAllKeys(otherIdentity, [], 8, await signed(0, otherIdentity)), otherIdentity, 2],
      ['the same user set again', () => store.setUserId('42'), otherIdentity, 3],
      ['secure storage reset elsewhere', async () => {
        // This write bypasses the store, whose cache would go on serving `otherIdentity` if it
        // were not dropped on the next line.
        await secure.saveIdentityKeyPair('42', serializeIdentityKeyPair(identity));
        store.dropCachedIdentity();
      }, identity, 4],
    ];
    for (const [name, step, expected, readsAfter] of steps) {
      await step();
      const pair = await store.protocolIdentityKeyPair();
      expect(Buffer.from(pair.pub).equals(Buffer.from(expected.pub)), name).toBe(true);
      expect(reads, name).toBe(readsAfter);
    }
    // The second step stored 8, and the direct write in the last step replaced only the identity
    // entry.
    expect(await store.protocolRegistrationId()).toBe(8);
    // After a wipe nothing stale is served.
    await store.wipeLocalIdentity();
    await expect(store.protocolIdentityKeyPair()).rejects.toThrow('Identity key pair not found in secure storage');
    // A wipe sets the registration id to 0 instead of removing it, and 0 passes the integer check,
    // so this resolves while the identity read above fails.
    await expect(store.protocolRegistrationId()).resolves.toBe(0);
    store.clearContext();
    await expect(store.protocolIdentityKeyPair()).rejects.toThrow(NO_CONTEXT_TEXT);
  });
});

describe('context', () => {
  it('fails every keyed operation without a user id, and warns on a switch', async () => {
    store.clearContext();
    await expect(store.getIdentityKeyPair()).rejects.toThrow(NO_CONTEXT_TEXT);
    await expect(store.getLocalRegistrationId()).rejects.toThrow(NO_CONTEXT_TEXT);
    // hasIdentity catches the missing-context failure and answers false, unlike the two calls
    // above.
    expect(await store.hasIdentity()).toBe(false);
    store.setUserId('1');
    store.setUserId('2');
    expect(logs.some((l) => l.includes('Context switch detected [old=1, new=2]. Invalidating cache.'))).toBe(true);
    expect(logs).toContain('[SIGNAL_STORE] Context initialized for user: 2');
  });

  it('fails vault operations with the store text while the vault is locked; secure storage still answers', async () => {
    await store.storeAllKeys(identity, [], 7, await signed(1));
    vault.lock();
    await expect(store.getPreKeyCount()).rejects.toThrow(VAULT_LOCKED_TEXT);
    await expect(store.containsSession('1')).rejects.toThrow(VAULT_LOCKED_TEXT);
    // The wipe asks for the open database before it writes anything, so its failure leaves secure
    // storage untouched and the checks below still find id 7 and the identity.
    await expect(store.wipeLocalIdentity()).rejects.toThrow(VAULT_LOCKED_TEXT);
    expect(await store.getLocalRegistrationId()).toBe(7);
    expect((await store.getIdentityKeyPair()).pub).toEqual(identity.pub);
    // The identity and registration id are read successfully here; the count of signed pre-keys
    // then fails on the locked vault, and hasKeys logs that and returns false.
    expect(await store.hasKeys()).toBe(false);
    expect(logs.some((l) => l.startsWith('[SECURITY][ERROR] Integrity check failed:'))).toBe(true);
  });
});

describe('trust on first use', () => {
  it('stores the first key, keeps it on a repeat and refuses a different one', async () => {
    expect(await store.saveIdentity('7', key33(1))).toBe(true);
    const first = vault.database!.rawQueryFirst('SELECT timestamp FROM signal_identities WHERE address_name = ?', ['7']);
    // Moves the clock so that a rewrite of the row on the repeated save would show as a changed
    // timestamp.
    await clock.advance(1000);
    expect(await store.saveIdentity('7', key33(1))).toBe(true);
    expect(vault.database!.rawQueryFirst('SELECT timestamp FROM signal_identities WHERE address_name = ?', ['7'])).toEqual(first);
    expect(await store.saveIdentity('7', key33(2))).toBe(false);
    expect(await store.getIdentity('7')).toEqual(key33(1));
    expect(await store.saveIdentity('7', null)).toBe(false);
  });

  it.each([
    ['an unknown peer', null, key33(1), true],
    ['a known peer with the same key', key33(1), key33(1), true],
    ['a known peer with another key', key33(1), key33(2), false],
    ['no key given', null, null, false],
  ])('isTrustedIdentity for %s', async (_n, stored, given, trusted) => {
    if (stored) await store.saveIdentity('7', stored);
    expect(await store.isTrustedIdentity('7', given)).toBe(trusted);
  });

  it('keeps the verification mark apart from trust', async () => {
    expect(await store.getVerificationData('7')).toEqual({ is_verified: 0, verified_fingerprint: null });
    // Marking is an UPDATE, so for a peer with no identity row it changes nothing and creates no
    // row.
    await store.setVerified('7', '12345');
    expect(await store.getVerificationData('7')).toEqual({ is_verified: 0, verified_fingerprint: null });
    await store.saveIdentity('7', key33(1));
    await store.setVerified('7', '12345 67890');
    expect(await store.getVerificationData('7')).toEqual({ is_verified: 1, verified_fingerprint: '12345 67890' });
    // Trust compares the given key with the stored one and does not look at the mark, so a
    // verified peer's changed key is still refused.
    expect(await store.isTrustedIdentity('7', key33(2))).toBe(false);
    await store.clearVerified('7');
    expect(await store.getVerificationData('7')).toEqual({ is_verified: 0, verified_fingerprint: null });
  });
});

describe('pre-keys and sessions', () => {
  it('numbers pre-keys after the greatest stored id, even with lower ids removed', async () => {
    expect(await store.getNextPreKeyId()).toBe(1);
    await store.storePreKeys(preKeys([1, 2, 100]));
    await store.removePreKey(1);
    await store.removePreKey(2);
    // The next id is the maximum plus one, here 100 + 1; the count of remaining rows, 1, plays no
    // part. With an empty table it is 1, as checked first.
    expect(await store.getNextPreKeyId()).toBe(101);
    expect(await store.getPreKeyCount()).toBe(1);
    await expect(store.loadPreKey(1)).rejects.toThrow('PreKey not found: 1');
    expect(await store.findPreKey(1)).toBeNull();
    expect((await store.loadPreKey(100)).keyPair.pub).toEqual(pairs[2]!.pub);
  });

  it('gives an empty record for a peer without a session, and tests rows without reading them', async () => {
    expect((await store.loadSession('7')).getSessions()).toEqual([]);
    expect(await store.containsSession('7')).toBe(false);
    // containsSession only asks whether a row exists, so text that is no session record still
    // counts; loadSession would try to parse it.
    await store.storeSession('7', 'not even a record');
    expect(await store.containsSession('7')).toBe(true);
    await store.deleteSession('7');
    expect(await store.containsSession('7')).toBe(false);
  });

  it('reads and writes the same rows whether a peer is named by its id or by its protocol address', async () => {
    const address = new SignalProtocolAddress('7', 1);
    expect(await store.saveIdentity(address, key33(1))).toBe(true);
    expect(await store.getIdentity('7')).toEqual(key33(1));
    expect(await store.isTrustedIdentity(address, key33(2))).toBe(false);
    await store.storeSession('7', new SessionRecord());
    expect(await store.containsSession(address)).toBe(true);
    expect((await store.loadSession(address)).getSessions()).toEqual([]);
    await store.deleteSession(address);
    expect(await store.containsSession('7')).toBe(false);
  });
});

describe('signed pre-keys', () => {
  it('stores each signed pre-key under its own id and reports the newest', async () => {
    await store.storeSignedPreKey(await signed(5));
    await clock.advance(1000);
    await store.storeSignedPreKey(await signed(6, identity, pairs[1]));
    expect((await store.loadSignedPreKey(5)).keyId).toBe(5);
    expect((await store.loadLatestSignedPreKey()).keyId).toBe(6);
    expect(await store.getNextSignedPreKeyId()).toBe(7);
    expect(await store.getLatestSignedPreKeyTimestamp()).toBe(clock.now());
    await expect(store.loadSignedPreKey(0)).rejects.toThrow('SignedPreKey not found: 0');
  });

  it('keeps a replaced key readable for the grace period after its replacement, then drops it', async () => {
    await store.storeSignedPreKey(await signed(1));
    await clock.advance(30 * DAY);
    await store.storeSignedPreKey(await signed(2));
    // The grace period runs from the replacement on day 30, not from the key's own storing. At
    // exactly 14 days the difference is not greater than the limit, so key 1 is still found.
    await clock.advance(SIGNED_PREKEY_GRACE_MS);
    expect(await store.findSignedPreKey(1)).not.toBeNull();
    await clock.advance(1);
    // One millisecond later the lookup hides key 1, though its row is still in the table: reading
    // deletes nothing.
    expect(await store.findSignedPreKey(1)).toBeNull();
    expect(await store.findSignedPreKey(2)).not.toBeNull();
    // Storing is what deletes. Key 2 is now older than the grace period, so key 1, which it
    // replaced, goes; key 2 stays because its only successor, key 3, was stored just now.
    await store.storeSignedPreKey(await signed(3));
    expect(vault.database!.rawQuery('SELECT signed_prekey_id FROM signal_signed_prekeys ORDER BY 1')).toEqual([
      { signed_prekey_id: 2 },
      { signed_prekey_id: 3 },
    ]);
  });

  // Both limits are inclusive, so each is tested at its exact value and one millisecond beyond.
  it.each([
    ['exactly 48 h', 48 * HOUR, 'valid'],
    ['48 h and 1 ms', 48 * HOUR + 1, 'stale'],
    ['exactly 7 days', 7 * DAY, 'stale'],
    ['7 days and 1 ms', 7 * DAY + 1, 'expired'],
  ])('audits a key stored %s ago as %s', async (_n, age, status) => {
    await store.storeAllKeys(identity, [], 7, await signed(1));
    await clock.advance(age);
    expect(await store.checkSignedPreKeyStatus()).toBe(status);
  });

  it.each([
    ['signed by another identity', async () => store.storeAllKeys(identity, [], 7, await signed(1, otherIdentity)), 'SIGNATURE MISMATCH'],
    ['missing', async () => store.storeAllKeys(identity, [], 7, await signed(1)).then(() => vault.database!.execute('DELETE FROM signal_signed_prekeys')), 'No keys found'],
    ['unreadable', async () => {
      await store.storeAllKeys(identity, [], 7, await signed(1));
      // The blob is not null, so the audit gets past its null check and fails at decoding instead.
      vault.database!.execute("UPDATE signal_signed_prekeys SET record = x'00'");
    }, 'Deserialization failed'],
    ['without an own identity', async () => store.storeSignedPreKey(await signed(1)), 'Unexpected failure'],
  ])('audits a key %s as invalid', async (_n, setup, line) => {
    await setup();
    expect(await store.checkSignedPreKeyStatus()).toBe('invalid');
    expect(logs.some((l) => l.includes(line))).toBe(true);
  });
});

describe('key sets', () => {
  it('writes the whole set: vault rows in one transaction, then identity and registration id', async () => {
    await store.storeAllKeys(identity, preKeys([1, 2, 3]), 1234, await signed(9));
    expect(await store.getPreKeyCount()).toBe(3);
    expect(await store.getLocalRegistrationId()).toBe(1234);
    expect(secure.entries.get('signal_identity_key_42')).toBe(serializeIdentityKeyPair(identity));
    expect(await store.hasKeys()).toBe(true);
  });

  it('writes nothing when a row of the batch fails', async () => {
    const bad = preKeys([1, 2]);
    bad.push({ keyId: 3, keyPair: { pub: new Uint8Array(1), priv: new Uint8Array(1) } });
    // The signed pre-key and pre-keys 1 and 2 are inserted before id 3 is refused, so the zero
    // counts below show a rollback and not merely an early stop.
    vault.database!.execute("CREATE TRIGGER no_three BEFORE INSERT ON signal_prekeys WHEN NEW.prekey_id = 3 BEGIN SELECT RAISE(ABORT, 'refused'); END");
    try {
      await expect(store.storeAllKeys(identity, bad, 5, await signed(1))).rejects.toThrow('refused');
    } finally {
      // Emptying the tables between tests does not remove a trigger, so it would stay in the
      // shared vault and refuse id 3 in later tests.
      vault.database!.execute('DROP TRIGGER no_three');
    }
    expect(await store.getPreKeyCount()).toBe(0);
    expect(await store.getLatestSignedPreKeyTimestamp()).toBe(0);
    // Secure storage is written only after the transaction has succeeded, so a failed batch leaves
    // no entry there.
    expect(secure.entries.size).toBe(0);
  });

  it('empties the tables when the vault has keys but secure storage has no identity', async () => {
    await store.storeAllKeys(identity, preKeys([1]), 5, await signed(1));
    await store.saveIdentity('7', key33(1));
    await store.storeSession('7', '{}');
    // Leaves the signed pre-key without a readable identity, the one mismatch for which
    // verifyConsistency clears the tables.
    secure.entries.delete('signal_identity_key_42');
    expect(await store.verifyConsistency()).toBe(false);
    for (const t of ['signal_prekeys', 'signal_signed_prekeys', 'signal_sessions', 'signal_identities']) {
      expect(vault.database!.rawQuery(`SELECT * FROM ${t}`)).toEqual([]);
    }
    // The stored id, 5, is reset to 0; the reset happens only when an entry exists.
    expect(secure.entries.get('signal_registration_id_42')).toBe('0');
  });

  // The result is true when both are present or both absent. An identity without a signed pre-key
  // gives false but deletes nothing, which the last check confirms.
  it.each([
    ['identity and signed pre-key', true, true, true],
    ['neither', false, false, true],
    ['identity without signed pre-key', true, false, false],
  ])('verifyConsistency with %s', async (_n, withIdentity, withSigned, result) => {
    if (withIdentity) await secure.saveIdentityKeyPair('42', serializeIdentityKeyPair(identity));
    if (withSigned) await store.storeSignedPreKey(await signed(1));
    expect(await store.verifyConsistency()).toBe(result);
    expect(await store.getLatestSignedPreKeyTimestamp()).toBe(withSigned ? clock.now() : 0);
    expect(await store.hasIdentity()).toBe(withIdentity);
  });

  it('after a wipe the blanked identity counts as absent', async () => {
    await store.storeAllKeys(identity, preKeys([1]), 5, await signed(1));
    await store.wipeLocalIdentity();
    expect(secure.entries.get('signal_identity_key_42')).toBe('');
    expect(secure.entries.get('signal_registration_id_42')).toBe('0');
    expect(await store.hasIdentity()).toBe(false);
    await expect(store.getIdentityKeyPair()).rejects.toThrow('Identity key pair not found in secure storage');
    expect(logs).toContain('[WARN][SIGNAL_STORE][42] Performing total cryptographic wipe for user: 42');
  });

  it('reports an identity that does not decode', async () => {
    // The entry is not blank, so it gets past the not-found check and fails in the decoder, whose
    // message the store appends to its own prefix.
    secure.entries.set('signal_identity_key_42', 'AAAA');
    await expect(store.getIdentityKeyPair()).rejects.toThrow(/^Failed to deserialize identity key pair: /);
    expect(logs.some((l) => l.includes('Identity key pair DESERIALIZATION FAILED.'))).toBe(true);
  });
});
