/*
 * Exercises contact discovery, id lookup, blocking and profile changes through the HTTP routes of
 * one running backend. Alice and Bob are registered once and shared, mostly as the known other
 * party, while tests that change or exhaust something usually register a user of their own. Limits
 * count per user, so each request sent as Alice or Bob to a limited route uses up part of a budget
 * that later tests share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPhone } from '../util/hash-phone.js';
import { BackendHarness, newDeviceId, newPhone, testPepper, type TestUser } from '../testing/backend-harness.js';

let h: BackendHarness;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  // Low limits keep the 429 tests short, but they also bind the shared users. Alice sends exactly
  // five resolve requests in this file: one lookup, three malformed ones and one at the end of the
  // rate-limit test. A sixth within the minute would get 429.
  h = await BackendHarness.start({ limits: { discoveryPerUser: { count: 3, windowMs: 60_000 }, resolvePerUser: { count: 5, windowMs: 60_000 } } });
  alice = await h.registeredUser('Alice');
  bob = await h.registeredUser('Bob');
});
afterAll(async () => {
  await h.stop();
});

describe('contact discovery', () => {
  it('matches registered hashes, keyed by phone_hash, and leaves the caller and unknown numbers out', async () => {
    const bobHash = hashPhone(bob.phone, testPepper);
    // Sends three hashes: Bob's, the caller's own and one of an unregistered number. Only Bob's
    // may come back.
    const r = await h.as(alice, 'POST', '/v1/contacts/discover', {
      hashes: [bobHash, hashPhone(alice.phone, testPepper), hashPhone('+15550000000', testPepper)],
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual({
      matched_hashes: [bobHash],
      users: [{ phone_hash: bobHash, user_id: bob.userId, profile_name: 'Bob', profile_image_url: null }],
    });
  });

  // Sent as Bob, whose three requests fit the discovery limit of three even if refused ones are
  // counted.
  it.each([
    ['more than 100 hashes', { hashes: Array.from({ length: 101 }, () => 'a'.repeat(64)) }],
    ['an upper-case hash', { hashes: ['A'.repeat(64)] }],
    ['no list', { hashes: 'x' }],
  ])('answers 400 for %s', async (_name, body) => {
    expect((await h.as(bob, 'POST', '/v1/contacts/discover', body)).status).toBe(400);
  });

  it('rate-limits discovery per user with 429', async () => {
    const carol = await h.registeredUser('Carol');
    const statuses = [];
    // An empty list is a valid request that matches nobody, so the limit is the only thing that
    // can refuse the fourth one.
    for (let i = 0; i < 4; i++) statuses.push((await h.as(carol, 'POST', '/v1/contacts/discover', { hashes: [] })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('resolve and exists', () => {
  it('resolves known ids with phone and name, and leaves unknown ids out', async () => {
    const r = await h.as(alice, 'POST', '/v1/users/resolve', { user_ids: [bob.userId, '12345'] });
    expect(r.body.data.users).toEqual([{ user_id: bob.userId, phone_number: bob.phone, user_name: 'Bob', name: 'Bob', profile_image_url: null }]);
  });

  it.each([
    ['more than 50 ids', { user_ids: Array.from({ length: 51 }, (_, i) => String(i + 1)) }],
    ['an id with a letter', { user_ids: ['12a'] }],
    ['no list', {}],
  ])('answers 400 for %s', async (_name, body) => {
    expect((await h.as(alice, 'POST', '/v1/users/resolve', body)).status).toBe(400);
  });

  it('rate-limits resolves per user with 429, counting refused requests too', async () => {
    const dave = await h.registeredUser('Dave');
    // The malformed request takes the first of Dave's five hits, so only four of the five valid
    // ones after it succeed.
    const statuses = [(await h.as(dave, 'POST', '/v1/users/resolve', { user_ids: 'x' })).status];
    for (let i = 0; i < 5; i++) statuses.push((await h.as(dave, 'POST', '/v1/users/resolve', { user_ids: [bob.userId] })).status);
    expect(statuses).toEqual([400, 200, 200, 200, 200, 429]);
    // Alice still gets an answer, which shows that Dave ran out of his own budget and not a common
    // one.
    expect((await h.as(alice, 'POST', '/v1/users/resolve', { user_ids: [bob.userId] })).status).toBe(200);
  });

  // The ids are functions because this table is built while the tests are being collected, before
  // beforeAll has assigned bob.
  it.each([
    ['an existing user', () => bob.userId, 200],
    ['an unknown user', () => '999', 404],
    ['an id with a letter', () => 'abc', 400],
  ])('answers exists for %s', async (_name, id, status) => {
    expect((await h.as(alice, 'GET', `/v1/users/${encodeURIComponent(id())}/exists`)).status).toBe(status);
  });
});

describe('blocks', () => {
  it('keeps a set: blocking twice lists once, unblocking twice is harmless', async () => {
    const u = await h.registeredUser();
    expect((await h.as(u, 'POST', '/v1/users/block', { userId: bob.userId })).status).toBe(200);
    // Sends the id as a JSON number; the list below must still return it as a string.
    expect((await h.as(u, 'POST', '/v1/users/block', { userId: Number(alice.userId) })).status).toBe(200);
    expect((await h.as(u, 'POST', '/v1/users/block', { userId: bob.userId })).status).toBe(200);
    // Both sides are sorted because the order of the list is not part of what is promised.
    expect((await h.as(u, 'GET', '/v1/users/blocked')).body.data.blockedIds.sort()).toEqual([alice.userId, bob.userId].sort());
    expect((await h.as(u, 'DELETE', `/v1/users/block/${bob.userId}`)).status).toBe(200);
    expect((await h.as(u, 'DELETE', `/v1/users/block/${bob.userId}`)).status).toBe(200);
    expect((await h.as(u, 'GET', '/v1/users/blocked')).body.data.blockedIds).toEqual([alice.userId]);
    // Another user's list is not touched.
    expect((await h.as(alice, 'GET', '/v1/users/blocked')).body.data.blockedIds).toEqual([]);
  });

  // Bodies are functions for the same reason as above: alice is not assigned yet when the table is
  // built. The id 77 is well formed, so it passes the format check and fails only on the lookup
  // with 404.
  it.each([
    ['oneself', () => ({ userId: alice.userId }), 400],
    ['an id with a letter', () => ({ userId: '1x' }), 400],
    ['an id that never existed', () => ({ userId: '77' }), 404],
    ['no id', () => ({}), 400],
  ])('refuses to block %s', async (_name, body, status) => {
    expect((await h.as(alice, 'POST', '/v1/users/block', body())).status).toBe(status);
  });
});

describe('profile and privacy', () => {
  it('changes the name, accepts an empty patch, and reflects the privacy setting in me', async () => {
    const u = await h.registeredUser('Old');
    // The surrounding spaces are trimmed, and the answer shows the stored form.
    expect((await h.as(u, 'PATCH', '/v1/users/profile', { name: ' New ' })).body.data).toEqual({ name: 'New', profile_image_url: null });
    expect((await h.as(u, 'PATCH', '/v1/users/profile', {})).status).toBe(200);
    // Sends no body at all, which must count as an empty patch just like the empty object above.
    expect((await h.request('PATCH', '/v1/users/profile', { token: u.token, deviceId: u.deviceId })).status).toBe(200);
    expect((await h.as(u, 'PUT', '/v1/user/privacy', { presence_visible: false })).status).toBe(200);
    const me = await h.as(u, 'GET', '/v1/auth/me');
    expect(me.body.data).toMatchObject({ name: 'New', presence_visible: false });
    // A string is refused and not converted to a boolean.
    expect((await h.as(u, 'PUT', '/v1/user/privacy', { presence_visible: 'no' })).status).toBe(400);
  });

  // A name needs at least one visible character and may hold no control characters, line
  // separators or broken surrogates. Joiners are refused only when nothing visible accompanies
  // them: they are accepted between letters, and the emoji sequence is itself held together by
  // one.
  it.each([
    ['a NUL', 'Ann\u0000', false],
    ['a tab', 'Ann\tLee', false],
    ['a line separator', 'Ann\u2028Lee', false],
    ['an unpaired surrogate', 'Ann\uD800', false],
    ['zero-width characters only', '\u200B\u200D\u2060', false],
    ['a blank filler only', '\u3164', false],
    ['combining marks only', '\u0301\u0308', false],
    ['accents and joiners between letters', 'Zoë Ann\u200DMarie', true],
    ['another script', '李雷', true],
    ['an emoji sequence', '👩‍💻', true],
  ])('answers a name with %s with %s', async (_name, name, accepted) => {
    const u = await h.registeredUser();
    const r = await h.as(u, 'PATCH', '/v1/users/profile', { name });
    expect(r.status).toBe(accepted ? 200 : 400);
    if (!accepted) expect(r.body.error_code).toBe('INVALID_NAME');
  });

  it('refuses a registration whose name shows nothing', async () => {
    const identity = await h.identitySignIn(newPhone());
    // Trimming alone would not empty this name, because JavaScript does not treat U+200B as white
    // space.
    const r = await h.request('POST', '/v1/auth/register', { token: identity.idToken, deviceId: newDeviceId(), body: { name: '\u200B \u200B', profile_image_url: null } });
    expect([r.status, r.body.error_code]).toEqual([400, 'INVALID_NAME']);
  });

  it('accepts an avatar only as a download URL of an object under the caller uid in avatars', async () => {
    const u = await h.registeredUser();
    // Uploads go to the storage path with the identity token, not the session token, and return
    // the download URL under test.
    const put = (path: string, user: TestUser) =>
      h.request('PUT', `/v0/o/${path}`, { token: user.idToken, rawBody: Buffer.from('jpeg'), headers: { 'content-type': 'image/jpeg' } });
    // Three real uploads, of which one is acceptable: the second is the caller's own but lies
    // outside avatars, and the third is in avatars but under Bob's uid.
    const own = (await put(`avatars/${u.uid}/avatar_1_00042.jpg`, u)).body.data.download_url as string;
    const evidence = (await put(`report_evidence/${u.uid}/report_1_x.png`, u)).body.data.download_url as string;
    const others = (await put(`avatars/${bob.uid}/avatar_1_00001.jpg`, bob)).body.data.download_url as string;

    expect((await h.as(u, 'PATCH', '/v1/users/profile', { profile_image_url: own })).body.data.profile_image_url).toBe(own);
    // Besides those two, this tries the right object with a wrong download token, a foreign host
    // and a string that is no URL.
    for (const bad of [others, evidence, own.replace(/token=[^&]+/, 'token=guess'), 'https://elsewhere.example/v0/o/avatars/x/y.jpg', 'not a url']) {
      const r = await h.as(u, 'PATCH', '/v1/users/profile', { profile_image_url: bad });
      expect(r.status).toBe(400);
      expect(r.body.error_code).toBe('INVALID_PROFILE_IMAGE_URL');
    }
    // None of the five refused patches may have replaced the avatar set before them.
    expect((await h.as(u, 'GET', '/v1/auth/me')).body.data.profile_image_url).toBe(own);
  });
});
