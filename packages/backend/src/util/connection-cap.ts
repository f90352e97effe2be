import type { Server } from 'node:net';
import { BackendLogger } from './backend-logger.js';

/**
 * Closes, as soon as it opens, a connection beyond `max` open ones of the same client address,
 * so that one client's idle sockets cannot take every file descriptor of the backend.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  const warned = new Set<string>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      if (!warned.has(address)) {
        warned.add(address);
        BackendLogger.warning(`Connections of one address reached the limit of ${max}; further ones are closed.`, 'HTTP');
      }
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < max) warned.delete(address);
    });
  });
}
