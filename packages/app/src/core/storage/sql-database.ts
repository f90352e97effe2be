import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { getPlatform, hasPlatform } from '../../platform/platform.js';

/**
 * The one gateway to the SQLite/SQLCipher binding. Stores are written on this class; nothing else
 * talks to the binding. The binding is synchronous: every method here runs to completion, so a
 * transaction callback is synchronous too and no other step can interleave with it.
 */

export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;
export type SqlArg = SqlValue | boolean | undefined;
/** A row as the binding returns it: column name to value. */
export type Row = Record<string, SqlValue>;

export enum ConflictAlgorithm {
  rollback = 'ROLLBACK',
  abort = 'ABORT',
  fail = 'FAIL',
  ignore = 'IGNORE',
  replace = 'REPLACE',
}

export interface OpenOptions {
  /** Schema version stored as the user version once the open step has run. */
  version: number;
  /** SQLCipher passphrase; none opens a plain file. */
  passphrase?: string | null;
  /** Runs for a database whose user version is 0 (a new file). */
  onCreate?: (db: SqlDatabase, version: number) => void;
  /** Runs when the stored version is below `version` (also from 0 when there is no create step). */
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => void;
  /** Fail instead of creating the file when it is absent. */
  mustExist?: boolean;
}

export interface WhereClause {
  where?: string;
  whereArgs?: readonly SqlArg[];
}

