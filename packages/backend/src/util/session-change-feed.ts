import { BackendLogger } from './backend-logger.js';

/**
 * Tells listeners that a user's sessions may no longer stand: a token was revoked, the account was
 * deleted, re-linked to a new identity or moderated. The relay re-checks the user's live socket.
 */
export class SessionChangeFeed {
  private readonly listeners = new Set<(userId: string) => void>();

  subscribe(listener: (userId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(userId: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(userId);
      } catch (e) {
        BackendLogger.error('Session change listener failed.', 'SESSION', e);
      }
    }
  }
}
