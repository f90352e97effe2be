/*
 * Puts the backend's services behind a Fastify server and looks after both from start to stop.
 * `create` opens the context, configures Fastify and adds the routes; `listen` then binds the
 * port, tells the context its address and starts the regular push flush; `close` undoes this in
 * reverse. Errors from the router, the body parser and the handlers all end in the same failure
 * envelope. Extensions add their routes last, before anything listens.
 */
import fastifyWebsocket from '@fastify/websocket';
import type { Clock } from '@velto/contracts/clock';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { ApiError, failureBody } from './api/api-error.js';
import { registerAbuseRoutes } from './api/abuse-routes.js';
import { registerAdminAuthRoutes } from './api/admin-auth-routes.js';
import { registerAdminRoutes } from './api/admin-routes.js';
import { registerAuthRoutes } from './api/auth-routes.js';
import { registerContactsRoutes } from './api/contacts-routes.js';
import { registerKeysRoutes } from './api/keys-routes.js';
import { registerPushRoutes } from './api/push-routes.js';
import { registerUserRoutes } from './api/user-routes.js';
import { registerUsersRoutes } from './api/users-routes.js';
import { openBackendContext, type BackendContext } from './backend-context.js';
import type { BackendSettings } from './config/backend-settings.js';
import { registerIdentityRoutes } from './identity/identity-routes.js';
import { registerPushChannelRoutes } from './push/push-channel-routes.js';
import { registerStorageRoutes } from './storage/storage-routes.js';
import { BackendLogger } from './util/backend-logger.js';
import { capConnectionsPerAddress } from './util/connection-cap.js';

/**
 * Adds routes to the server before it listens, with the backend's services at hand. The relay
 * attaches its WebSocket route at "/ws" this way; the @fastify/websocket plugin is registered.
 */
export type BackendExtension = (app: FastifyInstance, ctx: BackendContext) => void | Promise<void>;

export interface BackendServerOptions {
  /**
   * Run in array order after the backend's own routes, each awaited before the next. One that
   * throws makes `create` fail.
   */
  extensions?: BackendExtension[];
  /** The clock of the backend's own time-outs (the system's by default). */
  clock?: Clock;
}

const pushFlushIntervalMs = 1000;

/**
 * Accepts only 400 to 599 from an error: 413 stays 413, while a missing status or a 302 becomes
 * 500.
 */
function statusCodeOf(e: FastifyError): number {
  return typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
}

/**
 * A client error whose status is not listed, such as 429, is reported as `INVALID_REQUEST`.
 */
const codeForStatus: Record<number, string> = {
  400: 'INVALID_REQUEST',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
};

export class BackendServer {
  /**
   * Set only between `listen` and `close`.
   */
  private flushTimer: NodeJS.Timeout | null = null;
  private url: string | null = null;

  /**
   * Private because the set-up is asynchronous: `create` hands out an instance only once its
   * routes are in place.
   */
  private constructor(
    readonly app: FastifyInstance,
    readonly context: BackendContext,
  ) {}

