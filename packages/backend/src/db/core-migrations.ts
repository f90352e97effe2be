/*
 * Holds the schema that openBackendDatabase applies under the module name "core" before it returns
 * the connection. runMigrations executes the SQL text in one transaction and then records its
 * version, so a failing statement leaves neither tables nor a recorded step. The identity service
 * reads and writes the identity tables and sms_outbox created here. The admin step builds indexes
 * on reports, blocks and moderation_actions, so this list has to be applied before that one. The
 * import is type-only and vanishes at compile time, so it adds no runtime cycle with the module
 * that imports this list.
 */
import type { Migration } from './backend-database.js';

/**
 * A database that has recorded version 1 skips it for good, so editing this SQL changes new
 * databases and leaves existing ones as they were; a schema change needs a further entry with a
 * higher version. key_bundles and one_time_prekeys reference users, and with foreign_keys switched
 * on a user row cannot be deleted while they still point to it. Other tables keep ids without such
 * a constraint, so their rows can outlive the user. Flags such as consumed and revoked are
 * integers 0 or 1. UNIQUE columns that allow NULL, like users.phone_number, accept several NULL
 * rows in SQLite.
 */
export const coreMigrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE identity_users (
  uid TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE identity_verifications (
  verification_id TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  resend_token TEXT NOT NULL,
  app_name TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  consumed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX identity_verifications_phone ON identity_verifications (phone_number, created_at);
CREATE TABLE identity_sessions (
  refresh_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  app_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX identity_sessions_uid ON identity_sessions (uid);
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_number TEXT NOT NULL,
  body TEXT NOT NULL,
  code TEXT NOT NULL,
  verification_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE users (
  user_id TEXT PRIMARY KEY,
  firebase_uid TEXT UNIQUE,
  phone_number TEXT UNIQUE,
  phone_hash TEXT,
  name TEXT NOT NULL DEFAULT '',
  profile_image_url TEXT,
  role TEXT NOT NULL DEFAULT 'user',
  presence_visible INTEGER NOT NULL DEFAULT 1,
  moderation_status TEXT NOT NULL DEFAULT 'active',
  suspended_until INTEGER,
  moderation_reason TEXT,
  has_pending_warning INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX users_phone_hash ON users (phone_hash);
CREATE TABLE revoked_tokens (
  jti TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE key_bundles (
  user_id TEXT PRIMARY KEY REFERENCES users (user_id),
  device_id TEXT NOT NULL,
  registration_id INTEGER NOT NULL,
  identity_key TEXT NOT NULL,
  signed_prekey_id INTEGER NOT NULL,
  signed_prekey_public TEXT NOT NULL,
  signed_prekey_signature TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE one_time_prekeys (
  user_id TEXT NOT NULL REFERENCES users (user_id),
  key_id INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  handed_out_at INTEGER,
  PRIMARY KEY (user_id, key_id)
);
CREATE TABLE blocks (
  blocker_id TEXT NOT NULL,
  blocked_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE TABLE reports (
  report_id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id TEXT NOT NULL,
  reported_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  category TEXT NOT NULL,
  description TEXT,
  evidence_storage_path TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX reports_reporter ON reports (reporter_id, created_at);
CREATE TABLE appeals (
  appeal_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  outcome TEXT,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX appeals_user ON appeals (user_id, created_at);
CREATE TABLE moderation_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  action TEXT NOT NULL,
  reason TEXT,
  actor TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE storage_objects (
  path TEXT PRIMARY KEY,
  owner_uid TEXT NOT NULL,
  blob_id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  custom_metadata TEXT NOT NULL,
  download_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE push_channels (
  token_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE TABLE push_bindings (
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE INDEX push_bindings_token ON push_bindings (token_hash);
CREATE TABLE push_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_queue_token ON push_queue (token_hash, id);
`,
  },
];
