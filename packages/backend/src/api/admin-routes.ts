/*
 * Registers the HTTP routes of the administration console and turns each request into one call on
 * the console service. A handler first awaits the administrator check, then validates path, query
 * and body values, and calls the service last, so a refused request changes nothing. The small
 * helpers above the routes throw a 400 error on bad input, which ends the handler at that point.
 * Routes that change something pass the caller returned by the check on to the service; the
 * reading routes drop it. Results go out in the success envelope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { reportStatusFilters, type ReportAction } from '../services/admin-console-service.js';
import { moderationActions, type ModerationAction } from '../services/moderation-service.js';
import { badRequest, successBody } from './api-error.js';
import { authenticateAdmin, type AdminCaller } from './admin-guard.js';
import { bodyObject, optionalString, requireString, userIdPattern, type JsonObject } from './input.js';

type Query = Record<string, string | undefined>;

/**
 * Counted in UTF-16 units by the string checks, and shared by the optional notes and the required
 * moderation reason.
 */
const maxTextLength = 2000;
/**
 * The choices for resolving a report. The direct moderation route checks against
 * `moderationActions` instead, so a change here does not reach it.
 */
const reportActions: readonly ReportAction[] = ['WARN', 'SUSPEND_24H', 'SUSPEND_7D', 'BAN'];

/** A positive integer of the query, or its default when absent. */
function queryInt(q: Query, key: string, fallback: number, max: number): number {
  const v = q[key];
  if (v === undefined) return fallback;
  // At most nine digits, no sign, leading zero or fraction, so the conversion is exact. With a max
  // of 100, "100" passes while "101", "0" and "007" are refused. An empty value, as in `?page=`,
  // is not undefined and so is refused rather than replaced by the default.
  if (!/^[1-9][0-9]{0,8}$/.test(v) || Number(v) > max) throw badRequest('INVALID_QUERY', `"${key}" must be a whole number from 1 to ${max}.`);
  return Number(v);
}

function pathId(text: string, what: string): number {
  // Sixteen digits can exceed 2^53 - 1 (9007199254740991). The second test refuses
  // 9007199254740992 and up, where a converted number could stand for a neighbouring id.
  if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) throw badRequest('INVALID_ID', `${what} must be a positive integer.`);
  return Number(text);
}

/**
 * The id stays text, because the pattern admits up to 20 digits, more than a number holds exactly.
 */
function pathUserId(text: string): string {
  if (!userIdPattern.test(text)) throw badRequest('INVALID_USER_ID', 'The user id must be decimal digits.');
  return text;
}

/**
 * Null comes back only with `nullable` set; without it a missing or null value throws, which is
 * why those callers may append `!` to the result.
 */
function oneOf<T extends string>(o: JsonObject, key: string, allowed: readonly T[], opts: { nullable: boolean }): T | null {
  const v = o[key];
  if ((v === null || v === undefined) && opts.nullable) return null;
  // The match is exact, so "ban" is refused where "BAN" is listed. The list is widened to strings
  // because `includes` would otherwise not accept an unchecked value.
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw badRequest('INVALID_REQUEST', `"${key}" must be one of ${allowed.join(', ')}${opts.nullable ? ' or null' : ''}.`);
  }
  return v as T;
}

/** A trimmed text of the body; blank counts as none. */
function optionalNote(o: JsonObject, key: string): string | null {
  // The length is measured after trimming: 2000 characters with spaces around them still pass.
  const v = optionalString(o, key, { max: maxTextLength, trim: true });
  return v === '' ? null : v;
}

