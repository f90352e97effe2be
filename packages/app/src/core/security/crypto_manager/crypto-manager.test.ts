/*
 * Exercises session building, message exchange, refusals, recovery and signed pre-key rotation
 * between two parties that share one recording key server and one fake clock. Keys are made and
 * uploaded once, and each test starts from a snapshot of that moment, with no session on either
 * side. Tests reach their starting point by sending: encrypting without a session fetches the
 * peer's bundle, and decrypting the resulting pre-key message (type 3) creates the session on the
 * other side, after which normal messages (type 1) follow. Outcomes are judged by the decrypted
 * text, the stores, the server's list of fetches and the recorded collaborator calls, so both
 * lists are emptied between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PeerKeysNotInitializedException, VeltoSecurityError, VeltoSecurityErrorException } from '@velto/contracts/errors';
import { FakeClock } from '../../../platform/clock.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { signalDebugConsole } from '../signal/signal-debug-console.js';
import { TestSignalVault } from '../signal/testing/signal-test-vault.js';
import { RecordingKeyServer, TestParty, type FetchedBundleJson, type PartySnapshot } from '../signal/testing/signal-test-party.js';
import { VAULT_LOCKED_TEXT } from '../signal/velto-signal-store.js';

const text = (s: string) => new TextEncoder().encode(s);
const str = (b: Uint8Array) => new TextDecoder().decode(b);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

VeltoLogger.setSink(() => {});
signalDebugConsole.setSink(() => {});

let server: RecordingKeyServer;
let clock: FakeClock;
let alice: TestParty;
let bob: TestParty;
/**
 * Holds the time as well as the stores, because some tests move the clock by days and the age of
 * keys is judged against it.
 */
let fresh: { a: PartySnapshot; b: PartySnapshot; server: ReturnType<RecordingKeyServer['snapshot']>; now: number };

afterAll(() => TestSignalVault.disposeAll());

beforeAll(async () => {
  server = new RecordingKeyServer();
  clock = new FakeClock();
  alice = new TestParty('100', server, clock);
  bob = new TestParty('200', server, clock);
  await alice.service.ensureKeys();
  await bob.service.ensureKeys();
  fresh = { a: alice.snapshot(), b: bob.snapshot(), server: server.snapshot(), now: clock.now() };
});

beforeEach(() => {
  clock.setNow(fresh.now);
  alice.restore(fresh.a);
  bob.restore(fresh.b);
  server.restore(fresh.server);
  server.rewrite = null;
  // Setting the length empties the array in place, so the server goes on recording into the same
  // one.
  server.fetches.length = 0;
  alice.collaborators.calls.length = 0;
  bob.collaborators.calls.length = 0;
});

/** Alice and Bob with a session each way (Bob has answered once). */
async function converse(): Promise<void> {
  // The first message carries the session to Bob, and his answer tells Alice that he has it.
  // Without the answer she would go on sending type 3.
  const m = await alice.crypto.encrypt('200', text('hi'));
  await bob.crypto.decrypt('100', m.type, m.body);
  const r = await bob.crypto.encrypt('100', text('hi back'));
  await alice.crypto.decrypt('200', r.type, r.body);
}

async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try block, so the catch cannot return it as if it were the expected
  // rejection.
  throw new Error('expected a failure');
}

