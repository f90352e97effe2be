/*
 * Keeps abuse reports in the reports table and reads them back for the person who filed them.
 * Submitting first looks for a recent identical report and inserts a pending row when none is
 * found, so a repeated submission gets the earlier id. Evidence is held here as a storage path;
 * the storage service turns it into a download URL when reports are listed.
 */
import type { SqlDatabase } from '../db/backend-database.js';
import type { ObjectStorageService } from '../storage/object-storage-service.js';

export const reportCategories: Record<string, string> = {
  spam: 'Spam',
  harassment: 'Harassment',
  scam_fraud: 'Scam / Fraud',
  suspicious_content: 'Suspicious content',
  fake_account: 'Fake account',
  impersonation: 'Impersonation',
  inappropriate_content: 'Inappropriate content',
  hate_speech: 'Hate speech',
  other: 'Other',
};

export const reportStatuses = ['pending', 'under_review', 'resolved', 'dismissed'] as const;

export interface ReportRow {
  report_id: number;
  reporter_id: string;
  reported_id: string;
  reason: string;
  category: string;
  description: string | null;
  evidence_storage_path: string | null;
  status: string;
  created_at: number;
}

export interface NewReport {
  reporterId: string;
  reportedId: string;
  reason: string;
  category: string;
  description: string | null;
  evidencePath: string | null;
}

/** Abuse reports as their reporters filed them; moderators change only their status. */
export class ReportService {
  constructor(
    private readonly db: SqlDatabase,
    private readonly storage: ObjectStorageService,
  ) {}

  /** The same report (reporter, reported user, reason, category) filed inside the window. */
  findRecent(r: NewReport, dedupeWindowMs: number): number | null {
    // The window is open at its old end: with now at 1,000,000 and a window of 60,000, a report
    // created at 940,001 matches and one at 940,000 does not. Description and evidence are not
    // compared.
    const recent = this.db
      .prepare('SELECT report_id FROM reports WHERE reporter_id = ? AND reported_id = ? AND reason = ? AND category = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1')
      .get(r.reporterId, r.reportedId, r.reason, r.category, Date.now() - dedupeWindowMs) as { report_id: number } | undefined;
    return recent?.report_id ?? null;
  }

  /** Stores a report; the same report again inside the window is the same report. */
  submit(r: NewReport, dedupeWindowMs: number): { reportId: number; created: boolean } {
    const recent = this.findRecent(r, dedupeWindowMs);
    // On a repeat nothing is written, so the description and evidence path of the second
    // submission are dropped and the stored ones stand.
    if (recent !== null) return { reportId: recent, created: false };
    // Read once so that created_at and updated_at start out equal.
    const now = Date.now();
    const info = this.db
      .prepare("INSERT INTO reports (reporter_id, reported_id, reason, category, description, evidence_storage_path, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)")
      .run(r.reporterId, r.reportedId, r.reason, r.category, r.description, r.evidencePath, now, now);
    return { reportId: Number(info.lastInsertRowid), created: true };
  }

  /**
   * An id that matches no row changes nothing and raises no error.
   */
  setStatus(reportId: number, status: (typeof reportStatuses)[number]): void {
    this.db.prepare('UPDATE reports SET status = ?, updated_at = ? WHERE report_id = ?').run(status, Date.now(), reportId);
  }

  /** The reporter's own reports, newest first, with a download URL of the evidence when it exists. */
  listOwn(reporterId: string): Record<string, unknown>[] {
    // report_id settles the order of reports created in the same millisecond.
    const rows = this.db.prepare('SELECT * FROM reports WHERE reporter_id = ? ORDER BY created_at DESC, report_id DESC').all(reporterId) as ReportRow[];
    return rows.map((r) => {
      const out: Record<string, unknown> = {
        report_id: r.report_id,
        status: r.status,
        reason: r.reason,
        category: r.category,
        created_at: new Date(r.created_at).toISOString(),
        reported_id: r.reported_id,
      };
      if (r.description !== null) out.description = r.description;
      // The path is returned even when its object is gone from storage; evidence_url is then left
      // out.
      if (r.evidence_storage_path !== null) {
        out.evidence_storage_path = r.evidence_storage_path;
        const object = this.storage.get(r.evidence_storage_path);
        if (object !== null) out.evidence_url = this.storage.downloadUrl(object);
      }
      return out;
    });
  }
}