/** The console's dashboard: every route takes a full administrator token only. */
export function registerAdminRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // Handlers must await this before anything else; without the await, the service call would run
  // before the token check has settled.
  const admin = (req: FastifyRequest): Promise<AdminCaller> => authenticateAdmin(ctx, req, ['admin'], 401);
  const service = ctx.admin.console;

  app.get('/v1/admin/dashboard/metrics', async (req) => {
    await admin(req);
    return successBody(service.metrics());
  });

  app.get('/v1/admin/analytics/overview', async (req) => {
    await admin(req);
    // Counts the connected WebSocket clients, or 0 when the app carries no WebSocket server.
    return successBody(service.analyticsOverview(app.websocketServer?.clients.size ?? 0));
  });

  app.get<{ Querystring: Query }>('/v1/admin/moderation/audit-logs', async (req) => {
    await admin(req);
    // Without parameters this reads page 1 with 20 entries. The two caps keep page times limit at
    // or below 100,000,000.
    const page = queryInt(req.query, 'page', 1, 1_000_000);
    const limit = queryInt(req.query, 'limit', 20, 100);
    return successBody({ logs: service.auditLogs(page, limit) });
  });

  app.get<{ Querystring: Query }>('/v1/admin/reports', async (req) => {
    await admin(req);
    const page = queryInt(req.query, 'page', 1, 1_000_000);
    const status = req.query.status;
    // An own-key test, since `in` would also accept inherited names such as "toString" and the
    // lookup below would then yield a function. It also justifies the `!` there.
    if (status !== undefined && !Object.hasOwn(reportStatusFilters, status)) {
      throw badRequest('INVALID_QUERY', `"status" must be one of ${Object.keys(reportStatusFilters).join(', ')}.`);
    }
    return successBody({ reports: service.reports(page, status === undefined ? null : reportStatusFilters[status]!) });
  });

  app.get<{ Params: { id: string } }>('/v1/admin/reports/:id', async (req) => {
    await admin(req);
    return successBody(service.reportDetail(pathId(req.params.id, 'The report id')));
  });

  app.patch<{ Params: { id: string } }>('/v1/admin/reports/:id/resolve', async (req) => {
    const caller = await admin(req);
    const id = pathId(req.params.id, 'The report id');
    const body = bodyObject(req.body);
    const status = oneOf(body, 'status', ['resolved', 'dismissed'] as const, { nullable: false })!;
    const action = oneOf(body, 'action', reportActions, { nullable: true });
    // Runs before the service call. A body of status "dismissed" with action "BAN" is refused;
    // "dismissed" without an action passes, and so does "resolved" without one.
    if (status === 'dismissed' && action !== null) throw badRequest('INVALID_REQUEST', 'A dismissed report takes no moderation action.');
    service.resolveReport(caller.admin, id, status, action, optionalNote(body, 'moderation_reason'), optionalNote(body, 'resolution_notes'));
    return successBody({ id, status });
  });

  app.get('/v1/admin/appeals', async (req) => {
    await admin(req);
    return successBody(service.appeals());
  });

  app.patch<{ Params: { id: string } }>('/v1/admin/appeals/:id/resolve', async (req) => {
    const caller = await admin(req);
    const id = pathId(req.params.id, 'The appeal id');
    const body = bodyObject(req.body);
    const outcome = oneOf(body, 'status', ['approved', 'rejected'] as const, { nullable: false })!;
    service.resolveAppeal(caller.admin, id, outcome, optionalNote(body, 'resolution_notes'));
    return successBody({ id, status: outcome });
  });

  app.get<{ Querystring: Query }>('/v1/admin/users', async (req) => {
    await admin(req);
    const page = queryInt(req.query, 'page', 1, 1_000_000);
    const limit = queryInt(req.query, 'limit', 20, 100);
    return successBody({ users: service.users(page, limit) });
  });

  app.get<{ Params: { id: string } }>('/v1/admin/users/:id/metadata_evidence', async (req) => {
    await admin(req);
    return successBody(service.userEvidence(pathUserId(req.params.id)));
  });

  app.post<{ Params: { id: string } }>('/v1/admin/users/:id/moderation', async (req) => {
    const caller = await admin(req);
    const userId = pathUserId(req.params.id);
    const body = bodyObject(req.body);
    const action = oneOf<ModerationAction>(body, 'action', moderationActions, { nullable: false })!;
    // Unlike the notes, the reason is mandatory: the minimum of 1 applies after trimming, so a
    // text of spaces is refused.
    const reason = requireString(body, 'reason', { max: maxTextLength, trim: true });
    // The key `userMessage` is camel case, unlike `moderation_reason` and `resolution_notes` in
    // the other bodies.
    service.applyModeration(caller.admin, userId, action, reason, optionalNote(body, 'userMessage'));
    return successBody({ id: Number(userId), action });
  });
}