describe('two identities exchanging messages', () => {
  it('sends pre-key messages until the first reply, then normal messages, both ways', async () => {
    const m1 = await alice.crypto.encrypt('200', text('hello bob'));
    const m2 = await alice.crypto.encrypt('200', text('are you there'));
    // Alice has had no answer yet, so her second message still carries the session setup.
    expect([m1.type, m2.type]).toEqual([3, 3]);
    // One fetch for two messages: the second uses the session the first one built.
    expect(server.fetches).toEqual(['200']);
    const bobPreKeys = await bob.store.getPreKeyCount();
    expect(str(await bob.crypto.decrypt('100', m1.type, m1.body))).toBe('hello bob');
    // The second pre-key message of the session: its one-time pre-key is already used up.
    expect(str(await bob.crypto.decrypt('100', m2.type, m2.body))).toBe('are you there');
    // Two pre-key messages of one session cost a single one-time pre-key.
    expect(await bob.store.getPreKeyCount()).toBe(bobPreKeys - 1);
    const r1 = await bob.crypto.encrypt('100', text('yes'));
    expect(r1.type).toBe(1);
    expect(str(await alice.crypto.decrypt('200', r1.type, r1.body))).toBe('yes');
    const m3 = await alice.crypto.encrypt('200', text('great'));
    expect(m3.type).toBe(1);
    expect(str(await bob.crypto.decrypt('100', m3.type, m3.body))).toBe('great');
    expect(server.fetches).toEqual(['200']);
    // Bob never fetched Alice's bundle, as the list of fetches shows, so he learned her identity
    // key from the pre-key message itself.
    expect(await bob.store.getIdentity('100')).toEqual((await alice.store.getIdentityKeyPair()).pub);
  });

  it('builds a session from a bundle without a one-time pre-key', async () => {
    server.exhaustPreKeys('200');
    // The session is built all the same; false only reports that no one-time pre-key went into it.
    expect(await alice.crypto.initializeSession('200')).toBe(false);
    const m = await alice.crypto.encrypt('200', text('no one-time key'));
    const before = await bob.store.getPreKeyCount();
    expect(str(await bob.crypto.decrypt('100', m.type, m.body))).toBe('no one-time key');
    // The message names no one-time pre-key, so Bob's stock stays as it was.
    expect(await bob.store.getPreKeyCount()).toBe(before);
  });

  it('answers true at once when a session exists and no fetch is forced', async () => {
    expect(await alice.crypto.initializeSession('200')).toBe(true);
    // This answer comes from the stored session, which is why the server has seen just one fetch.
    expect(await alice.crypto.initializeSession('200')).toBe(true);
    expect(server.fetches).toEqual(['200']);
  });

  it.each([
    ['snake case', (b: FetchedBundleJson): unknown => b],
    [
      'camel case',
      (b: FetchedBundleJson): unknown => ({
        identityKey: b.identity_key,
        registrationId: b.registration_id,
        signedPreKey: { keyId: b.signed_prekey.key_id, publicKey: b.signed_prekey.public_key, signature: b.signed_prekey.signature },
        preKey: { keyId: b.prekey!.key_id, publicKey: b.prekey!.public_key },
        deviceId: b.device_id,
      }),
    ],
    ['"pre_key"', (b: FetchedBundleJson): unknown => ({ ...b, prekey: undefined, pre_key: b.prekey })],
  ])('accepts a bundle in %s', async (_name, rewrite) => {
    server.rewrite = (_u, b) => rewrite(b);
    // True also shows that the one-time pre-key was found under this spelling. A key that went
    // unnoticed would give false, as with an exhausted stock.
    expect(await alice.crypto.initializeSession('200')).toBe(true);
    const m = await alice.crypto.encrypt('200', text('spelled'));
    expect(str(await bob.crypto.decrypt('100', m.type, m.body))).toBe('spelled');
  });
});

describe('both parties starting a session at once', () => {
  it('keeps reading messages on either session after trial decryptions on the other', async () => {
    const dec = async (to: TestParty, from: string, m: { type: number; body: string }) => str(await to.crypto.decrypt(from, m.type, m.body));
    // Both encrypt before either has read anything, so each builds a session of its own and two
    // exist side by side.
    const b1 = await bob.crypto.encrypt('100', text('b1'));
    const a1 = await alice.crypto.encrypt('200', text('a1'));
    expect(await dec(bob, '100', a1)).toBe('a1');
    const b2 = await bob.crypto.encrypt('100', text('b2'));
    // b1 was made before Bob read a1 and b2 after it. Alice gets them in the opposite order and
    // has to read both.
    expect(await dec(alice, '200', b2)).toBe('b2');
    expect(await dec(alice, '200', b1)).toBe('b1');
    const a2 = await alice.crypto.encrypt('200', text('a2'));
    const b3 = await bob.crypto.encrypt('100', text('b3'));
    expect(await dec(alice, '200', b3)).toBe('b3');
    // Bob first tries a2 on the session it does not belong to; that trial must leave it intact.
    expect(await dec(bob, '100', a2)).toBe('a2');
    // One more message in the same direction shows that the session can still move forward after
    // the trial.
    const a3 = await alice.crypto.encrypt('200', text('a3'));
    expect(await dec(bob, '100', a3)).toBe('a3');
  });
});

