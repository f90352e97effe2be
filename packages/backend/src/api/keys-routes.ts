import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { parseUploadedBundle } from '../services/key-directory-service.js';
import { conflict, forbidden, notFound, successBody, tooManyRequests } from './api-error.js';
import { bodyObject, requireUserId } from './input.js';
import { authenticate } from './session-guard.js';

export function registerKeysRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/v1/keys/bundle', async (req) => {
    const { claims, user } = await authenticate(ctx, req, { allowModerated: false });
    const bundle = parseUploadedBundle(bodyObject(req.body));
    if (bundle.device_id !== claims.device_id) throw forbidden('DEVICE_MISMATCH', 'The bundle belongs to another device than the session.');
    const { available } = ctx.keys.upload(user.user_id, bundle);
    return successBody({ status: 'STORED', prekey_count: available });
  });

  app.get<{ Params: { userId: string } }>('/v1/keys/fetch/:userId', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    const target = requireUserId(req.params.userId, 'The user id');
    if (!ctx.limiters.keyFetches.tryHit(user.user_id)) throw tooManyRequests();
    if (ctx.accounts.get(target) === null) throw notFound('USER_NOT_FOUND', `User ${target} does not exist.`);
    // Nobody drains another user's one-time pre-keys: a requester gets one per target in a window
    // (a re-installed device builds its session on the signed pre-key alone), and a target gives
    // out only so many. The pair is asked first, so repeated fetches do not use up the target's.
    const oneTimePreKey = ctx.limiters.prekeysPerPair.tryHit(`${user.user_id}>${target}`) && ctx.limiters.prekeysPerTarget.tryHit(target);
    const bundle = ctx.keys.fetch(target, { oneTimePreKey });
    if (bundle === null) throw conflict('KEYS_NOT_INITIALIZED', `User ${target} has not uploaded encryption keys yet.`);
    return successBody(bundle);
  });

  app.delete('/v1/keys/bundle', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    ctx.keys.delete(user.user_id);
    return successBody({ deleted: true });
  });
}
