/*
 * Runs key upload, bundle fetch and message exchange between two parties through a started backend
 * harness. Each party gets an uploader and a fetcher that turn its key operations into HTTP-style
 * requests made as its own user. The backend is started once and shared, and tests keep apart by
 * registering new users. Both parties must have ensured their keys before the first encryption,
 * since that step fetches the peer's bundle. Created parties are collected in a shared list so
 * that their vaults can be disposed before the backend stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeerKeysNotInitializedException } from '@velto/contracts/errors';
import { BackendHarness, type TestUser } from '@velto/backend/testing/backend-harness';
import { SystemClock } from '../../../platform/clock.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { buildKeyBundleJson } from '../signal/key-bundle-json.js';
import { signalDebugConsole } from '../signal/signal-debug-console.js';
import { RecordingKeyServer, TestParty } from '../signal/testing/signal-test-party.js';

// Two identities whose bundles go through the real local backend: its upload check, its storage
// and its hand-out of one one-time pre-key per fetch.

VeltoLogger.setSink(() => {});
signalDebugConsole.setSink(() => {});

let backend: BackendHarness;
const parties: TestParty[] = [];

function partyFor(user: TestUser): TestParty {
  const party = new TestParty(user.userId, new RecordingKeyServer(), new SystemClock(), true, {
    deviceId: user.deviceId,
    uploader: {
      uploadKeyBundle: async (deviceId, identityKey, prekeys, registrationId, signedPreKey) => {
        const r = await backend.as(user, 'POST', '/v1/keys/bundle', buildKeyBundleJson(deviceId, identityKey, prekeys, registrationId, signedPreKey));
        // The status and body go into the error, so a bundle the upload check turns down fails the
        // test with the backend's own answer.
        if (r.status !== 200) throw new Error(`upload refused: ${r.status} ${JSON.stringify(r.body)}`);
        return r.body.data as Record<string, unknown>;
      },
    },
    fetcher: {
      fetchKeyBundle: async (userId) => {
        const r = await backend.as(user, 'GET', `/v1/keys/fetch/${userId}`);
        // This has to come before the general status check, which would turn a 409 into a plain
        // Error and hide that the peer simply has no keys yet.
        if (r.status === 409) throw new PeerKeysNotInitializedException(`User ${userId} has not uploaded encryption keys yet.`);
        if (r.status !== 200) throw new Error(`fetch refused: ${r.status}`);
        return r.body.data as unknown;
      },
    },
  });
  parties.push(party);
  return party;
}

beforeAll(async () => {
  backend = await BackendHarness.start();
});

afterAll(async () => {
  for (const p of parties) p.vault.dispose();
  await backend.stop();
});

describe('through the local backend', () => {
  it('uploads both bundles, then exchanges messages both ways', async () => {
    const alice = partyFor(await backend.registeredUser('Alice'));
    const bob = partyFor(await backend.registeredUser('Bob'));
    await alice.service.ensureKeys();
    await bob.service.ensureKeys();
    expect(await alice.service.isKeyUploaded()).toBe(true);

    const enc = new TextEncoder();
    const dec = new TextDecoder();
    // Alice has no session yet, so this call fetches Bob's bundle and yields a pre-key message,
    // type 3.
    const m1 = await alice.crypto.encrypt(bob.userId, enc.encode('over the real backend'));
    expect(m1.type).toBe(3);
    expect(dec.decode(await bob.crypto.decrypt(alice.userId, m1.type, m1.body))).toBe('over the real backend');
    const r1 = await bob.crypto.encrypt(alice.userId, enc.encode('received'));
    // Bob's session came from reading m1, so his very first answer is already a normal message.
    expect(r1.type).toBe(1);
    expect(dec.decode(await alice.crypto.decrypt(bob.userId, r1.type, r1.body))).toBe('received');
    // Reading m1 used up one one-time pre-key, 100 - 1 = 99; the normal message back to Alice
    // costs none.
    expect(await bob.store.getPreKeyCount()).toBe(99);
  });

  it('builds a session again on the signed pre-key alone when the backend gives the same requester no second one-time pre-key', async () => {
    const alice = partyFor(await backend.registeredUser('Alice'));
    const bob = partyFor(await backend.registeredUser('Bob'));
    await alice.service.ensureKeys();
    await bob.service.ensureKeys();
    const enc = new TextEncoder();
    const first = await alice.crypto.encrypt(bob.userId, enc.encode('first'));
    await bob.crypto.decrypt(alice.userId, first.type, first.body);

    // Alice loses her session (as a re-installed app does) and fetches Bob's bundle again.
    await alice.store.deleteSession(bob.userId);
    // False reports a session built without a one-time pre-key.
    expect(await alice.crypto.initializeSession(bob.userId)).toBe(false);
    const again = await alice.crypto.encrypt(bob.userId, enc.encode('after the lost session'));
    expect(again.type).toBe(3);
    expect(new TextDecoder().decode(await bob.crypto.decrypt(alice.userId, again.type, again.body))).toBe('after the lost session');
    // Only the first of the two fetches took a key from the backend's stock; had the second taken
    // one too, 98 would be left.
    expect(backend.ctx.keys.availableCount(bob.userId)).toBe(99);
  });
});
