/*
 * Drives the abuse report routes over HTTP against one running backend shared by the tests. Alice
 * and Bob are fixed: Bob is the reported user, and Alice checks that listings stay separate. Tests
 * that file reports register a user of their own, because both the rate limit and the repeat check
 * depend on what a reporter has already sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, type TestUser } from '../testing/backend-harness.js';

let h: BackendHarness;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  // Three new reports a minute is low enough for a test to reach the limit in a few requests.
  h = await BackendHarness.start({ limits: { reportsPerUser: { count: 3, windowMs: 60_000 } } });
  alice = await h.registeredUser('Alice');
  bob = await h.registeredUser('Bob');
});
afterAll(async () => {
  await h.stop();
});

/**
 * Builds a valid body, so that each refusal test changes just the field it is about. It reads
 * `bob` when called, after `beforeAll` has set him.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  userId: bob.userId,
  reason: 'Spam',
  category: 'spam',
  description: null,
  evidence_storage_path: null,
  has_consent: true,
  ...overrides,
});

describe('abuse reports', () => {
  it('stores a report with evidence under the reporter uid and lists it with a download URL', async () => {
    const u = await h.registeredUser();
    const path = `report_evidence/${u.uid}/report_1700000000000_0b6e7f3c-8f0a-4a57-9d0e-1a2b3c4d5e6f.png`;
    // The evidence is uploaded first, with the identity token, while the report routes are called
    // through the user's session.
    await h.request('PUT', `/v0/o/${path}`, { token: u.idToken, rawBody: Buffer.from('png'), headers: { 'content-type': 'image/png' } });
    const r = await h.as(u, 'POST', '/v1/abuse/report', report({ reason: 'Scam / Fraud', category: 'scam_fraud', description: ' sent a link ', evidence_storage_path: path }));
    expect(r.status).toBe(200);
    const mine = await h.as(u, 'GET', '/v1/abuse/my-reports');
    expect(mine.status).toBe(200);
    expect(mine.body.success).toBe(true);
    const [rec] = mine.body.data.reports;
    expect(rec).toMatchObject({ status: 'pending', reason: 'Scam / Fraud', category: 'scam_fraud', reported_id: bob.userId, description: 'sent a link', evidence_storage_path: path });
    // Parsing and printing again gives the same text only for a full ISO time in UTC.
    expect(new Date(rec.created_at).toISOString()).toBe(rec.created_at);
    // No token is sent, so the listed URL has to work by itself.
    const img = await fetch(rec.evidence_url);
    expect(Buffer.from(await img.arrayBuffer()).toString()).toBe('png');
    // Reports of others are not listed.
    expect((await h.as(alice, 'GET', '/v1/abuse/my-reports')).body.data.reports).toEqual([]);
  });

  it('treats a repeated report as one', async () => {
    const u = await h.registeredUser();
    await h.as(u, 'POST', '/v1/abuse/report', report());
    await h.as(u, 'POST', '/v1/abuse/report', report());
    expect((await h.as(u, 'GET', '/v1/abuse/my-reports')).body.data.reports).toHaveLength(1);
  });

  it.each([
    ['an evidence path under another uid', () => report({ evidence_storage_path: `report_evidence/${bob.uid}/report_1_x.png` }), 403],
    ['an evidence path outside report_evidence', (u: TestUser) => report({ evidence_storage_path: `avatars/${u.uid}/a.jpg` }), 400],
    ['an evidence path with ..', (u: TestUser) => report({ evidence_storage_path: `report_evidence/${u.uid}/../x.png` }), 400],
    ['an unknown category', () => report({ category: 'rude' }), 400],
    ['a category named like an object property', () => report({ category: 'constructor' }), 400],
    ['the category __proto__', () => report({ category: '__proto__' }), 400],
    ['no consent', () => report({ has_consent: false }), 400],
    ['oneself as the reported user', (u: TestUser) => report({ userId: u.userId }), 400],
    ['an unknown reported user', () => report({ userId: '31337' }), 404],
    ['a reason of the wrong type', () => report({ reason: 7 }), 400],
  ])('refuses %s', async (_name, body, status) => {
    const u = await h.registeredUser();
    // The table rows hold functions because the users they name don't exist yet when the table is
    // built.
    const r = await h.as(u, 'POST', '/v1/abuse/report', body(u));
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
  });

  it('rate-limits new reports per user with 429; a repeat of the last one does not count', async () => {
    const u = await h.registeredUser();
    const statuses = [];
    // The first `spam` counts and its repeat doesn't; `harassment` and `other` bring the count to
    // three, so `hate_speech` is the fourth new report and gets 429.
    for (const category of ['spam', 'spam', 'harassment', 'other', 'hate_speech']) statuses.push((await h.as(u, 'POST', '/v1/abuse/report', report({ category, reason: category }))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });
});
