/*
 * Registers the contact discovery route, which authenticates the caller, checks the list of
 * hashes, charges the caller's budget and then has the account service look the hashes up.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { badRequest, successBody, tooManyRequests } from './api-error.js';
import { bodyObject } from './input.js';
import { authenticate } from './session-guard.js';

export const maxDiscoverHashes = 100;
const hashPattern = /^[0-9a-f]{64}$/;

export function registerContactsRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/v1/contacts/discover', async (req) => {
    const { user } = await authenticate(ctx, req, { allowModerated: false });
    const hashes = bodyObject(req.body).hashes;
    if (!Array.isArray(hashes) || hashes.length > maxDiscoverHashes || !hashes.every((h) => typeof h === 'string' && hashPattern.test(h))) {
      throw badRequest('INVALID_REQUEST', `"hashes" must be a list of at most ${maxDiscoverHashes} lower-case SHA-256 hex digests.`);
    }
    // Charged after the shape check, so a malformed list costs nothing. A request counts as one
    // hit whether it carries 1 hash or 100.
    if (!ctx.limiters.discovery.tryHit(user.user_id)) throw tooManyRequests();
    return successBody(ctx.accounts.discover(hashes as string[], user.user_id));
  });
}
