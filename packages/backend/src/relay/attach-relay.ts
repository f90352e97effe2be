import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { RelayDeps } from './relay-deps.js';
import { RELAY_DEFAULTS, RelayServer, type RelayConfig } from './relay-server.js';

/**
 * Serves the relay at GET /ws on the given Fastify instance (call before `listen`). Registers
 * @fastify/websocket unless the instance already has it. The relay closes with the instance.
 */
export async function attachRelay(app: FastifyInstance, deps: RelayDeps, config: RelayConfig): Promise<RelayServer> {
  if (!app.hasDecorator('websocketServer')) {
    // Frames far beyond the ciphertext cap are cut off by the socket layer; the rest get an "error".
    const maxFrameChars = config.maxFrameChars ?? RELAY_DEFAULTS.maxFrameChars;
    await app.register(fastifyWebsocket, { options: { maxPayload: maxFrameChars * 2 } });
  }
  const relay = new RelayServer(deps, config);
  app.get('/ws', { websocket: true }, (socket, request) => relay.handleConnection(socket, request.headers));
  app.addHook('onClose', async () => relay.close());
  return relay;
}
