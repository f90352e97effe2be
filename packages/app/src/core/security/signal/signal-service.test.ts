/*
 * Drives the key service through a test party with a recording key server and a fake clock, and
 * checks stored keys, uploaded bundles, follow-up calls and exact log lines. The key set is
 * generated once; each test then starts from a snapshot of it, or goes back to the empty one for
 * bootstrap and rebuild cases. Time moves only when a test advances the clock, which makes retry
 * delays, key ids and the 48-hour rotation limit exact. Tests share one party, so whatever
 * beforeEach does not reset must be put back by the test that changed it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthException, ServerException } from '@velto/contracts/errors';
import { FakeClock } from '../../../platform/clock.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { signalDebugConsole } from './signal-debug-console.js';
import { keyBundleJsonProblems } from './key-bundle-json.js';
import { preKeyIdAt } from './signal-service.js';
import { RecordingKeyServer, TestParty, type PartySnapshot } from './testing/signal-test-party.js';

const HOUR = 3_600_000;

/**
 * The sinks read this variable at each call, so they follow along when beforeEach assigns a new
 * array.
 */
let lines: string[] = [];
VeltoLogger.setSink((l) => lines.push(l));
signalDebugConsole.setSink((l) => lines.push(l));

let server: RecordingKeyServer;
let clock: FakeClock;
let party: TestParty;
let empty: PartySnapshot;
let bootstrapped: PartySnapshot;
let startMs: number;

beforeAll(async () => {
  server = new RecordingKeyServer();
  clock = new FakeClock();
  startMs = clock.now();
  party = new TestParty('42', server, clock);
  // Taken before any key exists; restoring it later gives a user without identity or vault keys.
  empty = party.snapshot();
  await party.service.ensureLocalKeys();
  bootstrapped = party.snapshot();
});

afterAll(() => party.vault.dispose());

beforeEach(() => {
  // Signed pre-key ids and ages come from the clock, so it has to return to the moment at which
  // the snapshot was made.
  clock.setNow(startMs);
  party.restore(bootstrapped);
  // Needed because one test clears the key context.
  party.store.setUserId('42');
  party.auth.epoch = 1;
  // Any state other than 'unlocked' keeps the relay reconnect out of an upload; tests that want it
  // set the state themselves.
  party.auth.state = 'cryptoSyncPending';
  party.collaborators.calls.length = 0;
  server.uploads.length = 0;
  server.failNextUploads = [];
  lines = [];
});

/**
 * The epoch is fixed at 1, so lines logged after a test changes the epoch cannot be matched with
 * this helper.
 */
const signal = (level: string, msg: string) => `[SIGNAL][${level}][sid=null][epoch=1] ${msg}`;

