/*
 * Sends the console's dashboard requests to the administrators' API and turns the answers into
 * records. Most operations run through _call, which logs failures, then _answer, which checks the
 * status and builds the result, then _send, which repeats a rejected request once; getMetrics and
 * getReportDetail enter at _answer because they log in their own way. Each attempt reads the token
 * from the store, so a token replaced during the pause is picked up by the second attempt. If that
 * is rejected too, the stored token is cleared and the end of the session is started before the
 * caller gets its error.
 */
import { AppException, FormatException, TransportFailure } from '@velto/contracts/errors';
import { HttpClient, type HttpAnswer, type HttpMethod } from '../../../core/network/http/http-client.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import type { Clock } from '../../../platform/clock.js';
import { getPlatform, hasPlatform, platformClock } from '../../../platform/platform.js';
import {
  AdminAnalyticsOverviewDTO,
  AdminAppealDTO,
  AdminMetricsDTO,
  AdminReportDTO,
  AdminReportDetailDTO,
  AdminUserDTO,
  AdminUserEvidenceDTO,
  ModerationAuditLogDTO,
} from '../models/admin-dashboard-records.js';
import { AdminAuthService } from './admin-auth-service.js';

const TAG = 'ADMIN_DASHBOARD';
const API_TAG = 'ADMIN_API';

/**
 * Applies to connecting and to receiving separately, and to each attempt anew, so a call that is
 * retried can take longer than 90 seconds in all.
 */
export const DASHBOARD_TIMEOUT_MS = 90_000;
export const UNAUTHORIZED_RETRY_DELAY_MS = 600;
/**
 * 8 * 1024 * 1024 is 8,388,608 bytes, handed to the HTTP client as its limit for one answer.
 */
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** The part of the console's token store the dashboard uses. */
export interface AdminDashboardTokenStore {
  /**
   * Null means that nobody is signed in; the request is then not sent at all.
   */
  getAdminJwt(): Promise<string | null>;
  clearAdminSession(): Promise<void>;
}

export interface AdminDashboardDeps {
  baseUrl: string;
  clock: Clock;
  /** Ends the console session after a rejected token (not awaited). */
  onSessionExpired: () => Promise<void>;
}

type Json = Record<string, unknown>;
type Query = Record<string, string | number>;

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only the outer object is checked. "data" may come back missing, null or of any type, and the
 * caller decides: getAppeals reads that as an empty list, getMetrics as a failure.
 */
function dataOf(body: unknown): unknown {
  if (!isObject(body)) throw new FormatException('Invalid response: the answer is not a JSON object');
  return body.data;
}

function dataObject(body: unknown): Json {
  const data = dataOf(body);
  if (!isObject(data)) throw new FormatException('Invalid response: "data" is not a JSON object');
  return data;
}

/**
 * Both levels are checked, so { data: { users: { id: 1 } } } with the key "users" fails with
 * '"data"."users" is not a list' and does not break later in map.
 */
function listIn(body: unknown, key: string): unknown[] {
  const list = dataObject(body)[key];
  if (!Array.isArray(list)) throw new FormatException(`Invalid response: "data"."${key}" is not a list`);
  return list;
}

/** An id as one path segment: the backend's ids are positive integers. */
function idSegment(id: number): string {
  // Rejects 0, negative numbers, 1.5, NaN and anything above 2^53 - 1, so none of them becomes
  // part of a path.
  if (!Number.isSafeInteger(id) || id <= 0) throw new AppException(`Invalid id: ${id}`);
  return String(id);
}

function processDeps(): AdminDashboardDeps {
  return {
    baseUrl: hasPlatform() ? getPlatform().config.backendBaseUrl : 'http://127.0.0.1:0',
    clock: platformClock(),
    // The singleton is looked up when the session ends, not when the service is built, so the
    // instance current at that moment is told.
    onSessionExpired: () => AdminAuthService.instance.handleSessionExpired(),
  };
}

