/*
 * Holds the vault's table and index definitions and the two routes to the current user version:
 * building a new vault from nothing, or altering an older one step by step. Both routes run their
 * statements on the connection they are given and open no transaction themselves, so undoing a
 * half-finished run is up to the caller's transaction. They share the step that creates the
 * metadata table. A column added to a table here also needs an upgrade step, or older vaults will
 * lack it.
 */
import type { SqlDatabase } from './sql-database.js';

/** User version of a vault after every create or open. */
export const VAULT_SCHEMA_VERSION = 20;

/** Text of the "schema_version" metadata row; nothing reads it. */
export const VAULT_METADATA_SCHEMA_VERSION = '21';

/** Fixed proof value written at creation and compared at every unlock (eleven characters). */
export const VAULT_SENTINEL = 'VELTO_VAULT';

/** Vault UUID of a vault that got its metadata table by an upgrade. */
export const MIGRATED_VAULT_UUID = 'MIGRATED_VAULT';

/**
 * The last eight columns, from sms_score on, are the ones the step to version 20 adds to older
 * vaults. They are nullable without a default, so a row can be written before any analysis exists.
 * Both content and ciphertext may be null.
 */
const MESSAGES = `CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT,
  message_type TEXT NOT NULL DEFAULT 'text',
  content TEXT,
  ciphertext TEXT,
  type INTEGER,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  security_status TEXT NOT NULL,
  delivery_status TEXT NOT NULL,
  is_outgoing INTEGER NOT NULL,
  ack_sent INTEGER DEFAULT 0,
  is_read INTEGER DEFAULT 0,
  user_override TEXT DEFAULT 'NONE',
  sms_score REAL,
  sms_decision TEXT,
  sms_signals TEXT,
  url_score REAL,
  analyzed_urls TEXT,
  fusion_reason TEXT,
  model_version TEXT,
  analysis_timestamp INTEGER
)`;

/**
 * The receipt index puts the columns compared for equality first and the timestamp last, so one
 * conversation's outgoing rows of one status can be read as a time range.
 */
const MESSAGE_INDEXES = [
  'CREATE INDEX idx_conversation_id ON messages (conversation_id)',
  'CREATE INDEX idx_messages_conv_unread ON messages (conversation_id, is_read, is_outgoing)',
  'CREATE INDEX idx_message_content ON messages (content)',
  'CREATE INDEX idx_messages_conv_time ON messages (conversation_id, timestamp DESC)',
  'CREATE INDEX idx_messages_receipt ON messages (conversation_id, is_outgoing, delivery_status, timestamp)',
];

/**
 * No foreign key ties message_id to the messages table: deleting a message leaves its queue row
 * unless the code deletes both.
 */
const OUTBOUND_QUEUE = `CREATE TABLE outbound_queue (
  id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL,
  message_type TEXT NOT NULL DEFAULT 'text',
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  content TEXT,
  type INTEGER,
  ciphertext TEXT,
  retry_count INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'PENDING',
  timestamp INTEGER NOT NULL,
  session_id TEXT,
  creation_epoch INTEGER DEFAULT 0,
  failure_reason TEXT,
  queue_generation INTEGER DEFAULT 0
)`;

const OUTBOUND_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_outbound_session ON outbound_queue (session_id, creation_epoch)',
  'CREATE INDEX idx_outbound_status_time ON outbound_queue (status, timestamp)',
];

/**
 * Sessions are keyed by name and device together, identities by name alone, so the devices of one
 * address share a single identity row.
 */
const SIGNAL_TABLES = [
  'CREATE TABLE signal_prekeys (prekey_id INTEGER PRIMARY KEY, record BLOB NOT NULL)',
  'CREATE TABLE signal_signed_prekeys (signed_prekey_id INTEGER PRIMARY KEY, record BLOB NOT NULL, timestamp INTEGER NOT NULL DEFAULT 0)',
  `CREATE TABLE signal_sessions (
  address_name TEXT,
  device_id INTEGER,
  session_record BLOB NOT NULL,
  PRIMARY KEY (address_name, device_id)
)`,
  `CREATE TABLE signal_identities (
  address_name TEXT PRIMARY KEY,
  identity_key BLOB NOT NULL,
  timestamp INTEGER NOT NULL,
  is_verified INTEGER DEFAULT 0,
  verified_fingerprint TEXT
)`,
];

