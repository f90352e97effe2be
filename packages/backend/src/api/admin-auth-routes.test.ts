/*
 * Exercises administrator sign-in over HTTP: an enrolled phone number leads to an identity token,
 * then registration or a pending token, then a PIN login that yields a full token. Further blocks
 * try bad tokens on the admin routes, the lock after wrong PINs and the contents of the log. One
 * backend is shared, so tests enrol fresh numbers or register their own administrators to keep
 * limits, locks and revoked tokens from leaking into each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_APP, adminClaims, registeredAdmin, signWithAdminKey, type TestAdmin } from '../testing/admin-test-support.js';
import { BackendHarness, decodePayload, newPhone, type TestUser } from '../testing/backend-harness.js';

let h: BackendHarness;
let user: TestUser;
beforeAll(async () => {
  // Limits low enough to hit within a test: three prechecks per phone number and two registrations
  // per identity in a minute.
  h = await BackendHarness.start({
    limits: { adminPrecheckPerPhone: { count: 3, windowMs: 60_000 }, adminRegisterPerIdentity: { count: 2, windowMs: 60_000 } },
  });
  user = await h.registeredUser('Uma');
});
afterAll(async () => {
  await h.stop();
});

/**
 * A null token stands for a request without one, as precheck is called before any sign-in.
 */
const post = (path: string, token: string | null, body?: unknown) => h.request('POST', path, { token, body });

