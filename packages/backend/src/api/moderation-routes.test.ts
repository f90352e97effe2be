/*
 * Drives a running backend over HTTP to check what a moderated account may still reach, what
 * happens to its tokens once it is reactivated, and how warnings and appeals change state. A test
 * registers its own user, sets the account's state directly through the moderation service or the
 * database, and then looks at what the routes answer. The harness is shared by the whole file, but
 * appeal limits count per user, so one test's appeals do not use up another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, decodePayload, type TestUser } from '../testing/backend-harness.js';

let h: BackendHarness;
beforeAll(async () => {
  // Two appeals a minute is low enough for the rate-limit test below to be refused on its third
  // new appeal.
  h = await BackendHarness.start({ limits: { appealsPerUser: { count: 2, windowMs: 60_000 } } });
});
afterAll(async () => {
  await h.stop();
});

/**
 * Signs in again with the identity token, so it has to be called after the moderation is applied:
 * the kind of token handed out depends on the account's state at that moment. The full answer
 * comes back as well, for tests that check its status and user data.
 */
async function restrictedSession(u: TestUser) {
  const v = await h.request('POST', '/v1/auth/verify', { token: u.idToken, deviceId: u.deviceId });
  return { v, session: { token: v.body.data.token as string, deviceId: u.deviceId } };
}

describe('moderated accounts', () => {
  it.each([
    ['BAN', 'banned', 'AUTH_BANNED'],
    ['SUSPEND_7D', 'suspended', 'AUTH_SUSPENDED'],
  ] as const)('%s: verify gives a restricted token that reaches only appeal, logout, push and me', async (action, status, code) => {
    const u = await h.registeredUser();
    h.ctx.moderation.apply(u.userId, action, 'spamming', 'test');
    const { v, session } = await restrictedSession(u);
    expect(v.status).toBe(200);
    expect(v.body.data.status).toBe(status);
    expect(v.body.data.user.moderation_reason).toBe('spamming');
    // Six days is a day short of the seven applied, which leaves room for the time the test takes
    // while still failing for a 24-hour suspension.
    if (status === 'suspended') expect(Date.parse(v.body.data.user.suspended_until)).toBeGreaterThan(Date.now() + 6 * 86_400_000);
    else expect(v.body.data.user.suspended_until).toBeNull();
    expect(decodePayload(session.token).role).toBe('user');

    const me = await h.as(session, 'GET', '/v1/auth/me');
    expect(me.status).toBe(403);
    expect(me.body).toMatchObject({ success: false, error_code: code, data: { user: { moderation_reason: 'spamming' } } });
    // The old full token is refused the same way.
    expect((await h.as(u, 'GET', '/v1/users/blocked')).body.error_code).toBe(code);

    // The bodies need not be valid: the key upload, for one, authenticates before it parses, so
    // its empty body gets the moderation code and not a 400.
    for (const [method, path, body] of [
      ['GET', '/v1/users/blocked', undefined],
      ['POST', '/v1/contacts/discover', { hashes: [] }],
      ['POST', '/v1/keys/bundle', {}],
      ['PUT', '/v1/user/privacy', { presence_visible: true }],
      ['DELETE', '/v1/auth/delete', undefined],
    ] as const) {
      const r = await h.as(session, method, path, body);
      // The path is part of the compared value so that a failure names the route it came from.
      expect([path, r.status, r.body.error_code]).toEqual([path, 403, code]);
    }
    expect((await h.as(session, 'GET', '/v1/user/appeal/pending')).body.data).toEqual({ has_pending: false });
    expect((await h.as(session, 'POST', '/v1/user/appeal', { reason: 'It was not me' })).status).toBe(200);
    expect((await h.as(session, 'GET', '/v1/user/appeal/pending')).body.data).toEqual({ has_pending: true });
    expect((await h.as(session, 'DELETE', '/v1/push/token')).status).toBe(200);
    expect((await h.request('POST', '/v1/auth/logout', session)).status).toBe(200);
  });

  it('lifts an expired suspension by itself', async () => {
    const u = await h.registeredUser();
    // Puts the end one second into the past directly in the table, so the test does not have to
    // wait for a suspension to run out.
    h.ctx.db.prepare("UPDATE users SET moderation_status = 'suspended', suspended_until = ? WHERE user_id = ?").run(Date.now() - 1000, u.userId);
    expect((await h.as(u, 'GET', '/v1/auth/me')).status).toBe(200);
  });

  it('makes a restricted token of a reactivated account refresh (401) instead of reaching other routes', async () => {
    const u = await h.registeredUser();
    h.ctx.moderation.apply(u.userId, 'BAN', null, 'test');
    const { session } = await restrictedSession(u);
    h.ctx.moderation.apply(u.userId, 'REACTIVATE', null, 'test');
    // The account is active again, so this refusal comes from the restricted claim inside the
    // token. The same token still gets an answer from the me route, and a new verify returns to a
    // normal login.
    expect((await h.as(session, 'GET', '/v1/users/blocked')).status).toBe(401);
    expect((await h.as(session, 'GET', '/v1/auth/me')).status).toBe(200);
    const again = await h.request('POST', '/v1/auth/verify', { token: u.idToken, deviceId: u.deviceId });
    expect(again.body.data.status).toBe('login_success');
  });

  it('refuses registration of a banned account with the moderation code', async () => {
    const u = await h.registeredUser();
    h.ctx.moderation.apply(u.userId, 'BAN', null, 'test');
    const r = await h.request('POST', '/v1/auth/register', { token: u.idToken, deviceId: u.deviceId, body: { name: 'x', profile_image_url: null } });
    expect(r.status).toBe(403);
    expect(r.body.error_code).toBe('AUTH_BANNED');
  });
});

