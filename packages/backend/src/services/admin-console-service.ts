/*
 * Builds the moderation console's views straight from SQL and carries out its decisions on
 * reports, appeals and accounts. Reads map rows to plain objects, with user ids in two forms and
 * times as ISO strings. Decisions that touch an account or an appeal go through the moderation
 * service, which opens the transaction and writes the audit entry; closing a report without an
 * action does both here instead. Absent or already handled records end in a thrown not-found or
 * conflict error.
 */
import { conflict, notFound } from '../api/api-error.js';
import type { SqlDatabase } from '../db/backend-database.js';
import type { ObjectStorageService } from '../storage/object-storage-service.js';
import type { AccountService, UserRow } from './account-service.js';
import type { AdminAuditLog } from './admin-audit-log.js';
import type { AdminRow } from './admin-account-service.js';
import type { ModerationAction, ModerationService } from './moderation-service.js';
import type { ReportRow } from './report-service.js';

/** Reports per page of the console's queue: the console stops paging on fewer than 10. */
export const reportPageSize = 10;
/** The console lists appeals without paging; the newest this many are sent. */
export const appealListCap = 500;

/** The console's status filters: each tab covers two stored statuses. */
export const reportStatusFilters: Record<string, readonly string[]> = {
  pending: ['pending', 'under_review'],
  resolved: ['resolved', 'dismissed'],
  under_review: ['under_review'],
  dismissed: ['dismissed'],
};

/**
 * Closing a report can warn, suspend or ban, but it can't lift a restriction; `applyModeration`
 * accepts the full set.
 */
export type ReportAction = Exclude<ModerationAction, 'REACTIVATE'>;

interface ConsoleReportRow extends ReportRow {
  updated_at: number;
  /**
   * Comes from admin_report_resolutions, so it is null until a resolution row exists. The list
   * query selects a constant NULL for this and the name, as list items show neither.
   */
  assigned_admin_id: number | null;
  assigned_admin_name: string | null;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** Users cross as their integer id and as their public id, which is the id the user app shows. */
function userRef(userId: string): { id: number; publicId: string } {
  // Number drops leading zeros while publicId keeps the text as stored: '0042' would give id 42
  // and publicId '0042'.
  return { id: Number(userId), publicId: userId };
}

/**
 * The text kept in the actor column of moderation_actions, for example admin:7 for admin_id 7.
 */
function actorOf(admin: AdminRow): string {
  return `admin:${admin.admin_id}`;
}

/**
 * What the moderation console reads and does, over the same tables the user API writes: reports,
 * appeals and accounts. Moderation itself goes through `ModerationService`, so a console action
 * reaches the user exactly as the backend's command does.
 */
export class AdminConsoleService {
  constructor(
    private readonly db: SqlDatabase,
    private readonly accounts: AccountService,
    private readonly moderation: ModerationService,
    private readonly audit: AdminAuditLog,
    private readonly storage: ObjectStorageService,
  ) {}

  /**
   * Counts the same two statuses as the pending tab, so the figure in `metrics` and
   * `analyticsOverview` agrees with that tab's unpaged total.
   */
  private pendingReportCount(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM reports WHERE status IN ('pending', 'under_review')").get() as { n: number }).n;
  }

  metrics(): Record<string, unknown> {
    const count = (sql: string) => (this.db.prepare(sql).get() as { n: number }).n;
    return {
      total_users: count('SELECT COUNT(*) AS n FROM users WHERE deleted_at IS NULL'),
      // Signed-in devices: a sign-in binds the device's push token, a logout removes the binding.
      active_sessions: count('SELECT COUNT(*) AS n FROM push_bindings'),
      abuse_reports: this.pendingReportCount(),
      system_status: 'Healthy',
    };
  }

