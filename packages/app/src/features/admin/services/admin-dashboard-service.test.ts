/*
 * Gives the dashboard client scripted answers from a recording HTTP server and checks the results,
 * errors, log lines and effects on the session. The token store is a plain object over one
 * variable, and the expiry callback only counts, so the pair of stored token and count shows
 * whether a call ended the session. Each test starts with a fresh server, a stored token, a zero
 * count and no log lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException, TransportFailure } from '@velto/contracts/errors';
import { RecordingHttpServer, fail, ok } from '../../../core/network/http/testing/recording-http-server.js';
import { SystemClock } from '../../../platform/clock.js';
import { captureLogs } from '../../auth/services/testing/session-test-fakes.js';
import { AdminDashboardService } from './admin-dashboard-service.js';

// Answers the real backend never gives: odd shapes, server errors, a missing server.

let server: RecordingHttpServer;
let logs: ReturnType<typeof captureLogs>;
let stored: string | null;
let ended: number;

/**
 * Reads the variable at each call, so a test can take the token away while a request is under way.
 */
const store = {
  getAdminJwt: async () => stored,
  clearAdminSession: async () => {
    stored = null;
  },
};

/**
 * The default URL is evaluated at each call and so belongs to the current test's server. The
 * clock's delay returns at once, which spares the tests the pause before a retry.
 */
function client(baseUrl = server.url): AdminDashboardService {
  const clock = Object.assign(new SystemClock(), { delay: async () => {} });
  return new AdminDashboardService(store, { baseUrl, clock, onSessionExpired: async () => void ended++ });
}

const when = '2026-12-21T10:15:00.000Z';

beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());
beforeEach(async () => {
  server = await RecordingHttpServer.start();
  stored = 'admin-token';
  ended = 0;
  logs.lines.length = 0;
});
afterEach(async () => {
  await server.close();
});