describe('admin sign-in', () => {
  it('precheck answers 200 for an enrolled number, 403 otherwise, 400 for a malformed one, 429 past the limit', async () => {
    const phone = newPhone();
    // Enrolment has no route in these tests; it is done directly on the account service.
    h.ctx.admin.accounts.enrol(phone);
    expect((await post('/v1/admin/auth/precheck', null, { phone_number: phone })).status).toBe(200);
    const refused = await post('/v1/admin/auth/precheck', null, { phone_number: newPhone() });
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ success: false, error_code: 'ADMIN_NOT_ENROLLED', message: expect.any(String) });
    expect((await post('/v1/admin/auth/precheck', null, { phone_number: '5551234' })).status).toBe(400);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post('/v1/admin/auth/precheck', null, { phone_number: phone })).status);
    // The precheck above already used one of the three for this number, so two more pass and the
    // third is refused. The other numbers tried in between don't count against it.
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('first sign-in: verify asks for registration, register gives a full token, the next verify gives a pending token that the PIN turns into a full one', async () => {
    const phone = newPhone();
    h.ctx.admin.accounts.enrol(phone);
    // Signing in proves the phone number and gives an identity token, which is not yet an admin
    // token.
    const { idToken, uid } = await h.identitySignIn(phone, ADMIN_APP);
    const first = await post('/v1/admin/auth/verify', idToken);
    expect(first.status).toBe(200);
    // `toEqual` also proves that no token is handed out at this stage.
    expect(first.body.data).toEqual({ status: 'registration_required' });

    // The blanks around the name are there to show that it is stored trimmed.
    const reg = await post('/v1/admin/auth/register', idToken, { name: '  Ada Lovelace ', pin: '482915' });
    expect(reg.status).toBe(201);
    const full = decodePayload(reg.body.data.token);
    expect(full).toMatchObject({ role: 'admin', iss: 'velto-backend-admin', aud: 'velto-admin', sub: expect.stringMatching(/^\d+$/) });
    // A full token lives for 3600 seconds, which is one hour.
    expect((full.exp as number) - (full.iat as number)).toBe(3600);
    // `sub` carries the account id as decimal text, hence the conversion.
    const row = h.ctx.admin.accounts.get(Number(full.sub))!;
    expect(row).toMatchObject({ name: 'Ada Lovelace', firebase_uid: uid });
    // Only a scrypt hash may be stored; the next check makes sure the PIN isn't kept beside it.
    expect(row.pin_hash).toMatch(/^scrypt\$/);
    expect(row.pin_hash).not.toContain('482915');

    // The same identity token now leads to the PIN step, because the account exists.
    const again = await post('/v1/admin/auth/verify', idToken);
    expect(again.body.data.status).toBe('pin_required');
    const pending = decodePayload(again.body.data.token);
    expect(pending).toMatchObject({ role: 'admin_pending_pin', sub: full.sub });
    // The pending token is good for 600 seconds, ten minutes, just long enough to enter the PIN.
    expect((pending.exp as number) - (pending.iat as number)).toBe(600);

    const login = await post('/v1/admin/auth/pin-login', again.body.data.token, { pin: '482915' });
    expect(login.status).toBe(200);
    expect(decodePayload(login.body.data.token)).toMatchObject({ role: 'admin', sub: full.sub });
    // A new `jti` shows that a fresh token was issued.
    expect(decodePayload(login.body.data.token).jti).not.toBe(pending.jti);
    // The pending token has served its one use.
    expect((await post('/v1/admin/auth/pin-login', again.body.data.token, { pin: '482915' })).status).toBe(403);
  });

  it('pin-login with the last full token answers a new one and revokes the old', async () => {
    const admin = await registeredAdmin(h);
    const next = await post('/v1/admin/auth/pin-login', admin.token, { pin: admin.pin });
    expect(next.status).toBe(200);
    expect(decodePayload(next.body.data.token).jti).not.toBe(decodePayload(admin.token).jti);
    // A successful PIN login replaces the current token, so the old one fails although it has not
    // expired.
    expect((await h.request('GET', '/v1/admin/dashboard/metrics', { token: admin.token })).status).toBe(401);
    expect((await h.request('GET', '/v1/admin/dashboard/metrics', { token: next.body.data.token })).status).toBe(200);
  });

  it.each([
    ['a name with digits', { name: 'Ada 2', pin: '123456' }, 'INVALID_NAME'],
    ['a name over 30 letters', { name: 'A'.repeat(31), pin: '123456' }, 'INVALID_NAME'],
    ['a blank name', { name: '   ', pin: '123456' }, 'INVALID_NAME'],
    ['a five-digit PIN', { name: 'Ada', pin: '12345' }, 'INVALID_PIN_FORMAT'],
    ['a PIN with a letter', { name: 'Ada', pin: '12345a' }, 'INVALID_PIN_FORMAT'],
    ['a PIN as a number', { name: 'Ada', pin: 123456 }, 'INVALID_PIN_FORMAT'],
  ])('register refuses %s with 400 and a message', async (_what, body, code) => {
    // Each row gets its own identity, so the limit of two registrations can't turn an expected 400
    // into a 429.
    const phone = newPhone();
    h.ctx.admin.accounts.enrol(phone);
    const { idToken } = await h.identitySignIn(phone, ADMIN_APP);
    const r = await post('/v1/admin/auth/register', idToken, body);
    expect(r.status).toBe(400);
    // The code names the field at fault, and the message has to be there for the client to show.
    expect(r.body).toMatchObject({ error_code: code, message: expect.any(String) });
  });

  it('register re-checks the enrolment from the verified number, refuses a second account with 400, a bad identity token with 401, and is rate-limited', async () => {
    // This identity is genuine but its number was never enrolled, so both routes answer 403 and
    // not 401.
    const stranger = await h.identitySignIn(newPhone(), ADMIN_APP);
    expect((await post('/v1/admin/auth/register', stranger.idToken, { name: 'Eve', pin: '111111' })).status).toBe(403);
    expect((await post('/v1/admin/auth/verify', stranger.idToken)).status).toBe(403);
    expect((await post('/v1/admin/auth/register', 'not-a-token', { name: 'Eve', pin: '111111' })).status).toBe(401);
    // A user session token is no identity token.
    expect((await post('/v1/admin/auth/verify', user.token)).status).toBe(401);

    const admin = await registeredAdmin(h);
    const dup = await post('/v1/admin/auth/register', admin.idToken, { name: 'Ada', pin: '222222' });
    // A refused duplicate counts as well: it takes the last of the two places, and the same
    // request is then answered 429.
    expect(dup.status).toBe(400);
    expect(dup.body.error_code).toBe('ADMIN_ALREADY_REGISTERED');
    expect((await post('/v1/admin/auth/register', admin.idToken, { name: 'Ada', pin: '222222' })).status).toBe(429);
  });

  it('a wrong PIN is 401 and keeps the token usable for the next try', async () => {
    const admin = await registeredAdmin(h);
    // A failed login must not revoke the token, or one typing error would force a new sign-in.
    const wrong = await post('/v1/admin/auth/pin-login', admin.token, { pin: '000000' });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error_code).toBe('ADMIN_INVALID_PIN');
    // A malformed PIN is bad input, 400, as opposed to a well-formed wrong one, 401.
    expect((await post('/v1/admin/auth/pin-login', admin.token, { pin: 'abc' })).status).toBe(400);
    expect((await post('/v1/admin/auth/pin-login', admin.token, { pin: admin.pin })).status).toBe(200);
  });
});