  analyticsOverview(openConnections: number, now = Date.now()): Record<string, unknown> {
    const start = new Date(now);
    // The day begins at midnight UTC, whatever the server's time zone: at 15:30 UTC the counts
    // cover the last 15.5 hours.
    start.setUTCHours(0, 0, 0, 0);
    let relayed = 0;
    let senders = 0;
    // The relay keeps its own tables; a backend served without it has relayed nothing.
    if (this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'relay_messages'").get() !== undefined) {
      // Preparing this against a database without the table would throw, hence the sqlite_master
      // check first. A sender with 50 messages today adds 50 to n and 1 to s.
      const row = this.db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT sender_id) AS s FROM relay_messages WHERE stored_at >= ?').get(start.getTime()) as { n: number; s: number };
      relayed = row.n;
      senders = row.s;
    }
    return {
      live_pulse: {
        messages_relayed_today: relayed,
        active_connections: openConnections,
        transient_dau_count: senders,
        heap_used_mb: Math.round(process.memoryUsage().heapUsed / (1024 * 1024)),
      },
      workload: { pending_reports: this.pendingReportCount() },
    };
  }

  auditLogs(page: number, limit: number): Record<string, unknown>[] {
    return this.audit.list(page, limit);
  }

  private reportRow(reportId: number): ConsoleReportRow | null {
    // Left joins keep a report that has no resolution yet, or whose administrator has no row in
    // admins; the assigned fields are then null.
    const row = this.db
      .prepare(
        `SELECT r.*, x.admin_id AS assigned_admin_id, a.name AS assigned_admin_name
         FROM reports r LEFT JOIN admin_report_resolutions x ON x.report_id = r.report_id LEFT JOIN admins a ON a.admin_id = x.admin_id
         WHERE r.report_id = ?`,
      )
      .get(reportId) as ConsoleReportRow | undefined;
    return row ?? null;
  }

  private reportItem(r: ConsoleReportRow): Record<string, unknown> {
    const reporter = userRef(r.reporter_id);
    const reported = userRef(r.reported_id);
    return {
      id: r.report_id,
      category: r.category,
      reporter_id: reporter.id,
      reported_id: reported.id,
      reporter_public_id: reporter.publicId,
      reported_public_id: reported.publicId,
      reason: r.reason,
      status: r.status,
      created_at: iso(r.created_at),
    };
  }

  /** One page of reports, newest first; `statuses` null lists every report. */
  reports(page: number, statuses: readonly string[] | null): Record<string, unknown>[] {
    // One placeholder is made per status, so two statuses give IN (?, ?) and the values themselves
    // are bound. An empty array is not the same as null: it gives IN (), which SQLite accepts and
    // which matches no report.
    const where = statuses === null ? '' : `WHERE r.status IN (${statuses.map(() => '?').join(', ')})`;
    const rows = this.db
      .prepare(
        `SELECT r.*, NULL AS assigned_admin_id, NULL AS assigned_admin_name FROM reports r ${where}
         ORDER BY r.created_at DESC, r.report_id DESC LIMIT ? OFFSET ?`,
      )
      .all(...(statuses ?? []), reportPageSize, (page - 1) * reportPageSize) as ConsoleReportRow[];
    return rows.map((r) => this.reportItem(r));
  }

  reportDetail(reportId: number): Record<string, unknown> {
    const r = this.reportRow(reportId);
    if (r === null) throw notFound('REPORT_NOT_FOUND', 'No report has this id.');
    // Stays null when the report has no stored path or the storage lookup finds no object, so the
    // rest of the detail still loads.
    let evidenceUrl: string | null = null;
    if (r.evidence_storage_path !== null) {
      const object = this.storage.get(r.evidence_storage_path);
      if (object !== null) evidenceUrl = this.storage.downloadUrl(object);
    }
    return {
      ...this.reportItem(r),
      description: r.description,
      evidence_url: evidenceUrl,
      // The user API stores a report only with the reporter's consent to share its evidence.
      has_consent: true,
      assigned_admin_id: r.assigned_admin_id,
      assigned_admin_name: r.assigned_admin_name,
      updated_at: iso(r.updated_at),
    };
  }

