/*
 * Serves the caller's own account settings: presence visibility, appeals and the acknowledgement
 * of a warning. The account acted on is the one the session check returns, never an id from the
 * request. The appeal routes admit moderated accounts, since those are the ones with something to
 * appeal.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { conflict, successBody, tooManyRequests } from './api-error.js';
import { bodyObject, requireBoolean, requireString } from './input.js';
import { authenticate } from './session-guard.js';

export function registerUserRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.put('/v1/user/privacy', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    const visible = requireBoolean(bodyObject(req.body), 'presence_visible');
    ctx.accounts.setPresenceVisible(user.user_id, visible);
    return successBody({ presence_visible: visible });
  });

  app.get('/v1/user/appeal/pending', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: true });
    return successBody({ has_pending: ctx.moderation.pendingAppeal(user.user_id) !== null });
  });

  app.post('/v1/user/appeal', async (req) => {
    const { user, moderation } = await authenticate(ctx, req, { allowModerated: true });
    const reason = requireString(bodyObject(req.body), 'reason', { max: 2000, trim: true });
    // A warning leaves the account active, so it is tested separately: a warned user may appeal,
    // while an active user without a warning gets 409.
    if (moderation.kind === 'active' && user.has_pending_warning !== 1) throw conflict('NOTHING_TO_APPEAL', 'There is no restriction on this account to appeal.');
    const pending = ctx.moderation.pendingAppeal(user.user_id);
    // The limiter is asked only when no appeal is pending. Sending the same appeal again therefore
    // costs nothing, and the order of the two conditions matters because tryHit counts the hit.
    if (pending === null && !ctx.limiters.appeals.tryHit(user.user_id)) throw tooManyRequests();
    const { appeal } = ctx.moderation.submitAppeal(user.user_id, reason, ctx.settings.dedupeWindowMs);
    return successBody({ appeal_id: appeal.appeal_id, status: appeal.status });
  });

  app.post('/v1/user/warning/acknowledge', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    ctx.accounts.acknowledgeWarning(user.user_id);
    return successBody({ has_pending_warning: false });
  });
}