/**
 * With a default of 0 on each column but the key, a first write may name just the columns it sets.
 */
const SESSION_STATES = `CREATE TABLE session_states (
  user_id TEXT PRIMARY KEY,
  reset_counter INTEGER DEFAULT 0,
  is_invalid INTEGER DEFAULT 0,
  outbound_blocked INTEGER DEFAULT 0,
  last_reset_at INTEGER DEFAULT 0,
  last_success_at INTEGER DEFAULT 0,
  last_rebuild_at INTEGER DEFAULT 0,
  last_seen_signed_prekey_id INTEGER DEFAULT 0
)`;

const FEEDBACK_LOGS =
  'CREATE TABLE feedback_logs (message_id TEXT PRIMARY KEY, predicted_status TEXT, user_feedback TEXT, timestamp INTEGER)';

/** Local date and time in ISO 8601 form without a zone designator, fractional seconds included. */
export function localIsoDateTime(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from 0, hence the added 1. 5 March 2024, 09:07:03 and 7 ms gives
  // 2024-03-05T09:07:03.007.
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/**
 * The plain CREATE TABLE fails if the table is already there, which is why the upgrade looks for
 * it before calling this.
 */
function createMetadata(db: SqlDatabase, vaultUuid: string): void {
  db.execute('CREATE TABLE vault_metadata (key TEXT PRIMARY KEY, value TEXT)');
  const rows: [string, string][] = [
    ['sentinel', VAULT_SENTINEL],
    ['vault_uuid', vaultUuid],
    ['schema_version', VAULT_METADATA_SCHEMA_VERSION],
    ['created_at', localIsoDateTime()],
  ];
  for (const [key, value] of rows) db.insert('vault_metadata', { key, value });
}

/** Create step of a new vault: every table and index in order, then the metadata rows. */
export function createVaultSchema(db: SqlDatabase, vaultUuid: string): void {
  db.execute(MESSAGES);
  for (const sql of MESSAGE_INDEXES) db.execute(sql);
  db.execute(OUTBOUND_QUEUE);
  for (const sql of OUTBOUND_INDEXES) db.execute(sql);
  for (const sql of SIGNAL_TABLES) db.execute(sql);
  db.execute(SESSION_STATES);
  db.execute(FEEDBACK_LOGS);
  createMetadata(db, vaultUuid);
}

/** Upgrade step from a stored version below the current one; runs inside the open's transaction. */
export function upgradeVaultSchema(db: SqlDatabase, oldVersion: number): void {
  // The steps are separate ifs in ascending order, so an old vault passes through each one it
  // lacks: from 17 all three run, from 18 the last two, from 19 just the last.
  if (oldVersion < 18) {
    const found = db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name='vault_metadata'");
    if (found.length === 0) createMetadata(db, MIGRATED_VAULT_UUID);
  }
  if (oldVersion < 19) {
    // SQLite refuses to add a column that exists, so this must not run twice on one vault. Rows
    // already stored read 0 and null in the new columns.
    db.execute('ALTER TABLE signal_identities ADD COLUMN is_verified INTEGER DEFAULT 0');
    db.execute('ALTER TABLE signal_identities ADD COLUMN verified_fingerprint TEXT');
  }
  if (oldVersion < 20) {
    for (const col of [
      'sms_score REAL',
      'sms_decision TEXT',
      'sms_signals TEXT',
      'url_score REAL',
      'analyzed_urls TEXT',
      'fusion_reason TEXT',
      'model_version TEXT',
      'analysis_timestamp INTEGER',
    ]) {
      db.execute(`ALTER TABLE messages ADD COLUMN ${col}`);
    }
  }
}