  /**
   * Closes an open report, with or without an action on the reported account; the status, the
   * handling administrator, the action and the audit entry commit together.
   */
  resolveReport(
    admin: AdminRow,
    reportId: number,
    status: 'resolved' | 'dismissed',
    action: ReportAction | null,
    moderationReason: string | null,
    notes: string | null,
  ): void {
    // Has to run inside a transaction, which both paths below provide: the status test and the two
    // writes then see one state, and a throw leaves nothing behind. It returns the row as read
    // before the update, so its status is the old one.
    const close = (): ConsoleReportRow => {
      const r = this.reportRow(reportId);
      if (r === null) throw notFound('REPORT_NOT_FOUND', 'No report has this id.');
      if (r.status === 'resolved' || r.status === 'dismissed') throw conflict('REPORT_ALREADY_CLOSED', `The report is already ${r.status}.`);
      const now = Date.now();
      this.db.prepare('UPDATE reports SET status = ?, updated_at = ? WHERE report_id = ?').run(status, now, reportId);
      this.db
        .prepare('INSERT INTO admin_report_resolutions (report_id, admin_id, action, resolution_notes, resolved_at) VALUES (?, ?, ?, ?, ?)')
        .run(reportId, admin.admin_id, action, notes, now);
      return r;
    };
    // With no action the moderation service isn't involved, so this branch writes the audit entry
    // itself, with the notes as its reason.
    if (action === null) {
      this.db.transaction(() => {
        const r = close();
        this.audit.record({
          adminId: admin.admin_id,
          action: status === 'resolved' ? 'REPORT_RESOLVED' : 'REPORT_DISMISSED',
          targetUserId: r.reported_id,
          reason: notes,
          reportId,
        });
      })();
      return;
    }
    // This early read only finds out whose account is affected. It doesn't test the status; a
    // report that is already closed gets past this point and is refused by `close` inside the
    // transaction.
    const target = this.reportRow(reportId)?.reported_id;
    if (target === undefined) throw notFound('REPORT_NOT_FOUND', 'No report has this id.');
    // Needed only when an action follows. A report on an account that is no longer live can still
    // be closed with a null action, since that path skips this check.
    this.requireLiveUser(target);
    // The two texts part ways here: moderationReason is stored with the action and on the account,
    // while notes go to the audit entry. When notes are null, `apply` falls back to
    // moderationReason for the entry.
    this.moderation.apply(target, action, moderationReason, actorOf(admin), {
      adminId: admin.admin_id,
      note: notes,
      reportId,
      // `apply` calls this before it changes the account. If `close` throws because the report was
      // closed in the meantime, the whole decision rolls back, and the log line, callback and push
      // after the transaction are not reached.
      alsoInTransaction: () => {
        close();
      },
    });
  }

  appeals(): Record<string, unknown>[] {
    const rows = this.db
      .prepare('SELECT appeal_id, user_id, reason, status, outcome, created_at FROM appeals ORDER BY created_at DESC, appeal_id DESC LIMIT ?')
      .all(appealListCap) as { appeal_id: number; user_id: string; reason: string; status: string; outcome: string | null; created_at: number }[];
    // A decided appeal is shown by its outcome: status 'decided' with outcome 'approved' is sent
    // as 'approved'. The stored status is used only if the outcome is null.
    return rows.map((a) => ({
      id: a.appeal_id,
      user_id: userRef(a.user_id).id,
      public_id: userRef(a.user_id).publicId,
      reason: a.reason,
      status: a.status === 'pending' ? 'pending' : (a.outcome ?? a.status),
      created_at: iso(a.created_at),
    }));
  }