export interface QueryOptions extends WhereClause {
  columns?: readonly string[];
  orderBy?: string;
  limit?: number;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function bind(arg: SqlArg): SqlValue {
  if (arg === undefined) return null;
  if (typeof arg === 'boolean') return arg ? 1 : 0;
  return arg;
}

function bindAll(args: readonly SqlArg[] | undefined): SqlValue[] {
  return (args ?? []).map(bind);
}

let databasesPath: string | null = null;

const OWNER_ONLY = 0o600;

/**
 * Makes the database file owner-only before the binding opens it: a missing file is created empty
 * with that mode (an empty file opens as a new database), an existing one is tightened, and so are
 * companions left by an earlier run. SQLite gives the journal and write-ahead files it creates the
 * main file's mode.
 */
function ownerOnly(file: string, mustExist: boolean): void {
  if (file === '' || file === ':memory:') return;
  if (!mustExist) {
    try {
      fs.closeSync(fs.openSync(file, 'wx', OWNER_ONLY));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, OWNER_ONLY);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Prepared statements kept per connection; the stores use a few dozen distinct texts. */
const STATEMENT_CACHE_SIZE = 256;

/** An open connection. */
export class SqlDatabase {
  private readonly _statements = new Map<string, Database.Statement>();

  private constructor(
    private readonly _db: Database.Database,
    readonly path: string,
  ) {}

  /** The prepared form of `sql`, made once per connection and reused (least recently used go first). */
  private _prepare(sql: string): Database.Statement {
    const cached = this._statements.get(sql);
    if (cached) {
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const statement = this._db.prepare(sql);
    if (this._statements.size >= STATEMENT_CACHE_SIZE) this._statements.delete(this._statements.keys().next().value!);
    this._statements.set(sql, statement);
    return statement;
  }

  /** Overrides the folder of the app's database files (tests); null returns to the platform's. */
  static setDatabasesPath(dir: string | null): void {
    databasesPath = dir === null ? null : path.resolve(dir);
  }

  /** The folder of the app's database files: the profile's database folder unless overridden. */
  static getDatabasesPath(): string {
    if (databasesPath !== null) return databasesPath;
    if (hasPlatform()) return path.resolve(getPlatform().folders.databasesDir);
    throw new Error('Database folder is not configured.');
  }

  /**
   * Path of a per-user database file `prefix + userId + ".db"` in the database folder. User ids are
   * decimal digits; anything else is refused so that an id can never name a file elsewhere.
   */
  static userDatabasePath(prefix: string, userId: string): string {
    if (!/^\d+$/.test(userId)) throw new Error('Invalid user id for a database file name.');
    const dir = SqlDatabase.getDatabasesPath();
    const file = path.resolve(dir, `${prefix}${userId}.db`);
    if (path.dirname(file) !== dir) throw new Error('Database path escapes the database folder.');
    return file;
  }

  static databaseExists(file: string): boolean {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  }

  /** Deletes a database file and its rollback journal, each if present. */
  static deleteDatabase(file: string): void {
    fs.rmSync(file, { force: true });
    fs.rmSync(`${file}-journal`, { force: true });
  }

  /**
   * Opens (or creates) a database. With a passphrase the file is SQLCipher 4: the cipher settings
   * are made first and the key is handed to the binding's key call, never into SQL text. The first
   * read (the user version) proves the key; then the create or upgrade step and the new user
   * version run in one transaction, so a failing step leaves the file as it was.
   */
  static open(file: string, opts: OpenOptions): SqlDatabase {
    if (!opts.mustExist) fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    ownerOnly(file, opts.mustExist === true);
    const raw = new Database(file, { fileMustExist: opts.mustExist === true });
    try {
      if (opts.passphrase) {
        raw.pragma("cipher='sqlcipher'");
        raw.pragma('legacy=4');
        const key = Buffer.from(opts.passphrase, 'utf8');
        try {
          raw.key(key);
        } finally {
          key.fill(0);
        }
      }
      const db = new SqlDatabase(raw, file);
      const stored = Number(raw.pragma('user_version', { simple: true }));
      if (stored !== opts.version) {
        db.transaction(() => {
          if (stored === 0 && opts.onCreate) opts.onCreate(db, opts.version);
          else if (stored < opts.version) opts.onUpgrade?.(db, stored, opts.version);
          raw.pragma(`user_version = ${Math.trunc(opts.version)}`);
        });
      }
      return db;
    } catch (e) {
      try {
        raw.close();
      } catch {
        // The open's own error is the one that matters.
      }
      throw e;
    }
  }

  get isOpen(): boolean {
    return this._db.open;
  }

  get inTransaction(): boolean {
    return this._db.inTransaction;
  }

  close(): void {
    this._statements.clear();
    if (this._db.open) this._db.close();
  }

  /** Runs one statement (or several without arguments). */
  execute(sql: string, args?: readonly SqlArg[]): void {
    if (args && args.length > 0) this._prepare(sql).run(...bindAll(args));
    else this._db.exec(sql);
  }

  rawQuery(sql: string, args?: readonly SqlArg[]): Row[] {
    return this._prepare(sql).all(...bindAll(args)) as Row[];
  }

  /** First row of a query, or null. */
  rawQueryFirst(sql: string, args?: readonly SqlArg[]): Row | null {
    return (this._prepare(sql).get(...bindAll(args)) as Row | undefined) ?? null;
  }

  query(table: string, opts: QueryOptions = {}): Row[] {
    const cols = opts.columns && opts.columns.length > 0 ? opts.columns.map(ident).join(', ') : '*';
    let sql = `SELECT ${cols} FROM ${ident(table)}`;
    if (opts.where) sql += ` WHERE ${opts.where}`;
    if (opts.orderBy) sql += ` ORDER BY ${opts.orderBy}`;
    if (opts.limit !== undefined) sql += ` LIMIT ${Math.trunc(opts.limit)}`;
    return this.rawQuery(sql, opts.whereArgs);
  }

  /** Inserts one row; the answer is the number of rows written (0 when a conflict was ignored). */
  insert(table: string, values: Record<string, SqlArg>, conflict?: ConflictAlgorithm): number {
    const keys = Object.keys(values);
    const verb = conflict ? `INSERT OR ${conflict}` : 'INSERT';
    const sql = `${verb} INTO ${ident(table)} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    return this.rawInsert(sql, keys.map((k) => values[k]));
  }

  /** An insert written out in SQL (for example with an update on conflict); answers rows changed. */
  rawInsert(sql: string, args?: readonly SqlArg[]): number {
    return this._prepare(sql).run(...bindAll(args)).changes;
  }

  update(table: string, values: Record<string, SqlArg>, clause: WhereClause = {}): number {
    const keys = Object.keys(values);
    let sql = `UPDATE ${ident(table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(', ')}`;
    if (clause.where) sql += ` WHERE ${clause.where}`;
    return this.rawUpdate(sql, [...keys.map((k) => values[k]), ...(clause.whereArgs ?? [])]);
  }

  rawUpdate(sql: string, args?: readonly SqlArg[]): number {
    return this._prepare(sql).run(...bindAll(args)).changes;
  }

  delete(table: string, clause: WhereClause = {}): number {
    let sql = `DELETE FROM ${ident(table)}`;
    if (clause.where) sql += ` WHERE ${clause.where}`;
    return this.rawDelete(sql, clause.whereArgs);
  }

  rawDelete(sql: string, args?: readonly SqlArg[]): number {
    return this._prepare(sql).run(...bindAll(args)).changes;
  }

  /**
   * Runs `fn` in one transaction: immediate by default, exclusive when asked. A nested call runs
   * as a savepoint of the outer one. A failure rolls everything back and reaches the caller.
   */
  transaction<T>(fn: (db: SqlDatabase) => T, opts: { exclusive?: boolean } = {}): T {
    const tx = this._db.transaction(() => {
      const result = fn(this);
      if (result instanceof Promise) throw new Error('A transaction must be synchronous.');
      return result;
    });
    if (this._db.inTransaction) return tx();
    return opts.exclusive ? tx.exclusive() : tx.immediate();
  }

  /** Collects statements and runs them together in one transaction. */
  batch(): SqlBatch {
    return new SqlBatch(this);
  }
}

type BatchOp = (db: SqlDatabase) => number | void;

export class SqlBatch {
  private readonly _ops: BatchOp[] = [];

  constructor(private readonly _db: SqlDatabase) {}

  insert(table: string, values: Record<string, SqlArg>, conflict?: ConflictAlgorithm): this {
    this._ops.push((db) => db.insert(table, values, conflict));
    return this;
  }

  update(table: string, values: Record<string, SqlArg>, clause?: WhereClause): this {
    this._ops.push((db) => db.update(table, values, clause));
    return this;
  }

  delete(table: string, clause?: WhereClause): this {
    this._ops.push((db) => db.delete(table, clause));
    return this;
  }

  execute(sql: string, args?: readonly SqlArg[]): this {
    this._ops.push((db) => db.execute(sql, args));
    return this;
  }

  /** Runs the collected statements in one transaction (inside the caller's, if one is open). */
  commit(): void {
    this._db.transaction((db) => {
      for (const op of this._ops) op(db);
    });
  }
}
