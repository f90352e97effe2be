/*
 * Runs the dashboard client end to end: a started backend, a small HTTP proxy in front of it and
 * the client pointed at the proxy. The proxy notes every request in one shared list, so a test can
 * check both the records the client built and what it sent to get them. One administrator serves
 * the whole file, and its current token goes back into the token store before each test. The tests
 * share that administrator, the backend's data and the captured logs, so the order they are
 * written in matters: the last one searches the log lines the earlier ones produced.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminAuthState } from '@velto/contracts/admin';
import { BackendHarness, type TestUser } from '@velto/backend/testing/backend-harness';
import { registeredAdmin, type TestAdmin } from '@velto/backend/testing/admin-test-support';
import { SystemClock, type Clock } from '../../../platform/clock.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { AdminReportDTO, AdminReportDetailDTO, AdminUserEvidenceDTO } from '../models/admin-dashboard-records.js';
import { AdminAuthService } from './admin-auth-service.js';
import { AdminDashboardService } from './admin-dashboard-service.js';
import { AdminFirebaseAuthService } from './admin-firebase-auth-service.js';
import { AdminSecureStorageService } from './admin-secure-storage-service.js';
import { BackendAdminAuthService } from './backend-admin-auth-service.js';

// The dashboard client against the real administrators' API, through a proxy that records what
// goes over the wire.

interface Seen {
  method: string;
  url: string;
  authorization: string | null;
  contentType: string | null;
  /**
   * Null when the request had no x-device-id header, which is what the first test expects of
   * dashboard calls.
   */
  deviceId: string | null;
  /**
   * The parsed JSON body, or null when the request came without one.
   */
  body: unknown;
}

let backend: BackendHarness;
let platform: TestPlatform;
let logs: ReturnType<typeof captureLogs>;
let proxy: Server;
let proxyUrl = '';
/**
 * One array for the whole file: the proxy's handler pushes into it, and beforeEach empties it in
 * place.
 */
const seen: Seen[] = [];
/** Every bearer token that went over the wire, for the log check. */
const tokensSent = new Set<string>();
/**
 * Tests that sign in again must write the newer token back here, because beforeEach stores
 * admin.token for the next test.
 */
let admin: TestAdmin;

