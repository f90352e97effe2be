/*
 * Appends moderation decisions to admin_audit_log and reads them back a page at a time. Writing
 * opens no transaction of its own, so an entry commits or rolls back with whatever transaction the
 * caller has open on the same database handle. Reading adds the administrator's name and turns
 * millisecond times into ISO strings.
 */
import type { SqlDatabase } from '../db/backend-database.js';

export interface AuditEntry {
  /** The administrator who acted; null for the backend's own commands. */
  adminId: number | null;
  action: string;
  targetUserId: string | null;
  reason: string | null;
  reportId?: number | null;
  appealId?: number | null;
  moderationActionId?: number | null;
}

interface AuditRow {
  id: number;
  admin_id: number | null;
  admin_name: string | null;
  action: string;
  target_user_id: string | null;
  reason: string | null;
  report_id: number | null;
  appeal_id: number | null;
  created_at: number;
}

/** The log of moderation actions: one row per action, written in the action's own transaction. */
export class AdminAuditLog {
  constructor(private readonly db: SqlDatabase) {}

  /**
   * Ids left out of the entry are stored as NULL. Passing `now` gives the entry the same timestamp
   * as the rows the caller writes beside it.
   */
  record(e: AuditEntry, now = Date.now()): void {
    this.db
      .prepare('INSERT INTO admin_audit_log (admin_id, action, target_user_id, reason, report_id, appeal_id, moderation_action_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(e.adminId, e.action, e.targetUserId, e.reason, e.reportId ?? null, e.appealId ?? null, e.moderationActionId ?? null, now);
  }

  /** Newest first; pages count from 1. */
  list(page: number, limit: number): Record<string, unknown>[] {
    // The left join keeps entries whose admin_id is null or matches no administrator. The id
    // breaks ties between equal times, which keeps the page order fixed; page 3 with a limit of 20
    // skips 40 rows.
    const rows = this.db
      .prepare(
        `SELECT l.id, l.admin_id, a.name AS admin_name, l.action, l.target_user_id, l.reason, l.report_id, l.appeal_id, l.created_at
         FROM admin_audit_log l LEFT JOIN admins a ON a.admin_id = l.admin_id
         ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
      )
      .all(limit, (page - 1) * limit) as AuditRow[];
    return rows.map((r) => ({
      id: r.id,
      admin_id: r.admin_id,
      admin_name: r.admin_name,
      target_user_id: r.target_user_id === null ? null : Number(r.target_user_id),
      target_user_public_id: r.target_user_id,
      action: r.action,
      reason: r.reason,
      report_id: r.report_id,
      appeal_id: r.appeal_id,
      created_at: new Date(r.created_at).toISOString(),
    }));
  }
}
