import type { SqlDatabase } from '../db/backend-database.js';
import type { PushService } from '../push/push-service.js';
import { BackendLogger } from '../util/backend-logger.js';
import type { AdminAuditLog } from './admin-audit-log.js';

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

/** Who took a moderation decision, for the audit log, and what else commits with it. */
export interface ModerationRecord {
  /** The administrator; null for the backend's own command. */
  adminId: number | null;
  /** The internal note of the audit entry; the user-facing reason when absent. */
  note?: string | null;
  reportId?: number | null;
  /** Runs first inside the decision's transaction; a throw there undoes the whole decision. */
  alsoInTransaction?: () => void;
}

/**
 * Moderation actions on accounts and the appeals against them. Every decision writes its audit
 * entry in the same transaction and is pushed to the user once committed.
 */
export class ModerationService {
  /** Called with a user whose moderation state changed (the relay ends or keeps the live socket). */
  onModerated: ((userId: string) => void) | null = null;

  constructor(
    private readonly db: SqlDatabase,
    private readonly push: PushService,
    private readonly audit: AdminAuditLog,
  ) {}

  apply(userId: string, action: ModerationAction, reason: string | null, actor: string, record: ModerationRecord = { adminId: null }): void {
    const now = Date.now();
    this.db.transaction(() => {
      record.alsoInTransaction?.();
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
      const info = this.db.prepare('INSERT INTO moderation_actions (user_id, action, reason, actor, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, action, reason, actor, now);
      this.audit.record(
        { adminId: record.adminId, action, targetUserId: userId, reason: record.note ?? reason, reportId: record.reportId ?? null, moderationActionId: Number(info.lastInsertRowid) },
        now,
      );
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
  decideAppeal(appealId: number, outcome: 'approved' | 'rejected', actor: string, record: ModerationRecord = { adminId: null }): AppealRow | null {
    const appeal = this.db.transaction(() => {
      const pending = this.db.prepare("SELECT * FROM appeals WHERE appeal_id = ? AND status = 'pending'").get(appealId) as AppealRow | undefined;
      if (pending === undefined) return null;
      const now = Date.now();
      this.db.prepare("UPDATE appeals SET status = 'decided', outcome = ?, decided_at = ? WHERE appeal_id = ?").run(outcome, now, appealId);
      let moderationActionId: number | null = null;
      if (outcome === 'approved') {
        this.db.prepare("UPDATE users SET moderation_status = 'active', suspended_until = NULL WHERE user_id = ?").run(pending.user_id);
        const info = this.db.prepare('INSERT INTO moderation_actions (user_id, action, reason, actor, created_at) VALUES (?, ?, ?, ?, ?)').run(pending.user_id, 'REACTIVATE', 'Appeal approved', actor, now);
        moderationActionId = Number(info.lastInsertRowid);
      }
      this.audit.record(
        { adminId: record.adminId, action: outcome === 'approved' ? 'APPEAL_APPROVED' : 'APPEAL_REJECTED', targetUserId: pending.user_id, reason: record.note ?? null, appealId, moderationActionId },
        now,
      );
      return pending;
    })();
    if (appeal === null) return null;
    this.push.sendToUser(appeal.user_id, { type: 'appeal_decided', outcome });
    return this.db.prepare('SELECT * FROM appeals WHERE appeal_id = ?').get(appealId) as AppealRow;
  }
}
