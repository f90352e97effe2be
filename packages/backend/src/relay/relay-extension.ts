import type { BackendContext } from '../backend-context.js';
import type { BackendExtension } from '../backend-server.js';
import { prekeysLowThreshold } from '../services/key-directory-service.js';
import { BackendLogger } from '../util/backend-logger.js';
import { attachRelay } from './attach-relay.js';
import type { ModerationStatus, RelayDeps } from './relay-deps.js';
import type { RelayLogger } from './relay-logger.js';

const dayMs = 24 * 60 * 60 * 1000;

const backendRelayLogger: RelayLogger = {
  info: (m) => BackendLogger.info(m, 'RELAY'),
  warning: (m) => BackendLogger.warning(m, 'RELAY'),
  error: (m, e) => BackendLogger.error(m, 'RELAY', e),
};

/** The relay's view of the backend's services. */
export function relayDepsOf(ctx: BackendContext): RelayDeps {
  // Asked for every message: prepared once here rather than per call. Same rows as
  // AccountService.get (a live account) and AccountService.isBlocked.
  const liveUser = ctx.db.prepare('SELECT 1 FROM users WHERE user_id = ? AND deleted_at IS NULL').pluck();
  const block = ctx.db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').pluck();
  return {
    async verifySessionToken(jwt, deviceId) {
      try {
        const claims = await ctx.sessions.verify(jwt, deviceId);
        // A deleted account's token stays signed; it must not open a relay session.
        if (ctx.accounts.get(claims.sub) === null) return { ok: false, reason: 'account deleted' };
        return { ok: true, userId: claims.sub, expiresAtMs: claims.exp * 1000 };
      } catch (e) {
        return { ok: false, reason: e instanceof Error ? e.message : 'invalid token' };
      }
    },
    userExists: (userId) => liveUser.get(userId) !== undefined,
    isBlocked: (blockerId, blockedId) => block.get(blockerId, blockedId) !== undefined,
    isPresenceVisible: (userId) => ctx.accounts.get(userId)?.presence_visible === 1,
    moderationStatus(userId): ModerationStatus {
      const user = ctx.accounts.get(userId);
      if (user === null) return { state: 'active' };
      const m = ctx.accounts.moderationOf(user);
      if (m.kind === 'banned') return { state: 'banned', action: 'BAN' };
      if (m.kind === 'suspended') return { state: 'suspended', action: m.until - Date.now() > dayMs ? 'SUSPEND_7D' : 'SUSPEND_24H' };
      return { state: 'active' };
    },
    sendPush: (userId, data) => {
      ctx.push.sendToUser(userId, data);
    },
    oneTimePreKeyCount: (userId) => ctx.keys.availableCount(userId),
  };
}

/** Serves the relay at "/ws" of the backend, in the backend's database file. */
export const relayExtension: BackendExtension = async (app, ctx) => {
  const relay = await attachRelay(app, relayDepsOf(ctx), {
    // Its own connection to the backend's file: its commits then need no fsync each (write-ahead
    // log, synchronous NORMAL) and its checkpoints run off the event loop, whatever the backend's
    // connection is set to. Both connections live on one thread, so their writes never overlap.
    db: ctx.db.memory ? ctx.db : ctx.db.name,
    logger: backendRelayLogger,
    preKeyLowThreshold: prekeysLowThreshold,
  });
  ctx.keys.onPrekeysLow = (userId) => {
    relay.notifyPreKeyStock(userId).catch((e: unknown) => BackendLogger.error('Low pre-key notice failed.', 'RELAY', e));
  };
};
