/*
 * Exercises the identity routes over requests to a running backend, from asking for a code through
 * sign-in, refresh, sign-out and deletion. Most cases share one instance, started once with low
 * limits, and keep apart by taking a new phone number each, since codes, attempts and the request
 * limit are tied to the number. The two cases that need other settings start an instance of their
 * own and stop it themselves. The code comes from the harness, as the answers to a code request
 * carry just the verification id and the resend token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, decodePayload, newPhone } from '../testing/backend-harness.js';

let h: BackendHarness;
beforeAll(async () => {
  // Three wrong codes and three requests per number in a minute are low enough to reach within one
  // test. A case on this instance must therefore stay at three code requests per number.
  h = await BackendHarness.start({ verificationMaxAttempts: 3, limits: { codeRequestsPerPhone: { count: 3, windowMs: 60_000 } } });
});
afterAll(async () => {
  await h.stop();
});

/**
 * `extra` is spread last, so a case can add a resend token or override the number.
 */
const start = (phone: string, extra: Record<string, unknown> = {}) => h.request('POST', '/identity/v1/verifications', { body: { phone_number: phone, ...extra } });
/**
 * Without an app name the field is left out of the body altogether, so the route's default
 * applies.
 */
const signIn = (verificationId: string, code: string, appName?: string) =>
  h.request('POST', '/identity/v1/sign-in', { body: { verification_id: verificationId, code, ...(appName ? { app_name: appName } : {}) } });