describe('refusals', () => {
  it('refuses the same message twice as "DUPLICATE", for both message types', async () => {
    const m3 = await alice.crypto.encrypt('200', text('first'));
    await bob.crypto.decrypt('100', m3.type, m3.body);
    // The anchored pattern demands the exact text; a plain string would also match a longer
    // message that merely contains it.
    await expect(bob.crypto.decrypt('100', m3.type, m3.body)).rejects.toThrow(/^DUPLICATE$/);
    const r = await bob.crypto.encrypt('100', text('reply'));
    await alice.crypto.decrypt('200', r.type, r.body);
    // Alice has read a reply by now, so this covers the normal type, where the first half covered
    // the pre-key type.
    const m1 = await alice.crypto.encrypt('200', text('second'));
    expect(m1.type).toBe(1);
    await bob.crypto.decrypt('100', m1.type, m1.body);
    await expect(bob.crypto.decrypt('100', m1.type, m1.body)).rejects.toThrow(/^DUPLICATE$/);
    // A recovery on Bob's side would have fetched the bundle of "100", so a duplicate is refused
    // without starting one.
    expect(server.fetches).toEqual(['200']);
  });

  it('refuses a fetched bundle whose identity key changed, and keeps the old session', async () => {
    await converse();
    const before = await alice.store.findSession('200');
    // Bob starts over with a new identity and uploads it.
    await bob.service.resetIdentity();
    // Uploads the new identity, so the server now hands out a bundle that contradicts the key
    // Alice has stored.
    await bob.service.ensureKeys();
    // Without forceFetch the existing session would answer true at once and the changed key would
    // go unseen.
    const err = await rejection(alice.crypto.initializeSession('200', { forceFetch: true }));
    expect(err).toBeInstanceOf(VeltoSecurityErrorException);
    expect((err as VeltoSecurityErrorException).kind).toBe(VeltoSecurityError.identityMismatch);
    expect(await alice.store.findSession('200')).toBe(before);
  });

  it('refuses a pre-key message whose identity key differs from the trusted one, before the library runs', async () => {
    await converse();
    // Someone else's keys under Alice's user id (never uploaded).
    const impostor = new TestParty('100', server, clock);
    // Creates keys without uploading them, so the server still holds the real Alice's bundle for
    // "100".
    await impostor.service.ensureLocalKeys();
    const forged = await impostor.crypto.encrypt('200', text('trust me'));
    expect(forged.type).toBe(3);
    // Read after the forging and before the decryption, so any difference below comes from the
    // decryption alone.
    const preKeys = await bob.store.getPreKeyCount();
    const sessionBefore = await bob.store.findSession('100');
    await expect(bob.crypto.decrypt('100', forged.type, forged.body)).rejects.toThrow('Identity key changed');
    expect(await bob.store.getPreKeyCount()).toBe(preKeys);
    expect(await bob.store.findSession('100')).toBe(sessionBefore);
    // No lock and no unlock: a changed identity is refused outright and does not lead into
    // recovery, which would replace the session.
    expect(bob.collaborators.calls).toEqual([]);
    const m = await alice.crypto.encrypt('200', text('still me'));
    expect(str(await bob.crypto.decrypt('100', m.type, m.body))).toBe('still me');
  });

  it.each([
    ['lower than the last seen id', -1, 'SECURITY_ROLLBACK', null],
    ['equal to the last seen id', 0, null, 0],
    ['higher than the last seen id', +1, null, 1],
  ])('a signed pre-key id %s', async (_n, offset, failure, storedOffset) => {
    const spkId = server.stored('200')!.signed_prekey.key_id;
    // The offset is the bundle's id minus the last seen one. For a bundle id of 5, the offsets -1,
    // 0 and +1 give last seen ids of 6, 5 and 4, so only the first is a step back.
    const lastSeen = spkId - offset;
    alice.messageStore.lastSeen.set('200', lastSeen);
    if (failure) {
      await expect(alice.crypto.initializeSession('200')).rejects.toThrow(failure);
      expect(await alice.store.containsSession('200')).toBe(false);
      // A refused bundle must not lower the remembered id, or the same old bundle would pass at
      // the second try.
      expect(alice.messageStore.lastSeen.get('200')).toBe(lastSeen);
    } else {
      await alice.crypto.initializeSession('200');
      // An accepted bundle raises the remembered id to its own: 4 + 1 = 5 in the last case.
      expect(alice.messageStore.lastSeen.get('200')).toBe(lastSeen + storedOffset!);
    }
  });

  it('refuses a bundle whose registration id is 0', async () => {
    // The field is present here, so this is refused for its value, with a different text than a
    // missing one.
    server.rewrite = (_u, b) => ({ ...b, registration_id: 0 });
    await expect(alice.crypto.initializeSession('200')).rejects.toThrow('Invalid or missing registration_id in bundle');
  });

  it.each([
    ['no identity key and no signed pre-key', { identity_key: null, signed_prekey: null }, 'PROTOCOL_ERROR: Missing fields [identity_key, signed_prekey]'],
    ['no registration id', { registration_id: undefined }, 'PROTOCOL_ERROR: Missing fields [registration_id]'],
    ['a signed pre-key without id', { signed_prekey: { public_key: 'BQ==', signature: 'AA==' } }, 'PROTOCOL_ERROR: Missing SPK ID'],
    ['a signed pre-key without key', { signed_prekey: { key_id: 1, signature: 'AA==' } }, 'PROTOCOL_ERROR: Missing SPK Key'],
    ['a signed pre-key without signature', { signed_prekey: { key_id: 1, public_key: 'BQ==' } }, 'PROTOCOL_ERROR: Missing SPK Signature'],
    ['an empty signature', { signed_prekey: { key_id: 1, public_key: 'BQ==', signature: '' } }, 'PROTOCOL_ERROR: Malformed base64 material'],
    ['an identity key that is not base64', { identity_key: 'not base64!' }, 'PROTOCOL_ERROR: Malformed base64 material'],
    ['an identity key of the wrong length', { identity_key: 'BQ==' }, 'Invalid public key'],
    ['a one-time pre-key without key', { prekey: { key_id: 3 } }, 'PROTOCOL_ERROR: Invalid PreKey'],
  ])('refuses a bundle with %s', async (_n, patch, message) => {
    // The patch is shallow: a given signed_prekey replaces the whole object, and an undefined
    // value hides the good one.
    server.rewrite = (_u, b) => ({ ...b, ...patch });
    await expect(alice.crypto.initializeSession('200')).rejects.toThrow(message);
    expect(await alice.store.containsSession('200')).toBe(false);
    // The identity key must not be remembered from a refused bundle, or a later good one could be
    // taken for a changed identity.
    expect(await alice.store.getIdentity('200')).toBeNull();
  });

  it('passes the key fetch failure on and writes nothing', async () => {
    // No party with the id "300" has uploaded keys, so the fetch inside encrypt fails, and its
    // error comes through with its type intact.
    await expect(alice.crypto.encrypt('300', text('x'))).rejects.toBeInstanceOf(PeerKeysNotInitializedException);
    expect(await alice.store.containsSession('300')).toBe(false);
  });

  it.each([
    ['empty plaintext', () => alice.crypto.encrypt('200', new Uint8Array()), 'Empty plaintext'],
    ['empty ciphertext', () => alice.crypto.decrypt('200', 1, ''), 'Empty ciphertext'],
    ['ciphertext that is not base64', () => alice.crypto.decrypt('200', 1, '***'), 'Invalid base64 ciphertext'],
    ['a peer id with a dot', () => alice.crypto.encrypt('2.00', text('x')), 'Invalid peer id: "2.00"'],
  ])('fails clearly on %s', async (_n, call, message) => {
    // The table holds functions because it is built before beforeAll has created the parties; the
    // calls can only run here.
    await expect(call()).rejects.toThrow(message);
  });

  it('passes the locked vault failure on unchanged', async () => {
    await converse();
    const m = await alice.crypto.encrypt('200', text('while locked'));
    bob.vault.lock();
    try {
      // The caller must be able to tell a locked vault from an unreadable message, so this text
      // may not be replaced by a recovery result.
      await expect(bob.crypto.decrypt('100', m.type, m.body)).rejects.toThrow(VAULT_LOCKED_TEXT);
    } finally {
      // In finally, so that Bob's vault is put back even when the expectation fails.
      bob.vault.restore(fresh.b.vault);
    }
  });
});

