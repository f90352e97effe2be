import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { ApiError, successBody, unauthorized } from '../api/api-error.js';
import { bearerToken } from '../api/session-guard.js';
import { parseCustomMetadata } from './object-storage-service.js';

type ObjectRequest = FastifyRequest<{ Params: { '*': string }; Querystring: { token?: string; alt?: string } }>;

async function callerUid(ctx: BackendContext, req: FastifyRequest): Promise<string> {
  const token = bearerToken(req);
  if (token === null) throw unauthorized('AUTH_INVALID_TOKEN', 'Missing identity token.');
  return (await ctx.identity.verifyIdToken(token)).uid;
}

/**
 * The object storage stand-in under "/v0/o/<path>". Registered in its own scope so that any
 * request body reaches the upload as raw bytes.
 */
export async function registerStorageRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.settings.maxObjectBytes }, (_req, body, done) => done(null, body));

    scope.put('/v0/o/*', { bodyLimit: ctx.settings.maxObjectBytes }, async (req: ObjectRequest) => {
      const uid = await callerUid(ctx, req);
      const path = req.params['*'];
      ctx.storage.checkWritable(path, uid);
      const bytes = req.body;
      if (!Buffer.isBuffer(bytes)) throw new ApiError(400, 'EMPTY_OBJECT', 'The upload carries no bytes.');
      const contentType = (req.headers['content-type'] ?? 'application/octet-stream').split(';')[0]!.trim();
      const meta = req.headers['x-velto-metadata'];
      const metadata = parseCustomMetadata(typeof meta === 'string' ? meta : undefined);
      return successBody(ctx.storage.put(path, uid, contentType, metadata, bytes));
    });

    scope.get('/v0/o/*', async (req: ObjectRequest, reply) => {
      const path = req.params['*'];
      if (req.query.alt === 'metadata') {
        const uid = await callerUid(ctx, req);
        return successBody(ctx.storage.metadataForOwner(path, uid));
      }
      const token = typeof req.query.token === 'string' ? req.query.token : '';
      const { object, bytes } = ctx.storage.readWithToken(path, token);
      return reply.header('content-type', object.content_type).header('cache-control', 'private, max-age=0').send(bytes);
    });

    scope.delete('/v0/o/*', async (req: ObjectRequest) => {
      const uid = await callerUid(ctx, req);
      ctx.storage.delete(req.params['*'], uid);
      return successBody({ deleted: true });
    });
  });
}