  static async create(settings: BackendSettings, options: BackendServerOptions = {}): Promise<BackendServer> {
    const ctx = await openBackendContext(settings, options.clock);
    // A request time-out set below the header time-out pulls the latter down with it: 10 s against
    // the default 20 s gives 10 s for headers. Late connections are looked for at a quarter of the
    // header time-out, kept between 100 ms and 5 s, so 20 s gives 5 s.
    const app = Fastify({
      logger: false,
      bodyLimit: settings.maxJsonBodyBytes,
      trustProxy: false,
      // Connections without a whole request in time are closed: a slow client holds nothing for long.
      connectionTimeout: settings.idleSocketTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      http: {
        headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
        connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(settings.headersTimeoutMs / 4))),
      },
      // The router's own refusals (a URL that does not decode, a path segment too long) carry the envelope too.
      frameworkErrors: (error, _req, reply) => {
        const failure =
          error.code === 'FST_ERR_MAX_PARAM_LENGTH'
            ? new ApiError(414, 'URI_TOO_LONG', 'The request URL is too long.')
            : new ApiError(400, 'INVALID_URL', 'The request URL is not valid.');
        void (reply as FastifyReply).status(failure.status).send(failureBody(failure));
      },
    });
    // Done before listening, so that the very first connection is counted.
    capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
    const server = new BackendServer(app, ctx);
    try {
      await server.setUp(options.extensions ?? []);
    } catch (e) {
      // Nobody else holds the context yet, so the database would stay open if it were not closed
      // here.
      ctx.close();
      throw e;
    }
    return server;
  }

  private async setUp(extensions: BackendExtension[]): Promise<void> {
    const { app, context: ctx } = this;
    // "No body" requests still say application/json; an empty body reads as none.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // Routes then see an undefined body, the same as when none was sent.
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        // Passed on as an `ApiError`, so the error handler below answers with this status and code
        // unchanged.
        done(new ApiError(400, 'INVALID_JSON', 'The request body is not valid JSON.'), undefined);
      }
    });

    app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
      if (error instanceof ApiError) return reply.status(error.status).send(failureBody(error));
      const status = statusCodeOf(error as FastifyError);
      if (status >= 500) {
        // Logs the route's pattern, or the path cut at `?`, so query values stay out of this
        // message. The client gets a fixed text instead of the error's own.
        BackendLogger.error(`${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]} failed.`, 'HTTP', error);
        return reply.status(500).send(failureBody(new ApiError(500, 'INTERNAL_ERROR', 'Server error. Please try again later.')));
      }
      const message = status === 413 ? 'The request body is too large.' : error.message;
      return reply.status(status).send(failureBody(new ApiError(status, codeForStatus[status] ?? 'INVALID_REQUEST', message)));
    });
    app.setNotFoundHandler((_req, reply) => reply.status(404).send(failureBody(new ApiError(404, 'NOT_FOUND', 'Route not found.'))));

    // Awaited before the routes, because the plugin has to be in place when a WebSocket route is
    // declared. The 1 MiB message limit applies to the extensions' sockets as well.
    await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
    registerAuthRoutes(app, ctx);
    registerUsersRoutes(app, ctx);
    registerUserRoutes(app, ctx);
    registerKeysRoutes(app, ctx);
    registerContactsRoutes(app, ctx);
    registerPushRoutes(app, ctx);
    registerAbuseRoutes(app, ctx);
    registerAdminAuthRoutes(app, ctx);
    registerAdminRoutes(app, ctx);
    registerIdentityRoutes(app, ctx);
    registerPushChannelRoutes(app, ctx);
    await registerStorageRoutes(app, ctx);
    for (const extend of extensions) await extend(app, ctx);
  }

  /** Starts listening; returns the base URL (with the real port when the setting was 0). */
  async listen(): Promise<string> {
    const { settings } = this.context;
    await this.app.listen({ host: settings.host, port: settings.port });
    const address = this.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : settings.port;
    // The wildcard addresses are for binding, not for connecting, so the URL names the loopback
    // address instead.
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    this.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    this.context.setListeningUrl(this.url);
    this.flushTimer = setInterval(() => {
      // An exception leaving a timer callback would end the process; caught here, it costs one
      // round and the next second tries again.
      try {
        this.context.push.flushAll();
      } catch (e) {
        BackendLogger.error('Push flush failed.', 'PUSH', e);
      }
    }, pushFlushIntervalMs);
    // The timer alone must not keep the process running.
    this.flushTimer.unref();
    return this.url;
  }

  /**
   * Once listening, this is the bound address even when a public URL is set; the context's
   * `baseUrl()` prefers the public one.
   */
  get baseUrl(): string {
    return this.url ?? this.context.baseUrl();
  }

  async close(): Promise<void> {
    // The timer and the server stop before the database closes, since both a flush and a running
    // request may still use it.
    if (this.flushTimer !== null) clearInterval(this.flushTimer);
    this.flushTimer = null;
    await this.app.close();
    this.context.close();
  }
}
