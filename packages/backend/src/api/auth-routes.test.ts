/*
 * Exercises sign-in, registration, profile, logout and account deletion through requests to one
 * backend harness shared by the tests here. A typical test gets an identity token for a new phone
 * number, exchanges it together with a device id for a session token, and then calls a route with
 * that token and device id. Because accounts outlive the test that made them, tests create their
 * own users and do not lean on each other's. Where an answer cannot show the state, they reach
 * into `h.ctx`, for example to apply a ban or to ask whether a token id is revoked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, decodePayload, newDeviceId, newPhone } from '../testing/backend-harness.js';

let h: BackendHarness;
beforeAll(async () => {
  h = await BackendHarness.start();
});
afterAll(async () => {
  await h.stop();
});

describe('sign-in exchange and registration', () => {
  it('answers an unknown number with registration_required and no token', async () => {
    const identity = await h.identitySignIn(newPhone());
    const r = await h.request('POST', '/v1/auth/verify', { token: identity.idToken, deviceId: newDeviceId() });
    expect(r.status).toBe(200);
    // The whole body is compared, so a token slipped into this answer would fail the test; a
    // partial match would let it pass.
    expect(r.body).toEqual({ success: true, data: { status: 'registration_required' } });
  });

  it('registers, then verifies with a token carrying the claims the device checks', async () => {
    const phone = newPhone();
    const identity = await h.identitySignIn(phone);
    const deviceId = newDeviceId();
    // The padded name shows the trimming: the answer must read "Alice" without the spaces.
    const reg = await h.request('POST', '/v1/auth/register', { token: identity.idToken, deviceId, body: { name: '  Alice  ', profile_image_url: null } });
    expect(reg.status).toBe(200);
    expect(reg.body.data).toMatchObject({ status: 'registered', user: { name: 'Alice', profile_image_url: null } });

    const v = await h.request('POST', '/v1/auth/verify', { token: identity.idToken, deviceId });
    expect(v.status).toBe(200);
    expect(v.body.data).toMatchObject({ status: 'login_success', user: { name: 'Alice', profile_image_url: null, suspended_until: null, moderation_reason: null } });
    const claims = decodePayload(v.body.data.token);
    expect(claims).toMatchObject({ iss: 'velto-backend', aud: 'velto-chat', role: 'user', device_id: deviceId, firebase_uid: identity.uid });
    // The subject is text in decimal digits without a leading zero, the same form the routes
    // accept as a user id.
    expect(claims.sub).toMatch(/^[1-9][0-9]*$/);
    expect(typeof claims.exp).toBe('number');
    expect(typeof claims.jti).toBe('string');
    // Registration and verify each issue a token of their own: the ids differ while the subject,
    // and so the account, stays the same.
    expect(decodePayload(reg.body.data.token).jti).not.toBe(claims.jti);
    expect(decodePayload(reg.body.data.token).sub).toBe(claims.sub);
  });

  it('keeps the old token of a device working after a new verify (no revocation on re-verify)', async () => {
    const u = await h.registeredUser();
    const again = await h.request('POST', '/v1/auth/verify', { token: u.idToken, deviceId: u.deviceId });
    expect((await h.as(u, 'GET', '/v1/auth/me')).status).toBe(200);
    // The spread swaps in the new token and keeps the device id, so both tokens are tried from the
    // same device.
    expect((await h.as({ ...u, token: again.body.data.token }, 'GET', '/v1/auth/me')).status).toBe(200);
  });

  it('answers a second registration of the same identity with resume and the stored profile', async () => {
    const u = await h.registeredUser('First');
    const r = await h.request('POST', '/v1/auth/register', { token: u.idToken, deviceId: u.deviceId, body: { name: 'Second', profile_image_url: null } });
    expect(r.status).toBe(200);
    // The name "Second" is ignored and the stored "First" comes back. The unchanged subject below
    // shows that no second account was made.
    expect(r.body.data).toMatchObject({ status: 'resume', user: { name: 'First' } });
    expect(decodePayload(r.body.data.token).sub).toBe(u.userId);
  });

  it.each([
    ['no identity token', undefined, 401, 'AUTH_INVALID_TOKEN'],
    ['a forged identity token', 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', 401, 'AUTH_INVALID_TOKEN'],
  ])('refuses verify with %s', async (_name, token, status, code) => {
    // The device id is valid on purpose: verify checks that header before the token, so a bad one
    // would give 400 instead of the expected 401.
    const r = await h.request('POST', '/v1/auth/verify', { token: token ?? null, deviceId: newDeviceId() });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, error_code: code });
  });

  // The identity token is genuine in these cases, leaving the device id as the sole cause. The
  // last row has the right length and valid hex digits, so it fails on case alone.
  it.each([
    ['missing', null],
    ['not 64 hex', 'ABC'],
    ['upper case', 'A'.repeat(64)],
  ])('refuses verify with an X-Device-ID that is %s', async (_name, deviceId) => {
    const identity = await h.identitySignIn(newPhone());
    const r = await h.request('POST', '/v1/auth/verify', { token: identity.idToken, deviceId });
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe('INVALID_DEVICE_ID');
  });

  // The error code is not asserted because it differs by row. A missing body is read as an empty
  // object, so that row fails on the name, as the first two do, while the last one fails in the
  // avatar check.
  it.each([
    ['an empty name', { name: '   ', profile_image_url: null }],
    ['a name of the wrong type', { name: 42, profile_image_url: null }],
    ['no body', undefined],
    ['an avatar URL of another site', { name: 'A', profile_image_url: 'https://example.com/avatars/x.jpg' }],
  ])('refuses registration with %s', async (_name, body) => {
    const identity = await h.identitySignIn(newPhone());
    const r = await h.request('POST', '/v1/auth/register', { token: identity.idToken, deviceId: newDeviceId(), body });
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
    expect(typeof r.body.message).toBe('string');
  });
});

describe('profile, logout and deletion', () => {
  it('answers me with the profile fields', async () => {
    const u = await h.registeredUser('Bob');
    const r = await h.as(u, 'GET', '/v1/auth/me');
    // A full comparison: a field added to the profile answer fails here until it is listed.
    expect(r.body).toEqual({
      success: true,
      data: { user_id: u.userId, name: 'Bob', profile_image_url: null, phone_number: u.phone, has_pending_warning: false, moderation_reason: null, presence_visible: true, role: 'user' },
    });
  });

  it('revokes by jti on logout, also for an expired token, and the revoked token is refused', async () => {
    const u = await h.registeredUser();
    expect((await h.request('POST', '/v1/auth/logout', { token: u.token, deviceId: u.deviceId })).status).toBe(200);
    const after = await h.as(u, 'GET', '/v1/auth/me');
    expect(after.status).toBe(401);
    expect(after.body.error_code).toBe('AUTH_SESSION_REVOKED');
    // A second revocation of the same token is harmless.
    expect((await h.request('POST', '/v1/auth/logout', { token: u.token, deviceId: u.deviceId })).status).toBe(200);

    // Token times are in whole seconds, whereas `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Issued two hours ago and expired one hour ago, but properly signed and still naming this
    // user and device. Its own `jti` keeps its revocation apart from that of the token revoked
    // above.
    const expired = await h.signWithSessionKey({ ...decodePayload(u.token), jti: 'expired-jti', iat: now - 7200, nbf: now - 7200, exp: now - 3600 });
    expect((await h.request('POST', '/v1/auth/logout', { token: expired, deviceId: u.deviceId })).status).toBe(200);
    // Read from the session service, because a route would refuse this token for its age and could
    // not show whether it was revoked.
    expect(h.ctx.sessions.isRevoked('expired-jti')).toBe(true);
  });

  it('a logout revokes every earlier token of that device for the account, not those of other devices or later sign-ins', async () => {
    const u = await h.registeredUser();
    const verify = async (deviceId: string) =>
      (await h.request('POST', '/v1/auth/verify', { token: u.idToken, deviceId })).body.data.token as string;
    // Gives 200 or the error code, so a failed assertion tells why the token was refused.
    const me = async (token: string, deviceId = u.deviceId) => {
      const r = await h.request('GET', '/v1/auth/me', { token, deviceId });
      return r.status === 200 ? 200 : r.body.error_code;
    };
    // The token of before a ban, and the restricted one the ban gave the same device.
    h.ctx.moderation.apply(u.userId, 'BAN', 'spam', 'test');
    const restricted = await verify(u.deviceId);
    expect(decodePayload(restricted).restricted).toBe(true);
    const otherDevice = newDeviceId();
    // Also issued during the ban, but to a second device, which the logout below must leave alone.
    const elsewhere = await verify(otherDevice);
    expect((await h.request('POST', '/v1/auth/logout', { token: restricted, deviceId: u.deviceId })).status).toBe(200);
    // The ban has to be lifted first: the profile route refuses a banned account whatever its
    // token, which would hide the effect of the logout.
    h.ctx.moderation.apply(u.userId, 'REACTIVATE', null, 'test');

    // This token was not the one sent to logout. It is refused because revoking the restricted
    // token also reaches tokens issued earlier to the same device.
    expect(await me(u.token)).toBe('AUTH_SESSION_REVOKED');
    expect(await me(elsewhere, otherDevice)).toBe(200);
    // A sign-in after the logout, then the old logout sent again (a retried pending revocation).
    const later = await verify(u.deviceId);
    expect((await h.request('POST', '/v1/auth/logout', { token: u.token, deviceId: u.deviceId })).status).toBe(200);
    // The repeated logout carried the token from before the ban, so its reach ends before `later`,
    // which was issued afterwards.
    expect(await me(later)).toBe(200);
  });

  it('refuses logout with a token that is not ours', async () => {
    const r = await h.request('POST', '/v1/auth/logout', { token: 'a.b.c', deviceId: newDeviceId() });
    expect(r.status).toBe(401);
  });

  it('deletes the account: tokens, keys, blocks and discovery go, the id reads as deleted', async () => {
    const u = await h.registeredUser();
    const peer = await h.registeredUser();
    // Gives the account a block, so that the empty list checked at the end has something to prove.
    await h.as(u, 'POST', '/v1/users/block', { userId: peer.userId });
    const otherDevice = newDeviceId();
    // A second session on another device shows that deletion revokes tokens across the account,
    // not just the one that made the call.
    const elsewhere = (await h.request('POST', '/v1/auth/verify', { token: u.idToken, deviceId: otherDevice })).body.data.token as string;
    expect((await h.as(u, 'DELETE', '/v1/auth/delete')).status).toBe(200);
    expect((await h.as(u, 'GET', '/v1/auth/me')).status).toBe(401);
    expect(h.ctx.sessions.isRevoked(decodePayload(elsewhere).jti as string)).toBe(true);
    expect((await h.as(peer, 'GET', `/v1/users/${u.userId}/exists`)).status).toBe(404);
    expect((await h.as(peer, 'GET', `/v1/keys/fetch/${u.userId}`)).status).toBe(404);
    expect(h.ctx.accounts.blockedBy(u.userId)).toEqual([]);
    // The same number signs up again as a new account with a new id.
    const v = await h.request('POST', '/v1/auth/verify', { token: u.idToken, deviceId: u.deviceId });
    expect(v.body.data.status).toBe('registration_required');
  });
});

describe('session token checks on every route', () => {
  // Each row derives its request from a valid token. Swapping the last four characters for "AAAA",
  // or for "BBBB" when the token already ends in "AAAA", guarantees that the signature really
  // changes.
  it.each([
    ['no token', (t: string) => ({ token: null as string | null, tweak: t }), 'AUTH_INVALID_TOKEN'],
    ['a token with a broken signature', (t: string) => ({ token: t.slice(0, -4) + (t.endsWith('AAAA') ? 'BBBB' : 'AAAA') }), 'AUTH_INVALID_TOKEN'],
    ['a token of another device', (t: string) => ({ token: t, deviceId: newDeviceId() }), 'AUTH_DEVICE_MISMATCH'],
    ['garbage', () => ({ token: 'not-a-jwt' }), 'AUTH_INVALID_TOKEN'],
  ])('refuses %s with 401', async (_name, make, code) => {
    const u = await h.registeredUser();
    const m = make(u.token) as { token: string | null; deviceId?: string };
    // Rows that set no device id use the user's own, so the token is the one thing wrong with
    // them.
    const r = await h.request('GET', '/v1/auth/me', { token: m.token, deviceId: m.deviceId ?? u.deviceId });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ success: false, error_code: code });
  });

  // These tokens are signed again after the change, so the signature holds and the refusal must
  // come from the claims. An expiry just one second in the past must already be refused, which
  // leaves no room for clock tolerance in the check.
  it.each([
    ['expired', (c: Record<string, unknown>, now: number) => ({ ...c, exp: now - 1 })],
    ['of another issuer', (c: Record<string, unknown>) => ({ ...c, iss: 'someone-else' })],
    ['with an audience array', (c: Record<string, unknown>) => ({ ...c, aud: ['velto-chat'] })],
    ['with an admin role', (c: Record<string, unknown>) => ({ ...c, role: 'admin' })],
    ['for another user id', (c: Record<string, unknown>) => ({ ...c, sub: '1' })],
  ])('refuses a validly signed token that is %s', async (_name, tweak) => {
    const u = await h.registeredUser();
    const token = await h.signWithSessionKey(tweak(decodePayload(u.token), Math.floor(Date.now() / 1000)));
    const r = await h.request('GET', '/v1/auth/me', { token, deviceId: u.deviceId });
    expect(r.status).toBe(401);
  });

  it('never takes an id from the client as the caller: a token signed by another key is refused', async () => {
    // A second backend runs beside the first. The stranger's token and device id belong together,
    // so a device mismatch cannot explain the refusal.
    const other = await BackendHarness.start();
    try {
      const stranger = await other.registeredUser();
      const r = await h.request('GET', '/v1/auth/me', { token: stranger.token, deviceId: stranger.deviceId });
      expect(r.status).toBe(401);
    } finally {
      // Runs even when an assertion throws; otherwise the second backend would be left running.
      await other.stop();
    }
  });
});