/** Forwards every request to the backend and records it. */
async function startProxy(): Promise<void> {
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is needed whole, once to parse for the record and once to forward, so nothing
    // happens before the request has ended.
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      // Kept without the "Bearer " prefix, so the log check also finds a token printed on its own.
      // Unlike the list of requests, this set is not emptied between tests.
      if (req.headers.authorization) tokensSent.add(req.headers.authorization.slice('Bearer '.length));
      // Recorded before forwarding, so a request counts even when the backend gives no answer.
      seen.push({
        method: req.method!,
        url: req.url!,
        authorization: req.headers.authorization ?? null,
        contentType: req.headers['content-type'] ?? null,
        deviceId: (req.headers['x-device-id'] as string | undefined) ?? null,
        body: raw === '' ? null : JSON.parse(raw),
      });
      // Only the authorization and a JSON content type travel on. Other headers, the device id
      // among them, are recorded but do not reach the backend.
      const headers: Record<string, string> = {};
      if (req.headers.authorization) headers.authorization = req.headers.authorization;
      if (raw !== '') headers['content-type'] = 'application/json';
      // An empty body must become undefined, because fetch refuses a GET that has a body. The
      // backend's status is passed through unchanged; if the forwarding itself fails, the
      // connection is dropped, so the client sees a broken transport and not an invented status.
      fetch(backend.baseUrl + req.url!, { method: req.method, headers, body: raw === '' ? undefined : raw })
        .then(async (answer) => res.writeHead(answer.status, { 'content-type': 'application/json' }).end(await answer.text()))
        .catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the URL
  // is built after this wait.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

/**
 * Looked up on each use, since beforeEach resets the singleton between tests.
 */
const storage = () => AdminSecureStorageService.instance;

/**
 * The given values are spread last and so win over the defaults. By default the expiry callback
 * does nothing, which keeps the real console session out of tests that are not about it.
 */
function dashboard(deps: { clock?: Clock; onSessionExpired?: () => Promise<void> } = {}): AdminDashboardService {
  return new AdminDashboardService(storage(), { baseUrl: proxyUrl, clock: new SystemClock(), onSessionExpired: async () => {}, ...deps });
}

/**
 * Goes straight to the backend as the reporter, past the proxy, so filing a report adds nothing to
 * the recorded requests.
 */
async function fileReport(reporter: TestUser, reported: TestUser, reason: string): Promise<number> {
  const r = await backend.as(reporter, 'POST', '/v1/abuse/report', { userId: reported.userId, reason, category: 'spam', description: 'bad', evidence_storage_path: null, has_consent: true });
  return r.body.data.report_id as number;
}

// The order counts: logs are captured before anything can write one, the platform's configuration
// needs the backend's URL, and registering the administrator needs the running backend.
beforeAll(async () => {
  logs = captureLogs();
  backend = await BackendHarness.start();
  // The platform points at the backend itself and not at the proxy, so services that take their
  // URL from this configuration leave no trace in the recorded requests.
  platform = await installTestPlatform({ clock: new SystemClock(), config: { backendBaseUrl: backend.baseUrl } });
  await startProxy();
  admin = await registeredAdmin(backend, { name: 'Grace' });
});

afterAll(async () => {
  logs.restore();
  // Closing waits for the server's callback, so the proxy is down before the backend behind it
  // stops.
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
  await platform.dispose();
  await backend.stop();
});

beforeEach(async () => {
  AdminSecureStorageService.resetForTests();
  await storage().saveAdminJwt(admin.token);
  seen.length = 0;
});

describe('every call against the real routes', () => {
  it('sends the documented method, path, query, headers and body, and builds the records from the answers', async () => {
    const reporter = await backend.registeredUser('Rita');
    const target = await backend.registeredUser('Tom');
    const appellant = await backend.registeredUser('Ada');
    const reportId = await fileReport(reporter, target, 'Spam');
    const other = await fileReport(reporter, target, 'Harassment');
    // The ban is applied inside the backend, not through the dashboard, so it adds no recorded
    // request. It gives this user something to appeal.
    backend.ctx.moderation.apply(appellant.userId, 'BAN', 'spam', 'command');
    // Signing in again after the ban yields the token that the appeal below is sent with.
    const restricted = (await backend.request('POST', '/v1/auth/verify', { token: appellant.idToken, deviceId: appellant.deviceId })).body.data.token;
    await backend.as({ token: restricted, deviceId: appellant.deviceId }, 'POST', '/v1/user/appeal', { reason: 'sorry' });
    const d = dashboard();

    const metrics = await d.getMetrics();
    // Lower bounds, because the backend is shared: this test alone adds three users and two
    // reports.
    expect(metrics.totalUsers).toBeGreaterThanOrEqual(3);
    expect(metrics.abuseReports).toBeGreaterThanOrEqual(2);
    expect(metrics.systemStatus).toBe('Healthy');
    expect((await d.getAnalyticsOverview()).messagesRelayedToday).toBe(0);
    const reports = await d.getReports(1, 'pending');
    expect(reports.map((r) => r.id)).toEqual(expect.arrayContaining([reportId, other]));
    expect(reports[0]).toBeInstanceOf(AdminReportDTO);
    const detail = await d.getReportDetail(reportId);
    expect(detail).toBeInstanceOf(AdminReportDetailDTO);
    expect(detail).toMatchObject({ reportedPublicId: target.userId, description: 'bad', hasConsent: true, status: 'pending' });
    await d.resolveReport(reportId, 'resolved', 'WARN', 'Be nice.', 'first one');
    // The counterpart of the call above: no action and empty texts. The wire check below expects
    // null and empty strings to be sent as they are, not left out.
    await d.resolveReport(other, 'dismissed', null, '', '');
    const appeals = await d.getAppeals();
    const appeal = appeals.find((a) => a.publicId === appellant.userId)!;
    expect(appeal.status).toBe('pending');
    await d.resolveAppeal(appeal.id, false, null);
    const users = await d.getUsers(1);
    const user = users.find((u) => u.publicId === target.userId)!;
    // Evidence and moderation are addressed by the id from the user list, which is looked up here
    // through the public id.
    const evidence = await d.getUserEvidence(user.id);
    expect(evidence).toBeInstanceOf(AdminUserEvidenceDTO);
    // Both reports count, the dismissed one too, while only the one resolved with WARN appears in
    // the warning history, with its resolution notes as the reason.
    expect(evidence).toMatchObject({ reportCount: 2, warningHistory: [{ action: 'WARN', reason: 'first one' }] });
    await d.applyModeration(user.id, 'SUSPEND_24H', 'second strike', '');
    await d.applyModeration(user.id, 'REACTIVATE', 'served', 'Welcome back.');
    const logs5 = await d.getAuditLogs();
    // Newest first, so the list is the reverse of the calls above: the reactivation made last
    // leads, and the warning from the first resolved report closes the five entries.
    expect(logs5.map((l) => l.action)).toEqual(['REACTIVATE', 'SUSPEND_24H', 'APPEAL_REJECTED', 'REPORT_DISMISSED', 'WARN']);
    expect(logs5[0]!.adminName).toBe('Grace');

    const bearer = `Bearer ${admin.token}`;
    const json = 'application/json';
    // Compares the complete sequence, so an extra, missing or repeated request fails the test. The
    // content type is compared only where a body was sent. The first SUSPEND_24H call passed an
    // empty user message, and its body has no userMessage key at all.
    expect(seen.map((s) => [s.method, s.url, s.authorization, s.body === null ? null : s.contentType, s.body])).toEqual([
      ['GET', '/v1/admin/dashboard/metrics', bearer, null, null],
      ['GET', '/v1/admin/analytics/overview', bearer, null, null],
      ['GET', '/v1/admin/reports?page=1&status=pending', bearer, null, null],
      ['GET', `/v1/admin/reports/${reportId}`, bearer, null, null],
      ['PATCH', `/v1/admin/reports/${reportId}/resolve`, bearer, json, { status: 'resolved', resolution_notes: 'first one', action: 'WARN', moderation_reason: 'Be nice.' }],
      ['PATCH', `/v1/admin/reports/${other}/resolve`, bearer, json, { status: 'dismissed', resolution_notes: '', action: null, moderation_reason: '' }],
      ['GET', '/v1/admin/appeals', bearer, null, null],
      ['PATCH', `/v1/admin/appeals/${appeal.id}/resolve`, bearer, json, { status: 'rejected', resolution_notes: null }],
      ['GET', '/v1/admin/users?page=1&limit=20', bearer, null, null],
      ['GET', `/v1/admin/users/${user.id}/metadata_evidence`, bearer, null, null],
      ['POST', `/v1/admin/users/${user.id}/moderation`, bearer, json, { action: 'SUSPEND_24H', reason: 'second strike' }],
      ['POST', `/v1/admin/users/${user.id}/moderation`, bearer, json, { action: 'REACTIVATE', reason: 'served', userMessage: 'Welcome back.' }],
      ['GET', '/v1/admin/moderation/audit-logs?page=1&limit=5', bearer, null, null],
    ]);
    // The body keys go in their documented order.
    expect(Object.keys(seen[4]!.body as object)).toEqual(['status', 'resolution_notes', 'action', 'moderation_reason']);
    expect(seen.every((s) => s.deviceId === null)).toBe(true);
  });

  it('a ban through the dashboard makes the user API refuse the user with AUTH_BANNED', async () => {
    const user = await backend.registeredUser('Mallory');
    await dashboard().applyModeration(Number(user.userId), 'BAN', 'scam links', 'Your account was banned for scams.');
    // The user object dates from before the ban, so the refusal has to reach a user who was
    // already registered and signed in.
    const me = await backend.as(user, 'GET', '/v1/auth/me');
    expect(me.status).toBe(403);
    expect(me.body).toMatchObject({ error_code: 'AUTH_BANNED', data: { user: { moderation_reason: 'Your account was banned for scams.' } } });
  });
});

describe('a rejected token', () => {
  it('401, then the token replaced meanwhile: the retry answers 200 and the new token stays', async () => {
    // An older token of the administrator, revoked by the PIN login that made the current one.
    const next = (await backend.request('POST', '/v1/admin/auth/pin-login', { token: admin.token, body: { pin: admin.pin } })).body.data.token as string;
    const revoked = admin.token;
    // The shared administrator moves on to the new token; otherwise the following tests would
    // start with the revoked one.
    admin.token = next;
    await storage().saveAdminJwt(revoked);
    const pauses: number[] = [];
    // The pause itself does the replacing: while the client waits between its two attempts, the
    // store receives the new token, as if another sign-in had finished meanwhile.
    const clock: Clock = Object.assign(new SystemClock(), {
      delay: async (ms: number) => {
        pauses.push(ms);
        await storage().saveAdminJwt(next);
      },
    });
    const metrics = await dashboard({ clock }).getMetrics();
    expect(metrics.systemStatus).toBe('Healthy');
    // One entry of 600 proves both that there was a single pause and how long it was asked to
    // last.
    expect(pauses).toEqual([600]);
    expect(seen.map((s) => s.authorization)).toEqual([`Bearer ${revoked}`, `Bearer ${next}`]);
    expect(await storage().getAdminJwt()).toBe(next);
    expect(logs.lines.some((l) => l.includes('[WARN][ADMIN_API] GET /v1/admin/dashboard/metrics returned 401 — retrying once after delay.'))).toBe(true);
  });

  it('403 twice ends the console session: the token goes, the machine logs out, the call fails with its text', async () => {
    // A token from the verify step alone, without the PIN. The dashboard routes answer it with
    // 403, which is the rejection this test needs.
    const pending = (await backend.request('POST', '/v1/admin/auth/verify', { token: admin.idToken })).body.data.token as string;
    // A real console session, unlocked with the stored token and the PIN.
    AdminFirebaseAuthService.resetForTests();
    BackendAdminAuthService.resetForTests();
    const session = AdminAuthService.resetForTests();
    await session.resolveSession();
    await session.unlockAdmin(admin.pin);
    expect(session.state).toBe(AdminAuthState.unlocked);
    // Unlocking goes through a PIN login, so the stored token is read back for the tests that
    // follow before the pending one overwrites it.
    admin.token = (await storage().getAdminJwt())!;
    await storage().saveAdminJwt(pending);

    // Built without an expiry callback, so the default one runs and reaches the AdminAuthService
    // instance unlocked above. The pause is cut to nothing.
    const d = new AdminDashboardService(storage(), { baseUrl: proxyUrl, clock: Object.assign(new SystemClock(), { delay: async () => {} }) });
    const failure = await d.getUsers(1).catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Failed to fetch users (403)');
    expect(seen).toHaveLength(2);
    expect(await storage().getAdminJwt()).toBeNull();
    // Polled, because the client starts the logout without waiting for it, so the state may change
    // after the call has failed.
    await expect.poll(() => session.state).toBe(AdminAuthState.unauthenticated);
    // Nothing is sent once the token is gone.
    await expect(d.getMetrics()).rejects.toThrow('Authentication required');
    expect(seen).toHaveLength(2);
    await storage().saveAdminJwt(admin.token);
  });

  it('another status fails without a retry and leaves the session alone', async () => {
    let ended = 0;
    const d = dashboard({ onSessionExpired: async () => void ended++ });
    await expect(d.getReportDetail(987654)).rejects.toThrow('Failed to fetch report detail (404)');
    await expect(d.resolveReport(987654, 'resolved', null, '', '')).rejects.toThrow('Failed to resolve report (404)');
    // Two calls, two requests: neither the GET nor the PATCH was repeated after its 404.
    expect(seen).toHaveLength(2);
    expect(ended).toBe(0);
    expect(await storage().getAdminJwt()).toBe(admin.token);
  });
});

describe('logging', () => {
  it('never logs an admin token', () => {
    const joined = logs.lines.join('\n');
    // Guards against a loop that passes for lack of tokens. The earlier tests send at least three:
    // the one from registration, the one from the later PIN login and the pending one.
    expect(tokensSent.size).toBeGreaterThan(2);
    for (const token of tokensSent) expect(joined).not.toContain(token);
  });
});