describe('answer shapes', () => {
  it('metrics with "data" null fail with "Invalid response data"', async () => {
    server.on('GET', '/v1/admin/dashboard/metrics', ok(null));
    await expect(client().getMetrics()).rejects.toThrow('Invalid response data');
    // Exactly one line: getMetrics does its own logging, and the failure must not be reported a
    // second time on the way out.
    expect(logs.lines.filter((l) => l.includes('[ERROR][ADMIN_DASHBOARD] Error fetching metrics'))).toHaveLength(1);
  });

  it.each([
    ['an object', { pending: [] }],
    ['null', null],
  ])('appeals with "data" %s are an empty list', async (_what, data) => {
    server.on('GET', '/v1/admin/appeals', ok(data));
    expect(await client().getAppeals()).toEqual([]);
  });

  it('one bad item fails the whole list, and a shape failure leaves the session alone', async () => {
    // The second item has no created_at, so its record cannot be built, and the good first item is
    // not returned either.
    server.on('GET', '/v1/admin/appeals', ok([{ id: 1, created_at: when }, { id: 2 }]));
    await expect(client().getAppeals()).rejects.toBeInstanceOf(FormatException);
    server.on('GET', '/v1/admin/users?page=1&limit=20', ok({ users: { id: 1 } }));
    await expect(client().getUsers(1)).rejects.toThrow('"data"."users" is not a list');
    // An array is not accepted as "data" here. The failure is no transport failure, hence the
    // "(non-HTTP)" log line.
    server.on('GET', '/v1/admin/reports/5', ok([]));
    await expect(client().getReportDetail(5)).rejects.toBeInstanceOf(FormatException);
    expect(logs.lines.some((l) => l.includes('Error fetching report detail (non-HTTP)'))).toBe(true);
    expect([stored, ended]).toEqual(['admin-token', 0]);
  });

  it('a GET answered 201 or 204 fails; a PATCH answered 201 succeeds', async () => {
    // The body would do, but reads accept only status 200, while changes accept 201 as well.
    server.on('GET', '/v1/admin/analytics/overview', { status: 201, json: { success: true, data: {} } });
    await expect(client().getAnalyticsOverview()).rejects.toThrow('Failed to fetch analytics overview (201)');
    server.on('GET', '/v1/admin/moderation/audit-logs?page=1&limit=5', { status: 204, raw: '' });
    await expect(client().getAuditLogs()).rejects.toThrow('Failed to fetch audit logs (204)');
    server.on('PATCH', '/v1/admin/appeals/3/resolve', { status: 201, json: { success: true } });
    await expect(client().resolveAppeal(3, true, 'ok')).resolves.toBeUndefined();
  });

  it('a 401 answered by a 200 on the retry succeeds and keeps the token', async () => {
    // The two answers are served in turn, the rejection first and the list on the second attempt.
    server.on('GET', '/v1/admin/users?page=2&limit=20', [fail(401, {}), ok({ users: [{ id: 4, public_id: '1000000004', joined_at: when }] })]);
    expect((await client().getUsers(2)).map((u) => u.id)).toEqual([4]);
    expect([stored, ended]).toEqual(['admin-token', 0]);
  });

  it('two rejections clear the token and signal the expiry once per call', async () => {
    server.on('GET', '/v1/admin/appeals', fail(401, {}));
    await expect(client().getAppeals()).rejects.toThrow('Failed to fetch appeals (401)');
    // Both attempts met the 401, yet the session is ended once, after the second.
    expect(server.requests).toHaveLength(2);
    expect([stored, ended]).toEqual([null, 1]);
    expect(logs.lines.some((l) => l.startsWith('[') && l.includes('[ERROR][ADMIN_API] Admin API unauthorized (401) — clearing admin session.\nStacktrace:\n'))).toBe(true);
  });

  it('a token gone by the retry fails with "Authentication required" and clears nothing', async () => {
    server.on('GET', '/v1/admin/appeals', () => {
      // The token disappears while the first request is being answered. The second attempt finds
      // none and throws before sending, so one request is recorded and the clearing step is not
      // reached.
      stored = null;
      return fail(403, {});
    });
    await expect(client().getAppeals()).rejects.toThrow('Authentication required');
    expect(server.requests).toHaveLength(1);
    expect(ended).toBe(0);
  });
});

describe('transport failures', () => {
  it('500 passes on as the HTTP failure, without a retry; metrics turns it into its own text', async () => {
    server.on('GET', '/v1/admin/users?page=1&limit=20', fail(500, { message: 'boom' }));
    const failure = await client().getUsers(1).catch((e: unknown) => e);
    // From 500 upwards the HTTP client throws instead of returning an answer, so the check for 401
    // and 403 does not see these statuses.
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).status).toBe(500);
    server.on('GET', '/v1/admin/dashboard/metrics', fail(503, {}));
    await expect(client().getMetrics()).rejects.toThrow('Failed to fetch metrics: 503');
    server.on('GET', '/v1/admin/reports/9', fail(502, {}));
    await expect(client().getReportDetail(9)).rejects.toBeInstanceOf(TransportFailure);
    expect(logs.lines.some((l) => l.includes('Error fetching report detail (HTTP 502)'))).toBe(true);
    // Three failing calls made three requests, so none was repeated.
    expect(server.requests).toHaveLength(3);
  });

  it('no server: metrics gives "null" for the status, report detail logs "network"', async () => {
    // The URL is kept from the running server, so that the calls aim at a port where nobody
    // listens any more.
    const url = server.url;
    await server.close();
    await expect(client(url).getMetrics()).rejects.toThrow('Failed to fetch metrics: null');
    await expect(client(url).getReportDetail(1)).rejects.toBeInstanceOf(TransportFailure);
    expect(logs.lines.some((l) => l.includes('Error fetching report detail (HTTP network)'))).toBe(true);
    // afterEach closes whatever server is current, so a running one takes the place of the one
    // closed here.
    server = await RecordingHttpServer.start();
  });
});
