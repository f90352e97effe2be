import type { SqlDatabase } from '../db/backend-database.js';
import type { PushService } from '../push/push-service.js';
import { BackendLogger } from '../util/backend-logger.js';

export const moderationActions = ['WARN', 'SUSPEND_24H', 'SUSPEND_7D', 'BAN', 'REACTIVATE'] as const;
export type ModerationAction = (typeof moderationActions)[number];

const hourMs = 60 * 60_000;

export interface AppealRow {
  appeal_id: number;
  user_id: string;
  reason: string;
  status: string;
  outcome: string | null;
  created_at: number;
  decided_at: number | null;
}

/** Moderation actions on accounts and the appeals against them; each decision is pushed to the user. */
export class ModerationService {
  /** Called with a user whose moderation state changed (the relay ends or keeps the live socket). */
  onModerated: ((userId: string) => void) | null = null;

  constructor(
    private readonly db: SqlDatabase,
    private readonly push: PushService,
  ) {}

  apply(userId: string, action: ModerationAction, reason: string | null, actor: string): void {
    const now = Date.now();
    this.db.transaction(() => {
      switch (action) {
        case 'WARN':
          this.db.prepare('UPDATE users SET has_pending_warning = 1, moderation_reason = ? WHERE user_id = ?').run(reason, userId);
          break;
        case 'SUSPEND_24H':
        case 'SUSPEND_7D': {
          const until = now + (action === 'SUSPEND_24H' ? 24 : 7 * 24) * hourMs;
          this.db.prepare("UPDATE users SET moderation_status = 'suspended', suspended_until = ?, moderation_reason = ? WHERE user_id = ?").run(until, reason, userId);
          break;
        }
        case 'BAN':
          this.db.prepare("UPDATE users SET moderation_status = 'banned', suspended_until = NULL, moderation_reason = ? WHERE user_id = ?").run(reason, userId);
          break;
        case 'REACTIVATE':
          this.db.prepare("UPDATE users SET moderation_status = 'active', suspended_until = NULL, moderation_reason = NULL WHERE user_id = ?").run(userId);
          break;
      }
      this.db.prepare('INSERT INTO moderation_actions (user_id, action, reason, actor, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, action, reason, actor, now);
    })();
    BackendLogger.info(`Moderation ${action} on user ${userId} by ${actor}`, 'MODERATION');
    this.onModerated?.(userId);
    this.push.sendToUser(userId, { type: 'moderation_action', action });
  }

  pendingAppeal(userId: string): AppealRow | null {
    const row = this.db.prepare("SELECT * FROM appeals WHERE user_id = ? AND status = 'pending' ORDER BY created_at DESC LIMIT 1").get(userId) as AppealRow | undefined;
    return row ?? null;
  }

  /** Files an appeal; a repeat of the pending one inside `dedupeWindowMs` is the same appeal. */
  submitAppeal(userId: string, reason: string, dedupeWindowMs: number): { appeal: AppealRow; created: boolean } {
    const pending = this.pendingAppeal(userId);
    if (pending !== null) return { appeal: pending, created: false };
    const recent = this.db
      .prepare('SELECT * FROM appeals WHERE user_id = ? AND reason = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1')
      .get(userId, reason, Date.now() - dedupeWindowMs) as AppealRow | undefined;
    if (recent !== undefined) return { appeal: recent, created: false };
    const info = this.db.prepare("INSERT INTO appeals (user_id, reason, status, created_at) VALUES (?, ?, 'pending', ?)").run(userId, reason, Date.now());
    const appeal = this.db.prepare('SELECT * FROM appeals WHERE appeal_id = ?').get(info.lastInsertRowid) as AppealRow;
    return { appeal, created: true };
  }

  /** Decides a pending appeal; an approved appeal lifts the restriction. */
  decideAppeal(appealId: number, outcome: 'approved' | 'rejected', actor: string): AppealRow | null {
    const appeal = this.db.prepare("SELECT * FROM appeals WHERE appeal_id = ? AND status = 'pending'").get(appealId) as AppealRow | undefined;
    if (appeal === undefined) return null;
    this.db.prepare("UPDATE appeals SET status = 'decided', outcome = ?, decided_at = ? WHERE appeal_id = ?").run(outcome, Date.now(), appealId);
    if (outcome === 'approved') {
      this.db.prepare("UPDATE users SET moderation_status = 'active', suspended_until = NULL WHERE user_id = ?").run(appeal.user_id);
      this.db.prepare('INSERT INTO moderation_actions (user_id, action, reason, actor, created_at) VALUES (?, ?, ?, ?, ?)').run(appeal.user_id, 'REACTIVATE', 'Appeal approved', actor, Date.now());
    }
    this.push.sendToUser(appeal.user_id, { type: 'appeal_decided', outcome });
    return this.db.prepare('SELECT * FROM appeals WHERE appeal_id = ?').get(appealId) as AppealRow;
  }
}
