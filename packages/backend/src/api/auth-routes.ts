/*
 * Registers the routes that exchange an identity token for a session token, create accounts, show
 * the profile, log out and delete the account. Verify and register read an identity token from the
 * bearer header, while the other three routes read a session token there. The first two check the
 * device id, then the identity, then look up the account, and issue a token for that account,
 * device and identity. An account under moderation gets a restricted token from verify but an
 * error from register and the profile route. Logout and deletion revoke through the same session
 * call with a different scope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import type { UserRow } from '../services/account-service.js';
import { deviceIdPattern } from '../services/session-token-service.js';
import { BackendLogger } from '../util/backend-logger.js';
import { badRequest, unauthorized, successBody } from './api-error.js';
import { bodyObject, optionalString, requireDisplayName } from './input.js';
import { authenticate, bearerToken, deviceIdHeader, moderationError, moderationUser } from './session-guard.js';

function requireDeviceId(req: FastifyRequest): string {
  const id = deviceIdHeader(req);
  // Upper case is refused rather than folded, so the id put into the token can later be compared
  // with the header as plain text.
  if (id === undefined || !deviceIdPattern.test(id)) throw badRequest('INVALID_DEVICE_ID', '"X-Device-ID" must be 64 lower-case hexadecimal characters.');
  return id;
}

async function verifiedIdentity(ctx: BackendContext, req: FastifyRequest) {
  const token = bearerToken(req);
  // A missing token is answered here, before the identity service is asked.
  if (token === null) throw unauthorized('AUTH_INVALID_TOKEN', 'Missing identity token.');
  return ctx.identity.verifyIdToken(token);
}

/** An avatar URL is accepted only as a download URL of this storage, under the caller's avatars folder. */
export function checkAvatarUrl(ctx: BackendContext, url: string, firebaseUid: string): void {
  const object = ctx.storage.objectOfDownloadUrl(url);
  // The closing slash matters: without it the uid "abc" would also match the folder
  // "avatars/abcd/".
  if (object === null || !object.path.startsWith(`avatars/${firebaseUid}/`)) {
    throw badRequest('INVALID_PROFILE_IMAGE_URL', '"profile_image_url" must be a download URL of your own avatar.');
  }
}

function profileUser(user: UserRow): Record<string, unknown> {
  // Picks two fields by name, so other columns of the row, such as the phone number, stay out of
  // the registration answers.
  return { name: user.name, profile_image_url: user.profile_image_url };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/v1/auth/verify', async (req) => {
    const deviceId = requireDeviceId(req);
    const identity = await verifiedIdentity(ctx, req);
    const user = ctx.accounts.findForIdentity(identity.uid, identity.phoneNumber);
    // An unknown identity is a normal 200 answer without a token; the client can register next
    // with the same identity token.
    if (user === null) return successBody({ status: 'registration_required' });
    const moderation = ctx.accounts.moderationOf(user);
    if (moderation.kind !== 'active') {
      // A restricted token lets the account reach its appeal; every other route refuses it.
      const token = await ctx.sessions.issue(user.user_id, deviceId, identity.uid, true);
      // The moderation kind is sent as the status itself, so a new kind would reach clients as a
      // new status value.
      return successBody({ status: moderation.kind, token, user: moderationUser(user, moderation) });
    }
    const token = await ctx.sessions.issue(user.user_id, deviceId, identity.uid, false);
    return successBody({ status: 'login_success', token, user: moderationUser(user, moderation) });
  });

  app.post('/v1/auth/register', async (req) => {
    const deviceId = requireDeviceId(req);
    const identity = await verifiedIdentity(ctx, req);
    const body = bodyObject(req.body);
    const name = requireDisplayName(body.name);
    const imageUrl = optionalString(body, 'profile_image_url', { max: 2048 });
    // Handles a registration for an identity that already has an account. The submitted name and
    // image are ignored, and a moderated account gets an error here, where verify would give it a
    // restricted token.
    const resume = async (existing: UserRow) => {
      const moderation = ctx.accounts.moderationOf(existing);
      if (moderation.kind !== 'active') throw moderationError(existing, moderation);
      const token = await ctx.sessions.issue(existing.user_id, deviceId, identity.uid, false);
      return successBody({ status: 'resume', token, user: profileUser(existing) });
    };
    // Comes before the avatar check, so a repeated registration resumes even with an unacceptable
    // URL. The name was checked earlier and must be valid in either case.
    const existing = ctx.accounts.findForIdentity(identity.uid, identity.phoneNumber);
    if (existing !== null) return resume(existing);
    // An empty URL counts as no avatar: it skips the check and is stored as null below.
    if (imageUrl !== null && imageUrl !== '') checkAvatarUrl(ctx, imageUrl, identity.uid);
    // Lookup and insert run without a pause in between, so a repeated registration finds the first.
    const user = ctx.accounts.create(identity.uid, identity.phoneNumber, name, imageUrl === '' ? null : imageUrl);
    BackendLogger.info(`Registered user ${user.user_id}`, 'AUTH');
    const token = await ctx.sessions.issue(user.user_id, deviceId, identity.uid, false);
    return successBody({ status: 'registered', token, user: profileUser(user) });
  });

  app.get('/v1/auth/me', async (req) => {
    // Moderated accounts are let through here so that the next line can refuse them with an error
    // built from the user and its moderation state.
    const { user, moderation } = await authenticate(ctx, req, { allowModerated: true });
    if (moderation.kind !== 'active') throw moderationError(user, moderation);
    return successBody({
      user_id: user.user_id,
      name: user.name,
      profile_image_url: user.profile_image_url,
      phone_number: user.phone_number,
      has_pending_warning: user.has_pending_warning === 1,
      moderation_reason: user.moderation_reason,
      presence_visible: user.presence_visible === 1,
      role: user.role,
    });
  });

  // Revocation takes a token that may have expired: it is still checked for our signature.
  app.post('/v1/auth/logout', async (req) => {
    const token = bearerToken(req);
    if (token === null) throw unauthorized('AUTH_INVALID_TOKEN', 'Missing session token.');
    const claims = await ctx.sessions.decodeVerified(token, { allowExpired: true });
    // A missing header does not equal the claim either, so it gets the same 401.
    if (claims.device_id !== deviceIdHeader(req)) throw unauthorized('AUTH_DEVICE_MISMATCH', 'Session token belongs to another device.');
    // The scope "device" covers this token and those issued earlier to the same account and
    // device; other devices stay signed in.
    ctx.sessions.revokeIssued(claims, 'device');
    // Account and device come from the verified claims, not from values the request states
    // separately.
    ctx.push.unbind(claims.sub, claims.device_id);
    return successBody({ revoked: true });
  });

  app.delete('/v1/auth/delete', async (req) => {
    const { claims, user } = await authenticate(ctx, req, { allowModerated: false });
    ctx.accounts.delete(user.user_id);
    // Works from the claims read before the row was deleted. The scope "account" also ends
    // sessions on other devices.
    ctx.sessions.revokeIssued(claims, 'account');
    BackendLogger.info(`Deleted user ${user.user_id}`, 'AUTH');
    return successBody({ deleted: true });
  });
}
