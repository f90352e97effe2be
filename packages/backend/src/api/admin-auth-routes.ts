/*
 * Signs administrators in over four routes: precheck looks a phone number up, verify and register
 * need an identity token, and pin-login trades an admin token plus the PIN for a full one. Verify
 * decides the path: a number without an account is told to register, an existing one gets a
 * pending token that pin-login accepts. Registration and a correct PIN both end in
 * `issueFullToken`, which keeps one current full token per account. Refusals are thrown as API
 * errors, so a handler that returns has succeeded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { e164Pattern, type VerifiedIdentity } from '../identity/identity-service.js';
import type { AdminRow } from '../services/admin-account-service.js';
import { BackendLogger } from '../util/backend-logger.js';
import { badRequest, forbidden, successBody, tooManyRequests, unauthorized } from './api-error.js';
import { authenticateAdmin } from './admin-guard.js';
import { bodyObject, type JsonObject } from './input.js';
import { bearerToken } from './session-guard.js';

const TAG = 'ADMIN_AUTH';
/**
 * Tested after trimming, so " Ada " passes as "Ada", while a name of blanks only becomes empty and
 * fails. Accented letters, hyphens and apostrophes are refused.
 */
const namePattern = /^[A-Za-z ]{1,30}$/;
const pinPattern = /^[0-9]{6}$/;

const notEnrolled = () => forbidden('ADMIN_NOT_ENROLLED', 'This phone number is not enrolled as an administrator.');
const locked = () => forbidden('ADMIN_LOCKED', 'This administrator is locked after too many wrong PINs. Ask for the number to be enrolled again.');

/**
 * The PIN has to arrive as a string: "004217" keeps its leading zeros, whereas the JSON number
 * 123456 is refused even though it has six digits.
 */
function requirePin(body: JsonObject): string {
  const pin = body.pin;
  if (typeof pin !== 'string' || !pinPattern.test(pin)) throw badRequest('INVALID_PIN_FORMAT', 'The PIN must be 6 digits.');
  return pin;
}

async function verifiedIdentity(ctx: BackendContext, req: FastifyRequest): Promise<VerifiedIdentity> {
  const token = bearerToken(req);
  if (token === null) throw unauthorized('AUTH_INVALID_TOKEN', 'Missing identity token.');
  return ctx.identity.verifyIdToken(token);
}

/** Enrolment is read from the verified number of the identity token, never from an earlier step. */
function requireEnrolled(ctx: BackendContext, identity: VerifiedIdentity): void {
  if (!ctx.admin.accounts.isEnrolled(identity.phoneNumber)) throw notEnrolled();
}

/** Issues a full token and revokes the one it replaces: one live full token per administrator. */
async function issueFullToken(ctx: BackendContext, admin: AdminRow): Promise<string> {
  const issued = await ctx.admin.tokens.issue(admin.admin_id, 'admin');
  // Storing the new jti hands back the one it displaces, so the old token is revoked only once its
  // successor is recorded. Null means there was nothing to replace.
  const previous = ctx.admin.accounts.replaceCurrentToken(admin.admin_id, issued.jti, issued.exp);
  if (previous !== null) ctx.admin.tokens.revoke(previous.jti, previous.exp);
  return issued.token;
}

/** The administrators' sign-in: enrolment check, identity check, one-time registration, PIN login. */
export function registerAdminAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/v1/admin/auth/precheck', async (req) => {
    const phone = bodyObject(req.body).phone_number;
    if (typeof phone !== 'string' || !e164Pattern.test(phone)) throw badRequest('INVALID_PHONE_NUMBER', '"phone_number" must be a number in E.164 form.');
    const { precheckPerAddress, precheckPerPhone } = ctx.admin.limiters;
    // Counted before the enrolment lookup, so probing numbers that are not enrolled uses up the
    // limits too. A request refused by the address limit stops there and is not counted against
    // the phone number.
    if (!precheckPerAddress.tryHit(req.ip) || !precheckPerPhone.tryHit(phone)) throw tooManyRequests();
    if (!ctx.admin.accounts.isEnrolled(phone)) throw notEnrolled();
    return successBody({ enrolled: true });
  });

  app.post('/v1/admin/auth/verify', async (req) => {
    const identity = await verifiedIdentity(ctx, req);
    requireEnrolled(ctx, identity);
    const admin = ctx.admin.accounts.findByPhone(identity.phoneNumber);
    if (admin === null) return successBody({ status: 'registration_required' });
    if (admin.locked_at !== null) throw locked();
    ctx.admin.accounts.linkIdentity(admin.admin_id, identity.uid);
    // This token does not go through `replaceCurrentToken`, so starting a new sign-in leaves a
    // running full session alive until the PIN is accepted.
    const pending = await ctx.admin.tokens.issue(admin.admin_id, 'admin_pending_pin');
    return successBody({ status: 'pin_required', token: pending.token });
  });

  app.post('/v1/admin/auth/register', async (req, reply) => {
    const identity = await verifiedIdentity(ctx, req);
    const body = bodyObject(req.body);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!namePattern.test(name)) throw badRequest('INVALID_NAME', 'The name must be 1 to 30 letters and blanks.');
    const pin = requirePin(body);
    requireEnrolled(ctx, identity);
    // Comes after the format and enrolment checks, so a mistyped name or PIN does not use up a
    // registration attempt.
    if (!ctx.admin.limiters.registerPerIdentity.tryHit(identity.uid)) throw tooManyRequests();
    const admin = await ctx.admin.accounts.register(identity.phoneNumber, identity.uid, name, pin);
    if (admin === null) throw badRequest('ADMIN_ALREADY_REGISTERED', 'This administrator is already registered. Sign in with the PIN.');
    BackendLogger.info(`Administrator ${admin.admin_id} registered`, TAG);
    const token = await issueFullToken(ctx, admin);
    return reply.status(201).send(successBody({ token }));
  });

  // Called with the pending token after the code check, or with the last full token on a later
  // entry to the console; either way a wrong PIN counts towards the lock.
  app.post('/v1/admin/auth/pin-login', async (req) => {
    const caller = await authenticateAdmin(ctx, req, ['admin_pending_pin', 'admin'], 403);
    const pin = requirePin(bodyObject(req.body));
    const check = await ctx.admin.accounts.checkPin(caller.admin.admin_id, pin);
    if (!check.ok) {
      if (check.locked) {
        BackendLogger.warning(`Administrator ${caller.admin.admin_id} locked after too many wrong PINs`, TAG);
        throw locked();
      }
      throw unauthorized('ADMIN_INVALID_PIN', `Invalid PIN. ${check.attemptsLeft} attempt(s) left before the lock.`);
    }
    // A pending token is never recorded as the current one, so `issueFullToken` would not revoke
    // it; without this line it could be used for another PIN login.
    ctx.admin.tokens.revoke(caller.claims.jti, caller.claims.exp);
    return successBody({ token: await issueFullToken(ctx, caller.admin) });
  });
}
