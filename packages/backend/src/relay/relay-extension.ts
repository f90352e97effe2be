import type { Statement } from 'better-sqlite3-multiple-ciphers';
import type { BackendContext } from '../backend-context.js';
import type { SqlDatabase } from '../db/backend-database.js';
import type { BackendExtension } from '../backend-server.js';
import { prekeysLowThreshold } from '../services/key-directory-service.js';
import { BackendLogger } from '../util/backend-logger.js';
import { attachRelay } from './attach-relay.js';
import { authenticateToken, sessionStanding } from '../api/session-guard.js';
import type { Moderation } from '../services/account-service.js';
import type { SessionClaims } from '../services/session-token-service.js';
import type { ModerationStatus, RelayDeps, SessionStatus } from './relay-deps.js';
import type { RelayLogger } from './relay-logger.js';

const dayMs = 24 * 60 * 60 * 1000;

const backendRelayLogger: RelayLogger = {
  info: (m) => BackendLogger.info(m, 'RELAY'),
  warning: (m) => BackendLogger.warning(m, 'RELAY'),
  error: (m, e) => BackendLogger.error(m, 'RELAY', e),
};

/**
 * The relay's view of the backend's services. `lookups` gives the connection for the two reads
 * made for every message (by default the backend's own).
 */
export function relayDepsOf(ctx: BackendContext, lookups: () => SqlDatabase = () => ctx.db): RelayDeps {
  // Asked for every message: prepared once, at the first message. Same rows as
  // AccountService.get (a live account) and AccountService.isBlocked.
  let perMessage: { liveUser: Statement; block: Statement } | null = null;
  const reads = () =>
    (perMessage ??= {
      liveUser: lookups().prepare('SELECT 1 FROM users WHERE user_id = ? AND deleted_at IS NULL').pluck(),
      block: lookups().prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').pluck(),
    });
  const moderationOf = (moderation: Moderation): ModerationStatus => {
    if (moderation.kind === 'banned') return { state: 'banned', action: 'BAN' };
    if (moderation.kind === 'suspended') return { state: 'suspended', action: moderation.until - Date.now() > dayMs ? 'SUSPEND_7D' : 'SUSPEND_24H' };
    return { state: 'active' };
  };
  return {
    // The REST API's own check: a token it refuses never opens a relay session.
    async verifySessionToken(jwt, deviceId) {
      try {
        const { claims, moderation } = await authenticateToken(ctx, jwt, deviceId, { allowModerated: true });
        // A restricted token reaches a moderated account's appeal only; once reactivated, the
        // account needs a fresh sign-in. A moderated account is refused by the relay itself.
        if (claims.restricted === true && moderation.kind === 'active') return { ok: false, reason: 'restricted token of a reactivated account' };
        return { ok: true, userId: claims.sub, expiresAtMs: claims.exp * 1000, sessionId: sessionIdOf(claims) };
      } catch (e) {
        return { ok: false, reason: e instanceof Error ? e.message : 'invalid token' };
      }
    },
    sessionStatus(userId, sessionId): SessionStatus {
      const claims = claimsOfSessionId(userId, sessionId);
      const standing = claims === null ? null : sessionStanding(ctx, claims);
      return standing === null ? { state: 'ended' } : moderationOf(standing.moderation);
    },
    // Every change that can end a session (revocation, deletion, re-link, moderation) is told here.
    watchSessions: (onChange) => ctx.sessionChanges.subscribe(onChange),
    userExists: (userId) => reads().liveUser.get(userId) !== undefined,
    isBlocked: (blockerId, blockedId) => reads().block.get(blockerId, blockedId) !== undefined,
    isPresenceVisible: (userId) => ctx.accounts.get(userId)?.presence_visible === 1,
    moderationStatus(userId): ModerationStatus {
      const user = ctx.accounts.get(userId);
      return user === null ? { state: 'active' } : moderationOf(ctx.accounts.moderationOf(user));
    },
    sendPush: (userId, data) => {
      ctx.push.sendToUser(userId, data);
    },
    oneTimePreKeyCount: (userId) => ctx.keys.availableCount(userId),
  };
}

// The relay names a session by what the standing check needs again: the token's id and identity uid.
function sessionIdOf(claims: SessionClaims): string {
  return `${claims.jti} ${claims.firebase_uid}`;
}

function claimsOfSessionId(sub: string, sessionId: string): Pick<SessionClaims, 'sub' | 'jti' | 'firebase_uid'> | null {
  const [jti, uid, ...rest] = sessionId.split(' ');
  return jti === undefined || uid === undefined || rest.length > 0 ? null : { sub, jti, firebase_uid: uid };
}

/** Serves the relay at "/ws" of the backend, in the backend's database file. */
export const relayExtension: BackendExtension = async (app, ctx) => {
  // The per-message reads go through the relay's own connection: a connection's page cache is
  // dropped whenever another connection has committed since its last read, and the relay commits
  // all the time, so on the backend's connection every such read would start from a cold cache.
  let relayDb: SqlDatabase | null = null;
  const relay = await attachRelay(app, relayDepsOf(ctx, () => relayDb ?? ctx.db), {
    // Its own connection to the backend's file: its commits then need no fsync each (write-ahead
    // log, synchronous NORMAL) and its checkpoints run off the event loop, whatever the backend's
    // connection is set to. Both connections live on one thread, so their writes never overlap.
    db: ctx.db.memory ? ctx.db : ctx.db.name,
    logger: backendRelayLogger,
    clock: ctx.clock,
    preKeyLowThreshold: prekeysLowThreshold,
    queueQuota: { perRecipient: ctx.settings.relayQueueBytesPerRecipient, perSender: ctx.settings.relayQueueBytesPerSender },
  });
  relayDb = relay.store.db;
  ctx.keys.onPrekeysLow = (userId) => {
    relay.notifyPreKeyStock(userId).catch((e: unknown) => BackendLogger.error('Low pre-key notice failed.', 'RELAY', e));
  };
};
