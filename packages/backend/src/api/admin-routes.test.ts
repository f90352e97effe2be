/*
 * Drives the admin API over HTTP against one running backend, with a single registered
 * administrator shared by the whole suite. Tests set up users, reports and appeals through the
 * user API or directly through the services in `h.ctx`, act as the administrator, then check the
 * result from both sides: admin lists and audit log, user answers and pushes. State is not reset
 * between tests, so checks on the newest rows depend on the order in which tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredAdmin, type TestAdmin } from '../testing/admin-test-support.js';
import { BackendHarness, type TestUser } from '../testing/backend-harness.js';

let h: BackendHarness;
let admin: TestAdmin;
beforeAll(async () => {
  // Raised because one reporter, Rita, files 17 reports in this suite: 13 during setup and four
  // more in single tests. A lower limit would make `fileReport` fail on its status check.
  h = await BackendHarness.start({ limits: { reportsPerUser: { count: 100, windowMs: 60_000 } } });
  admin = await registeredAdmin(h, { name: 'Grace Hopper' });
});
afterAll(async () => {
  await h.stop();
});

/**
 * Reads `admin.token` at call time, because `admin` is only filled in by `beforeAll`.
 */
const get = (path: string) => h.request('GET', path, { token: admin.token });
const send = (method: 'PATCH' | 'POST', path: string, body: unknown) => h.request(method, path, { token: admin.token, body });

/**
 * `extra` is spread last, so it overrides the defaults, for example `category` or
 * `evidence_storage_path`. The status check sits here so that a failed setup shows up at once and
 * not as a missing id later.
 */
async function fileReport(reporter: TestUser, reported: TestUser, reason = 'Spam', extra: Record<string, unknown> = {}): Promise<number> {
  const r = await h.as(reporter, 'POST', '/v1/abuse/report', {
    userId: reported.userId, reason, category: 'spam', description: null, evidence_storage_path: null, has_consent: true, ...extra,
  });
  expect(r.status).toBe(200);
  return r.body.data.report_id as number;
}

/** The pushes a user's device receives, through a push channel bound to its session. */
async function pushesOf(u: TestUser): Promise<() => unknown[]> {
  // Frames pile up from the moment the channel opens, and the returned function parses them when
  // called. Call this helper before the action under test and the returned function after it.
  const frames: string[] = [];
  const token = h.ctx.push.openChannel({ send: (t) => frames.push(t) }, null).token;
  await h.as(u, 'POST', '/v1/push/token', { fcm_token: token });
  // Frames of other types are dropped, so comparisons with an exact list see nothing but pushes.
  return () => frames.map((f) => JSON.parse(f) as { type: string; data?: unknown }).filter((f) => f.type === 'push').map((f) => f.data);
}

/**
 * The two texts go to different readers: `moderationReason` is shown to the moderated user, while
 * `notes` ends up as the reason in the audit log.
 */
const resolveBody = (status: string, action: string | null, moderationReason: string, notes: string) => ({
  status, resolution_notes: notes, action, moderation_reason: moderationReason,
});