describe('local keys', () => {
  it('bootstraps a brand-new set and uploads nothing', async () => {
    party.restore(empty);
    await party.service.ensureLocalKeys();
    const reg = await party.store.getLocalRegistrationId();
    expect(reg).toBeGreaterThanOrEqual(1);
    expect(reg).toBeLessThanOrEqual(16_380);
    expect((await party.store.loadPreKeys()).map((k) => k.keyId)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    const spk = await party.store.loadLatestSignedPreKey();
    // The empty vault offers no higher id, so the hours since the epoch decide.
    expect(spk.keyId).toBe(Math.floor(startMs / 3_600_000));
    expect(spk.createdMs).toBe(startMs);
    expect(party.secure.entries.get('signal_bootstrap_complete_42')).toBe('true');
    expect(await party.service.isKeyUploaded()).toBe(false);
    expect(server.uploads).toEqual([]);
    expect(await party.service.checkIntegrity()).toBe(true);
    expect(lines).toContain(signal('INFO', '[op=ENSURE_LOCAL_KEYS] Brand new identity generated and stored successfully. Bootstrap complete.'));
  });

  it('keeps a complete set as it is', async () => {
    const before = (await party.store.getIdentityKeyPair()).pub;
    await party.service.ensureLocalKeys();
    expect((await party.store.getIdentityKeyPair()).pub).toEqual(before);
    expect(lines).toContain(signal('INFO', '[op=ENSURE_LOCAL_KEYS] Local keys verified (Deep Presence).'));
  });

  // Only the vault part goes back to empty. Secure storage keeps the identity and registration id,
  // which sends ensureLocalKeys down the rebuild path instead of the bootstrap.
  it('rebuilds only the pre-keys for a stored identity over an empty vault, with a higher signed pre-key id', async () => {
    const identity = await party.store.getIdentityKeyPair();
    const reg = await party.store.getLocalRegistrationId();
    const oldSpk = (await party.store.loadLatestSignedPreKey()).keyId;
    party.vault.restore(empty.vault);
    // One hour raises the hour number by exactly one. That is what makes the new id higher
    // although the emptied vault no longer knows the old one.
    await clock.advance(HOUR);
    await party.service.ensureLocalKeys();
    expect((await party.store.getIdentityKeyPair()).pub).toEqual(identity.pub);
    expect(await party.store.getLocalRegistrationId()).toBe(reg);
    expect(await party.store.getPreKeyCount()).toBe(100);
    expect((await party.store.loadLatestSignedPreKey()).keyId).toBeGreaterThan(oldSpk);
    expect(lines).toContain(signal('WARN', '[op=ENSURE_LOCAL_KEYS] Identity exists but DB keys missing. TRIGGERING REBUILD ONLY.'));
  });

  // The reverse of the rebuild case: vault keys without their identity are of no use, so a whole
  // new set is made.
  it('replaces vault keys that have no identity with a brand-new identity', async () => {
    const old = party.secure.entries.get('signal_identity_key_42');
    party.secure.entries.delete('signal_identity_key_42');
    await party.service.ensureLocalKeys();
    expect(party.secure.entries.get('signal_identity_key_42')).not.toBe(old);
    expect(await party.service.hasKeys()).toBe(true);
  });

  it('bootstraps again after a wipe instead of loading the blanked identity', async () => {
    const old = party.secure.entries.get('signal_identity_key_42');
    await party.service.resetIdentity();
    // With the flag cleared, the next ensureKeys does not take the new identity for one that is
    // already uploaded.
    expect(party.secure.entries.get('is_key_uploaded_42')).toBe('false');
    await party.service.ensureLocalKeys();
    expect(party.secure.entries.get('signal_identity_key_42')).not.toBe(old);
    expect(await party.service.checkIntegrity()).toBe(true);
  });

  // The identity is still present, so the rebuild starts and then fails on reading the
  // registration id. The error reaches the caller unchanged; the "Exception: " prefix appears only
  // in the logged text.
  it('fails the rebuild without a registration id, after the FATAL line', async () => {
    party.vault.restore(empty.vault);
    party.secure.entries.delete('signal_registration_id_42');
    await expect(party.service.ensureLocalKeys()).rejects.toThrow('Registration ID not found in secure storage');
    expect(lines).toContain(
      signal('FATAL', '[op=REBUILD_PREKEYS] Critical failure during prekey rebuild: Exception: Registration ID not found in secure storage'),
    );
  });

  it('fails with "IDENTITY_NOT_RESOLVED" without a key context', async () => {
    party.store.clearContext();
    // A plain string would match any message containing it; the anchored pattern demands the exact
    // text.
    await expect(party.service.ensureLocalKeys()).rejects.toThrow(/^IDENTITY_NOT_RESOLVED$/);
    expect(await party.service.isContextValid()).toBe(false);
    expect(await party.service.checkIntegrity()).toBe(false);
  });

  it('numbers pre-key batches with the wrap from 16,777,214 to 1', () => {
    // For index 1 the sum is 16,777,213 % 16,777,214 + 1 = 16,777,214; for index 2 the remainder
    // is 0, which gives 1. Id 0 does not occur.
    expect([0, 1, 2].map((i) => preKeyIdAt(16_777_213, i))).toEqual([16_777_213, 16_777_214, 1]);
    expect(preKeyIdAt(1, 99)).toBe(100);
  });
});

describe('upload', () => {
  it('uploads the exact bundle once, marks it uploaded, then starts the waiting work', async () => {
    await party.service.ensureKeys();
    expect(server.uploads).toHaveLength(1);
    const body = server.uploads[0]!.body;
    // toEqual ignores member order, so the order is checked here on its own.
    expect(Object.keys(body)).toEqual(['device_id', 'registration_id', 'identity_key', 'signed_prekey', 'prekeys']);
    expect(keyBundleJsonProblems(body)).toEqual([]);
    const identity = await party.store.getIdentityKeyPair();
    const spk = await party.store.loadLatestSignedPreKey();
    expect(body).toEqual({
      device_id: body.device_id,
      registration_id: await party.store.getLocalRegistrationId(),
      identity_key: Buffer.from(identity.pub).toString('base64'),
      signed_prekey: {
        key_id: spk.keyId,
        public_key: Buffer.from(spk.keyPair.pub).toString('base64'),
        signature: Buffer.from(spk.signature).toString('base64'),
      },
      prekeys: (await party.store.loadPreKeys()).map((k) => ({ key_id: k.keyId, public_key: Buffer.from(k.keyPair.pub).toString('base64') })),
    });
    // 33 bytes make 44 base64 characters, and a 64-byte signature makes 88 with its padding.
    expect(body.identity_key).toHaveLength(44);
    expect(body.signed_prekey.signature).toHaveLength(88);
    expect(await party.service.isKeyUploaded()).toBe(true);
    // ensureKeys does not wait for the two follow-up calls, so pending promise work gets a turn
    // before they are checked.
    await clock.advance(0);
    expect(party.collaborators.calls).toEqual(['retryWaitingForKeys', 'processQueuedIncomingMessages']);
    expect(lines).toContain(signal('INFO', 'Existing keys successfully synced with backend. Status: ok'));
  });

  it('does nothing more once the flag says uploaded, not even a refill', async () => {
    party.secure.entries.set('is_key_uploaded_42', 'true');
    await party.store.storePreKeys([]);
    // Five keys are below the refill limit of 20, so a refill would show up here if ensureKeys got
    // that far. It returns at the flag before that.
    for (const k of await party.store.loadPreKeys()) if (k.keyId > 5) await party.store.removePreKey(k.keyId);
    await party.service.ensureKeys();
    expect(server.uploads).toEqual([]);
    expect(await party.store.getPreKeyCount()).toBe(5);
  });

  it('reconnects the relay after an upload made while unlocked', async () => {
    party.auth.state = 'unlocked';
    await party.service.ensureKeys();
    // The reconnect belongs to the upload itself, so it comes ahead of the follow-up work.
    expect(party.collaborators.calls[0]).toBe('reconnectAfterKeyBackendSync');
  });

  it('skips the follow-up work when the epoch changed during the upload', async () => {
    party.auth.state = 'unlocked';
    // The reconnect is the last step of an upload, so changing the epoch here falls between the
    // server's answer and the epoch comparison in ensureKeys. The replacement does not record
    // itself, which is why the list of calls must end up empty.
    party.collaborators.relay.reconnectAfterKeyBackendSync = async () => {
      party.auth.epoch = 2;
    };
    try {
      await party.service.ensureKeys();
    } finally {
      // beforeEach does not restore replaced methods, so the recording one is put back even when
      // the test fails.
      party.collaborators.relay.reconnectAfterKeyBackendSync = async () => void party.collaborators.calls.push('reconnectAfterKeyBackendSync');
    }
    await clock.advance(0);
    expect(party.collaborators.calls).toEqual([]);
    // Compared by its ending, because the prefix now carries epoch 2.
    expect(lines.some((l) => l.endsWith('Key sync aborted: Epoch mismatch post-upload.'))).toBe(true);
  });

  it('retries other failures after 1 s and 2 s', async () => {
    // These are not ServerExceptions, so the service counts them as worth repeating.
    server.failNextUploads = [new AuthException('Network connection failed'), new AuthException('Network connection failed')];
    let done = false;
    const run = party.service.ensureKeys().then(() => (done = true));
    // The waits are checked 1 ms before and at their end: the second attempt runs at 1000 ms and
    // the third at 3000 ms. The server records no upload for the two that fail, so one remains at
    // the end.
    await clock.advance(999);
    expect(server.uploads).toHaveLength(0);
    await clock.advance(1);
    await clock.advance(1999);
    expect(done).toBe(false);
    await clock.advance(1);
    await run;
    expect(server.uploads).toHaveLength(1);
    expect(lines).toContain(signal('WARN', 'Key upload attempt 1 failed, retrying in 1s...'));
    expect(lines).toContain(signal('WARN', 'Key upload attempt 2 failed, retrying in 2s...'));
  });

  it('gives up after three attempts with the attempt count in the text', async () => {
    server.failNextUploads = [new Error('down'), new Error('down'), new Error('down')];
    const run = party.service.ensureKeys();
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler, and the runner would report an unhandled rejection.
    const check = expect(run).rejects.toThrow('Key upload failed after 3 attempts: Error: down');
    // Waits of 1 s and 2 s; the third failure is final and is not followed by another.
    await clock.advance(3000);
    await check;
    expect(await party.service.isKeyUploaded()).toBe(false);
    expect(lines).toContain(signal('WARN', 'Key synchronization failed: Exception: Key upload failed after 3 attempts: Error: down'));
  });

  it('does not repeat an upload that the server refused', async () => {
    // The second error is there to be left over: if it is still queued afterwards, no second
    // attempt was made.
    server.failNextUploads = [new ServerException('Backend schema or persistent error occurred: 503'), new Error('unused')];
    await expect(party.service.ensureKeys()).rejects.toBeInstanceOf(ServerException);
    expect(server.failNextUploads).toHaveLength(1);
    expect(lines).toContain(signal('ERROR', 'Deterministic Server Error - stopping retries: Backend schema or persistent error occurred: 503'));
  });
});

describe('refill and rotation', () => {
  async function keepPreKeys(ids: number[]): Promise<void> {
    const keep = new Set(ids);
    for (const k of await party.store.loadPreKeys()) if (!keep.has(k.keyId)) await party.store.removePreKey(k.keyId);
  }

  it('refills 19 pre-keys with the greatest id 100 to 100 keys, ids 101 to 181, and uploads them all', async () => {
    // Ids 1 to 18 plus 100 make 19 keys, one under the limit. Keeping id 100 fixes where numbering
    // goes on: 100 - 19 = 81 new keys, from 101 to 181.
    await keepPreKeys([...Array.from({ length: 18 }, (_, i) => i + 1), 100]);
    await party.service.refillPreKeys();
    const ids = (await party.store.loadPreKeys()).map((k) => k.keyId).sort((a, b) => a - b);
    expect(ids).toHaveLength(100);
    expect(ids.slice(19)).toEqual(Array.from({ length: 81 }, (_, i) => 101 + i));
    expect(server.uploads).toHaveLength(1);
    expect(server.uploads[0]!.body.prekeys).toHaveLength(100);
    expect(lines).toContain(signal('INFO', 'PreKey buffer low (19). Refilling to 100...'));
    // A refill does not set the uploaded flag; that belongs to the first sync in ensureKeys.
    expect(await party.service.isKeyUploaded()).toBe(false);
  });

  // The limit itself does not trigger a refill, only a count below it.
  it('leaves 20 pre-keys alone', async () => {
    await keepPreKeys(Array.from({ length: 20 }, (_, i) => i + 1));
    await party.service.refillPreKeys();
    expect(await party.store.getPreKeyCount()).toBe(20);
    expect(server.uploads).toEqual([]);
  });

  it('keeps refilled keys when the upload fails, and never throws', async () => {
    await keepPreKeys([1]);
    server.failNextUploads = [new ServerException('no')];
    await party.service.refillPreKeys();
    // One kept key plus 99 new ones. They were stored before the upload was tried, so its failure
    // does not remove them.
    expect(await party.store.getPreKeyCount()).toBe(100);
    expect(lines.some((l) => l.includes('PreKey refill failed: no'))).toBe(true);
  });

  // The two ages differ by 1 ms because the comparison is strict: a key of exactly 48 hours stays.
  it.each([
    ['exactly 48 h old', 48 * HOUR, false],
    ['48 h and 1 ms old', 48 * HOUR + 1, true],
  ])('a signed pre-key %s rotates: %s', async (_n, age, rotates) => {
    const before = await party.store.loadLatestSignedPreKey();
    await clock.advance(age);
    await party.service.checkSignedPreKeyFreshness();
    const after = await party.store.loadLatestSignedPreKey();
    expect(after.keyId > before.keyId).toBe(rotates);
    expect(server.uploads).toHaveLength(rotates ? 1 : 0);
    if (rotates) {
      expect(server.uploads[0]!.body.signed_prekey.key_id).toBe(after.keyId);
      // A rotation sends the complete bundle again, one-time pre-keys included, and not just the
      // new signed key.
      expect(server.uploads[0]!.body.prekeys).toHaveLength(100);
      expect(await party.store.checkSignedPreKeyStatus()).toBe('valid');
    }
  });

  it('keeps a rotated key when its upload fails', async () => {
    await clock.advance(49 * HOUR);
    server.failNextUploads = [new ServerException('no')];
    const before = await party.store.loadLatestSignedPreKey();
    // Called directly, so no age check is involved; the 49 hours serve to raise the hour-based id.
    await party.service.rotateSignedPreKey();
    expect((await party.store.loadLatestSignedPreKey()).keyId).toBeGreaterThan(before.keyId);
    expect(lines.some((l) => l.includes('SignedPreKey rotation failed: no'))).toBe(true);
  });
});

describe('answers', () => {
  it.each([
    ['the same user', '42', true],
    ['another user', '7', false],
    ['no user', null, false],
  ])('isContextValid with %s signed in', async (_n, authId, valid) => {
    party.auth.currentUserId = authId;
    try {
      expect(await party.service.isContextValid()).toBe(valid);
    } finally {
      // beforeEach does not reset the signed-in user, so later tests depend on this.
      party.auth.currentUserId = '42';
    }
    if (!valid) expect(lines.some((l) => l.includes(`Context invalid: Identity mismatch [store=42, auth=${authId ?? 'null'}]`))).toBe(true);
  });

  it('checkIntegrity is false with the vault locked', async () => {
    party.vault.lock();
    try {
      expect(await party.service.checkIntegrity()).toBe(false);
    } finally {
      // The vault is shared by the tests, so it must be open again even after a failed
      // expectation.
      party.vault.unlock();
    }
  });

  it('resetIdentity fails with the vault locked and leaves the flag', async () => {
    party.secure.entries.set('is_key_uploaded_42', 'true');
    party.vault.lock();
    try {
      await expect(party.service.resetIdentity()).rejects.toThrow('SQLCipher database is not unlocked');
    } finally {
      party.vault.unlock();
    }
    // The wipe comes first and throws, so the flag is not reached and still describes the keys
    // that remain.
    expect(party.secure.entries.get('is_key_uploaded_42')).toBe('true');
  });
});