// Crosses a table of unusable tokens with a table of routes, so a route that skips the token check
// shows up. The tokens differ from a good one in one respect each where possible: signature,
// payload, expiry, audience, role or revocation.
describe('admin tokens on every admin route', () => {
  let admin: TestAdmin;
  let other: TestAdmin;
  let pending: string;
  let revoked: string;
  beforeAll(async () => {
    admin = await registeredAdmin(h);
    other = await registeredAdmin(h);
    // Asking for a pending token leaves the full one valid, which the last test of this block
    // relies on.
    pending = (await post('/v1/admin/auth/verify', admin.idToken)).body.data.token;
    // Another administrator's token that a later PIN login replaced.
    revoked = other.token;
    // Keeps the replacement as the live token, while `revoked` still holds the earlier one.
    other.token = (await post('/v1/admin/auth/pin-login', other.token, { pin: other.pin })).body.data.token;
  });

  // A function, because `user` is set in `beforeAll`, after this block has been read. The third
  // item is the body, for routes that take one.
  const routes = (): [string, string, unknown?][] => [
    ['GET', '/v1/admin/dashboard/metrics'],
    ['GET', '/v1/admin/analytics/overview'],
    ['GET', '/v1/admin/moderation/audit-logs?page=1&limit=5'],
    ['GET', '/v1/admin/reports?page=1&status=pending'],
    ['GET', '/v1/admin/reports/1'],
    ['PATCH', '/v1/admin/reports/1/resolve', { status: 'dismissed', resolution_notes: null, action: null, moderation_reason: '' }],
    ['GET', '/v1/admin/appeals'],
    ['PATCH', '/v1/admin/appeals/1/resolve', { status: 'rejected', resolution_notes: null }],
    ['GET', '/v1/admin/users?page=1&limit=20'],
    ['GET', `/v1/admin/users/${user.userId}/metadata_evidence`],
    ['POST', `/v1/admin/users/${user.userId}/moderation`, { action: 'WARN', reason: 'probe' }],
  ];

  // Each row gives a name, a maker and the status expected on the dashboard routes. The makers run
  // inside the tests, once the administrators exist. A pending token is recognised but lacks the
  // rights, hence 403; the others don't count as admin tokens at all and give 401.
  const tokens: [string, () => Promise<string | null>, number][] = [
    ['no token', async () => null, 401],
    ["a user's session token", async () => user.token, 401],
    ['a pending token', async () => pending, 403],
    ['a token signed with the session key', async () => h.signWithSessionKey(adminClaims(admin.adminId)), 401],
    ['a token with an altered payload', async () => {
      // The header and signature are kept and only the payload changes, naming the other
      // administrator, so nothing but the signature check can catch it.
      const [head, , sig] = admin.token.split('.');
      const body = Buffer.from(JSON.stringify({ ...decodePayload(admin.token), sub: String(other.adminId) })).toString('base64url');
      return `${head}.${body}.${sig}`;
    }, 401],
    ['an expired token', async () => signWithAdminKey(h, adminClaims(admin.adminId, { exp: Math.floor(Date.now() / 1000) - 5 })), 401],
    ['a token without "exp"', async () => signWithAdminKey(h, adminClaims(admin.adminId, { exp: undefined })), 401],
    ['a token not valid before an hour from now', async () => signWithAdminKey(h, adminClaims(admin.adminId, { nbf: Math.floor(Date.now() / 1000) + 3600 })), 401],
    ['a token of the user audience', async () => signWithAdminKey(h, adminClaims(admin.adminId, { aud: 'velto-chat' })), 401],
    ['a token with the role "user"', async () => signWithAdminKey(h, adminClaims(admin.adminId, { role: 'user' })), 401],
    ["another administrator's revoked token", async () => revoked, 401],
  ];

  it.each(tokens)('refuses %s on every dashboard route', async (_what, make, status) => {
    const token = await make();
    const answers = [];
    // Answers are collected and compared in one go, so a failure shows every route that let the
    // token through.
    for (const [method, path, body] of routes()) {
      const r = await h.request(method, path, { token, body });
      answers.push([method, path, r.status, r.body?.success]);
    }
    // The paths with id 1 also expect the token's status and not a 404, so the token has to be
    // judged before the record is looked up.
    expect(answers).toEqual(routes().map(([m, p]) => [m, p, status, false]));
  });

  // The pending token is left out because this route is where it is meant to be used. The PIN sent
  // is the right one, so the refusal can only come from the token, and it is 403 here even where
  // the dashboard answers 401.
  it.each(tokens.filter(([what]) => what !== 'a pending token'))('refuses %s at pin-login with 403', async (_what, make) => {
    const r = await post('/v1/admin/auth/pin-login', await make(), { pin: admin.pin });
    expect(r.status).toBe(403);
  });

  it('refuses an admin token on the user API', async () => {
    // The device id belongs to a real user session, which leaves the token as the reason for the
    // refusal.
    expect((await h.request('GET', '/v1/auth/me', { token: admin.token, deviceId: user.deviceId })).status).toBe(401);
  });

  // Runs after the refusals, showing that they neither revoked the live tokens nor applied the
  // `WARN` probe in a way that shuts the user out.
  it('the untouched tokens still work', async () => {
    expect((await h.request('GET', '/v1/admin/dashboard/metrics', { token: admin.token })).status).toBe(200);
    expect((await h.request('GET', '/v1/admin/dashboard/metrics', { token: other.token })).status).toBe(200);
    expect((await h.as(user, 'GET', '/v1/auth/me')).status).toBe(200);
  });
});