describe('reports', () => {
  let reporter: TestUser;
  let target: TestUser;
  const ids: number[] = [];
  beforeAll(async () => {
    reporter = await h.registeredUser('Rita');
    target = await h.registeredUser('Tom');
    // Filed one after another, so `ids` runs from oldest to newest; the order checks below rely on
    // that, and a parallel version could shuffle it.
    for (let i = 0; i < 13; i++) ids.push(await fileReport(reporter, target, `Spam ${i}`));
    // Leaves 10 reports pending, one under review and two closed, so the "pending" filter should
    // find 11 and "resolved" 2.
    h.ctx.reports.setStatus(ids[0]!, 'under_review');
    h.ctx.reports.setStatus(ids[1]!, 'resolved');
    h.ctx.reports.setStatus(ids[2]!, 'dismissed');
  });

  it('pages by ten, newest first; "pending" takes pending and under review, "resolved" takes resolved and dismissed', async () => {
    const page = async (n: number, status: string) => ((await get(`/v1/admin/reports?page=${n}&status=${status}`)).body.data.reports as { id: number }[]).map((r) => r.id);
    const pending = [...(await page(1, 'pending')), ...(await page(2, 'pending'))];
    expect((await page(1, 'pending')).length).toBe(10);
    // Newest first means ids[12] down to ids[3], then ids[0], which is under review and the
    // oldest. That makes 11 entries, ten on page 1 and one on page 2.
    expect(pending).toEqual([...ids.slice(3).reverse(), ids[0]]);
    // A page past the end is an empty list, not an error, unlike page 0 below.
    expect(await page(3, 'pending')).toEqual([]);
    expect(await page(1, 'resolved')).toEqual([ids[2], ids[1]]);
    expect((await get('/v1/admin/reports?page=1&status=open')).status).toBe(400);
    expect((await get('/v1/admin/reports?page=0&status=pending')).status).toBe(400);
  });

  it('lists each report with integer ids, public ids and an ISO date', async () => {
    // The first entry is "Spam 12", the last report from the setup. Tests that file more pending
    // reports therefore have to come after this one.
    const [item] = (await get('/v1/admin/reports?page=1&status=pending')).body.data.reports;
    // `toEqual` makes this the complete shape: a further field with a value in the list answer
    // would fail the test.
    expect(item).toEqual({
      id: ids[12],
      category: 'spam',
      reporter_id: Number(reporter.userId),
      reported_id: Number(target.userId),
      reporter_public_id: reporter.userId,
      reported_public_id: target.userId,
      reason: 'Spam 12',
      status: 'pending',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it('gives a report in full, with a fetchable evidence URL; 404 for an unknown id, 400 for a malformed one', async () => {
    // The path contains the reporter's own uid, and the upload below is made with the identity
    // token, not the session token.
    const path = `report_evidence/${reporter.uid}/report_1700000000000_0b6e7f3c-8f0a-4a57-9d0e-1a2b3c4d5e6f.png`;
    await h.request('PUT', `/v0/o/${path}`, { token: reporter.idToken, rawBody: Buffer.from('png!'), headers: { 'content-type': 'image/png' } });
    const id = await fileReport(reporter, target, 'Harassment', { category: 'harassment', description: 'rude', evidence_storage_path: path });
    const detail = (await get(`/v1/admin/reports/${id}`)).body.data;
    expect(detail).toMatchObject({
      id, category: 'harassment', reporter_id: Number(reporter.userId), description: 'rude', has_consent: true,
      status: 'pending', assigned_admin_id: null, assigned_admin_name: null, updated_at: expect.any(String),
    });
    // Fetched without any token header, so the URL alone must be enough to load the picture.
    expect(Buffer.from(await (await fetch(detail.evidence_url)).arrayBuffer()).toString()).toBe('png!');
    expect((await get('/v1/admin/reports/999999')).status).toBe(404);
    // "12abc" must be refused as a whole; a lenient parse would read it as report 12.
    expect((await get('/v1/admin/reports/12abc')).status).toBe(400);
  });

  it('resolving with a ban bans the reported user at once, pushes the action, audits it and shows the new status to the reporter', async () => {
    const offender = await h.registeredUser('Otto');
    const pushes = await pushesOf(offender);
    const id = await fileReport(reporter, offender, 'Scam / Fraud');
    // The message carries blanks at both ends to show that it is trimmed before the user sees it.
    const r = await send('PATCH', `/v1/admin/reports/${id}/resolve`, resolveBody('resolved', 'BAN', ' You sent scam links. ', 'confirmed by logs'));
    expect(r.status).toBe(200);

    // Otto does not sign in again: the ban has to take effect on the session he already holds.
    const me = await h.as(offender, 'GET', '/v1/auth/me');
    expect(me.status).toBe(403);
    expect(me.body).toMatchObject({ error_code: 'AUTH_BANNED', data: { user: { moderation_reason: 'You sent scam links.', suspended_until: null } } });
    expect(pushes()).toEqual([{ type: 'moderation_action', action: 'BAN' }]);
    const mine = (await h.as(reporter, 'GET', '/v1/abuse/my-reports')).body.data.reports as { report_id: number; status: string }[];
    expect(mine.find((x) => x.report_id === id)!.status).toBe('resolved');
    expect((await get(`/v1/admin/reports/${id}`)).body.data).toMatchObject({ status: 'resolved', assigned_admin_id: admin.adminId, assigned_admin_name: 'Grace Hopper' });
    const [log] = (await get('/v1/admin/moderation/audit-logs?page=1&limit=5')).body.data.logs;
    // The audit reason is the resolution notes, "confirmed by logs", not the text sent to Otto.
    expect(log).toMatchObject({ admin_id: admin.adminId, admin_name: 'Grace Hopper', action: 'BAN', reason: 'confirmed by logs', report_id: id, target_user_public_id: offender.userId });

    // A closed report cannot be decided a second time, even with a different action.
    const again = await send('PATCH', `/v1/admin/reports/${id}/resolve`, resolveBody('resolved', 'WARN', 'x', ''));
    expect(again.status).toBe(409);
  });

  it('dismisses without touching the account, refuses a dismissal with an action, and undoes nothing half-way', async () => {
    const other = await h.registeredUser('Olga');
    const id = await fileReport(reporter, other);
    // Both refused requests must leave the report open, otherwise the valid dismissal after them
    // would answer 409 instead of 200.
    expect((await send('PATCH', `/v1/admin/reports/${id}/resolve`, resolveBody('dismissed', 'BAN', '', ''))).status).toBe(400);
    expect((await send('PATCH', `/v1/admin/reports/${id}/resolve`, resolveBody('closed', null, '', ''))).status).toBe(400);
    expect((await send('PATCH', `/v1/admin/reports/${id}/resolve`, resolveBody('dismissed', null, '', ''))).status).toBe(200);
    expect((await h.as(other, 'GET', '/v1/auth/me')).status).toBe(200);
    expect((await get('/v1/admin/moderation/audit-logs?page=1&limit=1')).body.data.logs[0]).toMatchObject({ action: 'REPORT_DISMISSED', report_id: id });

    // An action against an account deleted since: nothing changes, the report stays open.
    const gone = await h.registeredUser('Gone');
    const open = await fileReport(reporter, gone);
    await h.as(gone, 'DELETE', '/v1/auth/delete');
    expect((await send('PATCH', `/v1/admin/reports/${open}/resolve`, resolveBody('resolved', 'SUSPEND_7D', 'x', ''))).status).toBe(404);
    expect((await get(`/v1/admin/reports/${open}`)).body.data.status).toBe('pending');
  });
});

describe('appeals', () => {
  it('lists appeals as a plain list and decides one: approval lifts the ban, pushes the outcome, clears the pending flag', async () => {
    const u = await h.registeredUser('Ulla');
    h.ctx.moderation.apply(u.userId, 'BAN', 'spam', 'command');
    // A banned account can still verify its identity and gets a token, which the appeal routes
    // accept.
    const restricted = { token: (await h.request('POST', '/v1/auth/verify', { token: u.idToken, deviceId: u.deviceId })).body.data.token, deviceId: u.deviceId };
    await h.as(restricted, 'POST', '/v1/user/appeal', { reason: 'It was my brother' });
    // Overrides the token so that the push channel is bound to the session opened after the ban.
    const pushes = await pushesOf({ ...u, token: restricted.token });

    const list = (await get('/v1/admin/appeals')).body.data as Record<string, unknown>[];
    expect(Array.isArray(list)).toBe(true);
    // Looked up by user, not by position, so appeals from other tests would not matter.
    const appeal = list.find((a) => a.public_id === u.userId)!;
    expect(appeal).toMatchObject({ user_id: Number(u.userId), reason: 'It was my brother', status: 'pending', created_at: expect.any(String) });

    expect((await send('PATCH', `/v1/admin/appeals/${appeal.id}/resolve`, { status: 'approved', resolution_notes: null })).status).toBe(200);
    expect((await h.as(u, 'GET', '/v1/auth/me')).status).toBe(200);
    expect((await h.as(restricted, 'GET', '/v1/user/appeal/pending')).body.data).toEqual({ has_pending: false });
    expect(pushes()).toEqual([{ type: 'appeal_decided', outcome: 'approved' }]);
    // A decided appeal stays in the list with its new status.
    expect(((await get('/v1/admin/appeals')).body.data as Record<string, unknown>[]).find((a) => a.id === appeal.id)!.status).toBe('approved');
    expect((await get('/v1/admin/moderation/audit-logs?page=1&limit=1')).body.data.logs[0]).toMatchObject({ action: 'APPEAL_APPROVED', appeal_id: appeal.id });

    expect((await send('PATCH', `/v1/admin/appeals/${appeal.id}/resolve`, { status: 'rejected', resolution_notes: 'late' })).status).toBe(409);
    expect((await send('PATCH', '/v1/admin/appeals/987654/resolve', { status: 'rejected', resolution_notes: null })).status).toBe(404);
    // The appeal is already decided, yet the answer is 400 and not 409: the status value is
    // checked before the state of the appeal.
    expect((await send('PATCH', `/v1/admin/appeals/${appeal.id}/resolve`, { status: 'maybe' })).status).toBe(400);
  });
});

describe('users and moderation', () => {
  it('pages through live users by the given limit, newest first, with their moderation status', async () => {
    // The awaits in the array run in order, so A is the oldest and C the newest.
    const [a, b, c] = [await h.registeredUser('A'), await h.registeredUser('B'), await h.registeredUser('C')];
    h.ctx.moderation.apply(b.userId, 'SUSPEND_24H', null, 'command');
    h.ctx.moderation.apply(c.userId, 'BAN', null, 'command');
    const first = (await get('/v1/admin/users?page=1&limit=2')).body.data.users;
    const second = (await get('/v1/admin/users?page=2&limit=2')).body.data.users;
    // With two users per page, page 1 holds C and B and page 2 starts with A. The slice cuts off
    // whatever older user fills the second place there.
    expect([...first, ...second].slice(0, 3)).toEqual([
      { id: Number(c.userId), public_id: c.userId, joined_at: expect.any(String), status: 'banned' },
      { id: Number(b.userId), public_id: b.userId, joined_at: expect.any(String), status: 'suspended' },
      { id: Number(a.userId), public_id: a.userId, joined_at: expect.any(String), status: 'active' },
    ]);
    expect((await get('/v1/admin/users?page=1&limit=20')).body.data.users.length).toBeLessThanOrEqual(20);
    expect((await get('/v1/admin/users?page=1000&limit=20')).body.data.users).toEqual([]);
    // A limit of 500 is refused, not cut down to a maximum; 100 is accepted below.
    expect((await get('/v1/admin/users?page=1&limit=500')).status).toBe(400);
    await h.as(a, 'DELETE', '/v1/auth/delete');
    // A was among the three newest accounts, so it would be on this page if deletion had not
    // removed it.
    const ids = ((await get('/v1/admin/users?page=1&limit=100')).body.data.users as { public_id: string }[]).map((u) => u.public_id);
    expect(ids).not.toContain(a.userId);
  });

  it('applies each action through the same path as the command: the user API, the push, the histories and the audit log follow', async () => {
    const u = await h.registeredUser('Mia');
    const pushes = await pushesOf(u);
    const blocker = await h.registeredUser('Ben');
    // One block and one report, which the evidence below must count as `block_count: 1` and
    // `report_count: 1`.
    await h.as(blocker, 'POST', '/v1/users/block', { userId: u.userId });
    await fileReport(blocker, u);
    const moderate = (body: unknown) => send('POST', `/v1/admin/users/${u.userId}/moderation`, body);

    // With a `userMessage` the user reads that text, while `reason` goes to the histories and the
    // audit log.
    expect((await moderate({ action: 'WARN', reason: 'first strike', userMessage: 'Please be kind.' })).status).toBe(200);
    expect((await h.as(u, 'GET', '/v1/auth/me')).body.data).toMatchObject({ has_pending_warning: true, moderation_reason: 'Please be kind.' });

    expect((await moderate({ action: 'SUSPEND_7D', reason: '  second strike  ' })).status).toBe(200);
    const me = await h.as(u, 'GET', '/v1/auth/me');
    expect(me.body.error_code).toBe('AUTH_SUSPENDED');
    // Seven days are 604,800,000 ms and the bound is 596,160,000 ms, which leaves 2.4 hours of
    // slack for the time that passes between the request and the check.
    expect(Date.parse(me.body.data.user.suspended_until)).toBeGreaterThan(Date.now() + 6.9 * 86_400_000);

    const evidence = (await get(`/v1/admin/users/${u.userId}/metadata_evidence`)).body.data;
    // The warning is still pending under the suspension, and each action lands in its own history.
    // `toMatchObject` compares array lengths, so an entry recorded twice would fail.
    expect(evidence).toMatchObject({
      public_id: u.userId, status: 'suspended', suspended_until: me.body.data.user.suspended_until,
      report_count: 1, block_count: 1, has_pending_warning: true,
      warning_history: [{ action: 'WARN', reason: 'first strike', created_at: expect.any(String) }],
      moderation_history: [{ action: 'SUSPEND_7D', reason: 'second strike', created_at: expect.any(String) }],
    });

    expect((await moderate({ action: 'REACTIVATE', reason: 'served' })).status).toBe(200);
    expect((await h.as(u, 'GET', '/v1/auth/me')).status).toBe(200);
    // Checks number and order: exactly one push per action, oldest first, whereas the audit log
    // below lists the same three newest first.
    expect(pushes()).toEqual(['WARN', 'SUSPEND_7D', 'REACTIVATE'].map((action) => ({ type: 'moderation_action', action })));
    const logs = (await get('/v1/admin/moderation/audit-logs?page=1&limit=3')).body.data.logs as Record<string, unknown>[];
    expect(logs.map((l) => [l.action, l.reason, l.admin_name])).toEqual([
      ['REACTIVATE', 'served', 'Grace Hopper'],
      ['SUSPEND_7D', 'second strike', 'Grace Hopper'],
      ['WARN', 'first strike', 'Grace Hopper'],
    ]);
  });

  it.each([
    ['an unknown action', { action: 'DELETE', reason: 'x' }, 400],
    ['a blank reason', { action: 'WARN', reason: '   ' }, 400],
    ['a user message that is not a text', { action: 'WARN', reason: 'x', userMessage: 5 }, 400],
  ])('refuses %s', async (_what, body, status) => {
    const u = await h.registeredUser();
    expect((await send('POST', `/v1/admin/users/${u.userId}/moderation`, body)).status).toBe(status);
    // Two of the cases are warnings, so a flag still at false shows that the refused request was
    // not applied in part.
    expect((await h.as(u, 'GET', '/v1/auth/me')).body.data.has_pending_warning).toBe(false);
  });

  it('answers 404 for an account that does not exist and 400 for a malformed id', async () => {
    // This id is well formed but belongs to no account, hence 404, while "abc" already fails the
    // format check with 400.
    expect((await get('/v1/admin/users/1000000001/metadata_evidence')).status).toBe(404);
    expect((await send('POST', '/v1/admin/users/1000000001/moderation', { action: 'BAN', reason: 'x' })).status).toBe(404);
    expect((await get('/v1/admin/users/abc/metadata_evidence')).status).toBe(400);
  });

  it("audits the backend's own command too, without an administrator", async () => {
    const u = await h.registeredUser();
    // Calls the service directly, without a request or an admin token, so the log entry has no
    // administrator to name and both admin fields are null.
    h.ctx.moderation.apply(u.userId, 'WARN', 'from the command', 'command');
    expect((await get('/v1/admin/moderation/audit-logs?page=1&limit=5')).body.data.logs[0]).toMatchObject({
      admin_id: null, admin_name: null, action: 'WARN', reason: 'from the command', target_user_public_id: u.userId,
    });
  });
});

describe('overview', () => {
  it('answers metrics and the analytics overview with whole numbers', async () => {
    const metrics = (await get('/v1/admin/dashboard/metrics')).body.data;
    expect(metrics).toEqual({ total_users: expect.any(Number), active_sessions: expect.any(Number), abuse_reports: expect.any(Number), system_status: 'Healthy' });
    const pending = (await get('/v1/admin/reports?page=1&status=pending')).body.data.reports.length;
    // Only a lower bound, because the list returns at most ten reports per page while the metric
    // can count more.
    expect(metrics.abuse_reports).toBeGreaterThanOrEqual(pending);
    const overview = (await get('/v1/admin/analytics/overview')).body.data;
    // The two zeros hold because no test here relays a message. `pending_reports` must equal the
    // metric read above, which works as long as no report is filed or closed between the two
    // calls.
    expect(overview).toEqual({
      live_pulse: { messages_relayed_today: 0, active_connections: expect.any(Number), transient_dau_count: 0, heap_used_mb: expect.any(Number) },
      workload: { pending_reports: metrics.abuse_reports },
    });
  });
});