describe('appeals and warnings', () => {
  it('sets and clears a warning', async () => {
    const u = await h.registeredUser();
    h.ctx.moderation.apply(u.userId, 'WARN', 'be nice', 'test');
    expect((await h.as(u, 'GET', '/v1/auth/me')).body.data).toMatchObject({ has_pending_warning: true, moderation_reason: 'be nice' });
    // A warned account still counts as active, which is why its full token passes here although
    // the route does not allow moderated accounts.
    expect((await h.request('POST', '/v1/user/warning/acknowledge', { token: u.token, deviceId: u.deviceId })).status).toBe(200);
    expect((await h.as(u, 'GET', '/v1/auth/me')).body.data.has_pending_warning).toBe(false);
  });

  it('keeps one pending appeal however often it is sent, and refuses an appeal with nothing to appeal', async () => {
    const u = await h.registeredUser();
    // A new account is active and has no warning, so there is nothing to appeal and the route
    // answers 409.
    expect((await h.as(u, 'POST', '/v1/user/appeal', { reason: 'why' })).status).toBe(409);
    h.ctx.moderation.apply(u.userId, 'BAN', null, 'test');
    const { session } = await restrictedSession(u);
    // Four sends pass a limit of two because only the first finds no pending appeal and is
    // counted; the other three skip the limiter.
    for (let i = 0; i < 4; i++) expect((await h.as(session, 'POST', '/v1/user/appeal', { reason: 'please' })).status).toBe(200);
    expect(h.ctx.db.prepare('SELECT COUNT(*) AS n FROM appeals WHERE user_id = ?').get(u.userId)).toEqual({ n: 1 });
    expect((await h.as(session, 'POST', '/v1/user/appeal', { reason: '' })).status).toBe(400);
  });

  it('rate-limits new appeals with 429', async () => {
    const u = await h.registeredUser();
    h.ctx.moderation.apply(u.userId, 'BAN', null, 'test');
    const { session } = await restrictedSession(u);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      // Rejecting the appeal after each send leaves none pending, so the next one counts as new:
      // rounds 0 and 1 use up the two hits and round 2 gets 429. That last round stores no appeal,
      // hence the null check. A rejection leaves the ban in place, so the answer does not turn
      // into a 409.
      statuses.push((await h.as(session, 'POST', '/v1/user/appeal', { reason: `try ${i}` })).status);
      const pending = h.ctx.moderation.pendingAppeal(u.userId);
      if (pending !== null) h.ctx.moderation.decideAppeal(pending.appeal_id, 'rejected', 'test');
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('an approved appeal reactivates the account', async () => {
    const u = await h.registeredUser();
    h.ctx.moderation.apply(u.userId, 'SUSPEND_24H', null, 'test');
    const { session } = await restrictedSession(u);
    await h.as(session, 'POST', '/v1/user/appeal', { reason: 'sorry' });
    h.ctx.moderation.decideAppeal(h.ctx.moderation.pendingAppeal(u.userId)!.appeal_id, 'approved', 'test');
    // This is the full token from before the suspension: it was refused while the suspension
    // lasted and works again without a new sign-in.
    expect((await h.as(u, 'GET', '/v1/auth/me')).status).toBe(200);
  });
});