describe('recovery', () => {
  it('gives "DECRYPT_FAILED_AFTER_RECOVERY" for a message of a lost session, frees the lock and repairs on the next exchange', async () => {
    await converse();
    // Only Bob loses the session. Alice does not know and goes on with normal messages, which
    // cannot set up a session by themselves.
    await bob.store.deleteSession('100');
    const lost = await alice.crypto.encrypt('200', text('from the old session'));
    expect(lost.type).toBe(1);
    // Recovery gives Bob a new session but not the keys of the old one, so this message stays
    // unreadable.
    await expect(bob.crypto.decrypt('100', lost.type, lost.body)).rejects.toThrow(/^DECRYPT_FAILED_AFTER_RECOVERY$/);
    expect(bob.crypto.isPeerLocked('100')).toBe(false);
    // The lock has to be followed by its unlock, or later messages of this peer would be held up.
    expect(bob.collaborators.calls).toEqual(['lockPeerForRecovery:100', 'unlockPeerForRecovery:100']);
    expect(bob.messageStore.recoveries).toEqual(['100']);
    // The next message from the same sender is processed (and fails the same way, not hanging).
    const next = await alice.crypto.encrypt('200', text('again'));
    await expect(bob.crypto.decrypt('100', next.type, next.body)).rejects.toThrow(/^DECRYPT_FAILED_AFTER_RECOVERY$/);
    // Bob's rebuilt session reaches Alice, and from then on both directions work.
    const fix = await bob.crypto.encrypt('100', text('new session'));
    // Recovery left Bob with a session built from Alice's bundle that she has not answered yet,
    // hence a pre-key message.
    expect(fix.type).toBe(3);
    expect(str(await alice.crypto.decrypt('200', fix.type, fix.body))).toBe('new session');
    // Reading Bob's message has moved Alice to the new session, so Bob can read her again.
    const after = await alice.crypto.encrypt('200', text('back in step'));
    expect(str(await bob.crypto.decrypt('100', after.type, after.body))).toBe('back in step');
  });

  it('gives "SESSION_RECOVERY_FAILED" only when the retry still finds no session', async () => {
    // Bob has no session here, and isRetry keeps him from starting a recovery. "AAAA" is valid
    // base64, so the call gets past the format check.
    await expect(bob.crypto.decrypt('100', 1, 'AAAA', { isRetry: true })).rejects.toThrow(/^SESSION_RECOVERY_FAILED$/);
  });

  it('rebuilds once for an unreadable message on a live session and keeps the session for the next good one', async () => {
    await converse();
    const good = await alice.crypto.encrypt('200', text('good one'));
    // Makes 61 bytes, one leading byte and 60 zeros, in valid base64, so the failure comes from
    // reading the message and not from the format check.
    const garbage = Buffer.from('33' + '00'.repeat(60), 'hex').toString('base64');
    await expect(bob.crypto.decrypt('100', 1, garbage)).rejects.toThrow(/^DECRYPT_FAILED_AFTER_RECOVERY$/);
    // Bob fetches Alice's bundle only to rebuild, so one fetch means one rebuild: the failing
    // retry does not start another.
    expect(server.fetches.filter((u) => u === '100')).toHaveLength(1);
    expect(str(await bob.crypto.decrypt('100', good.type, good.body))).toBe('good one');
    const reply = await bob.crypto.encrypt('100', text('reply on the old session'));
    expect(str(await alice.crypto.decrypt('200', reply.type, reply.body))).toBe('reply on the old session');
  });

  it('ends the recovery when the queue reset fails, with the peer unmarked', async () => {
    await converse();
    await bob.store.deleteSession('100');
    const m = await alice.crypto.encrypt('200', text('x'));
    bob.messageStore.failRecovery = new Error('queue reset failed');
    try {
      // The error of the queue reset itself comes out, not the general text for an unreadable
      // message.
      await expect(bob.crypto.decrypt('100', m.type, m.body)).rejects.toThrow('queue reset failed');
    } finally {
      // Cleared in finally, so a failed expectation does not carry the planted error into later
      // tests.
      bob.messageStore.failRecovery = null;
    }
    // The unlock must follow even when the work between fails; otherwise the peer would stay
    // locked.
    expect(bob.collaborators.calls).toEqual(['lockPeerForRecovery:100', 'unlockPeerForRecovery:100']);
    expect(bob.crypto.isPeerLocked('100')).toBe(false);
  });
});

