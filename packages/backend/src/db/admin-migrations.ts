import type { Migration } from './backend-database.js';

/**
 * The administrators' tables, numbered under the module "admin". Reports, appeals and accounts
 * stay in the core tables that users fill; these only add who may moderate and what they did.
 */
export const adminMigrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE admin_enrolments (
  phone_number TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE admins (
  admin_id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_number TEXT NOT NULL UNIQUE,
  firebase_uid TEXT,
  name TEXT NOT NULL,
  pin_hash TEXT NOT NULL,
  failed_pin_attempts INTEGER NOT NULL DEFAULT 0,
  locked_at INTEGER,
  current_jti TEXT,
  current_jti_expires_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE admin_revoked_tokens (
  jti TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE admin_audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  admin_id INTEGER,
  action TEXT NOT NULL,
  target_user_id TEXT,
  reason TEXT,
  report_id INTEGER,
  appeal_id INTEGER,
  moderation_action_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX admin_audit_log_target ON admin_audit_log (target_user_id, created_at);
CREATE TABLE admin_report_resolutions (
  report_id INTEGER PRIMARY KEY,
  admin_id INTEGER NOT NULL,
  action TEXT,
  resolution_notes TEXT,
  resolved_at INTEGER NOT NULL
);
CREATE INDEX reports_status ON reports (status, created_at);
CREATE INDEX reports_reported ON reports (reported_id);
CREATE INDEX blocks_blocked ON blocks (blocked_id);
CREATE INDEX moderation_actions_user ON moderation_actions (user_id, created_at);
`,
  },
];
