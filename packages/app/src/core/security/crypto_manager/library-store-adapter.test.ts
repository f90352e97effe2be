/*
 * Runs the store adapter between the Signal library and the stores of two test parties, checking
 * what the library is told and when the vault changes. A key server shared by both supplies Bob's
 * bundle; Alice builds a session from it and encrypts a batch of messages, which tests then
 * decrypt on Bob's side. The parties live for the whole run, so committed sessions, identities and
 * used pre-keys carry over between tests. A test therefore clears the rows it depends on or uses a
 * peer name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { signalDebugConsole } from '../signal/signal-debug-console.js';
import { TestSignalVault } from '../signal/testing/signal-test-vault.js';
import { RecordingKeyServer, TestParty, type FetchedBundleJson } from '../signal/testing/signal-test-party.js';
import { VAULT_LOCKED_TEXT } from '../signal/velto-signal-store.js';
import { LibraryStoreAdapter, addressName } from './library-store-adapter.js';
import { SessionBuilder, SessionCipher, SessionRecord, protocolAddress, toArrayBuffer, type DeviceType } from './signal-library.js';

VeltoLogger.setSink(() => {});
signalDebugConsole.setSink(() => {});

let alice: TestParty;
let bob: TestParty;
let server: RecordingKeyServer;

afterAll(() => TestSignalVault.disposeAll());

beforeAll(async () => {
  server = new RecordingKeyServer();
  const clock = new FakeClock();
  alice = new TestParty('100', server, clock);
  bob = new TestParty('200', server, clock);
  await alice.service.ensureKeys();
  await bob.service.ensureKeys();
});

/** Bob's bundle as the library takes it, with or without a one-time pre-key. */
async function bobDevice(withPreKey: boolean): Promise<DeviceType> {
  const b = (await server.fetchKeyBundle('200')) as FetchedBundleJson;
  const k = (t: string) => toArrayBuffer(Buffer.from(t, 'base64'));
  // `prekey!` is read unchecked, so `withPreKey` needs a bundle that still holds a one-time
  // pre-key. Otherwise the member is left out altogether instead of being set to undefined.
  return {
    identityKey: k(b.identity_key),
    registrationId: b.registration_id,
    signedPreKey: { keyId: b.signed_prekey.key_id, publicKey: k(b.signed_prekey.public_key), signature: k(b.signed_prekey.signature) },
    ...(withPreKey ? { preKey: { keyId: b.prekey!.key_id, publicKey: k(b.prekey!.public_key) } } : {}),
  };
}

/**
 * Returns the library's binary strings for the texts m0, m1 and so on. Bob never answers in
 * between, so each one is still a pre-key message. Sessions are deleted on both sides first, but
 * identities stay.
 */
async function freshSessionMessages(withPreKey: boolean, count: number): Promise<string[]> {
  await alice.store.deleteSession('200');
  await bob.store.deleteSession('100');
  const builder = new LibraryStoreAdapter(alice.store);
  await new SessionBuilder(builder, protocolAddress('200')).processPreKey(await bobDevice(withPreKey));
  // The cipher below works through a second adapter that reads Alice's store, so without this
  // commit it would find no session.
  expect(builder.commit()).toBe(true);
  const adapter = new LibraryStoreAdapter(alice.store);
  const cipher = new SessionCipher(adapter, protocolAddress('200'));
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push((await cipher.encrypt(toArrayBuffer(Buffer.from(`m${i}`)))).body!);
  expect(adapter.commit()).toBe(true);
  return out;
}

describe('addresses', () => {
  // '100.1' gives '100' and the number 7 gives '7': the device suffix goes and the result is text.
  it.each([
    ['bob', 'bob'],
    ['bob.1', 'bob'],
    ['100.1', '100'],
    [7, '7'],
  ])('%s names the peer %s', (given, name) => {
    expect(addressName(given)).toBe(name);
  });

  it('the bare name of the identity check and the "name.1" of the save reach the same row', async () => {
    const a = new LibraryStoreAdapter(bob.store);
    // Both keys have 33 bytes and start with 5; after that one counts 1 to 32 and the other
    // repeats 99, so they differ only in the key's content.
    const key = toArrayBuffer(Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : i)));
    const other = toArrayBuffer(Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : 99)));
    expect(await a.saveIdentity('555.1', key)).toBe(true);
    expect(a.commit()).toBe(true);
    expect(await bob.store.getIdentity('555')).not.toBeNull();
    expect(await a.isTrustedIdentity('555', key, 1)).toBe(true);
    expect(await a.isTrustedIdentity('555', other, 2)).toBe(false);
    expect(await a.saveIdentity('555.1', other)).toBe(false);
  });
});