interface Call {
  method: HttpMethod;
  path: string;
  /**
   * Appended to the path by _sendOnce. The retry warning prints the path without it.
   */
  query?: Query;
  /**
   * Undefined means no body and no Content-Type header; null would count as a body.
   */
  body?: unknown;
}

/**
 * The console's client of the administrators' dashboard API. Not a singleton: one per stay in the
 * unlocked state. The token is read from the store before every request, never kept here; a
 * rejected token gets one delayed retry, then the console session ends.
 */
export class AdminDashboardService {
  private readonly _http: HttpClient;
  private readonly _deps: AdminDashboardDeps;

  constructor(
    private readonly storage: AdminDashboardTokenStore,
    deps: Partial<AdminDashboardDeps> = {},
  ) {
    // Given values replace the process-wide ones key by key. A key passed explicitly as undefined
    // also replaces its default, so leave out what should keep it.
    this._deps = { ...processDeps(), ...deps };
    this._http = new HttpClient({
      baseUrl: this._deps.baseUrl,
      connectTimeoutMs: DASHBOARD_TIMEOUT_MS,
      sendTimeoutMs: 0,
      receiveTimeoutMs: DASHBOARD_TIMEOUT_MS,
      maxBodyBytes: MAX_ANSWER_BYTES,
    });
  }

  // ---- transport

  private async _getToken(): Promise<string> {
    const token = await this.storage.getAdminJwt();
    if (token === null) {
      VeltoLogger.error('Attempted to fetch without valid JWT.', TAG);
      throw new AppException('Authentication required');
    }
    return token;
  }

