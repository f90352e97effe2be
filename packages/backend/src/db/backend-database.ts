import Database from 'better-sqlite3-multiple-ciphers';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { coreMigrations } from './core-migrations.js';

export type SqlDatabase = Database.Database;

/** One numbered schema step of a module; steps run once, in order, each in its own transaction. */
export interface Migration {
  version: number;
  sql: string;
}

export const databaseFileName = 'velto-backend.db';

/** Opens (and creates on first start) the backend database in the data folder. */
export function openBackendDatabase(dataDir: string): SqlDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, databaseFileName));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  runMigrations(db, 'core', coreMigrations);
  return db;
}

/**
 * Brings `module`'s schema up to its newest step. Other parts of the backend (the relay) keep
 * their own module name and numbering in the same table.
 */
export function runMigrations(db: SqlDatabase, module: string, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (module TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL, PRIMARY KEY (module, version))');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations WHERE module = ?').all(module) as { version: number }[]).map((r) => r.version),
  );
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (const step of sorted) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_migrations (module, version, applied_at) VALUES (?, ?, ?)').run(module, step.version, Date.now());
    })();
  }
}
