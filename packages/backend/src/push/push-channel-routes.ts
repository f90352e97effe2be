import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../backend-context.js';
import { BackendLogger } from '../util/backend-logger.js';

const maxFrameChars = 4096;

/**
 * The push channel: a WebSocket of the device's own. The first frame is
 * {"type":"hello","token": <earlier token or null>}; the answer {"type":"token","token"} names the
 * token to register; pushes arrive as {"type":"push","id","data"} and are acknowledged with
 * {"type":"ack","id"}.
 */
export function registerPushChannelRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/push/v1/channel', { websocket: true }, (socket) => {
    let channel: { token: string; close: () => void } | null = null;
    // A socket that never says "hello" is not kept.
    const grace = ctx.clock.setTimeout(() => {
      if (channel === null) socket.close(4001, 'no hello');
    }, ctx.settings.unauthenticatedGraceMs);
    const sendError = (reason: string) => socket.send(JSON.stringify({ type: 'error', reason }));
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      try {
        const text = raw.toString('utf8');
        if (isBinary || text.length > maxFrameChars) return sendError('invalid_frame');
        let frame: unknown;
        try {
          frame = JSON.parse(text);
        } catch {
          return sendError('invalid_frame');
        }
        if (typeof frame !== 'object' || frame === null) return sendError('invalid_frame');
        const f = frame as Record<string, unknown>;
        if (f.type === 'ping') return socket.send(JSON.stringify({ type: 'pong' }));
        if (f.type === 'hello') {
          if (channel !== null) return sendError('already_open');
          grace.cancel();
          const offered = typeof f.token === 'string' && f.token.length <= 256 ? f.token : null;
          channel = ctx.push.openChannel({ send: (t) => socket.send(t) }, offered);
          return;
        }
        if (f.type === 'ack') {
          if (channel === null || typeof f.id !== 'number') return sendError('invalid_frame');
          ctx.push.acknowledge(channel.token, f.id);
          return;
        }
        sendError('unknown_type');
      } catch (e) {
        BackendLogger.error('Push channel frame failed.', 'PUSH', e);
      }
    });
    socket.on('close', () => {
      grace.cancel();
      channel?.close();
    });
    socket.on('error', () => channel?.close());
  });
}
