/*
 * Lets a signed-in user look up other accounts, keep a block list and edit the own profile. Each
 * handler first authenticates without admitting moderated accounts, then validates its input, and
 * only then reads or changes accounts, so a refused request changes no account data. The caller's
 * id comes from the session, and ids in the path or body name only the other party.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { badRequest, notFound, successBody, tooManyRequests } from './api-error.js';
import { checkAvatarUrl } from './auth-routes.js';
import { bodyObject, requireDisplayName, requireUserId } from './input.js';
import { authenticate } from './session-guard.js';

export const maxResolveIds = 50;

export function registerUsersRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/v1/users/resolve', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    // Counted before the body is looked at, so malformed requests use up the budget too.
    if (!ctx.limiters.resolve.tryHit(user.user_id)) throw tooManyRequests();
    const ids = bodyObject(req.body).user_ids;
    if (!Array.isArray(ids) || ids.length > maxResolveIds) throw badRequest('INVALID_REQUEST', `"user_ids" must be a list of at most ${maxResolveIds} ids.`);
    // One malformed id fails the whole request with 400, whereas a well-formed id without an
    // account is just left out of the answer.
    const userIds = ids.map((v) => requireUserId(v, 'Each of "user_ids"'));
    return successBody({ users: ctx.accounts.resolve(userIds) });
  });

  app.get<{ Params: { id: string } }>('/v1/users/:id/exists', async (req) => {
    await authenticate(ctx, req, { allowModerated: false });
    const id = requireUserId(req.params.id, 'The user id');
    if (ctx.accounts.get(id) === null) throw notFound('USER_NOT_FOUND', 'The user does not exist.');
    return successBody({ exists: true });
  });

  app.get('/v1/users/blocked', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    return successBody({ blockedIds: ctx.accounts.blockedBy(user.user_id) });
  });

  app.post('/v1/users/block', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    const target = requireUserId(bodyObject(req.body).userId, '"userId"');
    // Compared after requireUserId, so an own id sent as a JSON number is recognised as well.
    if (target === user.user_id) throw badRequest('CANNOT_BLOCK_SELF', 'You cannot block yourself.');
    if (!ctx.accounts.everExisted(target)) throw notFound('USER_NOT_FOUND', 'The user does not exist.');
    ctx.accounts.block(user.user_id, target);
    return successBody({ userId: target, blocked: true });
  });

  app.delete<{ Params: { id: string } }>('/v1/users/block/:id', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    const target = requireUserId(req.params.id, 'The user id');
    // There is no existence check here: removing a block that is not there gives the same answer
    // as removing one that is.
    ctx.accounts.unblock(user.user_id, target);
    return successBody({ userId: target, blocked: false });
  });

  app.patch('/v1/users/profile', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    const body = bodyObject(req.body);
    // Holds only the fields the request carried, so an absent field stays unchanged and an empty
    // patch is valid. Nothing is saved until both fields have passed: a good name sent with a bad
    // avatar URL is not stored either. A null avatar is not a string and gets 400.
    const changes: { name?: string; profileImageUrl?: string } = {};
    if (body.name !== undefined) changes.name = requireDisplayName(body.name);
    if (body.profile_image_url !== undefined) {
      if (typeof body.profile_image_url !== 'string') throw badRequest('INVALID_PROFILE_IMAGE_URL', '"profile_image_url" must be a download URL of your own avatar.');
      // The uid is present here because the session check only accepts an account whose uid equals
      // the one in the token.
      checkAvatarUrl(ctx, body.profile_image_url, user.firebase_uid!);
      changes.profileImageUrl = body.profile_image_url;
    }
    const updated = ctx.accounts.updateProfile(user.user_id, changes);
    return successBody({ name: updated.name, profile_image_url: updated.profile_image_url });
  });
}
