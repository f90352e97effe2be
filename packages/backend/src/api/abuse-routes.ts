/*
 * Lets a signed-in user file a report against another user and list their own reports. Filing runs
 * from authentication through field checks, the reported user's existence and the ownership of the
 * evidence to the repeat check, the rate limit and the store. Input that fails a check is refused
 * before it can use up the limit.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { reportCategories } from '../services/report-service.js';
import { parseObjectPath } from '../storage/object-storage-service.js';
import { badRequest, forbidden, notFound, successBody, tooManyRequests } from './api-error.js';
import { bodyObject, optionalString, requireString, requireUserId } from './input.js';
import { authenticate } from './session-guard.js';

export function registerAbuseRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/v1/abuse/report', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    const body = bodyObject(req.body);
    const reportedId = requireUserId(body.userId, '"userId"');
    const reason = requireString(body, 'reason', { max: 100, trim: true });
    const category = requireString(body, 'category', { max: 64 });
    // `hasOwn` keeps inherited names such as `constructor` from passing as categories.
    if (!Object.hasOwn(reportCategories, category)) throw badRequest('INVALID_CATEGORY', `Unknown report category "${category}".`);
    const description = optionalString(body, 'description', { max: 2000, trim: true });
    const evidencePath = optionalString(body, 'evidence_storage_path', { max: 512 });
    // Only the boolean counts as consent; a text "true" or a 1 is refused.
    if (body.has_consent !== true) throw badRequest('CONSENT_REQUIRED', '"has_consent" must be true.');
    if (reportedId === user.user_id) throw badRequest('CANNOT_REPORT_SELF', 'You cannot report yourself.');
    if (!ctx.accounts.everExisted(reportedId)) throw notFound('USER_NOT_FOUND', 'The reported user does not exist.');
    if (evidencePath !== null) {
      const parsed = parseObjectPath(evidencePath);
      if (parsed === null || parsed.folder !== 'report_evidence') throw badRequest('INVALID_EVIDENCE_PATH', 'Evidence must be an object path under report_evidence.');
      // Storage folders are named by the Firebase uid, while the report itself is filed under
      // `user_id`, so the two ids must not be mixed up here.
      if (parsed.owner !== user.firebase_uid) throw forbidden('INVALID_EVIDENCE_PATH', 'Evidence must lie under your own report_evidence folder.');
    }
    // A description of blanks is trimmed to an empty text and stored as null, like a missing one.
    const report = { reporterId: user.user_id, reportedId, reason, category, description: description === '' ? null : description, evidencePath };
    // A repeat of a report just filed is answered as it was and does not count against the limit.
    const repeat = ctx.reports.findRecent(report, ctx.settings.dedupeWindowMs);
    if (repeat !== null) return successBody({ report_id: repeat, status: 'pending' });
    // Nothing is awaited between the repeat check and `submit`, so no other request in this
    // process can slip in between.
    if (!ctx.limiters.reports.tryHit(user.user_id)) throw tooManyRequests();
    // Takes the same window as `findRecent`, so both agree on what a repeat is.
    const { reportId } = ctx.reports.submit(report, ctx.settings.dedupeWindowMs);
    return successBody({ report_id: reportId, status: 'pending' });
  });

  app.get('/v1/abuse/my-reports', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    return successBody({ reports: ctx.reports.listOwn(user.user_id) });
  });
}