  resolveAppeal(admin: AdminRow, appealId: number, outcome: 'approved' | 'rejected', notes: string | null): void {
    // Null covers two cases, an unknown appeal and one that is no longer pending, because
    // `decideAppeal` selects on both the id and the pending status.
    const decided = this.moderation.decideAppeal(appealId, outcome, actorOf(admin), { adminId: admin.admin_id, note: notes });
    if (decided !== null) return;
    // Runs only after a refusal and serves to choose between the two errors; nothing has been
    // changed at this point.
    const exists = this.db.prepare('SELECT 1 FROM appeals WHERE appeal_id = ?').get(appealId) !== undefined;
    throw exists ? conflict('APPEAL_ALREADY_DECIDED', 'The appeal is already decided.') : notFound('APPEAL_NOT_FOUND', 'No appeal has this id.');
  }

  users(page: number, limit: number): Record<string, unknown>[] {
    const rows = this.db
      .prepare('SELECT * FROM users WHERE deleted_at IS NULL ORDER BY created_at DESC, user_id DESC LIMIT ? OFFSET ?')
      .all(limit, (page - 1) * limit) as UserRow[];
    // The status isn't read from a column here: the account service works it out for each row, as
    // it does in `userEvidence`, so both views report the same kind.
    return rows.map((u) => ({ id: userRef(u.user_id).id, public_id: userRef(u.user_id).publicId, joined_at: iso(u.created_at), status: this.accounts.moderationOf(u).kind }));
  }

  /**
   * Turns a null account into a not-found error. Some callers ignore the returned row and rely on
   * the throw alone to stop before they act.
   */
  private requireLiveUser(userId: string): UserRow {
    const user = this.accounts.get(userId);
    if (user === null) throw notFound('USER_NOT_FOUND', 'No live account has this id.');
    return user;
  }

  userEvidence(userId: string): Record<string, unknown> {
    const user = this.requireLiveUser(userId);
    const moderation = this.accounts.moderationOf(user);
    // Each query passed in must have exactly one placeholder, which is bound to this user's id.
    const count = (sql: string) => (this.db.prepare(sql).get(userId) as { n: number }).n;
    // The console's own actions show their internal note; the command's show the reason it gave.
    const history = this.db
      .prepare(
        `SELECT m.action, COALESCE(l.reason, m.reason) AS reason, m.created_at
         FROM moderation_actions m LEFT JOIN admin_audit_log l ON l.moderation_action_id = m.id
         WHERE m.user_id = ? ORDER BY m.created_at DESC, m.id DESC`,
      )
      .all(userId) as { action: string; reason: string | null; created_at: number }[];
    const item = (h: (typeof history)[number]) => ({ action: h.action, reason: h.reason, created_at: iso(h.created_at) });
    // The single history is split by action, and both parts stay newest first: WARN, BAN, WARN
    // gives two entries in warning_history and one in moderation_history. The end time is read
    // only for the suspended kind.
    return {
      public_id: userRef(userId).publicId,
      joined_at: iso(user.created_at),
      status: moderation.kind,
      suspended_until: moderation.kind === 'suspended' ? iso(moderation.until) : null,
      report_count: count('SELECT COUNT(*) AS n FROM reports WHERE reported_id = ?'),
      block_count: count('SELECT COUNT(*) AS n FROM blocks WHERE blocked_id = ?'),
      has_pending_warning: user.has_pending_warning === 1,
      warning_history: history.filter((h) => h.action === 'WARN').map(item),
      moderation_history: history.filter((h) => h.action !== 'WARN').map(item),
    };
  }

  /**
   * `reason` is the internal note that goes to the audit entry. `userMessage` is stored with the
   * moderation action and, except for REACTIVATE, which clears it, as the account's
   * moderation_reason.
   */
  applyModeration(admin: AdminRow, userId: string, action: ModerationAction, reason: string, userMessage: string | null): void {
    // `apply` doesn't check that its updates matched a row, so an unknown or deleted account has
    // to be refused before the call.
    this.requireLiveUser(userId);
    this.moderation.apply(userId, action, userMessage, actorOf(admin), { adminId: admin.admin_id, note: reason });
  }
}