describe('signed pre-key rotation', () => {
  it('still decrypts a pre-key message made before the rotation, and peers see a rising id', async () => {
    // Made from the bundle with the old signed pre-key and kept back until Bob has replaced that
    // key.
    const inFlight = await alice.crypto.encrypt('200', text('sent before rotation'));
    const oldId = server.stored('200')!.signed_prekey.key_id;
    // One millisecond beyond 48 hours is old enough for the freshness check to replace the key.
    await clock.advance(48 * HOUR + 1);
    await bob.service.checkSignedPreKeyFreshness();
    const newId = server.stored('200')!.signed_prekey.key_id;
    expect(newId).toBeGreaterThan(oldId);
    // Works only because Bob keeps the replaced key for a while; messages already under way still
    // depend on it.
    expect(str(await bob.crypto.decrypt('100', inFlight.type, inFlight.body))).toBe('sent before rotation');

    // A third party builds on the new bundle and remembers the id; the old bundle is then a rollback.
    const carol = new TestParty('300', server, clock);
    // Carol only fetches, so her own keys need no upload.
    await carol.service.ensureLocalKeys();
    await carol.crypto.initializeSession('200');
    expect(carol.messageStore.lastSeen.get('200')).toBe(newId);
    // Puts the old signed pre-key into the current bundle. Its signature is still Bob's own, so it
    // is the comparison of ids that refuses it.
    server.rewrite = (_u, b) => ({ ...b, signed_prekey: { ...fresh.server.get('200')!.signed_prekey } });
    // Carol already has a session, so without forceFetch the old bundle would not be looked at.
    await expect(carol.crypto.initializeSession('200', { forceFetch: true })).rejects.toThrow('SECURITY_ROLLBACK');
  });

  it('lets a replaced signed pre-key go 14 days after its replacement', async () => {
    const inFlight = await alice.crypto.encrypt('200', text('very late'));
    await clock.advance(48 * HOUR + 1);
    await bob.service.rotateSignedPreKey();
    // The 14 days count from the rotation, not from the key's creation: the message is by now 16
    // days and 2 ms old.
    await clock.advance(14 * DAY + 1);
    // Recovery cannot read it either: the message is refused, not silently accepted.
    await expect(bob.crypto.decrypt('100', inFlight.type, inFlight.body)).rejects.toThrow(/^DECRYPT_FAILED_AFTER_RECOVERY$/);
  });
});