describe('phone verification stand-in', () => {
  it('signs in with the outbox code: a 28-character uid without "-" and a signed ID token with the number', async () => {
    const phone = newPhone();
    const s = await start(phone);
    expect(s.body.data).toEqual({ verification_id: expect.any(String), resend_token: expect.any(String) });
    const r = await signIn(s.body.data.verification_id, await h.latestCode(phone));
    expect(r.status).toBe(200);
    expect(r.body.data.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(decodePayload(r.body.data.id_token)).toMatchObject({ sub: r.body.data.uid, phone_number: phone, iss: 'velto-identity' });
    // The log lines belong to the class and not to one instance, so the number is needed to tie a
    // line to this test.
    expect(BackendHarness.logLines.some((l) => l.includes('[SMS]') && l.includes(phone))).toBe(true);
    // The same number keeps its uid on the next sign-in.
    expect((await h.identitySignIn(phone)).uid).toBe(r.body.data.uid);
  });

  it('counts wrong codes, then refuses even the right one', async () => {
    const phone = newPhone();
    const s = await start(phone);
    const code = await h.latestCode(phone);
    // Guarantees a mismatch: if the drawn code happens to be 000000, 111111 is sent. Both have six
    // digits, so the refusal comes from the hash comparison and not from the format check.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await signIn(s.body.data.verification_id, wrong)).body.error_code);
    expect(answers).toEqual(['invalid-verification-code', 'invalid-verification-code', 'invalid-verification-code']);
    // The attempt count is now 3 and is checked before the code is compared, so the correct code
    // gets 429 too.
    const last = await signIn(s.body.data.verification_id, code);
    expect(last.status).toBe(429);
    expect(last.body.error_code).toBe('too-many-requests');
  });

  it('uses a code once, and a resend with the token replaces the earlier code', async () => {
    const phone = newPhone();
    const first = await start(phone);
    const firstCode = await h.latestCode(phone);
    // The forged token is refused before any row changes, so the genuine token still works in the
    // next request.
    expect((await start(phone, { resend_token: 'forged' })).body.error_code).toBe('invalid-resend-token');
    const resent = await start(phone, { resend_token: first.body.data.resend_token });
    expect(resent.status).toBe(200);
    // The resend marked the first row as consumed, which is answered like an unknown id, even
    // though the code itself was right.
    expect((await signIn(first.body.data.verification_id, firstCode)).body.error_code).toBe('invalid-verification-id');
    const code = await h.latestCode(phone);
    expect((await signIn(resent.body.data.verification_id, code)).status).toBe(200);
    expect((await signIn(resent.body.data.verification_id, code)).body.error_code).toBe('invalid-verification-id');
  });

  it('limits code requests per number with 429', async () => {
    const phone = newPhone();
    const statuses = [];
    // With a count of 3 the fourth request inside the minute is the first to be refused.
    for (let i = 0; i < 4; i++) statuses.push((await start(phone)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  // In order: no plus sign, a zero after the plus, spaces, an empty text, and 16 digits where 15
  // is the maximum.
  it.each(['5551230001', '+0123456789', '+1 555 123', '', '+1555123000112345'])('refuses the number "%s"', async (phone) => {
    const r = await start(phone);
    expect(r.status).toBe(400);
  });

  it('refreshes the ID token while the sign-in lasts, per app name, and not after sign-out', async () => {
    const phone = newPhone();
    const user = await h.identitySignIn(phone);
    // A second sign-in with the same number finds the existing user, so the uid matches, but it
    // gets a refresh token of its own.
    const admin = await h.identitySignIn(phone, 'AdminApp');
    expect(admin.uid).toBe(user.uid);
    const refreshed = await h.request('POST', '/identity/v1/token', { body: { refresh_token: user.refreshToken } });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.data.uid).toBe(user.uid);
    await h.request('POST', '/identity/v1/sign-out', { body: { refresh_token: user.refreshToken } });
    expect((await h.request('POST', '/identity/v1/token', { body: { refresh_token: user.refreshToken } })).status).toBe(401);
    // The console's sign-in is a session of its own.
    expect((await h.request('POST', '/identity/v1/token', { body: { refresh_token: admin.refreshToken } })).status).toBe(200);
  });

  it('deletes the identity user: its tokens stop working and the number gets a new uid', async () => {
    const phone = newPhone();
    const user = await h.identitySignIn(phone);
    expect((await h.request('DELETE', '/identity/v1/user', { token: user.idToken })).status).toBe(200);
    // Deletion does not alter the ID token itself; its signature still holds. verifyIdToken
    // refuses it because the user's row is gone.
    expect((await h.request('POST', '/v1/auth/verify', { token: user.idToken, deviceId: 'a'.repeat(64) })).status).toBe(401);
    expect((await h.request('POST', '/identity/v1/token', { body: { refresh_token: user.refreshToken } })).status).toBe(401);
    // With the old row deleted, the next sign-in inserts a user with a newly drawn uid.
    expect((await h.identitySignIn(phone)).uid).not.toBe(user.uid);
  });

  it('expires codes', async () => {
    // The lifetime is fixed when an instance starts, hence a separate one. A code made at time t
    // expires at t + 1 ms, and the 10 ms wait below is well past that.
    const short = await BackendHarness.start({ verificationCodeTtlMs: 1 });
    try {
      const phone = newPhone();
      const s = await short.request('POST', '/identity/v1/verifications', { body: { phone_number: phone } });
      await new Promise((r) => setTimeout(r, 10));
      const r = await short.request('POST', '/identity/v1/sign-in', { body: { verification_id: s.body.data.verification_id, code: await short.latestCode(phone) } });
      expect(r.body.error_code).toBe('session-expired');
    } finally {
      // Runs even when an expectation fails, so the extra instance does not outlive the test.
      await short.stop();
    }
  });

  it('has no SMS outbox route unless the setting enables it', async () => {
    // The setting is read once, while routes are registered, so it cannot be switched off on the
    // shared instance.
    const prod = await BackendHarness.start({ devSmsOutbox: false });
    try {
      await prod.request('POST', '/identity/v1/verifications', { body: { phone_number: newPhone() } });
      expect((await prod.request('GET', '/dev/sms-outbox')).status).toBe(404);
    } finally {
      await prod.stop();
    }
  });
});
