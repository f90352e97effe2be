/*
 * Exercises upload, fetch and deletion of key bundles and the limits on handing out one-time
 * pre-keys. The first group shares a harness with a raised limit per requester and target, so
 * repeated fetches can show the order of the stock; the second starts its own harness with tight
 * limits. Fetching uses pre-keys up, so the order of the calls within a test decides the expected
 * ids. Most tests therefore publish bundles for users of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, b64, keyBundle, type TestUser } from '../testing/backend-harness.js';

let h: BackendHarness;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  // These tests follow the directory's hand-out order, so one requester may take many pre-keys here.
  h = await BackendHarness.start({ limits: { prekeysPerPair: { count: 1000, windowMs: 60_000 } } });
  alice = await h.registeredUser('Alice');
  bob = await h.registeredUser('Bob');
});
afterAll(async () => {
  await h.stop();
});

const fetchKeys = (user: TestUser, target: string) => h.as(user, 'GET', `/v1/keys/fetch/${encodeURIComponent(target)}`);

describe('key bundle upload and fetch', () => {
  it('answers 409 KEYS_NOT_INITIALIZED before any upload and 404 for an unknown user', async () => {
    // Needs Bob without a bundle, so this test has to run before the next one, which uploads his.
    const none = await fetchKeys(alice, bob.userId);
    expect(none.status).toBe(409);
    expect(none.body.error_code).toBe('KEYS_NOT_INITIALIZED');
    // Relies on no account in this harness having the id 42.
    const unknown = await fetchKeys(alice, '42');
    expect(unknown.status).toBe(404);
  });

  it('hands out one one-time pre-key per fetch, then null', async () => {
    const bundle = keyBundle(bob.deviceId, [1, 2]);
    const up = await h.as(bob, 'POST', '/v1/keys/bundle', bundle);
    expect(up.status).toBe(200);
    expect(up.body.data).toEqual({ status: 'STORED', prekey_count: 2 });

    const first = await fetchKeys(alice, bob.userId);
    expect(first.status).toBe(200);
    // Compares the complete answer. The pre-key is a single object, the first of the uploaded
    // list, not the list itself.
    expect(first.body.data).toEqual({
      identity_key: bundle.identity_key,
      registration_id: 1234,
      signed_prekey: bundle.signed_prekey,
      prekey: bundle.prekeys[0],
      device_id: bob.deviceId,
    });
    expect((await fetchKeys(alice, bob.userId)).body.data.prekey).toEqual(bundle.prekeys[1]);
    expect((await fetchKeys(alice, bob.userId)).body.data.prekey).toBeNull();
  });

  it('keeps handed-out pre-keys out of a re-upload that still carries them, and drops consumed ones', async () => {
    const carol = await h.registeredUser('Carol');
    const bundle = keyBundle(carol.deviceId, [1, 2, 3]);
    await h.as(carol, 'POST', '/v1/keys/bundle', bundle);
    const handed = (await fetchKeys(alice, carol.userId)).body.data.prekey;
    expect(handed.key_id).toBe(1);

    // The device still holds key 1 (no first message yet) and uploads everything again plus a new key.
    const again = { ...bundle, prekeys: [...bundle.prekeys, { key_id: 4, public_key: b64(33) }] };
    // Four keys are sent, but key 1 was already handed out and is left aside, so the stock is 3.
    const up = await h.as(carol, 'POST', '/v1/keys/bundle', again);
    expect(up.body.data.prekey_count).toBe(3);
    const ids = [];
    // One fetch more than the stock holds: keys 2, 3 and 4 come in order, then the missing pre-key
    // is recorded as null.
    for (let i = 0; i < 4; i++) ids.push((await fetchKeys(bob, carol.userId)).body.data.prekey?.key_id ?? null);
    expect(ids).toEqual([2, 3, 4, null]);
  });

  it('gives a reused id with a new key out again (a rebuilt key set)', async () => {
    const dave = await h.registeredUser('Dave');
    await h.as(dave, 'POST', '/v1/keys/bundle', keyBundle(dave.deviceId, [1]));
    await fetchKeys(alice, dave.userId);
    // Same id as before but a different public key. Unlike Carol's repeated key 1, it must count
    // as new, so a handed-out pre-key cannot be recognised by its id alone.
    const rebuilt = keyBundle(dave.deviceId, [1]);
    await h.as(dave, 'POST', '/v1/keys/bundle', rebuilt);
    expect((await fetchKeys(alice, dave.userId)).body.data.prekey).toEqual(rebuilt.prekeys[0]);
  });

  it('refuses a bundle of another device than the session with 403', async () => {
    // The bundle itself is well formed and just names Bob's device, hence 403 and not the 400 of
    // the malformed ones.
    const r = await h.as(alice, 'POST', '/v1/keys/bundle', keyBundle(bob.deviceId, [1]));
    expect(r.status).toBe(403);
  });

  // Each row replaces one field of a valid bundle. The 44 exclamation marks have the length of 33
  // bytes in base64, so they fail on their characters, not their length. The last row also differs
  // from the session's device, yet must give 400, so the shape has to be checked before the device
  // is compared.
  it.each([
    ['registration id 0', { registration_id: 0 }],
    ['registration id 16381', { registration_id: 16381 }],
    ['a short identity key', { identity_key: b64(32) }],
    ['an identity key that is not base64', { identity_key: '!'.repeat(44) }],
    ['a short signature', { signed_prekey: { key_id: 0, public_key: b64(33), signature: b64(63) } }],
    ['no signed pre-key', { signed_prekey: null }],
    ['pre-keys that are not a list', { prekeys: 'x' }],
    ['a duplicate pre-key id', { prekeys: [{ key_id: 5, public_key: b64(33) }, { key_id: 5, public_key: b64(33) }] }],
    ['a pre-key id of 0', { prekeys: [{ key_id: 0, public_key: b64(33) }] }],
    ['a device id that is not hex', { device_id: 'x'.repeat(64) }],
  ])('answers 400 for a bundle with %s', async (_name, override) => {
    const r = await h.as(alice, 'POST', '/v1/keys/bundle', keyBundle(alice.deviceId, [1], override));
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe('INVALID_KEY_BUNDLE');
  });

  it('deletes the caller bundle; fetches then answer KEYS_NOT_INITIALIZED', async () => {
    const erin = await h.registeredUser('Erin');
    await h.as(erin, 'POST', '/v1/keys/bundle', keyBundle(erin.deviceId, [1]));
    expect((await h.as(erin, 'DELETE', '/v1/keys/bundle')).status).toBe(200);
    const r = await fetchKeys(alice, erin.userId);
    // A 409 rather than 404, because the account still exists and merely has no keys.
    expect(r.status).toBe(409);
    expect(r.body.error_code).toBe('KEYS_NOT_INITIALIZED');
  });

  it('reports a low stock when a fetch leaves fewer than 20 pre-keys', async () => {
    const low: string[] = [];
    h.ctx.keys.onPrekeysLow = (id) => low.push(id);
    try {
      const fred = await h.registeredUser('Fred');
      // With 21 keys the first fetch leaves 20, which is not yet low; the second leaves 19 and
      // triggers the report.
      await h.as(fred, 'POST', '/v1/keys/bundle', keyBundle(fred.deviceId, Array.from({ length: 21 }, (_, i) => i + 1)));
      await fetchKeys(alice, fred.userId);
      expect(low).toEqual([]);
      await fetchKeys(alice, fred.userId);
      expect(low).toEqual([fred.userId]);
    } finally {
      // The callback belongs to the shared harness, so it is cleared even after a failed
      // assertion; later tests would otherwise still report into this list.
      h.ctx.keys.onPrekeysLow = null;
    }
  });
});

describe('pre-key hand-out limits', () => {
  let lh: BackendHarness;
  beforeAll(async () => {
    // Per minute, a requester gets 4 fetches and a target gives out 2 pre-keys. The limit per pair
    // is not overridden here, and the first test below relies on that.
    lh = await BackendHarness.start({
      limits: { keyFetchesPerRequester: { count: 4, windowMs: 60_000 }, prekeysPerTarget: { count: 2, windowMs: 60_000 } },
    });
  });
  afterAll(async () => {
    await lh.stop();
  });

  const fetchFrom = (user: TestUser, target: string) => lh.as(user, 'GET', `/v1/keys/fetch/${target}`);
  // Registers a user, uploads a bundle with the given pre-key ids and returns both, so tests can
  // compare answers with what was sent.
  async function published(name: string, ids: number[]) {
    const user = await lh.registeredUser(name);
    const bundle = keyBundle(user.deviceId, ids);
    await lh.as(user, 'POST', '/v1/keys/bundle', bundle);
    return { user, bundle };
  }

  it('gives one requester one one-time pre-key of a target; its repeats get the bundle on the signed pre-key alone', async () => {
    const { user: target, bundle } = await published('Target', [1, 2, 3, 4, 5]);
    const asker = await lh.registeredUser('Asker');
    const answers = [];
    // Three fetches stay within the budget of 4, and the target could still give a second key, so
    // the null in the second answer comes from the limit per pair. One of five keys is gone, which
    // leaves 4.
    for (let i = 0; i < 3; i++) answers.push((await fetchFrom(asker, target.userId)).body.data);
    expect(answers.map((a) => a.prekey)).toEqual([bundle.prekeys[0], null, null]);
    expect(answers[2]).toMatchObject({ identity_key: bundle.identity_key, signed_prekey: bundle.signed_prekey });
    expect(lh.ctx.keys.availableCount(target.userId)).toBe(4);
  });

  it('hands out only so many of a target\'s pre-keys whoever asks, and still answers with its bundle', async () => {
    const { user: target } = await published('Popular', [1, 2, 3, 4, 5]);
    const answers = [];
    // A new requester each time keeps the limit per pair out of play. The target's limit of 2
    // stops the third pre-key though 3 remain in stock, and the status stays 200.
    for (const name of ['One', 'Two', 'Three']) {
      const r = await fetchFrom(await lh.registeredUser(name), target.userId);
      answers.push([r.status, r.body.data.prekey?.key_id ?? null]);
    }
    expect(answers).toEqual([[200, 1], [200, 2], [200, null]]);
    expect(lh.ctx.keys.availableCount(target.userId)).toBe(3);
  });

  it('refuses a requester beyond its fetch budget with 429, and no one else', async () => {
    const { user: target } = await published('Busy', [1]);
    const greedy = await lh.registeredUser('Greedy');
    const statuses = [];
    // The first call asks for an unknown user, and its 404 still uses up budget: with three
    // answered fetches that makes 4, so the fifth gets 429.
    for (let i = 0; i < 5; i++) statuses.push((await fetchFrom(greedy, i === 0 ? '42' : target.userId)).status);
    expect(statuses).toEqual([404, 200, 200, 200, 429]);
    // A different requester is still served, which shows that the budget is counted per requester
    // and not per target.
    expect((await fetchFrom(await lh.registeredUser('Other'), target.userId)).status).toBe(200);
  });
});
