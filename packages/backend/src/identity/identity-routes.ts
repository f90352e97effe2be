/*
 * Maps HTTP requests to the identity service: each handler checks and bounds its input, calls one
 * service method and wraps the result, while the rules on codes, tokens and limits stay in the
 * service. Failures travel as thrown errors and not as return values. The key set is the exception
 * to the wrapping.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { successBody, unauthorized } from '../api/api-error.js';
import { bodyObject, optionalString, requireString } from '../api/input.js';
import { bearerToken } from '../api/session-guard.js';
import { defaultAppName } from './identity-service.js';

/** The phone-verification stand-in's routes, and the development-only SMS outbox when enabled. */
export function registerIdentityRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/identity/v1/verifications', async (req) => {
    const body = bodyObject(req.body);
    const phone = requireString(body, 'phone_number', { max: 32 });
    const appName = optionalString(body, 'app_name', { max: 64 }) ?? defaultAppName;
    const resendToken = optionalString(body, 'resend_token', { max: 256 });
    // The client address feeds the per-address limit, next to the one per number.
    return successBody(ctx.identity.startVerification(phone, appName, resendToken, req.ip));
  });

  app.post('/identity/v1/sign-in', async (req) => {
    const body = bodyObject(req.body);
    const verificationId = requireString(body, 'verification_id', { max: 256 });
    // Trimming lets a code pasted with spaces around it pass the six-digit check.
    const code = requireString(body, 'code', { max: 32, trim: true });
    const appName = optionalString(body, 'app_name', { max: 64 }) ?? defaultAppName;
    return successBody(await ctx.identity.signIn(verificationId, code, appName));
  });

  app.post('/identity/v1/token', async (req) => {
    const refreshToken = requireString(bodyObject(req.body), 'refresh_token', { max: 256 });
    return successBody(await ctx.identity.refresh(refreshToken));
  });

  app.post('/identity/v1/sign-out', async (req) => {
    const refreshToken = requireString(bodyObject(req.body), 'refresh_token', { max: 256 });
    // An unknown or already ended token changes nothing and still gets the success answer, so a
    // client can repeat a sign-out.
    ctx.identity.signOut(refreshToken);
    return successBody({ signed_out: true });
  });

  app.delete('/identity/v1/user', async (req) => {
    const token = bearerToken(req);
    if (token === null) throw unauthorized('AUTH_INVALID_TOKEN', 'Missing identity token.');
    await ctx.identity.deleteUser(token);
    return successBody({ deleted: true });
  });

  // Sent without the success wrapper, because JWT libraries expect a bare object with `keys`.
  app.get('/identity/v1/jwks', async () => ctx.identity.publicJwks);

  // Decided once at registration; when off, the path does not exist and answers 404.
  if (ctx.settings.devSmsOutbox) {
    app.get<{ Querystring: { phone_number?: string } }>('/dev/sms-outbox', async (req) => {
      // A parameter given twice is parsed as an array; it then counts as absent, and the list is
      // not filtered by number.
      const phone = typeof req.query.phone_number === 'string' ? req.query.phone_number : null;
      return successBody({ messages: ctx.identity.outbox(phone) });
    });
  }
}
