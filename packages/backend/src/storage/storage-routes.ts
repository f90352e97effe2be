import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { ApiError, successBody, unauthorized } from '../api/api-error.js';
import { bearerToken } from '../api/session-guard.js';
import { parseCustomMetadata } from './object-storage-service.js';

/** Types served as what they say; everything else is a download of bytes. */
const inlineImageTypes = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

type ObjectRequest = FastifyRequest<{ Params: { '*': string }; Querystring: { token?: string; alt?: string } }>;

async function callerUid(ctx: BackendContext, req: FastifyRequest): Promise<string> {
  const token = bearerToken(req);
  if (token === null) throw unauthorized('AUTH_INVALID_TOKEN', 'Missing identity token.');
  return (await ctx.identity.verifyIdToken(token)).uid;
}

/** The declared length of a request body, null without one (a chunked body). */
function declaredLength(req: FastifyRequest): number | null {
  const h = req.headers['content-length'];
  if (typeof h !== 'string' || !/^\d+$/.test(h)) return null;
  return Number(h);
}

/**
 * The object storage stand-in under "/v0/o/<path>". Registered in its own scope so that any
 * request body reaches the upload as the raw stream, which is written to disk as it arrives.
 */
export async function registerStorageRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.put('/v0/o/*', async (req: ObjectRequest) => {
      const uid = await callerUid(ctx, req);
      const path = req.params['*'];
      ctx.storage.checkWritable(path, uid);
      // A banned or suspended account stores nothing more (its uid before it has an account may).
      const account = ctx.accounts.findByIdentityUid(uid);
      if (account !== null && ctx.accounts.moderationOf(account).kind !== 'active') {
        throw new ApiError(403, 'ACCOUNT_RESTRICTED', 'This account is restricted and cannot upload files.');
      }
      const contentType = (req.headers['content-type'] ?? 'application/octet-stream').split(';')[0]!.trim();
      const meta = req.headers['x-velto-metadata'];
      const metadata = parseCustomMetadata(typeof meta === 'string' ? meta : undefined);
      const body = req.body as Readable | undefined;
      return successBody(
        await ctx.storage.put(path, uid, contentType, metadata, body ?? Readable.from([]), {
          maxObjectBytes: ctx.settings.maxObjectBytes,
          quotaBytes: ctx.settings.storageQuotaBytes,
          declaredBytes: body === undefined ? 0 : declaredLength(req),
        }),
      );
    });

    scope.get('/v0/o/*', async (req: ObjectRequest, reply) => {
      const path = req.params['*'];
      if (req.query.alt === 'metadata') {
        const uid = await callerUid(ctx, req);
        return successBody(ctx.storage.metadataForOwner(path, uid));
      }
      const token = typeof req.query.token === 'string' ? req.query.token : '';
      const { object, stream } = ctx.storage.openWithToken(path, token);
      // Served from the backend's own origin: nothing a client uploaded may render as a page.
      reply.header('x-content-type-options', 'nosniff').header('cache-control', 'private, max-age=0').header('content-length', object.size);
      if (inlineImageTypes.has(object.content_type)) reply.header('content-type', object.content_type);
      else reply.header('content-type', 'application/octet-stream').header('content-disposition', `attachment; filename="${object.path.slice(object.path.lastIndexOf('/') + 1)}"`);
      return reply.send(stream);
    });

    scope.delete('/v0/o/*', async (req: ObjectRequest) => {
      const uid = await callerUid(ctx, req);
      ctx.storage.delete(req.params['*'], uid);
      return successBody({ deleted: true });
    });
  });
}