describe('the PIN lock', () => {
  it('locks after five wrong PINs in a row, across a restart, refuses even the right PIN and the live token; enrolling again lifts it', async () => {
    const admin = await registeredAdmin(h, { pin: '731902' });
    // Sends wrong PINs one after another with the same token and returns the statuses in order.
    const tries = async (n: number) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push((await post('/v1/admin/auth/pin-login', admin.token, { pin: '000000' })).status);
      return out;
    };
    expect(await tries(4)).toEqual([401, 401, 401, 401]);
    await h.restart();
    // The fifth wrong PIN in a row already answers 403. It can be the fifth only if the four
    // before the restart were stored and not just held in memory.
    expect(await tries(1)).toEqual([403]);
    await h.restart();
    // After another restart the right PIN is refused too, so the lock itself is also stored.
    const right = await post('/v1/admin/auth/pin-login', admin.token, { pin: admin.pin });
    expect(right.status).toBe(403);
    expect(right.body.error_code).toBe('ADMIN_LOCKED');
    // The lock is checked on ordinary requests as well: a token issued earlier stops working at
    // once.
    expect((await h.request('GET', '/v1/admin/users', { token: admin.token })).status).toBe(403);
    expect((await post('/v1/admin/auth/verify', admin.idToken)).status).toBe(403);

    // The number was already enrolled, so this call changes nothing but the lock.
    expect(h.ctx.admin.accounts.enrol(admin.phone)).toEqual({ newlyEnrolled: false, unlocked: true });
    // The same token works again, as the lock suspended it without revoking it.
    expect((await post('/v1/admin/auth/pin-login', admin.token, { pin: admin.pin })).status).toBe(200);
  });

  it('a right PIN clears the count of wrong ones', async () => {
    const admin = await registeredAdmin(h);
    let token = admin.token;
    // Two rounds of four make eight wrong PINs, which would pass the limit of five if the login
    // between them didn't reset the count.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect((await post('/v1/admin/auth/pin-login', token, { pin: '999999' })).status).toBe(401);
      const ok = await post('/v1/admin/auth/pin-login', token, { pin: admin.pin });
      expect(ok.status).toBe(200);
      // The login revoked the token it was called with, so the next round needs the new one.
      token = ok.body.data.token;
    }
  });

  it('parallel guesses cannot get past the limit', async () => {
    const admin = await registeredAdmin(h);
    // Twelve requests at once could all read the same low count if a guess were compared before
    // being counted.
    const answers = await Promise.all(Array.from({ length: 12 }, () => post('/v1/admin/auth/pin-login', admin.token, { pin: '999999' })));
    // The order in which the requests are handled is not fixed, so only the two possible statuses
    // are checked, not their sequence.
    expect(answers.every((a) => a.status === 401 || a.status === 403)).toBe(true);
    // Each compared PIN was counted first: five comparisons at most, then the lock.
    expect(h.ctx.admin.accounts.get(admin.adminId)).toMatchObject({ failed_pin_attempts: 5, locked_at: expect.any(Number) });
  });
});