  private _bearer(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}` };
  }

  private async _sendOnce(call: Call): Promise<HttpAnswer> {
    // The token comes first: without one this throws, and nothing goes out.
    const headers = this._bearer(await this._getToken());
    if (call.body !== undefined) headers['Content-Type'] = 'application/json';
    // Keys keep the order they were written in, and values are percent-encoded: { page: 1, status:
    // 'pending' } becomes "?page=1&status=pending".
    const query = call.query === undefined ? '' : `?${new URLSearchParams(Object.entries(call.query).map(([k, v]) => [k, String(v)])).toString()}`;
    // Statuses below 500 come back as answers, so the callers can tell 401, 403 and 404 apart.
    // From 500 on the HTTP client throws a TransportFailure, which passes _send without a retry
    // and leaves the session alone.
    return this._http.send({ method: call.method, path: call.path + query, body: call.body, headers, acceptStatus: (s) => s < 500 });
  }

  /** One request, and on 401 or 403 one more after a pause with the token read again. */
  private async _send(call: Call): Promise<HttpAnswer> {
    const first = await this._sendOnce(call);
    if (first.status !== 401 && first.status !== 403) return first;
    VeltoLogger.warning(`${call.method} ${call.path} returned ${first.status} — retrying once after delay.`, API_TAG);
    // Gives a sign-in running elsewhere time to store its new token. The wait goes through the
    // injected clock, so tests can skip or observe it.
    await this._deps.clock.delay(UNAUTHORIZED_RETRY_DELAY_MS);
    // The same call goes out again, for POST and PATCH too. Its answer is final whatever its
    // status, and if the token has gone meanwhile, this throws instead of sending.
    return this._sendOnce(call);
  }

  _adminGet(path: string, query?: Query): Promise<HttpAnswer> {
    return this._send({ method: 'GET', path, query });
  }

  _adminPost(path: string, body: unknown): Promise<HttpAnswer> {
    return this._send({ method: 'POST', path, body });
  }

  _adminPatch(path: string, body: unknown): Promise<HttpAnswer> {
    return this._send({ method: 'PATCH', path, body });
  }

  /** After a final 401 or 403: the stored token goes and the console session ends. */
  async _clearAdminSessionIfUnauthorized(answer: HttpAnswer | null): Promise<void> {
    // Any other status, 404 for example, leaves the token and the session untouched.
    if (answer === null || (answer.status !== 401 && answer.status !== 403)) return;
    VeltoLogger.error(`Admin API unauthorized (${answer.status}) — clearing admin session.\nStacktrace:\n${new Error().stack ?? ''}`, API_TAG);
    try {
      // Awaited, so that the deletion has finished or failed before the callback below starts
      // ending the session.
      await this.storage.clearAdminSession();
    } catch (error) {
      // The session still ends; the next sign-in replaces whatever stayed stored.
      VeltoLogger.error('Could not delete the admin token.', API_TAG, { error });
    }
    // Not awaited, so the failed call reaches its caller without waiting for the logout. The catch
    // is needed because nobody else would handle a rejection of this promise.
    this._deps.onSessionExpired().catch((error: unknown) => VeltoLogger.error('Ending the admin session failed.', API_TAG, { error }));
  }

  /** Sends, checks the status, builds the records; every failure is logged once and passed on. */
  private async _call<T>(call: Call, okStatuses: readonly number[], failureText: string, logText: string, build: (body: unknown) => T): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection slip past the catch,
      // and the failure would go unlogged.
      return await this._answer(call, okStatuses, failureText, build);
    } catch (error) {
      VeltoLogger.error(logText, TAG, { error });
      throw error;
    }
  }

  private async _answer<T>(call: Call, okStatuses: readonly number[], failureText: string, build: (body: unknown) => T): Promise<T> {
    const answer = await this._send(call);
    // Only an accepted status reaches the builder. What the builder throws about a bad shape goes
    // straight to the caller and does not end the session.
    if (okStatuses.includes(answer.status)) return build(answer.body);
    await this._clearAdminSessionIfUnauthorized(answer);
    // The status closes the message, as in "Failed to fetch users (403)". It is thrown after the
    // clean-up, so the token has been dealt with when the caller sees it.
    throw new AppException(`${failureText} (${answer.status})`);
  }

  // ---- operations

  async getMetrics(): Promise<AdminMetricsDTO> {
    // Does its own catching, because a transport failure is replaced here by an error with its own
    // text: a 503 gives "Failed to fetch metrics: 503", and a missing server, which has no status,
    // gives "Failed to fetch metrics: null".
    try {
      return await this._answer({ method: 'GET', path: '/v1/admin/dashboard/metrics' }, [200], 'Failed to fetch metrics', (body) => {
        const data = dataOf(body);
        // Absent data gets its own message; any other value is left to the record's fromJson to
        // accept or refuse.
        if (data === null || data === undefined) throw new AppException('Invalid response data');
        return AdminMetricsDTO.fromJson(data);
      });
    } catch (error) {
      if (error instanceof TransportFailure) {
        VeltoLogger.error('Failed to fetch metrics', API_TAG, { error });
        throw new AppException(`Failed to fetch metrics: ${error.status ?? 'null'}`);
      }
      VeltoLogger.error('Error fetching metrics', TAG, { error });
      throw error;
    }
  }

  getAnalyticsOverview(): Promise<AdminAnalyticsOverviewDTO> {
    return this._call({ method: 'GET', path: '/v1/admin/analytics/overview' }, [200], 'Failed to fetch analytics overview', 'Error fetching analytics overview', (body) =>
      AdminAnalyticsOverviewDTO.fromJson(dataObject(body)),
    );
  }

  /** The five newest moderation actions, in the order received. */
  getAuditLogs(): Promise<ModerationAuditLogDTO[]> {
    return this._call({ method: 'GET', path: '/v1/admin/moderation/audit-logs', query: { page: 1, limit: 5 } }, [200], 'Failed to fetch audit logs', 'Error fetching audit logs', (body) =>
      listIn(body, 'logs').map((item) => ModerationAuditLogDTO.fromJson(item)),
    );
  }

  getReports(page: number, status: string): Promise<AdminReportDTO[]> {
    return this._call({ method: 'GET', path: '/v1/admin/reports', query: { page, status } }, [200], 'Failed to fetch reports', 'Error fetching reports', (body) =>
      listIn(body, 'reports').map((item) => AdminReportDTO.fromJson(item)),
    );
  }

  async getReportDetail(reportId: number): Promise<AdminReportDetailDTO> {
    try {
      // The id is checked inside the try, so an invalid one is logged below as "(non-HTTP)" before
      // it reaches the caller.
      return await this._answer({ method: 'GET', path: `/v1/admin/reports/${idSegment(reportId)}` }, [200], 'Failed to fetch report detail', (body) =>
        AdminReportDetailDTO.fromJson(dataObject(body)),
      );
    } catch (error) {
      // Tells the kinds of failure apart in the log only: a 502 is logged as "HTTP 502", no
      // connection as "HTTP network". The caller gets the original error in each case.
      if (error instanceof TransportFailure) VeltoLogger.error(`Error fetching report detail (HTTP ${error.status ?? 'network'})`, TAG);
      else VeltoLogger.error('Error fetching report detail (non-HTTP)', TAG);
      throw error;
    }
  }

  async resolveReport(reportId: number, status: string, action: string | null, moderationReason: string | null, resolutionNotes: string | null): Promise<void> {
    // All four keys are always sent. A null stays in the JSON as null, so "no action" is stated
    // and not left out.
    const body = { status, resolution_notes: resolutionNotes, action, moderation_reason: moderationReason };
    // The builder ignores the answer's body; for a change, the status alone decides success.
    await this._call({ method: 'PATCH', path: `/v1/admin/reports/${idSegment(reportId)}/resolve`, body }, [200, 201], 'Failed to resolve report', 'Error resolving report', () => undefined);
  }

  /** Every appeal; an answer whose "data" is not a list is an empty one. */
  getAppeals(): Promise<AdminAppealDTO[]> {
    return this._call({ method: 'GET', path: '/v1/admin/appeals' }, [200], 'Failed to fetch appeals', 'Error fetching appeals', (body) => {
      const data = dataOf(body);
      // The leniency covers "data" only. A body that is no JSON object still throws in dataOf, and
      // one item that cannot be read fails the whole list.
      return Array.isArray(data) ? data.map((item) => AdminAppealDTO.fromJson(item)) : [];
    });
  }

  async resolveAppeal(appealId: number, approve: boolean, resolutionNotes: string | null): Promise<void> {
    // The flag becomes one of two words, so approve = false sends "rejected". Notes that are null
    // are sent as null.
    const body = { status: approve ? 'approved' : 'rejected', resolution_notes: resolutionNotes };
    await this._call({ method: 'PATCH', path: `/v1/admin/appeals/${idSegment(appealId)}/resolve`, body }, [200, 201], 'Failed to resolve appeal', 'Error resolving appeal', () => undefined);
  }

  getUsers(page: number): Promise<AdminUserDTO[]> {
    // The page size is fixed at 20, so getUsers(2) asks for "?page=2&limit=20".
    return this._call({ method: 'GET', path: '/v1/admin/users', query: { page, limit: 20 } }, [200], 'Failed to fetch users', 'Error fetching users', (body) =>
      listIn(body, 'users').map((item) => AdminUserDTO.fromJson(item)),
    );
  }

  getUserEvidence(userId: number): Promise<AdminUserEvidenceDTO> {
    return this._call({ method: 'GET', path: `/v1/admin/users/${idSegment(userId)}/metadata_evidence` }, [200], 'Failed to fetch user evidence', 'Error fetching user evidence', (body) =>
      AdminUserEvidenceDTO.fromJson(dataObject(body)),
    );
  }

  async applyModeration(userId: number, action: string, reason: string, userMessage: string | null): Promise<void> {
    const body: Json = { action, reason };
    // Null and the empty string both mean no message for the user, and the key is then left out of
    // the body altogether.
    if (userMessage !== null && userMessage !== '') body.userMessage = userMessage;
    await this._call({ method: 'POST', path: `/v1/admin/users/${idSegment(userId)}/moderation`, body }, [200, 201], 'Moderation failed', 'Error applying moderation action', () => undefined);
    // Reached only after an accepted status, since a failed call has thrown above. The line names
    // the action and the user id but not the reason or the message.
    VeltoLogger.info(`Moderation action ${action} applied to user ${userId}`, TAG);
  }
}
