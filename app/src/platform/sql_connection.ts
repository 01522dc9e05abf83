import type {
  SqlDatabase,
  SqlOpenOptions,
  SqlQuery,
  SqlRow,
  SqlValue,
  SqlWrite,
} from './sql_driver';

export interface SqlResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  args: readonly SqlValue[];
}

/** What each engine adapter has to offer: run statements with bound values. */
export interface SqlConnection {
  readonly isOpen: boolean;
  run(sql: string, args: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs the statements in one transaction that nothing else runs inside; all or none. */
  runInTransaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
}

/** An engine's column value as the core sees it. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
  throw new Error(`Unsupported SQL value of type ${typeof value}`);
}

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
const orderTermPattern = /^([A-Za-z_][A-Za-z0-9_]*)(\s+(ASC|DESC))?$/i;

// Table and column names cannot be bound like values, so only plain identifiers get into the
// statement text.
function identifier(name: string): string {
  if (!identifierPattern.test(name))
    throw new Error(`Not an SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function orderClause(orderBy: string): string {
  const terms = orderBy.split(',').map((term) => term.trim());
  if (!terms.every((term) => orderTermPattern.test(term))) {
    throw new Error(`Not an ORDER BY list: ${JSON.stringify(orderBy)}`);
  }
  return terms.join(', ');
}

/** SQLite parses the pragma's value as a string literal, so only quotes need doubling. */
function quotedLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('A passphrase cannot contain a NUL character');
  return `'${text.replaceAll("'", "''")}'`;
}

function insertStatement(table: string, values: Readonly<Record<string, SqlValue>>): SqlStatement {
  const columns = Object.keys(values).map(identifier);
  const sql =
    columns.length === 0
      ? `INSERT INTO ${identifier(table)} DEFAULT VALUES`
      : `INSERT INTO ${identifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return { sql, args: Object.values(values) };
}

function deleteStatement(
  table: string,
  where: string,
  whereArgs: readonly SqlValue[],
): SqlStatement {
  return { sql: `DELETE FROM ${identifier(table)} WHERE ${where}`, args: whereArgs };
}

class ConnectionDatabase implements SqlDatabase {
  constructor(private readonly _connection: SqlConnection) {}

  get isOpen(): boolean {
    return this._connection.isOpen;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this._connection.run(sql, args);
  }

  async write(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this._connection.run(sql, args)).changes;
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const { sql, args } = insertStatement(table, values);
    const result = await this._connection.run(sql, args);
    return result.lastInsertRowid;
  }

  async query(table: string, query: SqlQuery = {}): Promise<SqlRow[]> {
    const columns = query.columns ? query.columns.map(identifier).join(', ') : '*';
    let sql = `SELECT ${columns} FROM ${identifier(table)}`;
    if (query.where) sql += ` WHERE ${query.where}`;
    if (query.orderBy) sql += ` ORDER BY ${orderClause(query.orderBy)}`;
    if (query.limit !== undefined) {
      if (!Number.isSafeInteger(query.limit) || query.limit < 0) {
        throw new Error(`Not a row limit: ${query.limit}`);
      }
      sql += ` LIMIT ${query.limit}`;
    }
    const result = await this._connection.run(sql, query.whereArgs ?? []);
    return result.rows;
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this._connection.run(sql, args);
    return result.rows;
  }

  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    const { sql, args } = deleteStatement(table, where, whereArgs);
    const result = await this._connection.run(sql, args);
    return result.changes;
  }

  async batch(writes: readonly SqlWrite[]): Promise<number[]> {
    const statements = writes.map((write) => {
      if ('insert' in write) return insertStatement(write.insert, write.values);
      if ('delete' in write) return deleteStatement(write.delete, write.where, write.whereArgs);
      return { sql: write.write, args: write.args };
    });
    const results = await this._connection.runInTransaction(statements);
    return writes.map((write, index) => {
      const result = results[index];
      if (!result) throw new Error('The engine answered fewer statements than it was given');
      return 'insert' in write ? result.lastInsertRowid : result.changes;
    });
  }

  close(): Promise<void> {
    return this._connection.close();
  }
}

/** How an engine adapter sets up each connection it opens, around the first read of the file. */
export interface ConnectionSettings {
  /** Before anything reads the file: settings that decide how it is opened, such as locking. */
  beforeFirstRead?: readonly string[];
  /** Once the key has read the file: journal mode and sync level, which rewrite its header. */
  afterKey?: readonly string[];
}

function userVersion(result: SqlResult): number {
  const value = result.rows[0]?.['user_version'];
  if (typeof value !== 'number') throw new Error('PRAGMA user_version gave no number');
  return value;
}

/**
 * Keys a freshly opened connection with the SQLCipher 4 scheme and brings its schema to the
 * wanted version. The first statement that reads the file comes after the key, so a wrong
 * passphrase fails here with "file is not a database". The connection is closed on any failure.
 */
export async function openKeyedDatabase(
  connection: SqlConnection,
  options: SqlOpenOptions,
  settings: ConnectionSettings = {},
): Promise<SqlDatabase> {
  const database = new ConnectionDatabase(connection);
  try {
    if (!Number.isInteger(options.version) || options.version < 1) {
      throw new Error(`Not a schema version: ${options.version}`);
    }
    await connection.run("PRAGMA cipher='sqlcipher'", []);
    await connection.run('PRAGMA legacy=4', []);
    await connection.run(`PRAGMA key=${quotedLiteral(options.passphrase)}`, []);
    // Sorting a chat's history must never spill into temporary files: in the browser each of
    // them would be one more file of the VFS, and the history fits in memory anyway.
    await connection.run('PRAGMA temp_store=MEMORY', []);
    for (const pragma of settings.beforeFirstRead ?? []) await connection.run(pragma, []);
    const oldVersion = userVersion(await connection.run('PRAGMA user_version', []));
    for (const pragma of settings.afterKey ?? []) await connection.run(pragma, []);
    // A file of a newer schema than ours is opened as it is: there is no step that could
    // downgrade it, and relabelling it would hide the difference from the next version.
    if (oldVersion < options.version) {
      await connection.run('BEGIN IMMEDIATE', []);
      try {
        if (oldVersion === 0) await options.onCreate(database, options.version);
        else await options.onUpgrade(database, oldVersion, options.version);
        await connection.run(`PRAGMA user_version=${options.version}`, []);
        await connection.run('COMMIT', []);
      } catch (error) {
        // The failed step's error is the one worth raising; a rollback that fails as well
        // (SQLite may have ended the transaction already) adds nothing to it.
        await connection.run('ROLLBACK', []).catch(() => undefined);
        throw error;
      }
    }
    return database;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}