describe('logging', () => {
  it('writes no PIN, token or full phone number to any log line', async () => {
    // Setting the length empties the shared array in place, so the harness goes on writing to the
    // same one.
    BackendHarness.logLines.length = 0;
    const phone = newPhone();
    h.ctx.admin.accounts.enrol(phone);
    const { idToken } = await h.identitySignIn(phone, ADMIN_APP);
    // The SMS stand-in prints the text it "sends", number and code included: that is its outbox.
    BackendHarness.logLines.length = 0;
    // A fixed PIN that differs from those used elsewhere in these tests, so a match in the log
    // comes from here.
    const pin = '604817';
    await post('/v1/admin/auth/precheck', null, { phone_number: phone });
    await post('/v1/admin/auth/verify', idToken);
    const token = (await post('/v1/admin/auth/register', idToken, { name: 'Lena', pin })).body.data.token as string;
    // A wrong PIN is sent too, so that the failure path also gets its chance to log.
    await post('/v1/admin/auth/pin-login', token, { pin: '111111' });
    const next = (await post('/v1/admin/auth/pin-login', token, { pin })).body.data.token as string;
    // The PIN is placed in a free-text reason to catch a log line that copies request bodies.
    await h.request('POST', `/v1/admin/users/${user.userId}/moderation`, { token: next, body: { action: 'WARN', reason: `note ${pin}` } });
    // Without this, an empty log would let the checks below pass for no reason.
    expect(BackendHarness.logLines.length).toBeGreaterThan(0);
    const joined = BackendHarness.logLines.join('\n');
    // The number is also searched without its first character, in case it is logged without the
    // prefix.
    for (const secret of [token, next, idToken, phone, phone.slice(1)]) expect(joined).not.toContain(secret);
    // Matches the PIN only where no digit touches it: a longer number such as 16048170 contains
    // the same digits by chance and must not fail the test.
    expect(joined).not.toMatch(new RegExp(`(?<!\\d)${pin}(?!\\d)`));
  });
});
