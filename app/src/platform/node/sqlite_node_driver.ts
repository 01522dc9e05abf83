import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  openKeyedDatabase,
  type ConnectionSettings,
  toSqlValue,
  type SqlConnection,
  type SqlResult,
  type SqlStatement,
} from '../sql_connection';
import type { SqlDatabase, SqlDriver, SqlOpenOptions, SqlRow, SqlValue } from '../sql_driver';

// SQLite may leave these beside a database; a deleted database must not leave a journal that
// would be replayed into the next file of the same name.
const companionSuffixes = ['', '-journal', '-wal', '-shm'];

/**
 * The engine's row as the core sees it. Rows are checked in place and copied only when a value
 * needs converting, since a chat's history is read in one query of thousands of rows.
 */
function toRow(record: unknown): SqlRow {
  if (typeof record !== 'object' || record === null) throw new Error('SQLite gave a non-row');
  const row = record as Record<string, unknown>;
  for (const column in row) {
    const value = row[column];
    if (
      value !== null &&
      typeof value !== 'string' &&
      typeof value !== 'number' &&
      !(value instanceof Uint8Array)
    ) {
      row[column] = toSqlValue(value);
    }
  }
  return row as SqlRow;
}

// The service runs a handful of statements over and over; preparing each again costs more than
// many of them take to run. Only these are kept: a kept PRAGMA key would keep the passphrase.
const cachedStatements = 64;
const cacheable = /^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i;

class NodeSqlConnection implements SqlConnection {
  private readonly _statements = new Map<string, Database.Statement<SqlValue[]>>();

  constructor(private readonly _db: Database.Database) {}

  private _prepare(sql: string): Database.Statement<SqlValue[]> {
    const cached = this._statements.get(sql);
    if (cached) return cached;
    const statement = this._db.prepare<SqlValue[]>(sql);
    if (cacheable.test(sql)) {
      if (this._statements.size >= cachedStatements) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }

  get isOpen(): boolean {
    return this._db.open;
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    return this._runNow(sql, args);
  }

  async runInTransaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    // Synchronous from BEGIN to COMMIT, so no other statement of the process can come between.
    const all = this._db.transaction(() =>
      statements.map(({ sql, args }) => this._runNow(sql, args)),
    );
    return all.immediate();
  }

  private _runNow(sql: string, args: readonly SqlValue[]): SqlResult {
    const statement = this._prepare(sql);
    if (statement.reader) {
      return { rows: statement.all(...args).map(toRow), changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...args);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

/**
 * A write-ahead log with `synchronous=NORMAL`: a commit is one append to the log, synced only at
 * checkpoints. A killed process loses nothing committed (the log is in the operating system's
 * hands); only a power cut can take back the latest commits.
 */
const nodeSettings: ConnectionSettings = {
  afterKey: ['PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL'],
};

/** Encrypted database files in one directory of the local file system. */
export class NodeSqlDriver implements SqlDriver {
  constructor(private readonly _directory: string) {}

  async databasePath(fileName: string): Promise<string> {
    return join(this._directory, fileName);
  }

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    mkdirSync(dirname(path), { recursive: true });
    return openKeyedDatabase(new NodeSqlConnection(new Database(path)), options, nodeSettings);
  }

  async databaseExists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async deleteDatabase(path: string): Promise<void> {
    for (const suffix of companionSuffixes) rmSync(path + suffix, { force: true });
  }
}