describe('what the library is given for missing records', () => {
  it('undefined for a missing pre-key, signed pre-key and session', async () => {
    const a = new LibraryStoreAdapter(bob.store);
    expect(await a.loadPreKey(999_999)).toBeUndefined();
    expect(await a.loadSignedPreKey(123)).toBeUndefined();
    expect(await a.loadSession('nobody.1')).toBeUndefined();
    // A missing record is an answer, not a failure. If it were kept in `failure`, the manager
    // would throw it even after a good decryption.
    expect(a.failure).toBeNull();
  });

  // The first message uses up the one-time pre-key, yet the second still names it and the library
  // asks for it again. Without a one-time pre-key the library asks for id 0. Both loads must come
  // back undefined for decryption to go on.
  it('lets every second pre-key message and a bundle without one-time pre-key decrypt', async () => {
    for (const withPreKey of [true, false]) {
      const [m1, m2] = await freshSessionMessages(withPreKey, 2);
      const adapter = new LibraryStoreAdapter(bob.store);
      const cipher = new SessionCipher(adapter, protocolAddress('100'));
      // Texts count from zero: `m1` carries "m0" and `m2` carries "m1".
      expect(Buffer.from(await cipher.decryptPreKeyWhisperMessage(m1!, 'binary')).toString()).toBe('m0');
      expect(Buffer.from(await cipher.decryptPreKeyWhisperMessage(m2!, 'binary')).toString()).toBe('m1');
      expect(adapter.commit()).toBe(true);
    }
  });

  it('a throwing pre-key load instead breaks them, as "PreKey not found: <id>"', async () => {
    class Throwing extends LibraryStoreAdapter {
      override async loadPreKey(id: number | string) {
        const found = await super.loadPreKey(id);
        if (!found) throw new Error(`PreKey not found: ${id}`);
        return found;
      }
    }
    const [m1, m2] = await freshSessionMessages(true, 2);
    const cipher = new SessionCipher(new Throwing(bob.store), protocolAddress('100'));
    // This one succeeds because the pre-key is still there; its removal, pending in the same
    // adapter, is what makes the next load throw.
    await cipher.decryptPreKeyWhisperMessage(m1!, 'binary');
    await expect(cipher.decryptPreKeyWhisperMessage(m2!, 'binary')).rejects.toThrow(/^PreKey not found: \d+$/);
    const [n1] = await freshSessionMessages(false, 1);
    await expect(new SessionCipher(new Throwing(bob.store), protocolAddress('100')).decryptPreKeyWhisperMessage(n1!, 'binary')).rejects.toThrow(
      'PreKey not found: 0',
    );
  });

  it('an empty record in place of a missing session makes the library reject with undefined', async () => {
    class EmptyRecord extends LibraryStoreAdapter {
      override async loadSession(a: string) {
        return (await super.loadSession(a)) ?? new SessionRecord().serialize();
      }
    }
    // A starting value other than undefined tells a rejection with undefined from no rejection at
    // all.
    let caught: unknown = 'nothing';
    try {
      await new SessionCipher(new EmptyRecord(bob.store), protocolAddress('nobody')).decryptWhisperMessage('\x33abc', 'binary');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeUndefined();
  });
});

describe('never rejecting towards the library', () => {
  it('answers harmlessly with the vault locked and keeps the first failure', async () => {
    const a = new LibraryStoreAdapter(bob.store);
    bob.vault.lock();
    try {
      const key = toArrayBuffer(new Uint8Array(33).fill(5));
      // `Promise.all` would reject if a single call did, so getting the answers at all proves that
      // none rejected.
      const answers = await Promise.all([
        a.isTrustedIdentity('1', key, 1),
        a.saveIdentity('1.1', key),
        a.loadPreKey(1),
        a.loadSignedPreKey(1),
        a.loadSession('1.1'),
        a.storeSession('1.1', '{}'),
        a.removePreKey(1),
      ]);
      expect(answers).toEqual([false, false, undefined, undefined, undefined, undefined, undefined]);
      expect((a.failure as Error).message).toBe(VAULT_LOCKED_TEXT);
    } finally {
      // Bob's vault is shared with the tests below, so it is unlocked even when an expectation
      // fails.
      bob.vault.unlock();
    }
  });

  it('holds every write back until the commit, which writes them together', async () => {
    const [m1] = await freshSessionMessages(true, 1);
    await bob.store.deleteSession('100');
    // Earlier tests committed Alice's identity and the helper deletes only sessions, so the row is
    // removed here; otherwise the null check below could not hold.
    bob.vault.database!.execute("DELETE FROM signal_identities WHERE address_name = '100'");
    const preKeysBefore = await bob.store.getPreKeyCount();
    const a = new LibraryStoreAdapter(bob.store);
    const cipher = new SessionCipher(a, protocolAddress('100'));
    expect(Buffer.from(await cipher.decryptPreKeyWhisperMessage(m1!, 'binary')).toString()).toBe('m0');
    // Nothing in the vault yet: no session, no identity, the one-time pre-key still there.
    expect(await bob.store.containsSession('100')).toBe(false);
    expect(await bob.store.getIdentity('100')).toBeNull();
    expect(await bob.store.getPreKeyCount()).toBe(preKeysBefore);
    // Yet the same call sees its own writes.
    expect(await a.loadSession('100.1')).toBeDefined();
    // The store has no identity for this peer yet, so the refusal can come only from comparing
    // with the pending one.
    expect(await a.isTrustedIdentity('100', toArrayBuffer(Uint8Array.from({ length: 33 }, () => 5)), 2)).toBe(false);
    expect(a.commit()).toBe(true);
    expect(await bob.store.containsSession('100')).toBe(true);
    expect(await bob.store.getIdentity('100')).not.toBeNull();
    expect(await bob.store.getPreKeyCount()).toBe(preKeysBefore - 1);
  });

  it('a commit whose pending identity meets a different stored one writes nothing', async () => {
    const a = new LibraryStoreAdapter(bob.store);
    const key = toArrayBuffer(Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : 7)));
    const other = Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : 8));
    expect(await a.saveIdentity('778.1', key)).toBe(true);
    await a.storeSession('778.1', '{"sessions":{}}');
    // Another writer got there first.
    expect(await bob.store.saveIdentity('778', other)).toBe(true);
    // `saveIdentity` accepted the key while no row existed, so the commit has to compare again.
    // The pending session is dropped along with the refused identity.
    expect(a.commit()).toBe(false);
    expect(await bob.store.getIdentity('778')).toEqual(other);
    expect(await bob.store.containsSession('778')).toBe(false);
  });
});
