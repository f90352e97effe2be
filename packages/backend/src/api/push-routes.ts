/*
 * Ties a push token to the device of the calling session, or removes that tie. The device id is
 * taken from the verified claims and not from the body, so a caller can only change its own
 * device. Moderated accounts and restricted tokens are let in on both routes.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { badRequest, successBody } from './api-error.js';
import { bodyObject, requireString } from './input.js';
import { authenticate } from './session-guard.js';

export function registerPushRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/v1/push/token', async (req) => {
    const { claims, user } = await authenticate(ctx, req, { allowModerated: true });
    const token = requireString(bodyObject(req.body), 'fcm_token', { max: 4096 });
    // Checked before binding, so a token the push service does not know is answered with 400 and
    // leaves the device's current binding as it was.
    if (!ctx.push.isKnownToken(token)) throw badRequest('INVALID_PUSH_TOKEN', 'Unknown push token.');
    ctx.push.bind(user.user_id, claims.device_id, token);
    return successBody({ registered: true });
  });

  app.delete('/v1/push/token', async (req) => {
    const { claims, user } = await authenticate(ctx, req, { allowModerated: true });
    ctx.push.unbind(user.user_id, claims.device_id);
    return successBody({ registered: false });
  });
}
